import { createReadStream, statSync } from "node:fs";
import type { FastifyInstance } from "fastify";

export const APK_PATH = "/wisp.apk";
export const APK_TYPE = "application/vnd.android.package-archive";
export const APK_NOT_BUILT = "The Android app is not built on this server.";

/**
 * The Android shell's package, beside the download page, from the file the operator names. No package
 * is built here; without the setting (or with a missing file) the answer says so plainly.
 */
export function androidPackageRoutes(app: FastifyInstance, apkPath: string | undefined) {
  app.get(APK_PATH, async (_request, reply) => {
    let size = -1;
    try {
      if (apkPath) {
        const stat = statSync(apkPath);
        if (stat.isFile()) size = stat.size;
      }
    } catch {
      size = -1;
    }
    if (size < 0) return reply.status(404).send({ error: APK_NOT_BUILT });
    reply
      .header("content-type", APK_TYPE)
      .header("content-length", size)
      .header("content-disposition", 'attachment; filename="wisp.apk"')
      .header("cache-control", "no-cache");
    return reply.send(createReadStream(apkPath!));
  });
}
