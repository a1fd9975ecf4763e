// Message search rules: kinds, query terms, the snippet around a match, the marked pieces and the
// call's address. Plain functions, no I/O.
import { ApiError } from "../../core/api.ts";

export type SearchKind = "all" | "photos" | "videos" | "voice" | "files" | "links";

export const SEARCH_KINDS: readonly { id: SearchKind; chip: string; empty: string }[] = [
  { id: "all", chip: "All", empty: "Nothing matched." },
  { id: "photos", chip: "Photos", empty: "No photos found." },
  { id: "videos", chip: "Videos", empty: "No videos found." },
  { id: "voice", chip: "Voice", empty: "No voice notes found." },
  { id: "files", chip: "Files", empty: "No files found." },
  { id: "links", chip: "Links", empty: "No links found." },
];

export const SEARCH_PAGE = 30;
export const SEARCH_WAIT_MS = 250;
export const MAX_TERMS = 8;
export const SNIPPET_REACH = 48;
export const LOCKED_SEARCH = "This chat is locked. Open it with your code to search it.";
export const SEARCH_FAILED = "Search failed. Try again.";

export function emptyNote(kind: SearchKind): string {
  return (SEARCH_KINDS.find((k) => k.id === kind) ?? SEARCH_KINDS[0]).empty;
}

/** The query's words: pattern-like characters count as spaces; the first eight. */
export function searchTerms(query: string | null | undefined): string[] {
  return (query ?? "")
    .replace(/["'()*:^-]/g, " ")
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, MAX_TERMS);
}

export interface SearchParams {
  open: boolean;
  text: string;
  kind: SearchKind;
  from?: string | null;
  conversationId?: string | null;
}

/** A search applies when open and there are two letters, a kind other than all, or a sender. */
export function searchApplies(p: SearchParams): boolean {
  return p.open && (p.text.trim().length >= 2 || p.kind !== "all" || !!p.from);
}

/** The call's address, parameters in their fixed order. */
export function searchPath(p: SearchParams, cursor?: string | null): string {
  const q = new URLSearchParams();
  q.set("limit", String(SEARCH_PAGE));
  q.set("type", p.kind);
  if (cursor) q.set("cursor", cursor);
  const text = p.text.trim();
  if (text.length >= 2) q.set("q", text);
  if (p.from) q.set("from", p.from);
  if (p.conversationId) q.set("conversationId", p.conversationId);
  return `/messages/search/all?${q}`;
}

export function searchErrorText(error: unknown): string {
  if (error instanceof ApiError) return error.status === 403 ? LOCKED_SEARCH : error.message;
  return SEARCH_FAILED;
}

const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

function termPattern(terms: readonly string[]): RegExp | null {
  if (!terms.length) return null;
  // Longer terms first, so "cat" inside "catalogue" marks the whole longer word when both are asked.
  const sorted = [...terms].sort((a, b) => b.length - a.length);
  return new RegExp(sorted.map(escapeRe).join("|"), "giu");
}

/** The text around the first match: whole when short or matched early, else "…" and from half the reach before. */
export function snippet(text: string, query: string, reach = SNIPPET_REACH): string {
  const flat = text.replace(/\s+/g, " ").trim();
  const pattern = termPattern(searchTerms(query));
  if (!pattern || flat.length <= reach * 2) return flat;
  const at = flat.search(pattern);
  if (at < 0 || at <= reach) return flat;
  return `…${flat.slice(at - reach / 2)}`;
}

/** The text cut at every match of any term; matched pieces flagged. */
export function highlightParts(text: string, query: string): { text: string; match: boolean }[] {
  const pattern = termPattern(searchTerms(query));
  if (!pattern || !text) return text ? [{ text, match: false }] : [];
  const parts: { text: string; match: boolean }[] = [];
  let last = 0;
  for (const m of text.matchAll(pattern)) {
    const start = m.index ?? 0;
    if (!m[0]) continue;
    if (start > last) parts.push({ text: text.slice(last, start), match: false });
    parts.push({ text: m[0], match: true });
    last = start + m[0].length;
  }
  if (last < text.length) parts.push({ text: text.slice(last), match: false });
  return parts;
}
