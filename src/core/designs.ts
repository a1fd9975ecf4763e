// The four looks the operators can choose for everyone. Palettes are the thumbnail values the console
// draws; the style sheet carries the same values as variables keyed by the page's design attribute.

export type DesignId = "midnight-pebble" | "calm" | "midnight" | "pebble";

export interface Palette {
  bg: string;
  surface: string;
  ink: string;
  mine: string;
  mineInk: string;
  theirs: string;
  primary: string;
  onPrimary: string;
}

export interface Design {
  id: DesignId;
  name: string;
  tagline: string;
  /** Families and weights, as a web-font stylesheet query; the build serves the same faces itself. */
  fonts: string;
  font: string;
  radius: number;
  dark: Palette;
  light: Palette;
}

export const DEFAULT_DESIGN: DesignId = "midnight-pebble";

export const DESIGNS: readonly Design[] = [
  {
    id: "midnight-pebble",
    name: "Midnight Pebble",
    tagline: "Dark and bold, soft and rounded",
    fonts: "family=Fredoka:wght@500;600;700&family=Nunito:wght@400;600;700;800",
    font: "'Fredoka', sans-serif",
    radius: 14,
    dark: {
      bg: "#0E0D14",
      surface: "#18161F",
      ink: "#F4F2FA",
      mine: "#C8F545",
      mineInk: "#0E0D14",
      theirs: "#22202C",
      primary: "#C8F545",
      onPrimary: "#0E0D14",
    },
    light: {
      bg: "#F4F2FB",
      surface: "#FFFFFF",
      ink: "#1F1B2E",
      mine: "#C8F545",
      mineInk: "#1F1B2E",
      theirs: "#FFFFFF",
      primary: "#5443D6",
      onPrimary: "#FFFFFF",
    },
  },
  {
    id: "calm",
    name: "Calm",
    tagline: "Quiet, editorial, lots of air",
    fonts: "family=Instrument+Serif&family=Figtree:wght@400;500;600;700;800",
    font: "'Instrument Serif', Georgia, serif",
    radius: 11,
    dark: {
      bg: "#141317",
      surface: "#1C1B20",
      ink: "#F3F1EE",
      mine: "#F0754E",
      mineInk: "#141317",
      theirs: "#26242B",
      primary: "#F0754E",
      onPrimary: "#141317",
    },
    light: {
      bg: "#FAF8F5",
      surface: "#FFFFFF",
      ink: "#18171C",
      mine: "#C4421D",
      mineInk: "#FFFFFF",
      theirs: "#F1EEE9",
      primary: "#C4421D",
      onPrimary: "#FFFFFF",
    },
  },
  {
    id: "midnight",
    name: "Midnight",
    tagline: "Bold, high-contrast, dark first",
    fonts: "family=Space+Grotesk:wght@400;500;600;700&family=IBM+Plex+Sans:wght@400;500;600;700",
    font: "'Space Grotesk', sans-serif",
    radius: 8,
    dark: {
      bg: "#0D0E11",
      surface: "#15171C",
      ink: "#F3F4F6",
      mine: "#C8F545",
      mineInk: "#0D0E11",
      theirs: "#1F2229",
      primary: "#C8F545",
      onPrimary: "#0D0E11",
    },
    light: {
      bg: "#F5F6F8",
      surface: "#FFFFFF",
      ink: "#0D0E11",
      mine: "#C8F545",
      mineInk: "#0D0E11",
      theirs: "#FFFFFF",
      primary: "#0D0E11",
      onPrimary: "#C8F545",
    },
  },
  {
    id: "pebble",
    name: "Pebble",
    tagline: "Soft, rounded, friendly",
    fonts: "family=Fredoka:wght@500;600;700&family=Nunito:wght@400;600;700;800",
    font: "'Fredoka', sans-serif",
    radius: 14,
    dark: {
      bg: "#16131F",
      surface: "#1E1A2A",
      ink: "#F3F0FF",
      mine: "#8B7CFF",
      mineInk: "#16131F",
      theirs: "#28233A",
      primary: "#8B7CFF",
      onPrimary: "#16131F",
    },
    light: {
      bg: "#F4F2FB",
      surface: "#FFFFFF",
      ink: "#1F1B2E",
      mine: "#5443D6",
      mineInk: "#FFFFFF",
      theirs: "#FFFFFF",
      primary: "#5443D6",
      onPrimary: "#FFFFFF",
    },
  },
];

/** Fonts of these designs ship with the entry page, so no extra stylesheet is needed. */
export const PRELOADED_FONT_DESIGNS: ReadonlySet<DesignId> = new Set(["midnight-pebble", "pebble"]);

export function isDesignId(id: unknown): id is DesignId {
  return typeof id === "string" && DESIGNS.some((d) => d.id === id);
}

export function resolveDesign(id: unknown): Design {
  return DESIGNS.find((d) => d.id === id) ?? DESIGNS[0];
}

export const ACCENTS = ["terracotta", "moss", "ochre", "clay-blue", "rust"] as const;
export type AccentId = (typeof ACCENTS)[number];

export function isAccentId(id: unknown): id is AccentId {
  return typeof id === "string" && (ACCENTS as readonly string[]).includes(id);
}
