/*
 * Tables of cases pin the pure input rules of the sign-in door: what a username field keeps, how a
 * password scores, when submitting is allowed, and how six code boxes act as one string. Each case
 * calls a rule directly and compares its return value, so no rendering or shared state is
 * involved. The code-box cases pass in the current code and box, and expect the next code together
 * with the box to focus.
 */
import { describe, expect, it } from "vitest";
import {
  backspaceEmpty,
  canSubmit,
  filterUsername,
  googleErrorText,
  passwordScore,
  passwordShortfall,
  pasteDigits,
  slideDirection,
  typeDigit,
} from "./rules.ts";

describe("username filter", () => {
  // Characters outside the ASCII set are dropped, not converted, so "ÄÖüsername" loses three
  // letters. The alphabet is cut after its twentieth letter, "t".
  it.each([
    ["River.Bend!", "river.bend"],
    ["a b_c-d", "ab_cd"],
    ["ÄÖüsername", "sername"],
    ["abcdefghijklmnopqrstuvwxyz", "abcdefghijklmnopqrst"],
  ])("%s → %s", (raw, out) => {
    expect(filterUsername(raw)).toBe(out);
  });
});

describe("password strength", () => {
  // "abcd12!xyz" has 10 characters: it earns the points for 8, for a symbol and for mixing letters
  // with digits, but not the one for 12.
  it.each([
    ["", 0],
    ["abcdefgh", 1],
    ["abcd12!xyz", 3],
    ["abcdefgh12345678", 3],
    ["abcd1234!xyz", 4],
  ])("%j scores %i", (pw, score) => {
    expect(passwordScore(pw)).toBe(score);
  });
});

describe("submit rule", () => {
  const f = (username: string, password: string, code = "") => ({ username, password, code });
  // The "reset" rows leave the username empty because that mode looks only at the code and the new
  // password.
  it.each([
    ["in", f("ab", "x"), false, false],
    ["in", f("abc", "x"), false, true],
    ["up", f("abc", "1234567"), false, false],
    ["up", f("abc", "12345678"), false, true],
    ["up", f("abc", "12345678"), true, false],
    ["recover", f("abc", ""), false, true],
    ["reset", f("", "12345678", "12345"), false, false],
    ["reset", f("", "12345678", "123456"), false, true],
  ] as const)("%s with %j (taken=%s) → %s", (mode, fields, taken, ok) => {
    expect(canSubmit(mode, fields, false, taken)).toBe(ok);
  });

  // An empty password gives no message, although canSubmit still refuses it.
  it.each([
    ["up", "", null],
    ["up", "1234567", "At least 8 characters"],
    ["up", "12345678", null],
    ["reset", "short", "At least 8 characters"],
    ["in", "x", null],
  ] as const)("in %s a password of %j says %j", (mode, password, text) => {
    expect(passwordShortfall(mode, password)).toBe(text);
  });

  it("is never enabled while busy", () => {
    expect(canSubmit("in", f("abc", "x"), true, false)).toBe(false);
  });
});

describe("six-digit boxes", () => {
  it("typing fills the box and moves on; non-digits are dropped", () => {
    expect(typeDigit("", 0, "7")).toEqual({ code: "7", focus: 1 });
    expect(typeDigit("12", 2, "x")).toEqual({ code: "12", focus: 2 });
    // In the last box the digit is replaced and focus stays at 5, the highest index.
    expect(typeDigit("123456", 5, "9")).toEqual({ code: "123459", focus: 5 });
    expect(typeDigit("123", 1, "9")).toEqual({ code: "193", focus: 2 });
  });

  // For "1234" with "77" pasted in box 1, the code keeps "1", overwrites "23" and keeps "4",
  // giving "1774" with focus on 3.
  it.each([
    ["", 0, "123456", "123456", 5],
    ["98", 3, "123456", "123456", 5],
    ["", 2, "12 34 56", "123456", 5],
    ["", 0, "Your code: 123456.", "123456", 5],
    ["9", 1, "12", "912", 3],
    ["1234", 1, "77", "1774", 3],
    ["12", 0, "abc", "12", 0],
  ])("pasting into box %#: %j + %j in box %i → %j", (code, box, text, out, focus) => {
    expect(pasteDigits(code as string, box as number, text as string)).toEqual({ code: out, focus });
  });

  it.each([
    ["", 0],
    ["", 3],
    ["45", 1],
  ])("a one-time-code autofill of 123456 into %j at box %i fills all six", (code, box) => {
    // typeDigit keeps the last six digits, whereas pasteDigits keeps the first six.
    expect(typeDigit(code, box, "123456")).toEqual({ code: "123456", focus: 5 });
    // Typed over a box that held a digit, the field holds that digit and the code.
    expect(typeDigit(code, box, "4123456")).toEqual({ code: "123456", focus: 5 });
  });

  it("backspace in the empty third box of 12 removes the 2 and focuses the second box", () => {
    expect(backspaceEmpty("12", 2)).toEqual({ code: "1", focus: 1 });
    expect(backspaceEmpty("", 0)).toEqual({ code: "", focus: 0 });
  });
});

describe("door texts", () => {
  it.each([
    ["access_denied", "Google sign-in was cancelled."],
    ["unconfigured", "Google sign-in is not set up on this server yet."],
    ["boom", "Google sign-in did not complete. Try again."],
  ])("google_error %s", (code, text) => {
    expect(googleErrorText(code)).toBe(text);
  });

  it("slides forward to later modes and back to earlier ones", () => {
    expect(slideDirection("in", "recover")).toBe("forward");
    expect(slideDirection("reset", "in")).toBe("back");
  });
});
