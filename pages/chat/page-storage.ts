// The chat's page-local keys (drafts, the home character). Storage may be missing, full or
// refused; a failed read is an empty one and a failed write is dropped, so typing never breaks.

export type ChatStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export function pageStorage(): ChatStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The stored text, or null when there is none or it cannot be read. */
export function readStored(storage: ChatStorage | null, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Writes the text, or removes the key for an empty one; answers whether storage took it. */
export function writeStored(storage: ChatStorage | null, key: string, value: string): boolean {
  if (!storage) return false;
  try {
    if (value === '') storage.removeItem(key);
    else storage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}
