// The launcher chord on a private X display with a window manager, the whole host headful and the
// real helper: p50 and p95 from the activation report (the broker's line read) and from the chord
// (the `xdotool key` call returning) to the opening sent to the shown window, and from the chord to
// its page holding the input focus, with the selection pickup off and on (the test client owning
// PRIMARY), with a transport that answers at once (the host's and the adapter's own share), and
// with the pickup on once the resident process is ended (a process per helper command). Baseline
// of the same run: a loaded hidden window of the launcher's size shown and focused through the
// same adapter, to the window manager naming it active. Each row's p95 is given as a ratio of the
// baseline's, with the timeline of its median press, and the goal p95 ≤ 50 ms is checked.
import { performance } from 'node:perf_hooks';
import type { ActivationStep, TransportHandlers } from '../src/launcher.js';
import type { AppWindow } from '../src/platform/port.js';
import type { HelperTransport, LauncherGesture } from '../src/selection-launcher.js';
import { SETTINGS_URL } from '../src/shell-boundary.js';
import { evaluateIn, eventually, loadedWindow } from '../e2e/chromium-desktop.js';
import { shownLauncher, waitingLauncher } from '../e2e/launcher-window.js';
import { frontClient, startX11Desk, type X11Desk } from '../e2e/x11-desk.js';
import type { XClient } from '../e2e/x11-helper.js';

const PRESSES = 50;
const GOAL_P95 = 50;
const CHORD = 'ctrl+alt+space';
const SELECTED = 'the selected words';

interface Figures {
  readonly p50: number;
  readonly p95: number;
}

function figures(times: readonly number[]): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? NaN;
  return { p50: at(0.5), p95: at(0.95) };
}

/** Each step of the press under way, as the launcher tells it, with the chord and the page's focus. */
type Timeline = Array<readonly [ActivationStep | 'chord' | 'page focused', number]>;
let timeline: Timeline = [];
const trace = (step: ActivationStep) => void timeline.push([step, performance.now()]);
const momentOf = (steps: Timeline, step: Timeline[number][0]) => steps.find(([name]) => name === step)?.[1] ?? NaN;

interface Press {
  readonly fromChord: number;
  readonly fromReport: number;
  readonly focused: number;
  readonly steps: Timeline;
}

interface Row {
  readonly fromChord: Figures;
  readonly fromReport: Figures;
  readonly focused: Figures;
  readonly median: Press;
  /** Presses whose launcher closed before its page held the focus (the window manager moved it on). */
  readonly closedUnfocused: number;
}

function rowOf(presses: readonly Press[], closedUnfocused: number): Row {
  const byChord = [...presses].sort((a, b) => a.fromChord - b.fromChord);
  return {
    closedUnfocused,
    fromChord: figures(presses.map((press) => press.fromChord)),
    fromReport: figures(presses.map((press) => press.fromReport)),
    focused: figures(presses.map((press) => press.focused)),
    median: byChord[Math.floor(byChord.length / 2)]!,
  };
}

/** The moment the page holds the input focus, or null when the launcher closed first. */
async function pageFocused(window: AppWindow): Promise<number | null> {
  const state = await eventually(() => (window.isDestroyed() ? 'closed' : evaluateIn<boolean>(window, 'document.hasFocus()').catch(() => 'closed')), (held) => held !== false, 400);
  if (state === false) throw new Error('the page never held the focus');
  return state === true ? performance.now() : null;
}

/** Saves the launcher chord from the focused settings window. */
async function saveChord(desk: X11Desk, pickup: boolean): Promise<void> {
  const { settingsWindow } = desk.host.desktop;
  if (!settingsWindow.window() && !settingsWindow.open('shortcuts')) throw new Error('the settings window did not open');
  const settings = await loadedWindow(() => settingsWindow.window(), SETTINGS_URL);
  const saved = await eventually(
    async () => {
      settings.focus();
      return await evaluateIn<{ kind: string }>(settings, `verorEvevuzerOderezer.save({ shortcut: 'Ctrl+Alt+Space', pickup: ${pickup} })`).catch(() => null);
    },
    (answer) => answer?.kind === 'saved',
    200,
  );
  if (saved?.kind !== 'saved') throw new Error('the launcher chord was not saved');
}

/**
 * One row: presses after a warm-up, each from the client in front, dismissed by its page (Escape
 * is the page's own key). `press` makes the activation and answers the chord's moment.
 */
async function row(desk: X11Desk, client: XClient, press: (count: number) => number): Promise<Row> {
  const presses: Press[] = [];
  let closedUnfocused = 0;
  for (let count = 0; presses.length < PRESSES && count <= 3 * PRESSES; count++) {
    if (!(await waitingLauncher(desk.host.platform))) throw new Error('no launcher waits for the chord');
    await frontClient(desk, client);
    const steps: Timeline = [];
    timeline = steps;
    const chord = press(count);
    steps.unshift(['chord', chord]);
    const launcher = await shownLauncher(desk.host.platform);
    await eventually(() => Number.isFinite(momentOf(steps, 'revealed')), Boolean, 400);
    if (!launcher || !Number.isFinite(momentOf(steps, 'revealed'))) throw new Error('the launcher did not open');
    const focusedAt = await pageFocused(launcher);
    if (focusedAt === null) {
      closedUnfocused += 1;
      continue;
    }
    steps.push(['page focused', focusedAt]);
    const revealed = momentOf(steps, 'revealed');
    if (count > 0) presses.push({ fromChord: revealed - chord, fromReport: revealed - momentOf(steps, 'reported'), focused: momentOf(steps, 'page focused') - chord, steps });
    await evaluateIn(launcher, 'zazivUzivuzez.dismiss()').catch(() => undefined);
    if (!(await eventually(() => !launcher.isVisible(), Boolean, 400))) throw new Error('the launcher stayed after its dismissal');
    if (count % 10 === 0) process.stderr.write(`press ${count} of ${PRESSES}\n`);
  }
  return rowOf(presses, closedUnfocused);
}

/** The chord pressed in the client through the X server's test extension; its moment is the call's return. */
const chordKey = (desk: X11Desk) => () => {
  desk.x('xdotool', ['key', CHORD]);
  return performance.now();
};

/** The baseline: a bare frameless window of the launcher's size, loaded and hidden, shown until the window manager names it active. */
async function baseline(desk: X11Desk, client: XClient): Promise<Figures> {
  const resident = desk.host.desktop.launcherHelper?.resident;
  if (!resident) throw new Error('the host has no resident helper process');
  const bare = desk.host.platform.windows.create({ title: 'Baseline window', contentSize: { width: 760, height: 460 }, hidden: true, frameless: true, bridge: null, allowNavigation: () => false });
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
  const times: number[] = [];
  for (let press = 0; press <= PRESSES; press++) {
    await frontClient(desk, client);
    const started = performance.now();
    bare.show();
    if ((await eventually(active, (window) => window === bareId, 400)) !== bareId) throw new Error('the baseline window never became active');
    if (press > 0) times.push(performance.now() - started);
    bare.hide();
    // Hidden, it would keep the X focus: handed on as a hidden launcher's is.
    await resident.yieldFocus(Number(bareId), new AbortController().signal);
    if (press % 10 === 0) process.stderr.write(`baseline ${press} of ${PRESSES}\n`);
  }
  bare.destroy();
  return figures(times);
}

/** A transport that answers at once: every chord held, the selection read, no destination, each activation confirmed. */
function instantTransport(reports: { activate: TransportHandlers['activate'] | null }) {
  return (kind: string, handlers: TransportHandlers): HelperTransport => {
    if (kind === 'launcher') reports.activate = handlers.activate;
    return {
      register: () => Promise.resolve(true),
      confirm: () => Promise.resolve(true),
      capture: () => Promise.resolve({ kind: 'selection', text: SELECTED }),
      inspectOneNote: () => Promise.resolve({ selection: { kind: 'selection', text: SELECTED }, destination: null }),
      destination: () => Promise.resolve(null),
      insert: () => Promise.resolve('unavailable'),
      close: () => undefined,
    };
  };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
let base: Figures = { p50: NaN, p95: NaN };
const ratio = (value: number) => (value / base.p95).toFixed(2);

/** Prints a row as soon as it is measured, so a later failure keeps it. */
function report(name: string, figuresOf: Row, goal: boolean): void {
  console.log(name);
  console.log(`  report to opening sent: p50 ${ms(figuresOf.fromReport.p50)}, p95 ${ms(figuresOf.fromReport.p95)}; p95 / baseline p95 ${ratio(figuresOf.fromReport.p95)}`);
  console.log(`  chord to opening sent:  p50 ${ms(figuresOf.fromChord.p50)}, p95 ${ms(figuresOf.fromChord.p95)}; p95 / baseline p95 ${ratio(figuresOf.fromChord.p95)}`);
  console.log(`  chord to page focused:  p50 ${ms(figuresOf.focused.p50)}, p95 ${ms(figuresOf.focused.p95)}; p95 / baseline p95 ${ratio(figuresOf.focused.p95)}`);
  if (figuresOf.closedUnfocused > 0) console.log(`  closed before its page held the focus (pressed again): ${figuresOf.closedUnfocused}`);
  const chord = momentOf(figuresOf.median.steps, 'chord');
  console.log(`  median press: ${figuresOf.median.steps.map(([step, at]) => `${step} +${(at - chord).toFixed(1)}`).join(', ')}`);
  if (goal) console.log(`  goal: chord to opening sent p95 ≤ ${GOAL_P95} ms: ${figuresOf.fromChord.p95 <= GOAL_P95 ? 'met' : 'not met'} (${ms(figuresOf.fromChord.p95)})`);
}

console.log(`${PRESSES} presses a row after one to warm up`);
const real = await startX11Desk('razer-bench-', undefined, { trace });
let pickupOn: Row;
let perProcess: Row;
try {
  const client = await real.startClient('Benchmark editor');
  // The chord saved first: the warm launcher window is there for every row, the baseline's too.
  await saveChord(real, false);
  base = await baseline(real, client);
  console.log(`baseline: a bare window shown to the window manager naming it active p50 ${ms(base.p50)}, p95 ${ms(base.p95)}`);
  report('(a) pickup off', await row(real, client, chordKey(real)), true);
  await client.own('PRIMARY', SELECTED);
  await saveChord(real, true);
  pickupOn = await row(real, client, chordKey(real));
  report('(b) pickup on, PRIMARY owned', pickupOn, true);
  // The resident process ended for good: every helper command, the pointer and the activation run
  // as a process of their own, as without one.
  real.host.desktop.launcherHelper?.resident?.close();
  perProcess = await row(real, client, chordKey(real));
  report('(d) as (b), the resident process ended: a process per command', perProcess, false);
  console.log(`resident / a process per command, chord to opening sent: p50 ${(pickupOn.fromChord.p50 / perProcess.fromChord.p50).toFixed(2)}, p95 ${(pickupOn.fromChord.p95 / perProcess.fromChord.p95).toFixed(2)}`);
} finally {
  await real.stop();
}

// The same host with the transport answering at once: what is left is the host's and the adapter's.
const reports: { activate: TransportHandlers['activate'] | null } = { activate: null };
const instant = await startX11Desk('razer-bench-instant-', undefined, { trace, transport: instantTransport(reports) });
try {
  const client = await instant.startClient('Benchmark editor');
  await saveChord(instant, true);
  const answeredAtOnce = await row(instant, client, (count) => {
    const gesture: LauncherGesture = { id: String(count + 1), window: client.window, focus: client.window, pid: client.pid, kind: 'x11' };
    const at = performance.now();
    reports.activate?.(gesture);
    return at;
  });
  report('(c) pickup on, a transport answering at once (the chord is its report)', answeredAtOnce, false);
} finally {
  await instant.stop();
}
