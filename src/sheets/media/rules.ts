// Shared media: the bounded look-back through history and the items per tab. Plain functions
// apart from the page fetch handed in.
import type { Message } from "../../messaging/records.ts";
import { formatSize } from "../../screen/bubble/format.ts";

export const MEDIA_PAGE = 100;
export const MEDIA_PAGES = 6;

export type MediaTab = "media" | "files" | "voice";

export const MEDIA_TABS: readonly { id: MediaTab; label: string; empty: string }[] = [
  { id: "media", label: "Photos & video", empty: "No photos or video shared here yet." },
  { id: "files", label: "Files", empty: "No files shared here yet." },
  { id: "voice", label: "Voice", empty: "No voice messages here yet." },
];

export function tabOf(type: string): MediaTab | null {
  if (type === "image" || type === "video") return "media";
  if (type === "file") return "files";
  if (type === "voice" || type === "audio") return "voice";
  return null;
}

/** Collected and loaded merged by id (the loaded copy wins), only shareable media, newest first. */
export function mediaItems(collected: readonly Message[], loaded: readonly Message[]): Message[] {
  const byId = new Map<string, Message>();
  for (const m of collected) byId.set(m.id, m);
  for (const m of loaded) byId.set(m.id, m);
  return [...byId.values()]
    .filter((m) => !!m.media?.url && !m.deletedForAll && !m.viewOnce && tabOf(m.type) !== null)
    .sort((a, b) => Date.parse(String(b.createdAt)) - Date.parse(String(a.createdAt)));
}

export function sizeLine(size: number | null | undefined, time: string): string {
  return `${formatSize(size ?? 0)} · ${time}`;
}

export type PageFetch = (before: string | null) => Promise<{ messages: Message[]; hasMore: boolean }>;

/** Up to six pages of 100 before the start point; a failed page ends the look-back with what it has. */
export async function lookBack(start: string | null, fetchPage: PageFetch): Promise<Message[]> {
  const found: Message[] = [];
  let before = start;
  for (let page = 0; page < MEDIA_PAGES; page++) {
    let answer: { messages: Message[]; hasMore: boolean };
    try {
      answer = await fetchPage(before);
    } catch {
      break;
    }
    const messages = Array.isArray(answer?.messages) ? answer.messages : [];
    found.push(...messages);
    if (!answer.hasMore || messages.length === 0) break;
    before = String(messages[0].createdAt);
  }
  return found;
}
