/*
 * Checks the search rules by exact results, without a server or a page. The text half runs a
 * message and a query through the snippet and marking functions, which split the query into words
 * in the same way. The other half covers when a search applies, the address built for it and the
 * sentence shown after a failure. In the tables the first entry is the test's title and the last
 * is the expected result.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../../core/api.ts";
import {
  highlightParts,
  LOCKED_SEARCH,
  SEARCH_FAILED,
  searchApplies,
  searchErrorText,
  searchPath,
  searchTerms,
  snippet,
} from "./rules.ts";

/**
 * Builds a text of 200 characters with the word at index n, so the cut can be worked out by hand:
 * at(120) is 120 x's, the 7-letter word and 73 y's. The word must fit before 200, since repeat
 * throws on a negative count.
 */
const at = (n: number, word = "lantern") => `${"x".repeat(n)}${word}${"y".repeat(200 - n - word.length)}`;

describe("snippet", () => {
  // A cut needs more than 96 characters and a match past index 48. It then starts 24 before the
  // match, so 120 gives 96. The row with 87 characters stays whole although its match is at 80.
  it.each<[string, string, string, string]>([
    ["a match at 120 of 200 starts 24 before it", at(120), "lantern", `…${at(120).slice(96)}`],
    ["a match at 30 keeps the whole text", at(30), "lantern", at(30)],
    ["a match at exactly 48 keeps the whole text", at(48), "lantern", at(48)],
    ["no match keeps the whole text", at(120), "absent", at(120)],
    ["96 characters or fewer stay whole", "z".repeat(80) + "lantern", "lantern", "z".repeat(80) + "lantern"],
    ["runs of white space collapse", "  one \n\n two\tthree ", "two", "one two three"],
    ["case does not matter", at(120, "LANTERN"), "lantern", `…${at(120, "LANTERN").slice(96)}`],
  ])("%s", (_name, text, query, expected) => {
    expect(snippet(text, query)).toBe(expected);
  });
});

describe("query terms and marking", () => {
  it("splits at pattern characters and keeps the first 8", () => {
    // The query holds twelve words once the marks have become spaces, so i to l are dropped.
    expect(searchTerms(`a "b" (c) d*e f:g h^i-j k l`)).toEqual(["a", "b", "c", "d", "e", "f", "g", "h"]);
  });

  it("more than 8 words mark only the first 8", () => {
    const text = "one two three four five six seven eight nine";
    const marked = highlightParts(text, text)
      .filter((p) => p.match)
      .map((p) => p.text);
    expect(marked).toEqual(["one", "two", "three", "four", "five", "six", "seven", "eight"]);
  });

  it("marks every match, literally and without regard to case", () => {
    expect(highlightParts("Cost 100% — 100%!", "100%")).toEqual([
      { text: "Cost ", match: false },
      { text: "100%", match: true },
      { text: " — ", match: false },
      { text: "100%", match: true },
      { text: "!", match: false },
    ]);
    // The dot is escaped; as a live pattern it would mark "axb" too.
    expect(highlightParts("a.b axb", "a.b").filter((p) => p.match)).toEqual([{ text: "a.b", match: true }]);
    expect(highlightParts("Ålesund", "å")).toEqual([
      { text: "Å", match: true },
      { text: "lesund", match: false },
    ]);
  });
});

describe("applicability and the call", () => {
  it.each<[string, Parameters<typeof searchApplies>[0], boolean]>([
    ['"a" with all and no sender is idle', { open: true, text: "a", kind: "all" }, false],
    ['"ab" searches', { open: true, text: "ab", kind: "all" }, true],
    ["spaces do not count", { open: true, text: " a  ", kind: "all" }, false],
    ['"Photos" without text searches', { open: true, text: "", kind: "photos" }, true],
    ["a sender without text searches", { open: true, text: "", kind: "all", from: "u1" }, true],
    ["a closed sheet never searches", { open: false, text: "abc", kind: "all" }, false],
  ])("%s", (_name, params, expected) => {
    expect(searchApplies(params)).toBe(expected);
  });

  it("puts the parameters in their order, text only from two letters", () => {
    // Comparing the whole string makes the parameter order part of what is tested.
    expect(searchPath({ open: true, text: " ab ", kind: "all" })).toBe(
      "/messages/search/all?limit=30&type=all&q=ab",
    );
    expect(
      searchPath({ open: true, text: "a", kind: "photos", from: "u1", conversationId: "c1" }, "CUR"),
    ).toBe("/messages/search/all?limit=30&type=photos&cursor=CUR&from=u1&conversationId=c1");
  });

  // A 403 hides its own message, and so does an error that is not an ApiError: "boom" must not
  // reach the reader.
  it.each<[string, unknown, string]>([
    ["403 is the locked sentence", new ApiError("Forbidden.", 403), LOCKED_SEARCH],
    ["another answer gives its message", new ApiError("Slow down.", 429), "Slow down."],
    ["anything else asks to try again", new TypeError("boom"), SEARCH_FAILED],
  ])("%s", (_name, error, expected) => {
    expect(searchErrorText(error)).toBe(expected);
  });
});
