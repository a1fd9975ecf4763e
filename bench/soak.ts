// npm run soak — 20 clients in 10 friend pairs, 2 000 messages, random drops, one restart.
// npm run soak -- --processes 3 — the same across three server processes on PostgreSQL and Redis
// (WISP_DATABASE_URL, WISP_REDIS_URL), one of them killed with SIGKILL midway and started again.
import { parseArgs } from "node:util";
import { printSoak, runSoak } from "./soak-run.ts";
import { runScaleSoak } from "./soak-scale.ts";

const { values } = parseArgs({ options: { processes: { type: "string", default: "1" } } });
const processes = Number(values.processes);
if (!Number.isInteger(processes) || processes < 1) {
  console.error("--processes takes a whole number from 1.");
  process.exit(2);
}

if (processes === 1) {
  const report = await runSoak({
    pairs: 10,
    perSender: 200,
    dropRate: 0.03,
    seed: 20261222,
    timeLimitMs: 240_000,
  });
  printSoak(report);
  const { lost, duplicated, outOfOrder } = report.totals;
  process.exit(lost + duplicated + outOfOrder === 0 ? 0 : 1);
}

const databaseUrl = process.env.WISP_DATABASE_URL?.trim();
const redisUrl = process.env.WISP_REDIS_URL?.trim();
if (!databaseUrl || !redisUrl) {
  console.error(
    "Several processes need WISP_DATABASE_URL and WISP_REDIS_URL (as root, `.ci/services start /tmp/wisp-services` starts both and prints them).",
  );
  process.exit(2);
}
const report = await runScaleSoak({
  processes,
  pairs: 10,
  perSender: 200,
  dropRate: 0.03,
  seed: 20261224,
  timeLimitMs: 240_000,
  databaseUrl,
  redisUrl,
});
printSoak(report);
console.log(`  scheduled delivered ${report.scheduled} of ${report.receivers.length} (each exactly once)`);
const { lost, duplicated, outOfOrder } = report.totals;
process.exit(lost + duplicated + outOfOrder === 0 && report.scheduled === report.receivers.length ? 0 : 1);
