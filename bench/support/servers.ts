// Servers for the benchmarks, each in its own process so the clients driving them do not share its
// event loop.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const root = new URL("../../", import.meta.url).pathname;

export interface Spawned {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

export async function spawnServer(
  script: string,
  env: NodeJS.ProcessEnv,
  cleanup = () => {},
): Promise<Spawned> {
  const args = ["--import", "tsx"];
  // WISP_BENCH_PROF=dir writes a CPU profile of each server process there when it stops.
  if (process.env.WISP_BENCH_PROF) args.push("--cpu-prof", `--cpu-prof-dir=${process.env.WISP_BENCH_PROF}`);
  const child = spawn(process.execPath, [...args, join(root, script)], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let seen = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /running at (http:\/\/[^\s]+)/.exec(seen);
      if (match) resolve(match[1]);
    });
    child.once("exit", (code) => reject(new Error(`${script} exited with ${code} before it listened`)));
  });
  return {
    url,
    child,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await exited;
      }
      cleanup();
    },
  };
}

/** Wisp's server alone (no client files) on a fresh data directory on this machine's disk. */
export function spawnWisp(env: NodeJS.ProcessEnv = {}): Promise<Spawned> {
  const dataDir = mkdtempSync(join(tmpdir(), "wisp-bench-"));
  return spawnServer(
    "server/main.ts",
    {
      WISP_PORT: "0",
      WISP_DATA: dataDir,
      WISP_CLIENT_DIR: "",
      WISP_LOG: "0",
      // The benchmark's accounts send far past a person's pace and all sign up from this machine.
      WISP_SEND_BURST: "1000000",
      WISP_SEND_PER_MINUTE: "1000000",
      WISP_SIGNUPS_PER_ADDRESS: "1000000",
      ...env,
    },
    () => rmSync(dataDir, { recursive: true, force: true }),
  );
}

export function spawnForwarder(stored = false): Promise<Spawned> {
  return spawnServer(stored ? "bench/support/forwarder-stored.ts" : "bench/support/forwarder.ts", {});
}
