// The details sheet's texts and decisions as plain functions: its title, the head's lines, the secret
// section's sentences, the safety number laid out for reading aloud, and the verified switch.
import type { Conversation, Presence, User } from "../../messaging/records.ts";
import { lastSeenText } from "../../screen/chat-view/rules.ts";
import { firstName } from "../../screen/frame/preview.ts";
import { groupDigits } from "../../secret/safety.ts";

export const SECRET_START_FAILED = "Could not start a secret chat.";
export const SAVE_FAILED = "Could not save that.";
export const WORKING_IT_OUT = "Working it out…";
export const SECRET_ELSEWHERE =
  "This secret chat lives on another of your devices. Its safety number, and its messages, are only there.";

/** The sheet's title by the kind of conversation. */
export function infoTitle(type: Conversation["type"]): string {
  if (type === "group") return "Group";
  if (type === "secret") return "Secret chat";
  return "Contact";
}

/** The line under the name: a group's description or size; a person's username and Wisp ID. */
export function headLine(c: Pick<Conversation, "type" | "description" | "members" | "partner">): string {
  if (c.type === "group") return c.description || `${c.members?.length ?? 0} people`;
  const p = c.partner;
  if (!p?.username) return p?.wispId ?? "";
  return `@${p.username}${p.wispId ? ` · ${p.wispId}` : ""}`;
}

/** "You call them {nickname} · they’re {realName}" when a nickname is set, else nothing. */
export function nicknameLine(
  p: Pick<User, "nickname" | "realName" | "displayName"> | null | undefined,
): string {
  if (!p?.nickname) return "";
  return `You call them ${p.nickname} · they’re ${p.realName || p.displayName || ""}`.trimEnd();
}

/** "Online now", "Last seen …", or nothing. */
export function presenceLine(presence: Presence | null | undefined, now: number): string {
  if (presence?.online) return "Online now";
  const seen = presence?.lastSeen ? Date.parse(presence.lastSeen) : Number.NaN;
  return Number.isNaN(seen) ? "" : `Last seen ${lastSeenText(seen, now)}`;
}

/** The sub-line of "Start a secret chat", naming the partner by first name. */
export function startSecretLine(partnerName: string | null | undefined): string {
  return `End-to-end encrypted, between this device and ${firstName(partnerName)}’s`;
}

/** What to compare, addressed to the partner by the chat's first name. */
export function compareText(chatName: string): string {
  return `Compare these numbers with ${firstName(chatName)}’s — in person, or over a call you trust. If they match, nobody is between you. They are the same on both phones.`;
}

export function keyChangedText(chatName: string): string {
  return `${firstName(chatName)}’s device now publishes a different key than this chat was built on. Messages from it will not open here. Start a new secret chat, and check its number.`;
}

/** A safety number as rows of five-digit groups, four to a row: three rows for a full number. */
export function safetyRows(number: string, perRow = 4): string[][] {
  const groups = groupDigits(number);
  const rows: string[][] = [];
  for (let at = 0; at < groups.length; at += perRow) rows.push(groups.slice(at, at + perRow));
  return rows;
}

/** The verified switch's two lines, by its state. */
export function verifiedRow(on: boolean): { title: string; line: string } {
  return on
    ? { title: "Verified", line: "You compared the numbers and they matched" }
    : { title: "Mark as verified", line: "Only once the numbers match" };
}

/** The toast after the verified mark was stored as `on`. */
export function verifiedToast(on: boolean, chatName: string): string {
  return on ? `Marked ${firstName(chatName)} as verified` : "No longer marked as verified";
}

/**
 * Whether the verified switch can be used: once the number is ready, and only with a session on this
 * device, since the mark is kept in the session and there is nothing to keep it in without one.
 */
export function verifiedEnabled(s: { number: string | null; session: boolean; saving: boolean }): boolean {
  return !!s.number && s.session && !s.saving;
}

// ——— The chat lock flow ———

export type LockKind = "pin" | "pattern";
export type LockStep = "choose" | "set-pin" | "set-pattern" | "change" | "change-new" | "remove";
export const LOCK_FAILED = "That did not work.";

/** A conversation's lock kind: anything but "pattern" (a missing kind included) counts as a PIN. */
export function lockKindOf(lockKind: string | null | undefined): LockKind {
  return lockKind === "pattern" ? "pattern" : "pin";
}

function kindWord(kind: LockKind): string {
  return kind === "pattern" ? "pattern" : "PIN";
}

/** The lock row's texts by the conversation's lock. */
export function lockRow(c: Pick<Conversation, "locked" | "lockKind">): { title: string; line: string } {
  if (!c.locked) return { title: "Lock this chat", line: "A PIN or pattern, just for this chat" };
  return {
    title: "Chat lock is on",
    line: `Opens with your ${kindWord(lockKindOf(c.lockKind))} — tap to change or remove`,
  };
}

/**
 * The two buttons of "New lock type": keeping the current kind is selected exactly when the other kind
 * is not chosen; `kind` is the kind the new code will use.
 */
export function newKindChoice(
  current: LockKind,
  useOther: boolean,
): { keep: string; other: string; keepSelected: boolean; kind: LockKind } {
  const other: LockKind = current === "pin" ? "pattern" : "pin";
  return {
    keep: `Keep ${kindWord(current)}`,
    other: `Use a ${kindWord(other)}`,
    keepSelected: !useOther,
    kind: useOther ? other : current,
  };
}

export type LockCall =
  | { action: "setLock"; kind: LockKind; code: string; currentCode?: string }
  | { action: "removeLock"; code: string };

/**
 * What submitting a code at a step sends: locking, changing (with the remembered current code and the
 * chosen kind) or removing. Step "change" sends nothing: the current code is only remembered.
 */
export function lockCall(
  step: LockStep,
  code: string,
  flow: { chosenKind: LockKind; currentCode: string },
): LockCall | null {
  switch (step) {
    case "set-pin":
      return { action: "setLock", kind: "pin", code };
    case "set-pattern":
      return { action: "setLock", kind: "pattern", code };
    case "change-new":
      return { action: "setLock", kind: flow.chosenKind, code, currentCode: flow.currentCode };
    case "remove":
      return { action: "removeLock", code };
    default:
      return null;
  }
}

/** The toast after a successful call at a step. */
export function lockToast(step: LockStep): string {
  if (step === "remove") return "Lock removed";
  if (step === "change-new") return "Code changed";
  return "Chat locked";
}

// ——— Names, choices and the careful rows ———

export const NICKNAME_FAILED = "Could not save that nickname.";
export const REMOVE_FAILED = "Could not remove them.";
export const LINK_FAILED = "Could not make a link.";
export const ACTION_FAILED = "That did not work.";

/** The closed nickname row's title. */
export function nicknameRowTitle(nickname: string | null | undefined): string {
  return nickname ? `Rename — currently “${nickname}”` : "Give them a nickname";
}

/** The note under the nickname field, naming the real name (or the display name when there is none). */
export function nicknameNote(p: Pick<User, "realName" | "displayName"> | null | undefined): string {
  const name = p?.realName || p?.displayName || "They";
  return `Only you see this. ${name} is never told, and nobody in a shared group sees it either. Leave it empty to go back to their real name.`;
}

/** What saving a nickname does with the typed text: PUT a trimmed one, DELETE for an empty one. */
export function nicknameSave(text: string): { call: "put"; nickname: string } | { call: "delete" } {
  const nickname = text.trim();
  return nickname ? { call: "put", nickname } : { call: "delete" };
}

export function nicknameToast(save: ReturnType<typeof nicknameSave>): string {
  return save.call === "put" ? `You’ll see them as ${save.nickname}` : "Back to their real name";
}

/** The note of "Custom notification", for a group or a person's chat. */
export function customNote(c: Pick<Conversation, "type" | "name">): string {
  const who = c.type === "group" ? "this group" : firstName(c.name);
  return `Just for ${who}. Anything left on “Default” follows your setting in Settings → Notifications, so changing that later still reaches this chat.`;
}

export const OVERRIDES = [
  { value: -1, label: "Default" },
  { value: 1, label: "On" },
  { value: 0, label: "Off" },
] as const;

/** A per-chat override as shown: absent counts as −1 ("Default"). */
export function overrideOf(value: number | null | undefined): -1 | 0 | 1 {
  return value === 0 || value === 1 ? value : -1;
}

export const PACES = [
  { value: 0, label: "Off" },
  { value: 30, label: "30s" },
  { value: 300, label: "5 min" },
  { value: 3600, label: "1 hour" },
] as const;

export const TIMERS = [
  { value: 0, label: "Off" },
  { value: 3600, label: "1 hour" },
  { value: 86400, label: "24 hours" },
  { value: 604800, label: "7 days" },
  { value: 2592000, label: "30 days" },
] as const;

/** The wallpaper row's line. */
export function wallpaperLine(c: Pick<Conversation, "type" | "wallpaper">): string {
  if (!c.wallpaper?.url && !c.wallpaper?.preset) return "None yet";
  return c.type === "group" ? "Set for the group" : "Shared with both of you";
}

/** The address that lets a friend into a group, on the app's own origin. */
export function inviteLink(origin: string, code: string): string {
  return `${origin}/join/${code}`;
}

export function guestLink(origin: string, code: string): string {
  return `${origin}/guest/${code}`;
}
