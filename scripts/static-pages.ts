import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Plugin } from "vite";

/**
 * The offline and download pages are copied as they are; this writes the service's home address and host
 * name into them when the build is given them. Left unset, the pages use their own origin and host.
 */
export function staticPageSettings(settings: { home?: string; host?: string }): Plugin {
  let outDir = "dist";
  return {
    name: "wisp-static-pages",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle() {
      for (const page of ["offline.html", "download.html"]) {
        const file = join(outDir, page);
        if (!existsSync(file)) continue;
        let html = readFileSync(file, "utf8");
        if (settings.home) html = html.replaceAll("%VITE_WISP_HOME%", escapeAttribute(settings.home));
        if (settings.host) html = html.replaceAll("%VITE_WISP_HOST%", escapeAttribute(settings.host));
        writeFileSync(file, html);
      }
    },
  };
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}
