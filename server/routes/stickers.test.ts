// Stickers are each person's own: made only from their own sticker uploads, capped, and invisible to others.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestServer, type TestUser } from "../test-helpers.ts";

/**
 * One server is shared by the tests below, so each test signs up its own people and starts with an
 * empty sticker list.
 */
let t: TestServer;
beforeAll(async () => {
  // The low cap lets a test fill a collection with three uploads, and it is the cap the first test
  // expects back with the list.
  t = await TestServer.start({ limits: { stickerCap: 3 } });
});
afterAll(async () => {
  await t.close();
});

/**
 * Builds the first 33 bytes of a PNG: the 8-byte signature, then the IHDR chunk with its length 13
 * at offset 8, its type at 12, the width at 16 and the height at 20, big-endian as PNG wants. The
 * remaining bytes stay zero and there is no pixel data, so this serves a reader that takes the
 * size from the header.
 */
const png = (width: number, height: number) => {
  const head = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(head, 0);
  head.writeUInt32BE(13, 8);
  head.write("IHDR", 12, "latin1");
  head.writeUInt32BE(width, 16);
  head.writeUInt32BE(height, 20);
  return head;
};

/**
 * Sends a multipart form with fetch directly. No content type is set by hand, because fetch must
 * write the form's boundary into that header itself.
 */
async function upload(user: TestUser, kind = "sticker") {
  const form = new FormData();
  form.append("kind", kind);
  form.append("file", new Blob([new Uint8Array(png(512, 512))], { type: "image/png" }), "sticker.png");
  const response = await fetch(`${t.url}/api/media`, {
    method: "POST",
    headers: { authorization: `Bearer ${user.accessToken}` },
    body: form,
  });
  return (await response.json()).media as { url: string; publicId: string };
}

const list = async (user: TestUser) => (await t.as(user, "/stickers")).body;
const make = (user: TestUser, body: Record<string, unknown>) => t.as(user, "/stickers", { body });

describe("stickers", () => {
  it("are made from one's own sticker upload, taking its address and size from the server's record", async () => {
    const a = await t.signUp();
    const media = await upload(a);
    expect(media.publicId).toMatch(/\S/);
    // The address and the width of 9 satisfy the route's schema but contradict the upload, so the
    // 512 expected below can only come from the server's own record.
    const made = await make(a, {
      publicId: media.publicId,
      url: "https://elsewhere.example/x.png",
      width: 9,
    });
    expect(made.status).toBe(200);
    expect(made.body.sticker).toMatchObject({
      url: media.url,
      publicId: media.publicId,
      width: 512,
      height: 512,
    });
    expect(await list(a)).toEqual({ stickers: [made.body.sticker], cap: 3 });
  });

  it.each([
    ["another person's upload", "other", "sticker"],
    ["an upload of another kind", "self", "message"],
  ])("refuse %s, storing nothing", async (_name, whose, kind) => {
    const a = await t.signUp();
    const b = await t.signUp();
    // The request always comes from a; what varies is the upload's owner or its kind. Both cases
    // must end in the same refusal.
    const media = await upload(whose === "other" ? b : a, kind);
    const res = await make(a, { publicId: media.publicId });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe("Upload the sticker's picture first.");
    expect((await list(a)).stickers).toEqual([]);
  });

  it("stop at the cap with a sentence", async () => {
    const a = await t.signUp();
    // These three find 0, 1 and 2 stickers held and pass; the next one finds 3, which is no longer
    // below the cap.
    for (let i = 0; i < 3; i++)
      expect((await make(a, { publicId: (await upload(a)).publicId })).status).toBe(200);
    const res = await make(a, { publicId: (await upload(a)).publicId });
    expect(res.status).toBe(409);
    expect(res.body.error).toBe("You have 3 stickers — delete one to make room.");
    expect((await list(a)).stickers).toHaveLength(3);
  });

  it("move to the front when used; another's sticker is not found for use or deletion", async () => {
    const a = await t.signUp();
    const b = await t.signUp();
    const first = (await make(a, { publicId: (await upload(a)).publicId })).body.sticker;
    // Without this step both stickers could carry the same time, and their order in the list would
    // be undecided.
    t.clock.advance(1000);
    const second = (await make(a, { publicId: (await upload(a)).publicId })).body.sticker;
    expect((await list(a)).stickers.map((s: any) => s.id)).toEqual([second.id, first.id]);
    t.clock.advance(1000);
    // Using the first sticker gives it a later time than the second's creation, which swaps the
    // two.
    expect((await t.as(a, `/stickers/${first.id}/use`, { method: "POST" })).status).toBe(204);
    expect((await list(a)).stickers.map((s: any) => s.id)).toEqual([first.id, second.id]);

    // The answer is 404, the same as for an id that does not exist. The owner's own deletion below
    // still succeeds, which shows that these two attempts changed nothing.
    expect((await t.as(b, `/stickers/${first.id}/use`, { method: "POST" })).status).toBe(404);
    expect((await t.as(b, `/stickers/${first.id}`, { method: "DELETE" })).status).toBe(404);
    expect((await list(b)).stickers).toEqual([]);
    expect((await t.as(a, `/stickers/${first.id}`, { method: "DELETE" })).status).toBe(204);
    expect((await list(a)).stickers.map((s: any) => s.id)).toEqual([second.id]);
  });

  it("need a token", async () => {
    expect((await fetch(`${t.url}/api/stickers`)).status).toBe(401);
  });
});
