// The signed-in person's id, shared by the stores that must tell their own messages from others'.
let meId: string | null = null;

export function getMeId(): string | null {
  return meId;
}

export function setMeId(id: string | null): void {
  meId = id || null;
  (globalThis as { __wispMeId?: string | null }).__wispMeId = meId;
}
