/*
 * Exercises the presence registry as one process among several, with the others simulated through
 * its remote methods. A helper records what the registry shares with other processes and what it
 * announces because of them, and the tests compare those logs as well as return values, so the
 * order of calls matters.
 */
import { describe, expect, it } from "vitest";
import { PresenceRegistry } from "./presence.ts";

function registry() {
  const presence = new PresenceRegistry();
  const shared: string[] = [];
  const announced: string[] = [];
  presence.sink = {
    joined: (userId) => shared.push(`+${userId}`),
    left: (userId, last) => shared.push(`-${userId}${last ? " (announced)" : ""}`),
  };
  presence.onRemoteChange = (userId, online) => announced.push(`${userId} ${online ? "online" : "offline"}`);
  return { presence, shared, announced };
}

describe("presence across processes", () => {
  it("announces a first connect and a last disconnect only when no other process has the person", () => {
    const { presence, shared } = registry();
    presence.remoteJoined("p2", "bo");
    expect(presence.isOnline("bo")).toBe(true);
    // The first connect here is still shared as "+bo", but returns false because p2 already holds
    // bo; the second only raises the count to 2 and shares nothing.
    expect(presence.connect("bo")).toBe(false);
    expect(presence.connect("bo")).toBe(false);
    expect(presence.disconnect("bo")).toBe(false);
    expect(presence.disconnect("bo")).toBe(false);
    expect(presence.connect("al")).toBe(true);
    expect(presence.disconnect("al")).toBe(true);
    expect(shared).toEqual(["+bo", "-bo", "+al", "-al (announced)"]);
    expect(presence.isOnline("bo")).toBe(true);
    expect(presence.isOnline("al")).toBe(false);
  });

  it("says online again when another process announced offline without knowing of the connection here", () => {
    const { presence, announced } = registry();
    presence.connect("bo");
    // Only the first of these two calls adds an entry: bo has a socket here and p2 had announced
    // them offline, while p3 had not.
    presence.remoteLeft("p2", "bo", true);
    presence.remoteLeft("p3", "bo", false);
    expect(announced).toEqual(["bo online"]);
  });

  it("announces offline the people only a vanished process held", () => {
    const { presence, announced } = registry();
    presence.replaceRemote(
      new Map([
        ["p2", ["bo", "cy"]],
        ["p3", ["cy"]],
      ]),
    );
    presence.connect("bo");
    // Dropping p2 announces nobody: bo is connected here and cy is still held by p3.
    presence.replaceRemote(new Map([["p3", ["cy"]]]));
    expect(announced).toEqual([]);
    presence.replaceRemote(new Map());
    expect(announced).toEqual(["cy offline"]);
    expect(presence.isOnline("cy")).toBe(false);
    expect(presence.isOnline("bo")).toBe(true);
  });
});
