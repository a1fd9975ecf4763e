// Where everything is written and sent: text (new, as a reply or as an edit), files with a visible
// upload, scheduled texts, and the typing announcements. When the two are not connected yet, the
// friend-request bar stands in its place; for a secret chat bound to another device, a bar saying so.
import {
  type ChangeEvent,
  lazy,
  type KeyboardEvent as ReactKeyboardEvent,
  Suspense,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { useAccount } from "../../account/account-store.ts";
import { apiGet } from "../../core/api.ts";
import { getMeId } from "../../core/me-id.ts";
import { currentConnection } from "../../core/realtime.ts";
import { useToastClearance } from "../../core/toasts.tsx";
import { uiStore } from "../../core/ui-store.ts";
import { chatStore, useChatStore } from "../../messaging/chat-store.ts";
import type { Conversation, Message, UserQuietHours } from "../../messaging/records.ts";
import type { Sticker } from "../../sheets/stickers/store.ts";
import type { BuilderKind, BuiltMessage } from "../cards/rules.ts";
import { finePointer, focusNewestMessage } from "../chat-view/focus.ts";
import { useBinding } from "../chat-view/secret-state.ts";
import { type RecordedVoice, RecordingRow, useVoiceRecorder } from "../voice/recorder.tsx";
import { draftOf, keepDraft } from "./drafts.ts";
import { ElsewhereBar, FriendRequestBar } from "./friend-bar.tsx";
import { type AttachChoice, AttachMenu, SendLaterMenu } from "./menus.tsx";
import {
  actionButton,
  contextLine,
  contextTitle,
  ELSEWHERE_LINE,
  ELSEWHERE_TITLE,
  editOutcome,
  enterAction,
  failureText,
  firstName,
  placeholder,
  quietHoursEnd,
  quietHoursNote,
  readQuietHours,
  scheduledToast,
  sendAtLabel,
  shouldAnnounceTyping,
  showsSendLater,
  showsStickers,
  slowModeNote,
  standIn,
} from "./rules.ts";
import "../voice/voice.css";
import { UPLOAD_FAILED, uploadAndSend, uploadVoice, VOICE_FAILED } from "./upload.ts";
import "./composer.css";

/**
 * These five parts load through dynamic imports, so their code is fetched when each is first
 * rendered. All of them sit inside the one Suspense boundary at the end of the body, whose
 * fallback is null: while a part loads, nothing appears in its place.
 */
const EmojiPicker = lazy(() => import("../../sheets/emoji/picker.tsx"));
const Builder = lazy(() => import("./builder.tsx"));
const SnapCamera = lazy(() => import("./snap-camera.tsx"));
const StickerTray = lazy(() => import("../../sheets/stickers/tray.tsx"));
const StickerMaker = lazy(() => import("../../sheets/stickers/maker.tsx"));

/** The picker is 376 px wide: its left edge stays at most the window width − 388 px. */
const PICKER_ROOM = 388;

/** The field grows with its content up to this height, then scrolls. */
export const FIELD_MAX_HEIGHT = 168;
/**
 * sendText shows this before it empties the field, so the refused text stays where it was.
 */
const SECRET_NO_SCHEDULE = "Secret messages cannot be scheduled.";

/**
 * The shape saveEdit relies on: the returned promise must reject when the edit is not saved,
 * because that is what keeps the edit open.
 */
type EditAction = (message: Message, body: string) => Promise<unknown>;

/**
 * Looks the edit action up in the store at the moment of use, through a cast, and checks at run
 * time that it is a function. Undefined means there is none, which saveEdit turns into its
 * ordinary failure message.
 */
function editAction(): EditAction | undefined {
  const edit = (chatStore.getState() as unknown as { edit?: EditAction }).edit;
  return typeof edit === "function" ? edit : undefined;
}

/**
 * Reads the store directly instead of through a hook, so it can be called from event handlers and
 * after an await. Pass true for failures.
 */
function toast(text: string, bad = false): void {
  uiStore.getState().toast(text, bad);
}

/**
 * Returns false when there is no connection. onChange relies on this: it records the time only
 * after a true result, so a start that could not go out is tried again at the next keystroke.
 */
function emitTyping(event: "typing:start" | "typing:stop", conversationId: string): boolean {
  const socket = currentConnection();
  if (!socket) return false;
  socket.emit(event, { conversationId });
  return true;
}

export interface ComposerProps {
  conversationId: string;
}

export function Composer({ conversationId }: ComposerProps) {
  const conversation = useChatStore((s) => s.conversations[conversationId]);
  // The account store comes first because it triggers a new render when it changes; getMeId is a
  // plain read that fills in while the store has no account.
  const meId = useAccount((s) => s.me?.id ?? null) ?? getMeId();
  // A secret chat's keys live on one device: until that device check has finished, nothing stands in.
  const binding = useBinding(conversation, meId);
  // The second argument has three values: null while the device check runs, true when the binding
  // is "here", and false for any other result. Passing false too early would claim an answer that
  // is not known yet.
  const which = standIn(conversation, binding === "checking" ? null : binding === "here");
  if (which === "friend-request") {
    return (
      <div className="composer composer--standin">
        <FriendRequestBar partner={conversation?.partner} />
      </div>
    );
  }
  if (which === "elsewhere") {
    return (
      <div className="composer composer--standin">
        <ElsewhereBar title={ELSEWHERE_TITLE} line={ELSEWHERE_LINE} />
      </div>
    );
  }
  // Keyed by the conversation: the text is not kept when the conversation is left.
  return <ComposerBody key={conversationId} conversationId={conversationId} conversation={conversation} />;
}

export default Composer;

/**
 * The single upload shown in the progress bar. The pct value is used both as the bar's width in
 * percent and as its aria value on a scale of 0 to 100.
 */
interface Upload {
  name: string;
  pct: number;
}

/**
 * Holds the field and everything that opens from it. Because of the key given by Composer, another
 * conversation means a fresh mount: state and refs start over, and the initial text is worked out
 * again.
 */
function ComposerBody({
  conversationId,
  conversation,
}: {
  conversationId: string;
  conversation: Conversation | undefined;
}) {
  const secret = conversation?.type === "secret";
  // A group has no single partner, so the quiet-hours request is skipped there and the name falls
  // back to "them".
  const partner = conversation && conversation.type !== "group" ? conversation.partner : null;
  const partnerId = partner?.id ?? null;
  const enterToSend = useAccount((s) => s.me?.settings?.enterToSend);
  const replyHeld = useChatStore((s) => s.replyTo);
  const editHeld = useChatStore((s) => s.editing);
  // The store holds one reply and one edit for the whole app, not one for each conversation.
  // Comparing the conversation id keeps a reply begun in another chat from showing here; the send
  // functions repeat the same check.
  const replyTo = replyHeld && replyHeld.conversationId === conversationId ? replyHeld : null;
  const editing = editHeld && editHeld.conversationId === conversationId ? editHeld : null;

  // An edit under way starts from its message's body (below), not from the kept draft.
  const [text, setText] = useState(() => (editing ? "" : draftOf(conversationId)));
  // Null covers three cases alike: not answered yet, no partner, and a failed request.
  const [quiet, setQuiet] = useState<UserQuietHours | null>(null);
  // One value for both menus, so opening one closes the other.
  const [popup, setPopup] = useState<"attach" | "later" | null>(null);
  const [upload, setUpload] = useState<Upload | null>(null);
  // Null means closed. Otherwise these are pixel distances for the picker: left from the window's
  // left edge, bottom from its lower edge.
  const [emoji, setEmoji] = useState<{ left: number; bottom: number } | null>(null);
  const [builder, setBuilder] = useState<BuilderKind | null>(null);
  // The wrapping object separates closed from open without a picture: null is closed, { file: null
  // } opens the camera itself, and { file } opens it on a picture already chosen.
  const [camera, setCamera] = useState<{ file: File | null } | null>(null);
  // Pop-ups are mounted the first time they open and kept afterwards.
  const [mounted, setMounted] = useState({
    emoji: false,
    builder: false,
    camera: false,
    tray: false,
    maker: false,
  });
  const [tray, setTray] = useState<{ left: number; bottom: number } | null>(null);
  const [makerFile, setMakerFile] = useState<File | null>(null);
  const stickerButton = useRef<HTMLButtonElement>(null);
  const stickerInput = useRef<HTMLInputElement>(null);
  // Tells onCameraPhoto whether the next picture from the camera input goes out as a snap. It is a
  // ref because it is set in one event and read in a later one, and nothing on screen depends on
  // it.
  const snapMode = useRef(false);
  const voice = useVoiceRecorder({
    onRecorded: (v) => void sendVoice(v),
    onError: (text) => toast(text, true),
  });
  const emojiButton = useRef<HTMLButtonElement>(null);
  const snapLibraryInput = useRef<HTMLInputElement>(null);

  const root = useRef<HTMLDivElement>(null);
  useToastClearance(root);
  const field = useRef<HTMLTextAreaElement>(null);
  const attachButton = useRef<HTMLButtonElement>(null);
  const laterButton = useRef<HTMLButtonElement>(null);
  const mediaInput = useRef<HTMLInputElement>(null);
  const cameraInput = useRef<HTMLInputElement>(null);
  const documentInput = useRef<HTMLInputElement>(null);
  // Time in milliseconds of the last "typing:start" that was actually emitted;
  // shouldAnnounceTyping compares it with the current time.
  const lastTypingStart = useRef(0);
  // Number of the newest upload, shared by files and voice messages. Each upload remembers its own
  // number and touches the bar only while it is still the newest. If upload 1 ends while upload 2
  // runs, 1 no longer equals 2, so the bar of upload 2 stays.
  const uploadSeq = useRef(0);
  // A ref, not state, so that a second Enter pressed before the next render already sees that a
  // save is under way.
  const savingEdit = useRef(false);
  const attachMenuId = useId();
  const laterMenuId = useId();

  // Opening a chat puts the focus in its message box, where a person goes next; not on touch
  // screens, where that would pop a keyboard over the chat, nor under an open sheet.
  useEffect(() => {
    if (finePointer() && !uiStore.getState().sheet) field.current?.focus({ preventScroll: true });
  }, []);

  // The partner's quiet hours, asked afresh whenever the partner changes; failures leave none.
  useEffect(() => {
    // Cleared first, so the previous partner's hours are not shown under the new partner's name
    // while the request runs.
    setQuiet(null);
    if (!partnerId) return;
    // Belongs to this run of the effect alone. The cleanup sets it to false, so an answer that
    // arrives after a change of partner or after unmounting is dropped.
    let live = true;
    apiGet<{ user?: { quietHours?: unknown } }>(`/users/${encodeURIComponent(partnerId)}`)
      .then((answer) => {
        if (live) setQuiet(readQuietHours(answer?.user?.quietHours));
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [partnerId]);

  // An edit fills the field with the message's body and takes the focus; ending it empties the field.
  const editingId = editing?.id ?? null;
  // Gives the effect below the current message without listing the message as a dependency. If the
  // effect ran on every new object for the same message, it would replace what the person has
  // typed so far with the stored body.
  const editingRef = useRef(editing);
  editingRef.current = editing;
  // Distinguishes an edit that has just ended from there never having been one. Without it, the
  // first run on mount with no edit would empty the field and lose the draft just loaded.
  const wasEditing = useRef(false);
  useEffect(() => {
    const message = editingRef.current;
    // Going straight from one edit to another also takes this branch, because the id changes
    // without becoming null; the field is then refilled with the second message's body.
    if (editingId && message) {
      setText(message.body ?? "");
      wasEditing.current = true;
      const el = field.current;
      if (el) {
        el.focus();
        const end = el.value.length;
        el.setSelectionRange(end, end);
      }
    } else if (wasEditing.current) {
      wasEditing.current = false;
      setText("");
    }
  }, [editingId]);

  // An edit's text is the message's, not a draft to come back to.
  useEffect(() => {
    if (!editingId) keepDraft(conversationId, text);
  }, [conversationId, editingId, text]);

  const replyId = replyTo?.id ?? null;
  useEffect(() => {
    // Runs when the reply moves to another message. Cancelling a reply makes the id null and
    // leaves the focus where it is.
    if (replyId) field.current?.focus();
  }, [replyId]);

  // The field is as tall as its content, up to its limit; measured again after every change of the text.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the text is what changes the content's height
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    // The fixed height must go before measuring: scrollHeight is never less than the element's own
    // visible height, so without this the field could grow but not shrink. As a layout effect, all
    // of this happens before the browser paints.
    el.style.height = "auto";
    const height = el.scrollHeight;
    // A content height of 60 gives 60px with no scrollbar; 240 gives 168px and scrolling. A height
    // of 0, as for an element that is not laid out, removes the inline height instead of
    // collapsing the field.
    el.style.height = height > 0 ? `${Math.min(height, FIELD_MAX_HEIGHT)}px` : "";
    el.style.overflowY = height > FIELD_MAX_HEIGHT ? "auto" : "hidden";
  }, [text]);

  // Clears both kinds of context, whichever is held. Ending an edit also empties the field,
  // through the effect on editingId; cancelling a reply leaves the typed text alone.
  const endContext = useCallback(() => {
    chatStore.getState().setReplyTo(null);
    chatStore.getState().setEditing(null);
  }, []);

  // Saves only when editOutcome answers "edit"; any other outcome sends nothing and simply leaves
  // edit mode. A call made while a save is running is ignored.
  async function saveEdit(message: Message, t: string): Promise<void> {
    if (savingEdit.current) return;
    if (editOutcome(t, message) === "edit") {
      savingEdit.current = true;
      try {
        const edit = editAction();
        // Thrown inside the try, so a missing action takes the same path as a failed save: a
        // toast, and the edit stays open.
        if (!edit) throw new Error("Could not save that edit.");
        await edit(message, t);
      } catch (err) {
        toast(failureText(err, "Could not save that edit."), true);
        // Leaves the edit and its text in place for another attempt. The finally block still runs
        // on this return, so the next save is not blocked.
        return;
      } finally {
        savingEdit.current = false;
      }
    }
    chatStore.getState().setEditing(null);
    setText("");
  }

  /** Sends the field's text now, or scheduled for `at` (milliseconds) when given. */
  async function sendText(at?: number): Promise<void> {
    // Text made only of spaces or line breaks becomes empty here and is not sent as a new message;
    // for an edit, editOutcome decides what empty text means.
    const t = text.trim();
    // While an edit is open, everything ends up in saveEdit and a given time is ignored, as an
    // edit cannot be scheduled.
    if (editing) {
      await saveEdit(editing, t);
      return;
    }
    if (!t) return;
    // Compared with undefined rather than tested for truth, so that any number, even 0, counts as
    // a time.
    const scheduled = at !== undefined;
    if (scheduled && secret) {
      toast(SECRET_NO_SCHEDULE, true);
      return;
    }
    // Emptied before the request, so the person can go on typing while it runs. The text survives
    // in t, and the catch below puts it back if sending fails.
    setText("");
    emitTyping("typing:stop", conversationId);
    // Read from the store before the await, so a reply begun while the message is on its way does
    // not change this one.
    const answered = chatStore.getState().replyTo;
    try {
      await chatStore.getState().send({
        conversationId,
        body: t,
        replyTo: answered && answered.conversationId === conversationId ? answered.id : null,
        ...(scheduled ? { scheduledFor: new Date(at).toISOString() } : {}),
      });
      if (scheduled) toast(scheduledToast(at));
    } catch (err) {
      toast(failureText(err, "Could not send that."), true);
      // Whatever was typed meanwhile stays after the text that failed to go.
      setText((now) => (now ? `${t}\n${now}` : t));
    }
  }

  // Uploads a file and sends it as a message, driving the progress bar on the way. Errors become a
  // toast here instead of being passed on, so the promise that SnapCamera gets from onSend does
  // not tell it that an upload failed.
  async function sendFile(file: File, snap = false, seconds?: number): Promise<void> {
    const seq = ++uploadSeq.current;
    const answered = chatStore.getState().replyTo;
    // Whatever is being sent, a waiting snap mark ends here, so it cannot carry over to a later
    // photo. The snap argument already holds this file's own answer.
    snapMode.current = false;
    try {
      await uploadAndSend({
        file,
        conversationId,
        secret,
        snap,
        seconds,
        replyTo: answered && answered.conversationId === conversationId ? answered.id : null,
        onStart: (name) => {
          // The bar appears only once uploadAndSend reports a name. Progress that arrives before
          // that finds no upload in the state and is dropped.
          if (seq === uploadSeq.current) setUpload({ name, pct: 0 });
        },
        onProgress: (pct) => {
          if (seq === uploadSeq.current) setUpload((u) => (u ? { ...u, pct } : u));
        },
        send: (fields) => chatStore.getState().send(fields),
      });
    } catch (err) {
      toast(failureText(err, UPLOAD_FAILED), true);
    } finally {
      if (seq === uploadSeq.current) setUpload(null);
    }
  }

  function onFileChosen(e: ChangeEvent<HTMLInputElement>) {
    const file = e.target.files?.[0];
    // Reset at once, so the same file can be chosen again right after.
    e.target.value = "";
    if (file) void sendFile(file);
  }

  // Works like sendFile and shares its numbering, so a voice message and a file never fight over
  // the bar. The name is fixed, so the bar is shown at once. Every failure shows the same text,
  // whatever the error was.
  async function sendVoice(v: RecordedVoice): Promise<void> {
    const seq = ++uploadSeq.current;
    const answered = chatStore.getState().replyTo;
    setUpload({ name: "Voice message", pct: 0 });
    try {
      await uploadVoice({
        ...v,
        conversationId,
        secret,
        replyTo: answered && answered.conversationId === conversationId ? answered.id : null,
        onProgress: (pct) => {
          if (seq === uploadSeq.current) setUpload((u) => (u ? { ...u, pct } : u));
        },
        send: (fields) => chatStore.getState().send(fields),
      });
    } catch {
      toast(VOICE_FAILED, true);
    } finally {
      if (seq === uploadSeq.current) setUpload(null);
    }
  }

  // Serves both the plain camera choice and the fallback of the snap camera, which share one
  // input. snapMode tells them apart; it is read once and then cleared, so it applies to one
  // photo. In a secret chat the photo goes as an ordinary file even if the mark is set.
  function onCameraPhoto(e: ChangeEvent<HTMLInputElement>) {
    const file = e.target.files?.[0];
    e.target.value = "";
    const snap = snapMode.current && !secret;
    snapMode.current = false;
    if (file) void sendFile(file, snap);
  }

  // Marks the camera as mounted and opens it in the same update. Closing only sets camera to null,
  // so the component stays mounted and later openings do not load it again.
  function openCamera(file: File | null) {
    setMounted((m) => ({ ...m, camera: true }));
    setCamera({ file });
  }

  // A picture from the library is not sent straight away: it opens in the snap camera, and sending
  // goes through that component's onSend.
  function onSnapPicked(e: ChangeEvent<HTMLInputElement>) {
    const file = e.target.files?.[0];
    e.target.value = "";
    if (file) openCamera(file);
  }

  function openBuilder(kind: BuilderKind) {
    setMounted((m) => ({ ...m, builder: true }));
    setBuilder(kind);
  }

  // The reply is written after the spread, so the reply held in the store wins over a replyTo that
  // the built message might carry.
  async function sendBuilt(built: BuiltMessage): Promise<void> {
    const answered = chatStore.getState().replyTo;
    try {
      await chatStore.getState().send({
        conversationId,
        ...built,
        replyTo: answered && answered.conversationId === conversationId ? answered.id : null,
      });
    } catch (err) {
      toast(failureText(err, "Could not send that."), true);
    }
  }

  // The menus, the sticker tray and this picker give way to one another, so the others are closed
  // first, even when this click only closes the picker.
  function toggleEmoji() {
    setPopup(null);
    setTray(null);
    if (emoji) {
      setEmoji(null);
      return;
    }
    const r = emojiButton.current?.getBoundingClientRect();
    // With a window 1000 px wide and the button at 700, the limit is 1000 − 388 = 612, so the
    // picker starts at 612 and its right edge stays inside the window. A button at 300 keeps its
    // own position. If the button is missing, 12 is used.
    const left = Math.min(r?.left ?? 12, window.innerWidth - PICKER_ROOM);
    // Turns the button's top into a distance from the window's lower edge, plus a gap of 10 px. In
    // a window 800 px high with the button's top at 740, that is 800 − 740 + 10 = 70. Without a
    // button the result is 96 + 10 = 106.
    const bottom = window.innerHeight - (r?.top ?? window.innerHeight - 96) + 10;
    setMounted((m) => ({ ...m, emoji: true }));
    setEmoji({ left, bottom });
  }

  function toggleTray() {
    setPopup(null);
    setEmoji(null);
    if (tray) {
      setTray(null);
      return;
    }
    const r = stickerButton.current?.getBoundingClientRect();
    // Same limit as for the emoji picker, then 40 px further left: with a 1000 px window and the
    // button at 700, the result is 612 − 40 = 572.
    const left = Math.min(r?.left ?? 12, window.innerWidth - PICKER_ROOM) - 40;
    const bottom = window.innerHeight - (r?.top ?? window.innerHeight - 96) + 10;
    setMounted((m) => ({ ...m, tray: true }));
    setTray({ left, bottom });
  }

  async function sendSticker(sticker: Sticker): Promise<void> {
    setTray(null);
    // Loaded on demand, so the sticker store is not part of the composer's own imports; the import
    // at the top brings in only its type.
    const { stickerStore } = await import("../../sheets/stickers/store.ts");
    // Called before the message is sent, so it takes effect even if the sending then fails.
    stickerStore.getState().use(sticker.id);
    const answered = chatStore.getState().replyTo;
    try {
      await chatStore.getState().send({
        conversationId,
        type: "sticker",
        body: "",
        media: {
          url: sticker.url,
          thumbUrl: sticker.url,
          mime: sticker.url.endsWith(".png") ? "image/png" : "image/webp",
          width: sticker.width,
          height: sticker.height,
        },
        replyTo: answered && answered.conversationId === conversationId ? answered.id : null,
      });
    } catch (err) {
      toast(failureText(err, "Could not send that sticker."), true);
    }
  }

  // The chosen photo goes to the sticker maker and is not sent itself. Cancelling the file chooser
  // leaves no file, and nothing opens.
  function onStickerPhoto(e: ChangeEvent<HTMLInputElement>) {
    const file = e.target.files?.[0];
    e.target.value = "";
    if (!file) return;
    setMounted((m) => ({ ...m, maker: true }));
    setMakerFile(file);
  }

  function onEmojiPicked(picked: string) {
    // Added at the end of the text, wherever the caret is. The updater form makes several quick
    // picks add up instead of each starting from the same old text. This path does not pass
    // through onChange, so it announces no typing.
    setText((t) => t + picked);
    field.current?.focus();
  }

  // The file choices click hidden inputs, because a browser opens its file chooser only from such
  // an input and in response to a user's action. For that reason the click happens here directly,
  // with no await before it.
  function onAttach(choice: AttachChoice) {
    switch (choice) {
      case "media":
        mediaInput.current?.click();
        return;
      case "camera":
        cameraInput.current?.click();
        return;
      case "document":
        documentInput.current?.click();
        return;
      case "snap-camera":
        // Set before opening, so that if the snap camera falls back to the ordinary camera input,
        // the photo is still treated as a snap.
        snapMode.current = true;
        openCamera(null);
        return;
      case "snap-library":
        snapLibraryInput.current?.click();
        return;
      case "poll":
      case "list":
        openBuilder(choice);
        return;
    }
  }

  function onChange(e: ChangeEvent<HTMLTextAreaElement>) {
    const value = e.target.value;
    setText(value);
    // Emptying the field by hand announces nothing.
    if (!value) return;
    const now = Date.now();
    // The order matters: emitTyping is called only when an announcement is due, and the time is
    // stored only when it went out.
    if (shouldAnnounceTyping(now, lastTypingStart.current) && emitTyping("typing:start", conversationId)) {
      lastTypingStart.current = now;
    }
  }

  function onKeyDown(e: ReactKeyboardEvent<HTMLTextAreaElement>) {
    // Escape leaves the edit without saving, and the effect on editingId then empties the field.
    // Outside an edit the key is passed on to enterAction like any other.
    if (e.key === "Escape" && editing) {
      e.preventDefault();
      chatStore.getState().setEditing(null);
      return;
    }
    const action = enterAction({
      key: e.key,
      shiftKey: e.shiftKey,
      isComposing: e.nativeEvent.isComposing,
      enterToSend,
    });
    if (action === "send") {
      // Keeps the browser from also putting a line break into the field.
      e.preventDefault();
      void sendText();
    }
  }

  // When a reply and an edit are both held, the edit is the one shown, matching sendText, which
  // also looks at the edit first.
  const contextMessage = editing ?? replyTo;
  const action = actionButton(text, !!editing);
  const first = firstName(partner?.displayName, "them");
  const slowNote = slowModeNote(conversation?.slowMode);
  // Hidden during an edit because its button offers a scheduled send, and sendText ignores the
  // time while an edit is open.
  const quietShown = !!quiet?.quietNow && !editing;
  // Governs the open menu as well as its button: if the text changes so that sending later is no
  // longer offered, the menu goes too, even though popup still says "later".
  const laterShown = showsSendLater(text, !!editing, secret);

  return (
    <div className="composer" ref={root}>
      {quietShown && quiet ? (
        <div className="composer-note composer-note--quiet">
          <svg className="composer-note-mark" viewBox="0 0 20 20" aria-hidden="true">
            <path d="M14.5 12.8A6 6 0 017.2 5.5a6 6 0 107.3 7.3z" fill="currentColor" />
          </svg>
          <span className="composer-note-text">{quietHoursNote(first, quiet.window)}</span>
          <button
            type="button"
            className="btn ghost composer-note-action"
            onClick={() => void sendText(quietHoursEnd(Date.now(), quiet))}
          >
            {sendAtLabel(quiet.end)}
          </button>
        </div>
      ) : null}

      {slowNote ? (
        <div className="composer-note composer-note--slow">
          <span className="composer-note-text">{slowNote}</span>
        </div>
      ) : null}

      {contextMessage ? (
        <div className={editing ? "composer-context composer-context--edit" : "composer-context"}>
          <div className="composer-context-text">
            <strong>{contextTitle(editing ? "edit" : "reply", contextMessage)}</strong>
            <span className="composer-context-line">{contextLine(contextMessage)}</span>
          </div>
          <button type="button" className="btn ghost composer-context-cancel" onClick={endContext}>
            Cancel
          </button>
        </div>
      ) : null}

      {upload ? (
        <div className="composer-upload">
          <span className="composer-upload-name">Uploading {upload.name}</span>
          <div
            className="composer-upload-track"
            role="progressbar"
            aria-label={`Uploading ${upload.name}`}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={upload.pct}
          >
            <div className="composer-upload-fill" style={{ width: `${upload.pct}%` }} />
          </div>
          <span className="composer-upload-pct">{upload.pct}%</span>
        </div>
      ) : null}

      {voice.recording ? (
        <div className="composer-row">
          <RecordingRow r={voice} />
        </div>
      ) : null}
      <div className="composer-row" hidden={voice.recording}>
        <button
          ref={attachButton}
          type="button"
          className={
            popup === "attach" ? "composer-icon composer-attach is-open" : "composer-icon composer-attach"
          }
          aria-label="Attach"
          aria-haspopup="menu"
          aria-expanded={popup === "attach"}
          aria-controls={popup === "attach" ? attachMenuId : undefined}
          onClick={() => {
            // The attach menu and the emoji picker are separate states, so the picker has to be
            // closed by hand here.
            setEmoji(null);
            setPopup((p) => (p === "attach" ? null : "attach"));
          }}
        >
          <svg viewBox="0 0 20 20" aria-hidden="true">
            <path d="M10 4v12M4 10h12" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
          </svg>
        </button>

        <div className="composer-field">
          {/* Right before the box, so one step back from it leads to the newest message. */}
          <button type="button" className="skip-link" onClick={(e) => focusNewestMessage(e.currentTarget)}>
            Back to the newest message
          </button>
          <textarea
            ref={field}
            rows={1}
            aria-label="Message"
            placeholder={placeholder(!!editing, secret)}
            value={text}
            onChange={onChange}
            onKeyDown={onKeyDown}
            onBlur={() => emitTyping("typing:stop", conversationId)}
          />
          <button
            ref={emojiButton}
            type="button"
            className="composer-icon composer-icon--inner"
            aria-label="Emoji"
            aria-haspopup="dialog"
            aria-expanded={!!emoji}
            onClick={toggleEmoji}
          >
            <svg viewBox="0 0 20 20" aria-hidden="true">
              <circle cx="10" cy="10" r="7" fill="none" stroke="currentColor" strokeWidth="1.7" />
              <circle cx="7.5" cy="8.5" r="1" fill="currentColor" />
              <circle cx="12.5" cy="8.5" r="1" fill="currentColor" />
              <path d="M7 12a3.5 3.5 0 006 0" fill="none" stroke="currentColor" strokeWidth="1.6" />
            </svg>
          </button>
          {showsStickers(text, !!editing) ? (
            <button
              ref={stickerButton}
              type="button"
              className="composer-icon composer-icon--inner composer-swap"
              aria-label="Stickers"
              aria-haspopup="dialog"
              aria-expanded={!!tray}
              onClick={toggleTray}
            >
              <svg viewBox="0 0 20 20" aria-hidden="true">
                <path
                  d="M4 6a2 2 0 012-2h8a2 2 0 012 2v5l-5 5H6a2 2 0 01-2-2z"
                  fill="none"
                  stroke="currentColor"
                  strokeWidth="1.7"
                  strokeLinejoin="round"
                />
                <path d="M16 11h-3a2 2 0 00-2 2v3" fill="none" stroke="currentColor" strokeWidth="1.7" />
              </svg>
            </button>
          ) : null}
        </div>

        {laterShown ? (
          <button
            ref={laterButton}
            type="button"
            className="composer-icon composer-swap"
            aria-label="Send later"
            title="Send later"
            aria-haspopup="menu"
            aria-expanded={popup === "later"}
            aria-controls={popup === "later" ? laterMenuId : undefined}
            onClick={() => setPopup((p) => (p === "later" ? null : "later"))}
          >
            <svg viewBox="0 0 20 20" aria-hidden="true">
              <circle cx="10" cy="10" r="7" fill="none" stroke="currentColor" strokeWidth="1.7" />
              <path
                d="M10 6.5V10l2.5 2"
                fill="none"
                stroke="currentColor"
                strokeWidth="1.7"
                strokeLinecap="round"
              />
            </svg>
          </button>
        ) : null}

        {action === "record" ? (
          <button
            key="record"
            type="button"
            className="composer-action composer-action--record"
            aria-label="Record a voice message"
            title="Hold to record — slide left to cancel, up to lock"
            onContextMenu={(e) => e.preventDefault()}
            onPointerDown={voice.onPointerDown}
            onClick={voice.onClick}
          >
            <svg viewBox="0 0 20 20" aria-hidden="true">
              <rect x="7.5" y="3" width="5" height="9" rx="2.5" fill="currentColor" />
              <path d="M5 9.5a5 5 0 0010 0M10 14.5V17" fill="none" stroke="currentColor" strokeWidth="1.7" />
            </svg>
          </button>
        ) : (
          <button
            key="send"
            type="button"
            className="composer-action composer-action--send"
            aria-label={action === "save" ? "Save edit" : "Send"}
            // Keeps the focus (and a phone's keyboard) in the field.
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => void sendText()}
          >
            {action === "save" ? (
              <svg viewBox="0 0 20 20" aria-hidden="true">
                <path
                  d="M5 10.5l3.2 3.2L15 6.8"
                  fill="none"
                  stroke="currentColor"
                  strokeWidth="2.2"
                  strokeLinecap="round"
                  strokeLinejoin="round"
                />
              </svg>
            ) : (
              <svg viewBox="0 0 20 20" aria-hidden="true">
                <path d="M3.5 10L16 4l-4 12-2.5-4.5z" fill="currentColor" />
              </svg>
            )}
          </button>
        )}

        {popup === "attach" ? (
          <AttachMenu
            id={attachMenuId}
            secret={secret}
            toggle={attachButton}
            onChoose={onAttach}
            onClose={() => setPopup(null)}
          />
        ) : null}
        {popup === "later" && laterShown ? (
          <SendLaterMenu
            id={laterMenuId}
            hasQuietHours={!!quiet}
            quietEnd={(now) => quietHoursEnd(now, quiet)}
            toggle={laterButton}
            onChoose={(at) => void sendText(at)}
            onInvalidTime={() => toast("Pick a time in the future.", true)}
            onClose={() => setPopup(null)}
          />
        ) : null}
      </div>

      <input
        ref={mediaInput}
        type="file"
        accept="image/*,video/*"
        hidden
        tabIndex={-1}
        onChange={onFileChosen}
      />
      <input
        ref={cameraInput}
        type="file"
        accept="image/*"
        capture="environment"
        hidden
        tabIndex={-1}
        onChange={onCameraPhoto}
      />
      <input
        ref={snapLibraryInput}
        type="file"
        accept="image/*"
        hidden
        tabIndex={-1}
        onChange={onSnapPicked}
      />
      <input ref={stickerInput} type="file" accept="image/*" hidden tabIndex={-1} onChange={onStickerPhoto} />
      <Suspense fallback={null}>
        {mounted.tray ? (
          <StickerTray
            open={!!tray}
            anchor={tray}
            toggle={stickerButton}
            onClose={() => setTray(null)}
            onPick={(sticker) => void sendSticker(sticker)}
            onMake={() => {
              // The tray makes way first; the file chosen next arrives in onStickerPhoto, which
              // opens the maker.
              setTray(null);
              stickerInput.current?.click();
            }}
          />
        ) : null}
        {mounted.maker ? (
          <StickerMaker
            open={!!makerFile}
            file={makerFile}
            onClose={() => setMakerFile(null)}
            onSaved={(sticker, send) => {
              // The maker reports a saved sticker either way. With send set, it goes out like one
              // picked from the tray; otherwise a toast is the only sign that it was saved.
              if (send) void sendSticker(sticker);
              else toast("Sticker saved");
            }}
          />
        ) : null}
        {mounted.emoji ? (
          <EmojiPicker
            open={!!emoji}
            anchor={emoji}
            toggle={emojiButton}
            onClose={() => setEmoji(null)}
            onPick={onEmojiPicked}
          />
        ) : null}
        {mounted.builder ? (
          <Builder
            kind={builder}
            onClose={() => setBuilder(null)}
            onSend={(built) => void sendBuilt(built)}
          />
        ) : null}
        {mounted.camera ? (
          <SnapCamera
            open={!!camera}
            initialFile={camera?.file ?? null}
            onClose={() => {
              setCamera(null);
              // Forgets the mark set when the snap camera was chosen. Otherwise the next photo
              // taken through the plain camera choice would go out as a snap.
              snapMode.current = false;
            }}
            onSend={(file, seconds) => sendFile(file, true, seconds)}
            onFallback={() => {
              // Set again rather than assumed, since closing the snap camera clears it, and so
              // does sending a file. The photo then comes back through onCameraPhoto, which reads
              // the mark.
              snapMode.current = true;
              cameraInput.current?.click();
            }}
          />
        ) : null}
      </Suspense>
      <input ref={documentInput} type="file" hidden tabIndex={-1} onChange={onFileChosen} />
    </div>
  );
}
