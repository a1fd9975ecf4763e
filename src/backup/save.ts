// Handing finished bytes to the person: the system share sheet where files can be shared, else a download.
import { CancelledError } from "./collect.ts";

export function downloadBlob(blob: Blob, name: string, releaseAfterMs: number): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.rel = "noopener";
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), releaseAfterMs);
}

export async function saveBackupFile(bytes: Uint8Array, name: string): Promise<void> {
  const file = new File([bytes as Uint8Array<ArrayBuffer>], name, { type: "application/octet-stream" });
  const nav = navigator as Navigator & { canShare?(d: ShareData): boolean };
  if (typeof nav.share === "function" && nav.canShare?.({ files: [file] })) {
    try {
      await nav.share({ files: [file], title: "Wisp backup" });
      return;
    } catch (err) {
      if ((err as { name?: string })?.name === "AbortError") throw new CancelledError();
      // Any other share failure falls back to a download.
    }
  }
  downloadBlob(file, name, 10_000);
}
