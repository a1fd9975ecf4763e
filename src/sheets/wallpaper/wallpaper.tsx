// "Wallpaper": a preset or an uploaded picture, dim and blur, the bubble tint, and for whom. The chat
// behind shows the draft live while the sheet is open.
import { useEffect, useId, useRef, useState } from "react";
import { ApiError, cssUrl, uploadMedia } from "../../core/api.ts";
import { uiStore } from "../../core/ui-store.ts";
import { chatStore, useChatStore } from "../../messaging/chat-store.ts";
import type { Conversation } from "../../messaging/records.ts";
import { WALLPAPER_PRESETS } from "../../screen/chat-view/wallpaper.ts";
import { fitWidthJpeg, inkForTint, mainColour } from "../../screen/image-prep.ts";
import { SheetFrame } from "../../screen/sheet-frame/sheet-frame.tsx";
import { closeSheet } from "../people/parts.tsx";
import { useCloseWithoutConversation } from "../slot.tsx";
import "../people/people.css";
import "../search/search.css";
import "../room/room.css";
import "./wallpaper.css";
import {
  canSetShared,
  canSuggest,
  presetTint,
  type Scope,
  sameTint,
  savedToast,
  saveLabel,
  scopeNote,
  tintChoices,
} from "./rules.ts";

/**
 * An empty message, or a thrown value that is not an Error, gives the fallback; otherwise the
 * error's own message reaches the toast.
 */
const failText = (error: unknown, fallback: string) =>
  error instanceof ApiError && error.message
    ? error.message
    : error instanceof Error && error.message
      ? error.message
      : fallback;

/**
 * Finds the active conversation and hands it to the body under its id as the key. Switching chats
 * therefore remounts the body, and its draft is seeded again from the new conversation instead of
 * carrying over the previous chat's choices.
 */
export function WallpaperSheet({ open }: { open: boolean }) {
  const conversation = useChatStore((s) => (s.activeId ? s.conversations[s.activeId] : undefined));
  // Called before the branch below, because hooks must run in the same order on every render, with
  // or without a conversation.
  useCloseWithoutConversation(open, !!conversation);
  return conversation ? (
    <WallpaperBody key={conversation.id} open={open} conversation={conversation} />
  ) : (
    <SheetFrame open={false} onClose={closeSheet} title="Wallpaper" />
  );
}

/**
 * Holds the draft in local state. The effect below publishes each change for the live view, while
 * the chat's stored wallpaper is written only by save and reset.
 */
function WallpaperBody({ open, conversation }: { open: boolean; conversation: Conversation }) {
  // The personal wallpaper wins over the shared one as a whole: a personal one without a tint does
  // not borrow the shared tint. These values only seed the state at mount, so a later change to
  // the conversation leaves the draft alone.
  const start = conversation.myWallpaper ?? conversation.wallpaper ?? {};
  const [preset, setPreset] = useState(start.preset ?? "");
  const [url, setUrl] = useState(start.url ?? "");
  const [tint, setTint] = useState(start.tint ?? "");
  const [dim, setDim] = useState(Number(start.dim ?? 0));
  const [blur, setBlur] = useState(Number(start.blur ?? 0));
  // Starts at "mine" even when the values come from the shared wallpaper, so saving without
  // touching the choice does not send a shared change.
  const [scope, setScope] = useState<Scope>("mine");
  const [working, setWorking] = useState(false);
  const fileRef = useRef<HTMLInputElement>(null);
  // Prefix for the slider ids, so that each label points at its own input.
  const ids = useId();

  // Publishes the whole draft on each change while the sheet is open. `open` is a dependency too,
  // so opening the sheet publishes the draft even when no field has changed.
  useEffect(() => {
    if (open) uiStore.getState().setWallpaperDraft({ preset, url, tint, dim, blur });
  }, [open, preset, url, tint, dim, blur]);

  // True only for a group member who is not an admin and has picked "ours"; outside groups
  // canSetShared always holds. It disables the save button while scopeNote tells the reason.
  const blocked = scope === "ours" && !canSetShared(conversation);
  const toast = (text: string, bad = false) => uiStore.getState().toast(text, bad);

  // The address must be emptied because an uploaded picture takes precedence over a preset, both
  // in the preview and in the highlighted tile. The preset's tint replaces the current one, so a
  // tint of the user's own has to be picked afterwards.
  const pickPreset = (id: string) => {
    setPreset(id);
    setUrl("");
    setTint(presetTint(id));
  };

  // Prepares the picture, reads its main colour, uploads it, and only then changes the draft. A
  // failure at any step leaves the earlier draft as it was. The wallpaper itself is not set until
  // save runs.
  const upload = async (file: File) => {
    setWorking(true);
    // Declared outside the try so that the finally block can release it; it is still empty if
    // preparing the file failed.
    let address = "";
    try {
      const prepared = await fitWidthJpeg(file);
      // A local address lets mainColour read the prepared picture before anything is uploaded.
      address = URL.createObjectURL(prepared);
      const colour = await mainColour(address);
      const answer = await uploadMedia(prepared, "wallpaper", undefined, "wallpaper.jpg");
      // The address may come nested under `media` or at the top level; the nested one is
      // preferred.
      const uploaded = answer?.media?.url ?? answer?.url;
      // An answer without an address counts as a failure: it jumps to the catch, before any of the
      // draft is touched.
      if (!uploaded) throw new Error("");
      setUrl(uploaded);
      // The counterpart of pickPreset: the draft holds either a preset or an uploaded picture, not
      // both.
      setPreset("");
      // When no colour was found the tint goes back to the default, rather than keeping one that
      // belonged to the previous background.
      setTint(colour || "");
    } catch (error) {
      toast(failText(error, "Could not use that image."), true);
    } finally {
      // An object URL keeps its picture in memory until it is revoked, so this runs after success
      // and failure alike.
      if (address) URL.revokeObjectURL(address);
      setWorking(false);
    }
  };

  // Sends the whole draft and closes the sheet only once the store call has resolved. On failure
  // the sheet stays open with the draft intact, so the user can try again.
  const save = async () => {
    setWorking(true);
    try {
      // The third argument is false exactly when canSuggest holds, meaning a chat that is not a
      // group and has more than one member. The scope "ours" is called "shared" in the store.
      await chatStore
        .getState()
        .setWallpaper(
          conversation.id,
          { preset, url, tint, dim, blur },
          !canSuggest(conversation),
          scope === "mine" ? "mine" : "shared",
        );
      toast(savedToast(conversation, scope));
      closeSheet();
    } catch (error) {
      toast(failText(error, "Could not save that."), true);
    } finally {
      setWorking(false);
    }
  };

  // Acts at once, without the save button, and always on the "mine" scope whatever scope is
  // selected. Its button is rendered only while a personal wallpaper exists.
  const reset = async () => {
    setWorking(true);
    try {
      await chatStore
        .getState()
        .setWallpaper(conversation.id, { preset: "", url: "", tint: "", dim, blur }, true, "mine");
      toast("Back to the room’s wallpaper");
      closeSheet();
    } catch (error) {
      toast(failText(error, "Could not reset that."), true);
    } finally {
      setWorking(false);
    }
  };

  // An undefined entry leaves the property out, so the preset's class can supply the background
  // when there is no picture. A blur of 8 gives blur(8px) plus the slight enlargement, which
  // pushes the faded edges that blurring causes outside the frame.
  const previewStyle = {
    backgroundImage: url ? cssUrl(url) : undefined,
    filter: blur ? `blur(${blur}px)` : undefined,
    transform: blur ? "scale(1.08)" : undefined,
  };
  // Without a tint no inline style is set and the stylesheet's own bubble colours apply; with one,
  // the text colour is derived from it.
  const mineStyle = tint ? { background: tint, color: inkForTint(tint) } : undefined;

  return (
    <SheetFrame
      open={open}
      onClose={closeSheet}
      title="Wallpaper"
      seeThrough
      className="people-sheet wallpaper-sheet"
      footer={
        <div className="wallpaper-footer">
          <button type="button" className="room-button" onClick={closeSheet}>
            Cancel
          </button>
          <button
            type="button"
            className="wallpaper-save"
            disabled={working || blocked}
            onClick={() => void save()}
          >
            {saveLabel(conversation, scope, working)}
          </button>
        </div>
      }
    >
      <div className="wallpaper-preview" aria-hidden="true">
        <div
          className={preset && !url ? `wallpaper-back wp-${preset}` : "wallpaper-back"}
          style={previewStyle}
        />
        <div className="wallpaper-dim" style={{ opacity: dim }} />
        <div className="wallpaper-bubbles">
          <span className="wallpaper-bubble is-theirs">Does this one work?</span>
          <span className="wallpaper-bubble is-mine" style={mineStyle}>
            Bubbles pick up the colour.
          </span>
        </div>
      </div>

      <fieldset className="wallpaper-scope">
        <legend className="visually-hidden">Who this wallpaper is for</legend>
        {(["mine", "ours"] as const).map((s) => (
          <button
            key={s}
            type="button"
            aria-pressed={scope === s}
            className={scope === s ? "search-chip is-on" : "search-chip"}
            onClick={() => setScope(s)}
          >
            {s === "mine" ? "Just me" : conversation.type === "group" ? "Everyone" : "Both of us"}
          </button>
        ))}
      </fieldset>
      <p className="people-hint">{scopeNote(conversation, scope)}</p>

      {conversation.myWallpaper ? (
        <button type="button" className="room-switch" disabled={working} onClick={() => void reset()}>
          <span className="people-text">
            <span className="people-name">Use the room’s wallpaper again</span>
            <span className="people-sub">Drops your personal one and goes back to the shared look</span>
          </span>
        </button>
      ) : null}

      <h3 className="room-eyebrow">Built in</h3>
      <div className="wallpaper-presets">
        {WALLPAPER_PRESETS.map((p) => {
          // An uploaded picture outranks the preset, so no tile is marked while there is an
          // address.
          const chosen = preset === p.id && !url;
          return (
            <button
              key={p.id}
              type="button"
              className={chosen ? "wallpaper-preset is-on" : "wallpaper-preset"}
              aria-pressed={chosen}
              onClick={() => pickPreset(p.id)}
            >
              <span className={`wallpaper-preset-look wp-${p.id}`} aria-hidden="true">
                {chosen ? "✓" : ""}
              </span>
              <span className="wallpaper-preset-label">{p.label}</span>
            </button>
          );
        })}
      </div>

      <input
        ref={fileRef}
        type="file"
        accept="image/*"
        hidden
        onChange={(e) => {
          // The file is taken out first, because emptying the input also empties its file list.
          const file = e.target.files?.[0];
          // Without this, picking the same file again would not fire a change event, for instance
          // after a failed upload.
          e.target.value = "";
          // Closing the picker without a choice can leave no file; then nothing happens.
          if (file) void upload(file);
        }}
      />
      <button
        type="button"
        className="room-switch"
        disabled={working}
        onClick={() => fileRef.current?.click()}
      >
        <span className="people-text">
          <span className="people-name">Upload your own</span>
          <span className="people-sub">We pull the main colour out of it automatically</span>
        </span>
      </button>

      <h3 className="room-eyebrow">Readability</h3>
      <label className="wallpaper-slider" htmlFor={`${ids}-dim`}>
        <span>Dim</span>
        <input
          id={`${ids}-dim`}
          type="range"
          min={0}
          max={0.85}
          step={0.05}
          value={dim}
          onChange={(e) => setDim(Number(e.target.value))}
        />
        <output>{Math.round(dim * 100)}%</output>
      </label>
      <label className="wallpaper-slider" htmlFor={`${ids}-blur`}>
        <span>Blur</span>
        <input
          id={`${ids}-blur`}
          type="range"
          min={0}
          max={16}
          step={1}
          value={blur}
          onChange={(e) => setBlur(Number(e.target.value))}
        />
        <output>{blur}px</output>
      </label>

      <h3 className="room-eyebrow">Bubble tint</h3>
      <div className="wallpaper-tints">
        {tintChoices(tint).map((t) => {
          // Case is ignored here as in tintChoices, so a stored "#8b7cff" marks the "#8B7CFF"
          // swatch instead of adding one. A colour taken from a picture that matches none of the
          // five appears as an extra, marked swatch.
          const on = sameTint(t, tint);
          return (
            <button
              key={t || "default"}
              type="button"
              className={on ? "wallpaper-tint is-on" : "wallpaper-tint"}
              style={{ background: t || "var(--primary)" }}
              aria-pressed={on}
              aria-label={t ? t : "Default"}
              onClick={() => setTint(t)}
            />
          );
        })}
      </div>
    </SheetFrame>
  );
}
