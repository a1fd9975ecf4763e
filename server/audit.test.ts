/*
 * Tries calls and events the server has to refuse, and checks that other people learn nothing from
 * them. One server serves the whole file, and the groups sign up fresh people so that blocks and
 * chats in one do not affect another. A typical test sets up a relationship, starts recording a
 * socket with hearAll, acts as the refused person, waits with settle and then looks at the
 * recording. Where silence is the expected result, some tests also watch a person who should hear
 * the event, or read the stored data directly.
 */
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ClientSocket, emitAck, TestServer, type TestUser } from "./test-helpers.ts";

// A hostile client's view of the server: calls and events that must be refused, or must not reach
// people they are not for.
let t: TestServer;
beforeAll(async () => {
  t = await TestServer.start();
});
afterAll(async () => {
  await t.close();
});

/** Every event a socket hears from now on, as [name, payload]. */
function hearAll(socket: ClientSocket): [string, unknown][] {
  // The returned array stays live and keeps filling after the function returns, so read it after
  // waiting for events to arrive. Calling this late leaves out whatever the setup caused.
  const heard: [string, unknown][] = [];
  socket.onAny((event, payload) => heard.push([event, payload]));
  return heard;
}

/**
 * Sends a message the way a client would and returns the stored one. A random clientId keeps two
 * sends from looking like the same message, and a caller may override it through the payload. A
 * refusal is thrown, so a failed setup stops the test right there.
 */
const send = async (socket: ClientSocket, payload: Record<string, unknown>) => {
  const ack = await emitAck(socket, "message:send", { clientId: `c_audit_${Math.random()}`, ...payload });
  if (!ack.ok) throw new Error(ack.error);
  return ack.message;
};

describe("a direct chat the other person cannot see", () => {
  // Each way a chat of two stays out of the partner's sight: never a reason to show it, or a block.
  const open = (a: TestUser, b: TestUser) => t.as(a, "/conversations/direct", { body: { userId: b.id } });
  // Each entry builds its situation and returns the chat as the opener sees it. The first never
  // makes the two friends.
  const ways: [string, (a: TestUser, b: TestUser) => Promise<any>][] = [
    ["opened with a stranger", async (a, b) => (await open(a, b)).body.conversation],
    [
      "whose partner blocked the opener",
      async (a, b) => {
        // The order counts: the suggestion has to be made while they are still friends, and the
        // block comes last.
        await t.makeFriends(a, b);
        const chat = (await open(a, b)).body.conversation;
        // A suggestion made while they were friends, which the opener may still withdraw.
        await t.as(a, `/conversations/${chat.id}/wallpaper`, {
          method: "PUT",
          body: { preset: "moss-paper" },
        });
        // The status is checked because, if the block had failed, the test would be looking at an
        // ordinary chat between friends.
        expect((await t.as(b, `/users/${a.id}/block`, { method: "POST" })).status).toBe(200);
        return chat;
      },
    ],
  ];

  it.each(ways)("tells the partner nothing when it is %s", async (_, setUp) => {
    const [a, b] = [await t.signUp(), await t.signUp()];
    const chat = await setUp(a, b);
    // The partner gets 404, the answer for something that does not exist, rather than a refusal
    // that would confirm the chat.
    expect((await t.as(b, `/messages/${chat.id}`)).status).toBe(404);
    // Both connect after the setup, so events from making friends or blocking do not end up in the
    // recording.
    const [aSocket, bSocket] = [await t.connect(a), await t.connect(b)];
    const heard = hearAll(bSocket);

    const path = `/conversations/${chat.id}/wallpaper`;
    // The answers to these calls are left unchecked on purpose: some may be refused, and what
    // matters is what the partner hears.
    await t.as(a, path, { method: "PUT", body: { preset: "grid" } });
    await t.as(a, `${path}/respond`, { body: { accept: false } });
    await t.as(a, `${path}?force=1`, { method: "PUT", body: { preset: "arch" } });
    await t.as(a, `/conversations/${chat.id}/disappearing`, { method: "PATCH", body: { seconds: 3600 } });
    aSocket.emit("typing:start", { conversationId: chat.id });
    aSocket.emit("typing:stop", { conversationId: chat.id });
    await t.settle(aSocket, bSocket);

    // Searching the whole payload for the chat's id catches a leak under any event name, while
    // events about other things are allowed through.
    expect(heard.filter(([, payload]) => JSON.stringify(payload).includes(chat.id))).toEqual([]);
  });
});

describe("changes a person makes to a chat of two", () => {
  // A shared text to write in, then the two fall out: [how, undo the connection].
  const endings: [string, (a: TestUser, b: TestUser) => Promise<unknown>][] = [
    ["after the partner blocked them", (a, b) => t.as(b, `/users/${a.id}/block`, { method: "POST" })],
    ["after the friendship ended", (a, b) => t.as(b, `/users/${a.id}/unfriend`, { method: "POST" })],
  ];

  // [method, path, body]: everything the partner would see changed. {D} the chat, {text}/{poll}/{list}
  // messages the refused person sent there earlier.
  const writes: [string, string, unknown][] = [
    ["PATCH", "/messages/{text}", { body: "changed after all" }],
    ["POST", "/messages/{text}/react", { emoji: "👎" }],
    ["POST", "/messages/{poll}/poll/vote", { optionIds: ["o1"] }],
    ["POST", "/messages/{list}/list/items", { text: "one more thing" }],
    ["PATCH", "/messages/{list}/list/items/i1", { checked: true }],
    ["PATCH", "/conversations/{D}/disappearing", { seconds: 3600 }],
    ["PATCH", "/rooms/{D}/pace", { slowMode: 30 }],
    ["PUT", "/conversations/{D}/wallpaper", { preset: "grid" }],
    ["PUT", "/conversations/{D}/wallpaper?force=1", { preset: "grid" }],
    ["PUT", "/rooms/{D}/schedule", { enabled: true, nightStart: 1200, nightEnd: 400 }],
    ["PUT", "/rooms/{D}/mood", { mood: "away", note: "read this" }],
    ["POST", "/rooms/{D}/wall", { type: "note", text: "read this", x: 1, y: 1 }],
    ["POST", "/conversations/{D}/pins/{text}", undefined],
  ];

  describe.each(endings)("%s", (_, end) => {
    let a: TestUser;
    let b: TestUser;
    let bSocket: ClientSocket;
    // The table rows are read while tests are being collected, before beforeAll has run, so they
    // cannot hold real ids. They carry placeholders instead, and this object is filled in by the
    // setup.
    const ids: Record<string, string> = {};
    // With ids.text set to "m1", "/messages/{text}/react" becomes "/messages/m1/react". A
    // placeholder without an entry would turn into the word "undefined".
    const fill = (text: string) => text.replace(/\{(\w+)\}/g, (__, key) => ids[key]);
    let before: unknown;
    // Reads the chat and its messages as the partner, so a comparison shows what has changed for
    // them, not for the person who was refused.
    const look = async () => ({
      chat: (await t.as(b, "/conversations")).body.conversations.find((c: any) => c.id === ids.D),
      messages: (await t.as(b, `/messages/${ids.D}`)).body.messages,
    });

    beforeAll(async () => {
      [a, b] = [await t.signUp(), await t.signUp()];
      await t.makeFriends(a, b);
      ids.D = (await t.directChat(a, b)).id;
      const aSocket = await t.connect(a);
      ids.text = (await send(aSocket, { conversationId: ids.D, body: "hello" })).id;
      ids.poll = (
        await send(aSocket, {
          conversationId: ids.D,
          type: "poll",
          body: "Lunch?",
          poll: { options: ["Yes", "No"], multiple: false, anonymous: false, closesAt: null },
        })
      ).id;
      ids.list = (
        await send(aSocket, { conversationId: ids.D, type: "list", body: "Pack", list: { items: ["tent"] } })
      ).id;
      // A wallpaper suggestion of the partner's, which the refused person must not be able to accept.
      await t.as(b, `/conversations/${ids.D}/wallpaper`, { method: "PUT", body: { preset: "arch" } });
      // The connection ends only after the messages and the suggestion exist, since the refused
      // person could not write there afterwards.
      await end(a, b);
      // The partner connects after the ending, so its own events are not recorded.
      bSocket = await t.connect(b);
      // The partner's first look marks the messages delivered; the second is the baseline.
      await look();
      before = await look();
    });

    // Accepting the partner's suggestion is added as a last row, because it changes the chat for
    // both just as the other writes do.
    it.each([...writes, ["POST", "/conversations/{D}/wallpaper/respond", { accept: true }]] as [
      string,
      string,
      unknown,
    ][])("%s %s is refused with 403 and a sentence", async (method, path, body) => {
      // A new recording per row, so the list holds just what this one request caused.
      const heard = hearAll(bSocket);
      // The body goes through text and back so that placeholders inside it are filled in too. An
      // undefined body skips this, because it has no text form.
      const res = await t.as(a, fill(path), {
        method,
        body: body === undefined ? undefined : JSON.parse(fill(JSON.stringify(body))),
      });
      expect(res.status).toBe(403);
      // The error has to read as a sentence: a capital at the start and a full stop at the end.
      expect(res.body.error).toMatch(/^[A-Z].*\.$/);
      await t.settle(bSocket);
      expect(heard).toEqual([]);
    });

    // This relies on its place: the refused writes above have already run, and the test below,
    // which removes a message, has not. Moving either would make the comparison meaningless.
    it("leaves the partner's chat as it was", async () => {
      expect(await look()).toEqual(before);
    });

    // Ending the connection closes the chat to changes, but deleting one's own message and turning
    // down a wallpaper suggestion both stay possible.
    it("still lets them take back what is theirs", async () => {
      const res = await t.as(a, `/messages/${ids.text}?scope=everyone`, { method: "DELETE" });
      expect(res.status).toBe(200);
      const withdrawn = await t.as(a, `/conversations/${ids.D}/wallpaper/respond`, {
        body: { accept: false },
      });
      expect(withdrawn.status).toBe(200);
    });
  });
});

describe("picture and link addresses", () => {
  let a: TestUser;
  let group: string;
  // One person and one group serve all the address tests, so the group's id is put into the path
  // inside each test, once it is known.
  beforeAll(async () => {
    a = await t.signUp();
    group = (await t.group(a, [await t.signUp()], "Addresses")).id;
  });

  // Each place a person gives an address that other people's apps load or open.
  const places: [string, string, string, (url: string) => unknown][] = [
    ["PATCH", "/users/me", "avatarUrl", (url) => ({ avatarUrl: url })],
    ["PUT", "/conversations/{G}/wallpaper?force=1", "wallpaper", (url) => ({ url })],
    ["PUT", "/conversations/{G}/wallpaper?scope=mine", "wallpaper", (url) => ({ url })],
    [
      "PUT",
      "/rooms/{G}/schedule",
      "day",
      (url) => ({ enabled: true, nightStart: 1200, nightEnd: 400, day: { url } }),
    ],
    ["POST", "/rooms/{G}/wall", "url", (url) => ({ type: "photo", url, x: 1, y: 1 })],
    ["POST", "/rooms/{G}/wall", "url", (url) => ({ type: "link", url, x: 1, y: 1 })],
  ];
  // A browser reads each of these as another host ("//evil.example/…"), not a path of this server.
  const elsewhere = [
    "/\\evil.example/x.png",
    "/\t/evil.example/x.png",
    "/\n/evil.example/x.png",
    "\\\\evil.example",
  ];

  // Pairs each of the six places with each of the four addresses, which makes 24 tests. The third
  // value in a place is the field name the error has to carry.
  it.each(
    places.flatMap(([method, path, field, body]) => elsewhere.map((url) => [method, path, field, body, url])),
  )("%s %s refuses %j as another host", async (method, path, field, body, url) => {
    const res = await t.as(a, (path as string).replace("{G}", group), {
      method: method as string,
      body: (body as (url: string) => unknown)(url as string),
    });
    expect(res.status).toBe(400);
    expect(res.body.field).toBe(field);
  });

  it.each(places)(
    "%s %s still takes this server's files and web addresses",
    async (method, path, _, body) => {
      // The counterpart to the refusals: without it, a server that turned down every address would
      // pass. No picture with this id was uploaded here, so the test is about the form of the
      // address.
      for (const url of ["/api/media/AAAAAAAAAAAAAAAAAAAAAA", "https://pictures.example/a.png"]) {
        const res = await t.as(a, path.replace("{G}", group), { method, body: body(url) });
        expect(res.status).toBe(200);
      }
    },
  );
});

describe("a secret chat's room", () => {
  // Makes a new P-256 key on each call and keeps just the public half, since the server is only
  // given public keys.
  const jwk = () => {
    const { x, y } = generateKeyPairSync("ec", { namedCurve: "P-256" }).publicKey.export({ format: "jwk" });
    return { kty: "EC", crv: "P-256", x: x as string, y: y as string };
  };
  // Registers a device with two separate public keys and returns its id: 16 random bytes, which
  // make 22 characters in base64url.
  const publish = async (who: TestUser) => {
    const device = { deviceId: randomBytes(16).toString("base64url"), identityPub: jwk(), signingPub: jwk() };
    expect((await t.as(who, "/e2ee/devices", { body: device })).status).toBe(200);
    return device.deviceId;
  };

  it.each([
    ["PUT", "/rooms/{S}/mood", { mood: "away", note: "in the clear" }],
    ["POST", "/rooms/{S}/wall", { type: "note", text: "in the clear", x: 1, y: 1 }],
    ["POST", "/rooms/{S}/wall", { type: "link", url: "https://in-the-clear.example/", x: 1, y: 1 }],
  ])("%s %s keeps nothing readable on the server", async (method, path, body) => {
    const [a, b] = [await t.signUp(), await t.signUp()];
    await t.makeFriends(a, b);
    // Both people publish a device before the secret chat is opened, and the opener's device id
    // goes into the request.
    const deviceId = await publish(a);
    await publish(b);
    const secret = (await t.as(a, "/e2ee/secret", { body: { userId: b.id, deviceId } })).body.conversation;
    // Makes sure the chat really is a secret one; in an ordinary chat the refusals below would
    // prove nothing.
    expect(secret.type).toBe("secret");
    const res = await t.as(a, path.replace("{S}", secret.id), { method, body });
    expect(res.status).toBe(400);
    // Reads the stored row directly, because a 400 alone does not show that nothing was written
    // before the refusal.
    const row = await t.server.db
      .selectFrom("conversations")
      .select(["room_state", "wall_objects"])
      .where("id", "=", secret.id)
      .executeTakeFirstOrThrow();
    // The table's texts contain either "in the clear" or "in-the-clear", so both spellings are
    // looked for.
    expect(JSON.stringify(row)).not.toContain("in-the-clear");
    expect(JSON.stringify(row)).not.toContain("in the clear");
  });
});

describe("presence after a block", () => {
  it("shows the blocked person nothing of the blocker's comings and goings, in a chat or a group", async () => {
    const [a, b, c] = [await t.signUp(), await t.signUp(), await t.signUp()];
    await t.makeFriends(a, b);
    const direct = (await t.directChat(a, b)).id;
    await send(await t.connect(a), { conversationId: direct, body: "before the block" });
    // They also share a group of C's, which a block between two members does not end.
    await t.group(c, [a, b], "Shared");
    expect((await t.as(b, `/users/${a.id}/block`, { method: "POST" })).status).toBe(200);

    const aSocket = await t.connect(a);
    // Recording starts before the blocker connects, so their arrival would be caught as well as
    // their leaving.
    const heard = hearAll(aSocket);
    const cSocket = await t.connect(c);
    const cHeard = hearAll(cSocket);
    const bSocket = await t.connect(b);
    // toEqual allows no extra keys, so the blocker has to be absent from the answer altogether.
    // Showing them as offline would fail.
    expect(await emitAck(aSocket, "presence:who", [b.id, c.id])).toEqual({
      [c.id]: expect.objectContaining({ online: true }),
    });
    // The block works one way here: the person who blocked still sees that the other is online.
    expect(await emitAck(bSocket, "presence:who", [a.id])).toEqual({
      [a.id]: expect.objectContaining({ online: true }),
    });
    bSocket.disconnect();
    // C, who shares the group, hears B come and go; A hears nothing of it.
    await t.settle(aSocket, cSocket);
    // Two updates are expected, one for coming and one for going. Polling gives the second time to
    // arrive, and it also proves that updates were sent at all, so the blocked person's silence
    // means something.
    await expect
      .poll(() => cHeard.filter(([event, p]: any) => event === "presence:update" && p.userId === b.id).length)
      .toBe(2);
    // Joining a group of the blocker's by its invite introduces nobody to the blocked person either.
    const blockersGroup = await t.group(b, [c], "Blocker's");
    // The blocker comes back online first, so there is a presence that joining their group could
    // give away.
    await t.connect(b);
    expect(
      (await t.as(a, `/conversations/join/${blockersGroup.inviteCode}`, { method: "POST" })).status,
    ).toBe(200);
    await t.settle(aSocket);
    // The recording runs from the start of the test, so this covers the arrival, the departure,
    // the return and the joining.
    expect(
      heard.filter(([event, payload]: any) => event === "presence:update" && payload.userId === b.id),
    ).toEqual([]);
  });
});

describe("a message someone removed for themselves", () => {
  // Both ways hide the root message from one member while the others keep it, and the same silence
  // has to follow from each.
  it.each([
    [
      "removed it",
      (who: TestUser, _chat: string, root: string) =>
        t.as(who, `/messages/${root}?scope=me`, { method: "DELETE" }),
    ],
    [
      "cleared the chat",
      (who: TestUser, chat: string) => t.as(who, `/conversations/${chat}/messages`, { method: "DELETE" }),
    ],
  ])("brings no news of its thread to a member who %s", async (_, remove) => {
    const [a, b, c] = [await t.signUp(), await t.signUp(), await t.signUp()];
    const group = (await t.group(a, [b, c], "Threads")).id;
    const [aSocket, bSocket, cSocket] = [await t.connect(a), await t.connect(b), await t.connect(c)];
    const root = await send(aSocket, { conversationId: group, body: "a root" });
    // The message is removed before recording starts, so what is heard comes from the reply alone.
    expect((await remove(b, group, root.id)).status).toBe(200);
    const heard = hearAll(bSocket);
    const cHeard = hearAll(cSocket);
    await send(aSocket, { conversationId: group, body: "a reply", threadRoot: root.id });
    await t.settle(aSocket, bSocket, cSocket);
    // The third member still has the root and hears about the reply, which shows the event was
    // sent and that the silence checked next is not just a missed delivery.
    expect(cHeard.map(([event]) => event)).toContain("thread:new");
    expect(heard.filter(([event]) => event === "thread:new")).toEqual([]);
  });
});

describe("a person who blocked someone", () => {
  it("is not found by them through a nickname either", async () => {
    const [a, b] = [await t.signUp(), await t.signUp()];
    // The answer for a person who does not exist is kept as the yardstick for the one after the
    // block.
    const missing = await t.as(a, "/users/does-not-exist/nickname", {
      method: "PUT",
      body: { nickname: "Boss" },
    });
    expect((await t.as(b, `/users/${a.id}/block`, { method: "POST" })).status).toBe(200);
    const res = await t.as(a, `/users/${b.id}/nickname`, { method: "PUT", body: { nickname: "Boss" } });
    // Status and body have to match that answer exactly. Any difference in wording would tell the
    // blocked person that the account exists.
    expect({ status: res.status, body: res.body }).toEqual({ status: 404, body: missing.body });
    // Looking the person up directly gives 404 as well, so the two routes agree.
    expect((await t.as(a, `/users/${b.id}`)).status).toBe(404);
  });
});
