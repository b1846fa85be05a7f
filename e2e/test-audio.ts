import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// Real audio for the capture tests, made with espeak-ng and sox: a spoken English sentence with
// 2 s of silence around it over a -90 dBFS noise floor, at the rates and channel counts a
// capture context meets, and pure tones. Each clip is written twice: as 16-bit WAV (what a
// browser's fake microphone plays) and as raw interleaved 32-bit floats of the same samples.

export const SENTENCE = 'Good morning everyone. This is the weekly planning meeting, and today we review the capture timeline.';

export const SPEECH = {
  'speech-48k-stereo': { rate: 48_000, channels: 2 },
  'speech-44k-mono': { rate: 44_100, channels: 1 },
  'speech-16k': { rate: 16_000, channels: 1 },
  'speech-8k': { rate: 8_000, channels: 1 },
} as const;

/** Sine tones of amplitude 0.5 and 1 s, by name: frequency and rate. */
export const TONES = {
  'tone-1k-48k': { frequency: 1_000, rate: 48_000 },
  'tone-1k-44k': { frequency: 1_000, rate: 44_100 },
  'tone-12k-48k': { frequency: 12_000, rate: 48_000 },
  'tone-12k-44k': { frequency: 12_000, rate: 44_100 },
  'tone-1k-16k': { frequency: 1_000, rate: 16_000 },
  'tone-7k8-16k': { frequency: 7_800, rate: 16_000 },
} as const;

export type ClipName = keyof typeof SPEECH | keyof typeof TONES;

const FLOAT = ['-e', 'floating-point', '-b', '32'];
const sox = (...args: string[]) => execFileSync('sox', args, { stdio: ['ignore', 'ignore', 'pipe'] });

/** Writes every clip into the folder. */
export function makeTestAudio(folder: string): void {
  const spoken = join(folder, 'spoken.wav');
  const padded = join(folder, 'padded.wav');
  const noise = join(folder, 'noise.wav');
  const speech = join(folder, 'speech.wav');
  execFileSync('espeak-ng', ['-v', 'en-us', '-w', spoken, SENTENCE], { stdio: ['ignore', 'ignore', 'pipe'] });
  sox(spoken, ...FLOAT, padded, 'pad', '2', '2');
  const seconds = execFileSync('soxi', ['-D', padded], { encoding: 'utf8' }).trim();
  sox('-n', '-r', '22050', '-c', '1', ...FLOAT, noise, 'synth', seconds, 'whitenoise', 'vol', '-90dB');
  sox('-m', '-v', '1', padded, '-v', '1', noise, ...FLOAT, speech);
  for (const [name, { rate, channels }] of Object.entries(SPEECH)) {
    const wav = join(folder, `${name}.wav`);
    sox(speech, '-r', String(rate), '-c', String(channels), '-e', 'signed-integer', '-b', '16', wav);
    sox(wav, '-t', 'raw', ...FLOAT, join(folder, `${name}.f32`));
  }
  for (const [name, { frequency, rate }] of Object.entries(TONES)) {
    sox('-n', '-r', String(rate), '-c', '1', '-t', 'raw', ...FLOAT, join(folder, `${name}.f32`), 'synth', '1', 'sine', String(frequency), 'vol', '0.5');
  }
}

export interface Clip {
  readonly rate: number;
  /** One array per channel. */
  readonly channels: Float32Array[];
}

export function readClip(folder: string, name: ClipName): Clip {
  const { rate, channels: width } = name in SPEECH ? SPEECH[name as keyof typeof SPEECH] : { ...TONES[name as keyof typeof TONES], channels: 1 };
  const bytes = readFileSync(join(folder, `${name}.f32`));
  const interleaved = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
  const frames = interleaved.length / width;
  const channels = Array.from({ length: width }, (_, c) => Float32Array.from({ length: frames }, (_, i) => interleaved[i * width + c]!));
  return { rate, channels };
}

/** The WAV of a spoken clip, for a browser's fake microphone. */
export const clipWav = (folder: string, name: keyof typeof SPEECH): string => join(folder, `${name}.wav`);
