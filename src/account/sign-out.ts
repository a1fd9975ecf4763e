import { chatStore, pendingOutboxCount } from "../messaging/chat-store.ts";
import { accountStore } from "./account-store.ts";

export function unsentQuestion(n: number): string {
  return n === 1
    ? "1 message hasn't been sent yet. Sign out anyway?"
    : `${n} messages haven't been sent yet. Sign out anyway?`;
}

/**
 * Signing out deletes the outbox, so give it one more chance to go out and ask before anything queued is lost.
 * `ask` shows the question and answers whether to go on.
 */
export async function signOutSafely(ask: (question: string) => Promise<boolean>): Promise<boolean> {
  try {
    await chatStore.getState().flushOutbox();
  } catch {
    // Whatever stayed queued is counted below.
  }
  const left = await pendingOutboxCount().catch(() => 0);
  if (left > 0 && !(await ask(unsentQuestion(left)))) return false;
  await accountStore.getState().logout();
  return true;
}
