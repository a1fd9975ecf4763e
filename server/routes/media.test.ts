import { readdirSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LARGEST_UPLOAD, pictureSize, sniffType } from "../services/media.ts";
import { TestServer, type TestUser } from "../test-helpers.ts";

let t: TestServer;
let a: TestUser;
beforeAll(async () => {
  t = await TestServer.start();
  a = await t.signUp();
});
afterAll(async () => {
  await t.close();
});

const MB = 1024 * 1024;

// Minimal file headers, byte for byte as the formats define them.
const png = (width: number, height: number) => {
  const head = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(head, 0);
  head.writeUInt32BE(13, 8);
  head.write("IHDR", 12, "latin1");
  head.writeUInt32BE(width, 16);
  head.writeUInt32BE(height, 20);
  return head;
};
const gif = (width: number, height: number) => {
  const head = Buffer.alloc(13);
  head.write("GIF89a", 0, "latin1");
  head.writeUInt16LE(width, 6);
  head.writeUInt16LE(height, 8);
  return head;
};
const jpeg = (width: number, height: number) => {
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, ...Buffer.from("JFIF\0"), 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const sof = Buffer.from([
    0xff, 0xc0, 0x00, 0x11, 0x08, 0, 0, 0, 0, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1,
  ]);
  sof.writeUInt16BE(height, 5);
  sof.writeUInt16BE(width, 7);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.from([0xff, 0xd9])]);
};
const riff = (form: string, chunk: string, payload: Buffer) => {
  const head = Buffer.alloc(20);
  head.write("RIFF", 0, "latin1");
  head.writeUInt32LE(12 + payload.length, 4);
  head.write(form, 8, "latin1");
  head.write(chunk, 12, "latin1");
  head.writeUInt32LE(payload.length, 16);
  return Buffer.concat([head, payload]);
};
const webpX = (width: number, height: number) => {
  const payload = Buffer.alloc(10);
  payload.writeUIntLE(width - 1, 4, 3);
  payload.writeUIntLE(height - 1, 7, 3);
  return riff("WEBP", "VP8X", payload);
};
const webpLossless = (width: number, height: number) => {
  const payload = Buffer.alloc(5);
  payload[0] = 0x2f;
  payload.writeUInt32LE((width - 1) | ((height - 1) << 14), 1);
  return riff("WEBP", "VP8L", payload);
};
const webpLossy = (width: number, height: number) => {
  const payload = Buffer.alloc(10);
  Buffer.from([0x9d, 0x01, 0x2a]).copy(payload, 3);
  payload.writeUInt16LE(width, 6);
  payload.writeUInt16LE(height, 8);
  return riff("WEBP", "VP8 ", payload);
};
const ftyp = (brand: string) =>
  Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from(`ftyp${brand}`, "latin1")]);
const text = (value: string) => Buffer.from(value, "utf8");
const HTML = text('<!doctype html><html><body><script>document.title="owned"</script></body></html>');
const SVG = text('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

describe("reading a file's type and size from its content", () => {
  it.each([
    ["PNG", png(640, 480), "message", "image/png", { width: 640, height: 480 }],
    ["GIF", gif(3, 2), "message", "image/gif", { width: 3, height: 2 }],
    ["JPEG", jpeg(160, 120), "message", "image/jpeg", { width: 160, height: 120 }],
    ["WebP (extended)", webpX(800, 600), "message", "image/webp", { width: 800, height: 600 }],
    ["WebP (lossless)", webpLossless(31, 17), "message", "image/webp", { width: 31, height: 17 }],
    ["WebP (lossy)", webpLossy(320, 200), "message", "image/webp", { width: 320, height: 200 }],
    ["MP4 video", ftyp("isom"), "message", "video/mp4", null],
    ["MP4 audio", ftyp("M4A "), "message", "audio/mp4", null],
    ["MP4 voice note", ftyp("isom"), "voice", "audio/mp4", null],
    ["WebM", Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f]), "message", "video/webm", null],
    ["WebM voice note", Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f]), "voice", "audio/webm", null],
    ["Ogg", text("OggS\0\x02"), "voice", "audio/ogg", null],
    ["MP3 with a tag", text("ID3\x03\0"), "message", "audio/mpeg", null],
    ["MP3 frame", Buffer.from([0xff, 0xfb, 0x90, 0x64]), "message", "audio/mpeg", null],
    ["WAV", riff("WAVE", "fmt ", Buffer.alloc(16)), "message", "audio/wav", null],
    ["PDF", text("%PDF-1.7\n"), "message", "application/pdf", null],
    ["HTML", HTML, "message", "application/octet-stream", null],
    ["SVG", SVG, "sticker", "application/octet-stream", null],
    ["a truncated PNG", png(640, 480).subarray(0, 20), "message", "image/png", null],
  ] as const)("%s", (_name, bytes, kind, mime, size) => {
    expect(sniffType(bytes, kind)).toBe(mime);
    expect(pictureSize(bytes, mime)).toEqual(size);
  });
});

async function upload(
  file: Buffer,
  { kind = "message", name = "file.bin", type = "application/octet-stream", token = a.accessToken } = {},
) {
  const form = new FormData();
  form.append("kind", kind);
  form.append("file", new Blob([new Uint8Array(file)], { type }), name);
  const response = await fetch(`${t.url}/api/media`, {
    method: "POST",
    headers: token ? { authorization: `Bearer ${token}` } : {},
    body: form,
  });
  return { status: response.status, body: await response.json() };
}

/** Every file under the data directory except the database's own. */
const files = () =>
  (readdirSync(t.dataDir, { recursive: true, withFileTypes: true }) as import("node:fs").Dirent[])
    .filter((entry) => entry.isFile() && !entry.name.startsWith("wisp.db"))
    .map((entry) => relative(t.dataDir, join(entry.parentPath, entry.name)))
    .sort();

describe("uploading", () => {
  it("answers the stored file's address, id, type, name, size and picture size", async () => {
    const res = await upload(png(1024, 768), { name: "holiday.png", type: "image/png" });
    expect(res.body.media.url).toBe(`/api/media/${res.body.media.publicId}`);
    expect(res).toEqual({
      status: 200,
      body: {
        media: {
          url: expect.stringMatching(/^\/api\/media\/[A-Za-z0-9_-]{22}$/),
          publicId: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
          mime: "image/png",
          name: "holiday.png",
          size: 33,
          width: 1024,
          height: 768,
        },
      },
    });
    const served = await fetch(`${t.url}${res.body.media.url}`);
    expect(served.headers.get("content-type")).toBe("image/png");
    expect(served.headers.get("content-disposition")).toMatch(/^inline;/);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(png(1024, 768));
  });

  it.each([
    ["avatar", 5 * MB, 5],
    ["sticker", 5 * MB, 5],
    ["wallpaper", 5 * MB, 5],
    ["voice", 10 * MB, 10],
    ["message", 25 * MB, 25],
  ])("takes a %s of exactly its limit and refuses one byte more with 413", async (kind, limit, megabytes) => {
    const before = files();
    const over = await upload(Buffer.alloc(limit + 1, 1), { kind });
    expect(over).toEqual({
      status: 413,
      body: { error: `That file is too large — the limit is ${megabytes} MB.` },
    });
    expect(files()).toEqual(before);
    expect((await upload(Buffer.alloc(limit, 1), { kind })).status).toBe(200);
  });

  it("refuses a request whose declared size is past every limit before reading it", async () => {
    // Only the start of the body is ever sent: the answer must not wait for the rest.
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(`${t.url}/api/media`, {
        method: "POST",
        headers: {
          authorization: `Bearer ${a.accessToken}`,
          "content-type": "multipart/form-data; boundary=x",
          "content-length": LARGEST_UPLOAD * 2,
        },
      });
      req.on("response", (res) => {
        resolve(res.statusCode ?? 0);
        req.destroy();
      });
      req.on("error", reject);
      req.write(Buffer.alloc(1024));
    });
    expect(status).toBe(413);
  });

  it.each([
    ["no file", null, "message", 400, "Choose a file to upload."],
    ["an unknown kind", text("hello"), "poster", 400, "That kind of upload is not known."],
    ["an empty file", Buffer.alloc(0), "message", 400, "That file is empty."],
  ])("refuses %s with a sentence", async (_name, file, kind, status, error) => {
    const form = new FormData();
    form.append("kind", kind);
    if (file) form.append("file", new Blob([new Uint8Array(file)]), "x.txt");
    const response = await fetch(`${t.url}/api/media`, {
      method: "POST",
      headers: { authorization: `Bearer ${a.accessToken}` },
      body: form,
    });
    expect({ status: response.status, body: await response.json() }).toMatchObject({
      status,
      body: { error },
    });
  });

  it("takes no upload from someone signed out", async () => {
    const before = files();
    expect((await upload(png(1, 1), { token: "" })).status).toBe(401);
    expect(files()).toEqual(before);
  });
});

describe("serving uploads so they cannot run on this origin", () => {
  it.each([
    ["an HTML page", HTML, "page.html", "text/html"],
    ["an SVG with a script", SVG, "drawing.svg", "image/svg+xml"],
    ["a PDF", text("%PDF-1.7\n"), "paper.pdf", "application/pdf"],
    ["a file claiming to be a picture", HTML, "photo.png", "image/png"],
  ])("%s is sent as a download, never as a page", async (_name, bytes, name, claimed) => {
    const res = await upload(bytes, { name, type: claimed });
    expect(res.status).toBe(200);
    expect(res.body.media.mime).not.toMatch(/html|svg/);
    const served = await fetch(`${t.url}${res.body.media.url}`);
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toBe("application/octet-stream");
    expect(served.headers.get("content-disposition")).toMatch(/^attachment; filename="/);
    expect(served.headers.get("x-content-type-options")).toBe("nosniff");
    expect(served.headers.get("content-security-policy")).toBe("default-src 'none'; sandbox");
  });

  it("stores a path-like name only as display text, under a random name inside the data directory", async () => {
    const before = files();
    const res = await upload(text("root:x:0:0"), { name: "../../etc/passwd" });
    expect(res.body.media.name).toBe("passwd");
    const id = res.body.media.url.split("/").pop();
    expect(files()).toEqual([...before, join("media", id)].sort());

    const tricky = await upload(text("x"), { name: 'a"b\r\nSet-Cookie: x=1;.txt' });
    const served = await fetch(`${t.url}${tricky.body.media.url}`);
    expect(served.headers.get("set-cookie")).toBeNull();
    // One well-formed value: a plain-ASCII quoted fallback and the encoded full name.
    expect(served.headers.get("content-disposition")).toMatch(
      /^attachment; filename="[ -!#-$&-:<-[\]-~]*"; filename\*=UTF-8''[^\s";]+$/,
    );
  });

  it("answers 404 for an unknown or malformed id", async () => {
    for (const id of ["AAAAAAAAAAAAAAAAAAAAAA", "..%2F..%2Fwisp.db", "x"]) {
      expect((await fetch(`${t.url}/api/media/${id}`)).status).toBe(404);
    }
  });

  it("serves a requested byte range, as players ask for", async () => {
    const res = await upload(Buffer.from("0123456789"), { name: "digits.bin" });
    const part = await fetch(`${t.url}${res.body.media.url}`, { headers: { range: "bytes=2-5" } });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe("bytes 2-5/10");
    expect(await part.text()).toBe("2345");
  });
});

describe("upload progress through the real route", () => {
  it("reports the share of the body sent, reaching 100 before the answer", async () => {
    const boundary = "wispboundary";
    const file = Buffer.alloc(3 * MB + 123, 7);
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="kind"\r\n\r\nmessage\r\n`),
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="big.bin"\r\ncontent-type: application/octet-stream\r\n\r\n`,
      ),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const progress: number[] = [];
    const onProgress = (sent: number) => progress.push(Math.round((sent / body.length) * 100));
    const answer = await new Promise<{ status: number; json: any }>((resolve, reject) => {
      const req = httpRequest(
        `${t.url}/api/media`,
        {
          method: "POST",
          headers: {
            authorization: `Bearer ${a.accessToken}`,
            "content-type": `multipart/form-data; boundary=${boundary}`,
            "content-length": body.length,
          },
        },
        (res) => {
          let text = "";
          res.on("data", (chunk) => {
            text += chunk;
          });
          res.on("end", () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
        },
      );
      req.on("error", reject);
      const CHUNK = 256 * 1024;
      let sent = 0;
      const next = () => {
        if (sent >= body.length) return req.end();
        const piece = body.subarray(sent, sent + CHUNK);
        req.write(piece, () => {
          sent += piece.length;
          onProgress(sent);
          next();
        });
      };
      next();
    });
    expect(answer.status).toBe(200);
    expect(answer.json.media.size).toBe(file.length);
    expect(progress.at(-1)).toBe(100);
    expect(progress).toEqual([...progress].sort((x, y) => x - y));
    expect(progress.length).toBeGreaterThan(5);
  });
});
