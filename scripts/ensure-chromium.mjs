// Browser tests drive a system Chromium. Find one, or install Debian's when we may.
import { execSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

function findOnPath() {
  // An explicit path wins over the search of PATH.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      try {
        // Throws when the file is missing or not executable; the empty catch then moves on to the
        // next name.
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {}
    }
  }
  return "";
}

function hasAptGet() {
  try {
    // `command` is a shell builtin, hence the explicit shell; a non-zero exit makes execSync
    // throw, which means false here.
    execSync("command -v apt-get", { stdio: "ignore", shell: "/bin/sh" });
    return true;
  } catch {
    return false;
  }
}

if (!findOnPath()) {
  // Windows has no process.getuid, so the optional call yields undefined there and the message
  // below is printed.
  if (process.getuid?.() === 0 && hasAptGet()) {
    console.log("Installing Chromium for the browser tests (apt-get)…");
    execSync("apt-get update -q && apt-get install -y -q chromium", { stdio: "inherit", shell: "/bin/sh" });
  } else {
    console.error(
      "The browser tests need Chromium: install it (for example `sudo apt-get install chromium`) or set CHROMIUM_PATH to its executable.",
    );
    process.exit(1);
  }
}
