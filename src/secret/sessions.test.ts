/*
 * Runs whole secret chats between simulated browsers, from device publication and handshake to
 * sealed messages, replays, reloads and expiry. The API is replaced by a small in-memory server,
 * while cache, storage and ratchet are the real modules on top of a fake IndexedDB. Switching
 * person or browser means calling as(), which changes the local database, the signed-in id and the
 * module state together; send and readAs do so themselves and leave that device active. A message
 * travels from send, which seals it and adds the server's copy to stored, to readAs, which reveals
 * that copy on the chosen device. Databases and most server state are emptied before each test.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// An in-memory Wisp server for the e2ee calls: devices per person, secret chats with their ends and
// handshake. The caller is whoever the me-id says is signed in.
const fake = vi.hoisted(() => {
  type Jwk = { kty: string; crv: string; x: string; y: string };
  type Device = { deviceId: string; identityPub: Jwk; signingPub: Jwk };
  // Shared by the fake endpoints and the tests, which also change it directly. next is not reset
  // between tests, so chat ids keep counting up and no test should expect a fixed one.
  const state = {
    me: () => "" as string,
    devices: new Map<string, Device[]>(),
    chats: new Map<string, any>(),
    calls: [] as string[],
    // "drop-answer": store the handshake, then fail as if the answer was lost; "refuse": fail before storing.
    handshakeFault: null as null | "drop-answer" | "refuse",
    next: 0,
  };
  // Used on what comes in and what goes out, so a client that alters its own object cannot change
  // the server's record by accident.
  const copy = <T>(value: T): T => structuredClone(value);
  async function apiPost(path: string, body: any) {
    state.calls.push(`POST ${path}`);
    const me = state.me();
    if (path === "/e2ee/devices") {
      // Publishing again under the same device id replaces the old entry, and the device published
      // last goes to the front. Chat creation below relies on that order when no partner device is
      // named.
      const list = (state.devices.get(me) ?? []).filter((d) => d.deviceId !== body.deviceId);
      state.devices.set(me, [copy(body), ...list]);
      return {};
    }
    if (path === "/e2ee/secret") {
      const mine = state.devices.get(me)?.find((d) => d.deviceId === body.deviceId);
      // A named device must belong to the partner; without a name the partner's first, that is
      // latest published, device is taken.
      const theirs = body.partnerDeviceId
        ? state.devices.get(body.userId)?.find((d) => d.deviceId === body.partnerDeviceId)
        : state.devices.get(body.userId)?.[0];
      if (!mine || !theirs) throw new Error("no such device");
      // There is one chat per pair of devices, whichever of the two asks. Bob starting a chat with
      // Alice's device thus gets the chat she began, with her still as initiator.
      for (const chat of state.chats.values()) {
        const ends = [chat.secret.initiator.deviceId, chat.secret.responder.deviceId];
        if (ends.includes(mine.deviceId) && ends.includes(theirs.deviceId))
          return { conversation: copy(chat) };
      }
      state.next += 1;
      // The members are fixed and do not follow the caller. Alice has a real name besides her
      // display name, which the quote test needs to tell the two apart.
      const chat = {
        id: `secret-${state.next}`,
        type: "secret",
        name: "",
        members: [
          { user: { id: "alice", displayName: "Ally", realName: "Alice Liddell" }, role: "member" },
          { user: { id: "bob", displayName: "Bob" }, role: "member" },
        ],
        disappearAfter: 0,
        secret: {
          initiator: { userId: me, ...copy(mine) },
          responder: {
            userId: body.userId,
            deviceId: theirs.deviceId,
            identityPub: copy(theirs.identityPub),
          },
          handshake: null,
        },
      };
      state.chats.set(chat.id, chat);
      return { conversation: copy(chat) };
    }
    const handshake = /^\/e2ee\/secret\/([^/]+)\/handshake$/.exec(path);
    if (handshake) {
      const chat = state.chats.get(decodeURIComponent(handshake[1]));
      // The responder is turned away here, so the handshake can come from the initiating person
      // alone.
      if (!chat || chat.secret.initiator.userId !== me) throw new Error("not yours");
      if (state.handshakeFault === "refuse") throw new Error("offline");
      // A second post fails even with the same content. A client whose first answer was lost
      // therefore has to notice the stored handshake instead of sending it again.
      if (chat.secret.handshake) throw new Error("already has one");
      chat.secret.handshake = copy(body);
      if (state.handshakeFault === "drop-answer") throw new Error("answer lost");
      return { conversation: copy(chat) };
    }
    throw new Error(`unexpected POST ${path}`);
  }
  async function apiGet(path: string) {
    state.calls.push(`GET ${path}`);
    const devices = /^\/e2ee\/devices\/(.+)$/.exec(path);
    // A person without devices yields an empty list, not an error.
    if (devices) return { devices: copy(state.devices.get(decodeURIComponent(devices[1])) ?? []) };
    throw new Error(`unexpected GET ${path}`);
  }
  return { state, apiPost, apiGet };
});

// Just the network is replaced; the cache module stays real, which is what makes the reload and
// expiry tests meaningful.
vi.mock("../core/api.ts", () => ({ apiPost: fake.apiPost, apiGet: fake.apiGet }));

import { closeCacheForTests, setCacheAccount } from "../core/cache.ts";
import { getMeId, setMeId } from "../core/me-id.ts";
import type { Conversation, Message } from "../messaging/records.ts";
import { loadDevice, myDeviceId, publishDevice, resetSecretState } from "./device.ts";
import { beginHandshake, handshakeContext, type SecretHandshake } from "./handshake.ts";
import { findKept, loadHistory } from "./history.ts";
import { PAYLOAD_TOO_LONG } from "./payload.ts";
import { withHistory } from "./queues.ts";
import { parseEnvelope } from "./ratchet.ts";
import {
  boundHere,
  display,
  ensureSession,
  NOT_SET_UP,
  openSecret,
  postHandshake,
  replyTargetOf,
  reveal,
  revealAll,
  sealOutgoing,
  secretPlaceholder,
  startSecretChat,
} from "./sessions.ts";
import { loadSession, storeSession } from "./storage.ts";

// Set here because the hoisted block runs before the imports are ready, so getMeId could not be
// used inside it.
fake.state.me = () => getMeId() ?? "";

/**
 * user is who the server sees, ns is which local database is open. Two entries with the same user
 * and different ns are one person on two browsers, each with its own keys and sessions.
 */
interface Device {
  user: string;
  ns: string;
}
const ALICE: Device = { user: "alice", ns: "alice" };
const BOB: Device = { user: "bob", ns: "bob" };
// Bob signed in on a second browser: same person, another local database.
const BOB_LAPTOP: Device = { user: "bob", ns: "bob-laptop" };

const UNDECRYPTABLE = "This message could not be decrypted.";

/**
 * All three belong together: with the database switched but the id left behind, the fake server
 * would register one person's device under another.
 */
function as(device: Device): void {
  setCacheAccount(device.ns);
  setMeId(device.user);
  resetSecretState();
}

// What the server stores and hands out: the sealed text only.
let stored: Message[] = [];
/**
 * Neither counter nor clock is reset between tests, so client ids stay unique over the whole run
 * and message times keep rising.
 */
let clientCounter = 0;
let clock = Date.UTC(2025, 3, 1, 9, 0, 0);

/**
 * Plays the server's part for one message: a new id from the position in stored (m1, m2 and so
 * on), a time one second after the previous one, and the sealed text as body. The caller picks the
 * client id, so a test can deliver the same envelope under another one.
 */
function serverCopy(from: Device, conversationId: string, wire: string, clientId: string): Message {
  clock += 1000;
  const message: Message = {
    id: `m${stored.length + 1}`,
    clientId,
    conversationId,
    sender: { id: from.user },
    type: "encrypted",
    body: wire,
    reactions: [],
    deliveredTo: [],
    readBy: [],
    createdAt: new Date(clock).toISOString(),
    expiresAt: null,
  };
  stored.push(message);
  return message;
}

/** The conversation as the server hands it out now. */
function chatNow(id: string): Conversation {
  // A copy, so tests can tamper with the handshake or an end without touching what the server
  // holds.
  return structuredClone(fake.state.chats.get(id)) as Conversation;
}

/**
 * Seals as the given device and files the result with the server, without letting the other side
 * read it. The result has the sender's readable pending message, the server's sealed copy and the
 * bare envelope.
 */
async function send(
  from: Device,
  conversationId: string,
  body: string,
  extra: { replyTo?: Message } = {},
): Promise<{ pending: Message; message: Message; wire: string }> {
  as(from);
  clientCounter += 1;
  const clientId = `c_test_${clientCounter}`;
  const conv = chatNow(conversationId);
  // The quote is built from the message object passed in, so that has to be a revealed one; the
  // server's copy has just the sealed text as its body.
  const reply = replyTargetOf(conv, extra.replyTo);
  const { pending, wire } = await sealOutgoing(
    conv,
    { clientId, type: "text", body, replyTo: extra.replyTo?.id ?? null },
    reply,
  );
  return { pending, wire, message: serverCopy(from, conversationId, wire, clientId) };
}

/**
 * conv stands in for the server's current chat when a test wants the reader to see an altered or
 * older record.
 */
async function readAs(device: Device, message: Message, conv?: Conversation): Promise<Message> {
  as(device);
  const chat = conv ?? chatNow(message.conversationId);
  return reveal(chat, message, device.user, await myDeviceId());
}

/** Bob's device published, then Alice starts a chat with him. */
async function startChat(): Promise<Conversation> {
  // Bob has to publish first, because the fake server refuses a chat with someone who has no
  // device. Alice is the active device afterwards.
  as(BOB);
  await publishDevice();
  as(ALICE);
  return startSecretChat("bob");
}

function shown(m: Message) {
  return { state: m.secret?.state, body: m.body, note: m.secret?.note ?? "" };
}

beforeEach(async () => {
  // The open connection is closed before the factory is swapped. A new factory starts without
  // databases, so all simulated browsers lose their keys, sessions and history at once.
  await closeCacheForTests();
  vi.stubGlobal("indexedDB", new IDBFactory());
  fake.state.devices.clear();
  fake.state.chats.clear();
  fake.state.calls.length = 0;
  fake.state.handshakeFault = null;
  stored = [];
});

afterEach(async () => {
  // One test below replaces Date; restoring it here works even when that test fails halfway.
  vi.useRealTimers();
  await closeCacheForTests();
  setMeId(null);
});

describe("a secret chat between two devices", () => {
  it("starts with a signed handshake and carries messages both ways, quotes included", async () => {
    const conv = await startChat();
    const aliceDevice = await myDeviceId();
    // The two device posts are Bob's from startChat and then Alice's own, made by startSecretChat
    // before it asks for the chat. The handshake comes last since its path needs the chat's id.
    expect(fake.state.calls).toEqual([
      "POST /e2ee/devices",
      "POST /e2ee/devices",
      "POST /e2ee/secret",
      `POST /e2ee/secret/${conv.id}/handshake`,
    ]);
    expect(conv.secret?.handshake).toBeTruthy();
    const aliceSession = await loadSession(conv.id);
    expect(aliceSession).toMatchObject({ role: "initiator", myDeviceId: aliceDevice, send: { n: 0 } });
    // The pending copy is dropped once the post has succeeded; the tests on the pending handshake
    // cover the cases where it stays.
    expect(aliceSession?.pendingHandshake).toBeUndefined();

    const first = await send(ALICE, conv.id, "hello Bob");
    // Until the server has answered, the client id doubles as the message id.
    expect(first.pending).toMatchObject({ id: first.pending.clientId, status: "pending", body: "hello Bob" });
    expect(first.pending.secret).toMatchObject({ state: "ok", wire: first.wire });
    // The envelope names the sending device and carries the counter of the sending chain, which
    // starts at 0.
    expect(parseEnvelope(first.wire)).toMatchObject({ d: aliceDevice, c: 0 });
    expect(first.wire).not.toContain("hello");

    // The server's copy shows from the kept entry, which is now kept under the server's id too.
    expect(shown(await readAs(ALICE, first.message))).toEqual({ state: "ok", body: "hello Bob", note: "" });
    // An empty job on the chat's history queue: it lets the entry's filing under the server's id
    // finish before the history is read.
    await withHistory(conv.id, () => {});
    expect((await loadHistory(conv.id))[first.message.id]?.inner).toEqual({ t: "text", b: "hello Bob" });

    const atBob = await readAs(BOB, first.message);
    expect(shown(atBob)).toEqual({ state: "ok", body: "hello Bob", note: "" });
    // Nothing set up Bob's session beforehand; revealing the first message built it from the
    // chat's handshake and moved his receiving counter from 0 to 1.
    expect(await loadSession(conv.id)).toMatchObject({ role: "responder", recv: { n: 1 } });

    const answer = await send(BOB, conv.id, "hi Alice", { replyTo: atBob });
    const atAlice = await readAs(ALICE, answer.message);
    expect(shown(atAlice)).toEqual({ state: "ok", body: "hi Alice", note: "" });
    // The quote names Alice by her real name, never by a nickname Bob gave her.
    expect(atAlice.replyTo).toEqual({
      id: "m1",
      body: "hello Bob",
      type: "text",
      senderName: "Alice Liddell",
    });
    expect(atAlice.secret?.wire).toBe(answer.wire);
  });

  it("opens messages out of order; a replayed envelope fails as used, the same message shows again", async () => {
    const conv = await startChat();
    const sent = [];
    for (const text of ["one", "two", "three"]) sent.push((await send(ALICE, conv.id, text)).message);

    const opened = [];
    // Opening "three" first makes the receiver step over two counters, whose keys have to be kept
    // for "one" and "two".
    for (const at of [2, 0, 1]) opened.push(shown(await readAs(BOB, sent[at])).body);
    expect(opened).toEqual(["three", "one", "two"]);

    // The same envelope under a new server id and a new client id, so no kept copy matches and the
    // reader must try to decrypt. The key for that counter was used up by the first opening. The
    // original message still shows, as its text comes from the history.
    const replay = serverCopy(ALICE, conv.id, sent[1].body, "c_replayed");
    expect(shown(await readAs(BOB, replay))).toEqual({
      state: "failed",
      body: "",
      note: "This message could not be opened again — its key is gone.",
    });
    expect(shown(await readAs(BOB, sent[1]))).toMatchObject({ state: "ok", body: "two" });
  });

  it("opens a message once when a page load and a live event reveal it together", async () => {
    const conv = await startChat();
    const { message } = await send(ALICE, conv.id, "at once");
    as(BOB);
    const chat = chatNow(conv.id);
    // Both calls start before either has finished. If each ran the ratchet by itself, the second
    // would find the key used and show a failure for a message that did arrive.
    const [live, [paged]] = await Promise.all([
      reveal(chat, message, "bob", await myDeviceId()),
      revealAll(chat, [message], "bob"),
    ]);
    expect([shown(live), shown(paged)]).toEqual([
      { state: "ok", body: "at once", note: "" },
      { state: "ok", body: "at once", note: "" },
    ]);
    // A receiving counter of 1 with no skipped keys shows that the chain moved a single step.
    expect(await loadSession(conv.id)).toMatchObject({ recv: { n: 1 }, skipped: {} });
  });

  it("reads everything back from the local database after a reload, and keeps going", async () => {
    const conv = await startChat();
    await send(ALICE, conv.id, "before");
    await readAs(BOB, stored[0]);
    await send(BOB, conv.id, "reply");
    await readAs(ALICE, stored[1]);

    // Closing the database here and resetting the module state in as() together play the reload:
    // what the pages show next must come from what was written to disk.
    await closeCacheForTests();
    for (const device of [ALICE, BOB]) {
      as(device);
      const page = await revealAll(chatNow(conv.id), stored, device.user);
      expect(page.map(shown)).toEqual([
        { state: "ok", body: "before", note: "" },
        { state: "ok", body: "reply", note: "" },
      ]);
    }
    const after = await send(ALICE, conv.id, "after the reload");
    expect(shown(await readAs(BOB, after.message)).body).toBe("after the reload");
  });

  // Bob's laptop has his user id but another device id, so a check by user alone would wrongly
  // claim the chat for it.
  it("shows a chat bound to another device as elsewhere there, and seals nothing", async () => {
    const conv = await startChat();
    await send(ALICE, conv.id, "for Bob's phone");
    await readAs(BOB, stored[0]);
    await send(BOB, conv.id, "from Bob's phone");

    as(BOB_LAPTOP);
    expect(boundHere(chatNow(conv.id), "bob", await myDeviceId())).toBe(false);
    const before = await revealAll(chatNow(conv.id), stored, "bob");
    expect(before.map((m) => m.secret?.state)).toEqual(["elsewhere", "elsewhere"]);
    // Publishing the laptop's keys must not move the chat: its responder end still names the first
    // device, so no session is built and the messages stay "elsewhere".
    await publishDevice();
    expect(await ensureSession(chatNow(conv.id))).toBeNull();
    const after = await revealAll(chatNow(conv.id), stored, "bob");
    expect(after.map((m) => m.secret?.state)).toEqual(["elsewhere", "elsewhere"]);
    await expect(
      sealOutgoing(chatNow(conv.id), { clientId: "c_laptop", type: "text", body: "x" }),
    ).rejects.toThrow(NOT_SET_UP);
    expect(await loadSession(conv.id)).toBeNull();
  });

  it("waits until the handshake is known, and refuses one that is not the initiator's", async () => {
    const conv = await startChat();
    const { message } = await send(ALICE, conv.id, "early");
    // Same chat and message, but with the handshake taken out, as when the reader has an older
    // record. Waiting is not a failure: the message opens once the handshake is there.
    const withoutHandshake = {
      ...chatNow(conv.id),
      secret: { ...chatNow(conv.id).secret!, handshake: null },
    };
    expect(shown(await readAs(BOB, message, withoutHandshake))).toMatchObject({ state: "waiting", body: "" });

    const forged = chatNow(conv.id);
    const handshake = forged.secret!.handshake as unknown as SecretHandshake;
    // Swaps the first character for a different one, choosing B when it already is A, so the
    // signature really changes whatever it was.
    const signature = handshake.signature.startsWith("A")
      ? `B${handshake.signature.slice(1)}`
      : `A${handshake.signature.slice(1)}`;
    forged.secret!.handshake = { ...handshake, signature } as unknown as Record<string, unknown>;
    expect(shown(await readAs(BOB, message, forged))).toEqual({
      state: "failed",
      body: "",
      note: UNDECRYPTABLE,
    });
    // The refused handshake must leave no session behind, or the genuine one further down would
    // meet a chat already set up wrongly.
    expect(await loadSession(conv.id)).toBeNull();

    // Here Bob's own end lists a key that is not his device's. That counts as waiting, not failed,
    // and again uses up nothing.
    const otherKey = chatNow(conv.id);
    otherKey.secret!.responder = {
      ...otherKey.secret!.responder,
      identityPub: otherKey.secret!.initiator.identityPub,
    };
    expect(shown(await readAs(BOB, message, otherKey)).state).toBe("waiting");

    expect(shown(await readAs(BOB, message))).toMatchObject({ state: "ok", body: "early" });
  });

  it("moves the sending chain past counters already on the server after an older session is put back", async () => {
    const conv = await startChat();
    // Taken before any message, so its sending counter is 0.
    const older = await loadSession(conv.id);
    await send(ALICE, conv.id, "zero");
    await send(ALICE, conv.id, "one");
    for (const m of stored) await readAs(BOB, m);

    as(ALICE);
    // The old session now claims that counter 0 is free although 0 and 1 are in use on the server.
    // Revealing Alice's own messages moves the counter to one past the highest she sent, 1 + 1 =
    // 2. Without that, "two" would go out under counter 0, whose key Bob has already used.
    await storeSession(older!);
    await revealAll(chatNow(conv.id), stored, "alice");
    expect((await loadSession(conv.id))?.send.n).toBe(2);
    const next = await send(ALICE, conv.id, "two");
    expect(parseEnvelope(next.wire)?.c).toBe(2);
    expect(shown(await readAs(BOB, next.message)).body).toBe("two");
  });
});

describe("the pending handshake", () => {
  // Leaves Alice with a stored session whose handshake post failed. With "drop-answer" the server
  // has the handshake although she saw an error; with "refuse" it has none. The fault is cleared
  // before returning, so later posts go through.
  async function pendingChat(fault: "drop-answer" | "refuse"): Promise<Conversation> {
    as(BOB);
    await publishDevice();
    as(ALICE);
    fake.state.handshakeFault = fault;
    await expect(startSecretChat("bob")).rejects.toThrow();
    fake.state.handshakeFault = null;
    const [id] = fake.state.chats.keys();
    expect((await loadSession(id))?.pendingHandshake).toBeTruthy();
    return chatNow(id);
  }

  function posts(id: string): number {
    // Counts attempts, not successes: the fake records a call before it decides whether to fail.
    return fake.state.calls.filter((c) => c === `POST /e2ee/secret/${id}/handshake`).length;
  }

  it("is dropped without posting when the chat already carries that very handshake", async () => {
    const conv = await pendingChat("drop-answer");
    expect(conv.secret?.handshake).toBeTruthy();
    const before = posts(conv.id);
    // Sealing settles the pending handshake first. The chat carries the same one, so it counts as
    // delivered; posting it again would be refused by the fake server.
    const { message } = await send(ALICE, conv.id, "it went through");
    expect(posts(conv.id)).toBe(before);
    expect((await loadSession(conv.id))?.pendingHandshake).toBeUndefined();
    expect(shown(await readAs(BOB, message)).body).toBe("it went through");
  });

  it("is posted by the next use when the chat carries none", async () => {
    const conv = await pendingChat("refuse");
    expect(conv.secret?.handshake).toBeNull();
    const before = posts(conv.id);
    as(ALICE);
    const session = await ensureSession(conv);
    expect(posts(conv.id)).toBe(before + 1);
    expect(session?.pendingHandshake).toBeUndefined();
    expect(chatNow(conv.id).secret?.handshake).toBeTruthy();
  });

  it("leaves the chat failed when it carries a different handshake", async () => {
    const conv = await pendingChat("refuse");
    as(ALICE);
    const device = (await loadDevice())!;
    const chat = { id: conv.id, secret: conv.secret as never };
    // Made with Alice's real keys, so its signature is in order; it differs from the pending one
    // because it is a separate handshake. Put on the server directly, it leaves her session
    // without a counterpart.
    const other = await beginHandshake(
      handshakeContext(chat),
      device.keys.identity,
      device.keys.signing.privateJwk,
    );
    fake.state.chats.get(conv.id).secret.handshake = other.handshake;

    await expect(
      sealOutgoing(chatNow(conv.id), { clientId: "c_x", type: "text", body: "x" }),
    ).rejects.toThrow(NOT_SET_UP);
    // Bob built his session on the handshake the server carries; Alice cannot read him.
    const { message } = await send(BOB, conv.id, "from Bob");
    expect(shown(await readAs(ALICE, message))).toEqual({ state: "failed", body: "", note: UNDECRYPTABLE });
    as(ALICE);
    expect((await loadSession(conv.id))?.pendingHandshake).toBeTruthy();
    // The single attempt is the refused one from pendingChat. Neither sealing nor reading may post
    // over a handshake that is already there, and the pending one stays stored.
    expect(posts(conv.id)).toBe(1);
  });
});

describe("starting and finding chats", () => {
  it("takes a chat that already has its handshake as it is, building no session", async () => {
    const conv = await startChat();
    as(BOB);
    // The fake finds the existing chat by its two device ids. Bob is its responder, so there is
    // nothing for him to post, and his session waits until he first has to read or write.
    const again = await startSecretChat("alice");
    expect(again).toEqual(chatNow(conv.id));
    expect(await loadSession(conv.id)).toBeNull();
  });

  it("begins no handshake for a chat whose initiator is another device", async () => {
    await startChat();
    as(BOB);
    const chat = chatNow([...fake.state.chats.keys()][0]);
    // The new id keeps this copy apart from the real chat; toBe then checks that the very same
    // object comes back, untouched.
    const unposted = { ...chat, id: "secret-copy", secret: { ...chat.secret!, handshake: null } };
    expect(await postHandshake(unposted)).toBe(unposted);
    expect(await loadSession("secret-copy")).toBeNull();
  });

  it("opens the chat between exactly these two devices with no call beyond the device list", async () => {
    const conv = await startChat();
    // Forgets the calls of the setup, so the list below shows what openSecret did by itself.
    fake.state.calls.length = 0;
    const holder = { conversations: () => [chatNow(conv.id)], onConversation: vi.fn() };
    const devicesOf = async (userId: string) => (await fake.apiGet(`/e2ee/devices/${userId}`)).devices;
    expect(await openSecret("bob", null, holder, devicesOf)).toBe(conv.id);
    expect(fake.state.calls).toEqual(["GET /e2ee/devices/bob"]);
    expect(holder.onConversation).not.toHaveBeenCalled();

    // Another of Bob's devices: a new chat, started with the device the caller named.
    as(BOB_LAPTOP);
    await publishDevice();
    const laptop = await myDeviceId();
    as(ALICE);
    // The chat the holder knows is bound to Bob's first device and so does not match the laptop. A
    // new one is started and handed to the holder, which the earlier, matching case did not do.
    const id = await openSecret("bob", laptop, holder, devicesOf);
    expect(id).not.toBe(conv.id);
    expect(chatNow(id).secret?.responder.deviceId).toBe(laptop);
    expect(holder.onConversation).toHaveBeenCalledWith(chatNow(id));
  });
});

describe("what cannot be shown", () => {
  it("unsent for everyone is unkept and forgets the readable copy; empty and hidden ones are unkept", async () => {
    const conv = await startChat();
    const { message } = await send(ALICE, conv.id, "soon gone");
    await readAs(BOB, message);
    expect(await findKept(conv.id, message.id)).toBeTruthy();

    // The unsent case comes first and drops the kept text. The hidden one shares its id, while the
    // empty one has an id of its own, so it cannot match the kept entry.
    const cases: Array<[string, Message]> = [
      ["unsent", { ...message, deletedForAll: true, body: "" }],
      ["hidden", { ...message, deletedForMe: true }],
      ["empty", { ...message, id: "m-empty", body: "" }],
    ];
    for (const [, m] of cases) expect(shown(await readAs(BOB, m)).state).toBe("unkept");
    // Polled, because reveal may answer before the kept copy has been removed.
    await vi.waitFor(async () => expect(await loadHistory(conv.id)).toEqual({}));
  });

  it("an own message with no kept copy is unkept, and so is one whose copy has expired", async () => {
    // Just Date is replaced. Real timers keep running, which the database and the awaits around it
    // may need.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(clock);
    const conv = await startChat();
    fake.state.chats.get(conv.id).disappearAfter = 60;
    const { message, pending } = await send(ALICE, conv.id, "for a minute");
    expect(shown(pending).state).toBe("ok");
    // With both ids changed no kept entry matches, and a sender cannot open an own envelope, so
    // the text is not to be had.
    expect(shown(await readAs(ALICE, { ...message, clientId: "c_other", id: "m-other" })).state).toBe(
      "unkept",
    );
    // send moved clock on by one second, so the time is now 62 seconds after sealing and 61 after
    // the server's createdAt. Either way the 60 seconds of disappearAfter are over.
    vi.setSystemTime(clock + 61_000);
    expect(shown(await readAs(ALICE, message)).state).toBe("unkept");
  });

  it("never shows a peer's message with the text of one of mine that shares its client id", async () => {
    const conv = await startChat();
    const mine = await send(ALICE, conv.id, "my secret words");
    as(BOB);
    // Bob has to open something before he can answer, since this is what builds his session.
    await readAs(BOB, mine.message);
    const theirs = await send(BOB, conv.id, "Bob's own words");
    // Bob's message now carries the client id under which Alice keeps her own text. A lookup by
    // client id alone would show her words as his.
    const spoof = { ...theirs.message, clientId: mine.pending.clientId };
    expect(shown(await readAs(ALICE, spoof)).body).toBe("Bob's own words");
    // Nor may it displace my copy, neither by arriving nor by being unsent.
    expect(shown(await readAs(ALICE, mine.message)).body).toBe("my secret words");
    // Unsending the spoofed message must remove the entry under its server id and leave the one
    // that shares its client id; the last check reads Alice's copy once more.
    await readAs(ALICE, { ...spoof, deletedForAll: true, body: "" });
    await vi.waitFor(async () => expect(await findKept(conv.id, spoof.id)).toBeNull());
    expect(shown(await readAs(ALICE, mine.message)).body).toBe("my secret words");
  });

  it("refuses an oversized payload before sealing anything", async () => {
    const conv = await startChat();
    const before = await loadSession(conv.id);
    const body = "x".repeat(15000);
    await expect(sealOutgoing(chatNow(conv.id), { clientId: "c_big", type: "text", body })).rejects.toThrow(
      PAYLOAD_TOO_LONG,
    );
    // The session is unchanged, so the refused message has used up no counter, and the empty
    // history shows that nothing was kept for it either.
    expect(await loadSession(conv.id)).toEqual(before);
    expect(await loadHistory(conv.id)).toEqual({});
  });
});

describe("display and placeholders", () => {
  const base: Message = {
    id: "m1",
    clientId: "k1",
    conversationId: "s1",
    sender: { id: "bob" },
    type: "encrypted",
    body: "WIRE",
    reactions: [],
    deliveredTo: [],
    readBy: [],
    createdAt: "2025-04-01T09:00:00.000Z",
    linkPreview: { url: "https://x", siteName: "x" },
  };

  // Types that display does not know fall back to text, so a message from a client with more types
  // still shows as something.
  it.each([
    ["text", "text"],
    ["voice", "voice"],
    ["file", "file"],
    ["poll", "text"],
    ["snap", "text"],
  ])("type %s shows as %s", (t, type) => {
    expect(display(base, { t }).type).toBe(type);
  });

  it("fills media and quotes with their defaults and keeps the key material beside them", () => {
    const m = display(base, {
      t: "image",
      m: { url: "/media/a", key: "K", iv: "I" },
      r: { id: "m0", b: "", t: "text", n: "" },
    });
    // The key and iv are absent here: they go to secret.media, beside the message's media and not
    // within it. The missing mime also differs by place, empty in the media but
    // application/octet-stream for the decrypted file.
    expect(m.media).toEqual({
      url: "/media/a",
      thumbUrl: "",
      mime: "",
      name: "",
      size: 0,
      width: 0,
      height: 0,
      duration: 0,
      waveform: [],
    });
    expect(m.replyTo).toEqual({ id: "m0", body: "", type: "text", senderName: "Them" });
    expect(m.secret).toEqual({
      state: "ok",
      wire: "WIRE",
      media: { key: "K", iv: "I", mime: "application/octet-stream" },
    });
    expect(m.linkPreview).toBeNull();
    // Shown again from an already opened copy, the wire it carried stays.
    expect(display(m, { t: "text", b: "again" }).secret?.wire).toBe("WIRE");
  });

  it("a placeholder keeps only the wire and the reason", () => {
    // Transcript and media are filled in so that the test can see them cleared; the sealed text
    // moves from the body to secret.wire, which leaves it at hand for another try.
    const m = secretPlaceholder(
      { ...base, transcript: "t", media: { url: "/x", mime: "" } },
      "failed",
      "why",
    );
    expect(m).toMatchObject({ type: "text", body: "", transcript: "", media: null, replyTo: null });
    expect(m.secret).toEqual({ state: "failed", note: "why", wire: "WIRE" });
  });
});
