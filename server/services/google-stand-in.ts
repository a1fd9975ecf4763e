// The machine has no Google: with WISP_GOOGLE=local a page of the server's own stands in for Google's
// account chooser. Its one-time codes live a minute, are bound to the nonce the console started with,
// and are trade once for the e-mail address that was chosen.
import { randomBytes } from "node:crypto";
import type { Clock } from "./clock.ts";

export const GOOGLE_CODE_LIFETIME_MS = 60_000;

interface Pending {
  email: string;
  nonce: string;
  expiresAt: number;
}

export class GoogleStandIn {
  private readonly codes = new Map<string, Pending>();

  constructor(private readonly clock: Clock) {}

  issue(email: string, nonce: string): string {
    const now = this.clock.now();
    for (const [code, p] of this.codes) if (p.expiresAt <= now) this.codes.delete(code);
    const code = randomBytes(24).toString("base64url");
    this.codes.set(code, { email, nonce, expiresAt: now + GOOGLE_CODE_LIFETIME_MS });
    return code;
  }

  /** The chosen address, once, for the nonce it was issued to; null otherwise. */
  redeem(code: string, nonce: string): string | null {
    const pending = this.codes.get(code);
    this.codes.delete(code);
    if (!pending || pending.expiresAt <= this.clock.now() || !nonce || pending.nonce !== nonce) return null;
    return pending.email;
  }
}

const escapeHtml = (t: string) =>
  t.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

export function chooserPage(nonce: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in with Google — Wisp</title>
<style>body{font:16px/1.5 system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem}
input,button{font:inherit;padding:.5rem .8rem}label{display:block;margin:1rem 0}</style></head>
<body><main>
<h1>Choose an account</h1>
<p>to continue to Wisp Control</p>
<form method="get" action="/api/auth/google/stand-in">
<input type="hidden" name="nonce" value="${escapeHtml(nonce)}">
<label>Email <input type="email" name="email" required autocomplete="email"></label>
<button type="submit" name="decision" value="allow">Continue</button>
<button type="submit" name="decision" value="deny" formnovalidate>Cancel</button>
</form></main></body></html>`;
}
