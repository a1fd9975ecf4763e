// What the console's broadcasts put in front of people: the service's e-mail wrapper, the operator's
// own HTML with per-person values filled in, and the announcement templates. Plain functions, no I/O.

import { isServerPath } from "./addresses.ts";

export interface Recipient {
  displayName: string;
  email: string;
}

export interface FillValues {
  name: string;
  email: string;
  appUrl: string;
  year: number;
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

const PLACEHOLDER = /\{\{\s*(name|email|app_url|year)\s*\}\}/g;

/** Fills {{name}}, {{email}}, {{app_url}} and {{year}}; `asHtml` for values going into HTML. */
export function fillPlaceholders(text: string, values: FillValues, asHtml: boolean): string {
  return text.replace(PLACEHOLDER, (_all, key: string) => {
    const raw =
      key === "name"
        ? values.name
        : key === "email"
          ? values.email
          : key === "app_url"
            ? values.appUrl
            : String(values.year);
    return asHtml ? escapeHtml(raw) : raw;
  });
}

/** Paragraphs are separated by runs of two or more line breaks; blank ones are dropped. */
export function paragraphsOf(body: string): string[] {
  return body
    .replace(/\r\n?/g, "\n")
    .split(/\n{2,}/)
    .map((p) => p.trim())
    .filter(Boolean);
}

/** A rough plain-text twin of an HTML mail, so text-only readers and spam filters get words. */
export function htmlToText(html: string): string {
  return html
    .replace(/<(script|style)[\s\S]*?<\/\1>/gi, "")
    .replace(/<br\s*\/?>/gi, "\n")
    .replace(/<\/(p|div|h[1-6]|li|tr)>/gi, "\n\n")
    .replace(/<[^>]+>/g, "")
    .replace(/&nbsp;/g, " ")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, "&")
    .replace(/[ \t]+\n/g, "\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

export interface RenderedMail {
  subject: string;
  text: string;
  html: string;
}

/** The service's own wrapper: the brand, a heading ("Hello {name}" when blank), paragraphs, a button. */
export function renderTemplateMail(
  input: { subject: string; heading: string; body: string },
  values: FillValues,
): RenderedMail {
  const fill = (t: string) => fillPlaceholders(t, values, false);
  const heading = fill(input.heading.trim()) || `Hello ${values.name}`;
  const paragraphs = paragraphsOf(fill(input.body));
  const html = [
    "<!doctype html>",
    '<html><body style="margin:0;padding:24px;background:#faf8f5;font-family:Georgia,serif;color:#18171c">',
    '<div style="max-width:560px;margin:0 auto;background:#fff;border-radius:12px;padding:28px">',
    '<div style="font-weight:bold;letter-spacing:.04em">Wisp</div>',
    `<h1 style="font-size:24px">${escapeHtml(heading)}</h1>`,
    ...paragraphs.map((p) => `<p>${escapeHtml(p).replace(/\n/g, "<br>")}</p>`),
    `<p><a href="${escapeHtml(values.appUrl)}" style="display:inline-block;background:#c4421d;color:#fff;padding:10px 18px;border-radius:8px;text-decoration:none">Open Wisp</a></p>`,
    `<p style="color:#777;font-size:12px">© ${values.year} Wisp</p>`,
    "</div></body></html>",
  ].join("");
  const text = [heading, ...paragraphs, `Open Wisp: ${values.appUrl}`].join("\n\n");
  return { subject: fill(input.subject.trim()), text, html };
}

/** The operator's HTML, exactly as written but for the per-person values (HTML-escaped). */
export function renderOwnHtmlMail(
  input: { subject: string; body: string },
  values: FillValues,
): RenderedMail {
  const html = fillPlaceholders(input.body, values, true);
  return { subject: fillPlaceholders(input.subject.trim(), values, false), html, text: htmlToText(html) };
}

/** A link a notification may open: a path of this app ("/…", not "//…") or an https address. */
export function isPushUrl(url: string): boolean {
  if (url === "") return true;
  if (url.startsWith("/")) return isServerPath(url);
  if (!url.startsWith("https://")) return false;
  try {
    return new URL(url).protocol === "https:";
  } catch {
    return false;
  }
}

export interface AnnouncementTemplate {
  id: string;
  label: string;
  hint?: string;
  fields: string[];
  channels: { push: boolean; email: boolean };
}

export interface TemplatePreview {
  push: { title: string; body: string };
  email?: { subject: string; heading: string; body: string };
}

type Values = Record<string, string>;
const v = (values: Values, key: string) => (values[key] ?? "").trim();

interface TemplateDef extends AnnouncementTemplate {
  render(values: Values): TemplatePreview;
}

const TEMPLATES: TemplateDef[] = [
  {
    id: "feature",
    label: "Something new",
    hint: "For a feature people will notice. Keep the headline short.",
    fields: ["headline", "message", "url"],
    channels: { push: true, email: true },
    render: (values) => {
      const headline = v(values, "headline") || "Something new in Wisp";
      return {
        push: { title: headline, body: v(values, "message") },
        email: { subject: headline, heading: headline, body: v(values, "message") },
      };
    },
  },
  {
    id: "maintenance",
    label: "Planned downtime",
    hint: "Say when, and for how long.",
    fields: ["when", "message"],
    channels: { push: true, email: true },
    render: (values) => {
      const when = v(values, "when");
      const title = when ? `Wisp will be down ${when}` : "Wisp will be down for a while";
      return {
        push: { title, body: v(values, "message") },
        email: {
          subject: when ? `Planned downtime: ${when}` : "Planned downtime",
          heading: title,
          body: v(values, "message"),
        },
      };
    },
  },
  {
    id: "nudge",
    label: "Quick nudge",
    hint: "A notification only.",
    fields: ["message", "url"],
    channels: { push: true, email: false },
    render: (values) => ({ push: { title: "Wisp", body: v(values, "message") } }),
  },
];

export function templateList(): AnnouncementTemplate[] {
  return TEMPLATES.map(({ render: _render, ...template }) => template);
}

export function findTemplate(id: string): TemplateDef | undefined {
  return TEMPLATES.find((t) => t.id === id);
}

/** Only the template's own values, as texts. */
export function templateValues(template: AnnouncementTemplate, raw: unknown): Values {
  const values: Values = {};
  const given = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
  for (const field of template.fields)
    values[field] = typeof given[field] === "string" ? (given[field] as string) : "";
  return values;
}
