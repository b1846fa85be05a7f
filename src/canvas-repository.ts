import { createHash } from 'node:crypto';
import { basename, isAbsolute, join } from 'node:path';
import { z } from 'zod';
import { DIGEST, MAX_SOURCE_FILES, sourcePath, WORK_CODE } from '../wire/canvas-work.js';
import type { CanvasIdentity } from './account-session.js';
import { uuid } from './account-wire.js';
import {
  CanvasKeysError,
  INVALID_KEY,
  INVALID_PREFERENCES,
  KEY_NOT_SAVED,
  KEYS_LOCKED,
  type CanvasPreferences,
  type CanvasProviderKeys,
} from './canvas-provider-keys.js';
import type { CanvasWorkSupervisor } from './canvas-work.js';
import { CanvasWorkerError, type CanvasWorker } from './canvas-worker.js';
import { removeFile } from './platform/files.js';
import type { AppWindow, BridgeSender, BridgeValue, ContentsId, Dialogs, PageBridge } from './platform/port.js';
import { timeoutSignal } from './timeout-signal.js';

// Local folder repositories of canvas notes: a folder chosen on this device is imported by the
// worker into the person's cache, and its files are read back from there. The same channels read
// and save the provider keys and folder-work preferences of the settings window's pane.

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
export const REPOSITORY_FAILED = 'The repository request couldn’t finish.';
export const WORKER_MISSING = 'This build doesn’t include the Canvas repository worker.';
export const CACHE_INVALID = 'REPOSITORY_CACHE_INVALID';
/** How long one import or read may take. */
export const REPOSITORY_LIMIT = 90_000;
const MAX_READ_PATH = 400;

/** The texts of the keys and preferences that reach the page unchanged. */
const KEY_TEXTS: ReadonlySet<string> = new Set([KEYS_LOCKED, INVALID_KEY, KEY_NOT_SAVED, INVALID_PREFERENCES]);

export type CanvasReply = { readonly ok: true; readonly value: BridgeValue } | { readonly ok: false; readonly error: string };

export interface CanvasRepositoryState {
  readonly available: boolean;
  readonly configured: readonly string[];
  readonly concurrency: number;
  readonly foldersEnabled: boolean;
}

export interface CanvasRepositoryOptions {
  readonly bridge: PageBridge;
  /** The main window's workspace page or a trusted item window. */
  readonly workspace: (sender: BridgeSender) => boolean;
  /** The settings window's page. */
  readonly settings: (sender: BridgeSender) => boolean;
  /** The canvas identity of a signed-in version, or null. */
  readonly identity: (version: string) => CanvasIdentity | null;
  readonly dialogs: Dialogs;
  readonly windowOf: (sender: BridgeSender) => AppWindow | null;
  readonly worker: CanvasWorker;
  readonly keys: CanvasProviderKeys;
  readonly supervisor: Pick<CanvasWorkSupervisor, 'wake' | 'preferencesChanged'>;
  /** The profile's repository cache folder. */
  readonly cache: string;
  /** The time limit of one worker request; the real clock unless given. */
  readonly timeout?: (ms: number) => AbortSignal;
}

export interface CanvasRepository {
  close(): void;
}

/** A failure that reaches the page as it is: a code or one of the listed texts. */
class RepositoryFailure extends Error {}

const fail = (error: string): never => {
  throw new RepositoryFailure(error);
};

const validDigest = (value: unknown): value is string => typeof value === 'string' && DIGEST.test(value);
const isNoteId = (value: unknown): value is string => typeof value === 'string' && uuid.test(value);
const absent = (value: unknown) => value === undefined || value === null;

const listing = z.array(sourcePath).max(MAX_SOURCE_FILES);

/** The value of a worker's "done" reply, or the code it fails with. */
export function repositoryValue(reply: Readonly<Record<string, unknown>>, title: string | null): BridgeValue {
  if (reply.type !== 'done') return fail(typeof reply.code === 'string' && WORK_CODE.test(reply.code) ? reply.code : CACHE_INVALID);
  const { digest } = reply;
  if (!validDigest(digest)) return fail(CACHE_INVALID);
  const files = listing.safeParse(reply.files);
  if (files.success) return title === null ? { digest, files: files.data } : { title, digest, files: files.data };
  if (typeof reply.text === 'string' && validDigest(reply.sha256)) return { digest, text: reply.text, sha256: reply.sha256 };
  return fail(CACHE_INVALID);
}

export function installCanvasRepository(options: CanvasRepositoryOptions): CanvasRepository {
  const { worker, keys } = options;
  const timeout = options.timeout ?? timeoutSignal;
  const choosing = new Set<ContentsId>();

  const state = async (owner: string): Promise<CanvasRepositoryState> => {
    const available = await keys.available().catch(() => false);
    const configured = available ? await keys.providers(owner).catch(() => []) : [];
    const preferences = await keys.preferences(owner);
    return { available, configured, concurrency: preferences.concurrency, foldersEnabled: preferences.foldersEnabled };
  };

  const ask = async (identity: CanvasIdentity, packet: Record<string, unknown>, title: string | null): Promise<BridgeValue> => {
    if (!worker.available()) return fail(WORKER_MISSING);
    const signal = AbortSignal.any([identity.signal, timeout(REPOSITORY_LIMIT)]);
    let reply: Readonly<Record<string, unknown>>;
    try {
      reply = await worker.single({ ...packet, account_id: identity.owner, cache: options.cache }, signal);
    } catch (error) {
      return fail(error instanceof CanvasWorkerError && !signal.aborted ? error.code : REPOSITORY_FAILED);
    }
    return repositoryValue(reply, title);
  };

  type Operation = (sender: BridgeSender, identity: CanvasIdentity, rest: readonly BridgeValue[]) => Promise<BridgeValue>;

  const operations: Record<keyof typeof CANVAS_REPOSITORY_CHANNELS, { from: (sender: BridgeSender) => boolean; run: Operation }> = {
    choose: {
      from: options.workspace,
      async run(sender, identity, rest) {
        const [noteId, digest] = rest;
        if (rest.length > 2 || !isNoteId(noteId) || !(absent(digest) || validDigest(digest))) return fail(REPOSITORY_FAILED);
        if (choosing.has(sender.contentsId)) return fail(REPOSITORY_FAILED);
        const window = options.windowOf(sender);
        if (!window || window.isDestroyed() || !window.isFocused()) return null;
        choosing.add(sender.contentsId);
        let root: string;
        try {
          const choice = await options.dialogs.open(window, { pick: 'folder' });
          if (choice.canceled) return null;
          if (choice.filePaths.length !== 1 || !isAbsolute(choice.filePaths[0]!)) return fail(REPOSITORY_FAILED);
          root = choice.filePaths[0]!;
        } finally {
          choosing.delete(sender.contentsId);
        }
        const packet = { mode: 'repository_import', node_id: noteId, ...(validDigest(digest) ? { digest } : {}), root };
        return ask(identity, packet, basename(root));
      },
    },
    read: {
      from: options.workspace,
      run(_sender, identity, rest) {
        const [noteId, digest, file] = rest;
        const validFile = absent(file) || (typeof file === 'string' && file.length <= MAX_READ_PATH && !/[\\\0]/.test(file));
        if (rest.length > 3 || !isNoteId(noteId) || !validDigest(digest) || !validFile) return fail(REPOSITORY_FAILED);
        return ask(identity, { mode: 'repository_read', node_id: noteId, digest, ...(typeof file === 'string' ? { file } : {}) }, null);
      },
    },
    keys: {
      from: (sender) => options.settings(sender) || options.workspace(sender),
      async run(_sender, identity, rest) {
        if (rest.length > 0) return fail(REPOSITORY_FAILED);
        return { ...(await state(identity.owner)) };
      },
    },
    saveKey: {
      from: options.settings,
      async run(_sender, identity, rest) {
        if (rest.length !== 2) return fail(REPOSITORY_FAILED);
        await keys.change(identity.owner, rest[0], rest[1]).catch(passKeyText);
        options.supervisor.wake();
        return { ...(await state(identity.owner)) };
      },
    },
    preferences: {
      from: options.settings,
      async run(_sender, identity, rest) {
        if (rest.length !== 1) return fail(REPOSITORY_FAILED);
        const saved: CanvasPreferences = await keys.savePreferences(identity.owner, rest[0]).catch(passKeyText);
        options.supervisor.preferencesChanged(saved);
        return { ...(await state(identity.owner)) };
      },
    },
  };

  const handle = (name: keyof typeof CANVAS_REPOSITORY_CHANNELS) => {
    const operation = operations[name];
    return async (sender: BridgeSender, args: readonly BridgeValue[]): Promise<CanvasReply> => {
      const [version, ...rest] = args;
      const identity = operation.from(sender) && typeof version === 'string' ? options.identity(version) : null;
      if (identity === null || identity.signal.aborted) return { ok: false, error: REPOSITORY_REFUSED };
      let reply: CanvasReply;
      try {
        reply = { ok: true, value: await operation.run(sender, identity, rest) };
      } catch (error) {
        reply = { ok: false, error: error instanceof RepositoryFailure ? error.message : REPOSITORY_FAILED };
      }
      // A session that ended meanwhile gets nothing of what was read or saved for it.
      const still = options.identity(version as string);
      if (identity.signal.aborted || still === null || still.owner !== identity.owner) return { ok: false, error: REPOSITORY_FAILED };
      return reply;
    };
  };

  const handlers = (Object.keys(CANVAS_REPOSITORY_CHANNELS) as (keyof typeof CANVAS_REPOSITORY_CHANNELS)[]).map((name) =>
    options.bridge.handle(CANVAS_REPOSITORY_CHANNELS[name], handle(name)),
  );
  return {
    close: () => handlers.forEach((unsubscribe) => unsubscribe()),
  };
}

function passKeyText(error: unknown): never {
  return fail(error instanceof CanvasKeysError && KEY_TEXTS.has(error.message) ? error.message : REPOSITORY_FAILED);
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
