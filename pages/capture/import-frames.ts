import type { CaptureFrame } from './capture-messages';
import { FrameEncoder, MonoResampler } from './capture-worklet';

// The capture worklet's resampler and framing with the stricter rules an imported file gets:
// decoded audio is checked, not repaired, and the encoder never pauses, levels or restarts.

const MAX_FRAME_SAMPLES = 1_600;
export const IMPORT_FRAME_SAMPLES = 320;

const fault = (code: string) => new Error(code);

/** The capture resampler that refuses ragged or non-finite input instead of reading it as 0. */
export class StrictMonoResampler extends MonoResampler {
  override push(channels: ArrayLike<ArrayLike<number>>, frames?: number): Float64Array {
    const count = frames ?? channels[0]?.length ?? 0;
    if (!Number.isSafeInteger(count) || count < 0) throw fault('invalid_audio_frame');
    for (let c = 0; c < channels.length; c++) {
      const channel = channels[c]!;
      if (channel.length !== count) throw fault('invalid_audio_frame');
      for (let i = 0; i < count; i++) if (!Number.isFinite(channel[i])) throw fault('invalid_audio_sample');
    }
    return super.push(channels, count);
  }
}

/** Frames of 16 kHz audio from an imported file: no levels, no pauses, and nothing after `stop`. */
export class ImportFrameEncoder extends FrameEncoder {
  constructor(inputRate: number, emit: (frame: CaptureFrame) => void, frameSamples = IMPORT_FRAME_SAMPLES) {
    if (!Number.isSafeInteger(frameSamples) || frameSamples < 1 || frameSamples > MAX_FRAME_SAMPLES) throw fault('invalid_frame_size');
    super(inputRate, emit, { frameSamples, levels: false, resampler: new StrictMonoResampler(inputRate) });
  }

  override push(channels: ArrayLike<ArrayLike<number>>, frames?: number): void {
    if (this.closed) throw fault('capture_stopped');
    super.push(channels, frames);
  }

  override setPaused(paused: boolean): number {
    if (this.closed) throw fault('capture_stopped');
    return super.setPaused(paused);
  }
}
