import type { CaptureFrame } from './capture-messages';
import type { LaneEvent, LaneRange, LaneStatus, SessionLane, UploadLaneSetup } from './capture-session';

// Test stand-ins for the capture engine: a lane double that keeps what the session gives it, and
// frames as the worklet sends them.

export type LanePart = { kind: 'audio'; start: number; end: number; durable: boolean; range: LaneRange } | { kind: string; start: number; end: number };

/** The session's lane as a double: it keeps what it is given, and the test sets its state and its seal. */
export class LaneDouble implements SessionLane {
  state = 'live';
  paused = false;
  bytesSent = 0;
  acked: number;
  readonly parts: LanePart[] = [];
  offlineChoice = false;
  browserOffline = false;
  wakes = 0;
  seal: () => Promise<unknown> = () => Promise.resolve({ sealed: true });

  constructor(
    readonly mode: string,
    readonly setup: UploadLaneSetup | null,
  ) {
    this.acked = setup?.start.acked ?? 0;
    if (mode === 'offline') this.state = 'off';
  }

  get end(): number {
    return this.parts.at(-1)?.end ?? this.acked;
  }

  unsentSamples(): number {
    return this.parts.reduce((sum, part) => sum + ('durable' in part && !part.durable ? part.end - part.start : 0), 0);
  }

  status(): LaneStatus {
    return { state: this.state, unsent_samples: this.unsentSamples(), acked_samples: this.acked, last_ok_at: null, error: null };
  }

  addRange(range: LaneRange): void {
    this.parts.push({ kind: 'audio', start: range.start_sample, end: range.end_sample, durable: range.durable, range });
  }

  addGap(gap: { kind: string; start_sample: number; end_sample: number }): void {
    this.parts.push({ kind: gap.kind, start: gap.start_sample, end: gap.end_sample });
  }

  setPaused(paused: boolean): void {
    this.paused = paused;
  }

  setOffline(offline: boolean): void {
    this.offlineChoice = offline;
  }

  setBrowserOffline(offline: boolean): void {
    this.browserOffline = offline;
  }

  wake(): void {
    this.wakes++;
  }

  finish(): Promise<unknown> {
    return this.seal();
  }

  emit(event: LaneEvent): void {
    this.setup!.emit(event);
  }
}

export const settle = async (rounds = 8) => {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** Frames of 320 samples from a start, each filled by `value` (sample index → value). */
export function frames(start: number, count: number, value: (at: number) => number = () => 0): Extract<CaptureFrame, { type: 'frame' }>[] {
  return Array.from({ length: count }, (_, i) => {
    const from = start + i * 320;
    return { type: 'frame', start_sample: from, end_sample: from + 320, pcm: Int16Array.from({ length: 320 }, (_, j) => value(from + j)) };
  });
}

/** A saw wave loud enough for the voice gate. */
export const loud = (at: number) => ((at % 64) - 32) * 400;

