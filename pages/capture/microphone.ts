import { useEffect, useState } from 'react';
import { MICROPHONE_PREFERENCE_KEY, readMicrophonePreference, type MicrophonePreference } from '../shell/capture-support';

// The saved choice of microphone, the program's codes for what the platform says when an input
// cannot be opened, and the opening of every input of a recording. A failure always ends with
// nothing left open.

export type { MicrophonePreference };

export type MicrophoneErrorCode = 'mic_denied' | 'mic_not_found' | 'mic_busy' | 'mic_capture_failed';

const ERROR_CODES: Readonly<Record<string, MicrophoneErrorCode>> = {
  NotAllowedError: 'mic_denied',
  SecurityError: 'mic_denied',
  PermissionDeniedError: 'mic_denied',
  NotFoundError: 'mic_not_found',
  OverconstrainedError: 'mic_not_found',
  DevicesNotFoundError: 'mic_not_found',
  NotReadableError: 'mic_busy',
  AbortError: 'mic_busy',
  TrackStartError: 'mic_busy',
};

/** The code of a platform media error, by its name. */
export function microphoneErrorCode(error: unknown): MicrophoneErrorCode {
  const name = (error as { name?: unknown } | null | undefined)?.name;
  return (typeof name === 'string' && Object.hasOwn(ERROR_CODES, name) && ERROR_CODES[name]) || 'mic_capture_failed';
}

/** The browser capture's words for the microphone codes; the desktop recorder has its own. */
export const MICROPHONE_ERROR_TEXTS = {
  mic_denied: "Microphone access is blocked for this site. Allow it in the browser's site settings, then try again.",
  mic_not_found: 'No microphone was found. Connect one or pick another input, then try again.',
  mic_busy: 'The microphone is in use by another app or tab. Close it there, then try again.',
  mic_silent: 'The microphone delivers no sound. Check that it is not muted and that the right input is selected.',
  mic_capture_failed: 'The microphone could not be opened. Try again or pick another input.',
  mic_fallback: 'Your saved microphone was not available; recording with the default input instead.',
} as const;

export const MEETING_AUDIO_UNAVAILABLE = 'meeting_audio_unavailable';

function normalise(preference: Partial<Record<keyof MicrophonePreference, unknown>>): MicrophonePreference {
  return {
    deviceId: typeof preference.deviceId === 'string' ? preference.deviceId : null,
    label: typeof preference.label === 'string' ? preference.label : '',
    aec: preference.aec !== false,
    verified: preference.verified === true,
  };
}

/** Stores the choice (a failing storage is ignored) and answers it normalised. */
export function saveMicrophonePreference(preference: Partial<MicrophonePreference>, storage?: Pick<Storage, 'setItem'>): MicrophonePreference {
  const saved = normalise(preference);
  try {
    (storage ?? globalThis.localStorage).setItem(MICROPHONE_PREFERENCE_KEY, JSON.stringify(saved));
  } catch {
    // Private storage may be full or off; the choice still holds for this page.
  }
  return saved;
}

/** The saved choice, read again when another page of the origin changes or clears it. */
export function useMicrophonePreference(): [MicrophonePreference, (preference: MicrophonePreference) => void] {
  const [preference, setPreference] = useState(() => readMicrophonePreference());
  useEffect(() => {
    const changed = (event: StorageEvent) => {
      if (event.key === null || event.key === MICROPHONE_PREFERENCE_KEY) setPreference(readMicrophonePreference());
    };
    window.addEventListener('storage', changed);
    return () => window.removeEventListener('storage', changed);
  }, []);
  return [preference, setPreference];
}

export interface MicrophoneAttempt {
  readonly audio: MediaTrackConstraints;
  /** Whether a stream of this attempt is not the saved device. */
  readonly fallback: boolean;
}

export function microphoneConstraints(preference: MicrophonePreference): readonly MicrophoneAttempt[] {
  const base: MediaTrackConstraints = { echoCancellation: preference.aec, noiseSuppression: true, autoGainControl: true };
  if (preference.deviceId === null) return [{ audio: base, fallback: false }];
  return [
    { audio: { ...base, deviceId: { exact: preference.deviceId } }, fallback: false },
    { audio: base, fallback: true },
  ];
}

export type GetUserMedia = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

/**
 * The saved microphone, else the default when the saved one is missing. A denied or busy saved
 * device does not fall back: the user would record from an input they did not choose.
 */
export async function openMicrophone(preference: MicrophonePreference, getUserMedia: GetUserMedia): Promise<{ stream: MediaStream; fallback: boolean }> {
  let failure: MicrophoneErrorCode = 'mic_capture_failed';
  for (const attempt of microphoneConstraints(preference)) {
    try {
      return { stream: await getUserMedia({ audio: attempt.audio, video: false }), fallback: attempt.fallback };
    } catch (error) {
      failure = microphoneErrorCode(error);
      if (failure !== 'mic_not_found') break;
    }
  }
  throw new Error(failure);
}

export type CaptureMode = 'microphone' | 'meeting';

export interface CaptureInput {
  readonly kind: CaptureMode;
  readonly stream: MediaStream;
}

/** The Linux meeting route of the capture bridge, as far as opening the inputs needs it. */
export interface MonitorCheck {
  check(): Promise<unknown>;
}

export interface CaptureInputsRequest {
  readonly mode: CaptureMode;
  readonly signal: AbortSignal;
  readonly monitor?: MonitorCheck | null;
  readonly media?: Pick<MediaDevices, 'getUserMedia' | 'getDisplayMedia'>;
  readonly preference?: MicrophonePreference;
}

export function stopCaptureInputs(inputs: readonly CaptureInput[]): void {
  for (const input of inputs) for (const track of input.stream.getTracks()) track.stop();
}

/** Every input of a recording, the meeting input first; on any failure or abort none stays open. */
export async function openCaptureInputs({
  mode,
  signal,
  monitor = null,
  media = navigator.mediaDevices,
  preference = readMicrophonePreference(),
}: CaptureInputsRequest): Promise<CaptureInput[]> {
  const inputs: CaptureInput[] = [];
  const stopAll = () => stopCaptureInputs(inputs);
  signal.addEventListener('abort', stopAll);
  const add = (kind: CaptureMode, source: MediaStream) => {
    for (const track of source.getVideoTracks()) track.stop();
    const audio = source.getAudioTracks();
    inputs.push({ kind, stream: new MediaStream(audio) });
    signal.throwIfAborted();
    if (audio.length === 0 || audio.some((track) => track.readyState !== 'live')) {
      throw new Error(kind === 'meeting' ? MEETING_AUDIO_UNAVAILABLE : 'mic_capture_failed');
    }
  };
  try {
    signal.throwIfAborted();
    if (mode === 'meeting') {
      if (monitor) {
        // The monitor's audio enters the graph later; here only its route is checked.
        const ready = await monitor.check().catch(() => false);
        signal.throwIfAborted();
        if (ready !== true) throw new Error(MEETING_AUDIO_UNAVAILABLE);
      } else {
        let display: MediaStream;
        try {
          display = await media.getDisplayMedia({ video: true, audio: true });
        } catch {
          signal.throwIfAborted();
          throw new Error(MEETING_AUDIO_UNAVAILABLE);
        }
        add('meeting', display);
      }
    }
    let microphone: MediaStream;
    try {
      ({ stream: microphone } = await openMicrophone(preference, (constraints) => media.getUserMedia(constraints)));
    } catch (error) {
      signal.throwIfAborted();
      throw error;
    }
    add('microphone', microphone);
    return inputs;
  } catch (error) {
    stopAll();
    throw error;
  } finally {
    signal.removeEventListener('abort', stopAll);
  }
}
