/*
 * Checks the pure folder helpers with fixed inputs, then drives the save queue with fake save
 * functions. The queue tests collect what was sent, shown or reported in arrays, and use
 * zero-length timeouts to let pending promise callbacks run before looking. One fake save is
 * released by hand, which makes the overlap of two changes repeatable.
 */
import { describe, expect, it } from "vitest";
import type { Folder } from "../../messaging/records.ts";
import { chatCount, clipName, FolderSaves, freshFolderId, newFolderId, withTicked } from "./rules.ts";

const work: Folder = { id: "f_1", name: "Work", emoji: "💼", conversations: [] };

describe("folder rules", () => {
  it("counts chats, singular for one", () => {
    expect([0, 1, 2].map(chatCount)).toEqual(["0 chats", "1 chat", "2 chats"]);
  });

  it("cuts a 30-character name to 24, never half an emoji", () => {
    expect(clipName("x".repeat(30))).toBe("x".repeat(24));
    // Each briefcase is two UTF-16 units, so cutting by units would split the first one. Counted
    // by code points the input has 25 characters, and 24 remain.
    expect(clipName(`${"x".repeat(23)}💼💼`)).toBe(`${"x".repeat(23)}💼`);
  });

  it("ids are f_ and the time in base 36, unique within the list", () => {
    expect(newFolderId(1_700_000_000_000)).toBe(`f_${(1_700_000_000_000).toString(36)}`);
    const taken = [{ ...work, id: newFolderId(5) }];
    // With f_5 taken, the time moves on by one and gives f_6.
    expect(freshFolderId(taken, 5)).toBe(newFolderId(6));
  });

  it("ticking adds to the end, ticking again removes", () => {
    const once = withTicked([work], "f_1", "c1");
    const twice = withTicked(once, "f_1", "c2");
    expect(twice[0].conversations).toEqual(["c1", "c2"]);
    expect(withTicked(twice, "f_1", "c1")[0].conversations).toEqual(["c2"]);
  });
});

describe("folder saves", () => {
  it("two quick ticks are saved one after the other, the second on top of the first", async () => {
    const sent: Folder[][] = [];
    const releases: (() => void)[] = [];
    const shown: Folder[][] = [];
    const saves = new FolderSaves(
      [work],
      (folders) =>
        new Promise((resolve) => {
          sent.push(folders);
          // Resolving with the sent list plays a server that accepts it unchanged.
          releases.push(() => resolve(folders));
        }),
      (list) => shown.push(list),
      () => {},
    );
    saves.change((list) => withTicked(list, "f_1", "c1"));
    saves.change((list) => withTicked(list, "f_1", "c2"));
    // Both ticks show at once; only one save is on its way.
    expect(shown.at(-1)?.[0].conversations).toEqual(["c1", "c2"]);
    // The second change is queued, but the loop is still awaiting the first save.
    expect(sent.length).toBe(1);
    releases[0]();
    await new Promise((r) => setTimeout(r, 0));
    // The second save carries c1 too, because it was applied to the list the first one confirmed.
    expect(sent.map((list) => list[0].conversations)).toEqual([["c1"], ["c1", "c2"]]);
    releases[1]();
    await new Promise((r) => setTimeout(r, 0));
    expect([saves.busy(), shown.at(-1)?.[0].conversations]).toEqual([false, ["c1", "c2"]]);
  });

  it("a failed save is reported and dropped; later changes still land", async () => {
    const errors: unknown[] = [];
    let n = 0;
    const saves = new FolderSaves(
      [],
      async (folders) => {
        n++;
        if (n === 1) throw new Error("offline");
        return folders;
      },
      () => {},
      (e) => errors.push(e),
    );
    saves.change((list) => [...list, work]);
    saves.change((list) => [...list, { ...work, id: "f_2", name: "Home" }]);
    // Lets the rejection and the following save settle.
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
    expect(errors.length).toBe(1);
    // Work went with its failed save, so Home was added to a list that was still empty.
    expect(saves.shown().map((f) => f.name)).toEqual(["Home"]);
  });
});
