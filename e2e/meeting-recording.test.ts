import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { AppWindow } from '../src/platform/port.js';
import { OPEN_ROUTE_CHANNEL } from '../src/shell-boundary.js';
import { startPrivateSoundServer, type PrivateSoundServer } from '../src/platform/system/private-sound.js';
import { evaluateIn as evaluate, eventually, pageSession } from './chromium-desktop.js';
import { clickOn } from './page-window.js';
import { NOTHING_SHOWN, RECORDER_PROBE, type ShownRecorder } from './recorder-probe.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// A Linux meeting recording from the recorder panel of the whole host: a private sound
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
  host = await startWholeHost({ fakeMedia: { audioFile: join(folder, 'microphone.wav') } });
  await host.signInAs(host.fixture.data.people[0]!.id);
  main = (await eventually(() => host.desktop.mainWindow(), (window) => window !== null && !window.page.isLoadingMainFrame()))!;
  await pageSession(main).send('Page.addScriptToEvaluateOnNewDocument', { source: RECORDER_PROBE });
  await main.page.load(main.page.url());
  await eventually(() => evaluate<boolean>(main, `typeof recorderProbe === 'object'`).catch(() => false), Boolean, 400);
  main.page.send(OPEN_ROUTE_CHANNEL, '/app/recordings/new');
  const meeting = `document.querySelector('input[type="radio"][aria-label="Meeting audio + microphone"]')`;
  await eventually(() => evaluate<boolean>(main, `${meeting} !== null`).catch(() => false), Boolean, 400);
  await clickOn(main, meeting);
  await eventually(() => evaluate<boolean>(main, `${meeting}.checked`), Boolean, 100);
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

const button = (name: string) => `[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(name)})`;
const shown = () => evaluate<ShownRecorder[]>(main, 'recorderProbe.shown');
const current = async () => (await shown()).at(-1) ?? NOTHING_SHOWN;
/**
 * The recording's clock now, in samples, from the page's time since its clock first turned a
 * second after the burst it starts with (its first audio arrives at once); before that, -1.
 */
const samplesNow = async () => {
  const running = (await shown()).filter((status) => status.kind === 'recording');
  const turned = running.findIndex((status, at) => at > 1 && status.seconds === running[at - 1]!.seconds + 1);
  if (turned < 0 || (await current()).kind !== 'recording') return -1;
  // The second turned between the two states the page showed.
  const when = (running[turned - 1]!.at + running[turned]!.at) / 2;
  return running[turned]!.seconds * RATE + Math.round(((await evaluate<number>(main, 'performance.now()')) - when) * (RATE / 1_000));
};

async function start(): Promise<void> {
  await evaluate(main, 'recorderProbe.shown.length = 0');
  host.platform.windows.byId(main.id)?.focus();
  await clickOn(main, button('Start recording'));
  // What the panel showed before the click is left behind.
  await eventually(shown, (list) => list.some((status) => status.kind === 'starting'), 200);
  await evaluate(main, `recorderProbe.shown.splice(0, recorderProbe.shown.findIndex((status) => status.kind === 'starting'))`);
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
  const ended = await eventually(current, (status) => status.kind === 'idle' && status.form, 400);
  expect(ended).toMatchObject({ kind: 'idle', message: null });
  expect(await evaluate<number[]>(main, 'recorderProbe.rates')).toContain(RATE);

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
  const ended = await eventually(current, (status) => status.kind === 'idle' && status.message !== null, 400);
  expect(ended).toMatchObject({ kind: 'idle', message: 'An audio device changed. Start a new recording with the current devices.' });
  sound.pactl('set-default-sink', 'meeting');
}, 60_000);

it('fails the start without a monitor route, in the Linux words', async () => {
  sound.stop();
  await start();
  const ended = await eventually(current, (status) => status.kind === 'idle' && status.message !== null, 400);
  expect(ended).toMatchObject({ kind: 'idle', message: 'Meeting audio could not be opened. Check your sound output or choose Microphone only.' });
}, 60_000);
