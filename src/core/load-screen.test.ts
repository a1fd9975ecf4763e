import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isConsolePath } from "./console-path.ts";
import { fetchScreen } from "./load-screen.ts";

const noWait = () => Promise.resolve();
const Screen = () => null;

describe("on-demand screens", () => {
  const reload = vi.fn();
  beforeEach(() => {
    sessionStorage.clear();
    reload.mockReset();
    vi.spyOn(window.location, "reload").mockImplementation(reload);
  });
  afterEach(() => vi.restoreAllMocks());

  it("retries once after a failure", async () => {
    const fetcher = vi.fn().mockRejectedValueOnce(new Error("chunk")).mockResolvedValue({ default: Screen });
    const mod = await fetchScreen(fetcher, noWait);
    expect(mod.default).toBe(Screen);
    expect(fetcher).toHaveBeenCalledTimes(2);
    expect(reload).not.toHaveBeenCalled();
  });

  it("reloads once per tab while online, then stays empty", async () => {
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(true);
    const failing = () => Promise.reject(new Error("gone"));
    const first = await fetchScreen(failing, noWait);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(sessionStorage.getItem("wisp.chunk-reload")).toBe("1");
    expect((first.default as () => null)()).toBeNull();
    await fetchScreen(failing, noWait);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("does not reload while offline", async () => {
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    await fetchScreen(() => Promise.reject(new Error("gone")), noWait);
    expect(reload).not.toHaveBeenCalled();
    expect(sessionStorage.getItem("wisp.chunk-reload")).toBeNull();
  });
});

describe("console path", () => {
  it.each([
    ["/wispcontrol", true],
    ["/wispcontrol/", true],
    ["/wispcontrol/people", false],
    ["/", false],
    ["/wispcontrolx", false],
  ])("%s → %s", (path, yes) => {
    expect(isConsolePath(path)).toBe(yes);
  });
});
