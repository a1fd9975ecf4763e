// The HTML export of one chat as a pure builder: archived messages and the reader's id in, one
// self-contained page out (its own stylesheet, light and dark, media linked and never embedded).
import { safeUrl } from "../core/api.ts";
import { dayLabel, sameLocalDay } from "../screen/chat-view/rules.ts";
import { messagePreview, type PreviewMessage } from "../screen/frame/preview.ts";
import type { ArchivedMessage } from "./document.ts";

/**
 * The ampersand has to go first. Replaced last, it would also hit the entities just written, and
 * "<" would end up as "&amp;lt;". Both kinds of quote are covered, so the result fits inside
 * quoted attributes as well as between tags.
 */
export function escapeHtml(text = ""): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/** ASCII letters, digits, "_", "-" and whitespace kept, whitespace runs turned into "-". */
export function exportSlug(name: string): string {
  // Trimming comes after the removal, because dropping characters can expose spaces at the ends,
  // and before the joining, so those spaces do not become hyphens. "  Ana & Ben  " turns into "
  // Ana  Ben  ", then "Ana  Ben", then "Ana-Ben".
  const slug = name
    .replace(/[^A-Za-z0-9_\s-]/g, "")
    .trim()
    .replace(/\s+/g, "-");
  return slug || "conversation";
}

/**
 * The date is cut from the ISO string and is therefore the UTC day, which near midnight can differ
 * from the reader's local day.
 */
export function exportFileName(name: string, now: Date = new Date()): string {
  return `wisp-${exportSlug(name)}-${now.toISOString().slice(0, 10)}.html`;
}

export function archivedPreview(m: ArchivedMessage): string {
  // The cast switches off type checking between the two shapes, so a change to ArchivedMessage or
  // PreviewMessage that breaks the preview will not show up as a type error here.
  return messagePreview(m as unknown as PreviewMessage);
}

/** A media address for a page opened from disk: checked, and server paths made absolute. */
export function exportAddress(address: string | null | undefined, origin: string): string {
  const safe = safeUrl(address);
  if (safe.startsWith("/") && origin) return `${origin.replace(/\/+$/, "")}${safe}`;
  return safe;
}

/**
 * Goes into the page unescaped, so it must remain fixed text. The class names have to match those
 * written by messageBlock and buildExportHtml. Dark mode only redefines the colour variables, so a
 * new rule should take its colours from them to work in both.
 */
const STYLE = `
:root{--bg:#f6f4ef;--surface:#fff;--ink:#1d1b18;--muted:#6b665d;--accent:#d8f26a;--accent-ink:#1d1b18;--rule:#d9d4c9}
@media (prefers-color-scheme:dark){:root{--bg:#151412;--surface:#24221f;--ink:#f1ede4;--muted:#a39d92;--accent:#c5e04f;--accent-ink:#151412;--rule:#3a3732}}
*{box-sizing:border-box}
body{margin:0;background:var(--bg);color:var(--ink);font:15px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
main{max-width:720px;margin:0 auto;padding:24px 16px 48px}
header{text-align:center;margin-bottom:24px}
header h1{margin:0 0 4px;font-size:24px}
header p{margin:0;color:var(--muted);font-size:13px}
.day{text-align:center;margin:18px 0 10px}
.day span{display:inline-block;padding:3px 10px;border-radius:999px;background:var(--surface);color:var(--muted);font-size:12px}
.msg{max-width:78%;margin:6px 0;padding:8px 12px;border-radius:16px;overflow-wrap:anywhere}
.theirs{margin-right:auto;background:var(--surface);box-shadow:0 1px 2px rgba(0,0,0,.08)}
.mine{margin-left:auto;background:var(--accent);color:var(--accent-ink)}
.who{display:flex;gap:8px;font-size:12px;font-weight:700}
.who time{margin-left:auto;font-weight:400;font-variant-numeric:tabular-nums;opacity:.7}
.quote{border-left:3px solid var(--rule);padding-left:8px;margin:4px 0;opacity:.7;font-size:13px}
.body{white-space:normal;overflow-wrap:anywhere}
.edited{font-size:11px;font-style:italic;opacity:.7}
.gone{opacity:.55}
.reactions{font-size:13px;margin-top:2px}
a.file{color:inherit}
footer{margin-top:32px;text-align:center;color:var(--muted);font-size:12px}
`;

/**
 * Returns the markup for one message: name and time, quote, body and reactions, in that order. The
 * pieces are joined as raw HTML, so each value from the message has to pass through escapeHtml
 * before it is put in.
 */
function messageBlock(m: ArchivedMessage, meId: string, origin: string): string {
  // An empty reader id matches nobody; without the first test, messages archived with an empty
  // senderId would count as the reader's own.
  const mine = !!meId && m.senderId === meId;
  const name = m.senderName || (mine ? "You" : "Them");
  const time = new Date(m.createdAt);
  const parts: string[] = [
    `<div class="who">${escapeHtml(name)} <time datetime="${escapeHtml(m.createdAt)}">${escapeHtml(
      time.toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" }),
    )}</time></div>`,
  ];
  // A quote needs a name to be shown. The archive stores "" for an unknown one, and such a reply
  // is written without its quote.
  if (m.replyTo?.senderName) {
    parts.push(
      `<div class="quote"><b>${escapeHtml(m.replyTo.senderName)}</b> ${escapeHtml(m.replyTo.body ?? "")}</div>`,
    );
  }
  let body: string;
  // Tested before the type, so the text or link of an unsent message never reaches the body,
  // whatever kind it was.
  if (m.deletedForAll) {
    body = `<i class="gone">This message was unsent</i>`;
  } else if (m.type === "text") {
    // Escaping comes before the line breaks are put in, otherwise the break tags themselves would
    // be turned into visible text.
    body = escapeHtml(m.body).replace(/\r?\n/g, "<br>");
  } else {
    // The address is empty when there is no media, as with an archived snap, or when the check
    // refuses it. The body then falls back to the preview in italics.
    const href = exportAddress(m.media?.url, origin);
    body = href
      ? `<a class="file" href="${escapeHtml(href)}">${escapeHtml(m.media?.name || archivedPreview(m))}</a>`
      : `<i>${escapeHtml(archivedPreview(m))}</i>`;
  }
  // Added after the body has been chosen, so text and media messages get the same mark and unsent
  // ones get none.
  if (m.editedAt && !m.deletedForAll) body += ` <small class="edited">(edited)</small>`;
  parts.push(`<div class="body">${body}</div>`);
  if (m.reactions?.length) {
    parts.push(`<div class="reactions">${m.reactions.map((r) => escapeHtml(r.emoji)).join(" ")}</div>`);
  }
  return `<div class="msg ${mine ? "mine" : "theirs"}">${parts.join("")}</div>`;
}

export interface ExportInput {
  name: string;
  messages: readonly ArchivedMessage[];
  meId: string;
  /** Server paths are made absolute against this origin. */
  origin?: string;
  now?: number;
}

/**
 * Puts the page together in one pass over the messages, adding a day divider wherever the local
 * day changes. The messages are written in the order given and not sorted, so the caller must pass
 * them in time order. An empty list still gives a complete page that says 0 messages.
 */
export function buildExportHtml({
  name,
  messages,
  meId,
  origin = "",
  now = Date.now(),
}: ExportInput): string {
  const lines: string[] = [];
  let previous: number | null = null;
  for (const m of messages) {
    const at = Date.parse(m.createdAt);
    // Only neighbouring messages are compared, with null standing for "no message yet" so that the
    // first always gets a divider. Messages on 1, 1, 13, 14 and 14 March give three dividers.
    if (previous === null || !sameLocalDay(previous, at)) {
      lines.push(`<div class="day"><span>${escapeHtml(dayLabel(at, now))}</span></div>`);
    }
    previous = at;
    lines.push(messageBlock(m, meId, origin));
  }
  // With no locale named, the stamp follows the language and time zone of the device that makes
  // the export.
  const stamp = new Date(now).toLocaleString(undefined, { dateStyle: "long", timeStyle: "short" });
  // Escaped once and used in both the title and the heading; escaping it again at either place
  // would show the entities to the reader.
  const title = escapeHtml(name);
  return [
    "<!doctype html>",
    '<html lang="en">',
    "<head>",
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${title} — Wisp export</title>`,
    `<style>${STYLE}</style>`,
    "</head>",
    "<body>",
    "<main>",
    `<header><h1>${title}</h1><p>${messages.length} messages · exported ${escapeHtml(stamp)}</p></header>`,
    ...lines,
    "<footer>Exported from Wisp. This file is yours — it works offline and needs nothing from us.<br>" +
      "Media is linked, not embedded, so those links only resolve while the server is reachable.</footer>",
    "</main>",
    "</body>",
    "</html>",
    "",
  ].join("\n");
}
