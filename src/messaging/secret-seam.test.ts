/*
 * Exercises the lazy loading behind the secret seam with fake loaders: when a fetch starts, how
 * callers share it, and what they get when it fails. The seam and its loader live in module state,
 * so each test installs its own loader first.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { installSecretLoader, installSecretSeam, NOT_SET_UP, secretSeam } from "./secret-seam.ts";
import { conv, msg } from "./test-fixtures.ts";

const chat = conv({ id: "s1", type: "secret" });
const sealed = msg({ id: "m1", conversationId: "s1", type: "encrypted", body: "wire" });

afterEach(() => {
  // Passing null also forgets a finished or running load. The default reveal is put back by hand
  // because installing merges into what is already there.
  installSecretLoader(null);
  installSecretSeam({
    reveal: async (_c, m) => ({ ...m, type: "text", body: "", secret: { state: "waiting", wire: m.body } }),
  });
});

describe("the secret-chat seam", () => {
  it("fetches the module once, on the first call that needs it, and then answers through it", async () => {
    const load = vi.fn(async () => {
      installSecretSeam({ reveal: async (_c, m) => ({ ...m, type: "text", body: "opened" }) });
    });
    installSecretLoader(load);
    secretSeam.resetSecretState();
    secretSeam.releaseSecretMedia();
    expect(load).not.toHaveBeenCalled();

    const [a, b] = await Promise.all([
      secretSeam.reveal(chat, sealed, "me", "d1"),
      secretSeam.reveal(chat, sealed, "me", "d1"),
    ]);
    expect([a.body, b.body]).toEqual(["opened", "opened"]);
    await secretSeam.reveal(chat, sealed, "me", "d1");
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("shows placeholders while the module cannot be fetched, and tries again at the next need", async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error("offline")).mockResolvedValueOnce(undefined);
    installSecretLoader(load);
    const waiting = await secretSeam.reveal(chat, sealed, "me", null);
    expect(waiting.secret).toMatchObject({ state: "waiting", wire: "wire" });
    await expect(
      secretSeam.sealOutgoing(chat, { clientId: "c_1", type: "text", body: "hi" }),
    ).rejects.toThrow(NOT_SET_UP);
    // The rejected first fetch cleared the stored promise, so sealOutgoing fetched again. That
    // fetch succeeded but installed nothing, hence the default sealing still threw NOT_SET_UP.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
