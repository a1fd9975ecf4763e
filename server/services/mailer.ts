import { appendFile, mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { type Clock, isoAt } from "./clock.ts";

export interface Mail {
  to: string;
  username: string;
  subject: string;
  /** A recovery code, for the mails that carry one. */
  code?: string;
  /** The plain-text and HTML bodies of a console broadcast. */
  text?: string;
  html?: string;
}

export interface Mailer {
  /** How mail leaves this server, as the console reports it: "console" means the mail log. */
  readonly channel: string;
  send(mail: Mail): Promise<void>;
  /** Resolves once every mail handed over so far is written. */
  flush(): Promise<void>;
}

/**
 * This machine sends no e-mail: each mail becomes one JSON line in the mail log. Writes are chained so
 * lines never interleave and shutdown can wait for the last one.
 */
export function createLogMailer(path: string, clock: Clock): Mailer {
  let tail: Promise<void> = mkdir(dirname(path), { recursive: true }).then(() => undefined);
  return {
    channel: "console",
    send(mail) {
      const line = `${JSON.stringify({ at: isoAt(clock.now()), ...mail })}\n`;
      const write = tail.then(() => appendFile(path, line, { mode: 0o600 }));
      tail = write.catch(() => undefined);
      return write;
    },
    flush() {
      return tail;
    },
  };
}
