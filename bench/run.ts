// npm run bench — every benchmark in this folder, one after another, each in its own process.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";

const here = new URL(".", import.meta.url).pathname;
const skip = new Set(["run.ts", "soak.ts", "soak-run.ts"]);
const only = process.argv.slice(2);
const all = readdirSync(here)
  .filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts") && !skip.has(f))
  .sort();
/**
 * Arguments match as prefixes of file names, so `se` runs both search.ts and secret.ts. One that
 * matches nothing stops the run before any benchmark starts.
 */
const unknown = only.filter((o) => !all.some((f) => f.startsWith(o)));
if (unknown.length) {
  console.error(`No benchmark named ${unknown.map((o) => `"${o}"`).join(", ")}.`);
  console.error(`The benchmarks: ${all.map((f) => f.replace(/\.ts$/, "")).join(", ")}.`);
  process.exit(1);
}
const benches = all.filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)));

let failed = 0;
for (const file of benches) {
  console.log(`\n▶ bench/${file}`);
  const res = spawnSync(process.execPath, ["--import", "tsx", `${here}${file}`], { stdio: "inherit" });
  // A child ended by a signal has a null status, so it counts as failed too. The loop still goes
  // on to the next file.
  if (res.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
