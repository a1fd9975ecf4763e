// The navigation rail: a column at the left, or a bar of labelled tabs along the bottom on a phone.
import { type ReactNode, useMemo, useRef } from "react";
import { useAccount } from "../../account/account-store.ts";
import { LogoMark } from "../../core/logo.tsx";
import { type SheetName, uiStore, useUiStore } from "../../core/ui-store.ts";
import { chatStore, useChatStore } from "../../messaging/chat-store.ts";
import { useFriendsStore } from "../../messaging/friends-store.ts";
import type { Conversation } from "../../messaging/records.ts";
import { Avatar } from "./avatar.tsx";
import { CountBadge } from "./count-badge.tsx";
import { BubbleIcon, GearIcon, ListIcon, PersonIcon, PhoneIcon, PlusIcon, SearchIcon } from "./icons.tsx";
import type { LayoutMode } from "./layout.ts";
import {
  currentRailItem,
  partnerOnline,
  type RailItem,
  requestsLabel,
  stripConversations,
  unreadTotal,
} from "./list-rules.ts";
import { useMovingPill, usePresence } from "./motion.ts";
import { ThemeToggle } from "./theme-reveal.tsx";

/**
 * Passed to usePresence together with the strip. The entries that come back carry a `leaving`
 * flag, which the markup turns into the `is-leaving` class and `inert`, so a dropped conversation
 * can animate out without being pressed.
 */
const STRIP_EXIT_MS = 180;
/**
 * Kept at module level so usePresence gets the same function on each render. The conversation id
 * also becomes the React key of the tile.
 */
const keyOfConversation = (c: Conversation) => c.id;

/**
 * Reads the store at the moment of the press, so the buttons need no subscription to call it.
 * Inside this module the name hides the browser's global `open`.
 */
function open(name: SheetName) {
  uiStore.getState().openSheet(name);
}

interface ItemProps {
  /**
   * Written to `data-pill`. It uses the same names as `pillAt` in NavRail, so keep the two in step
   * when adding a button.
   */
  item: RailItem;
  current: boolean;
  /**
   * The button's accessible name, which replaces its content for assistive tech. It doubles as the
   * tooltip when `title` is left out.
   */
  label: string;
  /** Shown under the icon on a phone. */
  caption?: string;
  title?: string;
  /**
   * Written to `data-tour`; when undefined, React leaves the attribute off.
   */
  tour?: string;
  icon: ReactNode;
  /**
   * A falsy badge draws no wrapper at all, so callers pass null when the layout has no count to
   * show.
   */
  badge?: ReactNode;
  onPress: () => void;
}

/**
 * Holds no state: NavRail decides what is current and what a press does. The caption is hidden
 * from assistive tech because `aria-label` already names the button, and that label may say more
 * than the caption, as it can for requests.
 */
function RailButton({ item, current, label, caption, title, tour, icon, badge, onPress }: ItemProps) {
  return (
    <button
      type="button"
      className={current ? "rail-btn is-current" : "rail-btn"}
      data-pill={item}
      data-tour={tour}
      aria-label={label}
      aria-current={current ? "page" : undefined}
      title={title ?? label}
      onClick={onPress}
    >
      <span className="rail-icon">
        {icon}
        {badge ? <span className="rail-badge">{badge}</span> : null}
      </span>
      {caption ? (
        <span className="rail-caption" aria-hidden="true">
          {caption}
        </span>
      ) : null}
    </button>
  );
}

export function NavRail({ mode }: { mode: LayoutMode }) {
  const phone = mode === "phone";
  const sheet = useUiStore((s) => s.sheet);
  const order = useChatStore((s) => s.order);
  const conversations = useChatStore((s) => s.conversations);
  const activeId = useChatStore((s) => s.activeId);
  const presence = useChatStore((s) => s.presence);
  // Selects the count rather than the list, since nothing here reads a single request.
  const requests = useFriendsStore((s) => s.incoming.length);
  const me = useAccount((s) => s.me);
  // Compared with true, so a missing account counts as not a guest and the "New conversation"
  // button is still drawn in the column layouts.
  const guest = me?.guest === true;

  const current = currentRailItem(sheet);
  // Chats is drawn as current only on a phone; elsewhere the list beside it says so already.
  const pillAt = current === "chats" && !phone ? null : current;
  // Attached to the nav element and handed to useMovingPill, whose result places the pill through
  // a translate and a size.
  const column = useRef<HTMLElement | null>(null);
  // The phone bar has no strip. Memoized so that unrelated renders, such as a sheet opening, hand
  // usePresence the same array instead of a fresh one that looks like a change.
  const strip = useMemo(
    () => (phone ? [] : stripConversations(order, conversations)),
    [phone, order, conversations],
  );
  // Can hold more entries than `strip` while some are leaving. The markup therefore tests this
  // list's length, not that of `strip`; otherwise the whole list would vanish before its last tile
  // had slid out.
  const shownStrip = usePresence(strip, keyOfConversation, STRIP_EXIT_MS);
  // The third argument is a string that changes when the buttons may have shifted: the requests
  // button comes or goes, the strip changes length, or the layout switches. Two requests on a
  // phone with no strip give "true:0:phone". A third request leaves the string as it is, because
  // no button moves. Anything new that shifts the buttons belongs in this string too.
  const pill = useMovingPill(column, pillAt, `${requests > 0}:${shownStrip.length}:${mode}`);
  // Summed for the phone only, where the Chats button carries the total; in the other layouts each
  // strip tile shows its own count.
  const unread = phone ? unreadTotal(order, conversations) : 0;

  // State is read at press time, so the handler acts on the sheet that is open now. On a phone the
  // first press closes an open sheet, and with none open it toggles the shelf. In the other
  // layouts it toggles the shelf whatever sheet is open.
  const onChats = () => {
    const ui = uiStore.getState();
    if (phone && ui.sheet) ui.closeSheet();
    else ui.toggleShelf();
  };

  // Strip avatars fall back with `||`, so an empty picture address also gives way to the
  // partner's. The requests button exists only while requests wait, and its badge is given a
  // maximum of 9. Guests get no "New conversation" button but keep the theme toggle. The last
  // button shows the account's avatar, or a gear until there is an account.
  return (
    <nav ref={column} className={`rail rail--${mode}`} aria-label="Main">
      {pill ? (
        <span
          className="rail-pill"
          aria-hidden="true"
          style={{ transform: `translate(${pill.x}px, ${pill.y}px)`, width: pill.width, height: pill.height }}
        />
      ) : null}

      {phone ? null : (
        <button
          type="button"
          className="rail-logo"
          aria-label="Toggle conversation list"
          title="Conversations"
          onClick={() => uiStore.getState().toggleShelf()}
        >
          <LogoMark size={40} title={null} />
        </button>
      )}

      <RailButton
        item="chats"
        current={phone && current === "chats"}
        label="Chats"
        caption={phone ? "Chats" : undefined}
        icon={phone ? <BubbleIcon /> : <ListIcon />}
        badge={phone ? <CountBadge count={unread} label={`${unread} unread`} /> : null}
        onPress={onChats}
      />

      {shownStrip.length ? (
        <ul className="rail-strip">
          {shownStrip.map(({ key, item, leaving }) => (
            <li
              key={key}
              className={leaving ? "rail-strip-item is-leaving" : "rail-strip-item"}
              inert={leaving}
            >
              <button
                type="button"
                className={item.id === activeId ? "strip-btn is-active" : "strip-btn"}
                title={item.name}
                aria-current={item.id === activeId ? "true" : undefined}
                onClick={() => chatStore.getState().setActive(item.id)}
              >
                <Avatar
                  name={item.name}
                  src={item.avatarUrl || item.partner?.avatarUrl}
                  id={item.partner?.id || item.id}
                  accent={item.partner?.accent}
                  size={44}
                  square={item.type === "group"}
                  online={partnerOnline(item, presence)}
                  showOnline
                  decorative
                />
                {/* Named by its content (the name, then the badge's count), so what shows is what is read. */}
                <span className="visually-hidden">{item.name}</span>
                {item.id === activeId ? <span className="strip-marker" aria-hidden="true" /> : null}
                <span className="strip-badge">
                  <CountBadge count={item.unread} label={`${item.unread} unread`} />
                </span>
              </button>
            </li>
          ))}
        </ul>
      ) : null}

      <RailButton
        item="search"
        current={current === "search"}
        label="Search"
        caption={phone ? "Search" : undefined}
        tour="search"
        icon={<SearchIcon />}
        onPress={() => open("search")}
      />
      <RailButton
        item="calls"
        current={current === "calls"}
        label="Calls"
        caption={phone ? "Calls" : undefined}
        icon={<PhoneIcon />}
        onPress={() => open("calls")}
      />
      {requests > 0 ? (
        <RailButton
          item="requests"
          current={current === "requests"}
          label={requestsLabel(requests, phone)}
          caption={phone ? "Requests" : undefined}
          icon={<PersonIcon />}
          badge={<CountBadge count={requests} max={9} />}
          onPress={() => open("requests")}
        />
      ) : null}

      {phone ? null : (
        <>
          <span className="rail-gap" aria-hidden="true" />
          {guest ? null : (
            <button
              type="button"
              className="rail-btn"
              aria-label="New conversation"
              title="New conversation"
              data-tour="new-chat"
              onClick={() => open("new-chat")}
            >
              <span className="rail-icon">
                <PlusIcon />
              </span>
            </button>
          )}
          <ThemeToggle className="rail-theme" data-tour="theme" />
        </>
      )}

      <RailButton
        item="settings"
        current={current === "settings"}
        label={phone ? "You" : "Settings and profile"}
        caption={phone ? "You" : undefined}
        tour="settings"
        icon={
          me ? (
            <Avatar
              name={me.displayName}
              src={me.avatarUrl}
              id={me.id}
              accent={me.accent}
              size={phone ? 26 : 32}
              decorative
            />
          ) : (
            <GearIcon />
          )
        }
        onPress={() => open("settings")}
      />
    </nav>
  );
}
