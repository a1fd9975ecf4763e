/*
 * Checks the avatar helpers by value, then mounts the component in a real document and reads the
 * resulting elements. Component tests go through render, which records its root and host in a
 * shared variable, and the hook after each test unmounts and removes them. That variable holds one
 * mount, so a test should render once.
 */
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { resolveDesign } from "../../core/designs.ts";
import { Avatar, avatarAccent, avatarColour, avatarHash, initials } from "./avatar.tsx";

// React expects this flag wherever act is used; without it, updates wrapped in act log a warning
// that the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let mounted: { root: Root; host: HTMLElement } | null = null;
function render(node: ReactNode): HTMLElement {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  // Running the first render inside act flushes it with its effects, so callers can query the host
  // as soon as this returns.
  act(() => root.render(node));
  mounted = { root, host };
  return host;
}
afterEach(() => {
  if (mounted) {
    const { root, host } = mounted;
    // Unmounting comes before the host is removed, so React takes down its own tree while the
    // container is still in the document.
    act(() => root.unmount());
    host.remove();
    mounted = null;
  }
});

describe("initials", () => {
  it.each([
    ["Ann Lee", "AL"],
    ["  ann   marie\tlee ", "AM"],
    ["bob", "B"],
    ["zoë quinn", "ZQ"],
    ["😀 party", "😀P"],
    ["", "?"],
    ["   ", "?"],
  ])("%j → %s", (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
  it("reads a missing name as none", () => {
    expect(initials(undefined)).toBe("?");
  });
});

describe("avatar colour choice", () => {
  it.each([
    ["", 0],
    ["a", 97],
    ["ab", 97 * 31 + 98],
    // Overflows to the top bit: a signed hash would give a negative index here.
    ["polygenelubricants", 2147483648],
  ])("hash of %j is %d", (text, expected) => {
    expect(avatarHash(text)).toBe(expected);
  });

  // The expected hues follow from the hash modulo five accents: "ab" gives 3105 % 5 = 0, the
  // top-bit hash 2147483648 % 5 = 3 and "b" 98 % 5 = 3. Reordering the accents would therefore
  // change these rows. In the third row the name "zzz" would give 1, which shows that the id is
  // preferred.
  it.each<[string, string | null, string | null, string | null, string]>([
    ["a given accent wins", "moss", "ab", "Ann", "moss"],
    ["an unknown accent is kept as given", "neon", "ab", "Ann", "neon"],
    ["no accent: the id picks", null, "ab", "zzz", "terracotta"],
    ["no accent: the top-bit hash stays positive", null, "polygenelubricants", null, "clay-blue"],
    ["no id: the name picks", null, null, "b", "clay-blue"],
    ["nothing at all", null, null, null, "terracotta"],
  ])("%s", (_name, accent, id, name, expected) => {
    expect(avatarAccent(accent, id, name)).toBe(expected);
  });

  it("maps terracotta (and unknown names) to the design's own swatch", () => {
    expect(avatarColour("terracotta", "calm")).toBe(resolveDesign("calm").dark.primary);
    expect(avatarColour("neon", "pebble")).toBe(resolveDesign("pebble").dark.primary);
    expect(avatarColour("moss", "calm")).not.toBe(avatarColour("rust", "calm"));
  });
});

describe("Avatar", () => {
  const box = (host: HTMLElement) => host.querySelector(".avatar") as HTMLElement;

  it.each([
    ["https://cdn.example/a.png", "https://cdn.example/a.png"],
    ["/media/a.png", "/media/a.png"],
  ])("shows the picture for %s", (src, shown) => {
    const host = render(<Avatar name="Ann Lee" src={src} />);
    expect(host.querySelector("img")?.getAttribute("src")).toBe(shown);
    expect(host.textContent).toBe("");
  });

  // Neither a script address nor a protocol-relative one may reach an img element; they end in
  // initials just as an empty or missing address does.
  it.each(["javascript:alert(1)", "//evil.example/a.png", "", null])("shows initials for %j", (src) => {
    const host = render(<Avatar name="Ann Lee" src={src} />);
    expect(host.querySelector("img")).toBeNull();
    expect(host.textContent).toBe("AL");
  });

  it("falls back to initials when the picture fails to load", () => {
    const host = render(<Avatar name="Ann Lee" src="https://cdn.example/gone.png" />);
    // The event does not need to bubble, since React listens for error on the img itself. Inside
    // act, the state change it causes is rendered before the next check.
    act(() => {
      host.querySelector("img")!.dispatchEvent(new Event("error"));
    });
    expect(host.querySelector("img")).toBeNull();
    expect(host.textContent).toBe("AL");
  });

  // Text is 36% of the side but at least 11px, so 44 gives 15.84 and 20 is raised from 7.2. Square
  // corners are 28% but at least 10px, so 20 is raised from 5.6.
  it.each<[number, boolean, string, string]>([
    [44, false, "15.84px", "50%"],
    [20, false, "11px", "50%"],
    [20, true, "11px", "10px"],
    [100, true, "36px", "28px"],
  ])("size %d square %s: text %s, corners %s", (size, square, font, radius) => {
    const el = box(render(<Avatar name="Ann" size={size} square={square} />));
    expect(el.style.width).toBe(`${size}px`);
    expect(el.style.fontSize).toBe(font);
    expect(el.style.borderRadius).toBe(radius);
  });

  // The label follows the dot rather than the online flag: someone online whose dot was not asked
  // for is announced by name alone.
  it.each<[boolean, boolean, boolean]>([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])("online %s, dot asked %s → dot %s", (online, showOnline, dot) => {
    const host = render(<Avatar name="Ann" online={online} showOnline={showOnline} />);
    expect(host.querySelector(".avatar-dot") !== null).toBe(dot);
    expect(box(host).getAttribute("aria-label")).toBe(dot ? "Ann, online" : "Ann");
  });

  it.each<[string, string | undefined, boolean]>([
    ["a nameless avatar", "  ", false],
    ["a decorative one", "Ann", true],
  ])("hides %s from assistive tech", (_n, name, decorative) => {
    const el = box(render(<Avatar name={name} decorative={decorative} />));
    expect(el.getAttribute("aria-hidden")).toBe("true");
    expect(el.getAttribute("role")).toBeNull();
  });
});
