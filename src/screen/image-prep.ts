// Pictures are made smaller on the device before upload, and a few facts are read from pictures and
// videos. Every size and colour decision is a pure function below; the canvas work is a thin,
// swappable platform layer, so the decisions can be tested without a drawing surface.
import { safeUrl } from "../core/api.ts";

export const UPLOAD_LARGEST_SIDE = 1920;
export const WALLPAPER_LARGEST_WIDTH = 1600;
export const AVATAR_LARGEST_SIDE = 512;
/** Files under this are sent as they are, never decoded. */
export const SMALL_FILE_BYTES = 320 * 1024;
/** Pictures that already fit and weigh under this are sent as they are. */
export const LIGHT_FILE_BYTES = 1.5 * 1024 * 1024;
export const DARK_INK = "#0E0D14";
export const LIGHT_INK = "#F4F2FA";
const COLOUR_SAMPLE_SIDE = 48;

/** A failure of `fitWidthJpeg` or `squareAvatarJpeg`; the message is the sentence to show. */
export class ImagePrepError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ImagePrepError";
  }
}
const UNREADABLE = "Could not read that image.";
const NO_CANVAS = "Canvas unavailable.";
const NOT_ENCODED = "Could not process that image.";

export interface Size {
  width: number;
  height: number;
}

/** The part of the source picture that is drawn. */
export interface Crop {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
}

// ---------------------------------------------------------------------------------------------
// Decisions

/** Files that are uploaded untouched: not a picture, an animation, or already small. */
export function keepsAsIs(file: { type: string; size: number }): boolean {
  return !file.type.startsWith("image/") || file.type === "image/gif" || file.size < SMALL_FILE_BYTES;
}

/** Scale that brings the larger side down to `largestSide`; pictures are never enlarged. */
export function uploadScale(width: number, height: number, largestSide: number): number {
  return Math.min(1, largestSide / Math.max(width, height));
}

/** Rounded drawn size; at least 1 px each way so extreme strips still encode. */
export function scaledSize(width: number, height: number, scale: number): Size {
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** A wallpaper's size: only the width is limited. */
export function fitWidthSize(width: number, height: number, largestWidth: number): Size {
  return scaledSize(width, height, Math.min(1, largestWidth / width));
}

/** The centred square of a picture and the output side, which never enlarges small pictures. */
export function squareCrop(width: number, height: number, largestSide: number): { crop: Crop; side: number } {
  const s = Math.min(width, height);
  const crop = { sx: Math.floor((width - s) / 2), sy: Math.floor((height - s) / 2), sw: s, sh: s };
  return { crop, side: Math.min(largestSide, s) };
}

const RENAMED_TO_JPG = /\.(png|heic|heif|webp|tif|tiff)$/i;

/** The name of a re-encoded upload: these still-picture extensions become ".jpg"; others stay. */
export function jpegName(name: string): string {
  return name.replace(RENAMED_TO_JPG, ".jpg");
}

function luminance(r: number, g: number, b: number): number {
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * The dominant colour of RGBA pixels: opaque, neither near-black nor near-white pixels are grouped
 * by the top four bits of each channel; the fullest group (the earliest on a tie) gives its average.
 * Empty when no pixel counts.
 */
export function dominantColour(pixels: ArrayLike<number>): string {
  const buckets = new Map<number, { n: number; r: number; g: number; b: number }>();
  for (let i = 0; i + 3 < pixels.length; i += 4) {
    const r = pixels[i];
    const g = pixels[i + 1];
    const b = pixels[i + 2];
    if (pixels[i + 3] < 200) continue;
    const y = luminance(r, g, b);
    if (y < 26 || y > 236) continue;
    const key = ((r >> 4) << 8) | ((g >> 4) << 4) | (b >> 4);
    const bucket = buckets.get(key);
    if (bucket) {
      bucket.n++;
      bucket.r += r;
      bucket.g += g;
      bucket.b += b;
    } else {
      buckets.set(key, { n: 1, r, g, b });
    }
  }
  let best: { n: number; r: number; g: number; b: number } | null = null;
  // Map order is creation order, so only a strictly fuller bucket displaces the earlier one.
  for (const bucket of buckets.values()) if (!best || bucket.n > best.n) best = bucket;
  if (!best) return "";
  const hex = (sum: number) =>
    Math.round(sum / best.n)
      .toString(16)
      .padStart(2, "0");
  return `#${hex(best.r)}${hex(best.g)}${hex(best.b)}`;
}

/** Ink that reads well on a tint: dark on light colours, light on dark ones. */
export function inkForTint(colour: string): string {
  const digits = colour.startsWith("#") ? colour.slice(1) : colour;
  // Anything that does not start with six hex digits counts as too short to read.
  if (!/^[0-9a-f]{6}/i.test(digits)) return DARK_INK;
  const r = Number.parseInt(digits.slice(0, 2), 16);
  const g = Number.parseInt(digits.slice(2, 4), 16);
  const b = Number.parseInt(digits.slice(4, 6), 16);
  return luminance(r, g, b) / 255 > 0.55 ? DARK_INK : LIGHT_INK;
}

// ---------------------------------------------------------------------------------------------
// Platform: decoding, drawing, encoding, measuring

export interface DecodedImage {
  width: number;
  height: number;
  source: CanvasImageSource;
  /** Frees the decoded picture (and any temporary address behind it). */
  release(): void;
}

export interface DrawingSurface {
  /** Draws `crop` of the picture over the whole surface, on `background` when given. */
  draw(image: DecodedImage, crop: Crop, background?: string): void;
  encode(type: string, quality: number): Promise<Blob | null>;
  /** RGBA bytes of the whole surface. */
  pixels(): ArrayLike<number>;
}

export interface MediaMeasure {
  width: number;
  height: number;
  /** Seconds; videos only. */
  duration?: number;
}

export interface ImagePlatform {
  /** Decodes a picture file; rejects when it cannot be read. */
  decode(file: Blob): Promise<DecodedImage>;
  /** Loads a picture by address, without credentials across origins. */
  load(address: string): Promise<DecodedImage>;
  /** A drawing surface of this size, or null when the platform has none. */
  surface(width: number, height: number): DrawingSurface | null;
  /** Reads natural size (and a video's duration from its metadata alone) from a local address. */
  measure(address: string, kind: "image" | "video"): Promise<MediaMeasure>;
}

function imageElement(address: string, crossOrigin: boolean): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    if (crossOrigin) img.crossOrigin = "anonymous";
    img.decoding = "async";
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error("image did not load"));
    img.src = address;
  });
}

function fromElement(img: HTMLImageElement, onRelease: () => void = () => {}): DecodedImage {
  return { width: img.naturalWidth, height: img.naturalHeight, source: img, release: onRelease };
}

function canvasSurface(width: number, height: number): DrawingSurface | null {
  let canvas: HTMLCanvasElement | OffscreenCanvas;
  if (typeof document !== "undefined") {
    canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
  } else if (typeof OffscreenCanvas !== "undefined") {
    canvas = new OffscreenCanvas(width, height);
  } else {
    return null;
  }
  let ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null = null;
  try {
    ctx = canvas.getContext("2d") as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  } catch {
    ctx = null;
  }
  if (!ctx) return null;
  const c2d = ctx;
  const target = canvas;
  return {
    draw(image, crop, background) {
      if (background) {
        c2d.fillStyle = background;
        c2d.fillRect(0, 0, width, height);
      }
      c2d.imageSmoothingQuality = "high";
      c2d.drawImage(image.source, crop.sx, crop.sy, crop.sw, crop.sh, 0, 0, width, height);
    },
    encode(type, quality) {
      if ("convertToBlob" in target) return target.convertToBlob({ type, quality }).catch(() => null);
      return new Promise((resolve) => target.toBlob((blob) => resolve(blob), type, quality));
    },
    pixels() {
      return c2d.getImageData(0, 0, width, height).data;
    },
  };
}

const browserPlatform: ImagePlatform = {
  async decode(file) {
    if (typeof createImageBitmap === "function") {
      const bitmap = await createImageBitmap(file);
      return { width: bitmap.width, height: bitmap.height, source: bitmap, release: () => bitmap.close() };
    }
    const address = URL.createObjectURL(file);
    try {
      return fromElement(await imageElement(address, false), () => URL.revokeObjectURL(address));
    } catch (err) {
      URL.revokeObjectURL(address);
      throw err;
    }
  },
  async load(address) {
    return fromElement(await imageElement(address, true));
  },
  surface: canvasSurface,
  measure(address, kind) {
    if (kind === "image") {
      return imageElement(address, false).then((img) => ({
        width: img.naturalWidth,
        height: img.naturalHeight,
      }));
    }
    return new Promise((resolve, reject) => {
      const video = document.createElement("video");
      video.preload = "metadata";
      video.muted = true;
      const done = () => {
        video.onloadedmetadata = null;
        video.onerror = null;
        // Drop the source so the decoder lets go of the file.
        video.removeAttribute("src");
        video.load();
      };
      video.onloadedmetadata = () => {
        const m = { width: video.videoWidth, height: video.videoHeight, duration: video.duration };
        done();
        resolve(m);
      };
      video.onerror = () => {
        done();
        reject(new Error("video metadata did not load"));
      };
      video.src = address;
    });
  },
};

let platform: ImagePlatform = browserPlatform;

/** Swaps parts of the platform layer (tests have no real canvas); null restores the browser's. */
export function setImagePlatformForTests(replacement: Partial<ImagePlatform> | null): void {
  platform = replacement ? { ...browserPlatform, ...replacement } : browserPlatform;
}

// ---------------------------------------------------------------------------------------------
// Operations

function wholePicture(image: DecodedImage): Crop {
  return { sx: 0, sy: 0, sw: image.width, sh: image.height };
}

/** Draws and encodes a JPEG; transparent areas land on white rather than JPEG's black. */
async function renderJpeg(
  image: DecodedImage,
  crop: Crop,
  size: Size,
  quality: number,
): Promise<Blob | null> {
  const surface = platform.surface(size.width, size.height);
  if (!surface) throw new ImagePrepError(NO_CANVAS);
  surface.draw(image, crop, "#ffffff");
  return surface.encode("image/jpeg", quality);
}

function asJpegFile(blob: Blob, name: string, lastModified: number): File {
  return new File([blob], jpegName(name), { type: "image/jpeg", lastModified });
}

/**
 * The file to upload for a picture sent in a conversation: a smaller JPEG when re-encoding helps,
 * otherwise the given file. Never fails.
 */
export async function prepareImageUpload(file: File, largestSide = UPLOAD_LARGEST_SIDE): Promise<File> {
  if (keepsAsIs(file)) return file;
  let image: DecodedImage | null = null;
  try {
    image = await platform.decode(file);
    const scale = uploadScale(image.width, image.height, largestSide);
    if (scale === 1 && file.size < LIGHT_FILE_BYTES) return file;
    const size = scaledSize(image.width, image.height, scale);
    const jpeg = await renderJpeg(image, wholePicture(image), size, 0.82);
    if (!jpeg || jpeg.size >= file.size) return file;
    return asJpegFile(jpeg, file.name, file.lastModified);
  } catch {
    return file;
  } finally {
    image?.release();
  }
}

async function decodeOrFail(file: Blob): Promise<DecodedImage> {
  try {
    return await platform.decode(file);
  } catch {
    throw new ImagePrepError(UNREADABLE);
  }
}

async function encodeOrFail(image: DecodedImage, crop: Crop, size: Size, quality: number): Promise<Blob> {
  let blob: Blob | null;
  try {
    blob = await renderJpeg(image, crop, size, quality);
  } catch (err) {
    if (err instanceof ImagePrepError) throw err;
    blob = null;
  }
  if (!blob) throw new ImagePrepError(NOT_ENCODED);
  return blob;
}

/** A wallpaper JPEG no wider than `largestWidth`. Rejects with an `ImagePrepError`. */
export async function fitWidthJpeg(file: File, largestWidth = WALLPAPER_LARGEST_WIDTH): Promise<File> {
  const image = await decodeOrFail(file);
  try {
    const size = fitWidthSize(image.width, image.height, largestWidth);
    const blob = await encodeOrFail(image, wholePicture(image), size, 0.86);
    return asJpegFile(blob, file.name, Date.now());
  } finally {
    image.release();
  }
}

/** A square avatar JPEG cut from the picture's centre. Rejects with an `ImagePrepError`. */
export async function squareAvatarJpeg(file: File, largestSide = AVATAR_LARGEST_SIDE): Promise<File> {
  const image = await decodeOrFail(file);
  try {
    const { crop, side } = squareCrop(image.width, image.height, largestSide);
    const blob = await encodeOrFail(image, crop, { width: side, height: side }, 0.88);
    return asJpegFile(blob, file.name, Date.now());
  } finally {
    image.release();
  }
}

/**
 * Natural size of a picture, or size and whole-second duration of a video; null for other files and
 * for files that cannot be read. The temporary address is always released.
 */
export async function measureMedia(file: Blob): Promise<MediaMeasure | null> {
  const kind = file.type.startsWith("image/") ? "image" : file.type.startsWith("video/") ? "video" : null;
  if (!kind) return null;
  let address = "";
  try {
    address = URL.createObjectURL(file);
    const m = await platform.measure(address, kind);
    if (kind === "image") return { width: m.width, height: m.height };
    // Some recordings report an endless duration until played through; that is no duration.
    const duration = m.duration !== undefined && Number.isFinite(m.duration) ? Math.round(m.duration) : 0;
    return { width: m.width, height: m.height, duration };
  } catch {
    return null;
  } finally {
    if (address) URL.revokeObjectURL(address);
  }
}

/** The dominant colour of the picture at `address` ("#rrggbb"), or empty. Never fails. */
export async function mainColour(address: string): Promise<string> {
  const safe = safeUrl(address);
  if (!safe) return "";
  let image: DecodedImage | null = null;
  try {
    image = await platform.load(safe);
    const surface = platform.surface(COLOUR_SAMPLE_SIDE, COLOUR_SAMPLE_SIDE);
    if (!surface) return "";
    surface.draw(image, wholePicture(image));
    return dominantColour(surface.pixels());
  } catch {
    // Includes pictures from hosts that refuse to be read back.
    return "";
  } finally {
    image?.release();
  }
}
