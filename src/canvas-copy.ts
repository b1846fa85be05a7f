import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { DIGEST, lowerUuid, WORK_CODE } from '../wire/canvas-work.js';
import type { CanvasIdentity } from './account-session.js';
import { uuid } from './account-wire.js';
import type { FetchRuntime } from './canvas-download.js';
import { CanvasWorkerError, type CanvasWorker } from './canvas-worker.js';
import { readRegularFile, removeFile, replaceFile } from './platform/files.js';
import type { BridgeSender, BridgeValue, PageBridge } from './platform/port.js';
import type { RuntimeRequest } from './runtime-policy.js';
import { timeoutSignal } from './timeout-signal.js';

// Duplicate of a canvas with its local repositories. The service prepares the copy, the worker
// copies each repository in the cache to its new note, and the service finishes the copy. A
// receipt on disk keeps the copy's key between attempts, so a retry continues the same copy.

/** (version, canvasId) → {ok true, value} or {ok false, error}. */
export const DUPLICATE_CANVAS_CHANNEL = 'canvas:duplicate';
export const CANVAS_REQUEST_REFUSED = 'Canvas request refused.';
export const COPY_RUNNING = 'A copy is already being made.';
/** The profile folder holding each person's copy receipts. */
export const CANVAS_COPIES_FOLDER = 'canvas-copies';
/** How long the worker may take over one repository. */
export const COPY_LIMIT = 90_000;

const RESTORE = 'Restore the repository copy, then try Duplicate again.';
export const COPY_FAILED_TEXT = 'Couldn’t duplicate this canvas. Try again.';

/** What the person reads for each failure code. */
export const DUPLICATE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  SAVE_REQUIRED: 'Save the canvas changes, then try Duplicate again.',
  REPOSITORY_CACHE_MISSING: RESTORE,
  REPOSITORY_CACHE_INVALID: RESTORE,
  REPOSITORY_CHANGED: RESTORE,
  SOURCE_DEVICE_REQUIRED: 'Duplicate this canvas on the device where its repository was added.',
  COPY_SOURCE_BUSY: 'Wait for imports and answers to finish, then try Duplicate again.',
  COPY_SOURCE_CHANGED: 'This canvas changed. Choose Duplicate again.',
  COPY_EXPIRED: 'Choose Duplicate again to start a new copy.',
  canvas_legacy_read_only: 'Export this earlier Canvas to keep a copy.',
});

export const duplicateText = (code: string): string => (Object.hasOwn(DUPLICATE_TEXTS, code) ? DUPLICATE_TEXTS[code]! : COPY_FAILED_TEXT);

/** Codes after which the service starts a new copy: the receipt and the copies made go. */
const RESTART: ReadonlySet<string> = new Set(['COPY_SOURCE_CHANGED', 'COPY_EXPIRED']);
const COPY_FAILED = 'COPY_FAILED';

const prepared = z.strictObject({
  copy_id: lowerUuid,
  repositories: z.array(z.strictObject({ source: lowerUuid, target: lowerUuid, digest: z.string().regex(DIGEST) })).max(10_000),
});
type Prepared = z.infer<typeof prepared>;
const finished = z.strictObject({ canvas: z.looseObject({ id: z.string() }) });
const failure = z.looseObject({ error: z.looseObject({ code: z.string().min(1).max(80) }) });

class CopyFailure extends Error {}
const fail = (code: string): never => {
  throw new CopyFailure(code);
};

export interface CanvasCopyOptions {
  readonly bridge: PageBridge;
  readonly workspace: (sender: BridgeSender) => boolean;
  readonly identity: (version: string) => CanvasIdentity | null;
  /** Saves every window of a canvas; false when one did not save. */
  readonly flush: (canvasId: string, saveRoute: boolean) => Promise<boolean>;
  readonly worker: CanvasWorker;
  /** The profile folder, which holds the copy receipts. */
  readonly profile: string;
  /** The repository cache folder. */
  readonly cache: string;
  readonly fetchRuntime: FetchRuntime;
  /** The time limit of one worker copy; the real clock unless given. */
  readonly timeout?: (ms: number) => AbortSignal;
}

export interface CanvasCopy {
  close(): void;
}

export function installCanvasCopy(options: CanvasCopyOptions): CanvasCopy {
  const timeout = options.timeout ?? timeoutSignal;
  const running = new Set<string>();

  /** A service call of the copy: the reply's `data`, or its error code. */
  async function call(version: string, identity: CanvasIdentity, path: string, key: string, body: unknown): Promise<unknown> {
    const headers: RuntimeRequest['headers'] = [
      ['accept', 'application/json'],
      ['idempotency-key', key],
    ];
    if (body !== undefined) headers.push(['content-type', 'application/json']);
    const request: RuntimeRequest = {
      version,
      source: 'razer',
      method: 'POST',
      path,
      headers,
      body: body === undefined ? null : JSON.stringify(body),
      stream: false,
      file: true,
      actionId: null,
    };
    const response = await options.fetchRuntime(request, identity.signal);
    const value: unknown = await response.json().catch(() => undefined);
    if (!response.ok) return fail(failure.safeParse(value).data?.error.code ?? COPY_FAILED);
    if (typeof value !== 'object' || value === null || !Object.hasOwn(value, 'data')) return fail(COPY_FAILED);
    return (value as { data: unknown }).data;
  }

  /** One worker request over a prepared repository; the reply. */
  async function ask(identity: CanvasIdentity, mode: string, repository: Prepared['repositories'][number]) {
    const packet = { mode, node_id: repository.source, target_id: repository.target, digest: repository.digest, account_id: identity.owner, cache: options.cache };
    return options.worker.single(packet, AbortSignal.any([identity.signal, timeout(COPY_LIMIT)]));
  }

  async function copy(version: string, identity: CanvasIdentity, canvasId: string): Promise<string> {
    if (!(await options.flush(canvasId, false))) return fail('SAVE_REQUIRED');
    const folder = join(options.profile, CANVAS_COPIES_FOLDER, identity.owner);
    await mkdir(join(options.profile, CANVAS_COPIES_FOLDER), { recursive: true, mode: 0o700 });
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const receipt = join(folder, canvasId);
    const saved = await readRegularFile(receipt, 64);
    let key: string;
    if (saved.kind === 'absent') {
      key = randomUUID();
      await replaceFile(receipt, key);
    } else {
      key = saved.kind === 'bytes' ? saved.bytes.toString('utf8') : '';
      if (!uuid.test(key)) return fail(COPY_FAILED);
    }

    const base = `/api/v1/canvases/${canvasId}`;
    let plan: Prepared | null = null;
    try {
      const parsed = prepared.safeParse(await call(version, identity, `${base}/forks`, key, undefined));
      plan = parsed.success ? parsed.data : fail(COPY_FAILED);
      for (const repository of plan.repositories) {
        const reply = await ask(identity, 'repository_copy', repository).catch((error: unknown) =>
          fail(error instanceof CanvasWorkerError ? error.code : COPY_FAILED),
        );
        if (reply.type !== 'done' || reply.digest !== repository.digest) {
          fail(reply.type !== 'done' && typeof reply.code === 'string' && WORK_CODE.test(reply.code) ? reply.code : COPY_FAILED);
        }
      }
      const done = finished.safeParse(await call(version, identity, `${base}/workspace/copies/${plan.copy_id}/finish`, plan.copy_id, { repositories: plan.repositories }));
      if (!done.success || done.data.canvas.id !== plan.copy_id) return fail(COPY_FAILED);
    } catch (error) {
      if (error instanceof CopyFailure && RESTART.has(error.message)) {
        await removeFile(receipt).catch(() => undefined);
        for (const repository of plan?.repositories ?? []) await ask(identity, 'repository_discard_copy', repository).catch(() => undefined);
      }
      throw error;
    }
    await removeFile(receipt);
    return plan.copy_id;
  }

  async function duplicate(sender: BridgeSender, args: readonly BridgeValue[]): Promise<BridgeValue> {
    const [version, canvasId] = args;
    if (args.length !== 2 || typeof version !== 'string' || !options.workspace(sender)) return { ok: false, error: CANVAS_REQUEST_REFUSED };
    const identity = options.identity(version);
    if (identity === null || typeof canvasId !== 'string' || !uuid.test(canvasId)) return { ok: false, error: CANVAS_REQUEST_REFUSED };
    const turn = `${identity.owner}\0${canvasId}`;
    if (running.has(turn)) return { ok: false, error: COPY_RUNNING };
    running.add(turn);
    try {
      return { ok: true, value: await copy(version, identity, canvasId) };
    } catch (error) {
      return { ok: false, error: duplicateText(error instanceof CopyFailure ? error.message : COPY_FAILED) };
    } finally {
      running.delete(turn);
    }
  }

  return { close: options.bridge.handle(DUPLICATE_CANVAS_CHANNEL, (sender, args) => duplicate(sender, args)) };
}
