/*
 * Checks the design fonts from query text to page links: how a query is parsed, what the built
 * sheets and files contain, and which tags and constants the plugin puts into the entry page. The
 * build runs once, while its group is being collected, and the tests in that group read the same
 * result. Expected families and weights are derived from the designs' own queries, so a changed
 * design is followed without editing a list here.
 */
import { describe, expect, it } from "vitest";
import { DESIGNS } from "../src/core/designs.ts";
import {
  buildFonts,
  designFonts,
  ENTRY_FONTS,
  fontFaces,
  fontPackage,
  parseFontQuery,
} from "./design-fonts.ts";

const ROOT = new URL("..", import.meta.url).pathname;

describe("font queries", () => {
  // A family without weights gets 400, a plus sign becomes a space, and a query that names no
  // family gives an empty list.
  it.each([
    [
      "family=Fredoka:wght@500;600;700&family=Nunito:wght@400;600",
      [
        { family: "Fredoka", weights: [500, 600, 700] },
        { family: "Nunito", weights: [400, 600] },
      ],
    ],
    [
      "family=Instrument+Serif&family=Figtree:wght@400",
      [
        { family: "Instrument Serif", weights: [400] },
        { family: "Figtree", weights: [400] },
      ],
    ],
    ["display=swap", []],
  ])("%s", (query, expected) => {
    expect(parseFontQuery(query)).toEqual(expected);
  });

  it.each(["family=Fredoka:wght@bold", "family=:wght@400", "family=Nunito:wght@1000"])(
    "refuses %s",
    (query) => {
      expect(() => parseFontQuery(query)).toThrow();
    },
  );

  it("names the package and refuses a weight the package lacks", () => {
    expect(fontPackage("IBM Plex Sans")).toBe("@fontsource/ibm-plex-sans");
    const meta = { id: "fredoka", weights: [400, 700], styles: ["normal"] };
    // The metadata offers 400 and 700, so asking for 800 has to fail with the missing weight in
    // the message.
    expect(() => fontFaces({ family: "Fredoka", weights: [800] }, meta, { latin: "U+0000-00FF" })).toThrow(
      /no normal 800/,
    );
  });
});

describe("self-hosted design fonts", () => {
  const fonts = buildFonts(ROOT, "/");
  // Addresses start with the base "/", while the map's keys do not: "/assets/a.css" is looked up
  // as "assets/a.css". An unknown address fails the test at toString.
  const css = (url: string) => fonts.files.get(url.slice(1))!.toString();
  // Expects family, weight and src in that order inside one block; a face written in another order
  // would not be listed.
  const faces = (sheet: string) =>
    [...sheet.matchAll(/font-family:'([^']+)';[^}]*font-weight:(\d+);src:([^;]+);/g)].map((m) => ({
      family: m[1],
      weight: Number(m[2]),
      src: m[3],
    }));

  it("carries exactly the families and weights of each design, WOFF2 only, with swap display", () => {
    const sheets: [string, string][] = [
      [ENTRY_FONTS, fonts.entrySheet],
      ...DESIGNS.filter((d) => fonts.designSheets[d.id]).map((d): [string, string] => [
        d.fonts,
        fonts.designSheets[d.id],
      ]),
    ];
    expect(Object.keys(fonts.designSheets)).toEqual(["calm", "midnight"]);
    for (const [query, url] of sheets) {
      const sheet = css(url);
      const listed = faces(sheet);
      const wanted = parseFontQuery(query).flatMap((r) => r.weights.map((w) => `${r.family} ${w}`));
      // Several faces may share a family and weight, so duplicates are folded before comparing.
      // "Nunito:wght@400;600" stands for "Nunito 400" and "Nunito 600".
      expect([...new Set(listed.map((f) => `${f.family} ${f.weight}`))].sort()).toEqual(wanted.sort());
      // Also guards the pattern above, since a face with swap that it missed would make the two
      // counts differ.
      expect(sheet.match(/font-display:swap/g)?.length).toBe(listed.length);
      for (const f of listed) {
        expect(f.src).toMatch(/^url\(\/assets\/[\w-]+\.woff2\) format\('woff2'\)$/);
        // Cuts the key out of the src: "url(/assets/a.woff2) format('woff2')" gives
        // "assets/a.woff2".
        expect(fonts.files.has(f.src.slice("url(/".length, f.src.indexOf(")")))).toBe(true);
      }
    }
  });

  it("preloads one file of each of the default design's two families", () => {
    expect(fonts.entryPreloads).toHaveLength(2);
    expect(fonts.entryPreloads[0]).toMatch(/^\/assets\/fredoka-latin-700-normal-[\w-]+\.woff2$/);
    expect(fonts.entryPreloads[1]).toMatch(/^\/assets\/nunito-latin-400-normal-[\w-]+\.woff2$/);
  });

  it.each([
    ["", /<link rel="stylesheet" href="\/assets\/fonts-entry-[\w-]+\.css" \/>/],
    [
      "https://fonts.example.test/",
      /<link rel="stylesheet" href="https:\/\/fonts\.example\.test\/css2\?family=Fredoka:wght@500;600;700&family=Nunito:wght@400;600;700;800&family=JetBrains\+Mono:wght@400;500&display=swap" \/>/,
    ],
  ])("the entry page's links with service %j", (service, link) => {
    // The plugin's hooks are called by hand, config before the page transform, without starting a
    // build.
    const plugin = designFonts(service);
    const config = (plugin.config as (c: object) => { define: Record<string, string> })({ root: ROOT });
    const html = (plugin.transformIndexHtml as (h: string) => string)("<head><!--font-links--></head>");
    expect(html).toMatch(link);
    // An empty service means self-hosted fonts, with preloads and a sheet for each listed design;
    // a service address brings neither.
    expect(html.includes("preload")).toBe(!service);
    expect(Object.keys(JSON.parse(config.define.__WISP_FONT_SHEETS__))).toEqual(
      service ? [] : ["calm", "midnight"],
    );
  });
});
