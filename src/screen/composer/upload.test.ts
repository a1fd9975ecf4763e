import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SendFields } from "../../messaging/send.ts";
import { setImagePlatformForTests } from "../image-prep.ts";
import {
  installMediaSealer,
  SECRET_NOT_SET_UP,
  UPLOAD_FAILED,
  type UploadJob,
  uploadAndSend,
} from "./upload.ts";

const uploads = vi.hoisted(() => ({ uploadMedia: vi.fn() }));
vi.mock("../../core/api.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../core/api.ts")>()),
  uploadMedia: uploads.uploadMedia,
}));

function job(file: File, extra: Partial<UploadJob> = {}) {
  const sent: SendFields[] = [];
  const started: string[] = [];
  const progress: number[] = [];
  const j: UploadJob = {
    file,
    conversationId: "c1",
    secret: false,
    replyTo: null,
    onStart: (name) => started.push(name),
    onProgress: (pct) => progress.push(pct),
    send: async (fields) => {
      sent.push(fields);
    },
    ...extra,
  };
  return { j, sent, started, progress };
}

const photo = () => new File([new Uint8Array(2048)], "beach.jpg", { type: "image/jpeg" });
const pdf = () => new File([new Uint8Array(100)], "notes.pdf", { type: "application/pdf" });

beforeEach(() => {
  setImagePlatformForTests({ measure: async () => ({ width: 640, height: 480 }) });
  uploads.uploadMedia.mockReset();
});
afterEach(() => {
  setImagePlatformForTests(null);
  installMediaSealer(null);
});

describe("uploading a file", () => {
  it("uploads a photo with progress and sends it as an image with the measured size", async () => {
    uploads.uploadMedia.mockImplementation(async (_file, _kind, onProgress) => {
      onProgress(30);
      onProgress(100);
      return { media: { url: "/media/1.jpg", mime: "image/jpeg", name: "beach.jpg", size: 2048, width: 1 } };
    });
    const { j, sent, started, progress } = job(photo(), { replyTo: "m7" });
    await uploadAndSend(j);

    expect(uploads.uploadMedia).toHaveBeenCalledWith(expect.any(File), "message", j.onProgress);
    expect(started).toEqual(["beach.jpg"]);
    expect(progress).toEqual([30, 100]);
    expect(sent).toEqual([
      {
        conversationId: "c1",
        type: "image",
        body: "",
        // The measured values win over what the server derived.
        media: {
          url: "/media/1.jpg",
          mime: "image/jpeg",
          name: "beach.jpg",
          size: 2048,
          width: 640,
          height: 480,
        },
        viewOnce: false,
        replyTo: "m7",
      },
    ]);
  });

  it.each([
    ["a video", "clip.mp4", "video/mp4", "video"],
    ["an audio file", "song.mp3", "audio/mpeg", "audio"],
    ["a document", "notes.pdf", "application/pdf", "file"],
  ])("sends %s as %s", async (_name, fileName, mime, type) => {
    uploads.uploadMedia.mockResolvedValue({ media: { url: `/media/${fileName}`, mime } });
    const { j, sent } = job(new File(["x"], fileName, { type: mime }));
    await uploadAndSend(j);
    expect(sent[0].type).toBe(type);
  });

  it("sends a snap with view-once and its seconds (10 unless given)", async () => {
    uploads.uploadMedia.mockResolvedValue({ media: { url: "/media/s.jpg", mime: "image/jpeg" } });
    const first = job(photo(), { snap: true });
    await uploadAndSend(first.j);
    expect(first.sent[0]).toMatchObject({ type: "snap", viewOnce: true, viewSeconds: 10 });

    const second = job(photo(), { snap: true, seconds: 0 });
    await uploadAndSend(second.j);
    expect(second.sent[0]).toMatchObject({ type: "snap", viewOnce: true, viewSeconds: 0 });
  });

  it("sends nothing when the upload answer has no address", async () => {
    uploads.uploadMedia.mockResolvedValue({});
    const { j, sent } = job(pdf());
    await expect(uploadAndSend(j)).rejects.toThrow(UPLOAD_FAILED);
    expect(sent).toEqual([]);
  });

  it("passes the upload's own failure on", async () => {
    uploads.uploadMedia.mockRejectedValue(new Error("That file is too big."));
    const { j, sent } = job(pdf());
    await expect(uploadAndSend(j)).rejects.toThrow("That file is too big.");
    expect(sent).toEqual([]);
  });
});

describe("uploading in a secret chat", () => {
  it("is refused before anything leaves while the chat cannot seal files", async () => {
    const { j, sent } = job(photo(), { secret: true });
    await expect(uploadAndSend(j)).rejects.toThrow(SECRET_NOT_SET_UP);
    expect(uploads.uploadMedia).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
  });

  it("uploads the sealed blob as encrypted.bin and sends the key with the plain file's facts", async () => {
    const sealedBlob = new Blob(["sealed"]);
    installMediaSealer(async (file, conversationId) => {
      expect(conversationId).toBe("c1");
      expect(file.name).toBe("beach.jpg");
      return { blob: sealedBlob, key: "k", iv: "v" };
    });
    uploads.uploadMedia.mockResolvedValue({
      media: { url: "/media/enc.bin", mime: "application/octet-stream" },
    });
    const { j, sent } = job(photo(), { secret: true, snap: true, replyTo: "m1" });
    await uploadAndSend(j);

    expect(uploads.uploadMedia).toHaveBeenCalledWith(sealedBlob, "message", j.onProgress, "encrypted.bin");
    expect(sent).toEqual([
      {
        conversationId: "c1",
        // A snap in a secret chat goes as a picture.
        type: "image",
        body: "",
        media: {
          url: "/media/enc.bin",
          key: "k",
          iv: "v",
          mime: "image/jpeg",
          name: "beach.jpg",
          size: 2048,
          width: 640,
          height: 480,
        },
        replyTo: "m1",
      },
    ]);
  });
});
