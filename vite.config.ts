import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv } from "vite";
import { compressAssets } from "./build/compress-assets.ts";
import { designFonts } from "./scripts/design-fonts.ts";
import { staticPageSettings } from "./scripts/static-pages.ts";

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  // The API base is optional (empty is the page's own origin); giving it that value keeps the entry
  // page's placeholder defined in every build.
  process.env.VITE_WISP_API_BASE = env.VITE_WISP_API_BASE ?? "";
  const target = process.env.WISP_DEV_SERVER ?? "http://127.0.0.1:8080";
  return {
    plugins: [
      react(),
      designFonts(env.VITE_WISP_FONT_URL ?? ""),
      compressAssets(),
      staticPageSettings({ home: env.VITE_WISP_HOME, host: env.VITE_WISP_HOST }),
    ],
    build: {
      outDir: "dist",
      assetsDir: "assets",
      sourcemap: true,
      rollupOptions: {
        // The background worker is built beside the page, at its fixed root path without a hash.
        input: { main: "index.html", sw: "src/shell/sw.ts" },
        output: {
          entryFileNames: (chunk: { name: string }) =>
            chunk.name === "sw" ? "sw.js" : "assets/[name]-[hash].js",
        },
      },
    },
    server: {
      proxy: {
        "/api": { target, changeOrigin: false },
        "/socket.io": { target, ws: true, changeOrigin: false },
      },
    },
  };
});
