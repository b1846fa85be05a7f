import { useCallback, useEffect, useId, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { Button, VisuallyHidden } from '../kit/controls';
import { Icon } from '../kit/icons';
import { useServiceSession } from './account-client';
import { useCaptureController, useCaptureState, type CaptureState } from './capture-state';
import { DialogFrame } from './dialog-frame';
import { useRuntime, useStoreValue, type TeamSignInState } from './page-runtime';

// What the chat and recordings pages share around the account: the question before signing out
// while audio may be at stake, the team sign-in that asks it first while a recording runs, and the
// page-head button of the cloud clipboard panel with the store of whether that panel is open.

const WAITING_STATES: ReadonlySet<unknown> = new Set(['queued', 'uploading', 'needs_attention']);

const isEmpty = (value: unknown) =>
  value === null ||
  value === undefined ||
  value === '' ||
  (Array.isArray(value) && value.length === 0) ||
  (typeof value === 'object' && !Array.isArray(value) && Object.keys(value).length === 0);

/** A recording runs: capture is active and nothing of it has ended yet. */
export const recordingActive = (state: CaptureState): boolean => state.active && isEmpty(state.ended);

/** Recordings whose audio has not reached the account yet. */
export function uploadsWaiting(state: CaptureState): number {
  const offline = state.offline.items.filter((item) => WAITING_STATES.has((item as { state?: unknown } | null)?.state)).length;
  return state.pending + offline;
}

export const SIGN_OUT_FAILED = 'Signing out didn’t work. Check your connection and try again.';

export function SignOutDialog({ close }: { close: () => void }) {
  const runtime = useRuntime();
  const controller = useCaptureController();
  const active = useCaptureState(recordingActive);
  const waiting = useCaptureState(uploadsWaiting);
  const titleId = useId();
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);

  const finish = async () => {
    if (busy) return;
    setBusy(true);
    // The capture side reports its own problems; the question is answered either way.
    await Promise.resolve(controller?.finish?.()).catch(() => undefined);
    close();
  };

  const signOut = async () => {
    if (busy) return;
    setBusy(true);
    setFailed(false);
    try {
      await runtime.session.signOut();
      close();
    } catch {
      setFailed(true);
      setBusy(false);
    }
  };

  if (active) {
    const title = controller?.title || 'A recording';
    return (
      <DialogFrame titleId={titleId} close={close} busy={busy}>
        <h2 id={titleId} className="shell-dialog-title">
          <span className="account-dialog-danger">
            <Icon glyph="mic" size={18} />
          </span>
          Finish the recording before you sign out
        </h2>
        <p>
          <strong>{title}</strong> is recording in this browser. Signing out now would stop capture; Finish keeps the recording and uploads it to your account.
        </p>
        <div className="shell-dialog-actions">
          <Button data-dialog-focus="" disabled={busy} onClick={close}>
            Cancel
          </Button>
          <Button tone="danger" disabled={busy} onClick={() => void finish()}>
            Finish recording
          </Button>
        </div>
      </DialogFrame>
    );
  }

  return (
    <DialogFrame titleId={titleId} close={close} busy={busy}>
      <h2 id={titleId} className="shell-dialog-title">
        <Icon glyph="user" size={18} />
        Sign out of Razer?
      </h2>
      {waiting > 0 ? (
        <ul className="account-dialog-points">
          <li>
            <span className="account-dialog-saffron">
              <Icon glyph="mic" />
            </span>
            <span>
              <strong>{waiting === 1 ? '1 recording' : `${waiting} recordings`}</strong>
              {` ${waiting === 1 ? 'has' : 'have'} not finished uploading. ${waiting === 1 ? 'Its' : 'Their'} audio stays in this browser for this account and uploads when you sign in again. Clearing site data would delete it.`}
            </span>
          </li>
          <li>
            <Icon glyph="clipboard" />
            <span>The cloud clipboard panel stops until you sign in.</span>
          </li>
        </ul>
      ) : (
        <p>Chats, canvases and recordings are saved to your account and come back when you sign in.</p>
      )}
      {failed ? <p role="alert">{SIGN_OUT_FAILED}</p> : null}
      <div className="shell-dialog-actions">
        <Button data-dialog-focus="" disabled={busy} onClick={close}>
          Cancel
        </Button>
        <Button variant="primary" disabled={busy} onClick={() => void signOut()}>
          Sign out
        </Button>
      </div>
    </DialogFrame>
  );
}

export interface TeamSignIn {
  readonly state: TeamSignInState;
  readonly start: () => void;
  readonly busy: boolean;
  readonly dialog: ReactElement | null;
}

/**
 * The action behind a page's team sign-in. `busy` holds from a started sign-in until it rejects or
 * the runtime's sign-in state falls back to idle or failed (the person may cancel in the browser
 * and try again); a sign-in that succeeds replaces the runtime anyway.
 */
export function useTeamSignIn(): TeamSignIn {
  const runtime = useRuntime();
  const state = useStoreValue(runtime.teamSignIn);
  const active = useCaptureState(recordingActive);
  const [busy, setBusy] = useState(false);
  const [asking, setAsking] = useState(false);
  const following = useRef<(() => void) | null>(null);

  const stopFollowing = useCallback(() => {
    following.current?.();
    following.current = null;
  }, []);
  useEffect(() => stopFollowing, [stopFollowing, runtime]);

  const start = useCallback(() => {
    if (active) {
      setAsking(true);
      return;
    }
    setBusy(true);
    stopFollowing();
    const { teamSignIn } = runtime;
    const done = () => {
      stopFollowing();
      setBusy(false);
    };
    const unfollow = teamSignIn.subscribe(() => {
      const { kind } = teamSignIn.get();
      if (kind === 'idle' || kind === 'failed') done();
    });
    following.current = unfollow;
    runtime.signInToTeam(globalThis.location?.href).catch(() => {
      if (following.current === unfollow) done();
    });
  }, [active, runtime, stopFollowing]);

  const dialog = asking ? <SignOutDialog close={() => setAsking(false)} /> : null;
  return { state, start, busy, dialog };
}

// The cloud clipboard panel's store: one per page, closed at first.

export interface ClipboardPanelState {
  readonly open: boolean;
  readonly anchor: HTMLElement | null;
  readonly pendingAdd: null;
}

const panelListeners = new Set<() => void>();
let panelValue: ClipboardPanelState = Object.freeze({ open: false, anchor: null, pendingAdd: null });

export const clipboardPanelStore = {
  get: (): ClipboardPanelState => panelValue,
  subscribe: (listener: () => void): (() => void) => {
    panelListeners.add(listener);
    return () => void panelListeners.delete(listener);
  },
  /** Merges the change into a new value and tells every listener. */
  set: (change: Partial<Pick<ClipboardPanelState, 'open' | 'anchor'>>): void => {
    panelValue = Object.freeze({ ...panelValue, ...change });
    for (const listener of [...panelListeners]) listener();
  },
};

export function openClipboardPanel(anchor: HTMLElement | null = null): void {
  clipboardPanelStore.set(anchor === null ? { open: true } : { open: true, anchor });
}

export function closeClipboardPanel(): void {
  if (clipboardPanelStore.get().open) clipboardPanelStore.set({ open: false });
}

export function toggleClipboardPanel(anchor: HTMLElement | null = null): void {
  if (clipboardPanelStore.get().open) closeClipboardPanel();
  else openClipboardPanel(anchor);
}

export function useClipboardPanel(): ClipboardPanelState {
  return useSyncExternalStore(clipboardPanelStore.subscribe, clipboardPanelStore.get);
}

export function ClipboardButton() {
  const { http } = useRuntime();
  const session = useServiceSession(http);
  const { open } = useClipboardPanel();
  if (session.status !== 'signed_in') return null;
  return (
    <Button
      variant="quiet"
      className="clipboard-button"
      data-clipboard-button=""
      aria-haspopup="dialog"
      aria-expanded={open}
      onClick={(event) => toggleClipboardPanel(event.currentTarget)}
    >
      <Icon glyph="clipboard" />
      <VisuallyHidden>Clipboard</VisuallyHidden>
    </Button>
  );
}
