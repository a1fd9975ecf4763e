import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "src/**/*.test.tsx", "public/**/*.test.ts"],
          environment: "happy-dom",
          // The test DOM never fetches stylesheets; a design's font link counts as loaded rather than failed.
          environmentOptions: { happyDOM: { settings: { handleDisabledFileLoadingAsSuccess: true } } },
          setupFiles: ["./src/test-setup.ts"],
        },
      },
      {
        test: {
          name: "server",
          include: [
            "server/**/*.test.ts",
            "bench/**/*.test.ts",
            "scripts/**/*.test.ts",
            "build/**/*.test.ts",
          ],
          environment: "node",
          testTimeout: 20000,
          // A suite's hook starts a real server (migrations, threads): seconds on a loaded machine.
          hookTimeout: 30000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 90000,
          hookTimeout: 60000,
          // What crosses the real server and another browser can take seconds on a loaded machine; the
          // one-second default failed such waits now and then.
          expect: { poll: { timeout: 10000 } },
          maxWorkers: 4,
        },
      },
    ],
  },
});
