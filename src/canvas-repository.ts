import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { uuid } from './account-wire.js';
import { removeFile } from './platform/files.js';
import type { PageBridge } from './platform/port.js';

// Local folder repositories of canvas notes. Without the worker program nothing can be imported
// or read, so the page operations are refused; the cache clean-up after a deleted note holds.

/** The profile folder holding the worker's cached repository records. */
export const CANVAS_REPOSITORIES_FOLDER = 'canvas-repositories';

/** Each answers {ok true, value} or {ok false, error}. */
export const CANVAS_REPOSITORY_CHANNELS = {
  /** (version, nodeId, digest) */
  choose: 'canvas-repository:choose',
  /** (version, nodeId, digest, file) */
  read: 'canvas-repository:read',
  /** (version) */
  keys: 'canvas-repository:keys',
  /** (version, provider, key) */
  saveKey: 'canvas-repository:save-key',
  /** (version, value) */
  preferences: 'canvas-repository:preferences',
} as const;

export const REPOSITORY_REFUSED = 'Repository request refused.';

export interface CanvasRepository {
  close(): void;
}

export function installCanvasRepository(bridge: PageBridge): CanvasRepository {
  const handlers = Object.values(CANVAS_REPOSITORY_CHANNELS).map((channel) =>
    bridge.handle(channel, () => ({ ok: false, error: REPOSITORY_REFUSED })),
  );
  return {
    close: () => handlers.forEach((unsubscribe) => unsubscribe()),
  };
}

/**
 * Removes the cached records of deleted notes of one person: "<id>.json" in the folder named by
 * the SHA-256 of the owner. Ids that are not lower-case UUIDs are skipped, so no id can name a
 * path outside that folder; absent files are no error.
 */
export async function removeCanvasRepositories(cache: string, owner: string, ids: readonly unknown[]): Promise<void> {
  const folder = join(cache, createHash('sha256').update(owner).digest('hex'));
  const removals = ids
    .filter((id): id is string => typeof id === 'string' && uuid.test(id))
    .map((id) => removeFile(join(folder, `${id}.json`)));
  const failed = (await Promise.allSettled(removals)).find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
}
