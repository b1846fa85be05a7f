// The launcher chord on a private X display with a window manager, the whole host headful and the
// real helper: p50 and p95 from the chord (the `xdotool key` call returning) to the opening sent
// to the shown window, and on to its page holding the input focus, with the selection pickup off
// and on (the test client owning PRIMARY), and with the pickup on once the resident process is
// ended (a process per helper command). Baseline of the same run: a loaded hidden window of the
// launcher's size shown and focused through the same adapter, to the window manager naming it active.
// Each row's p95 is given as a ratio of the baseline's, and the goal p95 ≤ 50 ms is checked.
import { performance } from 'node:perf_hooks';
import { LAUNCHER_PAGE_CHANNELS } from '../src/launcher-bridge.js';
import { LAUNCHER_TITLE } from '../src/launcher.js';
import type { AppWindow, BridgeValue, PlatformPort } from '../src/platform/port.js';
import { SETTINGS_URL } from '../src/shell-boundary.js';
import { evaluateIn, eventually, loadedWindow } from '../e2e/chromium-desktop.js';
import { shownLauncher, waitingLauncher } from '../e2e/launcher-window.js';
import { frontClient, startX11Desk } from '../e2e/x11-desk.js';

const PRESSES = 50;
const GOAL_P95 = 50;
const CHORD = 'ctrl+alt+space';

interface Figures {
  readonly p50: number;
  readonly p95: number;
}

function figures(times: readonly number[]): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? NaN;
  return { p50: at(0.5), p95: at(0.95) };
}

/** When each opening went to a launcher window. */
const openings: number[] = [];

/** The platform with the launcher windows' openings timed as the host sends them. */
function timedOpenings(platform: PlatformPort): PlatformPort {
  const create: PlatformPort['windows']['create'] = (options) => {
    const window = platform.windows.create(options);
    if (options.title !== LAUNCHER_TITLE) return window;
    const page = window.page;
    const send = page.send.bind(page);
    page.send = (channel: string, value: BridgeValue | undefined) => {
      if (channel === LAUNCHER_PAGE_CHANNELS.opening) openings.push(performance.now());
      return send(channel, value);
    };
    return window;
  };
  const windows = new Proxy(platform.windows, { get: (target, key) => (key === 'create' ? create : (Reflect.get(target, key) as unknown)) });
  return { ...platform, windows };
}

/** How long after `since` the page holds the input focus. */
async function focusedAfter(window: AppWindow, since: number): Promise<number> {
  const focused = await eventually(() => evaluateIn<boolean>(window, 'document.hasFocus()'), Boolean, 400);
  if (!focused) throw new Error('the page never held the focus');
  return performance.now() - since;
}

const desk = await startX11Desk('razer-bench-', timedOpenings);
try {
  const { host } = desk;
  const client = await desk.startClient('Benchmark editor');
  const settings = await (async () => {
    if (!host.desktop.settingsWindow.open('shortcuts')) throw new Error('the settings window did not open');
    return await loadedWindow(() => host.desktop.settingsWindow.window(), SETTINGS_URL);
  })();
  const save = async (pickup: boolean) => {
    const saved = await eventually(
      async () => {
        settings.focus();
        return await evaluateIn<{ kind: string }>(settings, `verorEvevuzerOderezer.save({ shortcut: 'Ctrl+Alt+Space', pickup: ${pickup} })`).catch(() => null);
      },
      (answer) => answer?.kind === 'saved',
      200,
    );
    if (saved?.kind !== 'saved') throw new Error('the launcher chord was not saved');
  };

  /** One row: presses after a warm-up, each from the client in front, dismissed by its page. */
  const row = async (): Promise<{ shown: Figures; focused: Figures }> => {
    const shown: number[] = [];
    const focused: number[] = [];
    for (let press = 0; press <= PRESSES; press++) {
      if (!(await waitingLauncher(host.platform))) throw new Error('no launcher waits for the chord');
      await frontClient(desk, client);
      const sent = openings.length;
      desk.x('xdotool', ['key', CHORD]);
      const pressed = performance.now();
      const launcher = await shownLauncher(host.platform);
      await eventually(() => openings.length > sent, Boolean, 400);
      if (!launcher || openings.length === sent) throw new Error('the launcher did not open');
      const since = await focusedAfter(launcher, pressed);
      if (press > 0) {
        shown.push(openings[sent]! - pressed);
        focused.push(since);
      }
      await evaluateIn(launcher, 'zazivUzivuzez.dismiss()').catch(() => undefined);
      if (!(await eventually(() => !launcher.isVisible(), Boolean, 400))) throw new Error('the launcher stayed after its dismissal');
      if (press % 10 === 0) process.stderr.write(`press ${press} of ${PRESSES}\n`);
    }
    return { shown: figures(shown), focused: figures(focused) };
  };

  const resident = host.desktop.launcherHelper?.resident;
  if (!resident) throw new Error('the host has no resident helper process');
  // The chord saved first: the warm launcher window is there for every row, the baseline's too.
  await save(false);

  // The baseline first, while the resident process runs: a bare frameless window of the launcher's
  // size, loaded and hidden, shown until the window manager names it active.
  const bare = host.platform.windows.create({ title: 'Baseline window', contentSize: { width: 760, height: 460 }, hidden: true, frameless: true, bridge: null, allowNavigation: () => false });
  const BARE_TITLE = 'Razer benchmark baseline';
  const bareId = await eventually(
    async () => {
      await evaluateIn(bare, `document.title = ${JSON.stringify(BARE_TITLE)}`).catch(() => undefined);
      try {
        return desk.x('xdotool', ['search', '--name', `^${BARE_TITLE}$`]).trim().split('\n')[0] ?? '';
      } catch {
        return ''; // Not titled yet: xdotool finds nothing.
      }
    },
    Boolean,
    200,
  );
  if (!bareId) throw new Error('the baseline window has no X window');
  const active = () => desk.x('xdotool', ['getactivewindow']).trim();
  const baseTimes: number[] = [];
  for (let press = 0; press <= PRESSES; press++) {
    await frontClient(desk, client);
    const started = performance.now();
    bare.show();
    if ((await eventually(active, (window) => window === bareId, 400)) !== bareId) throw new Error('the baseline window never became active');
    if (press > 0) baseTimes.push(performance.now() - started);
    bare.hide();
    // Hidden, it would keep the X focus: handed on as a hidden launcher's is.
    await resident.yieldFocus(Number(bareId), new AbortController().signal);
    if (press % 10 === 0) process.stderr.write(`baseline ${press} of ${PRESSES}\n`);
  }
  bare.destroy();
  const base = figures(baseTimes);

  const pickupOff = await row();
  await client.own('PRIMARY', 'the selected words');
  await save(true);
  const pickupOn = await row();
  // The resident process ended for good: every helper command, the pointer and the activation run
  // as a process of their own, as without one.
  resident.close();
  const perProcess = await row();
  settings.close();

  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(`${PRESSES} presses a row after one to warm up`);
  console.log(`baseline: a bare window shown to the window manager naming it active p50 ${ms(base.p50)}, p95 ${ms(base.p95)}`);
  for (const [name, figuresOf] of [
    ['(a) pickup off', pickupOff],
    ['(b) pickup on, PRIMARY owned', pickupOn],
    ['(d) as (b), the resident process ended: a process per command', perProcess],
  ] as const) {
    console.log(name);
    console.log(`  chord to opening sent:  p50 ${ms(figuresOf.shown.p50)}, p95 ${ms(figuresOf.shown.p95)}; p95 / baseline p95 ${(figuresOf.shown.p95 / base.p95).toFixed(2)}`);
    console.log(`  chord to page focused:  p50 ${ms(figuresOf.focused.p50)}, p95 ${ms(figuresOf.focused.p95)}; p95 / baseline p95 ${(figuresOf.focused.p95 / base.p95).toFixed(2)}`);
    if (figuresOf === perProcess) continue;
    const met = figuresOf.shown.p95 <= GOAL_P95;
    console.log(`  goal: chord to opening sent p95 ≤ ${GOAL_P95} ms: ${met ? 'met' : 'not met'} (${ms(figuresOf.shown.p95)})`);
  }
  console.log(`resident / a process per command, chord to opening sent: p50 ${(pickupOn.shown.p50 / perProcess.shown.p50).toFixed(2)}, p95 ${(pickupOn.shown.p95 / perProcess.shown.p95).toFixed(2)}`);
} finally {
  await desk.stop();
}
