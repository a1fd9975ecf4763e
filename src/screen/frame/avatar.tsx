// The one avatar control of every screen: a picture when its address passes the gate, else
// initials on a colour taken from the person's accent (or a stable hash of who they are).
import { useState } from "react";
import { safeUrl } from "../../core/api.ts";
import { useDesign } from "../../core/design-store.ts";
import { ACCENTS, type AccentId, type DesignId, isAccentId, resolveDesign } from "../../core/designs.ts";
import "./pieces.css";

/** Up to two initials from the first two words, upper-cased; "?" when there are none. */
export function initials(name: string | null | undefined): string {
  const words = (name ?? "").trim().split(/\s+/).filter(Boolean);
  // Whole code points, so a name starting with an emoji or a rare script stays intact.
  const picked = words
    .slice(0, 2)
    .map((w) => String.fromCodePoint(w.codePointAt(0) ?? 63))
    .join("")
    .toUpperCase();
  return picked || "?";
}

/** h = h × 31 + unit over UTF-16 units, kept as an unsigned 32-bit number. */
export function avatarHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) >>> 0;
  return h;
}

/** The accent name an avatar is drawn in: the given one, else one picked by the id (or name). */
export function avatarAccent(
  accent: string | null | undefined,
  id: string | null | undefined,
  name: string | null | undefined,
): string {
  if (accent) return accent;
  return ACCENTS[avatarHash(id || name || "") % ACCENTS.length];
}

// Each design's own swatch stands for terracotta; the other four hues are shared and light enough
// to carry the design's dark ink in both themes.
const SHARED_HUES: Record<Exclude<AccentId, "terracotta">, string> = {
  moss: "#3DD6A8",
  ochre: "#FFB36B",
  "clay-blue": "#6AA8FF",
  rust: "#FF8FA3",
};

/** The fill colour of an accent name in a design; unknown names read as terracotta. */
export function avatarColour(accent: string, design: DesignId): string {
  const known: AccentId = isAccentId(accent) ? accent : "terracotta";
  if (known === "terracotta") return resolveDesign(design).dark.primary;
  return SHARED_HUES[known];
}

/** The design's dark ink, used for initials. */
export function avatarInk(design: DesignId): string {
  return resolveDesign(design).dark.bg;
}

export interface AvatarProps {
  /** Whose avatar: drives the initials and the accessible name. */
  name?: string | null;
  /** Picture address; shown only when it passes `safeUrl`. */
  src?: string | null;
  /** A stable id (user or conversation) that picks the colour when no accent is given. Not the DOM id. */
  id?: string | null;
  /** Accent name ("terracotta", "moss", "ochre", "clay-blue", "rust"). */
  accent?: string | null;
  /** Side in px, 44 unless given. */
  size?: number;
  online?: boolean;
  /** Draw the online dot (only while `online` is true). */
  showOnline?: boolean;
  /** Square corners, for groups. */
  square?: boolean;
  /** Hide from assistive tech when the name is already written beside it. */
  decorative?: boolean;
  className?: string;
}

/**
 * Accessible name: the trimmed name, followed by ", online" while the dot shows; an avatar with no
 * name, or marked decorative, is hidden from assistive tech.
 */
export function Avatar({
  name,
  src,
  id,
  accent,
  size = 44,
  online = false,
  showOnline = false,
  square = false,
  decorative = false,
  className,
}: AvatarProps) {
  const design = useDesign();
  const address = safeUrl(src);
  // A picture that fails to load falls back to initials until the address changes.
  const [brokenAddress, setBrokenAddress] = useState<string | null>(null);
  const showPicture = address !== "" && brokenAddress !== address;
  const dot = showOnline && online;
  const label = (name ?? "").trim();
  const hidden = decorative || !label;

  // Whole-number percentages keep 0.28 × 100 from reading 28.000000000000004.
  const radius = square ? `${Math.max(10, (28 * size) / 100)}px` : "50%";
  const style = {
    width: size,
    height: size,
    borderRadius: radius,
    fontSize: Math.max(11, (36 * size) / 100),
    background: showPicture ? undefined : avatarColour(avatarAccent(accent, id, name), design),
    color: avatarInk(design),
  };

  const classes = ["avatar", square ? "avatar--square" : "", className ?? ""].filter(Boolean).join(" ");
  const content = (
    <>
      {showPicture ? (
        <img
          className="avatar-picture"
          src={address}
          alt=""
          draggable={false}
          style={{ borderRadius: radius }}
          onError={() => setBrokenAddress(address)}
        />
      ) : (
        <span className="avatar-initials" aria-hidden="true">
          {initials(name)}
        </span>
      )}
      {dot ? <span className="avatar-dot" aria-hidden="true" /> : null}
    </>
  );
  if (hidden) {
    return (
      <span className={classes} style={style} aria-hidden="true">
        {content}
      </span>
    );
  }
  return (
    <span className={classes} style={style} role="img" aria-label={dot ? `${label}, online` : label}>
      {content}
    </span>
  );
}
