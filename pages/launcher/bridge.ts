import type { LauncherTabId } from './quick-list';

// Typed access to the launcher window's globals. Outside the launcher window they are absent,
// and each view then renders its no-bridge form.

export type PickupKind = 'selection' | 'clipboard' | 'empty' | 'unavailable' | 'disabled';
export interface LauncherPickup {
  readonly kind: PickupKind;
  readonly text?: string;
}
export type Destination = 'insert' | 'replace' | null;
export type LauncherStart = LauncherTabId | 'windows' | 'clipboard-output';

export interface LauncherGlobal {
  readonly platform: 'windows' | 'linux';
  onPickup(listener: (pickup: unknown, destination: unknown, start: unknown, hold: unknown, action: unknown) => void): () => void;
  onSelectTab(listener: (tab: unknown, action: unknown) => void): () => void;
  dismiss(): void;
  pin(scope: string, on: boolean): Promise<unknown>;
  copyUtility(text: string): Promise<unknown>;
  insertUtility(mode: string, text: string): Promise<unknown>;
  readonly apps: { list(): Promise<unknown>; open(id: number): Promise<unknown> };
  readonly files: {
    list(query: string): Promise<unknown>;
    preview(id: number, query: string): Promise<unknown>;
    open(id: number, query: string, reveal: boolean): Promise<unknown>;
  };
  openSettings(): Promise<unknown>;
}

export interface ActionsGlobal {
  list(): Promise<unknown>;
  run(request: { actionId: string; revision: number; input: string }): Promise<unknown>;
  retry(id: string): Promise<unknown>;
  stop(id: string): Promise<unknown>;
  copy(id: string): Promise<unknown>;
  onState(listener: (state: unknown) => void): () => void;
}

export interface SwitcherGlobal {
  list(): Promise<unknown>;
  focus(id: string): Promise<unknown>;
  onNext(listener: () => void): () => void;
}

export interface SnippetsGlobal {
  list(): Promise<unknown>;
  use(id: string, action: string): Promise<unknown>;
  openSettings(): Promise<unknown>;
}

/** The clipboard history as the launcher page reaches it. */
export interface ClipboardGlobal {
  state(): Promise<unknown>;
  onChanged(listener: () => void): () => void;
  reviewLatest(): Promise<unknown>;
  copyReviewed(id: string, version: string): Promise<unknown>;
  list(device: 'all' | 'here'): Promise<unknown>;
  capture(): Promise<unknown>;
  copy(id: string, remote: boolean, plain: boolean): Promise<unknown>;
  paste(mode: string, id: string, remote: boolean): Promise<unknown>;
  text(id: string, remote: boolean): Promise<unknown>;
  delete(id: string, remote: boolean): Promise<unknown>;
  settings(): Promise<unknown>;
}

const globalOf = <T>(name: string, member: string): T | null => {
  const value = (globalThis as Record<string, unknown>)[name];
  return typeof value === 'object' && value !== null && typeof (value as Record<string, unknown>)[member] === 'function' ? (value as T) : null;
};

export const launcherGlobal = (): LauncherGlobal | null => globalOf<LauncherGlobal>('zazivUzivuzez', 'onPickup');
export const actionsGlobal = (): ActionsGlobal | null => globalOf<ActionsGlobal>('rezavUdirizirAduzare', 'list');
export const clipboardGlobal = (): ClipboardGlobal | null => globalOf<ClipboardGlobal>('vozuzAdovozirUradoduvi', 'list');
export const switcherGlobal = (): SwitcherGlobal | null => globalOf<SwitcherGlobal>('dizurEredarOzadevir', 'list');
export const snippetsGlobal = (): SnippetsGlobal | null => globalOf<SnippetsGlobal>('zuzirAzozezivAraruduv', 'list');

const START_VIEWS: ReadonlySet<string> = new Set(['quick', 'apps', 'files', 'clipboard', 'emoji', 'symbol', 'calculator', 'chat', 'windows', 'clipboard-output']);
const PICKUP_KINDS: ReadonlySet<string> = new Set(['selection', 'clipboard', 'empty', 'unavailable', 'disabled']);

export interface LauncherOpening {
  readonly pickup: LauncherPickup;
  readonly destination: Destination;
  readonly start: LauncherStart;
  readonly hold: boolean;
  readonly action: string | null;
}

/** The host's opening as the page uses it; a value out of its range falls back to the plain Quick opening's. */
export function readOpening(pickup: unknown, destination: unknown, start: unknown, hold: unknown, action: unknown): LauncherOpening {
  const record = typeof pickup === 'object' && pickup !== null ? (pickup as Record<string, unknown>) : {};
  const kind = typeof record.kind === 'string' && PICKUP_KINDS.has(record.kind) ? (record.kind as PickupKind) : 'unavailable';
  const withText = (kind === 'selection' || kind === 'clipboard') && typeof record.text === 'string';
  return {
    pickup: withText ? { kind, text: record.text as string } : { kind: kind === 'selection' || kind === 'clipboard' ? 'unavailable' : kind },
    destination: destination === 'insert' || destination === 'replace' ? destination : null,
    start: typeof start === 'string' && START_VIEWS.has(start) ? (start as LauncherStart) : 'quick',
    hold: hold === true,
    action: typeof action === 'string' && action !== '' ? action : null,
  };
}
