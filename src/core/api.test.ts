/*
 * Drives the HTTP layer against a stubbed `fetch` and a hand-operated `XMLHttpRequest`, so no test
 * touches a network. Ordinary requests and token refreshes go through `serve`, which records what
 * was sent and lets a route function answer; uploads go through `FakeXhr`, where the test itself
 * fires progress, load and error events. The module under test keeps its base address and access
 * token in module variables, so both are reset before each test. An upload answered 401 uses both
 * fakes: the upload itself on the XHR, its refresh on `fetch`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ApiError,
  afterPendingRefresh,
  apiDelete,
  apiGet,
  apiPost,
  apiUrl,
  cssUrl,
  getAccessToken,
  getRefreshOutcome,
  mediaUrl,
  refreshAccess,
  safeUrl,
  setAccessToken,
  setApiBaseForTests,
  uploadMedia,
} from "./api.ts";

/**
 * One request as `fetch` received it. Headers are rebuilt as a `Headers` object, so lookups ignore
 * case and an unset header reads as null.
 */
interface Seen {
  url: string;
  method: string;
  headers: Headers;
  body: unknown;
  credentials?: RequestCredentials;
}

type Route = (req: Seen) => Response | Promise<Response>;

let seen: Seen[] = [];

/**
 * Replaces the global `fetch` and empties `seen`, so the counts in a test start from its latest
 * `serve` call.
 */
function serve(route: Route): void {
  seen = [];
  vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
    const req: Seen = {
      url,
      method: init.method ?? "GET",
      headers: new Headers(init.headers),
      body: init.body,
      credentials: init.credentials,
    };
    // Recorded before the route runs, so a route that counts `seen` finds its own request
    // included.
    seen.push(req);
    // A route that throws makes this async function reject, which is how a real `fetch` reports
    // that no response arrived.
    return route(req);
  });
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
}

const isRefresh = (req: Seen) => req.url.endsWith("/api/auth/refresh");
const refreshes = () => seen.filter(isRefresh);

/**
 * Mirrors the sentence built in `apiRequest`; a change of wording there has to be made here too.
 */
const PAGE_SENTENCE = (base: string, status: number) =>
  `The server at ${base} returned a page instead of data (HTTP ${status}). ` +
  "Check VITE_WISP_API_BASE — it is probably pointing at the wrong host.";

// Module state outlives a test, so the base and token go back to empty. A refresh under way needs
// no reset here, because it clears itself when it settles.
beforeEach(() => {
  setApiBaseForTests("");
  setAccessToken(null);
});

// The first call puts back the stubbed globals; the second undoes the spy on `navigator.onLine`.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("apiRequest", () => {
  it("sends JSON with the bearer token and cookies, letting the caller's headers win", async () => {
    setApiBaseForTests("  https://api.example.com// ");
    setAccessToken("tok");
    serve(() => json(200, { ok: true }));

    // Caller headers are copied in after the layer's own, so this authorization replaces `Bearer
    // tok`, while the delete below still carries the held token.
    await apiPost("/things", { a: 1 }, { headers: { "x-extra": "1", authorization: "Bearer mine" } });
    await apiDelete("/things/1");
    // A form must go out without a content type set by the layer: `fetch` writes the multipart one
    // itself, including the boundary that separates the parts.
    const form = new FormData();
    form.append("x", "y");
    await apiPost("/form", form);

    const [post, del, multipart] = seen;
    expect(post.url).toBe("https://api.example.com/api/things");
    expect(post.credentials).toBe("include");
    expect(post.headers.get("content-type")).toBe("application/json");
    expect(post.headers.get("authorization")).toBe("Bearer mine");
    expect(post.headers.get("x-extra")).toBe("1");
    expect(post.body).toBe('{"a":1}');
    expect(del.method).toBe("DELETE");
    expect(del.body).toBeUndefined();
    expect(del.headers.get("content-type")).toBeNull();
    expect(del.headers.get("authorization")).toBe("Bearer tok");
    expect(multipart.body).toBe(form);
    expect(multipart.headers.get("content-type")).toBeNull();
  });

  it("shares one refresh between two requests answered 401 together, then repeats each once", async () => {
    setAccessToken("old");
    // Hold the first answers until both requests are out, so both see 401 at the same moment.
    let releaseBoth!: () => void;
    // A gate for the 401 answers. Without it the first request could finish its refresh before the
    // second was refused, and the test would no longer show two callers sharing one exchange.
    const bothOut = new Promise<void>((resolve) => {
      releaseBoth = resolve;
    });
    serve(async (req) => {
      if (isRefresh(req)) return json(200, { accessToken: "new" });
      // Repeats carry the renewed token and are answered at once; only requests with the old token
      // reach the gate below.
      if (req.headers.get("authorization") === "Bearer new") return json(200, { path: req.url });
      // Refreshes are left out of the count, so the gate opens when `/a` and `/b` have both been
      // sent.
      if (seen.filter((r) => !isRefresh(r)).length === 2) releaseBoth();
      await bothOut;
      return json(401, { error: "Expired." });
    });

    const answers = await Promise.all([apiGet("/a"), apiGet("/b")]);

    expect(answers).toEqual([{ path: "/api/a" }, { path: "/api/b" }]);
    expect(refreshes()).toHaveLength(1);
    expect(refreshes()[0].method).toBe("POST");
    // The exchange rests on the cookie alone, so the expired token is not sent along.
    expect(refreshes()[0].headers.get("authorization")).toBeNull();
    expect(seen.filter((r) => r.headers.get("authorization") === "Bearer new").map((r) => r.url)).toEqual([
      "/api/a",
      "/api/b",
    ]);
    expect(getAccessToken()).toBe("new");
  });

  it("fails with 401 when the repeat is refused again, without a second refresh", async () => {
    setAccessToken("old");
    // Refresh succeeds but the resource keeps refusing, which would loop if the repeat were
    // allowed to refresh again.
    serve((req) => (isRefresh(req) ? json(200, { accessToken: "new" }) : json(401, { error: "No." })));

    const failure = await apiGet("/a").catch((e) => e);

    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status: 401, message: "No.", offline: false });
    expect(refreshes()).toHaveLength(1);
    // The three are the first attempt, the refresh and the repeat, which runs with `retry: false`.
    expect(seen).toHaveLength(3);
  });

  it("does not refresh when asked not to retry", async () => {
    serve(() => json(401, {}));
    await expect(apiGet("/a", { retry: false })).rejects.toMatchObject({ status: 401 });
    expect(refreshes()).toHaveLength(0);
  });

  it.each([
    { what: "an HTML page", base: "", status: 200, type: "text/html", text: "<!doctype html><p>hi</p>" },
    {
      what: "an HTML error page from a named host",
      base: "https://api.example.com/",
      status: 502,
      type: "text/html",
      text: "\n<html>",
    },
  ])("turns $what into the page-instead-of-data sentence", async ({ base, status, type, text }) => {
    // The second row's trailing slash is dropped by the base setter, so the sentence names the
    // host without it; an empty base is worded as "this site".
    setApiBaseForTests(base);
    serve(() => new Response(text, { status, headers: { "content-type": type } }));
    await expect(apiGet("/x")).rejects.toMatchObject({
      status,
      message: PAGE_SENTENCE(base ? "https://api.example.com" : "this site", status),
    });
  });

  // An empty body gives `{}` and a 204 gives undefined, so callers can tell them apart. The
  // text/plain row is accepted because its first character after the spaces is `[`, which is
  // enough to try parsing it.
  it.each([
    { what: "an empty body", status: 200, type: "", text: "", result: {} },
    { what: "a 204", status: 204, type: "", text: null, result: undefined },
    { what: "JSON sent as text/plain", status: 200, type: "text/plain", text: "  [1,2]", result: [1, 2] },
    { what: "a JSON body", status: 201, type: "application/json", text: '{"id":"u1"}', result: { id: "u1" } },
  ])("returns $what as parsed", async ({ status, type, text, result }) => {
    // The 204 row passes null as text because the `Response` constructor throws when that status
    // is given a body.
    serve(() => new Response(text, { status, headers: type ? { "content-type": type } : {} }));
    await expect(apiGet("/x")).resolves.toEqual(result);
  });

  it.each([
    {
      what: "malformed JSON",
      // The JSON content type gets this past the page check, so the failure comes from parsing and
      // the message differs.
      res: () => new Response('{"a":', { status: 200, headers: { "content-type": "application/json" } }),
      error: { status: 200, message: "The server sent a malformed response (HTTP 200)." },
    },
    {
      what: "an error body without error",
      // Only a non-empty string under `error` is used as the message, so `detail` is ignored and
      // the status-based sentence appears.
      res: () => json(500, { detail: "boom" }),
      error: { status: 500, message: "Request failed (500)", field: undefined },
    },
    {
      what: "an empty error body",
      // An empty body parses as `{}` before the status is looked at, so this ends in the general
      // sentence rather than a malformed-response one.
      res: () => new Response("", { status: 404 }),
      error: { status: 404, message: "Request failed (404)" },
    },
    {
      what: "an error with a field",
      res: () => json(409, { error: "That username is taken.", field: "username" }),
      error: { status: 409, message: "That username is taken.", field: "username", offline: false },
    },
  ])("fails on $what with the right ApiError", async ({ res, error }) => {
    serve(res);
    const failure = await apiGet("/x").catch((e) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject(error);
  });

  it.each([
    {
      online: true,
      base: "",
      message: "Can't reach the server at this site. It may be starting up, or offline.",
    },
    {
      online: true,
      base: "https://api.example.com",
      message: "Can't reach the server at https://api.example.com. It may be starting up, or offline.",
    },
    { online: false, base: "", message: "You're offline. Check your connection and try again." },
  ])("fails offline when no response arrives (device online: $online)", async ({ online, base, message }) => {
    setApiBaseForTests(base);
    // `onLine` is a getter, so it is spied on with "get"; its value only picks the wording, and
    // both cases are flagged offline.
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(online);
    serve(() => {
      throw new TypeError("Failed to fetch");
    });
    const failure = await apiGet("/x").catch((e) => e);
    expect(failure).toBeInstanceOf(ApiError);
    // Status 0 stands for no HTTP answer at all, so it cannot be confused with a server's refusal.
    expect(failure).toMatchObject({ status: 0, offline: true, message });
  });
});

describe("refreshAccess", () => {
  it.each([
    {
      what: "a new token",
      // Success is the only row that clears the outcome to null.
      res: () => json(200, { accessToken: "fresh" }),
      ok: true,
      token: "fresh",
      outcome: null,
    },
    { what: "503", res: () => json(503, {}), ok: false, token: "held", outcome: "unreachable" },
    { what: "401", res: () => json(401, { error: "No." }), ok: false, token: null, outcome: "rejected" },
    { what: "403", res: () => json(403, {}), ok: false, token: null, outcome: "rejected" },
    {
      what: "an HTML page",
      // Status 200 passes the status checks, then parsing `<html>` fails. That counts as
      // unreachable, not rejected, so the user's token survives a misrouted answer.
      res: () => new Response("<html>", { status: 200, headers: { "content-type": "text/html" } }),
      ok: false,
      token: "held",
      outcome: "unreachable",
    },
    {
      what: "a success without a token",
      res: () => json(200, {}),
      ok: false,
      token: "held",
      outcome: "unreachable",
    },
    {
      what: "no response",
      res: () => {
        throw new TypeError("Failed to fetch");
      },
      ok: false,
      token: "held",
      outcome: "unreachable",
    },
  ])(
    "on $what returns $ok, leaves token $token and outcome $outcome",
    async ({ res, ok, token, outcome }) => {
      // Starting with a token shows the difference between failures: 401 and 403 drop it, while a
      // 503, a garbled answer or no answer leave it in place.
      setAccessToken("held");
      serve(res);
      // Failure is reported by resolving to false, not by rejecting; the reason has to be read
      // from `getRefreshOutcome`.
      await expect(refreshAccess()).resolves.toBe(ok);
      expect(getAccessToken()).toBe(token);
      expect(getRefreshOutcome()).toBe(outcome);
      expect(seen[0]).toMatchObject({ url: "/api/auth/refresh", method: "POST", credentials: "include" });
    },
  );

  // Sharing lasts only while an exchange is pending. Awaiting the first call lets its `finally`
  // clear the shared promise, so the second sends its own request.
  it("starts a new exchange once the previous one has settled", async () => {
    serve(() => json(200, { accessToken: "t" }));
    await refreshAccess();
    await refreshAccess();
    expect(refreshes()).toHaveLength(2);
  });
});

describe("afterPendingRefresh", () => {
  // Tells whether a promise has settled by now without waiting for it, so a pending one gives
  // false instead of hanging the test.
  const settled = async (p: Promise<void>) => {
    let done = false;
    void p.then(() => {
      done = true;
    });
    // A zero timer runs after the queued promise callbacks, so a promise that is already resolved
    // has set `done` by then.
    await new Promise((r) => setTimeout(r, 0));
    return done;
  };

  it.each([
    ["a token is held", "held"],
    ["no token is held and no refresh is running", null],
  ])("settles at once when %s", async (_, token) => {
    setAccessToken(token);
    expect(await settled(afterPendingRefresh())).toBe(true);
  });

  it.each([
    { what: "a new token", res: () => json(200, { accessToken: "fresh" }), token: "fresh" },
    { what: "a refusal", res: () => json(401, {}), token: null },
    {
      what: "no answer",
      res: () => {
        throw new TypeError("Failed to fetch");
      },
      token: null,
    },
  ])("waits for the refresh under way and settles on $what", async ({ res, token }) => {
    // No token may be held here: with one, `afterPendingRefresh` returns at once even during a
    // refresh.
    setAccessToken(null);
    let answer!: () => void;
    serve(
      () =>
        new Promise<Response>((resolve, reject) => {
          // Called later by the test, which keeps the refresh pending for as long as the first
          // check needs.
          answer = () => {
            // `answer` runs outside the promise's executor, so a throw from `res` would surface in
            // the test body; catching it turns it into a failed `fetch`.
            try {
              resolve(res());
            } catch (err) {
              reject(err);
            }
          };
        }),
    );
    // The refresh has to start first, since `afterPendingRefresh` only waits for one already
    // running when it is called.
    const refreshing = refreshAccess();
    const waiting = afterPendingRefresh();
    expect(await settled(waiting)).toBe(false);
    answer();
    await refreshing;
    // Settles even in the rows where the refresh fails: waiting callers learn that the answer has
    // come, not whether it was good.
    expect(await settled(waiting)).toBe(true);
    expect(getAccessToken()).toBe(token);
  });
});

describe("addresses", () => {
  const BASE = "https://api.example.com";

  it.each([
    ["", ""],
    [null, ""],
    ["javascript:alert(1)", ""],
    ["JaVaScRiPt:alert(1)", ""],
    [" java\tscript:alert(1)", ""],
    ["\u0000javascript:alert(1)", ""],
    ["java script:alert(1)", ""],
    ["jav\u007fascript:alert(1)", ""],
    ["vbscript:msgbox(1)", ""],
    ["data:text/html,<script>alert(1)</script>", ""],
    ["//evil.example/a.png", ""],
    [" \n//evil.example/a.png", ""],
    ["/\\evil.example/a.png", ""],
    ["\\\\evil.example/a.png", ""],
    ["data:image/png;base64,iVBORw0KGgo=", "data:image/png;base64,iVBORw0KGgo="],
    ["/media/x.jpg", `${BASE}/media/x.jpg`],
    ["media/x.jpg", `${BASE}/media/x.jpg`],
    ["  /media/x.jpg ", `${BASE}/media/x.jpg`],
    ["  https://cdn.example/a.png  ", "https://cdn.example/a.png"],
    ["HTTP://cdn.example/a.png", "HTTP://cdn.example/a.png"],
    ["blob:https://app.example/3f2a", "blob:https://app.example/3f2a"],
  ])("safeUrl(%j) → %j", (address, expected) => {
    setApiBaseForTests(BASE);
    expect(safeUrl(address)).toBe(expected);
  });

  it.each([
    ["/media/x.jpg", "/media/x.jpg"],
    ["media/x.jpg", "/media/x.jpg"],
  ])("with no base, safeUrl(%j) stays on this site as %j", (address, expected) => {
    // The base is still empty from `beforeEach`, so the result is a path on the page's own origin,
    // with a leading slash added where missing.
    expect(safeUrl(address)).toBe(expected);
  });

  it.each([
    ["", ""],
    ["https://cdn.example/a.png", "https://cdn.example/a.png"],
    ["DATA:image/gif;base64,R0lG", "DATA:image/gif;base64,R0lG"],
    ["Blob:x", "Blob:x"],
    ["/media/a", `${BASE}/media/a`],
    ["media/a", `${BASE}/media/a`],
  ])("mediaUrl(%j) → %j", (address, expected) => {
    setApiBaseForTests(BASE);
    // Schemes match in any case and those addresses pass through unchanged; other non-empty ones
    // get the base, with exactly one slash added if they lack it.
    expect(mediaUrl(address)).toBe(expected);
  });

  it("apiUrl puts every path under /api of the trimmed base", () => {
    setApiBaseForTests(" https://api.example.com/// ");
    // The path is appended as given, so callers must supply its leading slash.
    expect(apiUrl("/auth/me")).toBe("https://api.example.com/api/auth/me");
  });

  it.each([
    ['https://cdn.example/a"b\\c\nd\re.png', 'url("https://cdn.example/a%22b%5Cc%0Ad%0De.png")'],
    ["/media/a b.png", `url("${BASE}/media/a b.png")`],
    ["javascript:alert(1)", undefined],
    ["", undefined],
  ])("cssUrl(%j) → %j", (address, expected) => {
    setApiBaseForTests(BASE);
    // Characters that could end or break the quoted CSS string are percent-encoded: a newline is
    // code 10, hex A, padded to `%0A`. The space in the second row stays, since it is harmless
    // inside quotes. A refused address gives undefined rather than an empty `url("")`.
    expect(cssUrl(address)).toBe(expected);
  });
});

/**
 * The cast holds because the upload code wraps a bare Blob in a named File before appending it.
 */
const sentName = (xhr: FakeXhr) => (xhr.form!.get("file") as File).name;

/**
 * Stands in for `XMLHttpRequest` with just the members the upload code touches. Sending completes
 * nothing: the instance is listed in `sent`, and the test then calls `progress`, `respond` or a
 * handler to move the upload along. The static lists are shared by the instances, so they are
 * emptied before each upload test.
 */
class FakeXhr {
  static sent: FakeXhr[] = [];
  static waiters: ((xhr: FakeXhr) => void)[] = [];
  method = "";
  url = "";
  headers: Record<string, string> = {};
  withCredentials = false;
  form: FormData | null = null;
  status = 0;
  responseText = "";
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } =
    {
      onprogress: null,
    };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;

  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    // Names are stored in lower case, so assertions do not depend on how the caller wrote them.
    this.headers[name.toLowerCase()] = value;
  }
  send(form: FormData) {
    this.form = form;
    FakeXhr.sent.push(this);
    // Wakes at most one waiter per upload, oldest first; with nobody waiting, the upload is simply
    // listed in `sent`.
    FakeXhr.waiters.shift()?.(this);
  }
  progress(loaded: number, total: number, lengthComputable = true) {
    this.upload.onprogress?.({ lengthComputable, loaded, total });
  }
  respond(status: number, text: string) {
    // Status and text are set before `onload` fires, because the handler reads both from the
    // instance.
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }
  /** The upload sent after the ones already seen. */
  static next(): Promise<FakeXhr> {
    // Must be called before the awaited upload is sent; one already sent is not replayed and the
    // promise would stay pending.
    return new Promise((resolve) => FakeXhr.waiters.push(resolve));
  }
}

describe("uploadMedia", () => {
  beforeEach(() => {
    FakeXhr.sent = [];
    FakeXhr.waiters = [];
    vi.stubGlobal("XMLHttpRequest", FakeXhr);
  });

  it("posts the file and kind with cookies and the bearer token, reporting rounded progress", async () => {
    setApiBaseForTests("https://api.example.com");
    setAccessToken("tok");
    const progress: number[] = [];
    const file = new File(["abc"], "holiday.jpg", { type: "image/jpeg" });

    const done = uploadMedia(file, "avatar", (p) => progress.push(p), "avatar.jpg");
    // Available without awaiting, because `uploadMedia` runs synchronously as far as `send`.
    const xhr = FakeXhr.sent[0];
    // Worked through: 1/400 is 0.25% and rounds to 0, 1/200 is 0.5% and rounds up to 1, the thirds
    // give 33 and 67, and a total of 0 is skipped to avoid dividing by it.
    for (const [loaded, total] of [
      [1, 400],
      [1, 200],
      [1, 3],
      [2, 3],
      [5, 0],
    ])
      xhr.progress(loaded, total);
    // Skipped because the length is not computable; otherwise it would add a second 100 to the
    // list.
    xhr.progress(10, 10, false);
    xhr.progress(3, 3);
    xhr.respond(200, '{"media":{"url":"/media/1"}}');

    await expect(done).resolves.toEqual({ media: { url: "/media/1" } });
    expect(progress).toEqual([0, 1, 33, 67, 100]);
    expect(xhr).toMatchObject({
      method: "POST",
      url: "https://api.example.com/api/media",
      withCredentials: true,
    });
    expect(xhr.headers.authorization).toBe("Bearer tok");
    expect(xhr.form?.get("kind")).toBe("avatar");
    // The explicit name wins over the file's own `holiday.jpg`.
    expect(sentName(xhr)).toBe("avatar.jpg");
  });

  it.each([
    { what: "a named file", file: () => new File(["a"], "clip.mp4"), name: "clip.mp4" },
    { what: "a nameless blob", file: () => new Blob(["a"]), name: "upload" },
  ])("names the part after $what and sends kind message by default", async ({ file, name }) => {
    const done = uploadMedia(file());
    const xhr = FakeXhr.sent[0];
    // An empty success body resolves to `{}`, not to an error.
    xhr.respond(200, "");
    await expect(done).resolves.toEqual({});
    expect(sentName(xhr)).toBe(name);
    expect(xhr.form?.get("kind")).toBe("message");
    expect(xhr.headers.authorization).toBeUndefined();
  });

  it.each([
    {
      what: "an error with a sentence",
      status: 413,
      text: '{"error":"That file is too big."}',
      message: "That file is too big.",
    },
    { what: "an error without one", status: 500, text: "", message: "Upload failed." },
    { what: "an answer that does not parse", status: 200, text: "<html>", message: "Upload failed." },
  ])("fails on $what", async ({ status, text, message }) => {
    const done = uploadMedia(new Blob(["a"]));
    FakeXhr.sent[0].respond(status, text);
    // The real status is kept even when it was a success: the `<html>` row fails with status 200
    // because its body cannot be parsed.
    await expect(done).rejects.toMatchObject({ status, message, offline: false });
  });

  it("fails with a non-offline error when the connection drops", async () => {
    const done = uploadMedia(new Blob(["a"]));
    FakeXhr.sent[0].onerror?.();
    const failure = await done.catch((e) => e);
    expect(failure).toBeInstanceOf(ApiError);
    // Unlike a failed `fetch`, a dropped upload is not marked offline, though its status is 0 as
    // well.
    expect(failure).toMatchObject({ status: 0, offline: false, message: "Network dropped during upload." });
  });

  it("refreshes once on 401 and uploads again with the same name, kind and progress callback", async () => {
    setAccessToken("old");
    serve(() => json(200, { accessToken: "new" }));
    const progress: number[] = [];

    const done = uploadMedia(new Blob(["a"]), "voice", (p) => progress.push(p), "voice.webm");
    // Registered before the 401 is delivered, so the repeated upload cannot slip past the waiter.
    const second = FakeXhr.next();
    // This refusal triggers a refresh through the stubbed `fetch`, then a second upload on a new
    // XHR with a newly built form.
    FakeXhr.sent[0].respond(401, '{"error":"Expired."}');
    const again = await second;
    again.progress(1, 2);
    again.respond(201, '{"media":{"url":"/media/2"}}');

    await expect(done).resolves.toEqual({ media: { url: "/media/2" } });
    expect(refreshes()).toHaveLength(1);
    expect(again.headers.authorization).toBe("Bearer new");
    expect(again.form?.get("kind")).toBe("voice");
    expect(sentName(again)).toBe("voice.webm");
    // 1 of 2 is 50%. The value arrives through the second XHR, which shows that the callback was
    // handed on to the repeat.
    expect(progress).toEqual([50]);
  });

  it("says the session expired when the refresh is refused", async () => {
    setAccessToken("old");
    serve(() => json(401, {}));
    const done = uploadMedia(new Blob(["a"]));
    // The body is empty and goes unused: once the refresh fails, the upload code throws its own
    // sentence without parsing the answer.
    FakeXhr.sent[0].respond(401, "");
    await expect(done).rejects.toMatchObject({
      status: 401,
      message: "Your session expired. Sign in again.",
    });
    // No second upload goes out when there is no renewed token to send with it.
    expect(FakeXhr.sent).toHaveLength(1);
  });

  it("does not refresh twice when the second upload is refused too", async () => {
    serve(() => json(200, { accessToken: "new" }));
    const done = uploadMedia(new Blob(["a"]));
    const second = FakeXhr.next();
    FakeXhr.sent[0].respond(401, "");
    // The repeat runs with refreshing switched off, so this 401 is handled like any other error
    // and the server's own sentence reaches the caller.
    (await second).respond(401, '{"error":"Not allowed."}');
    await expect(done).rejects.toMatchObject({ status: 401, message: "Not allowed." });
    expect(refreshes()).toHaveLength(1);
  });
});
