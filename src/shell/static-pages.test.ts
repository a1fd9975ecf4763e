/*
 * Runs the download page's own size function on sample lines, then scans two pages for outside
 * dependencies. Both suites read the HTML as text from `public` under the working directory, so
 * the tests must start from the folder that holds it.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

// The download page carries its own script (it loads no app code); its size rule is read from the page.
const page = readFileSync(join(process.cwd(), "public", "download.html"), "utf8");
/**
 * The lazy match stops at the first closing brace indented by exactly eight spaces. If the page's
 * script is reindented, `source` can be undefined and the call below throws before any test runs.
 */
const source = /function downloadLine\([\s\S]*?\n {8}\}/.exec(page)?.[0];
const downloadLine = new Function(`${source}; return downloadLine;`)() as (
  line: string,
  bytes: number,
) => string;
/**
 * 5767168 / 1048576 gives the 5.5 MB expected below, while zero and NaN leave this line as
 * printed.
 */
const PRINTED = "Version 1.0.6 · Android 5.1 or newer · about 5 MB";

describe("the download page's package line", () => {
  it.each([
    [PRINTED, 5767168, "Version 1.0.6 · Android 5.1 or newer · 5.5 MB"],
    [
      "Version 2.10.3 · Android 5.1 or newer · about 5 MB",
      5767168,
      "Version 2.10.3 · Android 5.1 or newer · 5.5 MB",
    ],
    ["about 5 MB", 1048576, "Version 1.0.6 · Android 5.1 or newer · 1.0 MB"],
    [PRINTED, 0, PRINTED],
    [PRINTED, Number.NaN, PRINTED],
  ])("%j with %d bytes → %j", (line, bytes, expected) => {
    expect(downloadLine(line, bytes)).toBe(expected);
  });
});

describe("self-contained pages", () => {
  it.each(["download.html", "offline.html"])(
    "%s loads no script, stylesheet or font from elsewhere",
    (name) => {
      const html = readFileSync(join(process.cwd(), "public", name), "utf8");
      expect(html).not.toMatch(/<script[^>]+src=/);
      expect(html).not.toMatch(/<link[^>]+stylesheet/);
      expect(html).not.toMatch(/@font-face|@import|fonts\.googleapis/);
      for (const colour of [
        "#f4f2fb",
        "#ffffff",
        "#1f1b2e",
        "#5e5875",
        "#5443d6",
        "#0e0d14",
        "#18161f",
        "#f4f2fa",
        "#a9a4ba",
        "#c8f545",
      ]) {
        // The match is case-sensitive, so both pages must spell these in lower case.
        expect(html).toContain(colour);
      }
    },
  );
});
