/*
 * Runs a short soak over three processes with a fixed seed and checks its report. Three pairs of
 * 40 messages make the 120 expected, and one scheduled message per sender makes the 3. It is
 * skipped unless both the database and the Redis address are set.
 */
import { describe, expect, it } from "vitest";
import { testDatabaseUrl, testRedisUrl } from "../server/test-helpers.ts";
import { printSoak } from "./soak-run.ts";
import { runScaleSoak } from "./soak-scale.ts";

// Runs in the PostgreSQL + Redis pass of the server suite (npm run test:server:pg).
describe.skipIf(!testDatabaseUrl || !testRedisUrl)("delivery soak across three processes (short)", () => {
  it("ends with nothing lost, duplicated or out of order, and each scheduled message delivered once", async () => {
    const report = await runScaleSoak({
      processes: 3,
      pairs: 3,
      perSender: 40,
      dropRate: 0.05,
      seed: 11,
      timeLimitMs: 60_000,
      databaseUrl: testDatabaseUrl as string,
      redisUrl: testRedisUrl as string,
    });
    printSoak(report);
    expect(report.messages).toBe(120);
    expect(report.totals).toEqual({ lost: 0, duplicated: 0, outOfOrder: 0 });
    expect(report.scheduled).toBe(3);
  }, 90_000);
});
