// The design fonts, served from the app's own origin: one @fontsource package per family, only the weights
// the design table names, WOFF2 only, swap display. The files keep content-hashed names under /assets/ so
// they are cached like every other built asset. With a web-font service configured, nothing is emitted and
// the same stylesheet requests go to the service instead.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { Plugin } from "vite";
import { DEFAULT_DESIGN, DESIGNS, PRELOADED_FONT_DESIGNS, resolveDesign } from "../src/core/designs.ts";

/** The entry page's families: the default design's two and the monospace one for code. */
export const ENTRY_FONTS = `${resolveDesign(DEFAULT_DESIGN).fonts}&family=JetBrains+Mono:wght@400;500`;

/** What the first screen draws with: the wordmark and headings, and body text. */
const FIRST_SCREEN: Record<string, number> = { Fredoka: 700, Nunito: 400 };

export interface FamilyRequest {
  family: string;
  weights: number[];
}

/** Reads a web-font stylesheet query ("family=Space+Grotesk:wght@400;500&family=…"); no weights means 400. */
export function parseFontQuery(query: string): FamilyRequest[] {
  const out: FamilyRequest[] = [];
  for (const part of query.split("&")) {
    if (!part.startsWith("family=")) continue;
    const [name, axes = ""] = part.slice("family=".length).split(":");
    const family = decodeURIComponent(name.replaceAll("+", " "));
    const weights = axes.startsWith("wght@") ? axes.slice(5).split(";").map(Number) : [400];
    if (!family || weights.some((w) => !Number.isInteger(w) || w < 100 || w > 900)) {
      throw new Error(`Unreadable font query part "${part}"`);
    }
    out.push({ family, weights });
  }
  return out;
}

export function fontPackage(family: string): string {
  return `@fontsource/${family.toLowerCase().replaceAll(" ", "-")}`;
}

export interface FontFace {
  family: string;
  weight: number;
  subset: string;
  unicodeRange: string;
  /** The file's name inside the package's files/ folder. */
  file: string;
}

/** One face per weight and subset, as the package names its files. */
export function fontFaces(
  request: FamilyRequest,
  meta: { id: string; weights: number[]; styles: string[] },
  unicode: Record<string, string>,
): FontFace[] {
  const faces: FontFace[] = [];
  for (const weight of request.weights) {
    if (!meta.weights.includes(weight) || !meta.styles.includes("normal")) {
      throw new Error(`${fontPackage(request.family)} has no normal ${weight} weight`);
    }
    for (const [subset, unicodeRange] of Object.entries(unicode)) {
      faces.push({
        family: request.family,
        weight,
        subset,
        unicodeRange,
        file: `${meta.id}-${subset}-${weight}-normal.woff2`,
      });
    }
  }
  return faces;
}

export function fontFaceCss(faces: readonly FontFace[], urlOf: (face: FontFace) => string): string {
  return faces
    .map(
      (f) =>
        `@font-face{font-family:'${f.family}';font-style:normal;font-display:swap;font-weight:${f.weight};` +
        `src:url(${urlOf(f)}) format('woff2');unicode-range:${f.unicodeRange}}`,
    )
    .join("\n");
}

export interface BuiltFonts {
  /** Emitted files by their path under the build root ("assets/…"), with their bytes. */
  files: Map<string, Buffer>;
  /** The entry page's stylesheet and preloads. */
  entrySheet: string;
  entryPreloads: string[];
  /** Stylesheet of each design whose fonts the entry page does not already carry. */
  designSheets: Record<string, string>;
}

function short(bytes: Buffer | string): string {
  return createHash("sha256").update(bytes).digest("base64url").slice(0, 8);
}

export function buildFonts(root: string, base: string): BuiltFonts {
  const require = createRequire(join(root, "package.json"));
  const files = new Map<string, Buffer>();
  const fileUrl = new Map<string, string>();

  function sheet(name: string, query: string): { url: string; faces: FontFace[]; urls: string[] } {
    const faces: FontFace[] = [];
    const urls: string[] = [];
    for (const request of parseFontQuery(query)) {
      const pkgDir = dirname(require.resolve(`${fontPackage(request.family)}/package.json`));
      const meta = JSON.parse(readFileSync(join(pkgDir, "metadata.json"), "utf8"));
      const unicode = JSON.parse(readFileSync(join(pkgDir, "unicode.json"), "utf8"));
      for (const face of fontFaces(request, meta, unicode)) {
        let url = fileUrl.get(face.file);
        if (!url) {
          const bytes = readFileSync(join(pkgDir, "files", face.file));
          const path = `assets/${face.file.replace(/\.woff2$/, "")}-${short(bytes)}.woff2`;
          files.set(path, bytes);
          url = `${base}${path}`;
          fileUrl.set(face.file, url);
        }
        faces.push(face);
        urls.push(url);
      }
    }
    const css = `${fontFaceCss(faces, (f) => fileUrl.get(f.file)!)}\n`;
    const path = `assets/fonts-${name}-${short(css)}.css`;
    files.set(path, Buffer.from(css));
    return { url: `${base}${path}`, faces, urls };
  }

  const entry = sheet("entry", ENTRY_FONTS);
  const entryPreloads = entry.faces
    .map((f, i) => ({ f, url: entry.urls[i] }))
    .filter(({ f }) => FIRST_SCREEN[f.family] === f.weight && f.subset === "latin")
    .map(({ url }) => url);
  const designSheets: Record<string, string> = {};
  for (const design of DESIGNS) {
    if (PRELOADED_FONT_DESIGNS.has(design.id)) continue;
    designSheets[design.id] = sheet(design.id, design.fonts).url;
  }
  return { files, entrySheet: entry.url, entryPreloads, designSheets };
}

function serviceLinks(fontBase: string): string {
  const origin = new URL(fontBase).origin;
  return (
    `<link rel="preconnect" href="${origin}" crossorigin />\n` +
    `    <link rel="stylesheet" href="${fontBase}/css2?${ENTRY_FONTS}&display=swap" />`
  );
}

function selfHostedLinks(fonts: BuiltFonts): string {
  return [
    ...fonts.entryPreloads.map(
      (href) => `<link rel="preload" href="${href}" as="font" type="font/woff2" crossorigin />`,
    ),
    `<link rel="stylesheet" href="${fonts.entrySheet}" />`,
  ].join("\n    ");
}

/**
 * Writes the entry page's font links and tells the client where each design's stylesheet is
 * (`__WISP_FONT_SHEETS__`). `fontBase` is the web-font service; empty means self-hosted.
 */
export function designFonts(fontBase: string): Plugin {
  const service = fontBase.trim().replace(/\/+$/, "");
  let fonts: BuiltFonts | null = null;
  return {
    name: "wisp-design-fonts",
    config(userConfig) {
      if (!service) fonts = buildFonts(userConfig.root ?? process.cwd(), userConfig.base ?? "/");
      return { define: { __WISP_FONT_SHEETS__: JSON.stringify(fonts?.designSheets ?? {}) } };
    },
    configureServer(server) {
      if (!fonts) return;
      const built = fonts;
      const base = server.config.base;
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? "").split("?")[0];
        const bytes = path.startsWith(base) ? built.files.get(path.slice(base.length)) : undefined;
        if (!bytes) return next();
        res.setHeader("content-type", path.endsWith(".css") ? "text/css" : "font/woff2");
        res.setHeader("cache-control", "no-cache");
        res.end(bytes);
      });
    },
    transformIndexHtml(html) {
      return html.replace("<!--font-links-->", fonts ? selfHostedLinks(fonts) : serviceLinks(service));
    },
    generateBundle() {
      if (!fonts) return;
      for (const [fileName, source] of fonts.files) this.emitFile({ type: "asset", fileName, source });
    },
  };
}
