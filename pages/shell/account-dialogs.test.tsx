import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  ClipboardButton,
  clipboardPanelStore,
  closeClipboardPanel,
  openClipboardPanel,
  SIGN_OUT_FAILED,
  SignOutDialog,
  toggleClipboardPanel,
  useTeamSignIn,
} from './account-dialogs';
import { INITIAL_CAPTURE_STATE, type CaptureState } from './capture-state';
import { FAKE_SESSION } from './fake-desktop';
import { RuntimeProvider, type CaptureController, type PageRuntime, type TeamSignInState } from './page-runtime';
import { installModalDialogs } from './test-dialogs';

// The sign-out question, the team sign-in and the clipboard button over a fake runtime with a
// fake capture controller whose state the test replaces, as the recorder replaces its own.

beforeAll(() => void installModalDialogs());
afterEach(() => {
  cleanup();
  closeClipboardPanel();
});

const RECORDING: Partial<CaptureState> = { active: true, ended: null };

function captureController(initial: Partial<CaptureState>, finish: () => Promise<unknown> = () => Promise.resolve()) {
  const listeners = new Set<() => void>();
  let state: CaptureState = { ...INITIAL_CAPTURE_STATE, ...initial };
  const handle = {
    title: 'Weekly sync',
    finish: vi.fn(finish),
    get state() {
      return state;
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set(patch: Partial<CaptureState>) {
      state = { ...state, ...patch };
      act(() => listeners.forEach((listener) => listener()));
    },
  };
  return handle satisfies CaptureController;
}

function teamStore() {
  const listeners = new Set<() => void>();
  let value: TeamSignInState = { kind: 'idle' };
  return {
    get: () => value,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set: (next: TeamSignInState) => {
      value = next;
      act(() => listeners.forEach((listener) => listener()));
    },
  };
}

function fakeRuntime({ capture = null, signOut = () => Promise.resolve(), signInToTeam, session = true }: {
  capture?: CaptureController | null;
  signOut?: () => Promise<void>;
  signInToTeam?: (location?: string) => Promise<void>;
  session?: boolean;
} = {}) {
  const teamSignIn = teamStore();
  const startTeam = vi.fn(
    signInToTeam ??
      (() => {
        teamSignIn.set({ kind: 'starting' });
        return Promise.resolve();
      }),
  );
  const endSession = vi.fn(signOut);
  const readSession = vi.fn(() => (session ? Promise.resolve(FAKE_SESSION) : Promise.reject(new Error('signed out'))));
  const runtime = {
    capture,
    onCapture: () => () => undefined,
    teamSignIn,
    signInToTeam: startTeam,
    session: { signOut: endSession },
    http: { razer: readSession },
  } as unknown as PageRuntime;
  const wrapper = ({ children }: { children: ReactNode }) => <RuntimeProvider runtime={runtime}>{children}</RuntimeProvider>;
  return { wrapper, teamSignIn, startTeam, endSession, readSession };
}

const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
const dialogText = () => screen.getByRole('dialog').textContent;

describe('SignOutDialog', () => {
  it('asks to finish a running recording first, and closes once finishing ends, failed or not', async () => {
    let fail = () => {};
    const capture = captureController(RECORDING, () => new Promise((_resolve, reject) => (fail = () => reject(new Error('stuck')))));
    const { wrapper } = fakeRuntime({ capture });
    const close = vi.fn();
    render(<SignOutDialog close={close} />, { wrapper });
    expect(screen.getByRole('heading').textContent).toBe('Finish the recording before you sign out');
    expect(dialogText()).toContain(
      'Weekly sync is recording in this browser. Signing out now would stop capture; Finish keeps the recording and uploads it to your account.',
    );
    expect(screen.getByText('Weekly sync').tagName).toBe('STRONG');
    expect(document.activeElement).toBe(button('Cancel'));
    fireEvent.click(button('Finish recording'));
    expect(capture.finish).toHaveBeenCalledOnce();
    expect([button('Cancel').disabled, button('Finish recording').disabled]).toEqual([true, true]);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(close).not.toHaveBeenCalled();
    await act(() => {
      fail();
      return Promise.resolve();
    });
    expect(close).toHaveBeenCalledOnce();
  });

  it('names the recording "A recording" when the recorder gives no title', () => {
    const capture = { ...captureController(RECORDING), title: undefined };
    const { wrapper } = fakeRuntime({ capture });
    render(<SignOutDialog close={() => {}} />, { wrapper });
    expect(dialogText()).toContain('A recording is recording in this browser.');
  });

  it.each([
    ['1 waiting upload', { pending: 1 }, '1 recording has not finished uploading. Its audio stays in this browser for this account and uploads when you sign in again. Clearing site data would delete it.'],
    [
      '3 waiting uploads',
      { pending: 1, offline: { items: [{ state: 'queued' }, { state: 'needs_attention' }, { state: 'done' }, null], estimate: null, listed: true } },
      '3 recordings have not finished uploading. Their audio stays in this browser for this account and uploads when you sign in again. Clearing site data would delete it.',
    ],
  ])('with %s says what stays in this browser', (_name, state, text) => {
    const { wrapper } = fakeRuntime({ capture: captureController(state) });
    render(<SignOutDialog close={() => {}} />, { wrapper });
    expect(screen.getByRole('heading').textContent).toBe('Sign out of Razer?');
    const points = screen.getAllByRole('listitem').map((point) => point.textContent);
    expect(points).toEqual([text, 'The cloud clipboard panel stops until you sign in.']);
  });

  it('signs out, showing a failure and letting the person try again', async () => {
    let attempt = 0;
    const signOut = () => (++attempt === 1 ? Promise.reject(new Error('refused')) : Promise.resolve());
    const { wrapper, endSession } = fakeRuntime({ signOut });
    const close = vi.fn();
    render(<SignOutDialog close={close} />, { wrapper });
    expect(dialogText()).toContain('Chats, canvases and recordings are saved to your account and come back when you sign in.');
    expect(screen.queryByRole('list')).toBeNull();
    fireEvent.click(button('Sign out'));
    expect((await screen.findByRole('alert')).textContent).toBe(SIGN_OUT_FAILED);
    expect([button('Cancel').disabled, button('Sign out').disabled]).toEqual([false, false]);
    expect(close).not.toHaveBeenCalled();
    fireEvent.click(button('Sign out'));
    expect(screen.queryByRole('alert')).toBeNull();
    await waitFor(() => expect(close).toHaveBeenCalledOnce());
    expect(endSession).toHaveBeenCalledTimes(2);
  });

  it('turns into the sign-out question when the recording ends while it is open', () => {
    const capture = captureController(RECORDING);
    const { wrapper } = fakeRuntime({ capture });
    render(<SignOutDialog close={() => {}} />, { wrapper });
    capture.set({ ended: { reason: 'user' } });
    expect(screen.getByRole('heading').textContent).toBe('Sign out of Razer?');
  });
});

describe('useTeamSignIn', () => {
  it('with a recording running opens the sign-out question in place of the sign-in', () => {
    const { wrapper, startTeam } = fakeRuntime({ capture: captureController(RECORDING) });
    const { result } = renderHook(() => useTeamSignIn(), { wrapper });
    act(() => result.current.start());
    expect(startTeam).not.toHaveBeenCalled();
    expect(result.current.busy).toBe(false);
    render(result.current.dialog, { wrapper });
    expect(screen.getByRole('heading').textContent).toBe('Finish the recording before you sign out');
    act(() => {
      fireEvent.click(button('Cancel'));
    });
    expect(result.current.dialog).toBeNull();
  });

  it.each([
    ['the browser sign-in is cancelled', { kind: 'idle' } as const],
    ['the sign-in fails', { kind: 'failed', code: 'denied' } as const],
  ])('starts the sign-in from here and is busy until %s', (_name, end) => {
    const { wrapper, startTeam, teamSignIn } = fakeRuntime();
    const { result } = renderHook(() => useTeamSignIn(), { wrapper });
    act(() => result.current.start());
    expect(startTeam).toHaveBeenCalledWith(window.location.href);
    expect(result.current).toMatchObject({ busy: true, state: { kind: 'starting' } });
    teamSignIn.set({ kind: 'browser' });
    expect(result.current.busy).toBe(true);
    teamSignIn.set(end);
    expect(result.current).toMatchObject({ busy: false, state: end });
  });

  it('is no longer busy when the sign-in rejects, so it can be tried again', async () => {
    const { wrapper, startTeam } = fakeRuntime({ signInToTeam: () => Promise.reject(new Error('no bridge')) });
    const { result } = renderHook(() => useTeamSignIn(), { wrapper });
    act(() => result.current.start());
    expect(result.current.busy).toBe(true);
    await waitFor(() => expect(result.current.busy).toBe(false));
    act(() => result.current.start());
    expect(startTeam).toHaveBeenCalledTimes(2);
  });
});

describe('the clipboard panel', () => {
  it('opens and closes the store, keeping the anchor', () => {
    const first = document.createElement('button');
    const listener = vi.fn();
    const unsubscribe = clipboardPanelStore.subscribe(listener);
    openClipboardPanel(first);
    openClipboardPanel();
    expect(clipboardPanelStore.get()).toEqual({ open: true, anchor: first, pendingAdd: null });
    toggleClipboardPanel();
    expect(clipboardPanelStore.get().open).toBe(false);
    expect(clipboardPanelStore.get().anchor).toBe(first);
    expect(listener).toHaveBeenCalledTimes(3);
    closeClipboardPanel();
    expect(listener).toHaveBeenCalledTimes(3);
    unsubscribe();
  });

  it('is a button while signed in that toggles the panel with itself as anchor', async () => {
    const { wrapper } = fakeRuntime();
    render(<ClipboardButton />, { wrapper });
    const clipboard = await screen.findByRole('button', { name: 'Clipboard' });
    expect(clipboard.hasAttribute('data-clipboard-button')).toBe(true);
    expect(clipboard.getAttribute('aria-haspopup')).toBe('dialog');
    expect(clipboard.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(clipboard);
    expect(clipboard.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(clipboard);
    expect(clipboard.getAttribute('aria-expanded')).toBe('false');
    // The anchor is compared as the element itself: a drawn element links back into its whole tree.
    expect(clipboardPanelStore.get().open).toBe(false);
    expect(clipboardPanelStore.get().anchor).toBe(clipboard);
  });

  it('is absent while the service session is not signed in', async () => {
    const { wrapper, readSession } = fakeRuntime({ session: false });
    const { container } = render(<ClipboardButton />, { wrapper });
    await waitFor(() => expect(readSession).toHaveBeenCalled());
    await act(() => Promise.resolve());
    expect(container.innerHTML).toBe('');
  });
});
