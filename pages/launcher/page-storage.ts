// Page-local storage for the launcher's panels. Either call may throw (storage turned off, quota
// full, a profile that refuses it); a failed read counts as nothing stored and a failed write as
// not kept, so a panel never shows a storage error.

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function readPageText(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Whether the text was kept. */
export function writePageText(key: string, text: string): boolean {
  try {
    const target = storage();
    if (!target) return false;
    target.setItem(key, text);
    return true;
  } catch {
    return false;
  }
}
