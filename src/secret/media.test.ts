/*
 * Tests how sealed files are made, which addresses and types are accepted, and how opened files
 * are cached and released. Network and object URLs are replaced by fakes that write to shared
 * arrays: a request takes the next queued answer, and an empty queue acts as a dropped connection.
 * Sealing and opening run for real, so a wrong byte fails as it would in the app. The arrays are
 * refilled before each test, and the module's own cache is emptied after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setApiBaseForTests } from "../core/api.ts";
import {
  encryptMediaFile,
  fetchSecretMedia,
  openedType,
  releaseSecretMedia,
  sealedFileAddress,
} from "./media.ts";
import { openBlob } from "./ratchet.ts";

const BASE = "https://wisp.test";
const PLAIN = new TextEncoder().encode("a picture, honestly");

let made: Blob[] = [];
let revoked: string[] = [];
let fetched: Array<[string, RequestInit | undefined]> = [];
/**
 * Holds functions, not responses, because a Response body can be read only once.
 */
let answers: Array<() => Response> = [];

async function sealedFile() {
  const sealed = await encryptMediaFile(new Blob([PLAIN], { type: "image/png" }));
  return { ...sealed, bytes: new Uint8Array(await sealed.blob.arrayBuffer()) };
}

beforeEach(() => {
  setApiBaseForTests(BASE);
  made = [];
  revoked = [];
  fetched = [];
  answers = [];
  // Numbered addresses make each creation distinct, so two equal results prove that one object URL
  // was shared.
  vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
    made.push(blob as Blob);
    return `blob:${BASE}/${made.length}`;
  });
  vi.spyOn(URL, "revokeObjectURL").mockImplementation((address) => {
    revoked.push(address);
  });
  vi.stubGlobal(
    "fetch",
    vi.fn(async (address: string, init?: RequestInit) => {
      fetched.push([address, init]);
      const answer = answers.shift();
      // Real fetch also rejects with a TypeError when the connection fails; download() turns that
      // into status 0.
      if (!answer) throw new TypeError("network down");
      return answer();
    }),
  );
});

afterEach(() => {
  // Must run before the mocks are restored, since it revokes through URL.revokeObjectURL. The
  // cache lives in the module and would otherwise carry over into the next test.
  releaseSecretMedia();
  setApiBaseForTests("");
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("sealing a file", () => {
  it("answers an opaque blob that opens again with its key and IV", async () => {
    const sealed = await sealedFile();
    expect(sealed.blob.type).toBe("application/octet-stream");
    // 19 plaintext bytes become 35. The IV is not among them; it travels beside the blob, like the
    // key.
    expect(sealed.bytes.length).toBe(PLAIN.length + 16);
    expect(new TextDecoder().decode(await openBlob(sealed.bytes, sealed.key, sealed.iv))).toBe(
      "a picture, honestly",
    );
  });
});

describe("which addresses are fetched", () => {
  // The host with BASE as a mere text prefix fails on origin. The address with a user name has the
  // right origin and needs its own check. URL parsing treats a backslash as a slash and %2e%2e as
  // "..", so "/api/media/%2e%2e/auth/me" becomes "/api/auth/me" and misses the media path.
  it.each([
    ["/api/media/abc", `${BASE}/api/media/abc`],
    [`${BASE}/api/media/abc`, `${BASE}/api/media/abc`],
    ["/media/abc", null],
    ["https://elsewhere.test/api/media/abc", null],
    ["//elsewhere.test/api/media/abc", null],
    ["/\\elsewhere.test/api/media/abc", null],
    [`${BASE}.evil.test/api/media/abc`, null],
    ["https://user@wisp.test/api/media/abc", null],
    ["/api/auth/me", null],
    ["/api/media/../auth/me", null],
    ["/api/media/%2e%2e/auth/me", null],
    [`blob:${BASE}/1`, null],
    ["data:text/html,<script>1</script>", null],
    ["javascript:alert(1)", null],
    ["", null],
  ])("%s → %s", (url, expected) => {
    expect(sealedFileAddress(url)).toBe(expected);
  });

  it("follows an API base that has a path of its own", () => {
    setApiBaseForTests(`${BASE}/wisp`);
    expect(sealedFileAddress("/api/media/abc")).toBe(`${BASE}/wisp/api/media/abc`);
    // Same origin, but the path lacks the base's "/wisp", so it lies outside "/wisp/api/media/".
    expect(sealedFileAddress(`${BASE}/api/media/abc`)).toBeNull();
  });
});

describe("opening a sealed file", () => {
  // Parameters after ";" and letter case are dropped before the lookup. SVG is an image type yet
  // can carry script, so it gets the neutral label.
  it.each([
    ["image/png", "image/png"],
    ["IMAGE/JPEG", "image/jpeg"],
    ["audio/webm;codecs=opus", "audio/webm"],
    ["video/mp4", "video/mp4"],
    ["image/svg+xml", "application/octet-stream"],
    ["text/html", "application/octet-stream"],
    ["application/pdf", "application/octet-stream"],
    [undefined, "application/octet-stream"],
  ])("labels a file claimed as %s with %s", (mime, label) => {
    expect(openedType(mime)).toBe(label);
  });

  it("downloads once per file and IV, with no token, and labels the opened bytes", async () => {
    const sealed = await sealedFile();
    answers.push(() => new Response(sealed.bytes, { status: 200 }));
    // The second call starts while the first is still pending, so the cache has to hold the
    // promise, not the finished address. Only one answer is queued; a second download would
    // reject.
    const [a, b] = await Promise.all([
      fetchSecretMedia("/api/media/f1", sealed.key, sealed.iv, "text/html"),
      fetchSecretMedia("/api/media/f1", sealed.key, sealed.iv, "text/html"),
    ]);
    expect(a).toBe(b);
    expect(await fetchSecretMedia("/api/media/f1", sealed.key, sealed.iv, "text/html")).toBe(a);
    expect(fetched).toHaveLength(1);
    const [address, init] = fetched[0];
    expect(address).toBe(`${BASE}/api/media/f1`);
    expect(new Headers(init?.headers).has("authorization")).toBe(false);
    expect(made).toHaveLength(1);
    expect(made[0].type).toBe("application/octet-stream");
    expect(new TextDecoder().decode(await made[0].arrayBuffer())).toBe("a picture, honestly");
  });

  it.each([
    ["another host", "https://elsewhere.test/api/media/f1", null, "That file is gone (0)."],
    ["a missing file", "/api/media/f1", () => new Response("", { status: 404 }), "That file is gone (404)."],
    ["a dropped connection", "/api/media/f1", null, "That file is gone (0)."],
  ])("fails for %s and downloads again next time", async (_case, url, answer, message) => {
    const sealed = await sealedFile();
    if (answer) answers.push(answer);
    // The cache drops the rejected promise before this await resumes, because fetchSecretMedia
    // attaches its own handler first. The retry below can therefore use the same address and IV.
    await expect(fetchSecretMedia(url, sealed.key, sealed.iv, "image/png")).rejects.toThrow(message);
    answers.push(() => new Response(sealed.bytes, { status: 200 }));
    await expect(fetchSecretMedia("/api/media/f1", sealed.key, sealed.iv, "image/png")).resolves.toMatch(
      /^blob:/,
    );
    // Failures happen before an object URL is created, so only the retry made one.
    expect(made.map((blob) => blob.type)).toEqual(["image/png"]);
  });

  it("refuses a file that was changed, and tries again next time", async () => {
    const sealed = await sealedFile();
    const changed = sealed.bytes.slice();
    changed[0] ^= 1;
    answers.push(() => new Response(changed, { status: 200 }));
    // No message is expected here: the error from opening passes through as it is, unlike the
    // "gone" errors for address and network.
    await expect(fetchSecretMedia("/api/media/f1", sealed.key, sealed.iv, "image/png")).rejects.toThrow();
    answers.push(() => new Response(sealed.bytes, { status: 200 }));
    await fetchSecretMedia("/api/media/f1", sealed.key, sealed.iv, "image/png");
    expect(fetched).toHaveLength(2);
  });

  it("releases every address it made and forgets them", async () => {
    const sealed = await sealedFile();
    answers.push(() => new Response(sealed.bytes, { status: 200 }));
    const first = await fetchSecretMedia("/api/media/f1", sealed.key, sealed.iv, "image/png");
    releaseSecretMedia();
    expect(revoked).toEqual([first]);
    answers.push(() => new Response(sealed.bytes, { status: 200 }));
    // Without clearing the cache, this call would return the address that was just revoked.
    await fetchSecretMedia("/api/media/f1", sealed.key, sealed.iv, "image/png");
    expect(fetched).toHaveLength(2);
  });
});
