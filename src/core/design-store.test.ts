/*
 * Checks that applying a design updates the page attribute, the store and local storage together,
 * that the server's choice replaces the painted one, and that font stylesheets are added without
 * duplicates. The document is shared between tests, so font links are removed around them. The
 * font tests also load a fresh copy of the module after setting its configuration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { applyDesign, designStore, fetchDesign } from "./design-store.ts";

describe("designs", () => {
  beforeEach(() => {
    for (const l of document.querySelectorAll("link[data-design-fonts]")) l.remove();
    vi.stubEnv("VITE_WISP_FONT_URL", "");
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.unstubAllEnvs();
  });

  it.each([
    ["calm", "calm"],
    ["midnight", "midnight"],
    ["ocean", "midnight-pebble"],
    ["", "midnight-pebble"],
  ])("applying %j gives %s", (id, expected) => {
    // An unknown id such as "ocean" must be replaced before it is saved: all three places hold
    // "midnight-pebble", never the id that was asked for.
    applyDesign(id);
    expect(document.documentElement.getAttribute("data-design")).toBe(expected);
    expect(designStore.getState().design).toBe(expected);
    expect(localStorage.getItem("wisp.design")).toBe(expected);
  });

  it("follows the server's design and keeps the painted one when the server fails", async () => {
    // Starts from a different painted design, so the later "calm" can only come from the response.
    document.documentElement.setAttribute("data-design", "pebble");
    vi.stubGlobal("fetch", vi.fn().mockResolvedValue(new Response(JSON.stringify({ design: "calm" }))));
    await fetchDesign();
    expect(document.documentElement.getAttribute("data-design")).toBe("calm");
    const calls = (fetch as unknown as ReturnType<typeof vi.fn>).mock.calls;
    expect(calls[0][0]).toMatch(/\/api\/design$/);
    // Omitting credentials means that the browser sends no cookies with this request.
    expect(calls[0][1]).toMatchObject({ credentials: "omit" });

    // fetchDesign has to absorb the network error itself, since a rejection would fail the awaited
    // call.
    vi.stubGlobal("fetch", vi.fn().mockRejectedValue(new TypeError("down")));
    await fetchDesign();
    expect(document.documentElement.getAttribute("data-design")).toBe("calm");
  });
});

describe("design fonts", () => {
  afterEach(() => {
    vi.resetModules();
    vi.unstubAllEnvs();
    vi.unstubAllGlobals();
    for (const l of document.querySelectorAll("link[data-design-fonts]")) l.remove();
  });

  it.each([
    ["from this origin by default", "", "/assets/fonts-calm-abc.css"],
    [
      "from the web-font service when one is set",
      "https://fonts.example.test/",
      "https://fonts.example.test/css2?family=Instrument+Serif&family=Figtree:wght@400;500;600;700;800&display=swap",
    ],
  ])(
    "adds a design's font stylesheet once, %s, and none for the preloaded designs",
    async (_, service, href) => {
      vi.stubEnv("VITE_WISP_FONT_URL", service);
      vi.stubGlobal("__WISP_FONT_SHEETS__", { calm: "/assets/fonts-calm-abc.css" });
      // Resetting before the import makes the module evaluate again with both stubs in place, so
      // values read at load time are covered too.
      vi.resetModules();
      const mod = await import("./design-store.ts");
      mod.applyDesign("calm");
      mod.applyDesign("calm");
      mod.applyDesign("pebble");
      mod.applyDesign("midnight-pebble");
      const links = [...document.querySelectorAll("link[data-design-fonts]")];
      expect(links.map((l) => l.getAttribute("data-design-fonts"))).toEqual(["calm"]);
      // The sheet map is stubbed in both rows, so the second one also shows that a configured font
      // service takes precedence over it.
      expect(links[0].getAttribute("href")).toBe(href);
    },
  );
});
