// npm run backup:read -- FILE [--json OUT | --html DIR]
// Opens a .wispbak file with the app's own format code and writes its readable archive (never the secret
// keys or history): JSON to stdout or OUT, or one export page per chat into DIR. The password is asked
// for without echo (a line of stdin when stdin is not a terminal), never taken as an argument.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { readableArchive } from "../src/backup/document.ts";
import { buildExportHtml, exportFileName } from "../src/backup/export-html.ts";
import { BackupError, openBackupDocument } from "../src/backup/format.ts";
import { askSecret } from "./ask-secret.ts";

const USAGE = "Usage: npm run backup:read -- FILE [--json OUT | --html DIR]";

class UsageError extends Error {}

/**
 * At most one of json and html is set; with neither, the archive goes to stdout.
 */
interface Args {
  file: string;
  json?: string;
  html?: string;
}

/**
 * Accepts the file and the output option in either order. [FILE, "--json", "out.json"] gives file
 * and json with html undefined; naming both outputs is refused only after the whole list is read.
 */
export function parseArgs(argv: readonly string[]): Args {
  const rest = [...argv];
  let file: string | undefined;
  let json: string | undefined;
  let html: string | undefined;
  while (rest.length) {
    const arg = rest.shift() as string;
    if (arg === "--json" || arg === "--html") {
      const value = rest.shift();
      if (!value) throw new UsageError(`${arg} needs a path.\n${USAGE}`);
      if (arg === "--json") json = value;
      else html = value;
    } else if (arg.startsWith("--")) {
      throw new UsageError(
        `Unknown option ${arg}. The password is asked for, never given as an option.\n${USAGE}`,
      );
    } else if (!file) {
      file = arg;
    } else {
      throw new UsageError(`One backup file at a time.\n${USAGE}`);
    }
  }
  if (!file) throw new UsageError(USAGE);
  if (json && html) throw new UsageError(`Choose --json or --html, not both.\n${USAGE}`);
  return { file, json, html };
}

/**
 * Builds the pages in memory, in the order of the conversations, and writes nothing. That lets
 * main compare the names with the folder before it touches the disk.
 */
function pagesFor(doc: ReturnType<typeof readableArchive>, now: Date): { name: string; html: string }[] {
  const used = new Set<string>();
  return doc.conversations.map((c) => {
    let name = exportFileName(c.name || "conversation", now);
    for (let n = 2; used.has(name); n++) name = name.replace(/(-\d+)?\.html$/, `-${n}.html`);
    used.add(name);
    // A conversation without an entry in messages still gets a page, with an empty list.
    const messages = doc.messages[c.id] ?? [];
    return { name, html: buildExportHtml({ name: c.name, messages, meId: doc.user.id, now: now.getTime() }) };
  });
}

/**
 * Returns the exit code instead of ending the process: 2 for unusable arguments, 1 for a later
 * failure, 0 when done. A caller can pass its own ask to supply the password without stdin.
 */
export async function main(
  argv: readonly string[],
  ask: () => Promise<string> = () => askSecret("Backup password: "),
): Promise<number> {
  let args: Args;
  try {
    args = parseArgs(argv);
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n`);
    return 2;
  }
  const target = args.json ?? args.html;
  // Stops before the password is asked for. Only a JSON target is refused here; an existing folder
  // is fine for --html, where the single pages are checked further down.
  if (target && existsSync(resolve(target)) && args.json) {
    process.stderr.write(`${args.json} already exists; choose a new name.\n`);
    return 1;
  }
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(readFileSync(resolve(args.file)));
  } catch {
    process.stderr.write(`Could not read ${args.file}.\n`);
    return 1;
  }
  try {
    const password = await ask();
    // The archive is reduced to its readable part right after opening, so both output branches
    // work from a document without the secret part.
    const doc = readableArchive(await openBackupDocument(bytes, password));
    if (args.html) {
      const dir = resolve(args.html);
      const pages = pagesFor(doc, new Date());
      // Looks at each name before the first write, so a clash leaves the folder as it was instead
      // of half filled.
      const clash = pages.find((p) => existsSync(join(dir, p.name)));
      if (clash) {
        process.stderr.write(`${join(args.html, clash.name)} already exists; choose another folder.\n`);
        return 1;
      }
      mkdirSync(dir, { recursive: true });
      // The wx flag makes the write fail if a file of that name has appeared since the check.
      for (const p of pages) writeFileSync(join(dir, p.name), p.html, { flag: "wx" });
      process.stderr.write(
        `Wrote ${pages.length} ${pages.length === 1 ? "page" : "pages"} into ${args.html}\n`,
      );
    } else {
      const text = `${JSON.stringify(doc, null, 2)}\n`;
      if (args.json) writeFileSync(resolve(args.json), text, { flag: "wx" });
      else process.stdout.write(text);
    }
    return 0;
  } catch (err) {
    if (err instanceof BackupError || err instanceof UsageError) {
      process.stderr.write(`${err.message}\n`);
      return 1;
    }
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    return 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  main(process.argv.slice(2)).then((code) => {
    // Setting exitCode lets Node finish writing a long archive to a pipe, which process.exit could
    // cut short.
    process.exitCode = code;
  });
}
