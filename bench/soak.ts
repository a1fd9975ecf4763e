// npm run soak — 20 clients in 10 friend pairs, 2 000 messages, random drops, one restart.
import { printSoak, runSoak } from "./soak-run.ts";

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
