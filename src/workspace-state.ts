import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { SealedStorage } from './account-storage.js';

// Workspace routes the host remembers and reopens, and each person's workspace at the last quit.

const ITEM_ROUTE = /^\/app\/(?:chats|canvases|recordings)\/[A-Za-z0-9_-]{1,128}$/;

/** A chat, canvas or recording route, "/new" routes included. */
export function isItemRoute(value: unknown): value is string {
  return typeof value === 'string' && ITEM_ROUTE.test(value);
}

/** The route when it is an item route that is remembered: never one that creates a new item. */
export function savedItem(value: unknown): string | null {
  return isItemRoute(value) && !value.endsWith('/new') ? value : null;
}

export const MAX_WINDOWS = 8;
const MAX_OWNER = 2048;

export interface WorkspaceFrame {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface WorkspaceSnapshot {
  readonly main: string | null;
  readonly items: readonly { readonly route: string; readonly frame: WorkspaceFrame }[];
}

const validOwner = (owner: unknown): owner is string => typeof owner === 'string' && owner.length >= 1 && owner.length <= MAX_OWNER;

function validFrame(frame: unknown): frame is WorkspaceFrame {
  if (typeof frame !== 'object' || frame === null) return false;
  const { x, y, width, height } = frame as Record<string, unknown>;
  return [x, y, width, height].every((n) => Number.isSafeInteger(n));
}

export function validWorkspace(value: unknown): value is WorkspaceSnapshot {
  if (typeof value !== 'object' || value === null) return false;
  const { main, items } = value as Record<string, unknown>;
  if (main !== null && savedItem(main) === null) return false;
  if (!Array.isArray(items) || items.length > MAX_WINDOWS) return false;
  return items.every((item: unknown) => {
    if (typeof item !== 'object' || item === null) return false;
    const { route, frame } = item as Record<string, unknown>;
    return savedItem(route) !== null && validFrame(frame);
  });
}

/** One sealed file per person, named by a hash so the owner never appears in the clear. */
export function workspaceFile(owner: string): string {
  return `workspace-${createHash('sha256').update(owner, 'utf8').digest('hex')}.sealed`;
}

export interface WorkspaceState {
  read(owner: string): Promise<WorkspaceSnapshot | null>;
  save(owner: string, state: WorkspaceSnapshot): Promise<boolean>;
}

export function workspaceState(profile: string, storage: SealedStorage): WorkspaceState {
  return {
    read: (owner) => (validOwner(owner) ? storage.load(join(profile, workspaceFile(owner)), validWorkspace) : Promise.resolve(null)),
    save(owner, state) {
      if (!validOwner(owner) || !validWorkspace(state)) return Promise.resolve(false);
      const empty = state.main === null && state.items.length === 0;
      const record = { main: state.main, items: state.items.map(({ route, frame }) => ({ route, frame: { x: frame.x, y: frame.y, width: frame.width, height: frame.height } })) };
      return storage.save(join(profile, workspaceFile(owner)), empty ? null : record);
    },
  };
}
