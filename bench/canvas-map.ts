// The conversation map under a pan, in the whole host in headless chromium: a canvas of 300 items
// and 600 links panned for 2 s by scripted pointer input, against the same pan over a map of one
// item out of sight in the same run. Printed: the median and 95th-percentile frame times of both
// and their ratio, and how many item nodes draw again when a snapshot refetch moves one item
// (node reuse keeps it near one).
import { randomUUID } from 'node:crypto';
import { canvasOf, type FixtureConversation, type FixtureConversationNode } from '../fixture/canvas.js';
import { putLibraryItem } from '../fixture/workspace-events.js';
import { OPEN_ROUTE_CHANNEL } from '../src/shell-boundary.js';
import type { AppWindow } from '../src/platform/port.js';
import { evaluateIn, eventually, pageSession } from '../e2e/chromium-desktop.js';
import { startWholeHost, type WholeHost } from '../e2e/whole-host.js';

const ITEMS = 300;
const LINKS = 600;
const PAN_MS = 2_000;
const STEP_MS = 16;

// Counts the item nodes that drew again in a commit: a node drawn in it is a fiber object other
// than the one its place held at the last commit, with the flag React sets on work it did.
const RENDER_COUNTER = `(() => {
  const counter = { on: false, renders: 0 };
  const last = new Map();
  globalThis.razerMapRenders = counter;
  const placeOf = (fiber) => { for (let at = fiber; at; at = at.return) if (at.key !== null) return at.key; return ''; };
  const visit = (fiber) => {
    const stack = [fiber];
    while (stack.length > 0) {
      const next = stack.pop();
      if (!next) continue;
      if (next.elementType && next.elementType.displayName === 'MapItemNode') {
        const place = placeOf(next);
        if (counter.on && last.get(place) !== next && (next.flags & 1) !== 0) counter.renders += 1;
        last.set(place, next);
      }
      if (next.child) stack.push(next.child);
      if (next.sibling) stack.push(next.sibling);
    }
  };
  globalThis.__REACT_DEVTOOLS_GLOBAL_HOOK__ = { supportsFiber: true, renderers: new Map(), inject() { return 1; }, onCommitFiberRoot(_, root) { visit(root.current); }, onCommitFiberUnmount() {}, onPostCommitFiberRoot() {}, checkDCE() {} };
})()`;

const FRAMES = `(() => {
  const frames = [];
  let going = true;
  const tick = (time) => { frames.push(time); if (going) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  globalThis.razerFrames = { stop() { going = false; const gaps = frames.slice(1).map((time, index) => time - frames[index]).sort((a, b) => a - b); return gaps; } };
})()`;

function conversation(owner: string, canvasId: string, count: number, far: boolean): FixtureConversation {
  const when = new Date().toISOString();
  const nodes: FixtureConversationNode[] = Array.from({ length: count }, (_, index) => ({
    id: randomUUID(),
    canvas_id: canvasId,
    title: `Question ${index + 1}`,
    x: far ? 100_000 : (index % 20) * 520,
    y: far ? 100_000 : Math.floor(index / 20) * 420,
    width: 420,
    height: 320,
    geometry_revision: 1,
    updated_at: when,
    selected_model_id: null,
    effort: null,
    revision: 1,
    draft_text: '',
    draft_revision: 0,
  }));
  const links = count < 2 ? [] : Array.from({ length: LINKS }, (_, index) => ({ id: randomUUID(), kind: 'explanation', source_id: nodes[index % count]!.id, target_id: nodes[(index * 7 + 1) % count]!.id }));
  const turns = new Map(
    nodes.map((node, index) => [
      node.id,
      [{ id: randomUUID(), sequence: 1, state: 'succeeded' as const, messages: [{ id: randomUUID(), role: 'user' as const, text: `Why ${index}?`, finalized: true, created_at: when, sources: [] }, { id: `${node.id.slice(0, -2)}aa`, role: 'assistant' as const, text: `Because of reason ${index}, as the chapter says.`, finalized: true, created_at: when, sources: [] }], active_answer_id: `${node.id.slice(0, -2)}aa`, parent_answer_id: null, error_code: null, error_message: null, error_url: null, resume_available: false, retry_available: true }],
    ]),
  );
  void owner;
  return { nodes, links: links.filter((link) => link.source_id !== link.target_id), runs: [], turns, artifacts: new Map(), assets: new Map() };
}

function addCanvas(host: WholeHost, owner: string, title: string, count: number, far: boolean): string {
  const id = randomUUID();
  const now = new Date().toISOString();
  host.fixture.data.canvas.get(owner)!.set(id, { id, publication_id: null, publication_outdated: false, workspace: null, conversation: conversation(owner, id, count, far) });
  putLibraryItem(host.fixture.data, host.fixture.control, owner, { kind: 'canvas', id, revision: 1, title, created_at: now, updated_at: now, pinned: false, archived: false, deleted_at: null, purge_at: null, activity: { state: 'idle' }, summary: {} });
  return id;
}

async function pan(main: AppWindow): Promise<number[]> {
  const session = pageSession(main);
  const box = await evaluateIn<{ x: number; y: number }>(main, `(() => { const box = document.querySelector('.canvas-map').getBoundingClientRect(); return { x: box.left + box.width / 2, y: box.top + box.height / 2 }; })()`);
  await evaluateIn(main, FRAMES);
  await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: box.x, y: box.y, button: 'left', clickCount: 1 });
  const start = Date.now();
  for (let step = 0; Date.now() - start < PAN_MS; step += 1) {
    const phase = (step * STEP_MS) / 500;
    await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: box.x + Math.sin(phase) * 300, y: box.y + Math.cos(phase) * 150, button: 'left', buttons: 1 });
    await new Promise((resolve) => setTimeout(resolve, STEP_MS));
  }
  await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: box.x, y: box.y, button: 'left', clickCount: 1 });
  return evaluateIn<number[]>(main, 'razerFrames.stop()');
}

const quantile = (sorted: readonly number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

async function open(main: AppWindow, id: string, expected: number): Promise<void> {
  main.page.send(OPEN_ROUTE_CHANNEL, `/app/canvases/${id}`);
  await eventually(() => evaluateIn<boolean>(main, `document.querySelector('.canvas-map .react-flow__pane') !== null`), Boolean, 600);
  await eventually(() => evaluateIn<number>(main, `document.querySelectorAll('.canvas-map .canvas-map-node-foot button').length`), (shown) => shown >= expected, 600);
}

const host = await startWholeHost();
try {
  const person = host.fixture.data.people[0]!;
  const full = addCanvas(host, person.id, 'Bench map', ITEMS, false);
  const empty = addCanvas(host, person.id, 'Bench empty map', 1, true);
  await host.signInAs(person.id);
  const main = (await eventually(() => host.desktop.mainWindow(), (window) => window !== null && !window.page.isLoadingMainFrame()))!;
  await pageSession(main).send('Page.addScriptToEvaluateOnNewDocument', { source: RENDER_COUNTER });
  await main.page.load(main.page.url());
  await pageSession(main).send('Emulation.setDeviceMetricsOverride', { width: 1200, height: 760, deviceScaleFactor: 1, mobile: false });
  await eventually(() => evaluateIn<boolean>(main, `document.querySelector('.app-shell') !== null`), Boolean, 400);

  await open(main, empty, 0);
  const baseline = await pan(main);
  await open(main, full, 10);
  const panned = await pan(main);

  // Nodes the pan brought into sight read their turns, sources and artifacts after it, and grow
  // as they do (a new measured height draws a node again): count once no node has changed its
  // height for a second.
  const heights = `JSON.stringify([...document.querySelectorAll('.canvas-map .react-flow__node')].map((node) => node.offsetHeight))`;
  for (let last = ''; ; ) {
    const now = await evaluateIn<string>(main, heights);
    if (now === last) break;
    last = now;
    await new Promise((resolve) => setTimeout(resolve, 1_000));
  }

  // One item moves on the service; the refetched snapshot should draw that node alone again.
  const body = canvasOf(host.fixture.data, person.id, full)!.body.conversation!;
  const inSight = await evaluateIn<string>(main, `document.querySelector('.canvas-map .react-flow__node')?.dataset.id ?? ''`);
  const moved = body.nodes.find((node) => node.id === inSight) ?? body.nodes[0]!;
  await evaluateIn(main, 'razerMapRenders.on = true; razerMapRenders.renders = 0');
  Object.assign(moved, { x: moved.x + 40, geometry_revision: moved.geometry_revision + 1 });
  host.fixture.control.push('service', 'canvas.updated', { canvas_id: full });
  await eventually(() => evaluateIn<number>(main, `razerMapRenders.renders`), (renders) => renders > 0, 400);
  await new Promise((resolve) => setTimeout(resolve, 500));
  const renders = await evaluateIn<number>(main, 'razerMapRenders.renders');
  const drawn = await evaluateIn<number>(main, `document.querySelectorAll('.canvas-map .react-flow__node').length`);

  const [baseMedian, baseP95, median, p95] = [quantile(baseline, 0.5), quantile(baseline, 0.95), quantile(panned, 0.5), quantile(panned, 0.95)];
  console.log(`pan of ${PAN_MS / 1000} s by scripted pointer input, headless chromium, 1200 × 760`);
  console.log(`map of one item out of sight: median frame ${baseMedian.toFixed(1)} ms, 95th percentile ${baseP95.toFixed(1)} ms over ${baseline.length} frames`);
  console.log(`map of ${ITEMS} items and ${LINKS} links (${drawn} nodes drawn): median frame ${median.toFixed(1)} ms, 95th percentile ${p95.toFixed(1)} ms over ${panned.length} frames`);
  console.log(`ratio to the empty map: median ${(median / baseMedian).toFixed(2)}, 95th percentile ${(p95 / baseP95).toFixed(2)}`);
  console.log(`a refetch that moves one item: ${renders} item node(s) drawn again`);
} finally {
  await host.stop();
}
