import type { AppWindow, PageBridge } from './platform/port.js';

// Recording capture of the microphone and meeting audio. In this build capture is off: the page
// is told it may not record, every prepare is refused, and no close or quit ever waits on a
// recording.

/** The capture operations of the workspace page; their answers are below. */
export const CAPTURE_CHANNELS = {
  /** () → whether this page may record. */
  available: 'capture:available',
  /** (mode "meeting", "microphone" or "microphone-check") → true or false. */
  prepare: 'capture:prepare',
  /** () → true or false. */
  started: 'capture:started',
  /** () → nothing. */
  released: 'capture:released',
  /** Linux meeting audio monitor: check, open and close → true or false; pull → a batch or null. */
  monitorCheck: 'capture:monitor-check',
  monitorOpen: 'capture:monitor-open',
  monitorPull: 'capture:monitor-pull',
  monitorClose: 'capture:monitor-close',
} as const;
/** Host to page: the reason ("close", "user" or "sleep") to stop a recording. */
export const CAPTURE_STOP_CHANNEL = 'capture:stop';

/**
 * Applied to the main window. Where capture is on it holds closes during a recording and has
 * `engaged` and `finish`; where it is off it does nothing and has neither.
 */
export interface CaptureWatch {
  (window: AppWindow): void;
  /** Whether a recording (not a microphone check) holds capture now. */
  readonly engaged?: () => boolean;
  /** Stops the recording (reason "user"), waits at most 10 s; whether capture was released. */
  readonly finish?: () => Promise<boolean>;
}

const ANSWERS: Readonly<Record<keyof typeof CAPTURE_CHANNELS, false | null | undefined>> = {
  available: false,
  prepare: false,
  started: false,
  released: undefined,
  monitorCheck: false,
  monitorOpen: false,
  monitorPull: null,
  monitorClose: false,
};

export function installCaptureHost(bridge: PageBridge): CaptureWatch {
  for (const [member, channel] of Object.entries(CAPTURE_CHANNELS)) {
    const answer = ANSWERS[member as keyof typeof CAPTURE_CHANNELS];
    bridge.handle(channel, () => answer);
  }
  return () => undefined;
}
