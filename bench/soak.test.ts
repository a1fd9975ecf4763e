/*
 * Runs one short soak with a fixed seed: 4 pairs of 50 messages make the 200 expected, and at
 * least one drop must have happened.
 */
import { describe, expect, it } from "vitest";
import { printSoak, runSoak } from "./soak-run.ts";

describe("delivery soak (short)", () => {
  it("ends with nothing lost, duplicated or out of order", async () => {
    const report = await runSoak({ pairs: 4, perSender: 50, dropRate: 0.05, seed: 7, timeLimitMs: 60_000 });
    printSoak(report);
    expect(report.messages).toBe(200);
    expect(report.drops).toBeGreaterThan(0);
    expect(report.totals).toEqual({ lost: 0, duplicated: 0, outOfOrder: 0 });
  }, 90_000);
});
