// The Google Drive link through the server: status, consent, upload and fetch of sealed files, the
// list, unlinking, and reading the consent return (page address or the shell's deep link).
import { ApiError, apiDelete, apiGet, apiUrl, getAccessToken, refreshAccess } from "../core/api.ts";
import { tabSet } from "../core/storage.ts";
import { isNativeApp } from "../shell/native.ts";
import { CancelledError } from "./collect.ts";
import { type DriveReturn, driveError, readDriveLink, readDriveReturn } from "./rules.ts";

export interface DriveStatus {
  available: boolean;
  connected: boolean;
  connectedAt: string | null;
}

export interface DriveFile {
  id: string;
  createdTime: string;
  size: number;
}

export const DRIVE_RETURN_KEY = "wisp.driveReturn";
export const SESSION_EXPIRED = "Your session expired. Sign in again.";
export const UPLOAD_DROPPED = "The connection dropped during the upload.";
export const FETCH_UNREACHABLE = "Can't reach the server to fetch the backup.";

export async function driveStatus(): Promise<DriveStatus> {
  const a = await apiGet<Partial<DriveStatus>>("/backup/drive/status");
  // Reduces whatever the server sent to definite values, so a missing answer or field reads as not
  // available, not connected and no date.
  return { available: !!a?.available, connected: !!a?.connected, connectedAt: a?.connectedAt ?? null };
}

export async function driveList(): Promise<DriveFile[]> {
  const a = await apiGet<{ files?: DriveFile[] }>("/backup/drive/list");
  // An answer without a proper array counts as an empty list, so callers can loop over the result
  // without checking it.
  return Array.isArray(a?.files) ? a.files : [];
}

export async function driveUnlink(): Promise<void> {
  await apiDelete("/backup/drive/link");
}

interface ShellBridge {
  Plugins?: {
    Browser?: {
      open?(o: { url: string; presentationStyle?: string }): Promise<void>;
      close?(): Promise<void>;
    };
    App?: {
      addListener?(
        event: string,
        cb: (e: { url?: string }) => void,
      ): Promise<{ remove(): void }> | { remove(): void };
      getLaunchUrl?(): Promise<{ url?: string } | undefined>;
    };
  };
}

/**
 * Looks the bridge up on every call instead of keeping it, and gives null where the shell did not
 * provide one. Callers chain with ?. because each plugin and each of its methods may be absent as
 * well.
 */
const shell = () => (globalThis as { WispShell?: ShellBridge }).WispShell?.Plugins ?? null;

/** Moves this page to an address (its own function, so tests can watch it). */
export const navigation = {
  go(url: string) {
    window.location.assign(url);
  },
};

/**
 * Asks the server for the consent address, then opens it in the shell's in-app browser or moves
 * the page itself. The promise resolves once that has started, not when consent is given; the
 * outcome arrives later through watchDriveReturn.
 */
export async function driveConnect(): Promise<void> {
  const native = isNativeApp();
  const a = await apiGet<{ url?: string }>(`/backup/drive/connect?json=1${native ? "&native=1" : ""}`);
  const url = a?.url;
  if (!url) throw new ApiError("Could not reach Google.", 0);
  // The mark is set before either way of opening the address, because moving the page can end this
  // script before a later line would run.
  tabSet(DRIVE_RETURN_KEY, "1");
  if (native) {
    try {
      const browser = shell()?.Browser;
      // Thrown only to reach the catch below, so a missing browser plugin and one that fails to
      // open both end in moving the page.
      if (!browser?.open) throw new Error("no in-app browser");
      await browser.open({ url, presentationStyle: "popover" });
      return;
    } catch {
      // Fall through to moving the page itself.
    }
  }
  navigation.go(url);
}

interface XhrAnswer {
  status: number;
  text: string;
}

/**
 * Makes one upload attempt. It resolves for any HTTP status, 401 and 500 included, and leaves
 * judging the status to driveUpload; it rejects only when cancelled or when no answer arrives.
 * XMLHttpRequest is used because it reports upload progress, which fetch does not.
 */
function sendOnce(
  bytes: Uint8Array,
  name: string,
  onProgress: ((fraction: number) => void) | undefined,
  signal: AbortSignal | undefined,
): Promise<XhrAnswer> {
  return new Promise((resolve, reject) => {
    // A signal that is already aborted will not fire its event again, so without this check the
    // upload would go ahead.
    if (signal?.aborted) return reject(new CancelledError());
    const xhr = new XMLHttpRequest();
    xhr.open("POST", apiUrl("/backup/drive/upload"));
    xhr.withCredentials = true;
    xhr.setRequestHeader("content-type", "application/octet-stream");
    xhr.setRequestHeader("x-backup-name", name);
    // Read anew on each attempt, so the send after a refresh carries the new token.
    const token = getAccessToken();
    if (token) xhr.setRequestHeader("authorization", `Bearer ${token}`);
    xhr.upload.onprogress = (e) => {
      // Nothing is reported when the total is unknown or zero, which avoids a division by zero.
      // With 5 of 10 bytes sent the callback gets 0.5.
      if (e.lengthComputable && e.total > 0) onProgress?.(e.loaded / e.total);
    };
    const abort = () => xhr.abort();
    signal?.addEventListener("abort", abort, { once: true });
    // Each ending of the request takes the listener off again, so a signal that outlives the
    // upload does not hold on to the finished request.
    const done = () => signal?.removeEventListener("abort", abort);
    xhr.onload = () => {
      done();
      resolve({ status: xhr.status, text: xhr.responseText ?? "" });
    };
    xhr.onabort = () => {
      done();
      reject(new CancelledError());
    };
    xhr.onerror = xhr.ontimeout = () => {
      done();
      reject(new ApiError(UPLOAD_DROPPED, 0, undefined, true));
    };
    xhr.send(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "application/octet-stream" }));
  });
}

/**
 * Sends at most twice. Only a 401 leads to a refresh and a second attempt; other refusals become
 * an error straight away. The second attempt starts from the first byte, so the progress fraction
 * can fall back after having reached 1.
 */
export async function driveUpload(
  bytes: Uint8Array,
  name: string,
  onProgress?: (fraction: number) => void,
  signal?: AbortSignal,
): Promise<DriveFile> {
  let answer = await sendOnce(bytes, name, onProgress, signal);
  if (answer.status === 401) {
    if (!(await refreshAccess())) throw new ApiError(SESSION_EXPIRED, 401);
    answer = await sendOnce(bytes, name, onProgress, signal);
    if (answer.status === 401) throw new ApiError(SESSION_EXPIRED, 401);
  }
  if (answer.status >= 200 && answer.status <= 299) {
    try {
      return (JSON.parse(answer.text) as { file: DriveFile }).file;
    } catch {
      // Falls through to the error below.
    }
  }
  // Reached by every status outside 200 to 299, and also by a successful status whose body is not
  // valid JSON.
  throw driveError(answer.status, answer.text);
}

export async function driveFetch(fileId: string, signal?: AbortSignal): Promise<Uint8Array> {
  // One download attempt, which builds its headers inside so that the retry picks up the refreshed
  // token. Failures before an answer arrives are sorted here: cancelled if the signal or the error
  // says so, otherwise offline.
  const once = async () => {
    const headers: Record<string, string> = {};
    const token = getAccessToken();
    if (token) headers.authorization = `Bearer ${token}`;
    try {
      return await fetch(apiUrl(`/backup/drive/${encodeURIComponent(fileId)}`), {
        headers,
        credentials: "include",
        signal,
      });
    } catch (err) {
      if (signal?.aborted) throw new CancelledError();
      throw err instanceof Error && err.name === "AbortError"
        ? new CancelledError()
        : new ApiError(FETCH_UNREACHABLE, 0, undefined, true);
    }
  };
  let response = await once();
  // If the refresh is refused, the first 401 answer is kept and goes through driveError below,
  // unlike driveUpload, which throws SESSION_EXPIRED itself.
  if (response.status === 401 && (await refreshAccess())) response = await once();
  if (response.status < 200 || response.status > 299)
    throw driveError(response.status, await response.text());
  // The status can arrive well before the body has been read, so a cancellation or a lost
  // connection can still happen here and needs the same sorting as in the request.
  try {
    return new Uint8Array(await response.arrayBuffer());
  } catch {
    if (signal?.aborted) throw new CancelledError();
    throw new ApiError(FETCH_UNREACHABLE, 0, undefined, true);
  }
}

/** History access, so tests can watch the address being cleaned. */
export const pageAddress = {
  read: () => `${window.location.pathname}${window.location.search}${window.location.hash}`,
  replace: (address: string) => window.history.replaceState(window.history.state, "", address),
};

/**
 * Lives as long as the page, not the watcher: the launch address is asked for once, so a watcher
 * started later does not report the same consent return again.
 */
let launchLinkRead = false;

/** Calls back once per consent return; answers a stop function. */
export function watchDriveReturn(callback: (result: DriveReturn) => void): () => void {
  const found = readDriveReturn(pageAddress.read());
  if (found) {
    // The address is replaced before the callback runs, so a reload, or a callback that throws,
    // does not leave the consent result in the address to be read again.
    pageAddress.replace(found.cleaned);
    callback(found.result);
  }
  if (!isNativeApp()) return () => {};
  let stopped = false;
  let remove: (() => void) | null = null;
  // Shared by the listener and the launch address. It drops links that arrive after stopping and
  // links that readDriveLink does not recognise, so the in-app browser is closed only for a real
  // consent return.
  const onLink = (link: string | undefined) => {
    if (stopped || !link) return;
    const result = readDriveLink(link);
    if (!result) return;
    shell()
      ?.Browser?.close?.()
      ?.catch(() => {});
    callback(result);
  };
  try {
    const app = shell()?.App;
    // The plugin may return a handle, a promise of one, or nothing at all; Promise.resolve brings
    // the three into one form.
    Promise.resolve(app?.addListener?.("appUrlOpen", (e) => onLink(e?.url)))
      .then((h) => {
        if (!h) return;
        // Stopping can happen before the registration has finished. In that case remove was still
        // null when stop ran, so the handle is removed as soon as it arrives.
        if (stopped) h.remove();
        else remove = () => h.remove();
      })
      .catch(() => {});
    if (!launchLinkRead) {
      launchLinkRead = true;
      Promise.resolve(app?.getLaunchUrl?.())
        .then((l) => onLink(l?.url))
        .catch(() => {});
    }
  } catch {
    // Without the bridge there are no deep links to read.
  }
  return () => {
    // The flag silences links still on their way, and remove detaches the listener if its handle
    // has already arrived.
    stopped = true;
    remove?.();
  };
}
