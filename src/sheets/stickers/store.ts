// Each person's sticker collection, most recently used or made first, and its size limit.
import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";
import { apiDelete, apiGet, apiPost } from "../../core/api.ts";

export interface Sticker {
  id: string;
  url: string;
  publicId: string;
  width: number;
  height: number;
}

interface StickerState {
  stickers: Sticker[];
  cap: number;
  loaded: boolean;
  load(force?: boolean): Promise<void>;
  add(media: { url: string; publicId: string }, width?: number, height?: number): Promise<Sticker>;
  remove(id: string): Promise<void>;
  use(id: string): void;
  reset(): void;
}

export const stickerStore = createStore<StickerState>()((set, get) => ({
  stickers: [],
  cap: 120,
  loaded: false,
  async load(force = false) {
    // Opening the tray again costs no request once loaded is true. A failed request throws before
    // the set below, so loaded keeps its value and a later call can try again.
    if (get().loaded && !force) return;
    const answer = await apiGet<{ stickers?: Sticker[]; cap?: number }>("/stickers");
    set({
      stickers: Array.isArray(answer?.stickers) ? answer.stickers : [],
      cap: typeof answer?.cap === "number" ? answer.cap : get().cap,
      loaded: true,
    });
  },
  async add(media, width = 512, height = 512) {
    const answer = await apiPost<{ sticker: Sticker }>("/stickers", {
      url: media.url,
      publicId: media.publicId,
      width,
      height,
    });
    const sticker = answer.sticker;
    // Dropping the same id first means a sticker the server returns again moves to the front
    // instead of being listed twice.
    set({ stickers: [sticker, ...get().stickers.filter((s) => s.id !== sticker.id)] });
    return sticker;
  },
  async remove(id) {
    // The sticker leaves the list before the server answers. If the request fails, this earlier
    // list is put back and the error goes on to the caller.
    const before = get().stickers;
    set({ stickers: before.filter((s) => s.id !== id) });
    try {
      await apiDelete(`/stickers/${encodeURIComponent(id)}`);
    } catch (err) {
      set({ stickers: before });
      throw err;
    }
  },
  use(id) {
    const list = get().stickers;
    const found = list.find((s) => s.id === id);
    // An unknown id neither reorders the list nor reaches the server.
    if (!found) return;
    set({ stickers: [found, ...list.filter((s) => s.id !== id)] });
    // Not awaited, and a failure is ignored: the new order stays on screen either way.
    apiPost(`/stickers/${encodeURIComponent(id)}/use`).catch(() => {});
  },
  reset() {
    set({ stickers: [], cap: 120, loaded: false });
  },
}));

export const useStickers = <T>(pick: (s: StickerState) => T) => useStore(stickerStore, pick);
