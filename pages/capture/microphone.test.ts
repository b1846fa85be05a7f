import { act, renderHook } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MICROPHONE_PREFERENCE_KEY, readMicrophonePreference, type MicrophonePreference } from '../shell/capture-support';
import { FakeTrack, fakeStream, mediaError, stubMediaStream } from './fake-media';
import {
  microphoneConstraints,
  microphoneErrorCode,
  openCaptureInputs,
  openMicrophone,
  saveMicrophonePreference,
  useMicrophonePreference,
  type CaptureInputsRequest,
} from './microphone';

const stream = fakeStream;
const saved = (deviceId: string | null): MicrophonePreference => ({ deviceId, label: deviceId ?? '', aec: true, verified: false });

beforeAll(stubMediaStream);
afterAll(() => void vi.unstubAllGlobals());

describe('microphone errors and constraints', () => {
  it.each([
    ['NotAllowedError', 'mic_denied'],
    ['SecurityError', 'mic_denied'],
    ['PermissionDeniedError', 'mic_denied'],
    ['NotFoundError', 'mic_not_found'],
    ['OverconstrainedError', 'mic_not_found'],
    ['DevicesNotFoundError', 'mic_not_found'],
    ['NotReadableError', 'mic_busy'],
    ['AbortError', 'mic_busy'],
    ['TrackStartError', 'mic_busy'],
    ['TypeError', 'mic_capture_failed'],
    ['toString', 'mic_capture_failed'],
  ])('%s is %s', (name, code) => {
    expect(microphoneErrorCode(mediaError(name))).toBe(code);
  });

  it.each([null, undefined, 'NotAllowedError', { name: 7 }])('%j without a name is mic_capture_failed', (error) => {
    expect(microphoneErrorCode(error)).toBe('mic_capture_failed');
  });

  it('tries the saved device exactly, then the default as a fallback; without one the default only', () => {
    const base = { echoCancellation: false, noiseSuppression: true, autoGainControl: true };
    expect(microphoneConstraints({ ...saved('usb-1'), aec: false })).toEqual([
      { audio: { ...base, deviceId: { exact: 'usb-1' } }, fallback: false },
      { audio: base, fallback: true },
    ]);
    expect(microphoneConstraints(saved(null))).toEqual([{ audio: { ...base, echoCancellation: true }, fallback: false }]);
  });
});

describe('openMicrophone', () => {
  it('falls back to the default when the saved device is not found', async () => {
    const fallbackStream = stream(new FakeTrack('audio'));
    const getUserMedia = vi.fn<(constraints: MediaStreamConstraints) => Promise<MediaStream>>().mockRejectedValueOnce(mediaError('NotFoundError')).mockResolvedValueOnce(fallbackStream);
    expect(await openMicrophone(saved('usb-1'), getUserMedia)).toEqual({ stream: fallbackStream, fallback: true });
    expect(getUserMedia.mock.calls.map(([constraints]) => [(constraints.audio as MediaTrackConstraints).deviceId, constraints.video])).toEqual([
      [{ exact: 'usb-1' }, false],
      [undefined, false],
    ]);
  });

  it.each([
    ['NotAllowedError', 'mic_denied'],
    ['NotReadableError', 'mic_busy'],
  ])('does not fall back from a saved device that fails with %s', async (name, code) => {
    const getUserMedia = vi.fn().mockRejectedValue(mediaError(name));
    await expect(openMicrophone(saved('usb-1'), getUserMedia)).rejects.toThrow(code);
    expect(getUserMedia).toHaveBeenCalledOnce();
  });

  it('fails with the code of the last attempt', async () => {
    const getUserMedia = vi.fn().mockRejectedValueOnce(mediaError('NotFoundError')).mockRejectedValueOnce(mediaError('NotAllowedError'));
    await expect(openMicrophone(saved('usb-1'), getUserMedia)).rejects.toThrow('mic_denied');
  });
});

describe('the saved preference', () => {
  it('saves the normalised choice, and answers it when the storage refuses', () => {
    const odd = { deviceId: 7, label: null, aec: 'no', verified: 'yes' } as unknown as MicrophonePreference;
    expect(saveMicrophonePreference(odd)).toEqual({ deviceId: null, label: '', aec: true, verified: false });
    expect(JSON.parse(localStorage.getItem(MICROPHONE_PREFERENCE_KEY)!)).toEqual({ deviceId: null, label: '', aec: true, verified: false });
    const full = { setItem: () => { throw new DOMException('full', 'QuotaExceededError'); } };
    expect(saveMicrophonePreference({ deviceId: 'usb-1', label: 'USB', aec: false, verified: true }, full)).toEqual({ deviceId: 'usb-1', label: 'USB', aec: false, verified: true });
  });

  it('is read again when another page changes or clears it, not for other keys', () => {
    localStorage.clear();
    const { result } = renderHook(() => useMicrophonePreference());
    expect(result.current[0]).toEqual(readMicrophonePreference());
    const change = (key: string | null) => act(() => void window.dispatchEvent(new StorageEvent('storage', { key })));

    localStorage.setItem(MICROPHONE_PREFERENCE_KEY, JSON.stringify(saved('usb-1')));
    change('other');
    expect(result.current[0].deviceId).toBeNull();
    change(MICROPHONE_PREFERENCE_KEY);
    expect(result.current[0].deviceId).toBe('usb-1');
    localStorage.clear();
    change(null);
    expect(result.current[0].deviceId).toBeNull();
    act(() => result.current[1](saved('usb-2')));
    expect(result.current[0].deviceId).toBe('usb-2');
  });
});

describe('openCaptureInputs', () => {
  function media({ display, microphone }: { display?: () => Promise<MediaStream>; microphone?: () => Promise<MediaStream> }) {
    return {
      getDisplayMedia: vi.fn(display ?? (() => Promise.reject(mediaError('NotAllowedError')))),
      getUserMedia: vi.fn(microphone ?? (() => Promise.resolve(stream(new FakeTrack('audio'))))),
    };
  }
  const open = (request: Partial<CaptureInputsRequest> & Pick<CaptureInputsRequest, 'media'>) =>
    openCaptureInputs({ mode: 'meeting', signal: new AbortController().signal, preference: saved(null), ...request });

  it('gives the meeting input first, with its video stopped and only its audio', async () => {
    const video = new FakeTrack('video');
    const meetingAudio = new FakeTrack('audio');
    const inputs = await open({ media: media({ display: () => Promise.resolve(stream(video, meetingAudio)) }) });
    expect(inputs.map((input) => [input.kind, input.stream.getTracks()])).toEqual([
      ['meeting', [meetingAudio]],
      ['microphone', [expect.any(FakeTrack)]],
    ]);
    expect(video.stopped).toBe(true);
  });

  it('fails with mic_capture_failed when the microphone track has ended, and stops the meeting input', async () => {
    const meetingAudio = new FakeTrack('audio');
    const ended = new FakeTrack('audio', 'ended');
    const request = media({ display: () => Promise.resolve(stream(meetingAudio)), microphone: () => Promise.resolve(stream(ended)) });
    await expect(open({ media: request })).rejects.toThrow('mic_capture_failed');
    expect(meetingAudio.stopped).toBe(true);
  });

  it.each<[string, () => Promise<MediaStream>]>([
    ['refused', () => Promise.reject(mediaError('NotAllowedError'))],
    ['without audio', () => Promise.resolve(stream(new FakeTrack('video')))],
  ])('fails with meeting_audio_unavailable when display media is %s, opening no microphone', async (_, display) => {
    const request = media({ display });
    await expect(open({ media: request })).rejects.toThrow('meeting_audio_unavailable');
    expect(request.getUserMedia).not.toHaveBeenCalled();
  });

  it.each([
    [true, ['microphone']],
    [false, 'meeting_audio_unavailable'],
    ['yes', 'meeting_audio_unavailable'],
  ])('on Linux checks the monitor route only (check answers %j)', async (answer, outcome) => {
    const request = media({});
    const opened = open({ media: request, monitor: { check: () => Promise.resolve(answer) } });
    if (typeof outcome === 'string') await expect(opened).rejects.toThrow(outcome);
    else expect((await opened).map((input) => input.kind)).toEqual(outcome);
    expect(request.getDisplayMedia).not.toHaveBeenCalled();
  });

  it('rejects with the abort reason and stops what was opened, also what arrives after the abort', async () => {
    const meetingAudio = new FakeTrack('audio');
    const late = new FakeTrack('audio');
    let deliver!: (value: MediaStream) => void;
    const request = media({ display: () => Promise.resolve(stream(meetingAudio)), microphone: () => new Promise((resolve) => (deliver = resolve)) });
    const abort = new AbortController();
    const opened = open({ media: request, signal: abort.signal });
    await vi.waitFor(() => expect(request.getUserMedia).toHaveBeenCalled());
    abort.abort(new Error('cancelled'));
    expect(meetingAudio.stopped).toBe(true);
    deliver(stream(late));
    await expect(opened).rejects.toThrow('cancelled');
    expect(late.stopped).toBe(true);
  });

  it('passes a microphone failure on by its code, in microphone mode', async () => {
    const request = media({ microphone: () => Promise.reject(mediaError('NotReadableError')) });
    await expect(open({ mode: 'microphone', media: request })).rejects.toThrow('mic_busy');
    expect(request.getDisplayMedia).not.toHaveBeenCalled();
  });
});
