/*
 * Takes the secret-chat handshake through both sides: the initiator begins it and signs a
 * transcript, and the responder checks that signature before getting a matching session. Freshly
 * generated keys show that the two sides agree with each other, while fixed keys and recorded
 * vectors allow exact comparison. The refusal cases alter one input at a time against a signature
 * known to be good. The last group covers how a chat's member record is turned into own end,
 * partner end and handshake context.
 */
import { describe, expect, it } from "vitest";
import { context, keys, vectors } from "./fixtures/helpers.ts";
import {
  acceptHandshake,
  beginHandshake,
  type HandshakeContext,
  HandshakeError,
  handshakeContext,
  myEnd,
  peerEnd,
  type SecretHandshake,
  type SecretMember,
  signTranscript,
  transcriptItems,
  verifyTranscript,
} from "./handshake.ts";
import { generateEcdhPair, generateEcdsaPair, type PublicJwk, utf8Encode } from "./primitives.ts";

/**
 * The apostrophe is the typographic one; a straight one would not match the thrown message.
 */
const MISMATCH = "The handshake signature does not match the creator’s key.";

describe("both sides of a handshake", () => {
  it("derive the same two chain keys with fresh keys", async () => {
    const [aIdentity, aSigning, bIdentity] = await Promise.all([
      generateEcdhPair(),
      generateEcdsaPair(),
      generateEcdhPair(),
    ]);
    const fresh: HandshakeContext = {
      conversationId: "c1",
      initiatorDeviceId: "devA",
      responderDeviceId: "devB",
      initiatorIdentityPub: aIdentity.publicJwk,
      responderIdentityPub: bIdentity.publicJwk,
    };
    const { handshake, session: initiator } = await beginHandshake(fresh, aIdentity, aSigning.privateJwk);
    const responder = await acceptHandshake(fresh, handshake, bIdentity.privateJwk, aSigning.publicJwk);

    // What one side sends with, the other receives with, so the comparison is crossed.
    expect(initiator.send).toEqual(responder.recv);
    expect(initiator.recv).toEqual(responder.send);
    // The crossed checks would also pass if all four chain keys were equal; this one makes sure
    // the two directions differ.
    expect(initiator.send.ck).not.toBe(initiator.recv.ck);
    expect(Object.keys(handshake.ephemeralPub)).toEqual(["kty", "crv", "x", "y"]);
    // 64 bytes are the two signature numbers at 32 bytes each, the raw form and not the longer DER
    // encoding.
    expect(Buffer.from(handshake.signature, "base64")).toHaveLength(64);
  });

  it("build the sessions each side records", async () => {
    // Passing in the ephemeral pair and the time removes the randomness that would reach the
    // session, so it can be compared with the recorded chain keys. The times 10 and 20 differ to
    // show that each side stamps its own session.
    const { handshake, session: initiator } = await beginHandshake(
      context,
      keys.initiatorIdentity,
      keys.initiatorSigning.privateJwk,
      { ephemeral: keys.ephemeral, now: 10 },
    );
    const responder = await acceptHandshake(
      context,
      handshake,
      keys.responderIdentity.privateJwk,
      keys.initiatorSigning.publicJwk,
      { now: 20 },
    );
    const ids = vectors.context;
    expect(initiator).toEqual({
      v: 1,
      conversationId: ids.conversationId,
      role: "initiator",
      myDeviceId: ids.initiatorDeviceId,
      peerDeviceId: ids.responderDeviceId,
      myIdentityPub: keys.initiatorIdentity.publicJwk,
      peerIdentityPub: keys.responderIdentity.publicJwk,
      send: { ck: vectors.chainKeys.initiatorToResponder, n: 0 },
      recv: { ck: vectors.chainKeys.responderToInitiator, n: 0 },
      skipped: {},
      createdAt: 10,
    });
    // The mirror image of the initiator's session: device ids, identity keys and the two chain
    // keys change places, and both counters start at 0.
    expect(responder).toEqual({
      v: 1,
      conversationId: ids.conversationId,
      role: "responder",
      myDeviceId: ids.responderDeviceId,
      peerDeviceId: ids.initiatorDeviceId,
      myIdentityPub: keys.responderIdentity.publicJwk,
      peerIdentityPub: keys.initiatorIdentity.publicJwk,
      send: { ck: vectors.chainKeys.responderToInitiator, n: 0 },
      recv: { ck: vectors.chainKeys.initiatorToResponder, n: 0 },
      skipped: {},
      createdAt: 20,
    });
    expect(handshake.ephemeralPub).toEqual(keys.ephemeral.publicJwk);
  });
});

describe("the signature covers each of the eight transcript items", () => {
  // The recorded signature belongs to the unchanged context and this ephemeral key, so any altered
  // input has to fail against it.
  const handshake: SecretHandshake = {
    ephemeralPub: keys.ephemeral.publicJwk,
    signature: vectors.transcript.signature,
  };
  // Joins the x of one key to the y of another, so it equals neither. Cases using it must still
  // end in the signature error, not in some failure to import the key.
  const other = { ...keys.responderIdentity.publicJwk, x: keys.ephemeral.publicJwk.x };

  it.each([0, 1, 2, 3, 4, 5, 6, 7])("item %i changed fails verification", async (index) => {
    const items = transcriptItems(context, keys.ephemeral.publicJwk);
    // Verifying the untouched items first proves the signature good, so the later false can only
    // come from the changed item.
    expect(
      await verifyTranscript(
        keys.initiatorSigning.publicJwk,
        utf8Encode(items.join("|")),
        handshake.signature,
      ),
    ).toBe(true);
    items[index] = `${items[index]}x`;
    expect(
      await verifyTranscript(
        keys.initiatorSigning.publicJwk,
        utf8Encode(items.join("|")),
        handshake.signature,
      ),
    ).toBe(false);
  });

  // The optional third element serves the ephemeral key alone, because that key travels in the
  // handshake and not in the context.
  it.each<[string, Partial<HandshakeContext>, PublicJwk?]>([
    ["the conversation id", { conversationId: "conv-other" }],
    ["the initiator device", { initiatorDeviceId: "AAECAwQFBgcICQoLDA0OEA" }],
    ["the responder device", { responderDeviceId: "8PHy8_T19vf4-fr7_P3-_A" }],
    ["the ephemeral key", {}, other],
    ["the initiator identity key", { initiatorIdentityPub: other }],
    ["the responder identity key", { responderIdentityPub: other }],
  ])("acceptHandshake refuses a changed %s with the HandshakeError", async (_, change, ephemeralPub) => {
    const attempt = acceptHandshake(
      { ...context, ...change },
      { ...handshake, ephemeralPub: ephemeralPub ?? handshake.ephemeralPub },
      keys.responderIdentity.privateJwk,
      keys.initiatorSigning.publicJwk,
    );
    // Both assertions await the same rejected promise, so the class and the message are checked on
    // a single attempt.
    await expect(attempt).rejects.toBeInstanceOf(HandshakeError);
    await expect(attempt).rejects.toThrow(MISMATCH);
  });

  // A valid key that did not sign, text that can't be decoded and a signature of 70 bytes instead
  // of 64 must all give the same error, so callers need to handle only one kind of refusal.
  it.each([
    ["another signing key", keys.initiatorIdentity.publicJwk, vectors.transcript.signature],
    ["a signature that is not base64", keys.initiatorSigning.publicJwk, "not base64!"],
    ["a DER-length signature", keys.initiatorSigning.publicJwk, Buffer.alloc(70, 1).toString("base64")],
  ])("acceptHandshake refuses %s", async (_, signingPub, signature) => {
    await expect(
      acceptHandshake(context, { ...handshake, signature }, keys.responderIdentity.privateJwk, signingPub),
    ).rejects.toThrow(new HandshakeError(MISMATCH));
  });

  it("a fresh signature over the same transcript also verifies (ECDSA is randomised)", async () => {
    const items = utf8Encode(transcriptItems(context, keys.ephemeral.publicJwk).join("|"));
    const signature = await signTranscript(keys.initiatorSigning.privateJwk, items);
    // ECDSA normally uses a new random number for each signature, so signature bytes can't be
    // compared with a recorded value; verification is the meaningful check.
    expect(signature).not.toBe(vectors.transcript.signature);
    expect(await verifyTranscript(keys.initiatorSigning.publicJwk, items, signature)).toBe(true);
  });
});

describe("ends of a secret chat", () => {
  // The handshake is null and the responder has no signing key, so finding the ends and building
  // the context must work without either.
  const secret: SecretMember = {
    initiator: {
      userId: "alice",
      deviceId: "devA",
      identityPub: keys.initiatorIdentity.publicJwk,
      signingPub: keys.initiatorSigning.publicJwk,
    },
    responder: { userId: "bob", deviceId: "devB", identityPub: keys.responderIdentity.publicJwk },
    handshake: null,
  };

  // The same record is read from both sides: the user id decides which end is one's own, so
  // changing the user swaps the answers.
  it.each([
    ["alice", "devA", "devB"],
    ["bob", "devB", "devA"],
  ])("for %s: own end %s, partner end %s", (me, mine, theirs) => {
    expect(myEnd(secret, me).deviceId).toBe(mine);
    expect(peerEnd(secret, me).deviceId).toBe(theirs);
  });

  it("give the handshake context", () => {
    // toEqual rejects additional defined fields, so user ids and the signing key must not slip
    // into the context.
    expect(handshakeContext({ id: "c9", secret })).toEqual({
      conversationId: "c9",
      initiatorDeviceId: "devA",
      responderDeviceId: "devB",
      initiatorIdentityPub: keys.initiatorIdentity.publicJwk,
      responderIdentityPub: keys.responderIdentity.publicJwk,
    });
  });
});
