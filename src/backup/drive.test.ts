import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getAccessToken, setAccessToken } from "../core/api.ts";
import { CancelledError } from "./collect.ts";
import {
  DRIVE_RETURN_KEY,
  driveConnect,
  driveFetch,
  driveUpload,
  navigation,
  pageAddress,
  SESSION_EXPIRED,
  watchDriveReturn,
} from "./drive.ts";

interface Sent {
  headers: Record<string, string>;
  body: unknown;
}

/** An XMLHttpRequest that answers each send with the next status of a script. */
function fakeXhr(answers: { status: number; text: string }[]) {
  // The array is returned before anything has been sent and fills up as sends happen, so a test
  // can read it after awaiting the upload.
  const sent: Sent[] = [];
  class FakeXhr {
    status = 0;
    responseText = "";
    headers: Record<string, string> = {};
    upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null };
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onabort: (() => void) | null = null;
    ontimeout: (() => void) | null = null;
    withCredentials = false;
    open() {}
    setRequestHeader(name: string, value: string) {
      this.headers[name] = value;
    }
    abort() {
      // The abort event is raised in a microtask, after abort() has returned.
      queueMicrotask(() => this.onabort?.());
    }
    send(body: unknown) {
      // The headers are copied at the moment of sending, so each record keeps the token that this
      // attempt carried.
      sent.push({ headers: { ...this.headers }, body });
      const next = answers.shift();
      // The answer comes in a microtask, after send() has returned, so the code under test has to
      // wait for its handlers as it would with a real request.
      queueMicrotask(() => {
        // A script that has run out acts as a dropped connection: no status is set and only
        // onerror fires.
        if (!next) return this.onerror?.();
        // Each answered send reports 5 of 10 bytes first, which the upload code turns into a
        // single progress value of 0.5.
        this.upload.onprogress?.({ lengthComputable: true, loaded: 5, total: 10 } as ProgressEvent);
        this.status = next.status;
        this.responseText = next.text;
        this.onload?.();
      });
    }
  }
  vi.stubGlobal("XMLHttpRequest", FakeXhr);
  return sent;
}

/**
 * Stubs fetch so that each refresh call uses up the next status. Once the list is empty a refresh
 * gets 401, and other addresses get 404, so an unexpected extra refresh is refused instead of
 * quietly succeeding.
 */
function refreshAnswers(...statuses: number[]) {
  const fetchMock = vi.fn(async (url: string) => {
    if (String(url).endsWith("/auth/refresh")) {
      const status = statuses.shift() ?? 401;
      return new Response(status === 200 ? JSON.stringify({ accessToken: "fresh" }) : "{}", { status });
    }
    return new Response("{}", { status: 404 });
  });
  vi.stubGlobal("fetch", fetchMock);
  return fetchMock;
}

const FILE = { id: "f1", createdTime: "2026-03-14T10:00:00Z", size: 3 };

beforeEach(() => setAccessToken("old"));
// The stubs, the spies, the token and the tab's storage all outlive a single test, so each is
// reset here.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setAccessToken(null);
  sessionStorage.clear();
});

describe("driveUpload", () => {
  it("sends the raw bytes with the name and token, reporting progress", async () => {
    const sent = fakeXhr([{ status: 200, text: JSON.stringify({ file: FILE }) }]);
    const progress: number[] = [];
    expect(
      await driveUpload(new Uint8Array([1, 2, 3]), "wisp-backup-2026-03-14.wispbak", (f) => progress.push(f)),
    ).toEqual(FILE);
    // The comparison is exact, so an additional header would fail it as well as a missing one.
    expect(sent[0].headers).toEqual({
      "content-type": "application/octet-stream",
      "x-backup-name": "wisp-backup-2026-03-14.wispbak",
      authorization: "Bearer old",
    });
    expect(sent[0].body).toBeInstanceOf(Blob);
    expect(progress).toEqual([0.5]);
  });

  it("refreshes once on 401 and sends again with the new token", async () => {
    const sent = fakeXhr([
      { status: 401, text: "{}" },
      { status: 200, text: JSON.stringify({ file: FILE }) },
    ]);
    const fetchMock = refreshAnswers(200);
    expect(await driveUpload(new Uint8Array([1]), "x")).toEqual(FILE);
    // The refresh changes only the stored token, so the second send must read it again: the first
    // attempt carries "old" and the second "fresh".
    expect(sent.map((s) => s.headers.authorization)).toEqual(["Bearer old", "Bearer fresh"]);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  // Each row gives the upload statuses and then the refresh statuses. In the first row the refresh
  // works but the second send also gets 401, so there are two sends. In the second row the refresh
  // is refused and nothing is sent again, so there is one. Both make exactly one refresh call.
  it.each([
    ["a second 401", [401, 401], [200]],
    ["a refused refresh", [401], [401]],
  ])("gives 'Your session expired' after %s", async (_name, statuses, refresh) => {
    const sent = fakeXhr(statuses.map((status) => ({ status, text: "{}" })));
    const fetchMock = refreshAnswers(...refresh);
    await expect(driveUpload(new Uint8Array([1]), "x")).rejects.toMatchObject({
      message: SESSION_EXPIRED,
      status: 401,
    });
    expect(sent).toHaveLength(statuses.length);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it("reports the server's refusal with its code, and a dropped connection as offline", async () => {
    fakeXhr([
      {
        status: 409,
        text: JSON.stringify({ error: "Connect Google Drive first.", code: "DRIVE_NOT_CONNECTED" }),
      },
    ]);
    await expect(driveUpload(new Uint8Array([1]), "x")).rejects.toMatchObject({
      message: "Connect Google Drive first.",
      status: 409,
      code: "DRIVE_NOT_CONNECTED",
    });
    // Stubbing again replaces the earlier fake, and the empty script makes the very next send fail
    // as a dropped connection.
    fakeXhr([]);
    await expect(driveUpload(new Uint8Array([1]), "x")).rejects.toMatchObject({
      message: "The connection dropped during the upload.",
      status: 0,
      offline: true,
    });
  });

  it("is a cancellation when aborted", async () => {
    fakeXhr([{ status: 200, text: "{}" }]);
    const controller = new AbortController();
    // The signal is aborted before the upload begins, so the promise rejects before a request is
    // created and the scripted 200 is never used.
    controller.abort();
    await expect(driveUpload(new Uint8Array([1]), "x", undefined, controller.signal)).rejects.toBeInstanceOf(
      CancelledError,
    );
  });
});

describe("driveFetch", () => {
  it("answers the bytes, refreshing once on 401", async () => {
    const calls: string[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string, init?: RequestInit) => {
        calls.push(`${url} ${(init?.headers as Record<string, string> | undefined)?.authorization ?? ""}`);
        if (String(url).endsWith("/auth/refresh"))
          return new Response(JSON.stringify({ accessToken: "fresh" }));
        // The answer depends on the token stored at the time of the call: 401 while it is still
        // "old", the bytes once the refresh has replaced it.
        if (getAccessToken() === "old") return new Response("{}", { status: 401 });
        return new Response(new Uint8Array([9, 8, 7]));
      }),
    );
    expect(await driveFetch("a/b")).toEqual(new Uint8Array([9, 8, 7]));
    // The slash in the id must arrive as %2F so that it stays one path segment. The refresh entry
    // ends in a space because that call carries no authorization header.
    expect(calls).toEqual([
      "/api/backup/drive/a%2Fb Bearer old",
      "/api/auth/refresh ",
      "/api/backup/drive/a%2Fb Bearer fresh",
    ]);
  });

  it("fails offline when the server cannot be reached, and with the server's sentence otherwise", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => Promise.reject(new TypeError("network"))),
    );
    await expect(driveFetch("f")).rejects.toMatchObject({
      message: "Can't reach the server to fetch the backup.",
      offline: true,
    });
    vi.stubGlobal(
      "fetch",
      vi.fn(
        async () =>
          new Response(JSON.stringify({ error: "That backup is not in your Drive." }), { status: 404 }),
      ),
    );
    await expect(driveFetch("f")).rejects.toMatchObject({
      message: "That backup is not in your Drive.",
      status: 404,
    });
  });
});

describe("the consent round trip", () => {
  it("driveConnect marks this tab and moves the page to the consent address", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(
        async () =>
          new Response(JSON.stringify({ url: "http://x/consent?state=s" }), {
            headers: { "content-type": "application/json" },
          }),
      ),
    );
    // The spy works because driveConnect looks up go on the exported object at the time of the
    // call; without it the test would try to leave the page.
    const go = vi.spyOn(navigation, "go").mockImplementation(() => {});
    await driveConnect();
    expect(sessionStorage.getItem(DRIVE_RETURN_KEY)).toBe("1");
    expect(go).toHaveBeenCalledWith("http://x/consent?state=s");
  });

  // The second row shows that just the drive_error parameter is taken out, while x=1 and the
  // fragment #m stay in place.
  it.each([
    ["/?drive=connected", { ok: true }, "/"],
    ["/chats?x=1&drive_error=scope_denied#m", { ok: false, code: "scope_denied" }, "/chats?x=1#m"],
  ])("watchDriveReturn reads %s once and cleans the address", (address, result, cleaned) => {
    vi.spyOn(pageAddress, "read").mockReturnValue(address);
    const replace = vi.spyOn(pageAddress, "replace").mockImplementation(() => {});
    const seen: unknown[] = [];
    const stop = watchDriveReturn((r) => seen.push(r));
    expect(seen).toEqual([result]);
    expect(replace).toHaveBeenCalledWith(cleaned);
    stop();
  });

  it("watchDriveReturn leaves an ordinary address alone", () => {
    vi.spyOn(pageAddress, "read").mockReturnValue("/?c=1");
    const replace = vi.spyOn(pageAddress, "replace");
    const seen: unknown[] = [];
    // The returned stop function is called at once, which also shows that it can be called when
    // nothing was found.
    watchDriveReturn((r) => seen.push(r))();
    expect(seen).toEqual([]);
    expect(replace).not.toHaveBeenCalled();
  });
});
