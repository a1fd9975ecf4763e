/*
 * Follows uploaded files from the upload to their removal, over HTTP and sockets on one server. A
 * case makes its own users, uploads a small picture, shows it in a message or elsewhere, and then
 * fetches its address: 200 means the file is kept, 404 that it is gone. Snaps get closer
 * attention, as their address is held back until the receiver looks and must not be reused by them
 * afterwards. The server and its clock are shared, with a daily limit of 1 MB per account that
 * only the last case sets out to reach.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ClientSocket, emitAck, nextEvent, TestServer, type TestUser } from "../test-helpers.ts";

let t: TestServer;
beforeAll(async () => {
  // The low limit lets one case exceed it with two small files. It holds for every case here, but
  // the usual picture is only twelve bytes.
  t = await TestServer.start({ limits: { uploadMbPerDay: 1 } });
});
afterAll(async () => {
  await t.close();
});

const MB = 1024 * 1024;
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

/**
 * Answers the status and body without judging them, so that refused uploads can be tested as well.
 * The content type is left to fetch, which adds the boundary it chose for the form.
 */
async function upload(user: TestUser, bytes: Buffer = PNG, kind = "message") {
  const form = new FormData();
  form.append("kind", kind);
  form.append("file", new Blob([new Uint8Array(bytes)]), "photo.png");
  const res = await fetch(`${t.url}/api/media`, {
    method: "POST",
    headers: { authorization: `Bearer ${user.accessToken}` },
    body: form,
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Sends no token, so the status speaks only of whether the file is still served at that address.
 */
const fetchMedia = async (url: string) => (await fetch(`${t.url}${url}`)).status;

/**
 * Gives every message sent through the helper a client id of its own, across all cases.
 */
let counter = 0;
async function send(socket: ClientSocket, conversationId: string, fields: Record<string, unknown>) {
  counter += 1;
  const ack = await emitAck(socket, "message:send", {
    clientId: `c_m_${counter}`,
    conversationId,
    ...fields,
  });
  // A refused send stops the case here, rather than as a puzzling failure on a missing message
  // later.
  expect(ack.ok).toBe(true);
  return ack.message;
}

/**
 * New users and a new chat for each case keep messages, avatars and the daily upload count from
 * running into one another.
 */
async function pair() {
  const a = await t.signUp();
  const b = await t.signUp();
  await t.makeFriends(a, b);
  const chat = await t.directChat(a, b);
  return { a, b, chat, aSocket: await t.connect(a), bSocket: await t.connect(b) };
}

/**
 * For cases where the upload is only groundwork: it must succeed, and the media object goes into a
 * message as it is.
 */
async function photo(user: TestUser) {
  const up = await upload(user);
  expect(up.status).toBe(200);
  return up.body.media as { url: string; mime: string };
}

describe("media goes with the last message that shows it", () => {
  it("unsending for everyone deletes the file; a forwarded copy keeps it until it goes too", async () => {
    const { a, chat, aSocket } = await pair();
    const alone = await photo(a);
    const sent = await send(aSocket, chat.id, { type: "image", media: alone });
    // Checked before the delete, so that the 404 afterwards can only come from the delete and not
    // from a failed upload.
    expect(await fetchMedia(alone.url)).toBe(200);
    expect((await t.as(a, `/messages/${sent.id}?scope=everyone`, { method: "DELETE" })).status).toBe(200);
    expect(await fetchMedia(alone.url)).toBe(404);

    const shared = await photo(a);
    const first = await send(aSocket, chat.id, { type: "image", media: shared });
    // Forwarding into the same chat is enough: it makes a second message that shows the same file.
    const forwarded = await t.as(a, `/messages/${first.id}/forward`, {
      body: { conversationIds: [chat.id] },
    });
    expect(forwarded.status).toBe(200);
    await t.as(a, `/messages/${first.id}?scope=everyone`, { method: "DELETE" });
    // One message is gone but its copy still shows the file, so the file stays; it goes only when
    // the copy is deleted as well.
    expect(await fetchMedia(shared.url)).toBe(200);
    await t.as(a, `/messages/${forwarded.body.messages[0].id}?scope=everyone`, { method: "DELETE" });
    expect(await fetchMedia(shared.url)).toBe(404);
  });

  it("removing a message for oneself keeps the file for the others", async () => {
    const { a, chat, aSocket } = await pair();
    const media = await photo(a);
    const sent = await send(aSocket, chat.id, { type: "image", media });
    // The scope "me" hides the message from its sender alone. The other member can still see it,
    // so the file has to stay.
    await t.as(a, `/messages/${sent.id}?scope=me`, { method: "DELETE" });
    expect(await fetchMedia(media.url)).toBe(200);
  });

  it("a disappearing message takes its file when it expires", async () => {
    const { a, chat, aSocket } = await pair();
    // Set before the send, so that the message gets its expiry when it is created.
    await t.as(a, `/conversations/${chat.id}/disappearing`, { method: "PATCH", body: { seconds: 3600 } });
    const media = await photo(a);
    const sent = await send(aSocket, chat.id, { type: "image", media });
    // Moves the clock to the very moment of expiry, and then runs the due work by hand instead of
    // waiting for a timer.
    t.clock.set(Date.parse(sent.expiresAt));
    await t.server.runDue();
    expect(await fetchMedia(media.url)).toBe(404);
  });

  it("a snap: no address for the receiver until the look, and the file burns with the last look", async () => {
    const { a, b, chat, aSocket, bSocket } = await pair();
    const media = await photo(a);
    // The listener is in place before the snap is sent, or the event could be missed.
    const arrives = nextEvent(bSocket, "message:new");
    const snap = await send(aSocket, chat.id, { type: "snap", media, viewOnce: true, viewSeconds: 5 });
    // The sender's own answer keeps the address, while the receiver gets null both in the live
    // event and in the list read afterwards.
    expect(snap.media.url).toBe(media.url);
    expect((await arrives).media).toBeNull();
    const listed = (await t.as(b, `/messages/${chat.id}`)).body.messages.at(-1);
    expect(listed.media).toBeNull();

    const reply = await send(bSocket, chat.id, { body: "what is it?", replyTo: snap.id });
    // A reply quotes the snap, and a preview in that quote would give the address away before the
    // look.
    expect(reply.replyTo).toMatchObject({ id: snap.id, thumbUrl: null });

    // Two separate steps: the look hands over the address and the view reports that the snap was
    // seen. The file is removed after the second.
    const look = await t.as(b, `/messages/${snap.id}/look`, { method: "POST" });
    expect(look).toMatchObject({ status: 200, body: { media: { url: media.url } } });
    expect((await t.as(b, `/messages/${snap.id}/view`, { method: "POST" })).status).toBe(200);
    expect(await fetchMedia(media.url)).toBe(404);
    const again = await t.as(b, `/messages/${snap.id}/look`, { method: "POST" });
    expect(again).toEqual(
      expect.objectContaining({ status: 410, body: { error: "That snap has already been opened." } }),
    );
    // The message itself outlives its file: the sender still finds it, marked as burnt and with no
    // media.
    const sendersCopy = (await t.as(a, `/messages/${chat.id}`)).body.messages.find(
      (m: { id: string }) => m.id === snap.id,
    );
    expect(sendersCopy).toMatchObject({ id: snap.id, media: null, viewOnce: { burnt: true } });
  });

  it("a group snap stays until every receiver has looked", async () => {
    const owner = await t.signUp();
    const one = await t.signUp();
    const two = await t.signUp();
    const group = await t.group(owner, [one, two]);
    const media = await photo(owner);
    const snap = await send(await t.connect(owner), group.id, { type: "snap", media, viewOnce: true });
    // With two receivers the first view must not remove the file, as the second has yet to see it.
    await t.as(one, `/messages/${snap.id}/view`, { method: "POST" });
    expect(await fetchMedia(media.url)).toBe(200);
    await t.as(two, `/messages/${snap.id}/view`, { method: "POST" });
    expect(await fetchMedia(media.url)).toBe(404);
  });
});

// A receiver who has looked knows the picture's address. These cases try to put it somewhere
// lasting, and each attempt answers true if the server accepted it.
describe("a snap's picture", () => {
  // Each way a receiver, once they have its address from the look, could show it to others for good.
  const reuses: [
    string,
    (who: TestUser, socket: ClientSocket, chat: string, url: string) => Promise<unknown>,
  ][] = [
    [
      "as a photo message",
      async (_who, socket, chat, url) =>
        (
          await emitAck(socket, "message:send", {
            clientId: `c_re_${Math.random()}`,
            conversationId: chat,
            type: "image",
            media: { url, mime: "image/png" },
          })
        ).ok,
    ],
    [
      "as a photo message under another spelling of its address",
      async (_who, socket, chat, url) => {
        const id = url.split("/").at(-1) as string;
        // Writes the same path differently, with a "." segment and the first character of the id
        // percent-encoded. An id that starts with "a" (code 97, hex 61) starts with "%61" here. A
        // plain text comparison of addresses would miss it.
        const spelled = `/api/./media/%${id.charCodeAt(0).toString(16)}${id.slice(1)}`;
        const ack = await emitAck(socket, "message:send", {
          clientId: `c_re_${Math.random()}`,
          conversationId: chat,
          type: "image",
          media: { url: spelled },
        });
        return ack.ok;
      },
    ],
    [
      "as a photo's preview",
      async (_who, socket, chat, url) =>
        (
          await emitAck(socket, "message:send", {
            clientId: `c_re_${Math.random()}`,
            conversationId: chat,
            type: "image",
            media: { url: "https://pictures.example/a.png", thumbUrl: url },
          })
        ).ok,
    ],
    [
      "as an avatar",
      async (who, _s, _chat, url) =>
        (await t.as(who, "/users/me", { method: "PATCH", body: { avatarUrl: url } })).status === 200,
    ],
    [
      "as the chat's wallpaper",
      async (who, _s, chat, url) =>
        (await t.as(who, `/conversations/${chat}/wallpaper?force=1`, { method: "PUT", body: { url } }))
          .status === 200,
    ],
    [
      "on the wall",
      async (who, _s, chat, url) =>
        (await t.as(who, `/rooms/${chat}/wall`, { body: { type: "photo", url, x: 1, y: 1 } })).status === 200,
    ],
  ];

  it.each(reuses)("cannot be passed on by a receiver %s", async (_, reuse) => {
    const { a, b, chat, aSocket, bSocket } = await pair();
    const media = await photo(a);
    const snap = await send(aSocket, chat.id, { type: "snap", media, viewOnce: true, viewSeconds: 5 });
    // The look comes first, so the receiver holds the address by fair means and the refusal cannot
    // be put down to a snap still unopened.
    const look = await t.as(b, `/messages/${snap.id}/look`, { method: "POST" });
    expect(look.body.media.url).toBe(media.url);
    expect(await reuse(b, bSocket, chat.id, media.url)).toBe(false);
    // A refused attempt must not disturb the snap either: it can still be viewed, and burns as
    // usual.
    expect((await t.as(b, `/messages/${snap.id}/view`, { method: "POST" })).status).toBe(200);
    // Nothing keeps the burnt file: its address is gone for everyone.
    expect(await fetchMedia(media.url)).toBe(404);
  });

  it("is still its sender's own to use", async () => {
    const { a, chat, aSocket } = await pair();
    const media = await photo(a);
    // The picture is already part of a snap when its sender makes it an avatar, so the refusal
    // above depends on who asks and not on the file alone.
    await send(aSocket, chat.id, { type: "snap", media, viewOnce: true, viewSeconds: 5 });
    expect((await t.as(a, "/users/me", { method: "PATCH", body: { avatarUrl: media.url } })).status).toBe(
      200,
    );
  });
});

// The opposite of the snap cases: an ordinary picture may be reused by the other member, and that
// use then counts as a reason to keep the file.
describe("a message's file used elsewhere", () => {
  // Each place that shows a message's picture on its own, and so keeps it after the message goes.
  const uses: [string, (who: TestUser, chat: string, url: string) => Promise<{ status: number }>][] = [
    ["an avatar", (who, _chat, url) => t.as(who, "/users/me", { method: "PATCH", body: { avatarUrl: url } })],
    [
      "the chat's wallpaper",
      (who, chat, url) =>
        t.as(who, `/conversations/${chat}/wallpaper?force=1`, { method: "PUT", body: { url } }),
    ],
    [
      "one's own wallpaper",
      (who, chat, url) =>
        t.as(who, `/conversations/${chat}/wallpaper?scope=mine`, { method: "PUT", body: { url } }),
    ],
    [
      "the night wallpaper",
      (who, chat, url) =>
        t.as(who, `/rooms/${chat}/schedule`, {
          method: "PUT",
          body: { enabled: true, nightStart: 1200, nightEnd: 400, night: { url } },
        }),
    ],
    [
      "a photo on the wall",
      (who, chat, url) => t.as(who, `/rooms/${chat}/wall`, { body: { type: "photo", url, x: 1, y: 1 } }),
    ],
  ];

  it.each(uses)("keeps it when %s shows it", async (_, use) => {
    const { a, b, chat, aSocket } = await pair();
    const shared = await photo(a);
    const sent = await send(aSocket, chat.id, { type: "image", media: shared });
    // The other member makes the use, not the uploader. Its success is checked first, since a
    // refused use would leave nothing to keep the file.
    expect((await use(b, chat.id, shared.url)).status).toBe(200);
    // Removes the only message that shows the file, so from here on the new use alone holds it.
    await t.as(a, `/messages/${sent.id}?scope=everyone`, { method: "DELETE" });
    expect(await fetchMedia(shared.url)).toBe(200);
  });
});

describe("uploads", () => {
  // The forms are written out by hand because FormData builds only well-formed ones, and these
  // cases need broken ones.
  const B = "wispBoundary";
  // A part with a filename is a file, one without is a plain field. The line breaks are CRLF, and
  // an empty line parts the header from the body, as multipart forms require.
  const part = (name: string, body: string, file?: string) =>
    `--${B}\r\nContent-Disposition: form-data; name="${name}"${file ? `; filename="${file}"` : ""}\r\n\r\n${body}\r\n`;
  // The two dashes after the boundary close the form; the row for a form cut short leaves this
  // out.
  const end = `--${B}--\r\n`;

  it.each([
    [
      "two files",
      `boundary=${B}`,
      part("kind", "message") + part("file", "ab", "a.png") + part("file", "cd", "b.png") + end,
      "That upload has more than one file. Send one file at a time.",
    ],
    [
      "too many parts",
      `boundary=${B}`,
      Array.from({ length: 8 }, (_, i) => part(`f${i}`, "x")).join("") + end,
      "That upload has too many parts. Send one file and its kind.",
    ],
    ["no file", `boundary=${B}`, part("kind", "message") + end, "Choose a file to upload."],
    [
      "no boundary",
      "",
      part("kind", "message") + end,
      "That upload's form has a missing or broken boundary.",
    ],
    [
      "a boundary that is not in the body",
      "boundary=elsewhere",
      part("file", "ab", "a.png") + end,
      "That upload's form is malformed or cut short.",
    ],
    [
      "a form cut short",
      `boundary=${B}`,
      `--${B}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc`,
      "That upload's form is malformed or cut short.",
    ],
  ])("answers %s with 400 and a sentence, storing nothing", async (_label, params, body, error) => {
    const user = await t.signUp();
    // The content type is set by hand so that its boundary can be missing or differ from the one
    // in the body.
    const res = await fetch(`${t.url}/api/media`, {
      method: "POST",
      headers: {
        authorization: `Bearer ${user.accessToken}`,
        "content-type": `multipart/form-data${params ? `; ${params}` : ""}`,
      },
      body,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error, field: "file" });
    // A proper upload by the same user right afterwards must work, so the broken form has left
    // nothing behind that blocks the account.
    expect((await upload(user)).status).toBe(200);
  });

  it("refuses past the day's upload bytes per account, with a sentence, then takes them a day later", async () => {
    const user = await t.signUp();
    // About 0.6 MB, so one upload fits within the limit of 1 MB and two, at about 1.2 MB, do not.
    const big = Buffer.concat([PNG, Buffer.alloc(0.6 * MB)]);
    expect((await upload(user, big)).status).toBe(200);
    const over = await upload(user, big);
    expect(over).toEqual({
      status: 429,
      body: {
        error: "You've uploaded 1 MB in the last day, the most for one day. Try again later.",
        field: "file",
      },
    });
    // Another account sends the same bytes at the same moment and is accepted, which shows the
    // count is kept per account.
    expect((await upload(await t.signUp(), big)).status).toBe(200);
    // One millisecond more than 24 hours, so the first upload lies clearly outside the last day.
    t.clock.advance(24 * 60 * 60 * 1000 + 1);
    // The user is renewed because the clock has jumped a whole day since the sign-up, and the
    // upload should be judged by the limit alone.
    expect((await upload(await t.renew(user), big)).status).toBe(200);
  });
});
