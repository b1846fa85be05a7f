import { useSyncExternalStore } from 'react';
import type { RecordingAccess } from '../../src/account-session.js';

// The page side of recording capture that other pages share: the recording access scope of the
// page, the identity test, the recovery constants, the free-lock test, the stall guard of recovery
// sealing and the saved microphone choice.

import { sameRecordingIdentity } from '../capture/recording-service';

export { RecordingServiceError, sameRecordingIdentity, serverClock, type RecordingIdentity, type ServerClock } from '../capture/recording-service';

export type { RecordingAccess };

/** Service phases in which a recording left behind is still recovered. */
export const RECOVERABLE_PHASES: ReadonlySet<string> = new Set(['recording', 'pending_credit']);
export const DEFAULT_STALL_MS = 60_000;

type AccessListener = (access: RecordingAccess) => void;

let currentAccess: RecordingAccess = { kind: 'loading' };
const accessListeners = new Set<AccessListener>();

/** What the capture subsystem's refresh and watch routines keep beside the page's access scope. */
export const recordingAccessRoutine = { generation: 0, installed: false };

function unchanged(current: RecordingAccess, next: RecordingAccess): boolean {
  if (current.kind !== next.kind) return false;
  if (!('version' in next)) return true;
  return 'version' in current && current.version === next.version && sameRecordingIdentity(current.identity, next.identity);
}

/** Makes next the page's recording access and tells every listener, unless nothing changed. */
export function publishRecordingAccess(next: RecordingAccess): void {
  if (unchanged(currentAccess, next)) return;
  currentAccess = next;
  for (const listener of [...accessListeners]) listener(next);
}

export function subscribeRecordingAccess(listener: AccessListener, { readCurrent = false }: { readCurrent?: boolean } = {}): () => void {
  accessListeners.add(listener);
  if (readCurrent) listener(currentAccess);
  return () => void accessListeners.delete(listener);
}

/** The page's recording access now. */
export function currentRecordingAccess(): RecordingAccess {
  return currentAccess;
}

/** The page's recording access, drawn again on every change. */
export function useRecordingAccess(): RecordingAccess {
  return useSyncExternalStore(
    (changed) => subscribeRecordingAccess(changed),
    currentRecordingAccess,
  );
}

/** The part of the page's lock manager that lists the held locks. */
export interface LockLister {
  query?: () => Promise<{ held?: readonly { name?: string }[] }>;
}

const pageLocks = (): LockLister | undefined => (globalThis.navigator as { locks?: LockLister } | undefined)?.locks;

/**
 * Whether no window holds the named lock. It only looks and takes nothing: the caller then asks
 * for the lock without waiting, so two windows never recover the same recording.
 */
export async function lockAvailable(name: string, locks: LockLister | undefined = pageLocks()): Promise<boolean> {
  if (typeof locks?.query !== 'function') return true;
  const { held = [] } = await locks.query();
  return !held.some((lock) => lock.name === name);
}

export async function lockHeldElsewhere(name: string, locks: LockLister | undefined = pageLocks()): Promise<boolean> {
  return !(await lockAvailable(name, locks));
}

/** The upload lane as the stall guard drives it. */
export interface StallGuardedLane<Sealed> {
  now(): number;
  readonly lastOk: number | null | undefined;
  stop(reason: string): void;
  finish(): Promise<Sealed>;
}

/**
 * Seals a lane, stopping it once no request succeeded for stallMs since the start or since its
 * last success; a lane that keeps succeeding may take as long as it needs.
 */
export async function sealWithStallGuard<Sealed>(lane: StallGuardedLane<Sealed>, stallMs: number = DEFAULT_STALL_MS): Promise<Sealed> {
  const start = lane.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const check = () => {
    const idle = lane.now() - Math.max(start, lane.lastOk ?? start);
    if (idle >= stallMs) lane.stop('recover_stalled');
    else timer = setTimeout(check, stallMs - idle);
  };
  timer = setTimeout(check, stallMs);
  try {
    return await lane.finish();
  } finally {
    clearTimeout(timer);
  }
}

export interface MicrophonePreference {
  readonly deviceId: string | null;
  readonly label: string;
  readonly aec: boolean;
  readonly verified: boolean;
}

export const MICROPHONE_PREFERENCE_KEY = 'minutes-v2:microphone';

const DEFAULT_MICROPHONE: MicrophonePreference = Object.freeze({ deviceId: null, label: '', aec: true, verified: false });

/** The saved microphone choice; the defaults whenever it cannot be read. */
export function readMicrophonePreference(storage?: Pick<Storage, 'getItem'>): MicrophonePreference {
  try {
    const text = (storage ?? globalThis.localStorage).getItem(MICROPHONE_PREFERENCE_KEY);
    const parsed: unknown = text === null ? {} : JSON.parse(text);
    const record = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
    return {
      deviceId: typeof record.deviceId === 'string' ? record.deviceId : null,
      label: typeof record.label === 'string' ? record.label : '',
      aec: record.aec !== false,
      verified: record.verified === true,
    };
  } catch {
    return DEFAULT_MICROPHONE;
  }
}
