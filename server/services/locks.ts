import type { AppContext } from "../context.ts";
import type { MemberTable } from "../db/schema.ts";
import { badRequest, forbidden, HttpError } from "../errors.ts";
import { isoAt } from "./clock.ts";
import { verifyPassword } from "./passwords.ts";

export type LockKind = "pin" | "pattern";

/** After every fifth wrong code, verification shuts for this long, doubling each time, at most a day. */
export const LOCK_STRIKES = 5;
export const LOCK_PAUSE_MS = 5 * 60_000;
const LOCK_PAUSE_MAX_MS = 24 * 60 * 60_000;
/** An opened lock stays open this long at most; the person's last disconnect closes it sooner. */
export const LOCK_OPEN_MS = 12 * 60 * 60_000;

export const WRONG_CODE = "That code is not right.";

/** A PIN is 4 to 6 digits; a pattern is at least four different dots of the 3 × 3 grid, comma-joined. */
export function checkCode(kind: LockKind, code: string, field = "code"): string {
  if (kind === "pin") {
    if (!/^\d{4,6}$/.test(code)) throw badRequest("A PIN is 4 to 6 digits.", field);
    return code;
  }
  const dots = code.split(",");
  if (!/^[0-8](,[0-8]){3,8}$/.test(code) || new Set(dots).size !== dots.length) {
    throw badRequest("A pattern joins at least four different dots.", field);
  }
  return code;
}

function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  if (minutes < 60) return minutes === 1 ? "1 minute" : `${minutes} minutes`;
  const hours = Math.ceil(minutes / 60);
  return hours === 1 ? "1 hour" : `${hours} hours`;
}

/**
 * Checks the person's code for their lock on this conversation. Every attempt is counted before the
 * comparison (so attempts sent at once cannot share a count), and a right code clears the count.
 */
export async function verifyLock(
  ctx: AppContext,
  member: MemberTable,
  code: string,
  field = "code",
): Promise<void> {
  if (!member.lock_hash) throw new HttpError(409, "This chat has no lock.");
  const now = ctx.clock.now();
  const counted = await ctx.db
    .updateTable("conversation_members")
    .set((eb) => ({ lock_failures: eb("lock_failures", "+", 1) }))
    .where("conversation_id", "=", member.conversation_id)
    .where("user_id", "=", member.user_id)
    .where((eb) => eb.or([eb("lock_blocked_until", "is", null), eb("lock_blocked_until", "<=", isoAt(now))]))
    .returning(["lock_failures", "lock_hash"])
    .executeTakeFirst();
  if (!counted) {
    const until = Date.parse(member.lock_blocked_until ?? isoAt(now));
    throw new HttpError(429, `Too many wrong codes. Try again in ${minutesText(until - now)}.`);
  }
  const right = counted.lock_hash !== null && (await verifyPassword(code, counted.lock_hash));
  if (right) {
    await ctx.db
      .updateTable("conversation_members")
      .set({ lock_failures: 0, lock_blocked_until: null })
      .where("conversation_id", "=", member.conversation_id)
      .where("user_id", "=", member.user_id)
      .execute();
    return;
  }
  if (counted.lock_failures % LOCK_STRIKES === 0) {
    const strikes = counted.lock_failures / LOCK_STRIKES;
    const pause = Math.min(LOCK_PAUSE_MS * 2 ** (strikes - 1), LOCK_PAUSE_MAX_MS);
    await ctx.db
      .updateTable("conversation_members")
      .set({ lock_blocked_until: isoAt(now + pause) })
      .where("conversation_id", "=", member.conversation_id)
      .where("user_id", "=", member.user_id)
      .execute();
  }
  throw forbidden(WRONG_CODE, field);
}

/** The person's last connection closed: every lock they opened closes with it. */
export async function closeLocks(ctx: AppContext, userId: string): Promise<void> {
  await ctx.db
    .updateTable("conversation_members")
    .set({ lock_open_until: null })
    .where("user_id", "=", userId)
    .where("lock_open_until", "is not", null)
    .execute();
}
