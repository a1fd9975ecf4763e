import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { compressAssets } from "./build/compress-assets.ts";

// The web-font service is a build-time setting; when it is unset the page uses the fallback fonts
// and no request leaves for a host we do not control.
function fontLinks(fontBase: string): Plugin {
  return {
    name: "wisp-font-links",
    transformIndexHtml(html) {
      const base = fontBase.trim().replace(/\/+$/, "");
      if (!base) return html.replace("<!--font-links-->", "");
      const origin = new URL(base).origin;
      const families =
        "family=Fredoka:wght@500;600;700&family=Nunito:wght@400;600;700;800&family=JetBrains+Mono:wght@400;500&display=swap";
      const tags =
        `<link rel="preconnect" href="${origin}" crossorigin />\n` +
        `    <link rel="stylesheet" href="${base}/css2?${families}" />`;
      return html.replace("<!--font-links-->", tags);
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  const target = process.env.WISP_DEV_SERVER ?? "http://127.0.0.1:8080";
  return {
    plugins: [react(), fontLinks(env.VITE_WISP_FONT_URL ?? ""), compressAssets()],
    build: { outDir: "dist", assetsDir: "assets", sourcemap: true },
    server: {
      proxy: {
        "/api": { target, changeOrigin: false },
        "/socket.io": { target, ws: true, changeOrigin: false },
      },
    },
  };
});
