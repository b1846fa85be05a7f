// Two minutes of meeting audio through the whole path: a private PulseAudio null sink playing
// speech, the host's monitor pulling 40 ms packets from parec, the adapter's bridge, and the
// page's scheduling into a 16 kHz context. Prints the pull round trip as the page sees it
// (mean and 99th percentile, against the 40 ms packet period) and how much audio was queued
// ahead of playback at each pull.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { evaluateIn, startTestDesktop } from '../e2e/chromium-desktop.js';
import { servePageTree } from '../e2e/page-window.js';
import { makeTestAudio } from '../e2e/test-audio.js';
import { linuxMonitorRoute, openLinuxMonitor, SOUND_TOOLS } from '../src/linux-audio-monitor.js';
import { startPrivateSoundServer } from '../src/platform/system/private-sound.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 120);
const PERIOD_MS = 40;

const audio = await mkdtemp(join(tmpdir(), 'bench-meeting-audio-'));
const out = await mkdtemp(join(tmpdir(), 'bench-meeting-page-'));
const sound = startPrivateSoundServer();
const tools = { ...SOUND_TOOLS, env: sound.env };
const t = await startTestDesktop({
  globals: {
    testMonitor: {
      open: { kind: 'invoke', channel: 'bench-monitor:open', arity: 0 },
      pull: { kind: 'invoke', channel: 'bench-monitor:pull', arity: 0 },
      close: { kind: 'invoke', channel: 'bench-monitor:close', arity: 0 },
    },
  },
});
try {
  makeTestAudio(audio);
  await build({ root: resolve('e2e/meeting-monitor'), configFile: false, logLevel: 'warn', base: './', build: { outDir: out, emptyOutDir: true, sourcemap: false } });
  servePageTree(t, out, 'meeting/');
  const monitor = openLinuxMonitor(await linuxMonitorRoute(tools), (reason) => console.error(`monitor stopped: ${reason}`), tools);
  t.desktop.bridge.handle('bench-monitor:open', () => true);
  t.desktop.bridge.handle('bench-monitor:pull', () => monitor.pull());
  t.desktop.bridge.handle('bench-monitor:close', () => {
    monitor.close();
    return true;
  });
  // Speech on the sink for the whole run.
  const player = spawn('sh', ['-c', `while :; do paplay --device=meeting '${join(audio, 'speech-16k.wav')}'; done`], { env: sound.env, stdio: 'ignore' });

  const window = await t.openLoaded('meeting/index.html');
  // Each pull timed on the page, and the audio queued ahead when it was asked.
  await evaluateIn(
    window,
    `(() => {
      const pull = testMonitor.pull;
      window.trips = [];
      window.ahead = [];
      window.timedMonitor = {
        open: () => testMonitor.open(),
        close: () => testMonitor.close(),
        pull: async () => {
          const started = performance.now();
          const packet = await pull();
          window.trips.push(performance.now() - started);
          return packet;
        },
      };
      return true;
    })()`,
  );
  const opened = await evaluateIn<string>(window, 'meeting.start()', { userGesture: true });
  if (opened !== 'open') throw new Error(`The monitor did not open: ${opened}`);
  await new Promise((done) => setTimeout(done, SECONDS * 1_000));
  const { scheduled, failures } = await evaluateIn<{ scheduled: { start: number; now: number }[]; failures: number }>(window, 'meeting.report()');
  const trips = await evaluateIn<number[]>(window, 'window.trips');
  await evaluateIn(window, 'meeting.close()');
  player.kill();

  const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
  const percentile = (values: number[], p: number) => sorted(values)[Math.min(values.length - 1, Math.floor(values.length * p))] ?? NaN;
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);
  const queued = scheduled.map((entry) => entry.start + PERIOD_MS / 1_000 - entry.now);
  console.log(`meeting monitor, ${SECONDS} s: ${scheduled.length} packets scheduled, ${failures} failures`);
  console.log(`pull round trip: mean ${mean(trips).toFixed(2)} ms, ratio to the ${PERIOD_MS} ms period ${(mean(trips) / PERIOD_MS).toFixed(3)}`);
  console.log(`  99th percentile ${percentile(trips, 0.99).toFixed(2)} ms, ratio ${(percentile(trips, 0.99) / PERIOD_MS).toFixed(3)}`);
  console.log('audio queued ahead once a packet is scheduled (s):');
  for (const p of [0, 0.01, 0.5, 0.99, 1]) console.log(`  p${String(Math.round(p * 100)).padStart(3)}  ${percentile(queued, p).toFixed(3)}`);
} finally {
  await t.close();
  sound.stop();
  await rm(audio, { recursive: true, force: true });
  await rm(out, { recursive: true, force: true });
}
