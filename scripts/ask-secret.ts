// Reads a password for the command-line tools.

/** One line from stdin; on a terminal, typed without echo after the prompt. Never taken as an argument. */
export function askSecret(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    return new Promise((done, fail) => {
      let text = "";
      // Called at the first newline or at the end of input, whichever comes first. Later lines are
      // dropped, "a\r\nb" gives "a", and empty input gives an empty string.
      const finish = () => {
        input.off("data", onData);
        input.off("end", finish);
        input.pause();
        done(text.split(/\r?\n/)[0] ?? "");
      };
      const onData = (chunk: Buffer) => {
        text += chunk.toString("utf8");
        if (text.includes("\n")) finish();
      };
      input.on("data", onData);
      input.once("end", finish);
      input.once("error", fail);
    });
  }
  return new Promise((done, fail) => {
    process.stderr.write(prompt);
    // Raw mode stops the echo, but Ctrl+C then arrives as a character instead of a signal, so the
    // loop below has to handle it. Each way out calls stop to restore the terminal.
    input.setRawMode(true);
    input.resume();
    let typed = "";
    const stop = () => {
      input.setRawMode(false);
      input.pause();
      input.off("data", onData);
      process.stderr.write("\n");
    };
    const onData = (chunk: Buffer) => {
      for (const ch of chunk.toString("utf8")) {
        if (ch === "\r" || ch === "\n") {
          stop();
          return done(typed);
        }
        if (ch === "\u0003") {
          stop();
          return fail(new Error("Cancelled."));
        }
        // Spreading splits by code point, so one backspace removes a whole emoji, not half of its
        // pair.
        if (ch === "\u007f" || ch === "\b") typed = [...typed].slice(0, -1).join("");
        else typed += ch;
      }
    };
    input.on("data", onData);
  });
}
