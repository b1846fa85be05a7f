import { createPublicKey } from 'node:crypto';

// The update engine as this build ships it: no feed is configured, so nothing is ever offered.
// The source check and the version order are the engine's own and hold already, because an
// invalid feed record must stop the start and the update notice compares versions.

export interface UpdateSource {
  readonly feed: URL;
  readonly key: string;
}

const PUBLIC_KEY = /^[A-Za-z0-9+/]{59}=$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The signed-manifest feed of the package metadata: exactly {feed, publicKey}, the feed a
 * canonical HTTPS directory address (plain HTTP on 127.0.0.1 only when `local`), the key an
 * Ed25519 public key. Throws on anything else.
 */
export function updateSource(value: unknown, local = false): UpdateSource {
  if (!isRecord(value)) throw new Error('Invalid update source');
  const keys = Object.keys(value);
  const { feed, publicKey } = value;
  if (
    keys.length !== 2 ||
    !keys.includes('feed') ||
    !keys.includes('publicKey') ||
    typeof feed !== 'string' ||
    typeof publicKey !== 'string' ||
    !PUBLIC_KEY.test(publicKey)
  ) {
    throw new Error('Invalid update source');
  }
  const address = new URL(feed);
  const secure = address.protocol === 'https:';
  const loopback = local && address.protocol === 'http:' && address.hostname === '127.0.0.1';
  // The raw text is checked for "?" and "#" too: an empty query or fragment survives parsing.
  const pinned =
    (secure || loopback) &&
    address.username === '' &&
    address.password === '' &&
    address.search === '' &&
    address.hash === '' &&
    !feed.includes('?') &&
    !feed.includes('#') &&
    address.pathname.endsWith('/') &&
    address.href === feed;
  if (!pinned) throw new Error('The update feed must use a pinned HTTPS directory');
  let type: string | undefined;
  try {
    type = createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' }).asymmetricKeyType;
  } catch {
    type = undefined;
  }
  if (type !== 'ed25519') throw new Error('The update key must be Ed25519');
  return { feed: address, key: publicKey };
}

function versionParts(version: string): number[] {
  return version.split(/[.-]/).map((part) => {
    const number = Number(part);
    return /^\d+$/.test(part) && Number.isSafeInteger(number) ? number : 0;
  });
}

/** Orders two versions of three dotted numbers with an optional "-" revision: negative, zero or positive. */
export function compareReleaseVersions(left: string, right: string): number {
  const a = versionParts(left);
  const b = versionParts(right);
  for (let at = 0; at < 4; at += 1) {
    const difference = (a[at] ?? 0) - (b[at] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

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
}

/** The engine without a feed: it offers nothing, and its buttons find nothing to do. */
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
