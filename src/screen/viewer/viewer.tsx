// The media viewer: a photo, video or sticker full screen, and the place a snap is looked at. A snap
// counts down, offers no download, and tells the server once when the page loses focus while shown.
import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { apiPost, safeUrl } from "../../core/api.ts";
import { uiStore, useUiStore } from "../../core/ui-store.ts";
import { useChatStore } from "../../messaging/chat-store.ts";
import type { Message } from "../../messaging/records.ts";
import { timeOfDay } from "../bubble/format.ts";
import { isVideo, isViewOnce, snapHint, snapSeconds, stageStart } from "./rules.ts";
import "./viewer.css";

/**
 * The wait between starting the exit and clearing the lightbox, which keeps the viewer mounted
 * while it leaves.
 */
const FADE_MS = 200;

/**
 * Looks up the message's row in the page and measures its media box. The id is escaped so that
 * special characters in it cannot break the selector. Null, when the row or its media is absent,
 * makes stageStart choose the centred start.
 */
function pictureRect(messageId: string): DOMRect | null {
  const row = document.querySelector(`[data-mid="${CSS.escape(messageId)}"]`);
  const frame = row?.querySelector(".msg-media, .msg-sticker, .msg-snap");
  return frame ? frame.getBoundingClientRect() : null;
}

/**
 * The translation is written before the scale so that the offset stays in unscaled window pixels.
 * A 400 px wide picture centred in a 1000 px wide window gives translate(0px, 0px) scale(0.5).
 */
function startTransform(messageId: string): string {
  const s = stageStart(pictureRect(messageId), { width: window.innerWidth, height: window.innerHeight });
  return `translate(${s.x}px, ${s.y}px) scale(${s.scale})`;
}

export function MediaViewer({ conversationId }: { conversationId: string }) {
  const lightbox = useUiStore((s) => s.lightbox);
  const messageId = lightbox?.messageId ?? null;
  const message = useChatStore((s) =>
    messageId ? (s.messages[conversationId] ?? []).find((m) => m.id === messageId) : undefined,
  );
  // A snap's picture comes with the look; a snap that burns while shown keeps the picture already shown.
  const given = lightbox?.media ?? null;
  // Holds the message as it was when its picture was first available. Once filled for an id it is
  // not refreshed, so the picture survives the store's message losing its media or disappearing.
  const shown = useRef<Message | null>(null);
  if (!messageId) shown.current = null;
  else if (message && (!shown.current || shown.current.id !== messageId)) {
    // Fields that came with the lightbox win over the message's own. The mime falls back to the
    // message's and then to "", which isVideo treats as not a video.
    const media = given
      ? { ...message.media, ...given, mime: given.mime ?? message.media?.mime ?? "" }
      : message.media;
    if (media?.url) shown.current = { ...message, media };
  }
  const m = shown.current;
  if (!messageId || !m?.media) return null;
  // The key remounts Viewer for another message, so the phase, start position, closing flag and
  // timers begin anew.
  return <Viewer key={m.id} m={m} />;
}

export default MediaViewer;

function Viewer({ m }: { m: Message }) {
  const snap = isViewOnce(m);
  const seconds = snap ? snapSeconds(m) : 0;
  // "start" and "out" give the stage the same style, so it leaves towards the place it came from.
  const [phase, setPhase] = useState<"start" | "in" | "out">("start");
  // Measured once, on the first render; the exit reuses this value even if the stream has moved
  // since.
  const [from] = useState(() => startTransform(m.id));
  const closeRef = useRef<HTMLButtonElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  // A ref, because it takes effect at once: Close, Escape and the snap timer can all call close,
  // and calls after the first must do nothing.
  const closing = useRef(false);

  const close = () => {
    if (closing.current) return;
    closing.current = true;
    setPhase("out");
    setTimeout(() => {
      // Another message may have been opened during the 200 ms fade; clearing without this check
      // would close that one.
      if (uiStore.getState().lightbox?.messageId === m.id) uiStore.getState().setLightbox(null);
    }, FADE_MS);
  };
  // Gives the key listener and the timer, which outlive a single render, the latest close.
  const closeLater = useRef(close);
  closeLater.current = close;

  useLayoutEffect(() => {
    // Moving to "in" a frame later keeps the starting transform and the final one in separate
    // commits, so there is a state to animate from.
    const frame = requestAnimationFrame(() => setPhase("in"));
    return () => cancelAnimationFrame(frame);
  }, []);

  // Focus moves in and comes back to where it was; Escape closes; Tab stays inside.
  useEffect(() => {
    // Must be read before the next line moves focus, or the Close button itself would be
    // remembered.
    const before = document.activeElement as HTMLElement | null;
    closeRef.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") {
        e.preventDefault();
        closeLater.current();
      } else if (e.key === "Tab" && dialogRef.current) {
        // Queried on each Tab because the items differ: a snap has no Download link, and a photo
        // has no video controls.
        const items = Array.from(
          dialogRef.current.querySelectorAll<HTMLElement>("a[href], button, video[controls]"),
        );
        if (!items.length) return;
        // This is -1 when focus is outside the list; Tab then goes to -1 + 1 = 0, the first item,
        // and Shift+Tab to the last.
        const at = items.indexOf(document.activeElement as HTMLElement);
        const next = e.shiftKey
          ? at <= 0
            ? items.length - 1
            : at - 1
          : at === items.length - 1
            ? 0
            : at + 1;
        e.preventDefault();
        items[next].focus();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
      // The earlier element may have left the page while the viewer was open, so it is checked
      // first.
      if (before && document.contains(before)) before.focus();
    };
  }, []);

  // A timed snap closes by itself when its time runs out.
  useEffect(() => {
    // Zero seconds means no limit, so no timer is set; 3 seconds gives 3000 ms. Both dependencies
    // are primitives, so ordinary re-renders do not restart the countdown.
    if (!snap || seconds <= 0) return;
    const t = setTimeout(() => closeLater.current(), seconds * 1000);
    return () => clearTimeout(t);
  }, [snap, seconds]);

  // The first loss of focus while a snap is shown may be a screenshot: tell the server once.
  useEffect(() => {
    if (!snap) return;
    let told = false;
    const onBlur = () => {
      if (told) return;
      // Set before the request goes out, so a failed request is not repeated on the next blur. The
      // flag lives in this effect, so opening the snap again starts with a new one.
      told = true;
      apiPost(`/messages/${encodeURIComponent(m.id)}/screenshot-hint`).catch(() => {});
    };
    window.addEventListener("blur", onBlur);
    return () => window.removeEventListener("blur", onBlur);
  }, [snap, m.id]);

  // When this comes back empty, both the Download link and the picture are left out, while the
  // header and Close remain.
  const src = safeUrl(m.media?.url);
  const name = m.sender?.displayName || "Someone";
  const stageStyle: CSSProperties =
    phase === "in" ? { transform: "none", opacity: 1 } : { transform: from, opacity: 0 };

  return createPortal(
    <div className={phase === "in" ? "viewer-layer is-in" : "viewer-layer"}>
      <div
        ref={dialogRef}
        className={snap ? "viewer is-snap" : "viewer"}
        role="dialog"
        aria-modal="true"
        aria-label={snap ? "Snap" : "Media"}
      >
        <header className="viewer-head">
          <div className="viewer-who">
            <span className="viewer-name">{name}</span>
            <span className="viewer-time">{timeOfDay(m.createdAt)}</span>
          </div>
          {!snap && src ? (
            <a
              className="btn ghost viewer-action"
              href={src}
              download={m.media?.name || "wisp-media"}
              target="_blank"
              rel="noopener noreferrer"
            >
              Download
            </a>
          ) : null}
          <button ref={closeRef} type="button" className="btn ghost viewer-action" onClick={close}>
            Close
          </button>
        </header>
        {snap && seconds > 0 ? (
          <div className="viewer-timer" aria-hidden="true">
            <span style={{ animationDuration: `${seconds}s` }} />
          </div>
        ) : null}
        <div className="viewer-stage" style={stageStyle}>
          {src && isVideo(m) ? (
            // biome-ignore lint/a11y/useMediaCaption: people's own videos carry no captions
            <video src={src} controls autoPlay playsInline />
          ) : src ? (
            <img src={src} alt={m.body || (m.type === "sticker" ? "Sticker" : "Photo")} draggable={false} />
          ) : null}
        </div>
        {snap ? (
          <p className="viewer-hint">{snapHint(seconds)}</p>
        ) : m.body ? (
          <p className="viewer-caption">{m.body}</p>
        ) : null}
      </div>
    </div>,
    document.body,
  );
}
