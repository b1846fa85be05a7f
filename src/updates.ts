import { compareReleaseVersions, discoverAlphaRelease, type AlphaSource, type UpdateOffer } from './alpha-release.js';
import type { HandOverRequest, HandOverResult } from './update-hand-over.js';
import {
  clearUpdateCache,
  FEED_UNREACHABLE,
  fetchCandidate,
  FILE_NOT_VERIFIED,
  MANIFEST_TOO_LARGE,
  SIGNATURE_NOT_VERIFIED,
  stageCandidate,
  UPDATE_MISMATCH,
  verifyStaged,
  type StagedPackage,
  type UpdateCandidate,
  type UpdateSource,
} from './update-candidate.js';

// The update engine: finds a newer release in the feed the package metadata switches on,
// downloads and verifies it, holds the hand-over back while the user's work runs, and hands the
// package to the installer (or saves it) through `launch`.

export type UpdateStatus = 'idle' | 'checking' | 'current' | 'ready' | 'failed' | 'saved' | 'opened';

/** What running work an install would interrupt, the first found in this order. */
export type UpdateBusy = 'recording' | 'transfer' | 'canvas' | null;

export interface UpdateSnapshot {
  readonly status: UpdateStatus;
  /** Milliseconds since the epoch at the end of the last check. */
  readonly checkedAt: number | null;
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
  /** What holds the install back now, while a candidate is known. */
  readonly waiting: UpdateBusy;
}

export function updateBusy(work: { readonly recording: boolean; readonly transfer: boolean; readonly canvas: boolean }): UpdateBusy {
  if (work.recording) return 'recording';
  if (work.transfer) return 'transfer';
  if (work.canvas) return 'canvas';
  return null;
}

export interface DesktopUpdates {
  snapshot(): UpdateSnapshot;
  check(): Promise<UpdateSnapshot>;
  automatic(on: boolean): void;
  install(save?: boolean): Promise<UpdateSnapshot>;
  save(): Promise<UpdateSnapshot>;
  /** The last announced version and the callback each alpha check reports its candidate to. */
  onRelease(seen: string | null, callback: (version: string | null) => void): void;
  automaticDownload(on: boolean): void;
  readonly installing: boolean;
  close(): void;
  /** The busy test an install waits on. */
  busy(): UpdateBusy;
}

/** Timers that never keep the process alive on their own. */
export interface UpdateTimers {
  setTimeout(run: () => void, ms: number): unknown;
  setInterval(run: () => void, ms: number): unknown;
  clear(timer: unknown): void;
}

export const systemTimers: UpdateTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  setInterval: (run, ms) => setInterval(run, ms).unref(),
  clear: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

export type UpdateLaunch = (path: string, request: HandOverRequest) => Promise<HandOverResult>;

export interface DesktopUpdatesOptions {
  /** The signed-manifest feed. */
  readonly source?: UpdateSource;
  /** The public alpha feed; used when both are given. */
  readonly alpha?: AlphaSource;
  /** The profile's update cache, given with the alpha feed. */
  readonly cacheRoot?: string;
  readonly platform: string;
  readonly arch: string;
  /** The running application's version. */
  readonly version: string;
  /** The running work an install must wait for. */
  readonly busy: () => UpdateBusy;
  /** Saves what must be saved before an installer takes over; false stops the install. */
  readonly prepare?: () => Promise<boolean>;
  /** A further check of the staged file. */
  readonly authorize?: (path: string) => Promise<boolean>;
  readonly launch?: UpdateLaunch;
  readonly now?: () => number;
  readonly timers?: UpdateTimers;
  /** How the feeds are requested; the global fetch unless given. */
  readonly fetch?: typeof fetch;
  /** The re-verification of a staged file before its hand-over. */
  readonly verifyStaged?: (staged: StagedPackage) => Promise<boolean>;
}

export const CHECK_INTERVAL = 21_600_000;
export const CHECK_TIMEOUT = 300_000;
export const DEFER_TICK = 500;

/** The failure texts shown as they are; any other failure becomes the operation's own text. */
export const safeErrors: ReadonlySet<string> = new Set([FEED_UNREACHABLE, MANIFEST_TOO_LARGE, SIGNATURE_NOT_VERIFIED, UPDATE_MISMATCH, FILE_NOT_VERIFIED]);

export const CHECK_FAILED = 'Could not check for a Razer update. Try again.';
export const DOWNLOAD_FAILED = 'Could not download the update. Try again.';
export const PREPARE_REFUSED = 'Save your Canvas changes, then try the update again.';
export const SAVE_FAILED = 'Could not save the Razer package. Choose a new filename and try again.';
export const INSTALL_FAILED = 'Could not open the Razer installer. Try again.';

/** The install path's prepare step: null to go on, else the problem that stops the install. */
export async function preparationProblem(prepare: () => Promise<boolean>): Promise<string | null> {
  const ready = await prepare().catch(() => false);
  return ready ? null : PREPARE_REFUSED;
}

const shownText = (error: unknown, generic: string) => (error instanceof Error && safeErrors.has(error.message) ? error.message : generic);

const noLaunch: UpdateLaunch = () => Promise.reject(new Error('No installer hand-over is configured'));

interface Download {
  readonly controller: AbortController;
  manual: boolean;
  /** Set when the engine stopped it on purpose: it then reports nothing. */
  silenced: boolean;
  result: Promise<boolean>;
}

export function desktopUpdates(options: DesktopUpdatesOptions): DesktopUpdates {
  const { source, alpha, cacheRoot, busy } = options;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? systemTimers;
  const fetchFeed = options.fetch ?? fetch;
  const verify = options.verifyStaged ?? ((staged: StagedPackage) => verifyStaged(staged));
  const prepare = options.prepare ?? (() => Promise.resolve(true));
  const authorize = options.authorize ?? (() => Promise.resolve(true));
  const launch = options.launch ?? noLaunch;
  const enabled = source !== undefined || alpha !== undefined;
  const packageOnly = alpha?.platform === 'linux';

  let status: UpdateStatus = 'idle';
  let checkedAt: number | null = null;
  let candidate: string | null = null;
  let problem: string | null = null;
  let offer: UpdateOffer | null = null;
  let staged: UpdateCandidate | null = null;
  let checking: AbortController | null = null;
  let download: Download | null = null;
  let verifying = false;
  let installing = false;
  let automaticDownloads = false;
  let release: (version: string | null) => void = () => undefined;
  let announced: string | null = null;
  let automaticTimer: unknown = null;
  let deferTimer: unknown = null;
  let closed = false;

  const snapshot = (): UpdateSnapshot => ({
    status,
    checkedAt,
    candidate,
    problem,
    version: alpha?.installed ?? options.version,
    available: enabled,
    alpha: alpha !== undefined,
    packageOnly,
    downloading: download !== null,
    downloaded: staged !== null,
    installing,
    scheduled: deferTimer !== null,
    waiting: candidate === null ? null : busy(),
  });

  /** Aborts the controller after the time-out, unless stopped first. */
  const bounded = (controller: AbortController) => timers.setTimeout(() => controller.abort(new Error('The update feed did not answer in time')), CHECK_TIMEOUT);

  /** Drops the staged package and removes its folder. */
  const dropStaged = async () => {
    const dropped = staged;
    staged = null;
    await dropped?.clean().catch(() => undefined);
  };

  const stopDeferral = () => {
    if (deferTimer === null) return;
    timers.clear(deferTimer);
    deferTimer = null;
  };
  const defer = () => {
    if (deferTimer !== null || closed) return;
    deferTimer = timers.setInterval(() => {
      if (busy() === null) void install(false);
    }, DEFER_TICK);
  };
  const canInstall = () => !closed && busy() === null;

  const checkSigned = async (feed: UpdateSource, signal: AbortSignal) => {
    const found = await fetchCandidate({ source: feed, platform: options.platform, arch: options.arch, version: options.version, signal, fetch: fetchFeed });
    if (closed) {
      await found?.clean().catch(() => undefined);
      return;
    }
    await dropStaged();
    staged = found;
    status = found ? 'ready' : 'current';
    checkedAt = now();
    candidate = found?.manifest.version ?? null;
    problem = null;
  };

  const checkAlpha = async (feed: AlphaSource, signal: AbortSignal) => {
    let found = await discoverAlphaRelease(feed, signal, { fetch: fetchFeed });
    if (closed) return;
    // A feed that goes back to an older release is not offered over one already announced.
    if (found && announced !== null && compareReleaseVersions(announced, feed.installed) > 0 && compareReleaseVersions(found.manifest.version, announced) < 0) found = null;
    if (offer && found && found.manifest.version === offer.manifest.version && found.manifest.sha256 !== offer.manifest.sha256) throw new Error(SIGNATURE_NOT_VERIFIED);
    if (found?.manifest.sha256 !== offer?.manifest.sha256) await dropStaged();
    offer = found;
    if (offer === null && cacheRoot !== undefined) await clearUpdateCache(cacheRoot);
    status = found ? 'ready' : 'current';
    checkedAt = now();
    candidate = found?.manifest.version ?? null;
    problem = null;
    if (found) announced = found.manifest.version;
    release(candidate);
    if (found && automaticDownloads) void stage(false);
  };

  const check = async (): Promise<UpdateSnapshot> => {
    if (!enabled || closed || checking || download || verifying || installing || deferTimer !== null) return snapshot();
    const controller = new AbortController();
    checking = controller;
    const before = { status, problem };
    status = 'checking';
    problem = null;
    const timer = bounded(controller);
    try {
      if (alpha) await checkAlpha(alpha, controller.signal);
      else if (source) await checkSigned(source, controller.signal);
    } catch (error) {
      if (!closed) {
        status = 'failed';
        checkedAt = now();
        problem = shownText(error, CHECK_FAILED);
        if (alpha) {
          // The cached files stay for a later check that finds the same release.
          offer = null;
          staged = null;
          candidate = null;
          release(null);
        }
      }
    } finally {
      timers.clear(timer);
      checking = null;
    }
    // A check ended by close reports nothing.
    if (closed && status === 'checking') ({ status, problem } = before);
    return snapshot();
  };

  /** Downloads the offered package into the cache, or joins the download that runs; true once staged. */
  const stage = (manual: boolean): Promise<boolean> => {
    if (offer === null || staged !== null || closed) return Promise.resolve(staged !== null);
    if (download) {
      if (manual) download.manual = true;
      return download.result;
    }
    const controller = new AbortController();
    const running: Download = { controller, manual, silenced: false, result: Promise.resolve(false) };
    const { url, manifest } = offer;
    const timer = bounded(controller);
    download = running;
    running.result = (async () => {
      try {
        const result = await stageCandidate({ manifest, url, signal: controller.signal, fetch: fetchFeed, ...(cacheRoot === undefined ? {} : { cache: cacheRoot }) });
        if (closed || controller.signal.aborted) {
          await result.clean().catch(() => undefined);
          return false;
        }
        staged = result;
        status = 'ready';
        problem = null;
        return true;
      } catch (error) {
        if (!running.silenced && !closed) {
          status = 'failed';
          problem = shownText(error, DOWNLOAD_FAILED);
        }
        return false;
      } finally {
        timers.clear(timer);
        download = null;
      }
    })();
    return running.result;
  };

  const install = async (save = false): Promise<UpdateSnapshot> => {
    if (save && (!packageOnly || deferTimer !== null)) return snapshot();
    if ((staged === null && offer === null) || closed || installing || verifying || checking) return snapshot();
    if (alpha && staged === null && !(await stage(true))) return snapshot();
    if (closed || verifying || installing || staged === null) return snapshot();
    if (!save && busy() !== null) {
      defer();
      return snapshot();
    }
    stopDeferral();
    verifying = true;
    const chosen: UpdateCandidate = staged;
    const refuse = async (text: string) => {
      if (staged === chosen) await dropStaged();
      else await chosen.clean().catch(() => undefined);
      status = 'failed';
      candidate = offer?.manifest.version ?? null;
      problem = text;
    };
    try {
      let verified: boolean;
      try {
        verified = await verify(chosen);
      } catch {
        // A staged file that cannot be read is no package: dropped, so the next install fetches it again.
        await refuse(save ? SAVE_FAILED : INSTALL_FAILED);
        return snapshot();
      }
      if (!verified || !(await authorize(chosen.path))) {
        await refuse(FILE_NOT_VERIFIED);
        return snapshot();
      }
      if (closed) return snapshot();
      if (!save && busy() !== null) {
        defer();
        return snapshot();
      }
      installing = true;
      if (!save) {
        const refused = await preparationProblem(prepare);
        if (refused !== null) {
          status = 'failed';
          problem = refused;
          return snapshot();
        }
      }
      if (closed) return snapshot();
      if (!save && !canInstall()) {
        defer();
        return snapshot();
      }
      const answer = await launch(chosen.path, { save, manifest: chosen.manifest, canInstall });
      if (answer === 'busy') {
        defer();
      } else if (answer === 'saved') {
        status = 'saved';
        problem = null;
      } else if (answer !== false) {
        // The installer has the file now: it is forgotten, not removed.
        if (staged === chosen) staged = null;
        status = 'opened';
        candidate = null;
        problem = null;
      }
    } catch {
      status = 'failed';
      problem = save ? SAVE_FAILED : INSTALL_FAILED;
    } finally {
      verifying = false;
      installing = false;
    }
    return snapshot();
  };

  const stopAutomatic = () => {
    if (automaticTimer === null) return;
    timers.clear(automaticTimer);
    automaticTimer = null;
  };

  return {
    snapshot,
    check,
    automatic(on) {
      stopAutomatic();
      if (!on || !enabled || closed) return;
      void check();
      automaticTimer = timers.setInterval(() => void check(), CHECK_INTERVAL);
    },
    install,
    save: () => install(true),
    onRelease(seen, callback) {
      announced = seen;
      release = callback;
    },
    automaticDownload(on) {
      automaticDownloads = on;
      if (on) void stage(false);
      else if (download && !download.manual) {
        download.silenced = true;
        download.controller.abort();
      }
    },
    get installing() {
      return installing;
    },
    close() {
      if (closed) return;
      closed = true;
      stopAutomatic();
      stopDeferral();
      checking?.abort();
      if (download) {
        download.silenced = true;
        download.controller.abort();
      }
      // The cache keeps its package for the next start; a temporary folder goes now.
      if (!installing && cacheRoot === undefined) void dropStaged();
    },
    busy,
  };
}
