// Small motion helpers of the frame: items that linger while they animate out, smooth reordering,
// and the pill that slides to the current item of a row or column.
import { type RefObject, useLayoutEffect, useRef, useState } from "react";
import { prefersReducedMotion } from "./theme-reveal.tsx";

export interface Presence<T> {
  key: string;
  item: T;
  leaving: boolean;
}

/**
 * The items to draw: the current ones plus those removed within the last `exitMs`, kept at their
 * old place and marked leaving so they can animate out. Under reduced motion nothing lingers.
 */
export function usePresence<T>(
  items: readonly T[],
  keyOf: (item: T) => string,
  exitMs: number,
): Presence<T>[] {
  const previous = useRef<readonly T[]>(items);
  const [leaving, setLeaving] = useState<ReadonlyMap<string, { item: T; index: number }>>(() => new Map());
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());

  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = items;
    if (before === items || exitMs <= 0 || prefersReducedMotion()) return;
    const now = new Set(items.map(keyOf));
    const gone = new Map<string, { item: T; index: number }>();
    before.forEach((item, index) => {
      const key = keyOf(item);
      if (!now.has(key)) gone.set(key, { item, index });
    });
    setLeaving((old) => {
      let changed = false;
      const next = new Map(old);
      for (const key of old.keys()) {
        if (now.has(key)) {
          next.delete(key);
          changed = true;
        }
      }
      for (const [key, entry] of gone) {
        next.set(key, entry);
        changed = true;
      }
      return changed ? next : old;
    });
    for (const key of gone.keys()) {
      clearTimeout(timers.current.get(key));
      timers.current.set(
        key,
        setTimeout(() => {
          timers.current.delete(key);
          setLeaving((old) => {
            if (!old.has(key)) return old;
            const next = new Map(old);
            next.delete(key);
            return next;
          });
        }, exitMs),
      );
    }
  }, [items, keyOf, exitMs]);

  useLayoutEffect(() => {
    const all = timers.current;
    return () => {
      for (const t of all.values()) clearTimeout(t);
      all.clear();
    };
  }, []);

  const out: Presence<T>[] = items.map((item) => ({ key: keyOf(item), item, leaving: false }));
  if (leaving.size === 0) return out;
  const present = new Set(out.map((p) => p.key));
  const lingering = [...leaving.entries()]
    .filter(([key]) => !present.has(key))
    .sort((a, b) => a[1].index - b[1].index);
  for (const [key, { item, index }] of lingering) {
    out.splice(Math.min(index, out.length), 0, { key, item, leaving: true });
  }
  return out;
}

/**
 * Moves elements smoothly to their new place when the order of `keys` changes. Elements register
 * through the returned ref callback maker; positions are layout offsets, so scrolling plays no part.
 * Only elements on screen are measured (a long list would otherwise be laid out and read whole at every
 * change): one that comes into view from off screen simply appears at its place.
 */
export function useReorderMotion(keys: readonly string[], durationMs = 220) {
  const elements = useRef(new Map<string, HTMLElement>());
  const tops = useRef(new Map<string, number>());
  // Keys of the elements now in view; null where the platform cannot tell, and then every one counts.
  const visible = useRef<Set<string> | null>(null);
  const observer = useRef<IntersectionObserver | null>(null);
  const keyOf = useRef(new WeakMap<Element, string>());
  const signature = keys.join("\u0000");
  const lastSignature = useRef(signature);

  // Declared first so it is in place before the first measurement below.
  useLayoutEffect(() => {
    if (typeof IntersectionObserver !== "function") return;
    const seen = new Set<string>();
    const io = new IntersectionObserver((entries) => {
      for (const entry of entries) {
        const key = keyOf.current.get(entry.target);
        if (key === undefined || elements.current.get(key) !== entry.target) continue;
        if (entry.isIntersecting) {
          seen.add(key);
          // Read after the frame's layout, so the position costs nothing extra.
          tops.current.set(key, (entry.target as HTMLElement).offsetTop);
        } else {
          seen.delete(key);
          tops.current.delete(key);
        }
      }
    });
    visible.current = seen;
    observer.current = io;
    for (const el of elements.current.values()) io.observe(el);
    return () => {
      io.disconnect();
      observer.current = null;
      visible.current = null;
    };
  }, []);

  useLayoutEffect(() => {
    const changed = lastSignature.current !== signature;
    lastSignature.current = signature;
    const measured = visible.current ?? elements.current.keys();
    const next = new Map<string, number>();
    for (const key of measured) {
      const el = elements.current.get(key);
      if (el) next.set(key, el.offsetTop);
    }
    if (changed && !prefersReducedMotion()) {
      for (const [key, top] of next) {
        const before = tops.current.get(key);
        const el = elements.current.get(key);
        if (before === undefined || before === top || !el || typeof el.animate !== "function") continue;
        el.animate([{ transform: `translateY(${before - top}px)` }, { transform: "none" }], {
          duration: durationMs,
          easing: "cubic-bezier(0.2, 0.8, 0.2, 1)",
        });
      }
    }
    tops.current = next;
  }, [signature, durationMs]);

  const refs = useRef(new Map<string, (el: HTMLElement | null) => void>());
  return (key: string) => {
    let ref = refs.current.get(key);
    if (!ref) {
      ref = (el: HTMLElement | null) => {
        const io = observer.current;
        const old = elements.current.get(key);
        if (old && old !== el) {
          io?.unobserve(old);
          visible.current?.delete(key);
        }
        if (el) {
          elements.current.set(key, el);
          keyOf.current.set(el, key);
          io?.observe(el);
        } else {
          elements.current.delete(key);
          tops.current.delete(key);
          refs.current.delete(key);
        }
      };
      refs.current.set(key, ref);
    }
    return ref;
  };
}

export interface PillBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Where the moving pill sits: over the element of `container` carrying data-pill="{current}", or
 * nowhere (null) when there is none. Follows resizes of the window.
 */
export function useMovingPill(
  container: RefObject<HTMLElement | null>,
  current: string | null,
  extra?: unknown,
) {
  const [box, setBox] = useState<PillBox | null>(null);
  const lastCurrent = useRef<string | null | undefined>(undefined);
  // `extra` stands for layout changes the caller knows of (items added or removed).
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-measure when the caller's layout changes
  useLayoutEffect(() => {
    const measure = () => {
      const root = container.current;
      // Compared by value rather than by selector: folder ids come from the server.
      const el =
        root && current
          ? (Array.from(root.querySelectorAll<HTMLElement>("[data-pill]")).find(
              (e) => e.dataset.pill === current,
            ) ?? null)
          : null;
      if (!el) {
        setBox(null);
        return;
      }
      const next = { x: el.offsetLeft, y: el.offsetTop, width: el.offsetWidth, height: el.offsetHeight };
      setBox((old) =>
        old && old.x === next.x && old.y === next.y && old.width === next.width && old.height === next.height
          ? old
          : next,
      );
    };
    // A new current item moves the pill at once. Anything else (the first showing, items added or removed
    // beside a long list being built) is measured on the next frame, once the page has been laid out
    // anyway, rather than forcing that layout now.
    const moved = lastCurrent.current !== undefined && lastCurrent.current !== current;
    lastCurrent.current = current;
    let frame = 0;
    if (moved || typeof requestAnimationFrame !== "function") measure();
    else frame = requestAnimationFrame(measure);
    window.addEventListener("resize", measure);
    // Late web fonts and new badges change sizes without a window resize.
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    const root = container.current;
    if (observer && root) {
      observer.observe(root);
      for (const el of Array.from(root.querySelectorAll("[data-pill]"))) observer.observe(el);
    }
    return () => {
      if (frame) cancelAnimationFrame(frame);
      window.removeEventListener("resize", measure);
      observer?.disconnect();
    };
  }, [container, current, extra]);
  return box;
}
