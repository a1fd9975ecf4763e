// The server suite once more with every test server on PostgreSQL (WISP_DATABASE_URL, or
// WISP_CI_DATABASE_URL as CI sets it), each in a schema of its own. Without a database a developer is told how to get one; CI never skips it.
import { spawnSync } from "node:child_process";

const url = (process.env.WISP_CI_DATABASE_URL || process.env.WISP_DATABASE_URL)?.trim();
if (!url) {
  const how =
    "PostgreSQL run: set WISP_DATABASE_URL=postgres://… (as root, `.ci/services start /tmp/wisp-services` starts a throwaway one and prints it).";
  if (process.env.CI === "true") {
    console.error(`${how} CI needs it.`);
    process.exit(1);
  }
  console.log(how);
  process.exit(0);
}

const env = { ...process.env, WISP_TEST_DATABASE_URL: url };
// With Redis as well, every test server's events go through it (on a channel of its own).
const redis = (process.env.WISP_CI_REDIS_URL || process.env.WISP_REDIS_URL)?.trim();
if (redis) env.WISP_TEST_REDIS_URL = redis;
else console.log("Redis: set WISP_REDIS_URL=redis://… to run the suite with events through Redis as well.");
// The servers the tests start get their storage from the helper, never from the shared defaults.
delete env.WISP_DATABASE_URL;
delete env.WISP_REDIS_URL;
const result = spawnSync(
  process.execPath,
  [
    "node_modules/vitest/vitest.mjs",
    "run",
    "--project",
    "server",
    "--maxWorkers=4",
    ...process.argv.slice(2),
  ],
  { stdio: "inherit", env },
);
process.exit(result.status ?? 1);
