import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { PermissionsState } from '../../src/permissions-setup.js';
import { desktopRecorderStatus, type RecorderStatusSource } from '../capture/recorder-status';
import { MicrophoneChooser } from '../capture/microphone-chooser';
import { Button, ProductMark, Tag } from '../kit/controls';
import { z } from './schema';
import './permissions-page.css';

// What the desktop needs to work and to record, with the system pages that grant it, a
// microphone check, and "Done" to record that the review happened.

export const PERMISSIONS_TITLE = 'Razer · Permissions';
export const REVIEW_FAILED = 'Couldn’t save your review. Try again.';
export const SETTINGS_FAILED = 'Couldn’t open settings. Try again.';
export const STEP_FAILED = 'Couldn’t complete that step. Try again.';

type Action = 'shortcuts' | 'microphone' | 'done';

interface PermissionsBridge {
  read(): Promise<unknown>;
  act(action: Action): Promise<unknown>;
}

const permissionsState = z.strictObject({
  reviewed: z.boolean(),
  selectionPickup: z.boolean(),
  microphone: z.string().max(64),
  systemSettings: z.enum(['privacy', 'sound']).nullable(),
});

/** What the page shows while the host has not answered (or answered nothing it can read). */
const UNKNOWN: PermissionsState = { reviewed: false, selectionPickup: false, microphone: 'unknown', systemSettings: null };

function permissionsBridge(): PermissionsBridge | null {
  const bridge = (globalThis as { razerDesktopPermissions?: unknown }).razerDesktopPermissions;
  if (typeof bridge !== 'object' || bridge === null) return null;
  const { read, act } = bridge as Partial<Record<keyof PermissionsBridge, unknown>>;
  return typeof read === 'function' && typeof act === 'function' ? (bridge as PermissionsBridge) : null;
}

function MicrophoneTag({ microphone, checked }: { microphone: string; checked: boolean }) {
  if (microphone === 'granted' || (microphone === 'unknown' && checked)) return <Tag tone="green">Allowed</Tag>;
  return microphone === 'unknown' ? null : <Tag>Not yet</Tag>;
}

export interface PermissionsPageProps {
  readonly recorder?: RecorderStatusSource;
}

export function PermissionsPage({ recorder = desktopRecorderStatus }: PermissionsPageProps) {
  const [state, setState] = useState<PermissionsState>(UNKNOWN);
  const [checked, setChecked] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const status = useSyncExternalStore(recorder.subscribe, recorder.getStatus);

  // Each read also forgets a microphone check: the user may have changed access meanwhile.
  const read = useCallback(async () => {
    setChecked(false);
    const answer = await permissionsBridge()?.read().catch(() => null);
    const parsed = permissionsState.safeParse(answer);
    if (parsed.success) setState(parsed.data);
  }, []);

  useEffect(() => {
    document.title = PERMISSIONS_TITLE;
    void read();
    const again = () => void read();
    window.addEventListener('focus', again);
    return () => window.removeEventListener('focus', again);
  }, [read]);

  const run = async (action: Action) => {
    setBusy(true);
    setError(null);
    try {
      const bridge = permissionsBridge();
      if (!bridge) throw new Error('no desktop bridge');
      if ((await bridge.act(action)) !== true) setError(action === 'done' ? REVIEW_FAILED : SETTINGS_FAILED);
    } catch {
      setError(STEP_FAILED);
    } finally {
      setBusy(false);
    }
  };

  return (
    <main className="permissions-page">
      <header className="permissions-header">
        <ProductMark size={28} />
        <h1>{state.reviewed ? 'Allow Razer again' : 'Allow Razer'}</h1>
      </header>

      <section className="permissions-card" aria-labelledby="permissions-work">
        <h2 id="permissions-work">To work</h2>
        <p>
          {state.selectionPickup
            ? 'Choose your launcher shortcut and whether to pick up the selection in the frontmost app.'
            : 'Review the shortcuts available on this device.'}
        </p>
        <Button disabled={busy} onClick={() => void run('shortcuts')}>
          Open Shortcuts
        </Button>
      </section>

      <section className="permissions-card" aria-labelledby="permissions-record">
        <h2 id="permissions-record">To record</h2>
        <div className="permissions-line">
          <span>Microphone access</span>
          <MicrophoneTag microphone={state.microphone} checked={checked} />
          {state.systemSettings !== null && (
            <Button disabled={busy} onClick={() => void run('microphone')}>
              {state.systemSettings === 'privacy' ? 'Open microphone privacy settings' : 'Open Sound settings'}
            </Button>
          )}
        </div>
        <p className="permissions-hint">
          {state.systemSettings === 'privacy'
            ? 'Allow desktop apps to access your microphone in Windows Settings.'
            : 'Use Sound settings to choose or unmute the input.'}
        </p>
        {status.kind === 'idle' ? (
          <MicrophoneChooser onChecked={() => setChecked(true)} />
        ) : (
          <p className="permissions-hint">Finish the current recording to check your microphone again.</p>
        )}
      </section>

      {error !== null && (
        <p className="permissions-error" role="alert">
          {error}
        </p>
      )}
      <Button variant="primary" className="permissions-done" disabled={busy} onClick={() => void run('done')}>
        Done
      </Button>
    </main>
  );
}
