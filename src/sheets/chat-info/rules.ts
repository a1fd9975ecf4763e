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
