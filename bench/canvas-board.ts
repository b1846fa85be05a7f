// The spatial board. In Node: the visible notes and default joins over 10,000 links, against one
// plain pass over the same links. In the whole host in headless chromium: a board of 1,000 notes
// and 2,000 links panned and zoomed for 2 s by scripted wheel and pointer input, against the same
// script over an empty board in the same run: the time to the first painted board, the median and
// 95th-percentile frame times, and their ratios.
import { randomUUID } from 'node:crypto';
import type { FixtureCanvasLink, FixtureCanvasNote } from '../fixture/canvas.js';
import { putLibraryItem } from '../fixture/workspace-events.js';
import { visibleNotes } from '../pages/canvas/spatial/links';
import { defaultJoins } from '../pages/canvas/spatial/record';
import { OPEN_ROUTE_CHANNEL } from '../src/shell-boundary.js';
import type { AppWindow } from '../src/platform/port.js';
import { evaluateIn, eventually, pageSession } from '../e2e/chromium-desktop.js';
import { startWholeHost, type WholeHost } from '../e2e/whole-host.js';
import { timePerRun } from './timing/time-per-run';

const NOTES = 1_000;
const LINKS = 2_000;
const SCRIPT_MS = 2_000;
const STEP_MS = 16;

function board(count: number, links: number): { notes: FixtureCanvasNote[]; links: FixtureCanvasLink[] } {
  const notes: FixtureCanvasNote[] = Array.from({ length: count }, (_, index) => ({
    id: randomUUID(),
    kind: 'note',
    title: `Note ${index + 1}`,
    frame: { x: (index % 40) * 420, y: Math.floor(index / 40) * 300, width: 360, height: 240 },
    reading: { zoom: 1, scroll: 0 },
    frozen_revision: null,
  }));
  // Links run from the first half to the second, so every note is a root or reached.
  const half = Math.max(1, Math.floor(count / 2));
  const made: FixtureCanvasLink[] = count < 2 ? [] : Array.from({ length: links }, (_, index) => ({ id: randomUUID(), source_id: notes[index % half]!.id, target_id: notes[half + ((index * 7) % (count - half))]!.id, anchor_id: randomUUID(), quote: `q${index}`, raw_quote: `q${index}`, start: 0, end: 1 }));
  return { notes, links: made };
}

// The Node part: the two passes the board makes of its links on every change of them.
const many = board(4_000, 10_000);
const ids = many.notes.map((note) => note.id);
let sink = 0;
const plain = timePerRun(() => {
  const seen = new Map<string, number>();
  for (const link of many.links) seen.set(link.source_id, (seen.get(link.source_id) ?? 0) + 1);
  sink += seen.size;
});
const passes = timePerRun(() => {
  sink += visibleNotes(ids, many.links).size + defaultJoins(many.links).size;
});
console.log(`10,000 links: plain pass ${(plain * 1000).toFixed(0)} µs, visible notes + default joins ${(passes * 1000).toFixed(0)} µs, ratio ${(passes / plain).toFixed(1)}`);
void sink;

const FRAMES = `(() => {
  const frames = [];
  let going = true;
  const tick = (time) => { frames.push(time); if (going) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  globalThis.razerFrames = { stop() { going = false; return frames.slice(1).map((time, index) => time - frames[index]).sort((a, b) => a - b); } };
})()`;

function addCanvas(host: WholeHost, owner: string, title: string, count: number, links: number): string {
  const id = randomUUID();
  const now = new Date().toISOString();
  const { notes, links: made } = board(count, links);
  const workspace = { notes, links: made, camera: { x: 0, y: 0, zoom: 0.5 }, connection_style: { pattern: 'solid' as const, weight: 'normal' as const }, contents: new Map() };
  host.fixture.data.canvas.get(owner)!.set(id, { id, publication_id: null, publication_outdated: false, workspace, conversation: null });
  putLibraryItem(host.fixture.data, host.fixture.control, owner, { kind: 'canvas', id, revision: 1, title, created_at: now, updated_at: now, pinned: false, archived: false, deleted_at: null, purge_at: null, activity: { state: 'idle' }, summary: {} });
  return id;
}

/** Opens a board and says how long until its first note was painted (none for an empty board: its map). */
async function open(main: AppWindow, id: string, withNotes: boolean): Promise<number> {
  const started = Date.now();
  main.page.send(OPEN_ROUTE_CHANNEL, `/app/canvases/${id}`);
  const drawn = withNotes ? `document.querySelector('.canvas-board .canvas-note') !== null` : `document.querySelector('.canvas-board .react-flow__pane') !== null`;
  await eventually(() => evaluateIn<boolean>(main, `(${drawn}) && new Promise((painted) => requestAnimationFrame(() => painted(true)))`), Boolean, 600);
  return Date.now() - started;
}

async function script(main: AppWindow): Promise<number[]> {
  const session = pageSession(main);
  const box = await evaluateIn<{ x: number; y: number }>(main, `(() => { const box = document.querySelector('.canvas-board').getBoundingClientRect(); return { x: box.left + box.width / 2, y: box.top + box.height / 2 }; })()`);
  await evaluateIn(main, FRAMES);
  const start = Date.now();
  for (let step = 0; Date.now() - start < SCRIPT_MS; step += 1) {
    // Wheel pans, a Control-wheel zooms in and out, in turn.
    const zoom = step % 4 === 3;
    await session.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: box.x, y: box.y, deltaX: zoom ? 0 : Math.sin(step / 8) * 40, deltaY: zoom ? (step % 8 === 3 ? -60 : 60) : Math.cos(step / 8) * 40, modifiers: zoom ? 2 : 0 });
    await new Promise((resolve) => setTimeout(resolve, STEP_MS));
  }
  return evaluateIn<number[]>(main, 'razerFrames.stop()');
}

const quantile = (sorted: readonly number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

const host = await startWholeHost();
try {
  const person = host.fixture.data.people[0]!;
  const full = addCanvas(host, person.id, 'Bench board', NOTES, LINKS);
  const empty = addCanvas(host, person.id, 'Bench empty board', 0, 0);
  await host.signInAs(person.id);
  const main = (await eventually(() => host.desktop.mainWindow(), (window) => window !== null && !window.page.isLoadingMainFrame()))!;
  await pageSession(main).send('Emulation.setDeviceMetricsOverride', { width: 1200, height: 760, deviceScaleFactor: 1, mobile: false });
  await eventually(() => evaluateIn<boolean>(main, `document.querySelector('.app-shell') !== null`), Boolean, 400);

  const emptyOpen = await open(main, empty, false);
  const baseline = await script(main);
  const fullOpen = await open(main, full, true);
  const scripted = await script(main);

  const [baseMedian, baseP95, median, p95] = [quantile(baseline, 0.5), quantile(baseline, 0.95), quantile(scripted, 0.5), quantile(scripted, 0.95)];
  console.log(`wheel pan and Control-wheel zoom for ${SCRIPT_MS / 1000} s, headless chromium, 1200 × 760`);
  console.log(`empty board: painted in ${emptyOpen} ms, median frame ${baseMedian.toFixed(1)} ms, 95th percentile ${baseP95.toFixed(1)} ms over ${baseline.length} frames`);
  console.log(`board of ${NOTES} notes and ${LINKS} links: painted in ${fullOpen} ms, median frame ${median.toFixed(1)} ms, 95th percentile ${p95.toFixed(1)} ms over ${scripted.length} frames`);
  console.log(`ratios to the empty board: first paint ${(fullOpen / Math.max(1, emptyOpen)).toFixed(2)}, median ${(median / baseMedian).toFixed(2)}, 95th percentile ${(p95 / baseP95).toFixed(2)}`);
} finally {
  await host.stop();
}
