// BlurHash placeholders: a handful of base-83 digits standing for a few cosine components of a picture,
// decoded into a tiny image that is stretched over the frame until the real picture arrives.

const DIGITS = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz#$%*+,-.:;=?@[]^_{|}~";

function decode83(text: string): number {
  let value = 0;
  for (const ch of text) {
    const digit = DIGITS.indexOf(ch);
    if (digit < 0) return Number.NaN;
    value = value * 83 + digit;
  }
  return value;
}

/** Components across and down, or null when the hash is malformed (too short, wrong length, bad digit). */
export function blurhashSize(hash: string | null | undefined): { x: number; y: number } | null {
  if (!hash || hash.length < 6) return null;
  const flag = decode83(hash[0]);
  if (Number.isNaN(flag)) return null;
  const x = (flag % 9) + 1;
  const y = Math.floor(flag / 9) + 1;
  if (hash.length !== 4 + 2 * x * y) return null;
  for (const ch of hash) if (!DIGITS.includes(ch)) return null;
  return { x, y };
}

function toLinear(channel: number): number {
  const v = channel / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

function toSrgb(value: number): number {
  const v = Math.max(0, Math.min(1, value));
  return v <= 0.0031308 ? Math.round(v * 12.92 * 255) : Math.round((1.055 * v ** (1 / 2.4) - 0.055) * 255);
}

function signPow(v: number, exp: number): number {
  return Math.sign(v) * Math.abs(v) ** exp;
}

/** RGBA pixels of the decoded hash (punch 1), or null when the hash is malformed. */
export function decodeBlurhash(hash: string, width = 32, height = 32): Uint8ClampedArray | null {
  const size = blurhashSize(hash);
  if (!size) return null;
  const maximum = (decode83(hash[1]) + 1) / 166;
  const colours: [number, number, number][] = [];
  const count = size.x * size.y;
  for (let i = 0; i < count; i++) {
    if (i === 0) {
      const dc = decode83(hash.slice(2, 6));
      colours.push([toLinear(dc >> 16), toLinear((dc >> 8) & 255), toLinear(dc & 255)]);
    } else {
      const ac = decode83(hash.slice(4 + i * 2, 6 + i * 2));
      const r = Math.floor(ac / (19 * 19));
      const g = Math.floor(ac / 19) % 19;
      const b = ac % 19;
      colours.push([
        signPow((r - 9) / 9, 2) * maximum,
        signPow((g - 9) / 9, 2) * maximum,
        signPow((b - 9) / 9, 2) * maximum,
      ]);
    }
  }
  const pixels = new Uint8ClampedArray(width * height * 4);
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let j = 0; j < size.y; j++) {
        const cy = Math.cos((Math.PI * py * j) / height);
        for (let i = 0; i < size.x; i++) {
          const basis = Math.cos((Math.PI * px * i) / width) * cy;
          const c = colours[i + j * size.x];
          r += c[0] * basis;
          g += c[1] * basis;
          b += c[2] * basis;
        }
      }
      const at = 4 * (px + py * width);
      pixels[at] = toSrgb(r);
      pixels[at + 1] = toSrgb(g);
      pixels[at + 2] = toSrgb(b);
      pixels[at + 3] = 255;
    }
  }
  return pixels;
}
