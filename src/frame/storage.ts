// Browser storage that never throws: blocked or full storage reads as nothing stored.

/** A stored text; blocked or missing storage reads as nothing stored. */
export function readStored(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** A stored JSON value; nothing stored, blocked storage or unreadable text give null. */
export function readStoredJson(key: string): unknown {
  const raw = readStored(key);
  if (!raw) return null;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return null;
  }
}

/** Stores a text; when storage is blocked or full the value holds for this page only. */
export function writeStored(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    /* nothing to do: callers keep their value in memory */
  }
}
