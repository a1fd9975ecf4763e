// The sticker maker in Chromium: shaping (clay shape + final picture) and encoding time, the kept size
// and its quality (PSNR against the drawn picture) for five photos of different sizes and shapes. The
// baseline is the lossless PNG of the same picture — the size the WebP steps must beat.
import { existsSync } from "node:fs";
import { build } from "esbuild";
import { chromium } from "playwright-core";

// Chromium as the browser tests find it (the test harness itself only loads inside the test runner).
function chromiumPath(): string {
  // CHROMIUM_PATH wins without a check that the file exists. Next comes the first PATH directory
  // holding either name, and last a fixed path.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? "").split(":")) {
    for (const name of ["chromium", "chromium-browser"])
      if (existsSync(`${dir}/${name}`)) return `${dir}/${name}`;
  }
  return "/usr/bin/chromium";
}

/**
 * The page cannot load TypeScript, so the entry is written inline and bundled in memory as one
 * script that puts the functions on window. resolveDir is the folder above this one, from which
 * the ./src imports resolve.
 */
const bundle = await build({
  stdin: {
    contents: `
      import { clayShape, finalSticker, toBlob } from "./src/sheets/stickers/clay.ts";
      import { encodeSticker, framedSquare } from "./src/sheets/stickers/rules.ts";
      window.stickerBench = { clayShape, finalSticker, toBlob, encodeSticker, framedSquare };
    `,
    resolveDir: new URL("..", import.meta.url).pathname,
    loader: "ts",
  },
  bundle: true,
  format: "iife",
  write: false,
  target: "es2022",
});
const code = bundle.outputFiles[0].text;

/**
 * Width and height in pixels: four landscape photos and one portrait.
 */
const PHOTOS = [
  [640, 480],
  [1280, 960],
  [2000, 1500],
  [1080, 1920],
  [3000, 2000],
] as const;

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-gpu"],
});
try {
  const page = await browser.newPage();
  await page.setContent("<!doctype html><title>sticker bench</title>");
  await page.addScriptTag({ content: code });
  // This function runs inside the page and sees nothing of this module, so the sizes go in as an
  // argument and the rows come back as plain values.
  const rows = await page.evaluate(async (photos) => {
    const b = (window as any).stickerBench;
    const out: Record<string, number | string>[] = [];
    for (const [w, h] of photos) {
      // A busy photo: gradients, circles and noise, so the encoder has real work.
      const src = document.createElement("canvas");
      src.width = w;
      src.height = h;
      const ctx = src.getContext("2d") as CanvasRenderingContext2D;
      const g = ctx.createLinearGradient(0, 0, w, h);
      g.addColorStop(0, "#f4a");
      g.addColorStop(0.5, "#3c9");
      g.addColorStop(1, "#35f");
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
      // Positions, colours and radii (20 to 110 pixels) follow from i alone, so each run draws the
      // same photo. Circle 7 on a 640×480 photo sits at 39, 371.
      for (let i = 0; i < 60; i++) {
        ctx.fillStyle = `hsl(${(i * 47) % 360} 70% 55%)`;
        ctx.beginPath();
        ctx.arc((i * 97) % w, (i * 53) % h, 20 + (i % 7) * 15, 0, Math.PI * 2);
        ctx.fill();
      }
      const noise = ctx.getImageData(0, 0, w, h);
      // Touches only the red byte of each pixel, and only its low five bits, so a value moves by
      // at most 31.
      for (let i = 0; i < noise.data.length; i += 4) noise.data[i] ^= (i * 2654435761) & 31;
      ctx.putImageData(noise, 0, 0);

      // Shaping time covers framing, the clay shape and the final picture; encoding and the PNG
      // baseline are timed apart.
      const t0 = performance.now();
      const square = b.framedSquare({ width: w, height: h }, 252, 1.3, { x: 10, y: -5 });
      const clay = b.clayShape(src, square, "circle");
      const final = b.finalSticker(clay, "good morning");
      const t1 = performance.now();
      // encodeSticker receives a function that makes a blob of a given type, not a finished blob,
      // so it can do the encoding itself. The PNG below comes from the same kind of function.
      const kept = await b.encodeSticker(b.toBlob(final));
      const t2 = performance.now();
      const png: Blob = await b.toBlob(final)("image/png");
      const t3 = performance.now();

      // Quality: PSNR of the kept file, decoded, against the drawn picture (colour channels only).
      const decoded = await createImageBitmap(kept.blob);
      const cmp = document.createElement("canvas");
      cmp.width = 512;
      cmp.height = 512;
      const c2 = cmp.getContext("2d") as CanvasRenderingContext2D;
      c2.drawImage(decoded, 0, 0);
      const A = (final.getContext("2d") as CanvasRenderingContext2D).getImageData(0, 0, 512, 512).data;
      const B = c2.getImageData(0, 0, 512, 512).data;
      let se = 0;
      let n = 0;
      for (let i = 0; i < A.length; i += 4) {
        // A fully transparent pixel shows no colour, so its channel values would only distort the
        // error.
        if (A[i + 3] === 0) continue;
        for (let k = 0; k < 3; k++) se += (A[i + k] - B[i + k]) ** 2;
        n += 3;
      }
      // The mean squared error is taken per colour channel. An error of 4 in every channel gives
      // 16, so 10·log10(65025 / 16), about 36.1 dB. Identical pictures, or ones with no visible
      // pixel, give infinity instead of a division by zero.
      const psnr = n && se ? 10 * Math.log10((255 * 255) / (se / n)) : Number.POSITIVE_INFINITY;
      out.push({
        photo: `${w}×${h}`,
        shapeMs: Math.round(t1 - t0),
        encodeMs: Math.round(t2 - t1),
        kept: kept.ext,
        keptKiB: Math.round((kept.blob.size / 1024) * 10) / 10,
        psnrDb: Math.round(psnr * 10) / 10,
        pngKiB: Math.round((png.size / 1024) * 10) / 10,
        pngMs: Math.round(t3 - t2),
      });
    }
    return out;
  }, PHOTOS);

  console.log("photo       shape ms  encode ms  kept   size KiB  PSNR dB  | PNG KiB  PNG ms  kept/PNG");
  for (const r of rows) {
    // Below 1 the kept file is smaller than the PNG: 50 KiB against 200 KiB prints 0.25.
    const ratio = (Number(r.keptKiB) / Number(r.pngKiB)).toFixed(2);
    console.log(
      `${String(r.photo).padEnd(11)} ${String(r.shapeMs).padStart(8)} ${String(r.encodeMs).padStart(10)}  ${String(r.kept).padEnd(5)} ${String(r.keptKiB).padStart(9)} ${String(r.psnrDb).padStart(8)}  | ${String(r.pngKiB).padStart(7)} ${String(r.pngMs).padStart(7)}  ${ratio.padStart(8)}`,
    );
  }
  // The limit is inclusive: a sticker listed at exactly 200 KiB still counts as within it.
  const over = rows.filter((r) => Number(r.keptKiB) > 200);
  console.log(
    over.length ? `Over 200 KiB: ${over.map((r) => r.photo).join(", ")}` : "Every sticker is within 200 KiB.",
  );
} finally {
  // Runs after a failure too, so no Chromium process is left behind.
  await browser.close();
}
