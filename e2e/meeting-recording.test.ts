import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { DesktopRecorderStatus } from '../pages/capture/desktop-recorder.js';
import type { AppWindow } from '../src/platform/port.js';
import { startPrivateSoundServer, type PrivateSoundServer } from '../src/platform/system/private-sound.js';
import { evaluateIn as evaluate, eventually } from './chromium-desktop.js';
import { buildHarness, harnessWindow } from './harness-page.js';
import { clickOn } from './page-window.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// A Linux meeting recording from the workspace document of the whole host: a private sound
// server whose null sink "meeting" the host's monitor records, speech played into it, and the
// fake microphone speaking later in the recording.

const RATE = 16_000;
let folder: string;
let sound: PrivateSoundServer;
let host: WholeHost;
let main: AppWindow;
const saved = { XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR, PULSE_SERVER: process.env.PULSE_SERVER };

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'meeting-recording-'));
  const audio = inject('testAudio');
  // The microphone: a noise floor (never exact zeros, never voiced), and speech from 4 s to 7.5 s.
  const sox = (...args: string[]) => execFileSync('sox', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  sox(join(audio, 'speech-48k-stereo.wav'), join(folder, 'spoken.wav'), 'trim', '2', '3.5', 'pad', '4', '8');
  sox('-n', '-r', '48000', '-c', '2', '-b', '16', join(folder, 'floor.wav'), 'synth', '15.5', 'whitenoise', 'vol', '-70dB');
  sox('-m', join(folder, 'spoken.wav'), join(folder, 'floor.wav'), '-b', '16', join(folder, 'microphone.wav'));
  // The meeting: two seconds of speech.
  sox(join(audio, 'speech-16k.wav'), join(folder, 'meeting.wav'), 'trim', '2', '2');
  sound = startPrivateSoundServer();
  // The host's monitor runs the sound tools with the environment of this process.
  process.env.XDG_RUNTIME_DIR = sound.env.XDG_RUNTIME_DIR;
  delete process.env.PULSE_SERVER;
  await buildHarness('e2e/desktop-recorder', join(folder, 'tree'), { chunkSizeWarningLimit: 4_000 });
  host = await startWholeHost({ pageTree: join(folder, 'tree'), fakeMedia: { audioFile: join(folder, 'microphone.wav') } });
  await host.signInAs(host.fixture.data.people[0]!.id);
  main = await harnessWindow(host);
  await eventually(() => evaluate<string>(main, 'harness.access().kind'), (kind) => kind === 'connected', 400);
  await evaluate(main, `(() => { const mode = document.querySelector('select[aria-label=Mode]'); mode.value = 'meeting'; mode.dispatchEvent(new Event('change', { bubbles: true })); })()`);
}, 120_000);

afterAll(async () => {
  await host?.stop();
  sound?.stop();
  for (const [name, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  if (folder) await rm(folder, { recursive: true, force: true });
});

const button = (name: string) => `[...document.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(name)})`;
const statuses = () => evaluate<DesktopRecorderStatus[]>(main, 'harness.statuses()');
const current = async () => (await statuses()).at(-1) ?? { kind: 'idle' };
const samplesNow = async () => {
  const status = await current();
  return status.kind === 'recording' ? status.samples : -1;
};

async function start(): Promise<void> {
  await evaluate(main, 'harness.statuses().length = 0');
  host.platform.windows.byId(main.id)?.focus();
  await clickOn(main, button('Start recording'));
}

it('records the meeting sink and the microphone at 16 kHz, both inside the sealed voiced ranges', async () => {
  const before = new Set(host.fixture.data.recordings.recordings.keys());
  await start();
  await eventually(samplesNow, (samples) => samples >= RATE, 400);
  const played = await samplesNow();
  const player = spawn('paplay', ['--device=meeting', join(folder, 'meeting.wav')], { env: sound.env, stdio: 'ignore' });
  await new Promise((resolve) => player.on('exit', resolve));
  await eventually(samplesNow, (samples) => samples >= 7 * RATE, 400);
  await clickOn(main, button('Finish'));
  const ended = await eventually(current, (status) => status.kind === 'idle', 400);
  expect(ended).toMatchObject({ kind: 'idle', saved: { mode: 'live' } });
  expect(await evaluate<number[]>(main, 'harness.rates()')).toContain(RATE);
  expect((await evaluate<number[]>(main, 'harness.rates()')).at(-1)).toBe(RATE);

  const made = await eventually(
    () => [...host.fixture.data.recordings.recordings.values()].find((recording) => !before.has(recording.id)),
    (recording) => recording?.sealed !== null && recording?.sealed !== undefined,
    600,
  );
  const ranges = host.fixture.control.recordings.storedRanges(made!.id);
  const voiced = (from: number, to: number) => coveredBy(ranges, from, to);
  // Silence until the meeting speaks: the microphone only has its noise floor then.
  expect(ranges.some((range) => range.start_sample < played - Math.round(0.4 * RATE))).toBe(false);
  // The meeting speech, a little after paplay started, and the microphone's from 4 s on.
  expect(voiced(played + Math.round(0.4 * RATE), played + Math.round(1.6 * RATE))).toBe(true);
  expect(voiced(Math.round(4.3 * RATE), 6 * RATE)).toBe(true);
}, 90_000);

/** Whether adjacent ranges tile the stretch without a hole. */
function coveredBy(ranges: readonly { start_sample: number; end_sample: number }[], from: number, to: number): boolean {
  let reached = from;
  for (const range of [...ranges].sort((a, b) => a.start_sample - b.start_sample)) {
    if (range.start_sample <= reached && range.end_sample > reached) reached = range.end_sample;
  }
  return reached >= to;
}

it('ends when the default output changes mid-recording', async () => {
  sound.pactl('load-module', 'module-null-sink', 'sink_name=speakers');
  await start();
  await eventually(samplesNow, (samples) => samples >= RATE, 400);
  sound.pactl('set-default-sink', 'speakers');
  const ended = await eventually(current, (status) => status.kind === 'idle', 400);
  expect(ended).toMatchObject({ kind: 'idle', message: 'An audio device changed. Start a new recording with the current devices.' });
  sound.pactl('set-default-sink', 'meeting');
}, 60_000);

it('fails the start without a monitor route, in the Linux words', async () => {
  sound.stop();
  await start();
  const ended = await eventually(current, (status) => status.kind === 'idle' && 'message' in status, 400);
  expect(ended).toEqual({ kind: 'idle', message: 'Meeting audio could not be opened. Check your sound output or choose Microphone only.' });
}, 60_000);
