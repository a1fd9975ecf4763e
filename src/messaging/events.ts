// The table of server events: each handler only calls store actions and hands alerts on. The realtime
// wiring registers the table at sign-in and removes it at sign-out. Handlers never fail visibly.
import { accountStore } from "../account/account-store.ts";
import { callStore } from "../calls/call-store.ts";
import { getMeId } from "../core/me-id.ts";
import { uiStore } from "../core/ui-store.ts";
import { messagePreview } from "../screen/frame/preview.ts";
import { requestAlertId } from "./alert-ids.ts";
import { buzz, notifyMessage, notifyReminder, playNudge } from "./alerts.ts";
import { chatStore } from "./chat-store.ts";
import { friendsStore } from "./friends-store.ts";
import type { Conversation, FriendRequest, Message, ReminderBanner, Settings, User } from "./records.ts";

// A handler may answer a promise of its own work (tests await it); socket.io ignores it.
type Handler = (payload: any) => unknown;

/**
 * Reads the account store on each call, so a changed setting counts from the next alert on. With
 * nobody signed in the answer is an empty object, and every caller then falls back to its own
 * defaults.
 */
function settings(): Settings {
  return accountStore.getState().me?.settings ?? {};
}

/** Sound, sound on and vibrate as the account settings say. */
function accountAlertSettings() {
  // An unset switch counts as on: only an explicit false turns sound or vibration off. An unset or
  // empty sound name becomes "default".
  const s = settings();
  return {
    sound: s.notifySound || "default",
    soundOn: s.soundOn !== false,
    vibrate: s.notifyVibrate !== false,
  };
}

/**
 * Turns a rejection into a plain undefined result, so a failed store call started by an event
 * never surfaces as an unhandled rejection. Where there is no promise, undefined passes straight
 * through.
 */
function quietly(work: Promise<unknown> | undefined): Promise<unknown> | undefined {
  return work?.catch(() => {});
}

/**
 * Starts the reload without handing its promise back, so the handlers that call it finish before
 * the new list is there.
 */
function reloadConversations(): void {
  quietly(chatStore.getState().loadConversations());
}

/** The alert for a message that has just been applied. */
export function alertForMessage(m: Message): void {
  const me = getMeId();
  // No alert without a signed-in account, for a message without a sender, or for a message of my
  // own.
  if (!me || !m?.sender || m.sender.id === me) return;
  const state = chatStore.getState();
  // The conversation may not be in the store. Name, picture and accent then come from the sender,
  // and the sound from the account.
  const c = state.conversations[m.conversationId];
  const account = accountAlertSettings();
  // A conversation's own sound wins unless it is "default", which means the account's choice:
  // "default" here with "chime" on the account gives "chime".
  const own = c?.sound && c.sound !== "default" ? c.sound : account.sound;
  // Groups switched off end the matter here, while a muted conversation still goes on to
  // notifyMessage with its muted flag set.
  if (c?.type === "group" && settings().notifyGroups === false) return;
  // The avatar id is the partner's where the conversation has one, otherwise the conversation's
  // own, and the sender's when the conversation is not known.
  notifyMessage({
    conversationId: m.conversationId,
    conversationName: c?.name || m.sender.displayName || "Wisp",
    senderName: m.sender.displayName || "Someone",
    preview: alertPreview(c, m),
    isActive: state.activeId === m.conversationId,
    muted: !!c?.muted,
    sound: own,
    soundOn: account.soundOn,
    vibrate: account.vibrate,
    avatarUrl: c?.avatarUrl || m.sender.avatarUrl || "",
    accent: c?.partner?.accent ?? m.sender.accent ?? null,
    avatarId: c ? c.partner?.id || c.id : m.sender.id,
    // Asks the store again when the alert is opened, which can be long after the state above was
    // read.
    onOpen: (id) => chatStore.getState().setActive(id),
  });
}

/** What an alert may say of a message: nothing of its text with previews off or the chat locked. */
export function alertPreview(c: Conversation | undefined, m: Message): string {
  // The conversation's setting has three states: 1 shows previews, 0 hides them, and any other
  // value follows the account, where unset means shown. With previews off on the account, 1 still
  // shows the text.
  const override = c?.notifyPreview;
  const on = override === 1 || (override !== 0 && settings().notifyPreview !== false);
  // The lock comes after the override, so a locked chat stays hidden even with an override of 1.
  if (!on || c?.locked) return "New message";
  return messagePreview(m);
}

/**
 * What the server sends when a reminder fires. The message and the banner may both be absent: the
 * alert then uses a general title with an empty body and opens the conversation at no particular
 * message.
 */
interface ReminderDue {
  id: string;
  conversationId: string;
  messageId?: string | null;
  banner?: ReminderBanner | null;
  gone?: boolean;
}

/** The alert for a reminder that has just fired. */
function alertForReminder(due: ReminderDue): void {
  notifyReminder({
    id: due.id,
    conversationId: due.conversationId,
    title: due.banner?.title || "Reminder",
    body: due.banner?.body || "",
    ...accountAlertSettings(),
    data: due.messageId ? { messageId: due.messageId } : undefined,
    // The null stands for "no message", so a reminder tied only to a conversation opens that
    // conversation.
    onOpen: () => chatStore.getState().openAt(due.conversationId, due.messageId ?? null),
  });
}

/**
 * Goes through the same alert as a message, with an id made from the person in place of a
 * conversation id. No conversation stands behind it, so it is never active or muted. The caller
 * has already checked that the user has an id.
 */
function alertForRequest(request: FriendRequest): void {
  const user = request.user;
  const name = user.displayName || "Someone";
  notifyMessage({
    conversationId: requestAlertId(user.id),
    conversationName: name,
    senderName: name,
    preview: request.note || "wants to chat with you",
    isActive: false,
    muted: false,
    ...accountAlertSettings(),
    avatarUrl: user.avatarUrl || "",
    accent: user.accent ?? null,
    avatarId: user.id,
    // Ignores the id it is given, since that is an alert id and not a conversation that could be
    // opened.
    onOpen: () => uiStore.getState().openSheet("requests"),
  });
}

/** Every server event this client handles, by name. */
export function serverEventHandlers(): Record<string, Handler> {
  // These are functions because the table is built once but used for a whole session: each event
  // has to read the store's state as it is then.
  const chat = () => chatStore.getState();
  const friends = () => friendsStore.getState();
  const calls = () => callStore.getState();
  // Shared by all events that carry a changed message. None of them raises an alert.
  const update: Handler = (m: Message) => quietly(chat().onMessageUpdate(m));

  // The keys are the event names and must match them exactly. A cancelled call takes the same path
  // as an ended one, with the reason filled in here.
  return {
    "message:new": (m: Message) => {
      // The alert waits until the store has applied the message, because alertForMessage looks the
      // conversation up there. If applying fails, there is no alert.
      return chat()
        .onMessage(m)
        .then(
          () => alertForMessage(m),
          () => {},
        );
    },
    "message:edit": update,
    "message:preview": update,
    "message:react": update,
    "message:snap-viewed": update,
    "message:saved": update,
    "message:delete": update,
    "thread:new": (p) => chat().onThreadReply(p),
    "pins:changed": (p) => chat().onPins(p),
    "message:scheduled": () => quietly(chat().loadScheduled()),
    "reminder:due": (due: ReminderDue) => {
      // A payload without a string id reaches neither the store nor the alert.
      if (typeof due?.id !== "string") return;
      chat().onReminderDue(due);
      alertForReminder(due);
    },
    "receipt:delivered": (p) => chat().onReceipt("delivered", p),
    "receipt:read": (p) => chat().onReceipt("read", p),
    "conversation:read": (p) => chat().onConversationRead(p?.conversationId),
    "typing:update": (p) => chat().setTyping(p?.conversationId, p?.userId, !!p?.typing),
    "presence:update": (p) => {
      // Presence is stored per person, so a payload without a user id is dropped. A missing online
      // flag counts as offline and a missing last-seen time becomes null.
      if (typeof p?.userId === "string")
        chat().applyPresence(p.userId, { online: !!p.online, lastSeen: p.lastSeen ?? null });
    },
    "conversation:new": (c) => chat().onConversation(c),
    "conversation:update": (c) => chat().onConversation(c),
    "conversation:removed": (p) => chat().onConversationRemoved(p?.conversationId),
    "nickname:update": () => reloadConversations(),
    "wallpaper:changed": (p) => chat().onWallpaper(p),

    "friend:request": (request: FriendRequest) => {
      // The store knows a request by the person's id and the alert reads the user's fields, so a
      // request without that id stops here.
      if (!request?.user?.id) return;
      friends().onRequest(request);
      alertForRequest(request);
    },
    "friend:accepted": (p: { user?: User }) => {
      const user = p?.user;
      // Takes the person out of both request lists. The reload after it runs even if the payload
      // names nobody.
      if (user?.id) friends().onResolved(user.id);
      reloadConversations();
      if (user?.displayName) uiStore.getState().toast(`${user.displayName} accepted — you can chat now`);
    },
    "friend:resolved": (p) => {
      if (typeof p?.userId === "string") friends().onResolved(p.userId);
    },
    "friend:removed": (p) => {
      // Also clears any open request between the two, by the same call that settles an accepted
      // one.
      if (typeof p?.userId === "string") friends().onResolved(p.userId);
      reloadConversations();
    },

    nudge: (p: { from?: User }) => {
      playNudge();
      uiStore.getState().toast(`${p?.from?.displayName || "Someone"} nudged you`);
      buzz("nudge");
    },
    "snap:peeked": (p: { byName?: string }) => {
      uiStore.getState().toast(`${p?.byName || "Someone"} may have taken a screenshot of your snap.`, true);
    },

    "call:incoming": (p) => calls().receive(p),
    "call:answered": (p) => calls().onAnswered(p),
    "call:ice": (p) => calls().onIce(p),
    "call:ended": (p) => calls().onEnded(p),
    "call:cancelled": (p) => calls().onEnded({ callId: p?.callId, reason: "cancelled" }),
  };
}
