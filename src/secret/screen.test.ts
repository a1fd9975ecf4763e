/*
 * Exercises the three questions a screen asks of a secret chat: where it is bound, what its safety
 * number is made of, and whether the partner's key is still published. One fixed chat is seen
 * throughout from its responder's end, with the user id "me", while the tests vary what that
 * device has stored or what the API stub answers. Device record and session go directly into the
 * map behind the mocked cache, so a test that stores neither starts like a browser without
 * secret-chat keys.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

const db = vi.hoisted(() => ({ data: new Map<string, unknown>(), account: "me" }));

vi.mock("../core/cache.ts", () => ({
  cacheAccount: () => db.account,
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

import type { Conversation } from "../messaging/records.ts";
import { context, keys, sessionPair } from "./fixtures/helpers.ts";
import type { SecretSession } from "./handshake.ts";
import { safetyNumber } from "./safety.ts";
import { bindingOf, keyStatusOf, safetyBasis } from "./screen.ts";

/**
 * The responder's half is the one stored below, as the chat is seen from that end; the key it pins
 * is the initiator's identity key.
 */
const pair = await sessionPair();
const CHAT = context.conversationId;

/** The fixed chat as the responder ("me", on the responder device) sees it. */
function chat(fields: Partial<Conversation> = {}): Conversation {
  // The cast at the end turns off type checking for this record, so a misspelt field would show up
  // as a failing test and not as a type error.
  return {
    id: CHAT,
    type: "secret",
    name: "Ann Lee",
    secret: {
      initiator: {
        userId: "ann",
        deviceId: context.initiatorDeviceId,
        identityPub: keys.initiatorIdentity.publicJwk,
        signingPub: keys.initiatorSigning.publicJwk,
      },
      responder: {
        userId: "me",
        deviceId: context.responderDeviceId,
        identityPub: keys.responderIdentity.publicJwk,
      },
      handshake: null,
    },
    ...fields,
  } as unknown as Conversation;
}

function storeDevice(deviceId: string) {
  // safetyBasis takes the device id and the identity public key from this record; the signing pair
  // is borrowed from the initiator just to complete it.
  db.data.set("wisp-e2ee.me.device", {
    deviceId,
    keys: { identity: keys.responderIdentity, signing: keys.initiatorSigning },
    createdAt: 1,
  });
}

function storeSession(session: SecretSession) {
  db.data.set(`wisp-e2ee.me.session.${CHAT}`, session);
}

beforeEach(() => {
  db.data.clear();
  db.account = "me";
  api.apiGet.mockReset();
});

describe("where a chat lives", () => {
  // undefined and null differ: undefined means the id has not been read yet and gives "checking",
  // while null means there is none and gives "elsewhere". An ordinary chat is answered before the
  // id is looked at.
  it.each<[string, Conversation | null, string | null | undefined, string]>([
    ["a secret chat before the device id is read", chat(), undefined, "checking"],
    ["a secret chat whose own end is this device", chat(), context.responderDeviceId, "here"],
    ["a secret chat bound to another device", chat(), "another-device", "elsewhere"],
    ["a device without secret-chat keys", chat(), null, "elsewhere"],
    ["a secret chat without its device binding", chat({ secret: null }), "any", "elsewhere"],
    ["an ordinary chat lives everywhere", chat({ type: "direct", secret: null }), undefined, "here"],
    ["no conversation", null, undefined, "here"],
  ])("%s", (_, conversation, deviceId, binding) => {
    expect(bindingOf(conversation, "me", deviceId)).toBe(binding);
  });
});

describe("what the safety section starts from", () => {
  it("a chat bound elsewhere has no number and no session", async () => {
    storeDevice("another-device");
    // Stored on purpose: safetyBasis returns before it reads the session when the chat is bound
    // elsewhere, so session must still be false.
    storeSession(pair.responder);
    expect(await safetyBasis(chat(), "me")).toEqual({
      here: false,
      session: false,
      verified: false,
      parties: null,
    });
  });

  it("without a device record nothing is here", async () => {
    expect((await safetyBasis(chat(), "me")).here).toBe(false);
  });

  it("here without a session: the partner's key as the chat records it, and no session to mark", async () => {
    storeDevice(context.responderDeviceId);
    const basis = await safetyBasis(chat(), "me");
    expect(basis).toMatchObject({ here: true, session: false, verified: false });
    expect(basis.parties).toEqual({
      own: { userId: "me", identityPub: keys.responderIdentity.publicJwk },
      partner: { userId: "ann", identityPub: keys.initiatorIdentity.publicJwk },
    });
  });

  it("with a session: its verified mark, and the key pinned in it even when the chat now names another", async () => {
    storeDevice(context.responderDeviceId);
    storeSession({ ...pair.responder, verified: true });
    const swapped = chat();
    const secret = swapped.secret as unknown as { initiator: { identityPub: unknown } };
    // Replaces the key in this record alone, as chat() builds a new object per call. The session
    // still pins the initiator's original key, and that one must win.
    secret.initiator.identityPub = keys.ephemeral.publicJwk;
    const basis = await safetyBasis(swapped, "me");
    expect(basis).toMatchObject({ here: true, session: true, verified: true });
    expect(basis.parties?.partner.identityPub).toEqual(keys.initiatorIdentity.publicJwk);
  });

  it("the number is the same as the partner computes from the other side", async () => {
    storeDevice(context.responderDeviceId);
    const basis = await safetyBasis(chat(), "me");
    // The fallback is there for the type checker; were parties null, own would be undefined and
    // safetyNumber would reject.
    const { own, partner } = basis.parties ?? ({} as never);
    expect(await safetyNumber(own, partner)).toBe(await safetyNumber(partner, own));
    expect(await safetyNumber(own, partner)).toMatch(/^\d{60}$/);
  });
});

describe("the partner key status of a screen's conversation", () => {
  // No session is stored for these rows, so the published key is compared with the one the chat
  // records for ann.
  it.each<[string, unknown, string]>([
    [
      "still published with the pinned key",
      [{ deviceId: context.initiatorDeviceId, identityPub: keys.initiatorIdentity.publicJwk }],
      "ok",
    ],
    [
      "published with another key",
      [{ deviceId: context.initiatorDeviceId, identityPub: keys.ephemeral.publicJwk }],
      "changed",
    ],
    [
      "no longer published",
      [{ deviceId: "elsewhere", identityPub: keys.initiatorIdentity.publicJwk }],
      "gone",
    ],
  ])("%s", async (_, devices, status) => {
    api.apiGet.mockResolvedValue({ devices });
    expect(await keyStatusOf(chat(), "me")).toBe(status);
    expect(api.apiGet).toHaveBeenCalledWith("/e2ee/devices/ann");
  });

  // Both rows stop in keyStatusOf itself: one has no secret ends, the other no user id to tell
  // which end is the partner.
  it.each<[string, Conversation, string | null]>([
    ["not a secret chat", chat({ type: "direct", secret: null }), "me"],
    ["nobody signed in", chat(), null],
  ])("%s: unknown, without asking", async (_, conversation, meId) => {
    expect(await keyStatusOf(conversation, meId)).toBe("unknown");
    expect(api.apiGet).not.toHaveBeenCalled();
  });
});
