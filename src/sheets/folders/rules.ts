// Folder rules: ids, names, the chat count, and the save queue that sends each change built on the
// latest list, one at a time, so two quick ticks both land.
import type { Folder } from "../../messaging/records.ts";

export const FOLDER_EMOJI = ["📁", "💼", "🏠", "❤️", "🎧", "🧭", "🌿", "🔧", "📌", "🎬"] as const;
export const FOLDER_NAME_MAX = 24;

export function newFolderId(now: number = Date.now()): string {
  return `f_${now.toString(36)}`;
}

/** A fresh id even when two folders are made in the same millisecond. */
export function freshFolderId(folders: readonly Folder[], now: number = Date.now()): string {
  let at = now;
  while (folders.some((f) => f.id === newFolderId(at))) at++;
  return newFolderId(at);
}

export function chatCount(n: number): string {
  return n === 1 ? "1 chat" : `${n} chats`;
}

/** The name as the field keeps it: at most 24 characters (whole characters, never half an emoji). */
export function clipName(text: string): string {
  return [...text].slice(0, FOLDER_NAME_MAX).join("");
}

export function withTicked(folders: readonly Folder[], folderId: string, conversationId: string): Folder[] {
  return folders.map((f) => {
    if (f.id !== folderId) return f;
    const has = f.conversations.includes(conversationId);
    return {
      ...f,
      conversations: has
        ? f.conversations.filter((id) => id !== conversationId)
        : [...f.conversations, conversationId],
    };
  });
}

export type FolderChange = (folders: Folder[]) => Folder[];

/**
 * Changes wait their turn; each is applied to the list as the server last confirmed it, so a change
 * made while another is being saved builds on that one instead of undoing it. `shown` is the
 * confirmed list with every waiting change applied, for the screen.
 */
export class FolderSaves {
  private confirmed: Folder[];
  private queue: FolderChange[] = [];
  private running = false;

  constructor(
    initial: Folder[],
    private readonly save: (folders: Folder[]) => Promise<Folder[]>,
    private readonly onChange: (shown: Folder[], busy: boolean) => void,
    private readonly onError: (error: unknown) => void,
  ) {
    this.confirmed = initial;
  }

  /** A list that arrived from elsewhere (another device), when nothing is waiting. */
  reset(folders: Folder[]): void {
    if (this.running || this.queue.length) return;
    this.confirmed = folders;
  }

  shown(): Folder[] {
    return this.queue.reduce((list, change) => change(list), this.confirmed);
  }

  busy(): boolean {
    return this.running || this.queue.length > 0;
  }

  change(change: FolderChange): void {
    this.queue.push(change);
    this.onChange(this.shown(), true);
    void this.run();
  }

  private async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    while (this.queue.length) {
      const change = this.queue[0];
      try {
        this.confirmed = await this.save(change(this.confirmed));
      } catch (error) {
        this.onError(error);
      }
      this.queue.shift();
      this.onChange(this.shown(), this.queue.length > 0);
    }
    this.running = false;
  }
}
