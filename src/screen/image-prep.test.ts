/*
 * Exercises the picture pipeline without a real canvas: choosing, scaling, encoding and naming
 * uploads, measuring media, and picking colours. Most asynchronous cases first install a fake
 * platform, then call an operation, then read what the fake recorded about drawings and releases.
 * The platform is module state in the code under test, so it is put back after each test. Pure
 * decisions are called directly with plain values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type Crop,
  DARK_INK,
  type DecodedImage,
  dominantColour,
  fitWidthJpeg,
  type ImagePlatform,
  ImagePrepError,
  inkForTint,
  jpegName,
  keepsAsIs,
  LIGHT_INK,
  mainColour,
  measureMedia,
  prepareImageUpload,
  SMALL_FILE_BYTES as SMALL,
  setImagePlatformForTests,
  squareAvatarJpeg,
} from "./image-prep.ts";

const KB = 1024;
const MB = 1024 * 1024;

/** A file of `size` bytes whose decoded size the fake platform knows. */
const sizes = new WeakMap<Blob, { width: number; height: number }>();
/**
 * Leaving out the width registers no decoded size, so the fake decoder rejects the file. That is
 * how a case asks for an undecodable picture.
 */
function picture(name: string, type: string, size: number, width = 0, height = 0): File {
  const file = new File(["x"], name, { type, lastModified: 1_700_000_000_000 });
  // Only the reported size matters here; real megabytes would just slow the run.
  Object.defineProperty(file, "size", { value: size });
  if (width) sizes.set(file, { width, height });
  return file;
}

interface Drawn {
  width: number;
  height: number;
  crop: Crop;
  background?: string;
  type?: string;
  quality?: number;
}

/** A platform without a canvas: decoding answers from `sizes`, encoding yields `encodedBytes`. */
function fakePlatform(opts: { encodedBytes?: number | null; noSurface?: boolean; pixels?: number[] } = {}) {
  // Both lists are filled while the operation runs, so they are read after it has settled.
  // Released holds the image objects themselves, so a double release would show up as a second
  // entry.
  const drawn: Drawn[] = [];
  const released: DecodedImage[] = [];
  const decoded = (width: number, height: number): DecodedImage => {
    const image: DecodedImage = {
      width,
      height,
      source: {} as CanvasImageSource,
      release: () => released.push(image),
    };
    return image;
  };
  const platform: ImagePlatform = {
    decode: vi.fn(async (file: Blob) => {
      const s = sizes.get(file);
      // Sizes are looked up by object identity, so a copy of a registered file would fail to
      // decode as well.
      if (!s) throw new Error("undecodable");
      return decoded(s.width, s.height);
    }),
    load: vi.fn(async (_address: string) => decoded(640, 480)),
    surface: vi.fn((width: number, height: number) => {
      if (opts.noSurface) return null;
      // The entry is made with the surface but recorded by draw, so a surface that is requested
      // and left blank does not count as a drawing. Encode later fills in type and quality on the
      // same object, which is why one entry describes the whole rendering.
      const entry: Drawn = { width, height, crop: { sx: 0, sy: 0, sw: 0, sh: 0 } };
      return {
        draw(_image: DecodedImage, crop: Crop, background?: string) {
          entry.crop = crop;
          entry.background = background;
          drawn.push(entry);
        },
        async encode(type: string, quality: number) {
          entry.type = type;
          entry.quality = quality;
          // Undefined means the default of 100 KB, while null is a deliberate encoder failure; a
          // plain ?? would merge the two.
          const n = opts.encodedBytes === undefined ? 100 * KB : opts.encodedBytes;
          if (n === null) return null;
          const blob = new Blob(["encoded"], { type });
          Object.defineProperty(blob, "size", { value: n });
          return blob;
        },
        pixels() {
          // Throws as a browser canvas does when cross-origin pixels may not be read back.
          if (!opts.pixels) throw new Error("tainted");
          return opts.pixels;
        },
      };
    }),
    measure: vi.fn(),
  };
  // The given parts are merged over the browser platform. All five are supplied here, so no
  // browser code is reached.
  setImagePlatformForTests(platform);
  return { platform, drawn, released };
}

// Without this, a fake with failing options would leak into the next test that installs none.
afterEach(() => setImagePlatformForTests(null));

describe("prepareImageUpload", () => {
  // The PNG and the GIF have registered sizes far above the 1920 limit, so decoding them would
  // lead to a resize. They pass because size and type are checked first.
  it.each([
    ["a 300 KB PNG", picture("small.png", "image/png", 300 * KB, 4000, 3000)],
    ["a 10 MB animated GIF", picture("party.gif", "image/gif", 10 * MB, 4000, 3000)],
    ["a document", picture("plan.pdf", "application/pdf", 5 * MB)],
  ])("sends %s unchanged without decoding it", async (_name, file) => {
    const { platform } = fakePlatform();
    expect(await prepareImageUpload(file)).toBe(file);
    expect(platform.decode).not.toHaveBeenCalled();
  });

  // The last two columns are the expected result and the drawn size, null when nothing is drawn.
  // For 4000 × 3000 the scale is 1920 / 4000 = 0.48, giving 1920 × 1440. The equal-size case fixes
  // that a JPEG must be strictly smaller to replace the original. The 1 MB picture is decoded to
  // learn that it fits, then returned before drawing. The BMP keeps its name although its content
  // becomes JPEG.
  it.each<[string, File, number | null, Partial<File> | "same", [number, number] | null]>([
    [
      "a 2 MB PNG that shrinks",
      picture("photo.png", "image/png", 2 * MB, 1000, 800),
      400 * KB,
      { name: "photo.jpg" },
      [1000, 800],
    ],
    [
      "a 2 MB PNG whose JPEG is no smaller",
      picture("photo.png", "image/png", 2 * MB, 1000, 800),
      2 * MB,
      "same",
      [1000, 800],
    ],
    [
      "a 5 MB 4000 × 3000 photo",
      picture("IMG_1.HEIC", "image/heic", 5 * MB, 4000, 3000),
      MB,
      { name: "IMG_1.jpg" },
      [1920, 1440],
    ],
    [
      "a portrait photo",
      picture("p.webp", "image/webp", 3 * MB, 3000, 4000),
      MB,
      { name: "p.jpg" },
      [1440, 1920],
    ],
    [
      "a re-encoded BMP",
      picture("scan.bmp", "image/bmp", 6 * MB, 2000, 1500),
      MB,
      { name: "scan.bmp" },
      [1920, 1440],
    ],
    [
      "a 1 MB picture that already fits",
      picture("fits.png", "image/png", MB, 1000, 800),
      10 * KB,
      "same",
      null,
    ],
    [
      "an encoder that gives nothing",
      picture("photo.png", "image/png", 2 * MB, 4000, 3000),
      null,
      "same",
      [1920, 1440],
    ],
  ])("%s", async (_name, file, encodedBytes, expected, drawnAt) => {
    const { drawn, released } = fakePlatform({ encodedBytes });
    const out = await prepareImageUpload(file);
    if (expected === "same") {
      expect(out).toBe(file);
    } else {
      expect(out).not.toBe(file);
      expect(out.name).toBe(expected.name);
      expect(out.type).toBe("image/jpeg");
      expect(await out.text()).toBe("encoded");
      expect(out.lastModified).toBe(file.lastModified);
    }
    expect(drawn.map((d) => [d.width, d.height])).toEqual(drawnAt ? [drawnAt] : []);
    if (drawnAt) expect(drawn[0]).toMatchObject({ type: "image/jpeg", quality: 0.82, background: "#ffffff" });
    // Holds for the early return and the failed encoding too, because the release sits in a
    // finally block.
    expect(released).toHaveLength(1);
  });

  it("honours a smaller largest side", async () => {
    const { drawn } = fakePlatform();
    // At 1 MB this file is under the 1.5 MB light limit, but the scale of 500 / 1000 = 0.5 means
    // it does not fit, so it is still redrawn.
    await prepareImageUpload(picture("a.png", "image/png", MB, 1000, 500), 500);
    expect(drawn[0]).toMatchObject({ width: 500, height: 250 });
  });

  // The missing surface raises an ImagePrepError inside the shared rendering step; uploads swallow
  // it, whereas the wallpaper and avatar functions pass it on.
  it.each([
    ["an undecodable file", picture("broken.png", "image/png", 2 * MB), {}],
    ["no drawing surface", picture("photo.png", "image/png", 2 * MB, 4000, 3000), { noSurface: true }],
  ])("hands back the given file for %s", async (_name, file, opts) => {
    fakePlatform(opts);
    expect(await prepareImageUpload(file)).toBe(file);
  });
});

describe("keepsAsIs and jpegName", () => {
  // The size limit is exclusive: one byte under 320 KB is kept, exactly 320 KB is not. GIFs and
  // non-pictures skip the limit altogether.
  it.each<[string, number, boolean]>([
    ["image/png", SMALL - 1, true],
    ["image/png", SMALL, false],
    ["image/gif", 50 * MB, true],
    ["video/mp4", 50 * MB, true],
    ["image/jpeg", 2 * MB, false],
  ])("%s of %d bytes kept as is: %s", (type, size, kept) => {
    expect(keepsAsIs({ type, size })).toBe(kept);
  });

  // The match is anchored to the end and needs the dot, so an inner ".png" survives and a bare
  // "png" is not an extension.
  it.each([
    ["photo.png", "photo.jpg"],
    ["PHOTO.PNG", "PHOTO.jpg"],
    ["a.heic", "a.jpg"],
    ["a.HeIf", "a.jpg"],
    ["a.webp", "a.jpg"],
    ["a.tif", "a.jpg"],
    ["a.tiff", "a.jpg"],
    ["scan.bmp", "scan.bmp"],
    ["a.jpeg", "a.jpeg"],
    ["png", "png"],
    ["notes.png.txt", "notes.png.txt"],
    ["my.png.holiday.webp", "my.png.holiday.jpg"],
  ])("%s → %s", (name, expected) => {
    expect(jpegName(name)).toBe(expected);
  });
});
describe("fitWidthJpeg and squareAvatarJpeg", () => {
  // For 3000 × 100 the scale is 1600 / 3000, so the height is 53.3, rounded to 53. The tall strip
  // keeps its 3000 height because the width alone is limited.
  it.each<[string, number, number, [number, number]]>([
    ["a wide strip", 3000, 100, [1600, 53]],
    ["a tall strip", 100, 3000, [100, 3000]],
    ["an exact fit", 1600, 900, [1600, 900]],
  ])("fits %s to the width", async (_name, w, h, out) => {
    const { drawn, released } = fakePlatform();
    // Ten bytes would count as small for an upload, yet the wallpaper path has no such shortcut
    // and still encodes.
    const file = await fitWidthJpeg(picture("wall.png", "image/png", 10, w, h));
    expect(file.type).toBe("image/jpeg");
    expect(drawn).toEqual([
      expect.objectContaining({
        width: out[0],
        height: out[1],
        quality: 0.86,
        crop: { sx: 0, sy: 0, sw: w, sh: h },
      }),
    ]);
    expect(released).toHaveLength(1);
  });

  // The odd leftover is rounded down: (1200 - 801) / 2 = 199.5 gives an offset of 199. The output
  // side is the smaller of 512 and the crop, so the 200 px square is not enlarged.
  it.each<[number, number, Crop, number]>([
    [300, 200, { sx: 50, sy: 0, sw: 200, sh: 200 }, 200],
    [2000, 1000, { sx: 500, sy: 0, sw: 1000, sh: 1000 }, 512],
    [801, 1200, { sx: 0, sy: 199, sw: 801, sh: 801 }, 512],
  ])("cuts the centred square of %d × %d", async (w, h, crop, side) => {
    const { drawn } = fakePlatform();
    await squareAvatarJpeg(picture("me.png", "image/png", 10, w, h));
    expect(drawn).toEqual([expect.objectContaining({ width: side, height: side, quality: 0.88, crop })]);
  });

  const both = [
    ["fitWidthJpeg", fitWidthJpeg],
    ["squareAvatarJpeg", squareAvatarJpeg],
  ] as const;
  // Crosses both functions with the three failing stages: decode, surface and encode. Each stage
  // has its own sentence, which must reach the caller unchanged.
  it.each(
    both.flatMap(([name, fn]) => [
      [name, fn, "an undecodable file", {}, false, "Could not read that image."],
      [name, fn, "no drawing surface", { noSurface: true }, true, "Canvas unavailable."],
      [name, fn, "an empty encoding", { encodedBytes: null }, true, "Could not process that image."],
    ]) as [string, (f: File) => Promise<File>, string, object, boolean, string][],
  )("%s fails on %s with the sentence", async (_fn, fn, _case, opts, decodable, sentence) => {
    fakePlatform(opts);
    const file = decodable ? picture("a.png", "image/png", 10, 400, 300) : picture("a.png", "image/png", 10);
    const attempt = fn(file);
    // The same promise is checked twice, so the error's class and its message come from a single
    // run.
    await expect(attempt).rejects.toBeInstanceOf(ImagePrepError);
    await expect(attempt).rejects.toThrow(sentence);
  });
});

describe("measureMedia", () => {
  let created: string[];
  let revoked: string[];
  beforeEach(() => {
    created = [];
    revoked = [];
    let n = 0;
    // Recording addresses as they are made and revoked lets the cases compare the two lists, so a
    // leaked address or a second revoke fails.
    vi.spyOn(URL, "createObjectURL").mockImplementation(() => {
      const address = `blob:test/${++n}`;
      created.push(address);
      return address;
    });
    vi.spyOn(URL, "revokeObjectURL").mockImplementation((address) => {
      revoked.push(address);
    });
  });
  afterEach(() => vi.restoreAllMocks());

  // The picture row reports a duration to prove it is dropped. For videos 12.6 rounds to 13, and
  // an infinite duration becomes 0 rather than failing the measurement.
  it.each<[string, string, (() => Promise<unknown>) | null, unknown]>([
    [
      "a picture",
      "image/png",
      async () => ({ width: 640, height: 480, duration: 99 }),
      { width: 640, height: 480 },
    ],
    [
      "a video",
      "video/mp4",
      async () => ({ width: 1280, height: 720, duration: 12.6 }),
      { width: 1280, height: 720, duration: 13 },
    ],
    [
      "a video of endless duration",
      "video/webm",
      async () => ({ width: 320, height: 240, duration: Infinity }),
      { width: 320, height: 240, duration: 0 },
    ],
    ["an unreadable picture", "image/png", async () => Promise.reject(new Error("bad")), null],
    ["an unreadable video", "video/mp4", async () => Promise.reject(new Error("bad")), null],
  ])("reads %s and releases its address", async (_name, type, measure, expected) => {
    // Replaces measuring alone; the other parts remain the browser's and are not called by this
    // operation.
    setImagePlatformForTests({ measure: measure as ImagePlatform["measure"] });
    expect(await measureMedia(new Blob(["x"], { type }))).toEqual(expected);
    expect(created).toHaveLength(1);
    expect(revoked).toEqual(created);
  });

  it("gives nothing for other files without making an address", async () => {
    expect(await measureMedia(new Blob(["x"], { type: "audio/mpeg" }))).toBeNull();
    expect(created).toEqual([]);
  });
});

describe("dominantColour and mainColour", () => {
  const px = (r: number, g: number, b: number, a = 255) => [r, g, b, a];
  const times = (n: number, p: number[]) => Array.from({ length: n }, () => p).flat();

  // Alpha 199 is just under the cutoff of 200. In the averaged case the three reds share the
  // bucket (12, 2, 2) after dropping four bits per channel; their sums 612, 132 and 128 divided by
  // 3 give 204, 44 and 43, which is #cc2c2b. The two blues form a smaller group, and white is
  // skipped for its brightness. On the tie both groups hold two pixels, and blue wins because it
  // was seen first.
  it.each<[string, number[], string]>([
    ["all white", times(2304, px(255, 255, 255)), ""],
    ["all near-black", times(10, px(10, 10, 10)), ""],
    ["all see-through", times(10, px(200, 40, 40, 199)), ""],
    ["nothing", [], ""],
    [
      "the fullest bucket averaged, others and skipped pixels ignored",
      [
        ...px(200, 40, 40),
        ...px(205, 45, 41),
        ...px(207, 47, 47),
        ...px(20, 90, 200),
        ...px(20, 90, 200),
        ...px(255, 255, 255),
      ],
      "#cc2c2b",
    ],
    [
      "the first bucket on a tie",
      [...px(20, 90, 200), ...px(200, 40, 40), ...px(200, 40, 40), ...px(20, 90, 200)],
      "#145ac8",
    ],
    ["a lone mid grey", px(128, 128, 128), "#808080"],
  ])("%s", (_name, pixels, expected) => {
    expect(dominantColour(pixels)).toBe(expected);
  });

  it("samples the loaded picture at 48 × 48", async () => {
    const { platform, drawn, released } = fakePlatform({ pixels: times(2304, px(139, 124, 255)) });
    expect(await mainColour("https://cdn.example/wall.jpg")).toBe("#8b7cff");
    expect(platform.load).toHaveBeenCalledWith("https://cdn.example/wall.jpg");
    // No background is passed, unlike for JPEGs: transparent areas must keep their low alpha so
    // that they are skipped instead of counted over white.
    expect(drawn).toEqual([expect.objectContaining({ width: 48, height: 48, background: undefined })]);
    expect(released).toHaveLength(1);
  });

  it.each<[string, string, Parameters<typeof fakePlatform>[0], boolean]>([
    ["a refused address", "javascript:alert(1)", { pixels: [] }, false],
    ["unreadable pixels", "https://other.example/w.jpg", {}, true],
    ["no drawing surface", "https://cdn.example/w.jpg", { noSurface: true }, true],
  ])("is empty for %s", async (_name, address, opts, loads) => {
    const { platform } = fakePlatform(opts);
    expect(await mainColour(address)).toBe("");
    // Every row returns an empty text, so the load count is what tells an address refused up front
    // from a failure after loading.
    expect(vi.mocked(platform.load).mock.calls.length > 0).toBe(loads);
  });

  it("is empty when the picture does not load", async () => {
    const { platform } = fakePlatform();
    // Works after installation because the merged platform holds this same mock function. No image
    // exists at this point, so the cleanup must cope with null.
    vi.mocked(platform.load).mockRejectedValueOnce(new Error("404"));
    expect(await mainColour("/media/gone.jpg")).toBe("");
  });
});

describe("inkForTint", () => {
  // The threshold is a luminance share of 0.55. #8B7CFF reaches about 0.54 and takes light ink;
  // #FFB36B reaches about 0.74 and takes dark. Digits after the sixth are ignored, and a text
  // without six leading hex digits falls back to dark ink, which is also what the three-digit form
  // gets.
  it.each([
    ["#FFB36B", DARK_INK],
    ["FFB36B", DARK_INK],
    ["#8B7CFF", LIGHT_INK],
    ["#000000", LIGHT_INK],
    ["#ffffffaa", DARK_INK],
    ["#fff", DARK_INK],
    ["", DARK_INK],
    ["#zzzzzz", DARK_INK],
  ])("%j takes %s", (tint, ink) => {
    expect(inkForTint(tint)).toBe(ink);
  });
});
