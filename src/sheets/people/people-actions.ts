// What the people sheets do with a chosen person or conversation.
import { apiPost } from "../../core/api.ts";
import { uiStore } from "../../core/ui-store.ts";
import { chatStore } from "../../messaging/chat-store.ts";
import { friendsStore } from "../../messaging/friends-store.ts";
import type { User } from "../../messaging/records.ts";
import { closesShelfOnChoose, windowWidth } from "../../screen/frame/layout.ts";
import { firstName } from "../../screen/frame/preview.ts";
import { failureText } from "./people-rules.ts";

export const OPEN_FAILED = "Could not open that conversation.";

/**
 * Makes a conversation active and closes the open sheet. On narrow and phone layouts the list is
 * closed too, as when a tile is chosen, or the chosen chat would stay hidden behind it.
 */
export function showConversation(id: string): void {
  chatStore.getState().setActive(id);
  const ui = uiStore.getState();
  if (closesShelfOnChoose(windowWidth())) ui.setShelf(false);
  ui.closeSheet();
}

/**
 * Opens the direct chat with a person from a search or contact row, settling the friendship on the
 * way: a request (with the optional note) to someone new, an accept for someone who asked, the
 * contacts list for a friend. Failures become a bad toast and leave the sheet open.
 */
export async function startWithPerson(user: User, note?: string): Promise<boolean> {
  const ui = uiStore.getState();
  try {
    const id = await chatStore.getState().openDirect(user.id);
    const first = firstName(user.displayName) || user.username || "them";
    switch (user.friendship) {
      case "none":
      case "declined":
        await friendsStore.getState().send(user.id, note?.trim() || undefined);
        ui.toast(`Request sent to ${first}`);
        break;
      case "received":
        await friendsStore.getState().accept(user.id);
        ui.toast(`You and ${first} can chat now`);
        break;
      case "friends":
        await apiPost(`/users/${encodeURIComponent(user.id)}/contact`);
        break;
      default:
        break;
    }
    showConversation(id);
    return true;
  } catch (err) {
    ui.toast(failureText(err, OPEN_FAILED), true);
    return false;
  }
}
