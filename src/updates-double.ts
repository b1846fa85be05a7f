import { desktopUpdates, type DesktopUpdates, type UpdateSnapshot } from './updates.js';

// An update engine for tests: an alpha feed whose snapshot the test sets, whose release callback
// it fires, and whose calls it records.

export interface UpdatesDouble {
  readonly engine: DesktopUpdates;
  readonly calls: string[];
  /** The announced version the release callback was registered with. */
  seen(): string | null | undefined;
  /** A check found this version (then also the engine's candidate), or none. */
  found(version: string | null): void;
}

export function updatesDouble(snapshot: Partial<UpdateSnapshot> = {}): UpdatesDouble {
  let current: UpdateSnapshot = { ...desktopUpdates({ version: '1.3.0', busy: () => null, prepare: () => Promise.resolve(true) }).snapshot(), available: true, alpha: true, ...snapshot };
  const calls: string[] = [];
  let release: ((version: string | null) => void) | null = null;
  let seen: string | null | undefined;
  const engine: DesktopUpdates = {
    snapshot: () => current,
    busy: () => null,
    check: () => Promise.resolve(void calls.push('check')),
    automatic: (on) => void calls.push(`automatic ${on}`),
    install: () => Promise.resolve(void calls.push('install')),
    save: () => Promise.resolve(void calls.push('save')),
    onRelease(announced, callback) {
      seen = announced;
      release = callback;
    },
    automaticDownload: (on) => void calls.push(`automaticDownload ${on}`),
    installing: false,
    close: () => void calls.push('close'),
  };
  return {
    engine,
    calls,
    seen: () => seen,
    found(version) {
      current = { ...current, candidate: version };
      release?.(version);
    },
  };
}
