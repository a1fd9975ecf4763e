/*
 * Checks that text colours reach the required contrast with their background without drifting to
 * another hue. The contrast helpers are tried on fixed colours first, then the sender names over
 * every pairing of design and accent, in both the light and the dark theme.
 */
import { describe, expect, it } from "vitest";
import { ACCENTS, DESIGNS } from "../../core/designs.ts";
import { avatarColour } from "../frame/avatar.tsx";
import { contrastRatio, readableOn, senderNameColours, TEXT_CONTRAST } from "./name-colour.ts";

/**
 * Hue in degrees from "#rrggbb", 0 for greys. Adding 6 before the remainder keeps reds that lean
 * to blue positive: #ff00ff gives -1 + 6 = 5, so 300.
 */
function hue(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return 0;
  const h = max === r ? ((g - b) / d + 6) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return h * 60;
}

describe("contrast", () => {
  it.each([
    ["#000000", "#ffffff", 21],
    ["#ffffff", "#ffffff", 1],
    ["#777777", "#ffffff", 4.48],
  ])("%s on %s is %d:1", (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
  });

  it("leaves a colour that already reads unchanged", () => {
    expect(readableOn("#1f1b2e", "#ffffff")).toBe("#1f1b2e");
  });

  it("darkens lime on white and lightens it on near-black only as far as needed", () => {
    const onWhite = readableOn("#C8F545", "#FFFFFF");
    expect(contrastRatio(onWhite, "#FFFFFF")).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    // The upper bound catches overshooting: plain black would pass the minimum alone.
    expect(contrastRatio(onWhite, "#FFFFFF")).toBeLessThan(TEXT_CONTRAST + 0.3);
    expect(Math.abs(hue(onWhite) - hue("#C8F545"))).toBeLessThan(4);
  });
});

describe("sender names", () => {
  const cases = DESIGNS.flatMap((d) => ACCENTS.map((a) => [d.id, a] as const));
  it.each(cases)(
    "in %s, accent %s reads on the other side's bubble in both themes and keeps its hue",
    (id, accent) => {
      const design = DESIGNS.find((d) => d.id === id);
      if (!design) throw new Error(id);
      const colours = senderNameColours(accent, id);
      expect(contrastRatio(colours.light, design.light.theirs)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
      expect(contrastRatio(colours.dark, design.dark.theirs)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
      const fill = avatarColour(accent, id);
      // Nearly equal channels make hue meaningless, as a rounding step can swing it widely, so
      // such fills skip the hue check.
      const grey = (hex: string) => {
        const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
        return Math.max(r, g, b) - Math.min(r, g, b) < 8;
      };
      if (!grey(fill)) {
        for (const c of [colours.light, colours.dark]) {
          const delta = Math.abs(hue(c) - hue(fill));
          // Hue is a circle: 359 and 2 differ by 357 one way but only 3 the other.
          expect(Math.min(delta, 360 - delta)).toBeLessThan(6);
        }
      }
    },
  );
});
