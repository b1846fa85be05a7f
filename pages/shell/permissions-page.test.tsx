import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PermissionsState } from '../../src/permissions-setup.js';
import type { DesktopRecorderStatus, RecorderStatusSource } from '../capture/desktop-recorder';
import { FakeTrack, fakeStream, stubMediaStream } from '../capture/fake-media';
import { PermissionsPage, REVIEW_FAILED, SETTINGS_FAILED, STEP_FAILED } from './permissions-page';

beforeAll(stubMediaStream);
afterAll(() => void vi.unstubAllGlobals());

const globals = globalThis as { razerDesktopPermissions?: unknown; razerDesktopCapture?: unknown };

afterEach(() => {
  cleanup();
  delete globals.razerDesktopPermissions;
  delete globals.razerDesktopCapture;
});

const STATE: PermissionsState = { reviewed: false, selectionPickup: true, microphone: 'unknown', systemSettings: 'sound' };

/** A fake host side: its state the test changes, its act answers the test queues. */
function host(state: PermissionsState = STATE) {
  const bridge = {
    state,
    read: vi.fn(() => Promise.resolve({ ...bridge.state })),
    act: vi.fn((_action: string): Promise<unknown> => Promise.resolve(true)),
  };
  globals.razerDesktopPermissions = bridge;
  return bridge;
}

/** A microphone check that opens: capture granted, one input with two audio tracks. */
function workingMicrophone() {
  const tracks = [new FakeTrack('audio'), new FakeTrack('audio')];
  const capture = { prepare: vi.fn(() => Promise.resolve(true)), released: vi.fn(() => Promise.resolve()) };
  globals.razerDesktopCapture = capture;
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: vi.fn(() => Promise.resolve(fakeStream(...tracks))),
      enumerateDevices: vi.fn(() =>
        Promise.resolve([
          { kind: 'audioinput', deviceId: 'desk', label: 'Desk microphone' },
          { kind: 'videoinput', deviceId: 'camera', label: 'Camera' },
        ]),
      ),
    },
  });
  return { capture, tracks };
}

const recorderIn = (status: DesktopRecorderStatus): RecorderStatusSource => ({ getStatus: () => status, subscribe: () => () => undefined });

describe('PermissionsPage', () => {
  it('titles the document and shows what this system offers', async () => {
    host();
    render(<PermissionsPage />);
    expect(await screen.findByText('Choose your launcher shortcut and whether to pick up the selection in the frontmost app.')).toBeTruthy();
    expect(document.title).toBe('Razer · Permissions');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Allow Razer');
    expect(screen.getByText('Use Sound settings to choose or unmute the input.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Open Sound settings' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Choose microphone' }).hasAttribute('data-desktop-capture-start')).toBe(true);
    expect(screen.queryByText('Allowed')).toBeNull();
  });

  it.each([
    ['reviewed on Windows, access granted', { reviewed: true, selectionPickup: false, microphone: 'granted', systemSettings: 'privacy' }, 'Allowed'],
    ['access denied', { ...STATE, microphone: 'denied' }, 'Not yet'],
    ['no system settings', { ...STATE, systemSettings: null }, null],
  ] as const)('%s', async (_case, state, tag) => {
    const bridge = host(state);
    render(<PermissionsPage />);
    // The page first shows what it knows before the host answers: wait until the answer is drawn.
    await waitFor(() => expect(bridge.read).toHaveBeenCalled());
    const privacy = state.systemSettings === 'privacy';
    await waitFor(() => {
      screen.getByText(state.selectionPickup ? /pick up the selection/ : 'Review the shortcuts available on this device.');
      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(state.reviewed ? 'Allow Razer again' : 'Allow Razer');
      expect(screen.queryByText('Allowed')?.className ?? screen.queryByText('Not yet')?.className ?? null).toBe(
        tag === 'Allowed' ? 'kit-tag kit-tag-green' : tag === null ? null : 'kit-tag',
      );
      expect(screen.queryByText('Allow desktop apps to access your microphone in Windows Settings.') !== null).toBe(privacy);
      expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual([
        'Open Shortcuts',
        ...(state.systemSettings === null ? [] : [privacy ? 'Open microphone privacy settings' : 'Open Sound settings']),
        'Choose microphone',
        'Done',
      ]);
    });
  });

  it('an unknown access shows "Allowed" once the microphone check opened it; a focus reads again and forgets that', async () => {
    const bridge = host();
    const { tracks, capture } = workingMicrophone();
    render(<PermissionsPage />);
    fireEvent.click(await screen.findByRole('button', { name: 'Choose microphone' }));
    expect((await screen.findByText('Allowed')).className).toBe('kit-tag kit-tag-green');
    expect([capture.prepare.mock.calls, tracks.map((track) => track.stopped), capture.released.mock.calls.length]).toEqual([[['microphone-check']], [true, true], 1]);
    expect(screen.getByText('Desk microphone')).toBeTruthy();

    // Back from the system settings, where the user turned access off.
    bridge.state = { ...STATE, microphone: 'denied' };
    act(() => void window.dispatchEvent(new Event('focus')));
    expect(await screen.findByText('Not yet')).toBeTruthy();
    expect(bridge.read).toHaveBeenCalledTimes(2);
    bridge.state = STATE;
    act(() => void window.dispatchEvent(new Event('focus')));
    await waitFor(() => expect(bridge.read).toHaveBeenCalledTimes(3));
    await waitFor(() => expect(screen.queryByText('Not yet')).toBeNull());
    expect(screen.queryByText('Allowed')).toBeNull();
  });

  it('asks to finish a running recording instead of checking the microphone', async () => {
    host();
    render(<PermissionsPage recorder={recorderIn({ kind: 'recording', mode: 'microphone', samples: 1, peak: 0, savedSamples: 0, sentSamples: 0, spaceNote: null })} />);
    expect(await screen.findByText('Finish the current recording to check your microphone again.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Choose microphone' })).toBeNull();
  });

  it('disables its three buttons while an action runs and shows what went wrong', async () => {
    const bridge = host();
    let answer!: (value: unknown) => void;
    bridge.act.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    render(<PermissionsPage />);
    fireEvent.click(await screen.findByRole('button', { name: 'Done' }));
    const three = ['Open Shortcuts', 'Open Sound settings', 'Done'].map((name) => screen.getByRole<HTMLButtonElement>('button', { name }));
    expect(three.map((button) => button.disabled)).toEqual([true, true, true]);
    await act(() => {
      answer(false);
      return Promise.resolve();
    });
    expect([screen.getByRole('alert').textContent, three.map((button) => button.disabled)]).toEqual([REVIEW_FAILED, [false, false, false]]);

    bridge.act.mockResolvedValueOnce(false);
    fireEvent.click(three[1]!);
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(SETTINGS_FAILED));
    bridge.act.mockRejectedValueOnce(new Error('refused'));
    fireEvent.click(three[0]!);
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(STEP_FAILED));
    fireEvent.click(three[2]!);
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(bridge.act.mock.calls.map(([action]) => action)).toEqual(['done', 'microphone', 'shortcuts', 'done']);
  });
});
