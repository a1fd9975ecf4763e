// Snap looks per receiver and keeping, as the server's settings give them to each new snap.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OPENED_REFUSED } from "../services/account-gate.ts";
import { type ClientSocket, emitAck, TestServer, type TestUser } from "../test-helpers.ts";

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 5, 6, 7, 8]);
/**
 * Shared by both suites below, so no two snaps carry the same clientId.
 */
let counter = 0;

/**
 * Uploads the picture as the given user and returns the media record that a message can carry. No
 * content type is set by hand, because fetch must add the multipart boundary itself.
 */
async function photo(t: TestServer, user: TestUser) {
  const form = new FormData();
  form.append("kind", "message");
  form.append("file", new Blob([new Uint8Array(PNG)]), "snap.png");
  const res = await fetch(`${t.url}/api/media`, {
    method: "POST",
    headers: { authorization: `Bearer ${user.accessToken}` },
    body: form,
  });
  return (await res.json()).media;
}

/**
 * Builds a fresh pair of friends and one snap from a to b, so no test inherits used looks from
 * another. The server is a parameter because each suite starts its own with different settings.
 * The returned helpers are all bound to this one snap.
 */
async function snapSetup(t: TestServer) {
  const a = await t.signUp();
  const b = await t.signUp();
  await t.makeFriends(a, b);
  const chat = await t.directChat(a, b);
  const socket: ClientSocket = await t.connect(a);
  const media = await photo(t, a);
  counter += 1;
  const ack = await emitAck(socket, "message:send", {
    clientId: `c_snapset_${counter}`,
    conversationId: chat.id,
    type: "snap",
    media,
    viewOnce: true,
    viewSeconds: 3,
  });
  expect(ack.ok).toBe(true);
  // Reads the snap as the given user sees it, since looks left, saved and canSave can differ
  // between sender and receiver.
  const snapOf = async (user: TestUser) =>
    (await t.as(user, `/messages/${chat.id}?limit=50`)).body.messages.find(
      (m: { id: string }) => m.id === ack.message.id,
    );
  const post = (user: TestUser, what: string, body?: object) =>
    t.as(user, `/messages/${ack.message.id}/${what}`, { method: "POST", ...(body ? { body } : {}) });
  // Asks for the file itself without a token: 200 while it exists, 404 once it has burnt.
  const served = async () => (await fetch(`${t.url}${media.url}`)).status;
  return { a, b, id: ack.message.id as string, snapOf, post, served };
}

describe("snaps with two looks, keepable", () => {
  let t: TestServer;
  beforeAll(async () => {
    // Limits belong to this server alone, so the suite on default settings is not affected.
    t = await TestServer.start({ limits: { snapLooks: 2, snapCanSave: 1 } });
  });
  afterAll(async () => {
    await t.close();
  });

  it("give each receiver two looks, then 410, and the file burns after the second", async () => {
    const { a, b, snapOf, post, served } = await snapSetup(t);
    expect((await snapOf(b)).viewOnce).toMatchObject({
      opensLeft: 2,
      opensUsed: 0,
      canSave: true,
      burnt: false,
    });
    // The loop value is what should remain after each round. First round: 1 left, 1 used, file
    // still served. Second round: 0 left, 2 used, file gone. A look and a view together cost one,
    // and it is the view that counts, as the next test spends both with views alone.
    for (const left of [1, 0]) {
      expect((await post(b, "look")).status).toBe(200);
      expect((await post(b, "view")).status).toBe(200);
      expect((await snapOf(b)).viewOnce).toMatchObject({ opensLeft: left, opensUsed: 2 - left });
      expect(await served()).toBe(left > 0 ? 200 : 404);
    }
    expect(await post(b, "look")).toMatchObject({
      status: 410,
      body: { error: "That snap has already been opened." },
    });
    // Burning removes the media from both sides, the sender's copy included.
    expect(await snapOf(b)).toMatchObject({ media: null, viewOnce: { burnt: true } });
    expect(await snapOf(a)).toMatchObject({ media: null, viewOnce: { burnt: true, canSave: false } });
  });

  it("a kept snap stays after the last look and burns when let go", async () => {
    const { a, b, snapOf, post, served } = await snapSetup(t);
    expect((await post(b, "save", { saved: true })).status).toBe(200);
    // Uses up both looks, which without the save would burn the snap.
    for (let i = 0; i < 2; i += 1) await post(b, "view");
    expect(await snapOf(b)).toMatchObject({ saved: true, viewOnce: { opensLeft: 0, burnt: false } });
    expect((await snapOf(a)).viewOnce.burnt).toBe(false);
    // Kept, it can still be looked at after the looks are used.
    expect((await post(b, "look")).status).toBe(200);
    expect(await served()).toBe(200);

    // With no looks left, keeping was all that held the file, so letting go burns it straight
    // away.
    expect((await post(b, "save", { saved: false })).status).toBe(200);
    expect(await served()).toBe(404);
    expect((await snapOf(b)).viewOnce.burnt).toBe(true);
    expect((await post(b, "look")).status).toBe(410);
    // Once burnt it cannot be kept again.
    expect(await post(b, "save", { saved: true })).toMatchObject({
      status: 410,
      body: { error: "That snap has already been opened." },
    });
  });

  it("is kept only by a receiver", async () => {
    // This server allows keeping, so the refusal comes from a being the sender.
    const { a, post, snapOf } = await snapSetup(t);
    expect(await post(a, "save", { saved: true })).toMatchObject({
      status: 403,
      body: { error: "This snap can't be kept." },
    });
    expect((await snapOf(a)).saved).toBe(false);
  });
});

describe("snaps under the default settings", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await TestServer.start();
  });
  afterAll(async () => {
    await t.close();
  });

  it("give one look and cannot be kept", async () => {
    const { b, snapOf, post } = await snapSetup(t);
    expect((await snapOf(b)).viewOnce).toMatchObject({ opensLeft: 1, canSave: false });
    // Here the receiver asks and is refused with the same words as a sender above, this time
    // because of the setting.
    expect(await post(b, "save", { saved: true })).toMatchObject({
      status: 403,
      body: { error: "This snap can't be kept." },
    });
    expect((await snapOf(b)).saved).toBe(false);
    await post(b, "view");
    expect((await post(b, "look")).status).toBe(410);
  });

  it("cannot be looked at, viewed or hinted at from the console: the look stays the person's", async () => {
    const { b, id, snapOf } = await snapSetup(t);
    // A second way into b's account, with a token separate from b's own. Calls made with it must
    // be refused.
    const token = await t.openAccount(b);
    for (const what of ["look", "view", "screenshot-hint"]) {
      expect(await t.api(`/messages/${id}/${what}`, { method: "POST", token })).toMatchObject({
        status: 403,
        body: { error: OPENED_REFUSED },
      });
    }
    // Only one look exists by default, so a single refused call that still counted would show here
    // as opensLeft 0. The person's own request then succeeds on the same snap.
    expect((await snapOf(b)).viewOnce).toMatchObject({ opensLeft: 1, opensUsed: 0, burnt: false });
    expect((await t.as(b, `/messages/${id}/look`, { method: "POST" })).status).toBe(200);
  });
});
