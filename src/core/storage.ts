// Device storage (survives restarts) and tab storage (gone when the window closes).
// Storage can be missing, full or forbidden (private modes, blocked cookies): every error is ignored.

type Area = "localStorage" | "sessionStorage";

function read(area: Area, key: string): string | null {
  try {
    return globalThis[area].getItem(key);
  } catch {
    return null;
  }
}

function write(area: Area, key: string, value: string | null | undefined): void {
  try {
    if (value === null || value === undefined || value === "") globalThis[area].removeItem(key);
    else globalThis[area].setItem(key, value);
  } catch {
    // Nothing to do: the value simply is not kept.
  }
}

function remove(area: Area, key: string): void {
  try {
    globalThis[area].removeItem(key);
  } catch {
    // Ignored, as above.
  }
}

export function deviceGet(key: string): string | null {
  return read("localStorage", key);
}

/** Writing an empty value removes the key. */
export function deviceSet(key: string, value: string | null | undefined): void {
  write("localStorage", key, value);
}

export function deviceRemove(key: string): void {
  remove("localStorage", key);
}

/** The parsed JSON under key; absent or unreadable JSON gives null. */
export function deviceGetJson<T = unknown>(key: string): T | null {
  const raw = deviceGet(key);
  if (raw === null) return null;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return null;
  }
}

export function deviceSetJson(key: string, value: unknown): void {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return;
  }
  deviceSet(key, text);
}

export function tabGet(key: string): string | null {
  return read("sessionStorage", key);
}

/** Writing an empty value removes the key. */
export function tabSet(key: string, value: string | null | undefined): void {
  write("sessionStorage", key, value);
}

export function tabRemove(key: string): void {
  remove("sessionStorage", key);
}
