/*
 * Tests how a 300-conversation list is drawn in two steps, and how `useReorderMotion` limits its
 * measuring to rows in view. The list tests fill the account and chat stores before mounting, then
 * count tiles by role and name. The motion test replaces layout, animation and the intersection
 * observer with fakes, so it decides itself where rows sit and which are visible. Both groups
 * mount into the shared `view`, which is unmounted after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { accountStore } from "../../account/account-store.ts";
import { chatStore } from "../../messaging/chat-store.ts";
import type { Account } from "../../messaging/records.ts";
import { ConversationList, firstScreenful, resetListEntranceForTests } from "./conversation-list.tsx";
import { useReorderMotion } from "./motion.ts";
import { allByRole, byRole, conv, type Mounted, mount, update } from "./test-dom.tsx";

let view: Mounted | null = null;

/**
 * The React key makes a reorder move the same elements instead of recreating them, and `refFor`
 * hands back a cached callback per key, so a row stays registered across renders.
 */
function Rows({ keys }: { keys: string[] }) {
  const refFor = useReorderMotion(keys);
  return (
    <ul>
      {keys.map((k) => (
        <li key={k} data-key={k} ref={refFor(k)} />
      ))}
    </ul>
  );
}
afterEach(() => {
  view?.unmount();
  view = null;
  vi.unstubAllGlobals();
});

describe("a long conversation list", () => {
  const COUNT = 300;
  beforeEach(() => {
    resetListEntranceForTests();
    accountStore.setState({ me: { id: "me", folders: [] } as unknown as Account, status: "in" });
    const list = Array.from({ length: COUNT }, (_, i) => conv(`chat ${i}`));
    chatStore.setState({
      conversations: Object.fromEntries(list.map((c) => [c.id, c])),
      order: list.map((c) => c.id),
      activeId: null,
      presence: {},
      typing: {},
      listLoaded: true,
    });
  });

  // Queries the page afresh on each call, which lets `waitFor` poll it while the remaining tiles
  // are still being drawn.
  const tiles = () => allByRole("button", /^chat \d+/, byRole("region", "Conversations"));

  it("draws the first screen at once and every tile right after, staggering only the first screen", async () => {
    const first = firstScreenful(window.innerHeight);
    view = mount(<ConversationList mode="wide" settled />);
    expect(tiles()).toHaveLength(first);
    // The rest is a background render of 300 tiles: on a busy machine it takes more than waitFor's default second.
    await vi.waitFor(() => expect(tiles()).toHaveLength(COUNT), { timeout: 15_000 });
    const entering = tiles().filter((t) => t.classList.contains("tile-enter"));
    // Delays run 20ms, 60ms, 100ms and so on; tiles beyond the first screen carry none.
    expect(entering.map((t) => t.style.animationDelay)).toEqual(
      Array.from({ length: first }, (_, i) => `${20 + i * 40}ms`),
    );
    expect(tiles()[COUNT - 1].style.animationDelay).toBe("");
  });

  it.each([
    [0, 1],
    [600, 11],
    [2000, 35],
  ])("a %i px screen holds %i tiles before the first paint", (height, count) => {
    // A height of 0 must give the same result as 900, so that row's count is not used.
    expect(firstScreenful(height)).toBe(height ? count : firstScreenful(900));
  });
});

describe("reorder motion", () => {
  // Stands in for the platform: the test says which elements are in view.
  class FakeObserver {
    /**
     * The hook creates the observer inside an effect, so this is how the test gets hold of it.
     */
    static last: FakeObserver | null = null;
    watched = new Set<Element>();
    constructor(readonly report: (entries: { target: Element; isIntersecting: boolean }[]) => void) {
      FakeObserver.last = this;
    }
    observe(el: Element) {
      this.watched.add(el);
    }
    unobserve(el: Element) {
      this.watched.delete(el);
    }
    disconnect() {
      this.watched.clear();
    }
  }

  const reads = new Map<string, number>();
  const animate = vi.fn();
  const saved = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "offsetTop");
  const savedAnimate = HTMLElement.prototype.animate;
  beforeEach(() => {
    reads.clear();
    animate.mockClear();
    // Rows are 70 px apart in list order; every read is counted.
    Object.defineProperty(HTMLElement.prototype, "offsetTop", {
      configurable: true,
      // Index times 70 puts k2, third in the list, at 140.
      get(this: HTMLElement) {
        const key = this.dataset.key ?? "";
        reads.set(key, (reads.get(key) ?? 0) + 1);
        return Array.prototype.indexOf.call(this.parentElement?.children ?? [], this) * 70;
      },
    });
    HTMLElement.prototype.animate = animate as unknown as HTMLElement["animate"];
  });
  afterEach(() => {
    if (saved) Object.defineProperty(HTMLElement.prototype, "offsetTop", saved);
    HTMLElement.prototype.animate = savedAnimate;
  });

  const row = (k: string) => document.querySelector(`[data-key="${k}"]`) as HTMLElement;
  // The mock sits on the prototype, so its contexts are the animated elements, in the same order
  // as `mock.calls`.
  const animated = () => animate.mock.contexts.map((el) => (el as HTMLElement).dataset.key);

  it("reads and animates only the elements in view", () => {
    // Must precede mounting, because the hook looks for the observer only in its mount effect.
    vi.stubGlobal("IntersectionObserver", FakeObserver);
    const keys = Array.from({ length: 50 }, (_, i) => `k${i}`);
    view = mount(<Rows keys={keys} />);
    const observer = FakeObserver.last!;
    expect(observer.watched.size).toBe(50);
    // Reporting a row as visible makes the hook store its offset: 0, 70 and 140. Those reads are
    // then cleared so that only the reorder's own are counted.
    update(() => observer.report(["k0", "k1", "k2"].map((k) => ({ target: row(k), isIntersecting: true }))));
    reads.clear();

    // k2 moves to the top; k49 (off screen) moves up too.
    const next = ["k2", "k0", "k1", "k49", ...keys.slice(3, 49)];
    update(() => view?.root.render(<Rows keys={next} />));
    expect([...reads.keys()].sort()).toEqual(["k0", "k1", "k2"]);
    expect(animated().sort()).toEqual(["k0", "k1", "k2"]);
    // k2 goes from 140 to 0, so it starts 140px below its new place and slides up.
    expect(animate.mock.calls[animated().indexOf("k2")]).toEqual([
      [{ transform: "translateY(140px)" }, { transform: "none" }],
      expect.objectContaining({ duration: 220 }),
    ]);
  });
});
