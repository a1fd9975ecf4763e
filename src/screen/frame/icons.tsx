// Line icons of the frame and the people sheets. All are decorative: the controls carry the names.
import type { ReactNode } from "react";

/**
 * Common wrapper for the icons below: each passes its shapes as children and forwards its props,
 * so size, stroke and accessibility settings are kept in one place. Shapes are drawn on a 24 by 24
 * grid and the stroke scales with them: 2 units come to about 1.8 px at the default size of 22.
 * Lines take the surrounding text colour through currentColor.
 */
function Icon({
  children,
  size = 22,
  className,
}: {
  /**
   * Shapes in view box coordinates, 0 to 24 on both axes.
   */
  children: ReactNode;
  /**
   * Width and height in pixels; an undefined value also gives the default.
   */
  size?: number;
  /**
   * Added after the icon class, not in place of it.
   */
  className?: string;
}) {
  return (
    <svg
      className={className ? `icon ${className}` : "icon"}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/**
 * The props an icon accepts. Children are left out because each icon supplies its own shapes.
 */
type P = { size?: number; className?: string };

export const BubbleIcon = (p: P) => (
  <Icon {...p}>
    <path d="M20 11.5c0 4.1-3.6 7.5-8 7.5-1.2 0-2.4-.2-3.4-.7L4 19.5l1.3-3.6C4.5 14.6 4 13.1 4 11.5 4 7.4 7.6 4 12 4s8 3.4 8 7.5Z" />
  </Icon>
);
/**
 * The dots switch the inherited stroke off; it would add 1 unit around each and double their
 * radius from 1 to 2.
 */
export const ListIcon = (p: P) => (
  <Icon {...p}>
    <path d="M9 6h11M9 12h11M9 18h11" />
    <circle cx="4.5" cy="6" r="1" fill="currentColor" stroke="none" />
    <circle cx="4.5" cy="12" r="1" fill="currentColor" stroke="none" />
    <circle cx="4.5" cy="18" r="1" fill="currentColor" stroke="none" />
  </Icon>
);
export const SearchIcon = (p: P) => (
  <Icon {...p}>
    <circle cx="11" cy="11" r="6.5" />
    <path d="M16 16l4.5 4.5" />
  </Icon>
);
export const PhoneIcon = (p: P) => (
  <Icon {...p}>
    <path d="M6.6 3.5h2.6l1.5 4-2 1.4a11 11 0 0 0 6.4 6.4l1.4-2 4 1.5v2.6c0 1.2-1 2.1-2.2 2A16.5 16.5 0 0 1 4.6 5.7c-.1-1.2.8-2.2 2-2.2Z" />
  </Icon>
);
/**
 * The lens outline is left open at x 15.5, where the right edge of the body (3 + 12.5) closes it.
 */
export const VideoIcon = (p: P) => (
  <Icon {...p}>
    <rect x="3" y="6" width="12.5" height="12" rx="2.5" />
    <path d="M15.5 10.5 21 7.5v9l-5.5-3" />
  </Icon>
);
export const PersonIcon = (p: P) => (
  <Icon {...p}>
    <circle cx="12" cy="8" r="3.8" />
    <path d="M4.5 20c1.2-3.6 4-5.5 7.5-5.5s6.3 1.9 7.5 5.5" />
  </Icon>
);
export const PlusIcon = (p: P) => (
  <Icon {...p}>
    <path d="M12 5v14M5 12h14" />
  </Icon>
);
export const GearIcon = (p: P) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="3" />
    <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1Z" />
  </Icon>
);
/**
 * Both ends of the shackle stop at y 10.5, the top edge of the body.
 */
export const LockIcon = (p: P) => (
  <Icon {...p}>
    <rect x="5" y="10.5" width="14" height="10" rx="2.5" />
    <path d="M8 10.5V8a4 4 0 0 1 8 0v2.5" />
  </Icon>
);
export const TimerIcon = (p: P) => (
  <Icon {...p}>
    <circle cx="12" cy="13" r="7.5" />
    <path d="M12 9v4l2.5 2M10 2.5h4" />
  </Icon>
);
/**
 * The bell has a gap at its upper left, where the slash runs through it.
 */
export const MutedIcon = (p: P) => (
  <Icon {...p}>
    <path d="M9.5 19.5a2.6 2.6 0 0 0 5 0M6 16.5h12l-1.6-2.2V10a4.4 4.4 0 0 0-7.5-3.1M7.6 10v4.3L6 16.5" />
    <path d="M3.5 3.5l17 17" />
  </Icon>
);
export const PinIcon = (p: P) => (
  <Icon {...p}>
    <path d="M9 3.5h6l-1 5.5 3.5 3v1.5h-11V12L10 9 9 3.5ZM12 13.5V20.5" />
  </Icon>
);
export const ClockIcon = (p: P) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="8" />
    <path d="M12 7.5V12l3 2" />
  </Icon>
);
export const TickIcon = (p: P) => (
  <Icon {...p}>
    <path d="M5 12.5l4.2 4.2L19 7" />
  </Icon>
);
/**
 * The second tick keeps just the tip of its short arm; a full one would cross the long arm of the
 * first.
 */
export const DoubleTickIcon = (p: P) => (
  <Icon {...p}>
    <path d="M2.5 12.5l4.2 4.2L16 7.2M11.5 16.2l.5.5L21.5 7.2" />
  </Icon>
);
/**
 * The dot keeps the inherited stroke, so its radius of 0.6 is drawn as about 1.6 units.
 */
export const WarnIcon = (p: P) => (
  <Icon {...p}>
    <path d="M12 3.5 21 19.5H3L12 3.5ZM12 10v4" />
    <circle cx="12" cy="16.8" r="0.6" fill="currentColor" />
  </Icon>
);
export const FolderIcon = (p: P) => (
  <Icon {...p}>
    <path d="M3.5 7.5A2 2 0 0 1 5.5 5.5h4l2 2.5h7a2 2 0 0 1 2 2v7.5a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2v-10Z" />
  </Icon>
);
export const StarIcon = (p: P) => (
  <Icon {...p}>
    <path d="m12 3.8 2.5 5.2 5.7.8-4.1 4 1 5.6L12 16.7l-5.1 2.7 1-5.6-4.1-4 5.7-.8L12 3.8Z" />
  </Icon>
);
export const ArrowOutIcon = (p: P) => (
  <Icon {...p}>
    <path d="M7 17 17 7M9 7h8v8" />
  </Icon>
);
/**
 * The same diagonal as ArrowOutIcon with the head on the other end, so direction alone tells them
 * apart.
 */
export const ArrowInIcon = (p: P) => (
  <Icon {...p}>
    <path d="M17 7 7 17M15 17H7V9" />
  </Icon>
);
/**
 * The second person is partly drawn and starts to the right of the first, so the outlines do not
 * overlap.
 */
export const GroupIcon = (p: P) => (
  <Icon {...p}>
    <circle cx="9" cy="8.5" r="3.3" />
    <path d="M3 19.5c.9-3.2 3.2-5 6-5s5.1 1.8 6 5" />
    <path d="M15.5 5.6a3.3 3.3 0 0 1 0 6M17.5 14.8c1.7.7 2.9 2.3 3.5 4.7" />
  </Icon>
);
