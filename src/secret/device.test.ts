/*
 * Runs the device identity code against an in-memory database and mocked server calls, checking
 * what is stored, sent and refused. The tests and the mocked cache functions share one db object:
 * its account decides who is signed in, failReads makes reads throw, and the reads and writes
 * arrays log the keys in call order. The map, the logs, the mocks and the module's remembered
 * publication are reset before each test, so counts of writes and requests start from zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The local database as a plain map, so these tests see exactly what is read and written.
const db = vi.hoisted(() => ({
  data: new Map<string, unknown>(),
  account: "anon",
  reads: [] as string[],
  writes: [] as string[],
  failReads: false,
}));

vi.mock("../core/cache.ts", () => ({
  cacheAccount: () => db.account,
  cacheGet: async (key: string) => {
    db.reads.push(key);
    if (db.failReads) throw new Error("database broken");
    // Values are cloned on reading and on writing, so changing an object after the call can't
    // alter what the map holds, much as with a real database.
    return structuredClone(db.data.get(key));
  },
  cacheSet: async (key: string, value: unknown) => {
    db.writes.push(key);
    db.data.set(key, structuredClone(value));
  },
  cacheDelete: async (key: string) => {
    db.data.delete(key);
  },
  cacheKeys: async () => [...db.data.keys()],
}));

/**
 * Hoisted because vi.mock is lifted above the imports, and its factory needs this object while the
 * module under test is loading.
 */
const api = vi.hoisted(() => ({ apiPost: vi.fn(), apiGet: vi.fn() }));
vi.mock("../core/api.ts", () => api);

import {
  BUNDLE_MISSING_KEYS,
  BUNDLE_NO_DEVICE,
  BUNDLE_VERSION_UNKNOWN,
  buildKeyBundle,
  type DeviceRecord,
  devicesOf,
  ensureDevice,
  exportKeyBundle,
  importKeyBundle,
  type KeyBundle,
  loadDevice,
  myDeviceId,
  publishDevice,
  readKeyBundle,
  resetSecretState,
} from "./device.ts";
import { keys, sessionPair } from "./fixtures/helpers.ts";
import type { SecretSession } from "./handshake.ts";

const NOW = Date.UTC(2025, 0, 2, 3, 4, 5);

/**
 * One real session, made once while the module loads; the cases spread it and change its
 * conversationId, v or verified.
 */
const session: SecretSession = (await sessionPair()).initiator;

beforeEach(() => {
  db.data.clear();
  db.reads.length = 0;
  db.writes.length = 0;
  db.failReads = false;
  db.account = "u1";
  // mockReset also drops rejections set up by an earlier test, such as the lasting "offline" one;
  // the default afterwards is a successful post.
  api.apiPost.mockReset().mockResolvedValue({});
  api.apiGet.mockReset();
  // Without this, a publication remembered from an earlier test would be reused and publishDevice
  // would send nothing.
  resetSecretState();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A bundle that readKeyBundle accepts when signed in. Overrides replace whole top-level fields, so
 * a case that alters one key has to supply the complete keys object.
 */
function bundle(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    deviceId: "restored-device-id-0001",
    keys: { identity: keys.initiatorIdentity, signing: keys.initiatorSigning, createdAt: 1234 },
    sessions: { [session.conversationId]: session },
    ...overrides,
  };
}

describe("the device record", () => {
  it("is created once for two calls started together, with a 22-character id and reduced public keys", async () => {
    // The second call starts while the first is still reading, finds that work in progress for the
    // same account and gets the same promise. That is why only one write is logged below.
    const [a, b] = await Promise.all([ensureDevice(), ensureDevice()]);
    expect(a.deviceId).toBe(b.deviceId);
    expect(a.deviceId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(db.writes).toEqual(["wisp-e2ee.u1.device"]);
    // Object.keys follows insertion order, so this fixes the order of the fields as well as their
    // names, and any additional field would fail it.
    expect(Object.keys(a.keys.identity.publicJwk)).toEqual(["kty", "crv", "x", "y"]);
    expect(Object.keys(a.keys.signing.publicJwk)).toEqual(["kty", "crv", "x", "y"]);
    expect(typeof a.keys.identity.privateJwk.d).toBe("string");
    // The shared promise has been dropped by now, so this call reads the stored record back and
    // must not write again.
    expect(await ensureDevice()).toEqual(a);
    expect(db.writes).toHaveLength(1);
  });

  it("stays with its account: the same id again after switching, another one for another account", async () => {
    const first = await ensureDevice();
    db.account = "u2";
    // The account is part of the storage key, so u2 finds no record and creates its own, while
    // u1's stays in place for the switch back.
    const other = await ensureDevice();
    db.account = "u1";
    expect((await ensureDevice()).deviceId).toBe(first.deviceId);
    expect(other.deviceId).not.toBe(first.deviceId);
    expect([...db.data.keys()].sort()).toEqual(["wisp-e2ee.u1.device", "wisp-e2ee.u2.device"]);
  });

  it("needs someone signed in", async () => {
    db.account = "anon";
    await expect(ensureDevice()).rejects.toThrow("Sign in first.");
    expect(await loadDevice()).toBeNull();
    expect(await myDeviceId()).toBeNull();
    // The account is checked before the database is touched, so none of the three calls above may
    // leave a read in the log.
    expect(db.reads).toEqual([]);
    await expect(publishDevice()).rejects.toThrow("Sign in first.");
    await expect(exportKeyBundle()).rejects.toThrow("Sign in first.");
  });

  it("myDeviceId never creates a record and counts a failing read as none", async () => {
    expect(await myDeviceId()).toBeNull();
    expect(db.writes).toEqual([]);
    const record = await ensureDevice();
    expect(await myDeviceId()).toBe(record.deviceId);
    // The record still exists here; only the read throws, and myDeviceId turns that rejection into
    // null.
    db.failReads = true;
    expect(await myDeviceId()).toBeNull();
  });
});

describe("publishing", () => {
  it("sends one request for two calls, with the public halves only", async () => {
    await Promise.all([publishDevice(), publishDevice()]);
    // A successful publication stays remembered after it resolves, so this later call sends
    // nothing either; only a failure, a forced call or a reset leads to another request.
    await publishDevice();
    const record = (await loadDevice())!;
    expect(api.apiPost).toHaveBeenCalledTimes(1);
    expect(api.apiPost).toHaveBeenCalledWith("/e2ee/devices", {
      deviceId: record.deviceId,
      identityPub: record.keys.identity.publicJwk,
      signingPub: record.keys.signing.publicJwk,
    });
    // In an EC JWK the private value is stored under "d". Searching the serialised calls finds
    // that field at any depth.
    expect(JSON.stringify(api.apiPost.mock.calls)).not.toContain('"d"');
  });

  it("tries again after a failure, always sends when forced, and again after a reset", async () => {
    // The running count: the failed post is 1 and the retry 2, because a failure forgets the
    // publication. Two forced calls make 4, the plain call reuses the last forced one and stays at
    // 4, and the reset allows number 5.
    api.apiPost.mockRejectedValueOnce(new Error("offline"));
    await expect(publishDevice()).rejects.toThrow("offline");
    await publishDevice();
    expect(api.apiPost).toHaveBeenCalledTimes(2);
    await publishDevice(true);
    await publishDevice(true);
    expect(api.apiPost).toHaveBeenCalledTimes(4);
    await publishDevice();
    expect(api.apiPost).toHaveBeenCalledTimes(4);
    resetSecretState();
    await publishDevice();
    expect(api.apiPost).toHaveBeenCalledTimes(5);
  });

  it("devicesOf asks for one person's devices", async () => {
    api.apiGet.mockResolvedValue({
      devices: [{ deviceId: "d1", identityPub: keys.responderIdentity.publicJwk }],
    });
    expect(await devicesOf("user/1")).toEqual([
      { deviceId: "d1", identityPub: keys.responderIdentity.publicJwk },
    ]);
    // The slash in the id must be escaped, otherwise "user/1" would become two path segments.
    expect(api.apiGet).toHaveBeenCalledWith("/e2ee/devices/user%2F1");
  });
});

describe("key bundle export", () => {
  it("has an empty session map on a device without sessions", async () => {
    const exported = await exportKeyBundle();
    const record = (await loadDevice())!;
    expect(exported).toEqual({
      version: 1,
      deviceId: record.deviceId,
      keys: { identity: record.keys.identity, signing: record.keys.signing, createdAt: record.createdAt },
      sessions: {},
    });
  });

  it("carries this account's sessions as stored, by conversation id", async () => {
    db.data.set(`wisp-e2ee.u1.session.${session.conversationId}`, session);
    db.data.set("wisp-e2ee.u1.session.c2", { ...session, conversationId: "c2", verified: true });
    // This entry and the history entry below must stay out of the export: one belongs to another
    // account, the other lacks the session prefix. Only the two u1 sessions remain.
    db.data.set("wisp-e2ee.u2.session.c3", { ...session, conversationId: "c3" });
    db.data.set("wisp-e2ee.u1.history.c2", {});
    const exported = await exportKeyBundle();
    expect(Object.keys(exported.sessions).sort()).toEqual(["c2", session.conversationId].sort());
    expect(exported.sessions.c2).toEqual({ ...session, conversationId: "c2", verified: true });
  });
});

describe("key bundle import checks, in their order", () => {
  // The rows with two faults show which check wins: version first, then device id, then keys, and
  // the account last. Empty keys while signed out therefore report missing keys, not the sign-in
  // message.
  it.each<[string, unknown, string, string]>([
    ["no bundle", null, "u1", BUNDLE_VERSION_UNKNOWN],
    ["version 2", bundle({ version: 2 }), "u1", BUNDLE_VERSION_UNKNOWN],
    ["version 2 and no device", bundle({ version: 2, deviceId: "" }), "u1", BUNDLE_VERSION_UNKNOWN],
    ["an empty device id", bundle({ deviceId: "" }), "u1", BUNDLE_NO_DEVICE],
    ["a numeric device id and no keys", bundle({ deviceId: 5, keys: null }), "u1", BUNDLE_NO_DEVICE],
    ["no keys", bundle({ keys: undefined }), "u1", BUNDLE_MISSING_KEYS],
    [
      "a signing pair without d",
      bundle({
        keys: {
          identity: keys.initiatorIdentity,
          signing: { publicJwk: keys.initiatorSigning.publicJwk, privateJwk: {} },
        },
      }),
      "u1",
      BUNDLE_MISSING_KEYS,
    ],
    [
      "an identity public key that is not EC",
      bundle({
        keys: {
          identity: { ...keys.initiatorIdentity, publicJwk: { kty: "RSA" } },
          signing: keys.initiatorSigning,
        },
      }),
      "u1",
      BUNDLE_MISSING_KEYS,
    ],
    ["missing keys while signed out", bundle({ keys: {} }), "anon", BUNDLE_MISSING_KEYS],
    ["a good bundle while signed out", bundle(), "anon", "Sign in first."],
  ])("%s", (_, value, account, message) => {
    expect(() => readKeyBundle(value, account, NOW)).toThrow(message);
  });

  // Only a finite number other than zero survives as the creation time. The text "1234" is not
  // converted, so it gives NOW just as a missing value does.
  it.each<[string, unknown, number]>([
    ["kept", 1234, 1234],
    ["missing", undefined, NOW],
    ["zero", 0, NOW],
    ["text", "1234", NOW],
    ["not a number", Number.NaN, NOW],
  ])("createdAt %s", (_, createdAt, expected) => {
    const value = bundle({
      keys: { identity: keys.initiatorIdentity, signing: keys.initiatorSigning, createdAt },
    });
    expect(readKeyBundle(value, "u1", NOW).record.createdAt).toBe(expected);
  });

  it("keeps only session entries with v 1 filed under their own conversation id", () => {
    // A is dropped because its session names B, c3 because its v is 2, and c4 because it is not an
    // object. The two left keep the order of the map.
    const value = bundle({
      sessions: {
        [session.conversationId]: session,
        A: { ...session, conversationId: "B" },
        c3: { ...session, conversationId: "c3", v: 2 },
        c4: "not a session",
        c5: { ...session, conversationId: "c5" },
      },
    });
    expect(readKeyBundle(value, "u1", NOW).sessions.map(([id]) => id)).toEqual([
      session.conversationId,
      "c5",
    ]);
    // An array is not accepted as a session map; it yields no sessions but does not make the
    // bundle fail.
    expect(readKeyBundle(bundle({ sessions: [session] }), "u1", NOW).sessions).toEqual([]);
  });
});

describe("key bundle import", () => {
  it("version 2 changes nothing", async () => {
    const before = await ensureDevice();
    db.data.set(`wisp-e2ee.u1.session.${session.conversationId}`, session);
    const snapshot = structuredClone([...db.data]);
    // ensureDevice has already logged a write, so the log is emptied to show that the refused
    // import adds none.
    db.writes.length = 0;
    await expect(importKeyBundle(bundle({ version: 2 }))).rejects.toThrow(BUNDLE_VERSION_UNKNOWN);
    expect([...db.data]).toEqual(snapshot);
    expect(db.writes).toEqual([]);
    expect(api.apiPost).not.toHaveBeenCalled();
    expect((await loadDevice())?.deviceId).toBe(before.deviceId);
  });

  it("replaces the device, installs matching sessions, skips a mismatched one and republishes", async () => {
    await ensureDevice();
    // Leaves a remembered publication behind. The import has to force its way past it, which is
    // why two posts are expected at the end.
    await publishDevice();
    // A marker under A: the bundle's entry for A names conversation B, so it may neither overwrite
    // this value nor create a session under B.
    db.data.set("wisp-e2ee.u1.session.A", { old: true });
    const value = bundle({
      sessions: { [session.conversationId]: session, A: { ...session, conversationId: "B" } },
    });
    await importKeyBundle(value);

    const expected: DeviceRecord = {
      deviceId: "restored-device-id-0001",
      keys: { identity: keys.initiatorIdentity, signing: keys.initiatorSigning },
      createdAt: 1234,
    };
    expect(await loadDevice()).toEqual(expected);
    expect(db.data.get(`wisp-e2ee.u1.session.${session.conversationId}`)).toEqual(session);
    expect(db.data.get("wisp-e2ee.u1.session.A")).toEqual({ old: true });
    expect(db.data.has("wisp-e2ee.u1.session.B")).toBe(false);
    expect(api.apiPost).toHaveBeenCalledTimes(2);
    expect(api.apiPost).toHaveBeenLastCalledWith("/e2ee/devices", {
      deviceId: "restored-device-id-0001",
      identityPub: keys.initiatorIdentity.publicJwk,
      signingPub: keys.initiatorSigning.publicJwk,
    });
  });

  it("stores the current time when the keys lack createdAt, and ignores a failed republish", async () => {
    // Only Date is faked, so real timers keep running while the import reads a fixed time.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
    // Every post fails, yet the import must still resolve: the record is stored before publishing
    // starts, and the publishing error is swallowed.
    api.apiPost.mockRejectedValue(new Error("offline"));
    await importKeyBundle(
      bundle({ keys: { identity: keys.initiatorIdentity, signing: keys.initiatorSigning } }),
    );
    expect((await loadDevice())?.createdAt).toBe(NOW);
  });

  it("round-trips an export", async () => {
    db.data.set(`wisp-e2ee.u1.session.${session.conversationId}`, session);
    const exported: KeyBundle = await exportKeyBundle();
    // The new account has no device or sessions, so whatever the second export returns must come
    // from the import. Equality also shows that the device id and creation time survive unchanged.
    db.account = "u9";
    await importKeyBundle(structuredClone(exported));
    expect(await exportKeyBundle()).toEqual(exported);
    expect(buildKeyBundle((await loadDevice())!, exported.sessions)).toEqual(exported);
  });
});
