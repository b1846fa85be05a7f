import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { CanvasEvent } from '../../wire/canvas-events';
import { Markdown } from '../../pages/chat/markdown';
import { CANVAS_HOST_INTERFACE, mountCanvas } from '../../pages/canvas/package/mount';
import type { CanvasPlatform } from '../../pages/canvas/platform/view-context';

// The read screen over one conversation in Chromium: the first painted column and the cost of each
// answer delta applied to the last answer while it is written, against the same answers rendered
// by the Markdown view alone. Each figure is the time to the next paint.

const CANVAS = '00000000-0000-4000-8000-000000000001';
const WHEN = '2026-06-15T09:00:00.000Z';
const rootElement = document.getElementById('root')!;
const nextPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const id = (kind: number, index: number) => `00000000-0000-4000-${String(kind).padStart(4, '0')}-${String(index).padStart(12, '0')}`;

/** A Markdown answer of about `bytes`: headings, paragraphs with emphasis and links, lists and a code block. */
function answerText(index: number, bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let block = 0; size < bytes; block += 1) {
    const part =
      block % 6 === 0
        ? `## Part ${block / 6 + 1} of answer ${index}`
        : block % 6 === 3
          ? ['- the letters arrive in **winter**', '- each one is *unanswered*', `- see \`letter-${block}\` in [the notes](https://example.org/notes/${block})`].join('\n')
          : block % 6 === 5
            ? ['```ts', `const letters = read(${block});`, 'for (const letter of letters) console.log(letter.sender);', '```'].join('\n')
            : `The narrator returns to the cold in chapter ${block}, and **the letters** carry the plot forward; the reader sees *why* the first snow matters, as [the translator notes](https://example.org/${index}/${block}). `.repeat(3);
    parts.push(part);
    size += part.length + 2;
  }
  return parts.join('\n\n');
}

interface Conversation {
  readonly node: string;
  readonly answer: string;
  readonly texts: string[];
  readonly turns: unknown[];
}

function conversation(turns: number, bytes: number): Conversation {
  const node = id(1, turns * 1000 + bytes);
  const texts: string[] = [];
  const list = Array.from({ length: turns }, (_, index) => {
    const last = index === turns - 1;
    const text = answerText(index, bytes);
    texts.push(text);
    return {
      id: id(2, index),
      sequence: index + 1,
      state: last ? 'running' : 'succeeded',
      messages: [
        { id: id(3, index), role: 'user', text: `Question ${index + 1}: what happens in chapter ${index + 1}?`, finalized: true, created_at: WHEN, sources: [] },
        { id: id(4, index), role: 'assistant', text, finalized: !last, created_at: WHEN, sources: [], checkpoint: 0 },
      ],
      active_answer_id: id(4, index),
      parent_answer_id: null,
      error_code: null,
      error_message: null,
      error_url: null,
      resume_available: false,
      retry_available: !last,
    };
  });
  return { node, answer: id(4, turns - 1), texts, turns: list };
}

const json = (body: unknown) => Promise.resolve(new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } }));

function platform(shown: Conversation, listeners: Set<(event: CanvasEvent) => void>): CanvasPlatform {
  const snapshot = {
    canvas: { id: CANVAS, title: 'Bench canvas', revision: 1, pinned: false, archived: false, deleted_at: null, publication_id: null },
    nodes: [{ id: shown.node, canvas_id: CANVAS, title: 'A long conversation', x: 0, y: 0, width: 460, height: 360, geometry_revision: 1, updated_at: WHEN, selected_model_id: null, effort: null, revision: 1 }],
    links: [],
    runs: [],
  };
  return {
    kind: 'desktop',
    spatialEditor: true,
    fetch: (path) => {
      if (path.startsWith(`/api/v1/canvases/${CANVAS}/snapshot`)) return json({ data: snapshot });
      if (path === '/api/v1/activity/snapshot') return json({ data: { event_cursor: 0, runs: [] } });
      if (path === `/api/v1/nodes/${shown.node}/turns`) return json({ data: shown.turns });
      if (path.startsWith(`/api/v1/nodes/${shown.node}/`)) return json({ data: [] });
      return Promise.resolve(new Response(JSON.stringify({ error: { code: 'not_found' } }), { status: 404, headers: { 'content-type': 'application/json' } }));
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    navigate: () => undefined,
    openExternal: () => undefined,
    download: () => Promise.resolve(),
    signIn: () => Promise.resolve(null),
    signOut: () => Promise.resolve(),
    deviceId: 'bench-device',
  };
}

async function until(holds: () => boolean): Promise<void> {
  while (!holds()) await new Promise((resolve) => requestAnimationFrame(resolve));
}

interface ReadFigures {
  readonly firstPaint: number;
  readonly perDelta: number;
}

/** Mounts the read screen on the conversation, then streams `deltas` deltas into its last answer. */
async function readScreen(shown: Conversation, deltas: number): Promise<ReadFigures> {
  rootElement.replaceChildren();
  const element = rootElement.appendChild(document.createElement('div'));
  const listeners = new Set<(event: CanvasEvent) => void>();
  await nextPaint();
  const started = performance.now();
  const handle = mountCanvas(element, {
    interface: CANVAS_HOST_INTERFACE,
    kind: 'desktop',
    platform: platform(shown, listeners),
    chrome: 'package',
    route: { view: 'read', canvasId: CANVAS, node: shown.node },
    appearance: { theme: 'dark', glass: false, textSize: 'default', reduceMotion: true, visuals: 'useful', showSources: true },
    session: { user: { id: 'bench', display_name: null } },
    events: {},
  });
  const answers = () => element.querySelectorAll('.canvas-answer-text');
  await until(() => answers().length === shown.turns.length && (answers()[answers().length - 1]?.textContent ?? '') !== '');
  await nextPaint();
  const firstPaint = performance.now() - started;
  await until(() => listeners.size > 0);

  const last = () => answers()[answers().length - 1]!;
  let text = shown.texts.at(-1)!;
  const times: number[] = [];
  for (let step = 1; step <= deltas; step += 1) {
    const delta = ` and then letter ${step} came by the morning post, with snow on the envelope.`;
    const offset = [...text].length;
    text += delta;
    const marker = `letter ${step} came`;
    const sent = performance.now();
    for (const listener of listeners) listener({ kind: 'answer.delta', cursor: step, data: { node_id: shown.node, answer_revision_id: shown.answer, checkpoint: step, offset, delta } });
    await until(() => (last().textContent ?? '').includes(marker));
    await nextPaint();
    times.push(performance.now() - sent);
  }
  handle.unmount();
  return { firstPaint, perDelta: median(times) };
}

/** The same answers drawn by the Markdown view alone, once, to the next paint. */
async function markdownAlone(texts: readonly string[]): Promise<number> {
  rootElement.replaceChildren();
  const root = createRoot(rootElement.appendChild(document.createElement('div')));
  await nextPaint();
  const started = performance.now();
  flushSync(() =>
    root.render(
      <div>
        {texts.map((text, index) => (
          <Markdown key={index} text={text} />
        ))}
      </div>,
    ),
  );
  await nextPaint();
  const took = performance.now() - started;
  root.unmount();
  return took;
}

async function run(turns: number, bytes: number, deltas: number) {
  const long = conversation(turns, bytes);
  const short = conversation(1, 1_000);
  const read = await readScreen(long, deltas);
  const shortRead = await readScreen(short, deltas);
  const column = await markdownAlone(long.texts);
  const lastAlone = await markdownAlone([long.texts.at(-1)!]);
  return { read, shortRead, column, lastAlone, bytes: long.texts.reduce((sum, text) => sum + text.length, 0) };
}

Object.assign(globalThis, { bench: { run } });
