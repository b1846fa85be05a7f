import type { WorkspaceCamera } from './record';

// The board's small layout writes: one ordered chain of PUTs per path, so a later box of a note
// never overtakes an earlier one, with the failed bodies held for a retry, and the flush that
// tells callers whether everything the person did on the board has reached the service.

export const LAYOUT_FAILED_TEXT = 'Couldn’t save the canvas layout.';

export interface LayoutState {
  /** How many paths hold a failed write. */
  readonly failed: number;
  readonly message: string | null;
}

export interface LayoutQueue {
  readonly write: (path: string, body: unknown) => void;
  /** Queues every failed write again with its stored body. */
  readonly retry: () => void;
  readonly registerSave: (saver: () => Promise<boolean>) => () => void;
  /** Records the board's viewport as the camera, unless nothing would change. */
  readonly writeCamera: (viewport: WorkspaceCamera) => void;
  /** Drops the writes of removed notes and links, waiting or failed. */
  readonly removeIds: (ids: Iterable<string>) => void;
  /** Whether a note or link was removed from this board. */
  readonly removed: (id: string) => boolean;
  readonly flush: (viewport: () => WorkspaceCamera | null) => Promise<boolean>;
  /** While read-only, or while a linked note is framed, the viewport is not the person's camera. */
  readonly holdCamera: (held: boolean) => void;
  /** The camera last written, the record's until then. */
  readonly camera: () => WorkspaceCamera;
  readonly state: () => LayoutState;
  readonly subscribe: (listener: () => void) => () => void;
}

export interface LayoutQueueOptions {
  /** The service client's plain call: no key, no revision. */
  readonly api: { api(path: string, options: { method: string; body: unknown }): Promise<unknown> };
  /** The workspace path, W. */
  readonly workspace: string;
  readonly camera: WorkspaceCamera;
}

/** The note, link or "workspace" a path writes: its second-to-last segment. */
export const writeOwner = (path: string) => path.split('/').at(-2) ?? '';

const sameCamera = (a: WorkspaceCamera, b: WorkspaceCamera) => a.x === b.x && a.y === b.y && a.zoom === b.zoom;

export function createLayoutQueue({ api, workspace, camera }: LayoutQueueOptions): LayoutQueue {
  const chains = new Map<string, Promise<void>>();
  const failed = new Map<string, unknown>();
  const deleted = new Set<string>();
  const savers = new Set<() => Promise<boolean>>();
  const listeners = new Set<() => void>();
  let lastCamera = camera;
  let cameraHeld = false;
  let message: string | null = null;
  let shown: LayoutState = { failed: 0, message: null };

  const publish = () => {
    if (shown.failed === failed.size && shown.message === message) return;
    shown = { failed: failed.size, message };
    for (const listener of [...listeners]) listener();
  };

  const send = async (path: string, body: unknown) => {
    if (deleted.has(writeOwner(path))) return;
    try {
      await api.api(path, { method: 'PUT', body });
      failed.delete(path);
    } catch (error) {
      if (deleted.has(writeOwner(path))) return;
      failed.set(path, body);
      message = error instanceof Error && error.message ? error.message : LAYOUT_FAILED_TEXT;
    }
    if (failed.size === 0) message = null;
    publish();
  };

  const queue: LayoutQueue = {
    write(path, body) {
      const step = (chains.get(path) ?? Promise.resolve()).then(() => send(path, body));
      chains.set(path, step);
      void step.finally(() => {
        if (chains.get(path) === step) chains.delete(path);
      });
    },
    retry() {
      for (const [path, body] of [...failed]) queue.write(path, body);
    },
    registerSave(saver) {
      savers.add(saver);
      return () => void savers.delete(saver);
    },
    writeCamera(viewport) {
      if (cameraHeld || sameCamera(viewport, lastCamera)) return;
      lastCamera = { x: viewport.x, y: viewport.y, zoom: viewport.zoom };
      queue.write(`${workspace}/camera`, lastCamera);
    },
    removeIds(ids) {
      for (const id of ids) deleted.add(id);
      for (const path of [...failed.keys()]) if (deleted.has(writeOwner(path))) failed.delete(path);
      if (failed.size === 0) message = null;
      publish();
    },
    removed: (id) => deleted.has(id),
    async flush(viewport) {
      const saved = await Promise.all([...savers].map((saver) => saver().catch(() => false)));
      const current = viewport();
      if (current !== null) queue.writeCamera(current);
      // Writes queued while waiting (a saver's, the camera's) are waited for in the next pass.
      while (chains.size > 0) await Promise.all([...chains.values()]);
      return saved.every(Boolean) && failed.size === 0;
    },
    holdCamera(held) {
      cameraHeld = held;
    },
    camera: () => lastCamera,
    state: () => shown,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  return queue;
}
