// The content of a bubble by message kind. Every address goes through `safeUrl`; text is rendered as text.
import { useCallback, useEffect, useRef, useState } from "react";
import { apiPost, safeUrl } from "../../core/api.ts";
import { uiStore } from "../../core/ui-store.ts";
import { chatStore } from "../../messaging/chat-store.ts";
import type { Conversation, Media, Message } from "../../messaging/records.ts";
import { withSecretModule } from "../../secret/lazy.ts";
import { ListCard, PollCard } from "../cards/cards.tsx";
import { VoicePlayer } from "../voice/player.tsx";
import { decodeBlurhash } from "./blurhash.ts";
import {
  callLine,
  formatSize,
  type SealedAttachment,
  type SealedState,
  sealedAttachment,
  sealedLabel,
  secretLine,
  snapLines,
  splitLinks,
} from "./format.ts";

/**
 * Hands the viewer nothing but the message id, and does nothing for a message without media.
 * SnapContent goes round this helper because its picture comes from a separate request and has to
 * be passed along.
 */
function openViewer(m: Message): void {
  if (m.media) uiStore.getState().setLightbox({ messageId: m.id });
}

/** The body with its links; everything else stays plain text. */
export function LinkedText({ body }: { body: string }) {
  // Pieces are rendered in order and never reordered, so the index can serve as the key. A link
  // piece whose address `safeUrl` turns down falls to the span branch: the reader still sees what
  // was written but cannot click it.
  const pieces = splitLinks(body);
  return (
    <span className="msg-text">
      {pieces.map((p, i) => {
        const href = p.kind === "link" ? safeUrl(p.text) : "";
        return href ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces never move
          <a key={i} href={href} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer">
            {p.text}
          </a>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces never move
          <span key={i}>{p.text}</span>
        );
      })}
    </span>
  );
}

/**
 * Paints the hash as a 32 by 32 picture on a canvas that stands in the frame until the real image
 * has loaded. `hidden` takes the ready class away but keeps the canvas mounted, so nothing is
 * decoded again.
 */
export function BlurPlaceholder({ hash, hidden }: { hash: string; hidden: boolean }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const [ready, setReady] = useState(false);
  useEffect(() => {
    // A hash that cannot be decoded gives no pixels. The canvas context is then not even asked
    // for, and the effect ends with the plain frame.
    const pixels = decodeBlurhash(hash, 32, 32);
    const ctx = pixels ? ref.current?.getContext("2d") : null;
    if (!pixels || !ctx) return;
    try {
      const image = ctx.createImageData(32, 32);
      // The image buffer holds 32 × 32 × 4 = 4096 bytes, and `set` throws on a longer array. The
      // size passed to the decoder, the one here and the canvas attributes must therefore change
      // together.
      image.data.set(pixels);
      ctx.putImageData(image, 0, 0);
      // Set after the pixels are on the canvas, so the ready class never shows a blank one.
      setReady(true);
    } catch {
      // Without a working canvas the frame simply stays plain until the picture arrives.
    }
  }, [hash]);
  return (
    <canvas
      ref={ref}
      className={ready && !hidden ? "msg-blur is-ready" : "msg-blur"}
      width={32}
      height={32}
    />
  );
}

/**
 * Reserves the box before the picture arrives, so the message list does not jump when it loads. A
 * 1200 by 800 picture gives "1200 / 800". Missing sizes become NaN or 0, fail the test and leave
 * the frame to the stylesheet.
 */
function frameStyle(m: Message): React.CSSProperties | undefined {
  const w = Number(m.media?.width);
  const h = Number(m.media?.height);
  return w > 0 && h > 0 ? { aspectRatio: `${w} / ${h}` } : undefined;
}

function ImageContent({ m, eager }: { m: Message; eager: boolean }) {
  // One flag drives both layers: when the image loads, it gains its loaded class and the blurred
  // placeholder loses its ready class in the same render.
  const [loaded, setLoaded] = useState(false);
  // The thumbnail is preferred, and an empty one falls back to the full address. The choice is
  // made before the gate, so a thumbnail that is present but refused shows the hidden text rather
  // than the full picture.
  const src = safeUrl(m.media?.thumbUrl || m.media?.url);
  const hash = m.media?.blurhash;
  return (
    <button type="button" className="msg-media" style={frameStyle(m)} onClick={() => openViewer(m)}>
      {hash ? <BlurPlaceholder hash={hash} hidden={loaded} /> : null}
      {src ? (
        <img
          className={loaded ? "msg-media-img is-loaded" : "msg-media-img"}
          src={src}
          alt={m.body || "Photo"}
          loading={eager ? "eager" : "lazy"}
          decoding="async"
          draggable={false}
          onLoad={() => setLoaded(true)}
        />
      ) : (
        <span className="visually-hidden">{m.body || "Photo"}</span>
      )}
    </button>
  );
}

function VideoContent({ m, eager }: { m: Message; eager: boolean }) {
  const thumb = safeUrl(m.media?.thumbUrl);
  // Used when there is no usable thumbnail. Here the choice comes after the gate, so a refused
  // thumbnail also leads to the video element, which loads metadata for a first frame and has no
  // controls; playing happens in the viewer.
  const src = thumb ? "" : safeUrl(m.media?.url);
  return (
    <button
      type="button"
      className="msg-media msg-video"
      style={frameStyle(m)}
      aria-label={m.body || "Video"}
      onClick={() => openViewer(m)}
    >
      {thumb ? (
        <img
          className="msg-media-img is-loaded"
          src={thumb}
          alt=""
          loading={eager ? "eager" : "lazy"}
          decoding="async"
          draggable={false}
        />
      ) : src ? (
        <video className="msg-media-img is-loaded" src={src} preload="metadata" muted playsInline />
      ) : null}
      <span className="msg-play" aria-hidden="true">
        <svg viewBox="0 0 20 20" aria-hidden="true">
          <path d="M7 5l8 5-8 5z" fill="currentColor" />
        </svg>
      </span>
    </button>
  );
}

/**
 * Builds the icon, name and size once, then wraps them in a link or, when the address is refused,
 * in a plain box that looks the same but leads nowhere.
 */
function FileContent({ m }: { m: Message }) {
  const href = safeUrl(m.media?.url);
  const name = m.media?.name || "File";
  const size = formatSize(m.media?.size);
  const inner = (
    <>
      <svg className="msg-file-icon" viewBox="0 0 20 20" aria-hidden="true">
        <path
          d="M5 2.5h6.5L15.5 6.5v11h-10.5zM11.5 2.5v4h4"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.6"
          strokeLinejoin="round"
        />
      </svg>
      <span className="msg-file-text">
        <span className="msg-file-name">{name}</span>
        {size ? <span className="msg-file-size">{size}</span> : null}
      </span>
      <svg className="msg-file-get" viewBox="0 0 20 20" aria-hidden="true">
        <path
          d="M10 3v10M6 9.5l4 4 4-4M4 17h12"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.8"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </>
  );
  // Browsers honour `download` for same-origin, blob and data addresses. For others they follow
  // the link, and the new tab keeps that from replacing the app.
  return href ? (
    <a className="msg-file" href={href} download={name} target="_blank" rel="noopener noreferrer">
      {inner}
    </a>
  ) : (
    <div className="msg-file">{inner}</div>
  );
}

function StickerContent({ m, eager, animateIn }: { m: Message; eager: boolean; animateIn: boolean }) {
  const src = safeUrl(m.media?.url);
  return (
    <button
      type="button"
      className={animateIn ? "msg-sticker is-springing" : "msg-sticker"}
      aria-label="Sticker — open it larger"
      onClick={() => openViewer(m)}
    >
      {src ? (
        <img src={src} alt="Sticker" loading={eager ? "eager" : "lazy"} decoding="async" draggable={false} />
      ) : null}
    </button>
  );
}

function CallContent({ m, meId }: { m: Message; meId: string | null }) {
  // The title, line, direction and missed state are all worked out by `callLine` from the viewer's
  // id. The markup below merely picks a class and an arrow from them.
  const c = callLine(m, meId);
  return (
    <div className={c.missed ? "msg-call is-missed" : "msg-call"}>
      <svg className="msg-call-icon" viewBox="0 0 20 20" aria-hidden="true">
        <path
          d="M6 3l2.5 3.5-1.5 2a9 9 0 004.5 4.5l2-1.5L17 14l-1.5 2.5A12 12 0 013.5 4.5z"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.5"
          strokeLinejoin="round"
        />
        <path
          d={c.outgoing ? "M12 8l5-5M13 3h4v4" : "M17 3l-5 5M12 4v4h4"}
          fill="none"
          stroke="currentColor"
          strokeWidth="1.5"
          strokeLinecap="round"
        />
      </svg>
      <span className="msg-call-text">
        <span className="msg-call-title">{c.title}</span>
        <span className="msg-call-line">{c.line}</span>
      </span>
    </div>
  );
}

function SnapContent({ m, meId }: { m: Message; meId: string | null }) {
  const s = snapLines(m, meId);
  const v = m.viewOnce;
  // The check on `meId` comes first so that a null viewer id can never match a null sender id and
  // make someone else's snap count as one's own.
  const mine = !!meId && m.sender?.id === meId;
  const burnt = !!v?.burnt;
  const [opening, setOpening] = useState(false);
  const open = async () => {
    // The button is disabled for a burnt or own snap but not while a request runs, so `opening` is
    // what turns away a second tap.
    if (burnt || mine || opening) return;
    setOpening(true);
    try {
      // The picture is handed out for the look alone; no copy of the message carries it.
      const answer = await apiPost<{ media?: Media | null }>(`/messages/${encodeURIComponent(m.id)}/look`);
      const media = answer?.media;
      if (!media?.url) throw new Error("That snap has already been opened.");
      // Every way the viewer closes (the timer included) reports the look.
      uiStore.getState().setLightbox({
        messageId: m.id,
        media,
        // The snap is marked as viewed on closing, not on opening. A request that fails, or an
        // answer without an address, ends in the catch before the viewer is set, and so does not
        // use up the look.
        onClose: () => void chatStore.getState().markSnapViewed(m.id),
      });
    } catch (err) {
      // Shows the error's own words when it has any, including the one thrown above for an answer
      // without media, and a general sentence otherwise.
      uiStore
        .getState()
        .toast(err instanceof Error && err.message ? err.message : "That snap could not be opened.", true);
    } finally {
      // Runs as soon as the viewer has been handed the picture, not when it closes, and also after
      // a failure, so the snap can be tapped again.
      setOpening(false);
    }
  };
  // Toggles: a kept snap sends false, one not kept sends true. The rejection is caught here
  // because the click handler discards the promise.
  const keep = () =>
    chatStore
      .getState()
      .saveMessage(m.id, !m.saved)
      .catch((err) =>
        uiStore
          .getState()
          .toast(err instanceof Error && err.message ? err.message : "Could not keep that.", true),
      );
  return (
    <div className="msg-snap-wrap">
      <button type="button" className="msg-snap" disabled={burnt || mine} onClick={open}>
        <span className="msg-snap-seal" aria-hidden="true">
          <svg viewBox="0 0 20 20" aria-hidden="true">
            <circle cx="10" cy="10" r="6.5" fill="none" stroke="currentColor" strokeWidth="1.6" />
            <circle cx="10" cy="10" r="2.2" fill="currentColor" />
          </svg>
        </span>
        <span className="msg-snap-text">
          <span className="msg-snap-label">{s.label}</span>
          <span className="msg-snap-line">{s.line}</span>
        </span>
      </button>
      {v?.canSave && !burnt ? (
        <button type="button" className="btn ghost msg-snap-keep" onClick={() => void keep()}>
          {m.saved ? "Kept — tap to let it go" : "Keep this snap"}
        </button>
      ) : null}
    </div>
  );
}

function SecretLine({ text }: { text: string }) {
  return (
    <span className="msg-secret-line">
      <svg viewBox="0 0 20 20" aria-hidden="true">
        <path
          d="M6 9V7a4 4 0 018 0v2M5 9h10v8H5z"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.6"
          strokeLinejoin="round"
        />
      </svg>
      {text}
    </span>
  );
}

/**
 * A secret message's attachment while it is still sealed: fetched and opened on a tap, or by itself when
 * it is small enough. The opened copy's local address then replaces the message's media address, and
 * the ordinary content for its kind takes this button's place.
 */
function SealedMedia({ m, sealed }: { m: Message; sealed: SealedAttachment }) {
  // Goes from idle to busy, then back to idle on success or to error on failure. Busy disables the
  // button; error leaves it enabled, so another tap tries again.
  const [state, setState] = useState<SealedState>("idle");
  // Tells the async work whether this bubble is still mounted, so that state is set on a living
  // component alone.
  const live = useRef(true);
  // The pending copy of an own message is replaced by the server's under another id meanwhile.
  const target = useRef({ conversationId: m.conversationId, messageId: m.id });
  // Refreshed on every render, so `open` reads the ids as they are after the download, not as they
  // were at the tap. A file begun under the pending id thus lands on the message that replaced it.
  target.current = { conversationId: m.conversationId, messageId: m.id };
  const { url, key, iv, mime, auto } = sealed;

  // Depends on the single fields rather than on `sealed`, which the parent asks for anew on each
  // render. Depending on that object could give `open` a new identity each time and make the
  // effect below start over. Inside the callback, `m` is the loaded module, not the message.
  const open = useCallback(async () => {
    setState("busy");
    try {
      // Shared per file and IV: opening again (or from another bubble) downloads nothing.
      const local = await withSecretModule((m) => m.fetchSecretMedia(url, key, iv, mime));
      // Stored even when this bubble has gone meanwhile: the opened file is kept for the next showing.
      const { conversationId, messageId } = target.current;
      // This store update is what ends the sealed state: the message gets a local address, and
      // MessageContent then picks the ordinary content for its kind.
      chatStore.getState().setSecretMediaUrl(conversationId, messageId, local);
      if (live.current) setState("idle");
    } catch {
      if (live.current) setState("error");
    }
  }, [url, key, iv, mime]);

  useEffect(() => {
    // Set here as well as in the initial value, because the cleanup also runs when the
    // dependencies change and in React's strict-mode double mount. Without it the flag would stay
    // false and the button would stay busy.
    live.current = true;
    // A failed automatic opening does not loop, since `state` is not a dependency; it waits for a
    // tap.
    if (auto) void open();
    return () => {
      live.current = false;
    };
  }, [auto, open]);

  return (
    <button
      type="button"
      className={`msg-sealed is-${state}`}
      disabled={state === "busy"}
      aria-busy={state === "busy" || undefined}
      onClick={() => void open()}
    >
      <svg viewBox="0 0 20 20" aria-hidden="true">
        <path
          d="M6 9V7a4 4 0 018 0v2M5 9h10v8H5z"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.6"
          strokeLinejoin="round"
        />
      </svg>
      <span>{sealedLabel(sealed, state)}</span>
    </button>
  );
}

/** The content of one message by its kind, or the secret line when it could not be opened. */
export function MessageContent({
  m,
  meId,
  eager,
  animateIn,
  conversation,
}: {
  m: Message;
  /**
   * Null when the viewer is not known; SnapContent then treats no snap as the viewer's own.
   */
  meId: string | null;
  /**
   * Loads images, video thumbnails and stickers at once instead of when they scroll near.
   */
  eager: boolean;
  animateIn: boolean;
  /**
   * Needed by the poll and list cards alone.
   */
  conversation?: Pick<Conversation, "members" | "myRole"> | null;
}) {
  // The order matters: the secret line and the sealed button are tried before the kind, because
  // the switch below would otherwise render a secret message as if its content were already open.
  const secret = secretLine(m);
  if (secret) return <SecretLine text={secret} />;
  const sealed = sealedAttachment(m);
  if (sealed) return <SealedMedia m={m} sealed={sealed} />;
  switch (m.type) {
    case "image":
      return <ImageContent m={m} eager={eager} />;
    case "video":
      return <VideoContent m={m} eager={eager} />;
    case "voice": {
      const src = safeUrl(m.media?.url);
      // Without a usable address there is no player at all. A missing or unreadable duration
      // becomes 0.
      return src ? (
        <VoicePlayer
          messageId={m.id}
          url={src}
          waveform={m.media?.waveform}
          duration={Number(m.media?.duration) || 0}
          transcript={m.transcript}
        />
      ) : null;
    }
    case "audio": {
      const src = safeUrl(m.media?.url);
      // Unlike voice, the frame stays even when the address is refused. With `preload` set to
      // none, the recording is not fetched until it is played.
      return (
        <div className="msg-audio">
          {/* biome-ignore lint/a11y/useMediaCaption: people's own recordings carry no captions */}
          {src ? <audio controls preload="none" src={src} /> : null}
        </div>
      );
    }
    case "file":
      return <FileContent m={m} />;
    case "snap":
      return <SnapContent m={m} meId={meId} />;
    case "sticker":
      return <StickerContent m={m} eager={eager} animateIn={animateIn} />;
    case "poll":
      return <PollCard m={m} meId={meId} conversation={conversation} />;
    case "list":
      return <ListCard m={m} meId={meId} conversation={conversation} />;
    case "call":
      return <CallContent m={m} meId={meId} />;
    default:
      // Plain text and any kind not named above land here, so an unknown kind still shows its
      // body; a missing body becomes an empty string.
      return <LinkedText body={m.body ?? ""} />;
  }
}

/** The link card under a message, or nothing when its address does not pass the gate. */
export function LinkCard({ m }: { m: Message }) {
  const p = m.linkPreview;
  const href = safeUrl(p?.url);
  if (!p || !href) return null;
  // Passes the gate separately from the link: a refused picture drops out while the card stays.
  const image = safeUrl(p.image);
  return (
    <a
      className="msg-link-card"
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      referrerPolicy="no-referrer"
    >
      {image ? <img src={image} alt="" loading="lazy" decoding="async" draggable={false} /> : null}
      <span className="msg-link-text">
        {p.siteName ? <span className="msg-link-site">{p.siteName}</span> : null}
        {p.title ? <span className="msg-link-title">{p.title}</span> : null}
        {p.description ? <span className="msg-link-desc">{p.description}</span> : null}
      </span>
    </a>
  );
}
