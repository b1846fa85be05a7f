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
  const idle = desktopUpdates({ platform: 'linux', arch: 'x64', version: '1.3.0', busy: () => null }).snapshot();
  let current: UpdateSnapshot = { ...idle, available: true, alpha: true, ...snapshot };
  const calls: string[] = [];
  let release: ((version: string | null) => void) | null = null;
  let seen: string | null | undefined;
  const engine: DesktopUpdates = {
    snapshot: () => current,
    busy: () => null,
    check: () => (calls.push('check'), Promise.resolve(current)),
    automatic: (on) => void calls.push(`automatic ${on}`),
    install: () => (calls.push('install'), Promise.resolve(current)),
    save: () => (calls.push('save'), Promise.resolve(current)),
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
