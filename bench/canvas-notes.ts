// Board notes with their contents, in the whole host in headless chromium: a board of 1,000 text
// and Markdown notes panned for 2 s by scripted wheel input. Prints how many content loads started
// against how many notes came into full view, the most loads running at once, and the median frame
// time against the same board whose notes load nothing (downloads), in the same run.
import { randomUUID } from 'node:crypto';
import type { FixtureCanvasNote, FixtureNoteContent } from '../fixture/canvas.js';
import { putLibraryItem } from '../fixture/workspace-events.js';
import { OPEN_ROUTE_CHANNEL } from '../src/shell-boundary.js';
import type { AppWindow } from '../src/platform/port.js';
import { evaluateIn, eventually, pageSession } from '../e2e/chromium-desktop.js';
import { startWholeHost, type WholeHost } from '../e2e/whole-host.js';

const NOTES = 1_000;
const SCRIPT_MS = 2_000;
const STEP_MS = 16;

const TEXT = (index: number) => `# Note ${index + 1}\n\nThe launch plan's part ${index + 1}: who does what, and by when.\n\n- Draft\n- Review\n- Ship\n`;

function addCanvas(host: WholeHost, owner: string, title: string, withContent: boolean): { id: string; notes: FixtureCanvasNote[] } {
  const id = randomUUID();
  const now = new Date().toISOString();
  const contents = new Map<string, FixtureNoteContent>();
  const notes: FixtureCanvasNote[] = Array.from({ length: NOTES }, (_, index) => {
    const note: FixtureCanvasNote = {
      id: randomUUID(),
      kind: withContent ? (index % 2 === 0 ? 'note' : 'markdown') : 'download',
      title: `Note ${index + 1}`,
      frame: { x: (index % 40) * 420, y: Math.floor(index / 40) * 300, width: 360, height: 240 },
      reading: { zoom: 1, scroll: 0 },
      frozen_revision: withContent && index % 2 === 0 ? null : `rev-${index}`,
    };
    contents.set(note.id, { revision: `rev-${index}`, text: TEXT(index), file: null, assets: [] });
    return note;
  });
  const workspace = { notes, links: [], camera: { x: 0, y: 0, zoom: 0.5 }, connection_style: { pattern: 'solid' as const, weight: 'normal' as const }, contents };
  host.fixture.data.canvas.get(owner)!.set(id, { id, publication_id: null, publication_outdated: false, workspace, conversation: null });
  putLibraryItem(host.fixture.data, host.fixture.control, owner, { kind: 'canvas', id, revision: 1, title, created_at: now, updated_at: now, pinned: false, archived: false, deleted_at: null, purge_at: null, activity: { state: 'idle' }, summary: {} });
  return { id, notes };
}

// Each frame: its time, the notes in full view, and how many loads run.
const WATCH = `(() => {
  const frames = [];
  const shown = new Set();
  let running = 0;
  let going = true;
  const tick = (time) => {
    frames.push(time);
    for (const node of document.querySelectorAll('.react-flow__node')) if (node.querySelector('.canvas-note[data-full="true"]')) shown.add(node.dataset.id);
    running = Math.max(running, document.querySelectorAll('[data-load="running"]').length);
    if (going) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  globalThis.razerWatch = { stop() { going = false; return { frames: frames.slice(1).map((time, index) => time - frames[index]).sort((a, b) => a - b), shown: [...shown], running }; } };
})()`;

interface Watched {
  frames: number[];
  shown: string[];
  running: number;
}

async function open(main: AppWindow, id: string): Promise<void> {
  main.page.send(OPEN_ROUTE_CHANNEL, `/app/canvases/${id}`);
  await eventually(() => evaluateIn<boolean>(main, `document.querySelector('.canvas-board .canvas-note') !== null && document.querySelectorAll('[aria-busy="true"]').length === 0`), Boolean, 600);
}

async function pan(main: AppWindow): Promise<Watched> {
  const session = pageSession(main);
  const box = await evaluateIn<{ x: number; y: number }>(main, `(() => { const box = document.querySelector('.canvas-board').getBoundingClientRect(); return { x: box.left + box.width / 2, y: box.top + box.height / 2 }; })()`);
  await evaluateIn(main, WATCH);
  const start = Date.now();
  for (let step = 0; Date.now() - start < SCRIPT_MS; step += 1) {
    await session.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: box.x, y: box.y, deltaX: 60, deltaY: Math.sin(step / 6) * 30, modifiers: 0 });
    await new Promise((resolve) => setTimeout(resolve, STEP_MS));
  }
  return evaluateIn<Watched>(main, 'razerWatch.stop()');
}

const median = (sorted: readonly number[]) => sorted[Math.floor(sorted.length / 2)] ?? 0;

const host = await startWholeHost();
try {
  const person = host.fixture.data.people[0]!;
  const plain = addCanvas(host, person.id, 'Bench board without contents', false);
  const full = addCanvas(host, person.id, 'Bench board with contents', true);
  await host.signInAs(person.id);
  const main = (await eventually(() => host.desktop.mainWindow(), (window) => window !== null && !window.page.isLoadingMainFrame()))!;
  await pageSession(main).send('Emulation.setDeviceMetricsOverride', { width: 1200, height: 760, deviceScaleFactor: 1, mobile: false });
  await eventually(() => evaluateIn<boolean>(main, `document.querySelector('.app-shell') !== null`), Boolean, 400);

  await open(main, plain.id);
  const baseline = await pan(main);
  await open(main, full.id);
  const before = host.fixture.requests.length;
  const shownBefore = new Set(await evaluateIn<string[]>(main, `[...document.querySelectorAll('.react-flow__node')].filter((node) => node.querySelector('.canvas-note[data-full="true"]')).map((node) => node.dataset.id)`));
  const watched = await pan(main);
  await eventually(() => evaluateIn<number>(main, `document.querySelectorAll('[aria-busy="true"]').length`), (busy) => busy === 0, 600);
  const ids = new Set(full.notes.map((note) => note.id));
  const loads = host.fixture.requests.slice(before).filter((request) => request.method === 'GET' && request.path.endsWith('/content') && ids.has(request.path.split('/').at(-2) ?? '')).length;
  const entered = watched.shown.filter((id) => !shownBefore.has(id)).length;

  console.log(`wheel pan for ${SCRIPT_MS / 1000} s over ${NOTES} notes, headless chromium, 1200 × 760`);
  console.log(`content loads started ${loads}, notes that came into full view ${entered} (ratio ${(loads / Math.max(1, entered)).toFixed(2)}); most loads running at once ${watched.running}`);
  console.log(`median frame ${median(watched.frames).toFixed(1)} ms with contents over ${watched.frames.length} frames, ${median(baseline.frames).toFixed(1)} ms without over ${baseline.frames.length} frames, ratio ${(median(watched.frames) / Math.max(0.1, median(baseline.frames))).toFixed(2)}`);
} finally {
  await host.stop();
}
