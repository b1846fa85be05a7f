// The capture core over an hour of audio: the worklet's resampling and framing of 48 kHz stereo
// against a plain copy-and-quantise loop over the same samples, its share of the render quantum's
// time budget, and the gate and timeline over speech and silence. Audio is the spoken test
// clip, looped.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeTestAudio, readClip, type Clip } from '../e2e/test-audio';
import type { CaptureFrame } from '../pages/capture/capture-messages';
import { CaptureTimeline } from '../pages/capture/capture-timeline';
import { FrameEncoder } from '../pages/capture/capture-worklet';

const HOUR = 3_600;
const QUANTUM = 128;
const QUANTUM_BUDGET_MS = (QUANTUM / 48_000) * 1_000;

const cpuSeconds = (run: () => void): number => {
  const before = process.cpuUsage();
  run();
  const used = process.cpuUsage(before);
  return (used.user + used.system) / 1e6;
};

/** The clip as 128-frame quanta, to be played round and round. */
const quantaOf = (clip: Clip): Float32Array[][] => {
  const frames = clip.channels[0]!.length - (clip.channels[0]!.length % QUANTUM);
  const quanta: Float32Array[][] = [];
  for (let at = 0; at < frames; at += QUANTUM) quanta.push(clip.channels.map((channel) => channel.slice(at, at + QUANTUM)));
  return quanta;
};

// The least a worklet could do: average the channels, quantise and cut 320-sample frames.
function copyAndQuantise(quanta: readonly Float32Array[][], count: number, emit: (pcm: Int16Array) => void): void {
  const frame = new Int16Array(320);
  let length = 0;
  for (let q = 0; q < count; q++) {
    const [left, right] = quanta[q % quanta.length]!;
    for (let i = 0; i < QUANTUM; i++) {
      const s = (left![i]! + right![i]!) / 2;
      frame[length++] = s < 0 ? Math.round(s * 32_768) : Math.round(s * 32_767);
      if (length === 320) {
        emit(frame.slice());
        length = 0;
      }
    }
  }
}

const folder = mkdtempSync(join(tmpdir(), 'razer-bench-audio-'));
try {
  makeTestAudio(folder);
  const quanta = quantaOf(readClip(folder, 'speech-48k-stereo'));
  const count = Math.floor((HOUR * 48_000) / QUANTUM);

  let frames = 0;
  const sink = (message: CaptureFrame) => {
    if (message.type === 'frame') frames++;
  };
  const encoderSeconds = cpuSeconds(() => {
    const encoder = new FrameEncoder(48_000, sink);
    for (let q = 0; q < count; q++) encoder.push(quanta[q % quanta.length]!, QUANTUM);
    encoder.stop();
  });
  let copied = 0;
  const copySeconds = cpuSeconds(() => copyAndQuantise(quanta, count, () => copied++));

  console.log(`resample and frame, 1 h of 48 kHz stereo: ${(HOUR / encoderSeconds).toFixed(0)} audio s per CPU s (${frames} frames)`);
  console.log(`  copy-and-quantise loop: ${(HOUR / copySeconds).toFixed(0)} audio s per CPU s (${copied} frames); encoder / loop = ${(encoderSeconds / copySeconds).toFixed(2)}`);
  console.log(`  per render quantum: ${(((encoderSeconds * 1_000) / count / QUANTUM_BUDGET_MS) * 100).toFixed(2)} % of the ${QUANTUM_BUDGET_MS.toFixed(2)} ms budget`);

  // Speech frames at 16 kHz, then as much silence, round and round for an hour.
  const speech: Int16Array[] = [];
  const speechEncoder = new FrameEncoder(16_000, (message) => message.type === 'frame' && message.pcm.length === 320 && speech.push(message.pcm));
  for (const channels of quantaOf(readClip(folder, 'speech-16k'))) speechEncoder.push(channels);
  speechEncoder.stop();
  const silence = new Int16Array(320);
  const hourFrames = (HOUR * 16_000) / 320;
  let items = 0;
  const timelineSeconds = cpuSeconds(() => {
    const timeline = new CaptureTimeline();
    for (let f = 0; f < hourFrames; f++) {
      const round = Math.floor(f / speech.length);
      const pcm = round % 2 === 0 ? speech[f % speech.length]! : silence;
      items += timeline.frame(f * 320, f * 320 + 320, pcm).length;
    }
    items += timeline.close().length;
  });
  console.log(`gate and timeline, 1 h of speech and silence: ${(HOUR / timelineSeconds).toFixed(0)} audio s per CPU s (${items} items)`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
