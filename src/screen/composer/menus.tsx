// The composer's two pop-up menus: what to attach, and when to send later. Each closes on Escape, on a
// press outside it (its own toggle excepted, which toggles it) and when an entry is chosen.
import {
  type KeyboardEvent as ReactKeyboardEvent,
  type RefObject,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import { chosenTime, inAnHour, localInputValue, nextNineAm } from "./rules.ts";

/**
 * Shared by both menus: closes on a press outside and puts the focus on the first entry when the
 * menu mounts. The caller mounts the menu to open it and unmounts it from onClose; nothing here
 * tracks an open state.
 */
function usePopover(
  ref: RefObject<HTMLElement | null>,
  toggle: RefObject<HTMLElement | null>,
  onClose: () => void,
): void {
  // Holds the newest onClose, so the document listener can stay attached across renders even when
  // the parent passes a new function each time.
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    function onPress(e: PointerEvent) {
      const target = e.target as Node | null;
      if (!target) return;
      // Without the toggle exception, a press on it would close the menu here and the click that
      // follows could open it again.
      if (ref.current?.contains(target) || toggle.current?.contains(target)) return;
      close.current();
    }
    // Listens in the capture phase, so a handler deeper in the page that stops propagation can't
    // keep the menu open. The removal must pass the same flag to match.
    document.addEventListener("pointerdown", onPress, true);
    return () => document.removeEventListener("pointerdown", onPress, true);
  }, [ref, toggle]);
  useEffect(() => {
    ref.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, [ref]);
}

/** Arrow keys walk the entries, Home and End jump, Escape closes and gives the focus back to the toggle. */
function menuKeys(
  e: ReactKeyboardEvent<HTMLElement>,
  toggle: RefObject<HTMLElement | null>,
  onClose: () => void,
) {
  if (e.key === "Escape") {
    e.preventDefault();
    // Keeps this Escape from also reaching key handlers further up, which might close something
    // larger.
    e.stopPropagation();
    onClose();
    toggle.current?.focus();
    return;
  }
  // The default is left alone, so the browser still moves the focus on as the menu closes.
  if (e.key === "Tab") {
    onClose();
    return;
  }
  const items = Array.from(e.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]'));
  if (!items.length) return;
  // Gives -1 when the focus is on the menu container rather than on an entry.
  const at = items.indexOf(document.activeElement as HTMLElement);
  let next = -1;
  // Movement wraps at both ends. With three entries, ArrowDown on index 2 gives (2 + 1) % 3 = 0,
  // and ArrowUp on index 0 gives 2. With no entry focused, down starts at 0 and up at 2.
  if (e.key === "ArrowDown") next = at < 0 ? 0 : (at + 1) % items.length;
  else if (e.key === "ArrowUp") next = at <= 0 ? items.length - 1 : at - 1;
  else if (e.key === "Home") next = 0;
  else if (e.key === "End") next = items.length - 1;
  // Other keys keep their default, so Enter and Space still press the focused button.
  if (next < 0) return;
  e.preventDefault();
  items[next].focus();
}

/**
 * Each value also serves as a React key and as part of an element id in the menu, so it may appear
 * just once in the entry list.
 */
export type AttachChoice = "media" | "snap-camera" | "snap-library" | "camera" | "document" | "poll" | "list";

interface AttachEntry {
  choice: AttachChoice;
  label: string;
  /**
   * When present, it is tied to the button as its description, and the label alone becomes the
   * accessible name.
   */
  line?: string;
  /** not offered in secret chats, whose sealed payload carries no snaps, polls or lists */
  plainOnly?: boolean;
}

const ATTACH_ENTRIES: AttachEntry[] = [
  { choice: "media", label: "Photo or video" },
  { choice: "snap-camera", label: "Snap — take a photo", line: "Seen once, then gone", plainOnly: true },
  {
    choice: "snap-library",
    label: "Snap — choose a photo",
    line: "From your library, still seen once",
    plainOnly: true,
  },
  { choice: "camera", label: "Camera" },
  { choice: "document", label: "Document" },
  { choice: "poll", label: "Poll", line: "Ask everyone to pick", plainOnly: true },
  { choice: "list", label: "Shared list", line: "Anyone can add and tick things off", plainOnly: true },
];

/** The attach menu's entries in order; snaps, polls and lists only outside secret chats. */
export function attachEntries(secret: boolean): AttachEntry[] {
  // Outside secret chats this is the shared array itself, not a copy, so callers must not change
  // it. A secret chat gets a new array with photo or video, camera and document.
  return secret ? ATTACH_ENTRIES.filter((e) => !e.plainOnly) : ATTACH_ENTRIES;
}

export function AttachMenu(props: {
  id: string;
  secret: boolean;
  toggle: RefObject<HTMLElement | null>;
  onChoose(choice: AttachChoice): void;
  onClose(): void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  usePopover(ref, props.toggle, props.onClose);
  return (
    <div
      ref={ref}
      id={props.id}
      className="composer-pop composer-pop--attach"
      role="menu"
      aria-label="Attach"
      tabIndex={-1}
      onKeyDown={(e) => menuKeys(e, props.toggle, props.onClose)}
    >
      {attachEntries(props.secret).map((entry) => (
        <button
          key={entry.choice}
          type="button"
          role="menuitem"
          tabIndex={-1}
          className="composer-pop-item"
          aria-label={entry.line ? entry.label : undefined}
          aria-describedby={entry.line ? `${props.id}-${entry.choice}` : undefined}
          onClick={() => {
            // Closes first, so anything onChoose opens or focuses comes after the menu was told to
            // go.
            props.onClose();
            props.onChoose(entry.choice);
          }}
        >
          <span className="composer-pop-label">{entry.label}</span>
          {entry.line ? (
            <span className="composer-pop-line" id={`${props.id}-${entry.choice}`}>
              {entry.line}
            </span>
          ) : null}
        </button>
      ))}
    </div>
  );
}

/**
 * Has two views under one id and one ref: a menu of ready-made times, and a small form for picking
 * a time. Both end in choose, which closes before handing over the time.
 */
export function SendLaterMenu(props: {
  id: string;
  /** the partner has quiet hours: offer their end */
  hasQuietHours: boolean;
  quietEnd: (now: number) => number;
  toggle: RefObject<HTMLElement | null>;
  /**
   * Replaces the clock, Date.now by default. It is called at each click or submit, so a menu left
   * open for ten minutes still counts from the moment of choosing.
   */
  now?: () => number;
  onChoose(at: number): void;
  onInvalidTime(): void;
  onClose(): void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const headingId = useId();
  const fieldId = useId();
  const now = props.now ?? Date.now;
  const [picking, setPicking] = useState(false);
  const [value, setValue] = useState("");
  usePopover(ref, props.toggle, props.onClose);

  function choose(at: number) {
    props.onClose();
    props.onChoose(at);
  }

  // This view attaches the same ref as the menu, so presses inside the form don't count as
  // outside. The focus effect doesn't run again on the switch; autoFocus on the field does that
  // job.
  if (picking) {
    return (
      <div
        ref={ref}
        id={props.id}
        className="composer-pop composer-pop--later"
        role="dialog"
        aria-labelledby={headingId}
        onKeyDown={(e) => {
          // Handles Escape alone instead of using menuKeys, whose Tab would close the form and
          // whose arrow keys are needed by the date field.
          if (e.key !== "Escape") return;
          e.preventDefault();
          e.stopPropagation();
          props.onClose();
          props.toggle.current?.focus();
        }}
      >
        <h3 id={headingId} className="composer-pop-heading">
          Send later
        </h3>
        <form
          className="composer-pick"
          onSubmit={(e) => {
            // Stops the browser from submitting the form and reloading the page.
            e.preventDefault();
            const at = chosenTime(value, now());
            // A null result leaves the form open with its value, so the time can be corrected. The
            // check uses the clock at submit, since the field's min dates from the last render.
            if (at === null) props.onInvalidTime();
            else choose(at);
          }}
        >
          <label htmlFor={fieldId}>Date and time</label>
          <input
            id={fieldId}
            type="datetime-local"
            value={value}
            min={localInputValue(now())}
            onChange={(e) => setValue(e.target.value)}
            autoFocus
          />
          <button type="submit" className="btn">
            Schedule
          </button>
        </form>
      </div>
    );
  }

  return (
    <div ref={ref} id={props.id} className="composer-pop composer-pop--later">
      <h3 id={headingId} className="composer-pop-heading">
        Send later
      </h3>
      <div
        role="menu"
        aria-labelledby={headingId}
        className="composer-pop-list"
        tabIndex={-1}
        onKeyDown={(e) => menuKeys(e, props.toggle, props.onClose)}
      >
        <button
          type="button"
          role="menuitem"
          tabIndex={-1}
          className="composer-pop-item"
          onClick={() => choose(inAnHour(now()))}
        >
          <span className="composer-pop-label">In an hour</span>
        </button>
        <button
          type="button"
          role="menuitem"
          tabIndex={-1}
          className="composer-pop-item"
          onClick={() => choose(nextNineAm(now()))}
        >
          <span className="composer-pop-label">Tomorrow at 9am</span>
        </button>
        {props.hasQuietHours ? (
          <button
            type="button"
            role="menuitem"
            tabIndex={-1}
            className="composer-pop-item"
            aria-label="When they're up"
            aria-describedby={`${props.id}-quiet`}
            onClick={() => choose(props.quietEnd(now()))}
          >
            <span className="composer-pop-label">When they're up</span>
            <span className="composer-pop-line" id={`${props.id}-quiet`}>
              End of their quiet hours
            </span>
          </button>
        ) : null}
        <button
          type="button"
          role="menuitem"
          tabIndex={-1}
          className="composer-pop-item"
          onClick={() => {
            // Fills the field an hour ahead before showing it. React batches both updates, so the
            // form first appears with the value in place.
            setValue(localInputValue(inAnHour(now())));
            setPicking(true);
          }}
        >
          <span className="composer-pop-label">Choose a time…</span>
        </button>
      </div>
    </div>
  );
}
