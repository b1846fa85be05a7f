import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MICROPHONE_PREFERENCE_KEY, readMicrophonePreference } from '../shell/capture-support';
import { FakeTrack, fakeStream, mediaError, stubMediaStream } from './fake-media';
import { MICROPHONE_FAILED, MicrophoneChooser } from './microphone-chooser';

const globals = globalThis as { razerDesktopCapture?: unknown };

beforeAll(stubMediaStream);
afterAll(() => void vi.unstubAllGlobals());
beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  delete globals.razerDesktopCapture;
});

const DEVICES = [
  { kind: 'audioinput', deviceId: 'default', label: 'Default' },
  { kind: 'audioinput', deviceId: 'desk', label: 'Desk microphone' },
  { kind: 'audioinput', deviceId: '', label: 'Hidden' },
  { kind: 'videoinput', deviceId: 'camera', label: 'Camera' },
  { kind: 'audioinput', deviceId: 'usb', label: '' },
];

/** The capture bridge and the platform's media, each answer replaceable by the test. */
function platform() {
  const opened: FakeTrack[] = [];
  const capture = { prepare: vi.fn((_mode: string): Promise<unknown> => Promise.resolve(true)), released: vi.fn(() => Promise.resolve()) };
  globals.razerDesktopCapture = capture;
  const media = {
    getUserMedia: vi.fn((_constraints: MediaStreamConstraints): Promise<MediaStream> => {
      const track = new FakeTrack('audio');
      opened.push(track);
      return Promise.resolve(fakeStream(track));
    }),
    enumerateDevices: vi.fn(() => Promise.resolve(DEVICES)),
  };
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: media });
  return { capture, media, opened };
}

const choose = () => fireEvent.click(screen.getByRole('button', { name: 'Choose microphone' }));
const options = () => [...screen.getByLabelText<HTMLSelectElement>('Microphone').options].map((option) => [option.value, option.textContent]);

describe('MicrophoneChooser', () => {
  it('lists the real inputs after a check, saves the chosen one and hands capture back', async () => {
    const { capture, media, opened } = platform();
    const onChecked = vi.fn();
    render(<MicrophoneChooser onChecked={onChecked} />);
    expect(screen.getByRole('button', { name: 'Choose microphone' }).hasAttribute('data-desktop-capture-start')).toBe(true);
    choose();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Checking microphones…' }).disabled).toBe(true);
    await screen.findByLabelText('Microphone');
    expect(options()).toEqual([
      ['', 'System default'],
      ['desk', 'Desk microphone'],
      ['usb', 'Microphone 2'],
    ]);
    expect(screen.getByLabelText<HTMLSelectElement>('Microphone').value).toBe('');
    expect([capture.prepare.mock.calls, media.getUserMedia.mock.calls[0]![0].video, onChecked.mock.calls.length, opened.map((track) => track.stopped)]).toEqual([[['microphone-check']], false, 1, [true]]);
    await waitFor(() => expect(capture.released).toHaveBeenCalledOnce());

    fireEvent.change(screen.getByLabelText('Microphone'), { target: { value: 'usb' } });
    fireEvent.click(screen.getByRole('button', { name: 'Use microphone' }));
    expect(JSON.parse(localStorage.getItem(MICROPHONE_PREFERENCE_KEY)!)).toEqual({ deviceId: 'usb', label: 'Microphone 2', aec: true, verified: false });
    expect(screen.getByText('Microphone 2').className).toBe('microphone-chooser-current');

    // The next check opens the saved device and preselects it; Cancel keeps it.
    choose();
    await screen.findByLabelText('Microphone');
    expect(media.getUserMedia.mock.calls[1]![0].audio).toMatchObject({ deviceId: { exact: 'usb' } });
    expect(screen.getByLabelText<HTMLSelectElement>('Microphone').value).toBe('usb');
    fireEvent.change(screen.getByLabelText('Microphone'), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(readMicrophonePreference().deviceId).toBe('usb');
  });

  it('saves System default as no device, keeping the echo setting', async () => {
    platform();
    localStorage.setItem(MICROPHONE_PREFERENCE_KEY, JSON.stringify({ deviceId: 'desk', label: 'Desk microphone', aec: false, verified: true }));
    render(<MicrophoneChooser />);
    expect(screen.getByText('Desk microphone').className).toBe('microphone-chooser-current');
    choose();
    await screen.findByLabelText('Microphone');
    expect(screen.getByLabelText<HTMLSelectElement>('Microphone').value).toBe('desk');
    fireEvent.change(screen.getByLabelText('Microphone'), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Use microphone' }));
    expect(JSON.parse(localStorage.getItem(MICROPHONE_PREFERENCE_KEY)!)).toEqual({ deviceId: null, label: '', aec: false, verified: false });
    expect(screen.getByText('System default').className).toBe('microphone-chooser-current');
  });

  it.each<[string, (fake: ReturnType<typeof platform>) => void, number]>([
    ['capture refused', (fake) => fake.capture.prepare.mockResolvedValueOnce(false), 0],
    ['the bridge failing', (fake) => fake.capture.prepare.mockRejectedValueOnce(new Error('gone')), 0],
    ['access denied', (fake) => fake.media.getUserMedia.mockRejectedValueOnce(mediaError('NotAllowedError')), 1],
    ['the device list failing', (fake) => fake.media.enumerateDevices.mockRejectedValueOnce(new Error('no list')), 1],
  ])('shows the failure after %s, handing back only a capture it was given', async (_, fail, releases) => {
    const fake = platform();
    fail(fake);
    fake.capture.released.mockRejectedValue(new Error('released failed'));
    const onChecked = vi.fn();
    render(<MicrophoneChooser onChecked={onChecked} />);
    choose();
    expect((await screen.findByRole('alert')).textContent).toBe(MICROPHONE_FAILED);
    await waitFor(() => expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Choose microphone' }).disabled).toBe(false));
    expect([fake.capture.released.mock.calls.length, onChecked.mock.calls.length, fake.opened.every((track) => track.stopped)]).toEqual([releases, 0, true]);

    // A check that then works clears the failure.
    choose();
    await screen.findByLabelText('Microphone');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('ends a running check when the page is left: the late stream is stopped and capture handed back', async () => {
    const fake = platform();
    let deliver!: (stream: MediaStream) => void;
    fake.media.getUserMedia.mockImplementationOnce(() => new Promise((resolve) => (deliver = resolve)));
    const { unmount } = render(<MicrophoneChooser />);
    choose();
    await waitFor(() => expect(fake.media.getUserMedia).toHaveBeenCalled());
    unmount();
    const late = new FakeTrack('audio');
    deliver(fakeStream(late));
    await waitFor(() => expect(fake.capture.released).toHaveBeenCalledOnce());
    expect([late.stopped, fake.media.enumerateDevices.mock.calls.length]).toEqual([true, 0]);
  });

  it('does nothing without the capture bridge', async () => {
    const { media } = platform();
    delete globals.razerDesktopCapture;
    render(<MicrophoneChooser />);
    choose();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([media.getUserMedia.mock.calls.length, screen.queryByRole('alert')]).toEqual([0, null]);
  });

  it.each([
    ['/app/recordings/new?choose=microphone', true],
    ['/app/recordings/new?choose=recorder', false],
  ])('at %s the button takes the focus: %s', (route, focused) => {
    platform();
    render(
      <MemoryRouter initialEntries={[route]}>
        <MicrophoneChooser />
      </MemoryRouter>,
    );
    expect(document.activeElement === screen.getByRole('button', { name: 'Choose microphone' })).toBe(focused);
  });
});
