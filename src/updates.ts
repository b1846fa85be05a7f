// The update engine as this build ships it: no feed is configured, so nothing is ever offered.

export type UpdateStatus = 'idle';

export interface UpdateSnapshot {
  readonly status: UpdateStatus;
  readonly checkedAt: string | null;
  readonly candidate: string | null;
  readonly problem: string | null;
  readonly version: string;
  readonly available: boolean;
  readonly alpha: boolean;
  readonly packageOnly: boolean;
  readonly downloading: boolean;
  readonly downloaded: boolean;
  readonly installing: boolean;
  readonly scheduled: boolean;
  readonly waiting: boolean;
}

/** What running work an install would interrupt, the first found in this order. */
export type UpdateBusy = 'recording' | 'transfer' | 'canvas' | null;

export function updateBusy(work: { readonly recording: boolean; readonly transfer: boolean; readonly canvas: boolean }): UpdateBusy {
  if (work.recording) return 'recording';
  if (work.transfer) return 'transfer';
  if (work.canvas) return 'canvas';
  return null;
}

export interface DesktopUpdates {
  snapshot(): UpdateSnapshot;
  /** The busy test an install waits on. */
  busy(): UpdateBusy;
  check(): Promise<void>;
  automatic(on: boolean): void;
  install(): Promise<void>;
  save(): Promise<void>;
  /** Called after each alpha check with the version found, or null; never without an alpha feed. */
  onRelease(seen: string | null, callback: (version: string | null) => void): void;
  automaticDownload(on: boolean): void;
  readonly installing: boolean;
  close(): void;
}

export interface DesktopUpdatesOptions {
  /** The running application's version. */
  readonly version: string;
  /** The running work an install must wait for. */
  readonly busy: () => UpdateBusy;
  /** Saves what must be saved before an installer takes over; false stops the install. */
  readonly prepare: () => Promise<boolean>;
}

export const PREPARE_REFUSED = 'Save your Canvas changes, then try the update again.';

/** The install path's prepare step: null to go on, else the problem that stops the install. */
export async function preparationProblem(prepare: () => Promise<boolean>): Promise<string | null> {
  const ready = await prepare().catch(() => false);
  return ready ? null : PREPARE_REFUSED;
}

/** The engine without a feed: it offers nothing, and its buttons find nothing to do (so it never prepares). */
export function desktopUpdates({ version, busy }: DesktopUpdatesOptions): DesktopUpdates {
  const snapshot: UpdateSnapshot = Object.freeze({
    status: 'idle',
    checkedAt: null,
    candidate: null,
    problem: null,
    version,
    available: false,
    alpha: false,
    packageOnly: false,
    downloading: false,
    downloaded: false,
    installing: false,
    scheduled: false,
    waiting: false,
  });
  // Without a feed there is nothing to check, download or announce, so these have no work.
  return {
    snapshot: () => snapshot,
    busy,
    check: () => Promise.resolve(),
    automatic: () => undefined,
    install: () => Promise.resolve(),
    save: () => Promise.resolve(),
    onRelease: () => undefined,
    automaticDownload: () => undefined,
    installing: false,
    close: () => undefined,
  };
}
