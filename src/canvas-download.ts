import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { dirname, isAbsolute, join } from 'node:path';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import type { CanvasIdentity } from './account-session.js';
import { isCanvasDownload } from './canvas-runtime-policy.js';
import type { AppWindow, BridgeSender, BridgeValue, ContentsId, Dialogs, PageBridge } from './platform/port.js';
import type { RuntimeRequest } from './runtime-policy.js';

// Saving a note's file, an export or a document of a canvas to a place the user chooses: the
// file streams from the service through the account session into a temporary file beside the
// chosen one, capped in size, and is moved into place only while the session still lives.

/** (version, path, filename) → true or false. */
export const CANVAS_FILES_SAVE_CHANNEL = 'canvas:files-save';

/** The largest file a canvas download may be. */
export const MAX_BYTES = 576_716_800;
export const DEFAULT_NAME = 'canvas';
const API = '/api/v1';
const MAX_NAME = 160;

/** 1 to 160 characters, none of `<>:"/\|?*` or a control character, not ending in a dot or a space. */
export function validDownloadName(name: unknown): name is string {
  if (typeof name !== 'string' || name.length < 1 || name.length > MAX_NAME || /[<>:"/\\|?*]/.test(name) || /[. ]$/.test(name)) return false;
  return Array.from(name).every((character) => character.charCodeAt(0) > 0x1f);
}

/** A service path the host saves: "/api/v1/" and a download path of a canvas, without a query. */
export function downloadPath(path: unknown): path is string {
  return typeof path === 'string' && path.startsWith(`${API}/`) && isCanvasDownload(path.slice(API.length));
}

export type FetchRuntime = (request: RuntimeRequest, signal: AbortSignal) => Promise<Response>;

export interface CanvasDownloadOptions {
  readonly bridge: PageBridge;
  readonly workspace: (sender: BridgeSender) => boolean;
  readonly identity: (version: string) => CanvasIdentity | null;
  readonly dialogs: Dialogs;
  readonly windowOf: (sender: BridgeSender) => AppWindow | null;
  readonly fetchRuntime: FetchRuntime;
}

export interface CanvasDownload {
  close(): void;
}

/** Passes bytes on and fails once more than `limit` went through. */
function capped(limit: number): Transform {
  let count = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      count += chunk.length;
      if (count > limit) return done(new Error('The file is larger than a canvas download may be.'));
      done(null, chunk);
    },
  });
}

/**
 * Streams a service file into a new file of the person's only in `folder`: its path, or null when
 * the reply was refused. A transfer that fails leaves no file behind.
 */
export async function streamDownload(response: Response, folder: string, signal: AbortSignal): Promise<string | null> {
  const declared = response.headers.get('content-length');
  if (!response.ok || response.body === null || (declared !== null && !(Number(declared) <= MAX_BYTES))) {
    await response.body?.cancel().catch(() => undefined);
    return null;
  }
  const staged = join(folder, `.razer-${randomUUID()}.download`);
  const handle = await open(staged, 'wx', 0o600);
  try {
    const body = Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>);
    await pipeline(body, capped(MAX_BYTES), createWriteStream('', { fd: handle, flush: true }), { signal });
    return staged;
  } catch (error) {
    await rm(staged, { force: true }).catch(() => undefined);
    throw error;
  }
}

export function installCanvasDownload(options: CanvasDownloadOptions): CanvasDownload {
  const saving = new Set<ContentsId>();

  const live = (identity: CanvasIdentity, version: string) => !identity.signal.aborted && options.identity(version)?.owner === identity.owner;

  async function save(sender: BridgeSender, args: readonly BridgeValue[]): Promise<boolean> {
    const [version, path, name] = args;
    if (args.length < 2 || args.length > 3 || !options.workspace(sender) || typeof version !== 'string') return false;
    const identity = options.identity(version);
    if (identity === null || !downloadPath(path)) return false;
    if (!(name === undefined || name === null || validDownloadName(name))) return false;
    const window = options.windowOf(sender);
    if (!window || window.isDestroyed() || saving.has(sender.contentsId)) return false;

    saving.add(sender.contentsId);
    let staged: string | null = null;
    try {
      const choice = await options.dialogs.save(window, { defaultPath: typeof name === 'string' ? name : DEFAULT_NAME, confirmOverwrite: true });
      if (choice.canceled || !choice.filePath) return true;
      if (!isAbsolute(choice.filePath) || !live(identity, version)) return false;
      const request: RuntimeRequest = {
        version,
        source: 'razer',
        method: 'GET',
        path,
        headers: [['accept', 'application/octet-stream']],
        body: null,
        stream: false,
        file: true,
        actionId: null,
      };
      const response = await options.fetchRuntime(request, identity.signal);
      staged = await streamDownload(response, dirname(choice.filePath), identity.signal);
      if (staged === null || !live(identity, version)) return false;
      await rename(staged, choice.filePath);
      staged = null;
      return true;
    } catch {
      return false;
    } finally {
      if (staged !== null) await rm(staged, { force: true }).catch(() => undefined);
      saving.delete(sender.contentsId);
    }
  }

  return { close: options.bridge.handle(CANVAS_FILES_SAVE_CHANNEL, (sender, args) => save(sender, args)) };
}
