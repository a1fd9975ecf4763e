/*
 * Runs the ratchet on real WebCrypto: sealing, opening in and out of order, refusals,
 * fast-forwarding, payload limits, sealed files and failure notes. One pair of matching sessions
 * is made before the tests and shared by them, which works because sealing and opening answer a
 * new session instead of changing the one given. The helpers therefore hand each answered session
 * to the next call, and a test that needs a later state builds it from `alice` or `bob`. For the
 * longest fast-forward, Node's own HKDF computes the chain key a second time as a check.
 */
import { hkdfSync } from "node:crypto";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { deepFreeze, sessionPair } from "./fixtures/helpers.ts";
import { HandshakeError, type SecretSession } from "./handshake.ts";
import { PAYLOAD_TOO_LONG, parseSecretPayload, secretPayload, secretPayloadText } from "./payload.ts";
import { fromBase64, toBase64 } from "./primitives.ts";
import {
  fastForwardSend,
  openBlob,
  openWithSession,
  parseEnvelope,
  SecretError,
  type SecretErrorCode,
  sealBlob,
  sealWithSession,
  secretFailureNote,
} from "./ratchet.ts";

let alice: SecretSession; // initiator
let bob: SecretSession; // responder

// Expected counters and gaps below are counted from a sending and receiving counter of 0, so no
// test may reassign `alice` or `bob` to an advanced session.
beforeAll(async () => {
  const pair = await sessionPair();
  alice = pair.initiator;
  bob = pair.responder;
});

/** Seals `count` payloads "m0", "m1", … in order from `sender`. */
async function sealMany(
  sender: SecretSession,
  count: number,
): Promise<{ wires: string[]; sender: SecretSession }> {
  const wires: string[] = [];
  let session = sender;
  for (let i = 0; i < count; i++) {
    const sealed = await sealWithSession(session, `m${i}`);
    wires.push(sealed.wire);
    // Carrying the answered session forward is what advances the counter; sealing from `sender`
    // each time would give every wire the same counter and the same message key.
    session = sealed.session;
  }
  return { wires, sender: deepFreeze(session) };
}

/**
 * Opens the wires in the order given, passing each answered session on. It rejects at the first
 * wire that fails, so tests that expect a refusal call `openWithSession` themselves with the last
 * good session.
 */
async function openAll(
  receiver: SecretSession,
  wires: string[],
): Promise<{ session: SecretSession; payloads: string[] }> {
  let session = receiver;
  const payloads: string[] = [];
  for (const wire of wires) {
    const opened = await openWithSession(session, wire);
    session = deepFreeze(opened.session);
    payloads.push(opened.payload);
  }
  return { session, payloads };
}

/**
 * Turns an expected rejection into a value whose code can be checked. An attempt that succeeds
 * becomes null, which fails the instance check, so a missing refusal cannot pass unnoticed.
 */
async function failure(attempt: Promise<unknown>): Promise<SecretError> {
  const error = await attempt.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SecretError);
  return error as SecretError;
}

/**
 * Object keys are strings, so they are turned into numbers and sorted as such; a text sort would
 * put 10 before 2.
 */
function skippedCounters(session: SecretSession): number[] {
  return Object.keys(session.skipped)
    .map(Number)
    .sort((a, b) => a - b);
}

/**
 * The upper end is left out: range(0, 50) gives 0 to 49.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from }, (_, i) => from + i);
}

describe("sealing", () => {
  it("numbers messages 0, 1, 2 and advances only the sending chain", async () => {
    const { wires, sender } = await sealMany(alice, 3);
    expect(wires.map((w) => parseEnvelope(w)?.c)).toEqual([0, 1, 2]);
    expect(wires.map((w) => parseEnvelope(w)?.d)).toEqual([
      alice.myDeviceId,
      alice.myDeviceId,
      alice.myDeviceId,
    ]);
    expect(sender.send.n).toBe(3);
    // Sealing replaces only `send` in the copied session, so the receiving side must come through
    // equal.
    expect(sender.recv).toEqual(alice.recv);
    expect(sender.skipped).toEqual(alice.skipped);
  });

  // Both seals start from the same session, so counter, message key and additional data are equal.
  // The IV is the only input that differs, and it alone must make the ciphertexts differ.
  it("draws a fresh 12-byte IV each time", async () => {
    const one = parseEnvelope((await sealWithSession(alice, "same")).wire)!;
    const two = parseEnvelope((await sealWithSession(alice, "same")).wire)!;
    expect(fromBase64(one.iv)).toHaveLength(12);
    expect(one.iv).not.toBe(two.iv);
    expect(one.ct).not.toBe(two.ct);
  });
});

describe("opening in any order", () => {
  const orders = [
    [0, 1, 2],
    [0, 2, 1],
    [1, 0, 2],
    [1, 2, 0],
    [2, 0, 1],
    [2, 1, 0],
  ];

  // In the order 2, 0, 1, opening 2 stores keys 0 and 1 and moves the receiving counter to 3; the
  // other two then use up the stored keys. Whatever the order, the end state is the same: counter
  // 3 and nothing stored.
  it.each(orders)("opens three seals in the order %i, %i, %i", async (...order) => {
    const { wires } = await sealMany(alice, 3);
    const { session, payloads } = await openAll(
      bob,
      order.map((i) => wires[i]),
    );
    expect(payloads).toEqual(order.map((i) => `m${i}`));
    expect(session.recv.n).toBe(3);
    expect(session.skipped).toEqual({});
  });

  it("works in both directions", async () => {
    const sealed = await sealWithSession(bob, "from the responder");
    expect((await openWithSession(alice, sealed.wire)).payload).toBe("from the responder");
  });
});

describe("skipped message keys", () => {
  it("opening 3 first stores keys 0–2; 1 then opens once, and again fails as already used", async () => {
    const { wires } = await sealMany(alice, 4);
    // With 0 expected and 3 received, the loop stores the keys for 0, 1 and 2, uses the fourth for
    // this message and leaves 4 as the next counter.
    const afterThree = await openAll(bob, [wires[3]]);
    expect(skippedCounters(afterThree.session)).toEqual([0, 1, 2]);
    expect(afterThree.session.recv.n).toBe(4);

    const afterOne = await openAll(afterThree.session, [wires[1]]);
    expect(afterOne.payloads).toEqual(["m1"]);
    expect(skippedCounters(afterOne.session)).toEqual([0, 2]);
    // A stored key opens its message without a chain step, so the receiving chain stays where it
    // was.
    expect(afterOne.session.recv).toEqual(afterThree.session.recv);

    const error = await failure(openWithSession(afterOne.session, wires[1]));
    expect(error.code).toBe("already-used");
    expect(error.message).toBe("That message key has already been used and erased.");
  });

  it("a counter exactly 50 ahead opens; 51 ahead fails as too far and stores nothing", async () => {
    // 52 seals carry counters 0 to 51, just enough to reach one past the limit. With 0 expected,
    // 50 is a gap of 50 and passes, as only a larger gap is refused.
    const { wires } = await sealMany(alice, 52);
    const fifty = await openAll(bob, [wires[50]]);
    expect(fifty.payloads).toEqual(["m50"]);
    expect(skippedCounters(fifty.session)).toEqual(range(0, 50));

    const error = await failure(openWithSession(bob, wires[51]));
    expect(error.code).toBe("too-far");
    expect(error.message).toBe("That message is too far ahead of this chat.");
    expect(bob.recv.n).toBe(0);
    expect(bob.skipped).toEqual({});
  });

  it("the gap counts from the expected counter, not from zero", async () => {
    const { wires } = await sealMany(alice, 62);
    // Opening 10 makes 11 the expected counter, so 61 is a gap of exactly 50. Measured from zero
    // it would be 61 and refused.
    const ten = await openAll(bob, [wires[10]]);
    const sixtyOne = await openAll(ten.session, [wires[61]]);
    expect(sixtyOne.payloads).toEqual(["m61"]);
  });

  it("after 150 skipped counters only the 100 highest remain", async () => {
    const { wires } = await sealMany(alice, 153);
    // Each jump is a gap of 50, the most allowed: the expected counter goes 0, 51, 102, and the
    // keys stored are 0–49, 51–100 and 102–151. Of those 150, pruning drops the lowest 50.
    const opened = await openAll(bob, [wires[50], wires[101], wires[152]]);
    const expected = [...range(51, 101), ...range(102, 152)];
    expect(skippedCounters(opened.session)).toEqual(expected);

    // A pruned key is indistinguishable from a used one: the counter lies below the expected one
    // and has no stored key. 49 is the highest counter dropped and 51 the lowest kept.
    expect((await failure(openWithSession(opened.session, wires[49]))).code).toBe("already-used");
    expect((await failure(openWithSession(opened.session, wires[0]))).code).toBe("already-used");
    expect((await openAll(opened.session, [wires[51]])).payloads).toEqual(["m51"]);
  });
});

describe("refusals leave the session as it was", () => {
  function rewrite(wire: string, change: (envelope: Record<string, unknown>) => void): string {
    const envelope = JSON.parse(wire);
    change(envelope);
    return JSON.stringify(envelope);
  }

  // Works on the decoded bytes, so the result is still valid base64 and the refusal comes from
  // decryption. A negative index counts from the end: -1 is the last byte of the tag.
  function flipBit(base64: string, index: number): string {
    const bytes = fromBase64(base64);
    bytes[index < 0 ? bytes.length + index : index] ^= 0x01;
    return toBase64(bytes);
  }

  // Each row gives a change to the wire and one to the receiver. The row with another `d` needs
  // both: with the wire alone changed, the device check would answer "wrong-device" before the
  // additional data was ever compared. The bad IV fails in base64 decoding, inside the same `try`
  // as decryption, and so gets the same code.
  it.each<[string, (wire: string) => string, (session: SecretSession) => SecretSession]>([
    ["a flipped bit in ct", (w) => rewrite(w, (e) => (e.ct = flipBit(e.ct as string, 0))), (s) => s],
    ["a flipped bit in the tag", (w) => rewrite(w, (e) => (e.ct = flipBit(e.ct as string, -1))), (s) => s],
    ["a flipped bit in iv", (w) => rewrite(w, (e) => (e.iv = flipBit(e.iv as string, 11))), (s) => s],
    ["another conversation id", (w) => w, (s) => deepFreeze({ ...s, conversationId: "conv-other" })],
    [
      "another d in the additional data",
      (w) => rewrite(w, (e) => (e.d = "other-device")),
      (s) => deepFreeze({ ...s, peerDeviceId: "other-device" }),
    ],
    ["another counter", (w) => rewrite(w, (e) => (e.c = 2)), (s) => s],
    ["an IV that is not base64", (w) => rewrite(w, (e) => (e.iv = "***")), (s) => s],
    ["an empty ciphertext", (w) => rewrite(w, (e) => (e.ct = "")), (s) => s],
  ])("%s → tampered", async (_, changeWire, changeSession) => {
    // The second wire is used so that opening has to step over counter 0 first. That gives a
    // failed attempt a skipped key and an advanced chain to discard.
    const { wires } = await sealMany(alice, 2);
    const receiver = changeSession(bob);
    const before = structuredClone(receiver);
    const error = await failure(openWithSession(receiver, changeWire(wires[1])));
    expect(error.code).toBe("tampered");
    expect(error.message).toBe("This message was changed after it was sent, or is not for this chat.");
    expect(receiver).toEqual(before);
    // The untouched message still opens from the unchanged session.
    if (receiver === bob) expect((await openWithSession(bob, wires[1])).payload).toBe("m1");
  });

  it("a tampered message under a skipped counter keeps that counter's key", async () => {
    const { wires } = await sealMany(alice, 3);
    const afterTwo = await openAll(bob, [wires[2]]);
    const bad = JSON.stringify({ ...JSON.parse(wires[1]), ct: flipBit(JSON.parse(wires[1]).ct, 3) });
    // The stored key is deleted from a copy of `skipped`, and the copy is dropped when decryption
    // fails. Otherwise one altered message could use up the key of the real one.
    expect((await failure(openWithSession(afterTwo.session, bad))).code).toBe("tampered");
    expect((await openAll(afterTwo.session, [wires[1]])).payloads).toEqual(["m1"]);
  });

  it.each([
    ["not JSON", "hello"],
    ["JSON that is not an object", "[1]"],
    ["null", "null"],
    ["v 2", '{"v":2,"d":"x","c":0,"iv":"AAAA","ct":"AAAA"}'],
    ["c −1", '{"v":1,"d":"x","c":-1,"iv":"AAAA","ct":"AAAA"}'],
    ["c 1.5", '{"v":1,"d":"x","c":1.5,"iv":"AAAA","ct":"AAAA"}'],
    ["c as text", '{"v":1,"d":"x","c":"0","iv":"AAAA","ct":"AAAA"}'],
    ["no iv", '{"v":1,"d":"x","c":0,"ct":"AAAA"}'],
    ["a numeric ct", '{"v":1,"d":"x","c":0,"iv":"AAAA","ct":5}'],
    ["a numeric d", '{"v":1,"d":7,"c":0,"iv":"AAAA","ct":"AAAA"}'],
  ])("%s → malformed", async (_, wire) => {
    expect(parseEnvelope(wire)).toBeNull();
    const error = await failure(openWithSession(bob, wire));
    expect(error.code).toBe("malformed");
    expect(error.message).toBe("That is not a secret message.");
  });

  it("a foreign d → wrong-device, before any key is derived", async () => {
    const { wires } = await sealMany(alice, 1);
    const foreign = JSON.stringify({ ...JSON.parse(wires[0]), d: "someone-else" });
    // Every chain step goes through `deriveBits`, so a spy there shows whether a key was derived.
    // It is set after sealing, which derives keys too, and removed in `finally` so that a failed
    // expectation does not leave it in place for later tests.
    const derive = vi.spyOn(globalThis.crypto.subtle, "deriveBits");
    try {
      const error = await failure(openWithSession(bob, foreign));
      expect(error.code).toBe("wrong-device");
      expect(error.message).toBe("This came from a device this chat is not bound to.");
      expect(derive).not.toHaveBeenCalled();
    } finally {
      derive.mockRestore();
    }
  });
});

describe("fast-forward of the sending chain", () => {
  // Repeats the chain step with Node's HKDF: 64 bytes out, 32 zero bytes as salt, and the second
  // half as the next chain key. The first half would be the message key and is not needed.
  function nodeSteps(chainKey: string, count: number): string {
    let ck = Buffer.from(chainKey, "base64");
    for (let i = 0; i < count; i++) {
      ck = Buffer.from(hkdfSync("sha256", ck, new Uint8Array(32), "wisp-secret-v1|chain-step", 64)).subarray(
        32,
      );
    }
    return ck.toString("base64");
  }

  it.each([0, -1, 2])("to %i when the counter is 2 changes nothing", async (target) => {
    const { sender } = await sealMany(alice, 2);
    // `toBe` asks for the same object, not merely an equal one.
    expect(await fastForwardSend(sender, target)).toBe(sender);
  });

  // Exactly the largest move allowed, since only a distance above 10000 is refused.
  it("10000 ahead succeeds and the next seal uses counter 10000", async () => {
    const moved = await fastForwardSend(alice, 10000);
    expect(moved.send).toEqual({ ck: nodeSteps(alice.send.ck, 10000), n: 10000 });
    expect(moved.recv).toEqual(alice.recv);
    expect(parseEnvelope((await sealWithSession(moved, "next")).wire)?.c).toBe(10000);
  }, 30000); // ten thousand HKDF steps

  it("counts from the current counter: 3 → 5 matches two seals", async () => {
    const { sender: atThree } = await sealMany(alice, 3);
    const { sender: atFive } = await sealMany(alice, 5);
    // Skipping two counters must leave the same chain key as sealing two messages, or the partner
    // could not open what follows.
    expect((await fastForwardSend(atThree, 5)).send).toEqual(atFive.send);
  });

  it("10001 ahead fails and changes nothing", async () => {
    // The distance is checked before the first step. This is a plain `Error`, not a `SecretError`,
    // so `failure` would not accept it.
    await expect(fastForwardSend(alice, 10001)).rejects.toThrow("Refusing to fast-forward that far.");
    expect(alice.send.n).toBe(0);
  });
});

describe("payload size", () => {
  // A text payload whose JSON is exactly `bytes` long in UTF-8, filled with `unit`.
  function payloadOf(bytes: number, unit: string) {
    const overhead = Buffer.byteLength(JSON.stringify({ t: "text", b: "" }));
    const unitBytes = Buffer.byteLength(unit);
    // Whole units first, then "a" for the bytes a unit cannot fill. For 15000 bytes of "€" the
    // empty JSON takes 19, leaving 14981: 4993 units of 3 bytes and two "a".
    const count = Math.floor((bytes - overhead) / unitBytes);
    const body = unit.repeat(count) + "a".repeat(bytes - overhead - count * unitBytes);
    const payload = secretPayload({ type: "text", body });
    expect(Buffer.byteLength(JSON.stringify(payload))).toBe(bytes);
    return payload;
  }

  it.each(["a", "é", "€", "👋"])("15000 bytes of %s are sealed and open again", async (unit) => {
    const text = secretPayloadText(payloadOf(15000, unit));
    const { wire } = await sealWithSession(alice, text);
    expect((await openWithSession(bob, wire)).payload).toBe(text);
  });

  it.each(["a", "é", "€", "👋"])("15001 bytes of %s are refused", (unit) => {
    expect(() => secretPayloadText(payloadOf(15001, unit))).toThrow(PAYLOAD_TOO_LONG);
  });

  it("counts bytes, not UTF-16 units", () => {
    const payload = payloadOf(15001, "€");
    // 15001 bytes of "€" are only 5013 UTF-16 units, so a limit on string length would let this
    // payload through.
    expect(JSON.stringify(payload).length).toBeLessThan(15000);
    expect(() => secretPayloadText(payload)).toThrow("That secret message is too long — try splitting it.");
  });
});

describe("secret payloads", () => {
  it("leave out members without a value", () => {
    expect(secretPayload({ type: "text", body: "hi", transcript: "", media: null, replyTo: null })).toEqual({
      t: "text",
      b: "hi",
    });
    // Media with neither `key` nor `iv` is left out altogether, not sent in part.
    expect(secretPayload({ type: "image", media: { url: "/m/1", mime: "image/png" } })).toEqual({
      t: "image",
    });
  });

  it("carry keyed media and a reply cut to 200 UTF-16 units", () => {
    const payload = secretPayload({
      type: "voice",
      transcript: "spoken",
      media: {
        url: "/m/1",
        key: "k",
        iv: "i",
        mime: "audio/webm",
        size: 10,
        duration: 3,
        waveform: [1, 2],
        thumbUrl: "x",
      },
      replyTo: { id: "m9", body: "y".repeat(250), type: "text", senderName: null },
    });
    // `thumbUrl` is not carried over, the reply's 250 units become 200, and a null sender name
    // becomes an empty string.
    expect(payload).toEqual({
      t: "voice",
      tr: "spoken",
      m: { url: "/m/1", key: "k", iv: "i", mime: "audio/webm", size: 10, duration: 3, waveform: [1, 2] },
      r: { id: "m9", b: "y".repeat(200), t: "text", n: "" },
    });
  });

  it.each(["not json", "null", "[]", '{"b":"no type"}', '{"t":5}'])("%j does not parse", (text) => {
    expect(() => parseSecretPayload(text)).toThrow(new SecretError("malformed"));
  });

  it("parses one with a text type", () => {
    expect(parseSecretPayload('{"t":"text","b":"hi"}')).toEqual({ t: "text", b: "hi" });
  });
});

describe("sealed files", () => {
  it("seal under a fresh key and IV and open again", async () => {
    const bytes = new Uint8Array(1000).map((_, i) => i & 0xff);
    const sealed = await sealBlob(bytes);
    // 1000 file bytes plus the 16-byte tag.
    expect(sealed.data).toHaveLength(1016);
    expect(fromBase64(sealed.key)).toHaveLength(32);
    expect(fromBase64(sealed.iv)).toHaveLength(12);
    expect(await openBlob(sealed.data, sealed.key, sealed.iv)).toEqual(bytes);
    const again = await sealBlob(bytes);
    expect(again.key).not.toBe(sealed.key);
  });

  it("refuse to open a changed file", async () => {
    const sealed = await sealBlob(new Uint8Array([1, 2, 3]));
    sealed.data[0] ^= 1;
    // `openBlob` passes on WebCrypto's own error without wrapping it, so no `SecretError` code is
    // expected here.
    await expect(openBlob(sealed.data, sealed.key, sealed.iv)).rejects.toThrow();
  });
});

describe("failure notes", () => {
  // Only three codes have a note of their own. "malformed", "too-far" and anything that is not a
  // `SecretError`, even undefined, share the general one.
  it.each<[string, unknown, string]>([
    ...(
      [
        ["tampered", "This message was changed on the way, so it was not opened."],
        ["wrong-device", "This came from a device this chat is not bound to."],
        ["already-used", "This message could not be opened again — its key is gone."],
        ["malformed", "This message could not be decrypted."],
        ["too-far", "This message could not be decrypted."],
      ] as Array<[SecretErrorCode, string]>
    ).map(([code, note]): [string, unknown, string] => [code, new SecretError(code), note]),
    ["a handshake failure", new HandshakeError(), "This message could not be decrypted."],
    ["any other error", new Error("boom"), "This message could not be decrypted."],
    ["nothing", undefined, "This message could not be decrypted."],
  ])("%s", (_, error, note) => {
    expect(secretFailureNote(error)).toBe(note);
  });
});
