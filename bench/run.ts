// npm run bench — every benchmark in this folder, one after another, each in its own process.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";

const here = new URL(".", import.meta.url).pathname;
const skip = new Set(["run.ts", "soak.ts", "soak-run.ts"]);
const only = process.argv.slice(2);
const benches = readdirSync(here)
  .filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts") && !skip.has(f))
  .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
  .sort();

let failed = 0;
for (const file of benches) {
  console.log(`\n▶ bench/${file}`);
  const res = spawnSync(process.execPath, ["--import", "tsx", `${here}${file}`], { stdio: "inherit" });
  if (res.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
