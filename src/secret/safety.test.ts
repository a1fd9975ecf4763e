/*
 * Checks the digit arithmetic, the two-sided safety number, the stored verified mark and the
 * partner key status against an in-memory cache and a stubbed API. The fingerprint and
 * safety-number tests work on the fixture keys and need no stored state. The later groups write a
 * session straight into the map behind the mocked cache, call the function, then look at its
 * answer, the map or the recorded API calls. Map and API stub are shared by the tests, so both are
 * cleared before each one.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Built through vi.hoisted because vi.mock factories are moved above the imports and would
 * otherwise reach for a variable that does not exist yet.
 */
const db = vi.hoisted(() => ({ data: new Map<string, unknown>(), account: "u1" }));

vi.mock("../core/cache.ts", () => ({
  cacheAccount: () => db.account,
  // Cloned on the way out and on the way in, so changing an object after it was stored or read
  // cannot alter what the map holds.
  cacheGet: async (key: string) => structuredClone(db.data.get(key)),
  cacheSet: async (key: string, value: unknown) => {
    db.data.set(key, structuredClone(value));
  },
  cacheDelete: async (key: string) => {
    db.data.delete(key);
  },
}));

const api = vi.hoisted(() => ({ apiPost: vi.fn(), apiGet: vi.fn() }));
vi.mock("../core/api.ts", () => api);

import { keys, sessionPair, vectors } from "./fixtures/helpers.ts";
import type { SecretConversation, SecretSession } from "./handshake.ts";
import type { PublicJwk } from "./primitives.ts";
import {
  fingerprint,
  fingerprintDigits,
  groupDigits,
  markVerified,
  partnerKeyStatus,
  safetyNumber,
  sessionSummary,
} from "./safety.ts";

const session: SecretSession = (await sessionPair()).initiator;
/**
 * Must match the key the storage code builds from account and conversation id, since the tests
 * below seed and inspect the map under it directly.
 */
const sessionKey = `wisp-e2ee.u1.session.${session.conversationId}`;

beforeEach(() => {
  db.data.clear();
  // mockReset drops the recorded calls as well as the arranged answer; otherwise the last test's
  // check for no request would see calls from earlier rows.
  api.apiGet.mockReset();
});

describe("fingerprint digits", () => {
  // The untouched bytes stay zero, so blocks two to six come out as 00000 and just the first one
  // depends on the row.
  function hashWith(first: number[]): Uint8Array {
    const hash = new Uint8Array(64);
    hash.set(first);
    return hash;
  }

  // Worked values: 0x27 0x0f is 39 * 256 + 15 = 9999; 0x01 0x86 0xa0 is 65536 + 34304 + 160 =
  // 100000, which leaves 0; 2 ** 40 - 1 = 1099511627775 ends in 27775; a top byte of 1 gives
  // 4294967296, hence 67296.
  it.each([
    ["a block of 7 keeps its four zeros", [0, 0, 0, 0, 7], "00007"],
    ["9999 keeps its zero", [0, 0, 0, 0x27, 0x0f], "09999"],
    ["100000 is 00000", [0, 0, 1, 0x86, 0xa0], "00000"],
    ["all 40 bits set", [0xff, 0xff, 0xff, 0xff, 0xff], String(2 ** 40 - 1).slice(-5)],
    ["the top byte counts", [0x01, 0, 0, 0, 0], String(2 ** 32 % 100000).padStart(5, "0")],
  ])("%s", (_, bytes, block) => {
    const digits = fingerprintDigits(hashWith(bytes));
    expect(digits).toHaveLength(30);
    expect(digits.slice(0, 5)).toBe(block);
    expect(digits.slice(5)).toBe("0".repeat(25));
  });

  it("reads six blocks of five bytes each, big-endian", () => {
    const hash = hashWith([
      0, 0, 0, 0, 1, 0, 0, 0, 0, 2, 0, 0, 0, 0, 3, 0, 0, 0, 0, 4, 0, 0, 0, 0, 5, 0, 0, 0, 0, 6,
    ]);
    expect(groupDigits(fingerprintDigits(hash))).toEqual([
      "00001",
      "00002",
      "00003",
      "00004",
      "00005",
      "00006",
    ]);
  });

  it("a committed fingerprint with a block below 10000 keeps its leading zero", async () => {
    const withZero = vectors.fingerprints.find((f) =>
      groupDigits(f.digits).some((block) => block.startsWith("0")),
    );
    expect(withZero).toBeDefined();
    const digits = await fingerprint(withZero!.userId, keys.responderIdentity.publicJwk);
    expect(digits).toBe(withZero!.digits);
    expect(digits).toMatch(/^\d{30}$/);
  });
});

describe("safety numbers", () => {
  const alice = { userId: "alice", identityPub: keys.initiatorIdentity.publicJwk };
  const bob = { userId: "bob", identityPub: keys.responderIdentity.publicJwk };

  it("are the same 60 digits from both sides", async () => {
    const [fromAlice, fromBob] = await Promise.all([safetyNumber(alice, bob), safetyNumber(bob, alice)]);
    expect(fromAlice).toBe(fromBob);
    expect(fromAlice).toMatch(/^\d{60}$/);
    expect(groupDigits(fromAlice)).toHaveLength(12);
    // Sorting as text puts the smaller fingerprint first, which agrees with the string comparison
    // in safetyNumber.
    const prints = [
      await fingerprint("alice", alice.identityPub),
      await fingerprint("bob", bob.identityPub),
    ].sort();
    expect(fromAlice).toBe(prints.join(""));
  });

  it.each([
    ["another user id", { ...bob, userId: "bobby" }],
    ["another key", { ...bob, identityPub: keys.ephemeral.publicJwk }],
  ])("change with %s", async (_, other) => {
    expect(await safetyNumber(alice, other)).not.toBe(await safetyNumber(alice, bob));
  });
});

describe("verified mark", () => {
  it("is stored on the session and read back in the summary", async () => {
    db.data.set(sessionKey, session);
    expect(await sessionSummary(session.conversationId)).toEqual({
      verified: false,
      peerIdentityPub: session.peerIdentityPub,
    });
    expect(await markVerified(session.conversationId, true)).toBe(true);
    // Compares the whole session: setting the mark must leave its other fields as they were.
    expect(db.data.get(sessionKey)).toEqual({ ...session, verified: true });
    expect((await sessionSummary(session.conversationId))?.verified).toBe(true);
  });

  it("stores nothing without a session", async () => {
    expect(await sessionSummary("none")).toBeNull();
    expect(await markVerified("none", true)).toBe(false);
    expect(db.data.size).toBe(0);
  });
});

describe("partner key status", () => {
  const pinned = keys.responderIdentity.publicJwk;
  const conversation: SecretConversation = {
    id: session.conversationId,
    type: "secret",
    secret: {
      initiator: {
        userId: "alice",
        deviceId: "devA",
        identityPub: keys.initiatorIdentity.publicJwk,
        signingPub: keys.initiatorSigning.publicJwk,
      },
      responder: { userId: "bob", deviceId: "devB", identityPub: pinned },
      handshake: null,
    },
  };
  const other: PublicJwk = keys.ephemeral.publicJwk;

  it.each<[string, () => void, string]>([
    [
      "the pinned key still published",
      () => api.apiGet.mockResolvedValue({ devices: [{ deviceId: "devB", identityPub: pinned }] }),
      "ok",
    ],
    [
      "another key under the same device id",
      () => api.apiGet.mockResolvedValue({ devices: [{ deviceId: "devB", identityPub: other }] }),
      "changed",
    ],
    [
      "the device no longer published",
      () => api.apiGet.mockResolvedValue({ devices: [{ deviceId: "devC", identityPub: pinned }] }),
      "gone",
    ],
    ["the device list unreachable", () => api.apiGet.mockRejectedValue(new Error("offline")), "unknown"],
    [
      "a session pinned to another key than the chat records",
      () => {
        // The published key equals the one in the chat but not the one in the session.
        // partnerKeyStatus wants both to match, so the session's pin alone turns this row into
        // "changed".
        db.data.set(sessionKey, { ...session, peerIdentityPub: other });
        api.apiGet.mockResolvedValue({ devices: [{ deviceId: "devB", identityPub: pinned }] });
      },
      "changed",
    ],
  ])("%s → %s", async (_, arrange, status) => {
    // Runs inside the test body, after beforeEach has reset the stub; answers arranged while the
    // table is built would be wiped.
    arrange();
    expect(await partnerKeyStatus(conversation, "alice")).toBe(status);
    expect(api.apiGet).toHaveBeenCalledWith("/e2ee/devices/bob");
  });

  it("is unknown without a secret member", async () => {
    expect(await partnerKeyStatus({ id: "c", type: "direct" }, "alice")).toBe("unknown");
    expect(api.apiGet).not.toHaveBeenCalled();
  });
});
