// The front door's input rules, kept pure so tables of cases can pin them down.

export type DoorMode = "in" | "up" | "recover" | "reset";

export const MODE_ORDER: readonly DoorMode[] = ["in", "up", "recover", "reset"];

export const MODE_TEXTS: Record<DoorMode, { heading: string; sub: string; submit: string }> = {
  in: { heading: "Welcome back", sub: "Your corner is exactly where you left it.", submit: "Open the door" },
  up: {
    heading: "Make a wisp",
    sub: "A username is all you need. Email is optional, always.",
    submit: "Make my wisp",
  },
  recover: {
    heading: "Locked out",
    sub: "We'll email a code, if you added an address.",
    submit: "Send me a code",
  },
  reset: {
    heading: "Pick a new password",
    sub: "Then you are straight back in.",
    submit: "Set password and go in",
  },
};

/** Forward when the new mode comes later in the order, else back. */
export function slideDirection(from: DoorMode, to: DoorMode): "forward" | "back" {
  return MODE_ORDER.indexOf(to) > MODE_ORDER.indexOf(from) ? "forward" : "back";
}

export const USERNAME_MAX = 20;
export const DISPLAY_NAME_MAX = 40;

/** Drops every character but letters, digits, "_" and ".", lower-cases the rest, keeps 20. */
export function filterUsername(raw: string): string {
  return raw
    .replace(/[^a-zA-Z0-9_.]/g, "")
    .toLowerCase()
    .slice(0, USERNAME_MAX);
}

/** One point each: length ≥ 8, length ≥ 12, a character other than a letter or digit, letters and digits both. */
export function passwordScore(pw: string): number {
  let score = 0;
  if (pw.length >= 8) score++;
  if (pw.length >= 12) score++;
  if (/[^a-zA-Z0-9]/.test(pw)) score++;
  if (/[0-9]/.test(pw) && /[a-zA-Z]/.test(pw)) score++;
  return score;
}

export interface DoorFields {
  username: string;
  password: string;
  code: string;
}

/** Whether the submit button is enabled; `availableNo` is true when the availability check said no. */
export function canSubmit(mode: DoorMode, f: DoorFields, busy: boolean, availableNo: boolean): boolean {
  if (busy) return false;
  const u = f.username.trim().length;
  switch (mode) {
    case "in":
      return u >= 3 && f.password.length >= 1;
    case "up":
      return u >= 3 && f.password.length >= PASSWORD_MIN && !availableNo;
    case "recover":
      return u >= 3;
    case "reset":
      return /^\d{6}$/.test(f.code) && f.password.length >= PASSWORD_MIN;
  }
}

export const CODE_LENGTH = 6;

/** The least length of a new password. */
export const PASSWORD_MIN = 8;

/** What the new-password field says is missing, or null once it is long enough (or still empty). */
export function passwordShortfall(mode: DoorMode, password: string): string | null {
  if (mode !== "up" && mode !== "reset") return null;
  return password.length > 0 && password.length < PASSWORD_MIN ? `At least ${PASSWORD_MIN} characters` : null;
}

/**
 * Several digits arriving in box n at once (a paste): they fill the boxes from n on, or all six when
 * the text holds a whole code. Returns the code and the box to focus.
 */
export function pasteDigits(code: string, box: number, text: string): { code: string; focus: number } {
  const digits = text.replace(/\D/g, "");
  if (!digits) return { code, focus: box };
  if (digits.length >= CODE_LENGTH) return { code: digits.slice(0, CODE_LENGTH), focus: CODE_LENGTH - 1 };
  // Holes cannot exist: a paste past the end starts at the end.
  const start = Math.min(box, code.length);
  const next = (code.slice(0, start) + digits + code.slice(start + digits.length)).slice(0, CODE_LENGTH);
  return { code: next, focus: Math.min(start + digits.length, CODE_LENGTH - 1) };
}

/** Typing into box n: non-digits dropped, position n replaced, cut to six. Returns the code and the box to focus. */
export function typeDigit(code: string, box: number, typed: string): { code: string; focus: number } {
  // A whole code in one go is the device's one-time-code autofill (or a paste it delivered as typing).
  const all = typed.replace(/\D/g, "");
  if (all.length >= CODE_LENGTH) return { code: all.slice(-CODE_LENGTH), focus: CODE_LENGTH - 1 };
  const digit = all.slice(-1);
  if (!digit) return { code, focus: box };
  const chars = code.split("");
  while (chars.length < box) chars.push("");
  chars[box] = digit;
  const next = chars.join("").replace(/\D/g, "").slice(0, CODE_LENGTH);
  // Holes cannot exist: a box past the end appends, so joined digits keep their positions.
  return { code: next, focus: Math.min(box + 1, CODE_LENGTH - 1) };
}

/** Backspace in an empty box n: focus moves to box n − 1 and the code keeps only the digits before it. */
export function backspaceEmpty(code: string, box: number): { code: string; focus: number } {
  if (box <= 0) return { code, focus: 0 };
  return { code: code.slice(0, box - 1), focus: box - 1 };
}

export function googleErrorText(code: string): string {
  if (code === "access_denied") return "Google sign-in was cancelled.";
  if (code === "unconfigured") return "Google sign-in is not set up on this server yet.";
  return "Google sign-in did not complete. Try again.";
}

/** The short public address shown in the availability line. */
export const SHORT_ADDRESS = "wisp.chat";
