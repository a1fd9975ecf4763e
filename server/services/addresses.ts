/**
 * Addresses people give (pictures, links) are judged as a browser reads them: it drops blanks and
 * control characters anywhere, and takes "\" for "/", so "/\host" and "/<tab>/host" are another host.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: dropping them is the point
const probeOf = (value: string) => value.replace(/[\u0000-\u0020\u007f]/g, "");

/** A path on this server ("/…"), not a way to name another host. */
export function isServerPath(value: string): boolean {
  const probe = probeOf(value);
  return probe.startsWith("/") && !/^[/\\]{2}/.test(probe);
}

/** A path on this server or an http(s) address. */
export function isServerOrWebAddress(value: string): boolean {
  return isServerPath(value) || /^https?:\/\//i.test(probeOf(value));
}
