// Brotli and gzip copies of the built assets, written once at build time beside each file ("x.js.br",
// "x.js.gz"), so the server sends them as they are instead of compressing on every request.
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Text formats that shrink; pictures and fonts are compressed already, source maps are for tools. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|wasm)$/i;
/** Below this a compressed copy saves less than the headers it costs. */
export const MIN_BYTES = 1024;

export interface Compressed {
  file: string;
  bytes: number;
  br: number | null;
  gz: number | null;
}

/** Writes the compressed copies of one file; a copy that would not be smaller is not written. */
export async function compressFile(path: string): Promise<Compressed> {
  const data = await readFile(path);
  const out: Compressed = { file: path, bytes: data.length, br: null, gz: null };
  if (data.length < MIN_BYTES) return out;
  const [br, gz] = await Promise.all([
    brotli(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
    gzipAsync(data, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  if (br.length < data.length) {
    await writeFile(`${path}.br`, br);
    out.br = br.length;
  }
  if (gz.length < data.length) {
    await writeFile(`${path}.gz`, gz);
    out.gz = gz.length;
  }
  return out;
}

/** Whether a built file (its path inside the output folder) gets compressed copies. */
export function isCompressible(fileName: string, assetsDir: string): boolean {
  const dir = `${assetsDir.replace(/^\/+|\/+$/g, "")}/`;
  return fileName.startsWith(dir) && COMPRESSIBLE.test(fileName);
}

/** The Vite plugin: after the bundle is written, compresses the text files under the assets folder. */
export function compressAssets(): Plugin {
  let assetsDir = "assets";
  return {
    name: "wisp-compress-assets",
    apply: "build",
    configResolved(config) {
      assetsDir = config.build.assetsDir;
    },
    async writeBundle(options, bundle) {
      const dir = options.dir;
      if (!dir) return;
      const files = Object.keys(bundle).filter((name) => isCompressible(name, assetsDir));
      await Promise.all(files.map((name) => compressFile(join(dir, name))));
    },
  };
}
