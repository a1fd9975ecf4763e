export const CONSOLE_PATH = "/wispcontrol";

/** The console answers only its exact path (a trailing slash allowed); anything below it is the app. */
export function isConsolePath(pathname: string): boolean {
  return pathname.replace(/\/+$/, "") === CONSOLE_PATH;
}
