// The launcher's Quick field in the whole host in headless chromium, with 3,000 applications from a
// desktop registry the script writes: milliseconds from a trusted key press in the field to the next
// paint, for each keystroke of typical queries, p50 and p95, against a press of Shift in the same
// field (an event the page handles without drawing anything new) in the same run. Goal: p95 ≤ 50 ms.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { evaluateIn, eventually, loadedWindow, pageSession } from '../e2e/chromium-desktop.js';
import { pressKey as press, pressLauncherChord } from '../e2e/launcher-window.js';
import { startWholeHost } from '../e2e/whole-host.js';
import { DEVELOPMENT_PROVIDER_VARIABLE } from '../src/launcher-fixture.js';
import { SETTINGS_URL, SHELL_URL } from '../src/shell-boundary.js';

const APPLICATIONS = 3000;
const GOAL_P95_MS = 50;
const WORDS = ['Visual', 'Studio', 'Code', 'Terminal', 'Files', 'Calendar', 'Mail', 'Notes', 'Photo', 'Editor', 'Music', 'Player', 'Office', 'Writer', 'Calc', 'Draw'];
const QUERIES = ['term', 'code', 'no', 'visual st', 'zzz'];

// Each press's time from the event to the first frame drawn after it: a task posted from the next
// animation frame runs once that frame is painted.
const METER = `(() => {
  const meter = { times: [] };
  document.addEventListener('keydown', (event) => {
    const pressed = event.timeStamp;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => meter.times.push(performance.now() - pressed);
      channel.port2.postMessage(null);
    });
  }, { capture: true });
  globalThis.razerBenchKeys = meter;
  return true;
})()`;

const folder = mkdtempSync(join(tmpdir(), 'bench-quick-'));
const applications = join(folder, 'system', 'applications');
mkdirSync(applications, { recursive: true });
mkdirSync(join(folder, 'data'));
for (let at = 0; at < APPLICATIONS; at += 1) {
  const name = `${WORDS[at % WORDS.length]!} ${WORDS[(at * 7) % WORDS.length]!} ${at}`;
  writeFileSync(join(applications, `bench-${at}.desktop`), `[Desktop Entry]\nType=Application\nName=${name}\nExec=/bin/true\n`);
}

const host = await startWholeHost({
  env: () => ({ [DEVELOPMENT_PROVIDER_VARIABLE]: '1', XDG_DATA_HOME: join(folder, 'data'), XDG_DATA_DIRS: join(folder, 'system') }),
});
const percentiles = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: sorted[Math.floor(sorted.length * 0.5)]!, p95: sorted[Math.floor(sorted.length * 0.95)]! };
};
try {
  const main = await loadedWindow(() => host.desktop.mainWindow(), SHELL_URL);
  await host.signInAs(host.fixture.data.people[0]!.id);
  host.desktop.settingsWindow.open('shortcuts');
  const settings = await loadedWindow(() => host.desktop.settingsWindow.window(), SETTINGS_URL);
  settings.focus();
  await evaluateIn(settings, `verorEvevuzerOderezer.save({ shortcut: 'Ctrl+Alt+Space', pickup: true })`);
  const launcher = await pressLauncherChord(host.platform, main);
  const read = <T>(expression: string) => evaluateIn<T>(launcher, expression);
  await eventually(() => read<boolean>(`document.querySelector('.launcher-query') !== null`), Boolean, 200);
  await read(`document.querySelector('.launcher-query').focus()`);
  await read(METER);
  // The first letter asks for the applications; the figures start once all of them match (the list draws a page of them).
  await press(launcher, 'e');
  const listed = await eventually(() => read<number>(`Number(document.querySelector('.launcher-list li')?.getAttribute('aria-setsize') ?? 0)`), (rows) => rows > 1000, 300);
  if (listed < 1000) throw new Error(`the launcher listed ${listed} rows`);

  const measure = async (keys: readonly string[], pressKey: (key: string) => Promise<void>): Promise<number[]> => {
    await read(`(razerBenchKeys.times = [], true)`);
    for (const [at, key] of keys.entries()) {
      await pressKey(key);
      await eventually(() => read<number>(`razerBenchKeys.times.length`), (count) => count > at, 300);
    }
    return await read<number[]>(`razerBenchKeys.times`);
  };
  const session = pageSession(launcher);
  const clear = async () => {
    await read(`(() => { const field = document.querySelector('.launcher-query'); field.select(); return true; })()`);
    await press(launcher, 'Backspace');
  };
  const typed: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    for (const query of QUERIES) {
      await clear();
      typed.push(...(await measure([...query], (key) => press(launcher, key))));
    }
  }
  const shift = { key: 'Shift', code: 'ShiftLeft', windowsVirtualKeyCode: 16, modifiers: 8 };
  const idle = await measure(Array.from({ length: typed.length }, () => 'Shift'), async () => {
    await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...shift });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...shift, modifiers: 0 });
  });
  const keys = percentiles(typed);
  const floor = percentiles(idle);
  console.log(`quick field, ${typed.length} keystrokes of ${QUERIES.length} queries typed 3 times with ${listed} applications listed`);
  console.log(`  baseline Shift press to paint: p50 ${floor.p50.toFixed(1)} ms, p95 ${floor.p95.toFixed(1)} ms`);
  console.log(`  key press to paint:            p50 ${keys.p50.toFixed(1)} ms (${(keys.p50 / floor.p50).toFixed(2)}×), p95 ${keys.p95.toFixed(1)} ms (${(keys.p95 / floor.p95).toFixed(2)}×)`);
  console.log(`  goal p95 ≤ ${GOAL_P95_MS} ms: ${keys.p95 <= GOAL_P95_MS ? 'met' : 'not met'}`);
} finally {
  await host.stop();
  rmSync(folder, { recursive: true, force: true });
}
