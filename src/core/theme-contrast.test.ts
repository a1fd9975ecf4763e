/*
 * Reads the stylesheet as text and checks that the --ok and --danger colours reach TEXT_CONTRAST
 * on three grounds, for each design in light and dark. The palette for a case is pieced together
 * from the CSS rules in the way the cascade would do it.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { contrastRatio, TEXT_CONTRAST } from "../screen/bubble/name-colour.ts";
import { DESIGNS } from "./designs.ts";

// The status colours are drawn as text ("online", errors, notices) on every surface of every palette.
const css = readFileSync("src/core/theme.css", "utf8");

/**
 * Takes the first place where the selector is followed by a space and a brace, and reads up to the
 * next closing brace. Only six-digit hex values are kept, and an absent selector gives an empty
 * record.
 */
function block(selector: string): Record<string, string> {
  const at = css.indexOf(`${selector} {`);
  if (at < 0) return {};
  const body = css.slice(css.indexOf("{", at) + 1, css.indexOf("}", at));
  const vars: Record<string, string> = {};
  for (const m of body.matchAll(/(--[\w-]+):\s*(#[0-9a-fA-F]{6})\s*;/g)) vars[m[1]] = m[2];
  return vars;
}

/**
 * Later spreads win, so a design's own colour beats the theme's, which beats the :root one.
 */
function palette(design: string, theme: "light" | "dark"): Record<string, string> {
  return {
    ...block(":root"),
    ...block(`[data-theme="${theme}"]`),
    ...block(`[data-design="${design}"][data-theme="${theme}"]`),
  };
}

describe("status colours read as text", () => {
  const cases = DESIGNS.map((d) => d.id).flatMap((design) =>
    (["light", "dark"] as const).flatMap((theme) =>
      ["--ok", "--danger"].map((ink) => ({ design, theme, ink })),
    ),
  );
  it.each(cases)("$ink in $design $theme", ({ design, theme, ink }) => {
    const p = palette(design, theme);
    for (const ground of ["--bg", "--surface", "--surface-2"]) {
      expect(contrastRatio(p[ink], p[ground]), `${ink} on ${ground}`).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    }
  });
});
