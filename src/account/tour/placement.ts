// Where the tour's card and spotlight go: plain geometry so every case can be tabled.

export const SPOT_MARGIN = 6;
export const CARD_GAP = 14;
export const EDGE = 12;
export const CARD_SIZE = { w: 320, h: 190 } as const;

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Stop {
  target: string | null;
  title: string;
  body: string;
}

export const TOUR_STOPS: readonly Stop[] = [
  {
    target: null,
    title: "Welcome to your Wisp",
    body: "A quick look around — seven stops, well under a minute.",
  },
  {
    target: "new-chat",
    title: "Start a conversation",
    body: "Tap + and type a username or Wisp ID. No phone number needed.",
  },
  { target: "search", title: "Find anything", body: "Search every message you have sent or received." },
  {
    target: "chats",
    title: "Your chats",
    body: "Everything lives in the list. Filter by unread, groups or your own folders.",
  },
  {
    target: "settings",
    title: "Make it yours",
    body: "Your profile, Wisp ID, privacy, accent colour and theme.",
  },
  { target: "theme", title: "Lights on, lights off", body: "One tap flips between light and dark." },
  {
    target: null,
    title: "You're all set",
    body: "Go say hello to someone. You can replay this tour from Settings.",
  },
];

export function centred(w: number, h: number, W: number, H: number): Point {
  return { x: (W - w) / 2, y: (H - h) / 2 };
}

/** The card's top-left corner for a target rectangle (or none), a card of w × h and a window of W × H. */
export function placeCard(r: Rect | null, w: number, h: number, W: number, H: number): Point {
  if (!r) return centred(w, h, W, H);
  const cx = r.left + r.width / 2;
  const cy = r.top + r.height / 2;
  // When the upper bound falls below the margin, the margin wins.
  const x = Math.max(EDGE, Math.min(cx - w / 2, W - w - EDGE));
  const y = Math.max(EDGE, Math.min(cy - h / 2, H - h - EDGE));
  const below = { p: { x, y: r.bottom + CARD_GAP }, fits: r.bottom + CARD_GAP + h <= H - EDGE };
  const above = { p: { x, y: r.top - CARD_GAP - h }, fits: r.top - CARD_GAP - h >= EDGE };
  const right = { p: { x: r.right + CARD_GAP, y }, fits: r.right + CARD_GAP + w <= W - EDGE };
  const left = { p: { x: r.left - CARD_GAP - w, y }, fits: r.left - CARD_GAP - w >= EDGE };
  const vertical = cy < H / 2 ? [below, above] : [above, below];
  const horizontal = cx < W / 2 ? [right, left] : [left, right];
  const inRail = W > 640 && r.width < W / 4 && cx < W / 4;
  const order = inRail ? [...horizontal, ...vertical] : [...vertical, ...horizontal];
  return order.find((c) => c.fits)?.p ?? centred(w, h, W, H);
}

/** The spotlight: the target grown by the margin, rounded to a pill when small. */
export function spotlight(r: Rect): {
  left: number;
  top: number;
  width: number;
  height: number;
  radius: number;
} {
  const width = r.width + SPOT_MARGIN * 2;
  const height = r.height + SPOT_MARGIN * 2;
  const shorter = Math.min(width, height);
  return {
    left: r.left - SPOT_MARGIN,
    top: r.top - SPOT_MARGIN,
    width,
    height,
    radius: shorter <= 64 ? shorter / 2 : 16,
  };
}

/** Whether a new measurement differs enough (half a pixel on some side or size) to move things. */
export function rectMoved(a: Rect | null, b: Rect | null): boolean {
  if (!a || !b) return a !== b;
  const keys = ["left", "top", "right", "bottom", "width", "height"] as const;
  return keys.some((k) => Math.abs(a[k] - b[k]) >= 0.5);
}

/** Whether a rectangle lies wholly outside the window. */
export function offScreen(r: Rect, W: number, H: number): boolean {
  return r.bottom <= 0 || r.top >= H || r.right <= 0 || r.left >= W;
}
