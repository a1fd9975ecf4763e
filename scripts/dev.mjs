// Development: installs when needed, then the reference server (restarted on change) and Vite's live client
// with /api and /socket.io proxied to it. Exits non-zero when any part fails.
import { spawn, spawnSync } from "node:child_process";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const port = process.env.WISP_PORT ?? "8080";
const vitePort = process.env.WISP_DEV_PORT ?? "5173";
const live = `http://localhost:${vitePort}/`;
/**
 * WISP_PORT is written back with its default filled in, so the port check, the server and the
 * proxy target agree on one port even when the variable was unset.
 */
const env = {
  ...process.env,
  WISP_PORT: port,
  WISP_DEV_SERVER: `http://127.0.0.1:${port}`,
  WISP_DEV_CLIENT: live,
};
const bin = (path) => join(root, "node_modules", path);

/**
 * Blocks until the script ends. A child killed by a signal has a null status, which becomes exit
 * code 1.
 */
function run(args) {
  const res = spawnSync(process.execPath, args, { cwd: root, stdio: "inherit", env });
  if (res.status !== 0) process.exit(res.status ?? 1);
}

// Must come first: the next step loads tsx from node_modules.
run([join(root, "scripts", "ensure-install.mjs")]);
run(["--import", "tsx", join(root, "scripts", "check-port.ts"), "--dev"]);

console.log(`Open the live client at ${live} (Vite, reloads as you edit).`);
const children = [
  spawn(process.execPath, [bin("tsx/dist/cli.mjs"), "watch", "server/main.ts"], {
    cwd: root,
    stdio: "inherit",
    env,
  }),
  spawn(process.execPath, [bin("vite/bin/vite.js"), "--port", vitePort, "--strictPort"], {
    cwd: root,
    stdio: "inherit",
    env,
  }),
];

let exitCode = 0;
let stopping = false;
function stop(code) {
  // The first non-zero code wins; later calls can't overwrite it.
  if (code && !exitCode) exitCode = code;
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null) c.kill("SIGTERM");
}
process.on("SIGINT", () => stop(0));
process.on("SIGTERM", () => stop(0));
let running = children.length;
for (const c of children) {
  c.on("error", (error) => {
    console.error(error.message);
    stop(1);
  });
  c.on("exit", (code, signal) => {
    // Neither child should end by itself, so even a clean exit counts as failure: code 0 gives 1,
    // code 3 stays 3, a signal gives 1.
    if (!stopping) stop(code || (signal ? 1 : 0) || 1);
    running -= 1;
    // Leaves only after both children have exited.
    if (running === 0) process.exit(exitCode);
  });
}
