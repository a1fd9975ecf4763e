// The one HTTP layer between the client and the Wisp server: addresses, the access token,
// the single shared refresh, error sentences, uploads with progress and the address gate.

import { isOpenedSession } from "./opened.ts";

export type RefreshOutcome = "unreachable" | "rejected" | null;

export interface ApiRequestOptions extends Omit<RequestInit, "body" | "method" | "headers"> {
  method?: string;
  body?: unknown;
  /** Refresh the token and repeat once on 401 (default true). */
  retry?: boolean;
  headers?: HeadersInit;
}

export type UploadKind = "message" | "voice" | "avatar" | "sticker" | "wallpaper" | (string & {});

function normaliseBase(raw: string | undefined | null): string {
  return (raw ?? "").trim().replace(/\/+$/, "");
}

// `import.meta.env` exists only under Vite; benchmarks and scripts run the same code under plain Node.
let base = normaliseBase(import.meta.env?.VITE_WISP_API_BASE as string | undefined);
let accessToken: string | null = null;
let refreshOutcome: RefreshOutcome = null;
let refreshInFlight: Promise<boolean> | null = null;

/** The API base without trailing slashes; empty means the page's own origin. */
export function apiBase(): string {
  return base;
}

export function setApiBaseForTests(next: string): void {
  base = normaliseBase(next);
}

export function apiUrl(path: string): string {
  return `${base}/api${path}`;
}

export function setAccessToken(token: string | null | undefined): void {
  accessToken = token || null;
}

/**
 * Settles once a refresh under way has had its answer (at once when a token is held or no refresh is
 * running). Start-up calls wait on it so they are not sent ahead of the first refresh, answered 401 and
 * sent again; with the server unreachable they then fail at once, as any call does.
 */
export function afterPendingRefresh(): Promise<void> {
  if (accessToken || !refreshInFlight) return Promise.resolve();
  return refreshInFlight.then(
    () => {},
    () => {},
  );
}

export function getAccessToken(): string | null {
  return accessToken;
}

/** Why the last refresh failed; null after a successful one. */
export function getRefreshOutcome(): RefreshOutcome {
  return refreshOutcome;
}

export class ApiError extends Error {
  readonly status: number;
  readonly field?: string;
  readonly offline: boolean;

  constructor(message: string, status: number, field?: string, offline = false) {
    super(message);
    this.name = "ApiError";
    this.status = status;
    if (field) this.field = field;
    this.offline = offline;
  }
}

function baseLabel(): string {
  return base || "this site";
}

function deviceOnline(): boolean {
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

export function unreachableError(): ApiError {
  const message = deviceOnline()
    ? `Can't reach the server at ${baseLabel()}. It may be starting up, or offline.`
    : "You're offline. Check your connection and try again.";
  return new ApiError(message, 0, undefined, true);
}

function isForm(body: unknown): body is FormData {
  return typeof FormData !== "undefined" && body instanceof FormData;
}

function looksLikeJson(text: string): boolean {
  return /^\s*[[{]/.test(text);
}

function errorFields(body: unknown): { error?: string; field?: string } {
  if (!body || typeof body !== "object") return {};
  const { error, field } = body as { error?: unknown; field?: unknown };
  return {
    error: typeof error === "string" && error ? error : undefined,
    field: typeof field === "string" && field ? field : undefined,
  };
}

export async function apiRequest<T = any>(path: string, options: ApiRequestOptions = {}): Promise<T> {
  const { method = "GET", body, retry = true, headers: callerHeaders, ...transport } = options;
  const hasBody = body !== undefined;
  const headers = new Headers();
  if (hasBody && !isForm(body)) headers.set("content-type", "application/json");
  if (accessToken) headers.set("authorization", `Bearer ${accessToken}`);
  if (callerHeaders) for (const [name, value] of new Headers(callerHeaders)) headers.set(name, value);

  let response: Response;
  let text: string;
  try {
    response = await fetch(apiUrl(path), {
      ...transport,
      method,
      headers,
      body: hasBody ? (isForm(body) ? body : JSON.stringify(body)) : undefined,
      credentials: "include",
    });
  } catch {
    throw unreachableError();
  }

  if (response.status === 401 && retry && (await refreshAccess())) {
    return apiRequest<T>(path, { ...options, retry: false });
  }
  if (response.status === 204) return undefined as T;

  try {
    text = await response.text();
  } catch {
    // The connection dropped while the body was arriving.
    throw unreachableError();
  }

  let parsed: unknown;
  if (text === "") {
    parsed = {};
  } else {
    const type = response.headers.get("content-type") ?? "";
    if (!type.includes("json") && !looksLikeJson(text)) {
      throw new ApiError(
        `The server at ${baseLabel()} returned a page instead of data (HTTP ${response.status}). ` +
          "Check VITE_WISP_API_BASE — it is probably pointing at the wrong host.",
        response.status,
      );
    }
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new ApiError(`The server sent a malformed response (HTTP ${response.status}).`, response.status);
    }
  }

  if (response.status < 200 || response.status > 299) {
    const { error, field } = errorFields(parsed);
    throw new ApiError(error ?? `Request failed (${response.status})`, response.status, field);
  }
  return parsed as T;
}

export function apiGet<T = any>(path: string, options?: ApiRequestOptions): Promise<T> {
  return apiRequest<T>(path, { ...options, method: "GET" });
}

export function apiPost<T = any>(path: string, body?: unknown, options?: ApiRequestOptions): Promise<T> {
  return apiRequest<T>(path, { ...options, method: "POST", body });
}

export function apiPatch<T = any>(path: string, body: unknown, options?: ApiRequestOptions): Promise<T> {
  return apiRequest<T>(path, { ...options, method: "PATCH", body });
}

export function apiPut<T = any>(path: string, body: unknown, options?: ApiRequestOptions): Promise<T> {
  return apiRequest<T>(path, { ...options, method: "PUT", body });
}

export function apiDelete<T = any>(path: string, body?: unknown, options?: ApiRequestOptions): Promise<T> {
  return apiRequest<T>(path, { ...options, method: "DELETE", body });
}

async function exchangeRefresh(): Promise<boolean> {
  let response: Response;
  let body: unknown;
  try {
    response = await fetch(apiUrl("/auth/refresh"), { method: "POST", credentials: "include" });
  } catch {
    refreshOutcome = "unreachable";
    return false;
  }
  if (response.status >= 500) {
    refreshOutcome = "unreachable";
    return false;
  }
  if (response.status < 200 || response.status > 299) {
    refreshOutcome = "rejected";
    accessToken = null;
    return false;
  }
  try {
    body = JSON.parse(await response.text());
  } catch {
    refreshOutcome = "unreachable";
    return false;
  }
  const token = (body as { accessToken?: unknown } | null)?.accessToken;
  if (typeof token !== "string" || !token) {
    // A success without a token is not a renewal; keep what is held, as for a garbled answer.
    refreshOutcome = "unreachable";
    return false;
  }
  accessToken = token;
  refreshOutcome = null;
  return true;
}

/** Renews the access token from the refresh cookie; concurrent callers share one exchange. */
export function refreshAccess(): Promise<boolean> {
  // An opened session has no refresh of its own, and must not renew the operator's own sign-in.
  if (isOpenedSession()) return Promise.resolve(false);
  if (!refreshInFlight) {
    refreshInFlight = exchangeRefresh().finally(() => {
      refreshInFlight = null;
    });
  }
  return refreshInFlight;
}

interface UploadAnswer {
  status: number;
  text: string;
}

function sendUpload(form: FormData, onProgress?: (percent: number) => void): Promise<UploadAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open("POST", apiUrl("/media"));
    xhr.withCredentials = true;
    if (accessToken) xhr.setRequestHeader("authorization", `Bearer ${accessToken}`);
    if (onProgress) {
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable && event.total > 0) {
          onProgress(Math.round((event.loaded / event.total) * 100));
        }
      };
    }
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText ?? "" });
    const dropped = () => reject(new ApiError("Network dropped during upload.", 0));
    xhr.onerror = dropped;
    xhr.onabort = dropped;
    xhr.ontimeout = dropped;
    xhr.send(form);
  });
}

async function upload(
  file: Blob,
  kind: UploadKind,
  onProgress: ((percent: number) => void) | undefined,
  fileName: string | undefined,
  mayRefresh: boolean,
): Promise<any> {
  const form = new FormData();
  // "kind" goes first so a streaming reader knows it before the file arrives.
  form.append("kind", kind);
  const name = fileName || (file as File).name || "upload";
  // A bare Blob becomes a named File first; not every FormData honours the name argument for Blobs.
  const part =
    file instanceof File && file.name === name ? file : new File([file], name, { type: file.type });
  form.append("file", part);

  const { status, text } = await sendUpload(form, onProgress);
  if (status === 401 && mayRefresh) {
    if (await refreshAccess()) return upload(file, kind, onProgress, fileName, false);
    throw new ApiError("Your session expired. Sign in again.", 401);
  }

  let parsed: unknown;
  try {
    parsed = text === "" ? {} : JSON.parse(text);
  } catch {
    throw new ApiError("Upload failed.", status);
  }
  if (status >= 200 && status <= 299) return parsed;
  const { error, field } = errorFields(parsed);
  throw new ApiError(error ?? "Upload failed.", status, field);
}

/** Uploads one file as multipart, reporting whole-number progress from 0 to 100. */
export function uploadMedia(
  file: Blob,
  kind: UploadKind = "message",
  onProgress?: (percent: number) => void,
  fileName?: string,
): Promise<any> {
  return upload(file, kind, onProgress, fileName, true);
}

const ABSOLUTE_MEDIA = /^(https?|data|blob):/i;
const ALLOWED_ADDRESS = /^(https?:|blob:|data:image\/)/i;
const ANY_SCHEME = /^[a-z][a-z0-9+.-]*:/i;
// Browsers read "\" as "/" in web addresses, so "/\host" and "\\host" point at another host too.
const OTHER_HOST = /^[/\\]{2}/;

export function mediaUrl(address: string | null | undefined): string {
  if (!address) return "";
  if (ABSOLUTE_MEDIA.test(address)) return address;
  return `${base}${address.startsWith("/") ? "" : "/"}${address}`;
}

/** The gate for every address put into the page: script schemes and other hosts' relative forms are refused. */
export function safeUrl(address: string | null | undefined): string {
  if (!address) return "";
  // Browsers skip these characters when reading a scheme, so "java\tscript:" is still a script.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: stripping control characters is the point
  const probe = address.replace(/[\u0000-\u0020\u007f]/g, "");
  const trimmed = address.trim();
  if (ALLOWED_ADDRESS.test(probe)) return trimmed;
  if (ANY_SCHEME.test(probe) || OTHER_HOST.test(probe)) return "";
  return mediaUrl(trimmed);
}

/** A style-sheet image value for a checked address, or undefined when the address is refused. */
export function cssUrl(address: string | null | undefined): string | undefined {
  const safe = safeUrl(address);
  if (!safe) return undefined;
  const escaped = safe.replace(
    /["\\\n\r]/g,
    (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`,
  );
  return `url("${escaped}")`;
}
