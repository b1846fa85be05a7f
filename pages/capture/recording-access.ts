import type { AccountSnapshot } from '../../src/account-session.js';
import { currentAccount, desktopAccount, subscribeAccount, type DesktopAccount } from '../shell/account-client';
import { currentRecordingAccess, publishRecordingAccess, recordingAccessRoutine, type RecordingAccess } from '../shell/capture-support';
import { z } from '../shell/schema';

// The page's recording access scope: read from the host through the account bridge, and read
// again whenever something that can change it happens. A refresh that was overtaken by a later
// one publishes nothing, so the page never falls back to an older answer.

/** What the refresh and the watch reach outside themselves; the page's own by default. */
export interface RecordingAccessSources {
  readonly snapshot: () => AccountSnapshot;
  readonly subscribeSnapshot: (listener: () => void) => () => void;
  readonly bridge: Pick<DesktopAccount, 'recordingAccess' | 'onEvent' | 'retry'> | null;
  /** Where the online and offline events fire. */
  readonly window: Pick<EventTarget, 'addEventListener'> | null;
}

const pageSources = (): RecordingAccessSources => ({
  snapshot: currentAccount,
  subscribeSnapshot: subscribeAccount,
  bridge: desktopAccount ?? null,
  window: typeof window === 'undefined' ? null : window,
});

const text = z.string().min(1).max(2_048);
const identity = z.strictObject({ user_id: text, workspace_id: text });
const scope = z.union([
  z.strictObject({ kind: z.enum(['signed_out', 'loading', 'needs_connection', 'restricted']) }),
  z.strictObject({ kind: z.enum(['connected', 'offline']), version: text, identity }),
]);
const answer = z.union([z.strictObject({ ok: z.literal(true), value: scope }), z.strictObject({ ok: z.literal(false), code: z.string().max(256) })]);

/** The account events after which the scope may have changed. */
const ACCESS_EVENTS: ReadonlySet<string> = new Set(['access.changed', 'devices.updated', 'device.removed']);

const heldVersion = (access: RecordingAccess): string | null => ('version' in access ? access.version : null);

async function askBridge(bridge: RecordingAccessSources['bridge']): Promise<RecordingAccess> {
  try {
    const parsed = answer.safeParse(await bridge?.recordingAccess());
    return parsed.success && parsed.data.ok ? parsed.data.value : { kind: 'needs_connection' };
  } catch {
    return { kind: 'needs_connection' };
  }
}

/** Reads the scope anew and publishes it, unless a later refresh started meanwhile. */
export async function refreshRecordingAccess(sources: RecordingAccessSources = pageSources()): Promise<void> {
  const number = ++recordingAccessRoutine.generation;
  const snapshot = sources.snapshot();
  if (snapshot.status === 'signed_out') {
    publishRecordingAccess({ kind: 'signed_out' });
    return;
  }
  const held = heldVersion(currentRecordingAccess());
  const otherAccount = snapshot.status === 'signed_in' && held !== null && snapshot.account?.version !== held;
  if (snapshot.status === 'loading' || otherAccount) publishRecordingAccess({ kind: 'loading' });
  const next = await askBridge(sources.bridge);
  if (number === recordingAccessRoutine.generation) publishRecordingAccess(next);
}

/**
 * Installs, once per page, the listeners that refresh the scope, then refreshes once. Later
 * calls do nothing.
 */
export function watchRecordingAccess(sources: RecordingAccessSources = pageSources()): void {
  if (recordingAccessRoutine.installed) return;
  recordingAccessRoutine.installed = true;
  const refresh = () => void refreshRecordingAccess(sources);
  sources.subscribeSnapshot(refresh);
  sources.bridge?.onEvent((event) => {
    const kind = (event as { kind?: unknown } | null)?.kind;
    if (typeof kind === 'string' && ACCESS_EVENTS.has(kind)) refresh();
  });
  sources.window?.addEventListener('online', () => {
    // The snapshot change that follows a retry refreshes the scope.
    if (sources.snapshot().status === 'offline') void sources.bridge?.retry().catch(() => undefined);
    else refresh();
  });
  sources.window?.addEventListener('offline', () => {
    const access = currentRecordingAccess();
    if ('version' in access) publishRecordingAccess({ kind: 'offline', version: access.version, identity: access.identity });
  });
  refresh();
}
