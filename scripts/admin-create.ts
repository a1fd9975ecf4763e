// npm run admin:create -- USERNAME [--google EMAIL]
// Makes (or re-keys) a console operator in the server's data directory (WISP_DATA, default ./data).
// The password is asked for twice without echo, or read as one line of stdin when that is not a
// terminal; it is never an argument. Only its scrypt hash is stored.
import { resolve } from "node:path";
import { loadConfig } from "../server/config.ts";
import { openDatabase } from "../server/db/index.ts";
import { isoAt, systemClock } from "../server/services/clock.ts";
import { newId } from "../server/services/ids.ts";
import { hashPassword } from "../server/services/passwords.ts";
import { askSecret } from "./ask-secret.ts";

const USAGE = "Usage: npm run admin:create -- USERNAME [--google EMAIL]";
export const OPERATOR_PASSWORD_MIN = 12;

/**
 * Carries a sentence for the person at the terminal; main prints the message and returns 1.
 */
class UsageError extends Error {}

export function parseArgs(argv: readonly string[]): { username: string; google: string | null } {
  const rest = [...argv];
  let username: string | undefined;
  let google: string | null = null;
  while (rest.length) {
    const arg = rest.shift() as string;
    if (arg === "--google") {
      // Takes the next word as the value. At the end of the list there is none, and the check
      // below refuses undefined like a malformed address.
      const value = rest.shift()?.trim().toLowerCase();
      if (!value || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value))
        throw new UsageError(`--google needs an email address.\n${USAGE}`);
      google = value;
    } else if (arg.startsWith("-")) {
      throw new UsageError(
        `Unknown option ${arg}. The password is asked for, never given as an option.\n${USAGE}`,
      );
    } else if (username) {
      throw new UsageError(`Give one username.\n${USAGE}`);
    } else username = arg.trim().toLowerCase();
  }
  // Tested after lower-casing, so "Boss" passes as "boss". A missing name ends here too.
  if (!username || !/^[a-z0-9_.]{3,32}$/.test(username)) {
    throw new UsageError(`Give a username of 3 to 32 letters, digits, dots or underscores.\n${USAGE}`);
  }
  return { username, google };
}

export async function main(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  try {
    const { username, google } = parseArgs(argv);
    const password = await askSecret("Password for the operator: ");
    // Piped input holds a single password line, so the repeat is asked for only where a typing
    // slip could go unseen.
    if (process.stdin.isTTY) {
      const again = await askSecret("The same password again: ");
      if (again !== password) throw new UsageError("The two passwords differ. Nothing was changed.");
    }
    // Checked before the database is opened, so a refused password changes nothing.
    if (password.length < OPERATOR_PASSWORD_MIN) {
      throw new UsageError(`Use at least ${OPERATOR_PASSWORD_MIN} characters for an operator's password.`);
    }
    const config = loadConfig(env);
    const db = await openDatabase(config.dataDir, systemClock);
    try {
      const hash = await hashPassword(password);
      // A new username gets a full row. For an existing one the id and created_at stay and the
      // hash is replaced; the stored email changes only when --google was given, so re-keying
      // without it keeps the address.
      await db
        .insertInto("operators")
        .values({
          id: newId(),
          username,
          password_hash: hash,
          google_email: google,
          created_at: isoAt(Date.now()),
        })
        .onConflict((oc) =>
          oc
            .column("username")
            .doUpdateSet(google ? { password_hash: hash, google_email: google } : { password_hash: hash }),
        )
        .execute();
    } finally {
      // Runs after a failed insert as well; the error then goes on to the outer catch.
      await db.destroy();
    }
    process.stderr.write(`Operator ${username} is ready. Sign in at /wispcontrol.\n`);
    return 0;
  } catch (err) {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    return 1;
  }
}

// True only when this module is the script being run, so importing parseArgs starts nothing.
if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
