// The thread panel's small rules.
import type { Message } from "../../messaging/records.ts";

/** Enter alone sends; Shift+Enter, and Enter while composing with an input method, make a new line. */
export function threadEnterAction(
  key: string,
  shiftKey: boolean,
  composing: boolean,
): "send" | "line" | null {
  if (key !== "Enter") return null;
  return shiftKey || composing ? "line" : "send";
}

/** The root's text, or without text its type name. */
export function rootText(m: Pick<Message, "body" | "type">): string {
  return m.body?.trim() ? m.body : m.type;
}
