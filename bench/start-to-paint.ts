// Milliseconds from starting the host as npm start runs it (its bundle) on a fresh profile to its main window on screen,
// and to the workspace page's sign-in heading, against a bare chromium start of a static app
// page, both on a private virtual display, with a timeline of the host's steps between. The page titles its window "Chat · Razer" in the same
// render that draws the signed-out home's heading, so the title read from the display server
// marks the heading's arrival in the window's document.
// The host keeps a hidden window off screen and moves it on at its first paint, so the main
// window is watched from outside, through the display server: nothing in the product is opened.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { Readable } from 'node:stream';
import { CLOSED_NETWORK_FLAGS, findChromium, RESOLVER_RULES } from '../src/platform/chromium/launch.js';
import { processTree } from '../e2e/processes.js';

// What npm start runs; scripts/build-host.mjs builds it when a source is newer.
const ENTRY = resolve('build/host/src/razer-host.js');
const BUNDLE_FOLDER = resolve('build/host/src');
// The tree the tests run, built by tsc from the same sources.
const COMPILED_TREE = resolve('build/host/src/main.js');
const PAGES = resolve('build/renderer/desktop/index.html');
const SCREEN = { width: 1600, height: 1000 };
const RUNS = 5;
const GIVE_UP_MS = 60_000;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

function build(what: string, args: string[], output: string): void {
  if (existsSync(output)) return;
  console.log(`building ${what} (npx ${args.join(' ')})`);
  // Type errors elsewhere in the tree do not stop tsc's emit; the output file is what counts.
  spawnSync('npx', args, { stdio: 'ignore' });
  if (!existsSync(output)) throw new Error(`${what} did not build: ${output} is missing`);
}

/** A private display; Xvfb picks a free number itself and writes it to descriptor 3. */
async function startDisplay(): Promise<{ server: ChildProcess; name: string }> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((done, fail) => {
    let text = '';
    (server.stdio[3] as Readable).on('data', (data: Buffer) => {
      text += data.toString('utf8');
      if (text.includes('\n')) done(text.trim());
    });
    server.once('exit', (code) => fail(new Error(`Xvfb exited (${code ?? 'signal'}) before it was ready`)));
    server.once('error', fail);
  });
  return { server, name: `:${number}` };
}

interface XWindow {
  id: string;
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

// e.g. `0x400003 "Razer": ("text_html," "example")  1200x740+-32000+-32000  +-32000+-32000`
const TREE_LINE = /^\s*(0x[0-9a-f]+) (?:"((?:[^"\\]|\\.)*)"|\(has no name\)).*?\s(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+\+(-?\d+)\+(-?\d+)\s*$/;

function windows(display: string): XWindow[] {
  const tree = spawnSync('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).stdout ?? '';
  return tree.split('\n').flatMap((line) => {
    const match = TREE_LINE.exec(line);
    if (!match) return [];
    const [, id, title, width, height, x, y] = match;
    return [{ id: id!, title: title ?? '', width: Number(width), height: Number(height), x: Number(x), y: Number(y) }];
  });
}

const onScreen = (w: XWindow) => w.x + w.width > 0 && w.y + w.height > 0 && w.x < SCREEN.width && w.y < SCREEN.height;

function viewable(display: string, w: XWindow): boolean {
  const info = spawnSync('xwininfo', ['-id', w.id], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).stdout ?? '';
  return /Map State: IsViewable/.test(info);
}

function commandLine(pid: number): string | null {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Ends a started program and what it started. The descendants are listed before the signal,
 * as they are re-parented once it ends; a survivor is killed only while its command line still
 * names the run's own folder, so a reused process id is left alone.
 */
async function stop(child: ChildProcess, folder: string): Promise<void> {
  const tree = child.pid === undefined ? [] : processTree(child.pid).slice(1);
  if (child.exitCode === null && child.signalCode === null) {
    const ended = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await Promise.race([ended, sleep(10_000)]);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  const ours = () => tree.filter((pid) => commandLine(pid)?.includes(folder));
  for (let attempt = 0; attempt < 50 && ours().length > 0; attempt++) await sleep(100);
  for (const pid of ours()) process.kill(pid, 'SIGKILL');
}

interface Run {
  program: ChildProcess;
  output: () => string;
}

function capture(program: ChildProcess): Run {
  let text = '';
  const keep = (data: Buffer) => {
    if (text.length < 16_384) text += data.toString('utf8');
  };
  program.stdout?.on('data', keep);
  program.stderr?.on('data', keep);
  return { program, output: () => text };
}

/** Polls the display until `reached` holds, in milliseconds after `start`. */
async function watch(start: number, display: string, run: Run, what: string, reached: (list: XWindow[]) => boolean): Promise<number> {
  for (;;) {
    if (reached(windows(display))) return performance.now() - start;
    if (run.program.exitCode !== null) throw new Error(`${what}: the program exited (${run.program.exitCode}). Output:\n${run.output()}`);
    if (performance.now() - start > GIVE_UP_MS) throw new Error(`${what} never happened. Output:\n${run.output()}`);
    await sleep(2);
  }
}

const SIGNED_OUT_HOME = 'Chat · Razer';

/** When each step of a host start was first seen from outside, in milliseconds after the start. */
interface Timeline {
  lock: number;
  browser: number;
  window: number;
  titled: number;
  shown: number;
  heading: number;
}

const STEPS = ['lock', 'browser', 'window', 'titled', 'shown', 'heading'] as const;

async function hostStart(display: string, entry: string): Promise<Timeline> {
  const profile = mkdtempSync(join(realpathSync(tmpdir()), 'zadiz-izoruze-alpha-'));
  const start = performance.now();
  const run = capture(
    spawn(process.execPath, [entry], { env: { ...process.env, DISPLAY: display, RAZER_DESKTOP_ALPHA_PROFILE: profile }, stdio: ['ignore', 'pipe', 'pipe'] }),
  );
  const seen: Partial<Timeline> = {};
  const mark = (step: keyof Timeline, holds: () => boolean) => {
    if (seen[step] === undefined && holds()) seen[step] = performance.now() - start;
  };
  const lockFolder = join(profile, 'instance-lock');
  let main: string | null = null;
  try {
    // Each step as the outside sees it: the lock's folder in the profile, the browser's process
    // on the profile's user-data folder, its first window (off screen), the page's title on it,
    // the window moved on screen at its first paint, the signed-out home's title.
    seen.heading = await watch(start, display, run, 'The sign-in heading in the main window', (list) => {
      mark('lock', () => existsSync(lockFolder));
      mark('browser', () => run.program.pid !== undefined && processTree(run.program.pid).some((pid) => commandLine(pid)?.includes(join(profile, 'browser')) === true));
      const ours = list.filter((w) => w.title === 'Razer' || w.title === SIGNED_OUT_HOME || w.title.startsWith('data:'));
      mark('window', () => ours.length > 0);
      mark('titled', () => ours.some((w) => w.title === 'Razer' || w.title === SIGNED_OUT_HOME));
      // The main window is the only one the host shows at a start without links.
      main ??= ours.find((w) => w.title !== '' && !w.title.startsWith('data:') && onScreen(w) && viewable(display, w))?.id ?? null;
      mark('shown', () => main !== null);
      return list.some((w) => w.id === main && w.title === SIGNED_OUT_HOME);
    });
    for (const step of STEPS) seen[step] ??= seen.heading;
    return seen as Timeline;
  } finally {
    await stop(run.program, profile);
    rmSync(profile, { recursive: true, force: true });
  }
}

async function bareStart(display: string, executable: string): Promise<{ mapped: number; titled: number }> {
  const folder = mkdtempSync(join(realpathSync(tmpdir()), 'razer-bench-chromium-'));
  const args = [
    // Chromium refuses to start as root with its sandbox.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...CLOSED_NETWORK_FLAGS,
    RESOLVER_RULES,
    `--user-data-dir=${folder}`,
    '--app=data:text/html,<title>x</title>',
  ];
  const start = performance.now();
  const run = capture(spawn(executable, args, { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'pipe'] }));
  let app: string | null = null;
  try {
    // Only the app window is ever mapped; chromium's own helper windows stay unmapped.
    const mapped = await watch(start, display, run, 'The chromium window mapped', (list) => {
      app = list.find((w) => onScreen(w) && viewable(display, w))?.id ?? null;
      return app !== null;
    });
    const titled = await watch(start, display, run, 'The chromium window titled', (list) => list.some((w) => w.id === app && w.title === 'x'));
    return { mapped, titled };
  } finally {
    await stop(run.program, folder);
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The bundle's module of the host that the entry loads once the browser is starting. */
function bundledHost(): string {
  const name = readdirSync(BUNDLE_FOLDER).find((file) => /^razer-host-main-.*\.js$/.test(file));
  if (name === undefined) throw new Error(`the host's bundle has no main module in ${BUNDLE_FOLDER}`);
  return join(BUNDLE_FOLDER, name);
}

/** Milliseconds a fresh Node takes to load a host module without starting it (neither is run as the program). */
function moduleLoad(path: string): number {
  const script = `const t = performance.now(); await import(${JSON.stringify(pathToFileURL(path).href)}); console.log(performance.now() - t);`;
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
  const value = Number(result.stdout.trim().split('\n').at(-1));
  if (result.status !== 0 || !Number.isFinite(value)) throw new Error(`Loading ${path} failed: ${result.stderr}`);
  return value;
}

// `--against=FOLDER`: another checkout of the project, built the same way (its host bundle and
// pages), started in the same rounds, alternating with this one, so both trees meet the same load.
const against = process.argv.find((arg) => arg.startsWith('--against='))?.slice('--against='.length);
const OTHER_ENTRY = against === undefined ? null : resolve(against, 'build/host/src/razer-host.js');
if (OTHER_ENTRY !== null && !existsSync(OTHER_ENTRY)) throw new Error(`the other tree has no host bundle: ${OTHER_ENTRY} (run node scripts/build-host.mjs and vite build there)`);

if (spawnSync(process.execPath, ['scripts/build-host.mjs'], { stdio: 'inherit' }).status !== 0 || !existsSync(ENTRY)) throw new Error(`the host did not build: ${ENTRY}`);
build('the compiled host', ['tsc', '-p', 'tsconfig.host.json'], COMPILED_TREE);
build('the pages', ['vite', 'build'], PAGES);
const executable = findChromium(undefined);
const { server, name: display } = await startDisplay();
try {
  const timelines: Timeline[] = [];
  const others: Timeline[] = [];
  const mapped: number[] = [];
  const titled: number[] = [];
  const treeLoad: number[] = [];
  const bundleLoad: number[] = [];
  // Run 0 of each warms the disk cache and is not counted; the kinds alternate.
  for (let run = 0; run <= RUNS; run++) {
    const bare = await bareStart(display, executable);
    const main = await hostStart(display, ENTRY);
    const other = OTHER_ENTRY === null ? null : await hostStart(display, OTHER_ENTRY);
    const tree = moduleLoad(COMPILED_TREE);
    const bundle = moduleLoad(bundledHost());
    if (run === 0) continue;
    treeLoad.push(tree);
    bundleLoad.push(bundle);
    mapped.push(bare.mapped);
    titled.push(bare.titled);
    timelines.push(main);
    if (other !== null) others.push(other);
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
  const ms = (values: number[]) => `${median(values).toFixed(0)} ms (runs: ${values.map((v) => v.toFixed(0)).join(', ')})`;
  const report = (title: string, list: Timeline[]) => {
    const step = (name: keyof Timeline) => list.map((timeline) => timeline[name]);
    console.log(`${title}, each step as first seen from outside:`);
    console.log(`  profile's instance lock taken:      ${ms(step('lock'))}`);
    console.log(`  browser process running:           ${ms(step('browser'))}`);
    console.log(`  first window on the display:        ${ms(step('window'))}`);
    console.log(`  page loaded (window titled):        ${ms(step('titled'))}`);
    console.log(`  first paint (window on screen):     ${ms(step('shown'))}`);
    console.log(`  sign-in heading in the main window: ${ms(step('heading'))}`);
    console.log(`ratio host first paint / bare chromium mapped: ${(median(step('shown')) / median(mapped)).toFixed(2)} (goal: at most 1.5)`);
    console.log(`ratio sign-in heading / bare chromium titled: ${(median(step('heading')) / median(titled)).toFixed(2)}`);
  };
  console.log(`median of ${RUNS} starts each on a private ${SCREEN.width}x${SCREEN.height} Xvfb display, fresh profiles`);
  console.log(`bare chromium --app of a static page, window mapped: ${ms(mapped)}`);
  console.log(`bare chromium --app of a static page, window titled: ${ms(titled)}`);
  console.log(`host modules loaded, compiled tree: ${ms(treeLoad)}`);
  console.log(`host modules loaded, bundled (what npm start loads as the browser boots): ${ms(bundleLoad)}`);
  console.log(`ratio bundled / compiled tree: ${(median(bundleLoad) / median(treeLoad)).toFixed(2)}`);
  report('host start', timelines);
  if (against !== undefined) {
    report(`host start of ${against}, in the same rounds`, others);
    const shown = (list: Timeline[]) => median(list.map((timeline) => timeline.shown));
    console.log(`ratio first paint, this tree / ${against}: ${(shown(timelines) / shown(others)).toFixed(2)}`);
  }
} finally {
  server.kill();
}
