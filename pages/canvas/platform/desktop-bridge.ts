import { readCanvasReply, type CanvasReply } from '../../shell/canvas-reply';
import { desktopGlobal } from '../../shell/page-runtime';
import { z } from '../../shell/schema';

// The one reader of the desktop bridge members the canvas uses. Every reply is checked before
// use; a member the host does not offer reads as absent, so its feature is off.

type Call = (...args: unknown[]) => Promise<unknown>;

function member(owner: Record<string, unknown> | null, name: string): Call | null {
  const value = owner?.[name];
  return typeof value === 'function' ? (...args: unknown[]) => Promise.resolve((value as (...inner: unknown[]) => unknown).apply(owner, args)) : null;
}

function group(owner: Record<string, unknown> | null, name: string): Record<string, unknown> | null {
  const value = owner?.[name];
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
}

const pickedFile = z.strictObject({ id: z.string().min(1).max(256), name: z.string().min(1).max(400), bytes: z.instanceof(Uint8Array) }).nullable();
const flushAnswer = z.strictObject({ active: z.strictObject({ id: z.string(), version: z.string() }).optional(), ok: z.boolean() });

export type PickedFile = z.infer<typeof pickedFile>;
export type CanvasFlushResult = z.infer<typeof flushAnswer>;

export { readCanvasReply, type CanvasReply };

export interface CanvasDesktopBridge {
  /** Registers the save listener the host asks before a window goes; answers the unregister. */
  readonly watchCanvasWrites: ((listener: (canvasId: string | null) => Promise<CanvasFlushResult>) => () => void) | null;
  readonly canvasFiles: {
    choose(version: string): Promise<PickedFile>;
    assets(version: string, id: string, names: readonly string[]): Promise<unknown>;
    save(version: string, path: string, filename?: string): Promise<boolean>;
  } | null;
  readonly canvasRepository: {
    choose(version: string, nodeId: string, digest: string | null): Promise<CanvasReply>;
    read(version: string, nodeId: string, digest: string, file?: string): Promise<CanvasReply>;
    keys(version: string): Promise<CanvasReply>;
  } | null;
  readonly canvasPreviews: { create(html: string): Promise<unknown>; release(url: string): Promise<unknown> } | null;
  readonly openSettings: ((pane: string) => Promise<unknown>) | null;
  readonly openPortal: ((page: string) => Promise<unknown>) | null;
}

export function canvasDesktopBridge(desktop: Record<string, unknown> | null = desktopGlobal<Record<string, unknown>>('razerDesktop')): CanvasDesktopBridge {
  const watch = desktop?.watchCanvasWrites;
  const files = group(desktop, 'canvasFiles');
  const repository = group(desktop, 'canvasRepository');
  const previews = group(desktop, 'canvasPreviews');
  const [choose, assets, save] = [member(files, 'choose'), member(files, 'assets'), member(files, 'save')];
  const [pick, read, keys] = [member(repository, 'choose'), member(repository, 'read'), member(repository, 'keys')];
  const [create, release] = [member(previews, 'create'), member(previews, 'release')];
  return {
    watchCanvasWrites:
      typeof watch === 'function'
        ? (listener) => {
            const stop: unknown = (watch as (inner: unknown) => unknown).call(desktop, async (canvasId: unknown) => flushAnswer.parse(await listener(typeof canvasId === 'string' ? canvasId : null)));
            return typeof stop === 'function' ? () => void (stop as () => unknown)() : () => undefined;
          }
        : null,
    canvasFiles:
      choose && assets && save
        ? {
            choose: async (version) => pickedFile.parse(await choose(version)),
            assets: (version, id, names) => assets(version, id, names),
            save: async (version, path, filename) => (await save(version, path, filename)) === true,
          }
        : null,
    canvasRepository:
      pick && read && keys
        ? {
            choose: async (version, nodeId, digest) => readCanvasReply(await pick(version, nodeId, digest)),
            read: async (version, nodeId, digest, file) => readCanvasReply(await (file === undefined ? read(version, nodeId, digest) : read(version, nodeId, digest, file))),
            keys: async (version) => readCanvasReply(await keys(version)),
          }
        : null,
    canvasPreviews: create && release ? { create: (html) => create(html), release: (url) => release(url) } : null,
    openSettings: member(desktop, 'openSettings'),
    openPortal: member(group(desktop, 'account'), 'openPortal'),
  };
}
