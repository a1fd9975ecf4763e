// The console's one HTTP client. The session is an httpOnly cookie the server scopes to /api/admin,
// so nothing here holds a token: every call simply sends the cookie.
import { apiBase } from "../core/api.ts";

export class AdminError extends Error {
  readonly status: number;
  /** The server said the console session has ended. */
  readonly expired: boolean;

  constructor(message: string, status: number, expired = false) {
    super(message);
    this.name = "AdminError";
    this.status = status;
    this.expired = expired;
  }
}

export interface AdminRequestOptions {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
  /** Further attempts when the server cannot be reached, 2500 ms apart. */
  retries?: number;
}

export const RETRY_WAIT_MS = 2500;

let wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
export function setAdminWaitForTests(fn: (ms: number) => Promise<void>): void {
  wait = fn;
}

export function unreachableMessage(): string {
  return `Can't reach the server at ${apiBase() || "this site"}. It may be starting up — wait a moment and try again.`;
}

export async function adminRequest<T = any>(path: string, options: AdminRequestOptions = {}): Promise<T> {
  const { method = "GET", body, headers: extra, retries = 0 } = options;
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["content-type"] = "application/json";
  Object.assign(headers, extra);
  let response: Response;
  try {
    response = await fetch(`${apiBase()}/api/admin${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: "include",
    });
  } catch {
    if (retries > 0) {
      await wait(RETRY_WAIT_MS);
      return adminRequest<T>(path, { ...options, retries: retries - 1 });
    }
    throw new AdminError(unreachableMessage(), 0);
  }
  let text = "";
  try {
    text = await response.text();
  } catch {
    throw new AdminError(unreachableMessage(), 0);
  }
  // A page from a wrong host is not data: on success it reads as an empty answer.
  const parsed: unknown = /^\s*[[{]/.test(text) ? JSON.parse(text) : {};
  if (response.status < 200 || response.status > 299) {
    const { error, code } = (parsed ?? {}) as { error?: unknown; code?: unknown };
    throw new AdminError(
      typeof error === "string" && error ? error : `Request failed (${response.status})`,
      response.status,
      code === "ADMIN_EXPIRED",
    );
  }
  return parsed as T;
}

export const adminGet = <T = any>(path: string, retries = 0) => adminRequest<T>(path, { retries });
export const adminPost = <T = any>(path: string, body?: unknown) =>
  adminRequest<T>(path, { method: "POST", body });
export const adminPatch = <T = any>(path: string, body: unknown) =>
  adminRequest<T>(path, { method: "PATCH", body });
export const adminPut = <T = any>(path: string, body: unknown) =>
  adminRequest<T>(path, { method: "PUT", body });
export const adminDelete = <T = any>(path: string, body?: unknown) =>
  adminRequest<T>(path, { method: "DELETE", body });
