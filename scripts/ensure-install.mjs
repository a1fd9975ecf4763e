// Installs dependencies when node_modules is missing or older than package-lock.json.
// Only Node built-ins here: this runs before anything is installed.
import { execSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const lock = join(root, "package-lock.json");
const stamp = join(root, "node_modules", ".wisp-lock-hash");
// npm rewrites this hidden lockfile on every install, so it tells whether node_modules matches the lock.
const installed = join(root, "node_modules", ".package-lock.json");
const hash = createHash("sha256").update(readFileSync(lock)).digest("hex");

function upToDate() {
  if (existsSync(stamp) && readFileSync(stamp, "utf8").trim() === hash) return true;
  return existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs;
}

if (!upToDate()) {
  console.log("Installing dependencies (npm ci)…");
  execSync("npm ci --no-audit --no-fund", { cwd: root, stdio: "inherit" });
}
writeFileSync(stamp, hash);
