// The engine's end of the worklet port, reduced to what the test reads: each message as it
// arrived, with how its audio buffer came.
import type { CaptureFrame } from '../../pages/capture/capture-messages';

export type Seen =
  | { type: 'frame'; start: number; end: number; length: number; offset: number; bufferBytes: number; peak: number }
  | { type: 'pause'; start: number; end: number }
  | { type: 'level'; at: number; peak: number }
  | { type: 'stopped'; end: number };

const seen: Seen[] = [];

const record = (message: CaptureFrame): Seen => {
  switch (message.type) {
    case 'frame': {
      const { pcm } = message;
      return {
        type: 'frame',
        start: message.start_sample,
        end: message.end_sample,
        length: pcm.length,
        offset: pcm.byteOffset,
        bufferBytes: pcm.buffer.byteLength,
        peak: pcm.reduce((peak, sample) => Math.max(peak, Math.abs(sample)), 0) / 32_768,
      };
    }
    case 'pause':
      return { type: 'pause', start: message.start_sample, end: message.end_sample };
    case 'level':
      return { type: 'level', at: message.at_sample, peak: message.peak };
    case 'stopped':
      return { type: 'stopped', end: message.end_sample };
  }
};

self.onmessage = (event: MessageEvent<{ port: MessagePort } | 'report'>) => {
  if (event.data === 'report') self.postMessage(seen);
  else event.data.port.onmessage = (frame: MessageEvent<CaptureFrame>) => seen.push(record(frame.data));
};
