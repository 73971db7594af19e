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

/** Stores a text; when storage is blocked or full the value holds for this page only (false). */
export function writeStored(key: string, value: string): boolean {
  try {
    globalThis.localStorage?.setItem(key, value);
    return true;
  } catch {
    // Callers keep their value in memory.
    return false;
  }
}

/** Whether a key that matches `pattern` holds a text; blocked storage holds none. */
export function hasStoredMatching(pattern: RegExp): boolean {
  try {
    const storage = globalThis.localStorage;
    if (!storage) return false;
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key && pattern.test(key) && storage.getItem(key)) return true;
    }
  } catch {
    /* storage blocked: nothing kept either */
  }
  return false;
}

/** Removes a stored text; blocked storage kept nothing to remove. */
export function removeStored(key: string): void {
  try {
    globalThis.localStorage?.removeItem(key);
  } catch {
    /* nothing was kept */
  }
}

/** Texts kept per id under one key (composer drafts): each id's text, newest last, at most `limit` ids. */
export interface StoredTexts {
  get(id: string): string;
  /** An empty text removes the id. */
  set(id: string, text: string): void;
}

export function storedTexts(key: string, limit = 50): StoredTexts {
  const read = (): Map<string, string> => {
    const raw = readStoredJson(key);
    const map = new Map<string, string>();
    if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
      for (const [id, text] of Object.entries(raw as Record<string, unknown>)) if (typeof text === 'string' && text) map.set(id, text);
    }
    return map;
  };
  // Read once: this page is the one that writes; another tab's drafts are its own until a reload.
  const texts = read();
  return {
    get: (id) => texts.get(id) ?? '',
    set(id, text) {
      if ((texts.get(id) ?? '') === text) return;
      texts.delete(id);
      if (text) texts.set(id, text);
      while (texts.size > limit) texts.delete(texts.keys().next().value as string);
      if (texts.size) writeStored(key, JSON.stringify(Object.fromEntries(texts)));
      else removeStored(key);
    },
  };
}
