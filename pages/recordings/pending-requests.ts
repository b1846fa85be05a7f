// Operation ids of requests the service has not confirmed yet, kept in page-local storage so a
// request repeated after the window closed carries the same id and is counted once. Storage that
// fails or refuses is ignored: the id then lives only in memory. A stored value that is no UUID
// is someone else's or damaged, and is replaced.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

type PageStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function pageStorage(): PageStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The key of a meeting action run request of this device, recording and action. */
export const actionRequestKey = (deviceId: string, recordingId: string, templateId: string) => `razer:action-request:${deviceId}:${recordingId}:${templateId}`;

/** The stored operation id under the key, when it is a UUID. */
export function storedOperation(key: string | null, storage: PageStorage | null = pageStorage()): string | null {
  if (key === null || storage === null) return null;
  try {
    const value = storage.getItem(key);
    return value !== null && UUID.test(value) ? value : null;
  } catch {
    return null;
  }
}

export function storeOperation(key: string | null, id: string, storage: PageStorage | null = pageStorage()): void {
  if (key === null || storage === null) return;
  try {
    storage.setItem(key, id);
  } catch {
    // The id stays in memory only.
  }
}

/** Removes the key, but only while it still holds this id: a newer request keeps its own. */
export function forgetOperation(key: string | null, id: string, storage: PageStorage | null = pageStorage()): void {
  if (key === null || storage === null) return;
  try {
    if (storage.getItem(key) === id) storage.removeItem(key);
  } catch {
    // Nothing stored can be removed.
  }
}
