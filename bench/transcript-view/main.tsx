import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { useEffect } from 'react';
import type { RecordingSnapshot } from '../../wire/recordings';
import type { TranscriptPassage } from '../../pages/shell/recording-display';
import { createPageRuntime, RuntimeProvider } from '../../pages/shell/page-runtime';
import { TranscriptView, useSavedPageLoader, useTranscriptState } from '../../pages/recordings/transcript-views';
import { TranscriptStore } from '../../pages/recordings/transcript-store';
import { SNAPSHOT } from '../../pages/recordings/test-records';

// The transcript view in Chromium over a two-hour meeting (1,440 passages of 5 s, three speakers,
// German on every third): mounting, appending one passage a frame, "Show earlier" and an earlier
// saved page with the place kept. Each figure is the time to the next paint.

const SPEAKERS = ['Mara Lindqvist', 'Ben Ito', 'Cleo Park'];
const PAGE = 200;

const passage = (at: number): TranscriptPassage => ({
  key: `p${String(at).padStart(6, '0')}`,
  revision: 1,
  text: `A finalized passage of the meeting, number ${at}, as long as people speak in turn.`,
  translations: at % 3 === 0 ? [{ language: 'de', text: `Eine Passage der Besprechung, Nummer ${at}.` }] : [],
  translation_errors: [],
  start_seconds: at * 5,
  end_seconds: at * 5 + 4,
  speaker: SPEAKERS[at % 3]!,
  speaker_key: `spk_${(at % 3) + 1}`,
  color: at % 3,
  language: 'en',
  renamable: true,
});
const passages = (count: number) => Array.from({ length: count }, (_, at) => passage(at));

const rootElement = document.getElementById('root')!;
const runtime = createPageRuntime(null, { runtimeBridge: null, account: null });
const nextPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function fresh(): Root {
  rootElement.replaceChildren();
  rootElement.scrollTop = 0;
  return createRoot(rootElement);
}

const view = (list: readonly TranscriptPassage[], live = true) => (
  <RuntimeProvider runtime={runtime}>
    <TranscriptView passages={list} markers={[]} draft={live ? 'and then we' : null} live={live} showTranslations onRename={noop} onPlay={noop} />
  </RuntimeProvider>
);
function noop() {}

/** Milliseconds from the start of a mount to the paint after it, the median of the rounds. */
async function mount(draw: (root: Root) => void, rounds: number): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const root = fresh();
    await nextPaint();
    const started = performance.now();
    draw(root);
    await nextPaint();
    times.push(performance.now() - started);
    root.unmount();
  }
  return median(times);
}

function plainParagraphs(list: readonly TranscriptPassage[]) {
  const box = document.createElement('div');
  for (const entry of list) {
    const paragraph = document.createElement('p');
    paragraph.textContent = entry.text;
    box.append(paragraph);
  }
  rootElement.append(box);
}

/** Commit time per append of one passage a frame, the median over the frames. */
async function append(held: number, frames: number): Promise<number> {
  const root = fresh();
  let list = passages(held);
  flushSync(() => root.render(view(list)));
  await nextPaint();
  const times: number[] = [];
  for (let at = 0; at < frames; at += 1) {
    list = [...list, passage(held + at)];
    const started = performance.now();
    flushSync(() => root.render(view(list)));
    times.push(performance.now() - started);
    await nextPaint();
  }
  root.unmount();
  return median(times);
}

/** Presses "Show earlier" until every passage shows: the time of each press to its paint. */
async function showEarlier(count: number): Promise<number[]> {
  const root = fresh();
  flushSync(() => root.render(view(passages(count))));
  await nextPaint();
  const times: number[] = [];
  for (;;) {
    const button = [...rootElement.querySelectorAll('button')].find((candidate) => candidate.textContent?.startsWith('Show earlier'));
    if (!button) break;
    const started = performance.now();
    flushSync(() => button.click());
    await nextPaint();
    times.push(performance.now() - started);
  }
  if (rootElement.querySelectorAll('[data-id]').length !== count) throw new Error('Not every passage shows after Show earlier');
  root.unmount();
  return times;
}

/** A finished recording's pages of 200 as the service answers them. */
function pagedService(count: number) {
  const all = passages(count);
  const page = (offset: number): RecordingSnapshot => ({
    ...SNAPSHOT,
    segments: all.slice(offset, offset + PAGE).map((entry) => ({ id: entry.key, start_seconds: entry.start_seconds, end_seconds: entry.end_seconds, speaker: entry.speaker, speaker_binding: entry.speaker_key ?? undefined, text: entry.text, language: 'en', translations: [...entry.translations] })),
    next_offset: offset + PAGE < count ? offset + PAGE : null,
    previous_offset: offset > 0 ? offset - PAGE : null,
    window_offset: offset,
    title: 'Two-hour planning',
    duration_seconds: count * 5,
  });
  return { json: (_path: string, options: { query?: Record<string, string | number | undefined> } = {}) => Promise.resolve(page(Number(options.query?.offset ?? 0))) };
}

function SavedPages({ store, ready }: { store: TranscriptStore; ready: (load: ReturnType<typeof useSavedPageLoader>) => void }) {
  const state = useTranscriptState(store);
  const load = useSavedPageLoader(store, state, rootElement);
  useEffect(() => ready(load), [ready, load]);
  return state ? <TranscriptView passages={state.passages} markers={[]} draft={null} live={false} showTranslations /> : null;
}

const waitFor = async (test: () => boolean) => {
  for (let tries = 0; tries < 2_000 && !test(); tries += 1) await nextPaint();
  if (!test()) throw new Error('The saved pages never reached the state waited for');
};

/** From a window of pages 2-4, the earlier page read and painted with the top passage in place. */
async function earlierPage(count: number, rounds: number): Promise<{ ms: number; drift: number }> {
  const times: number[] = [];
  let drift = 0;
  for (let round = 0; round < rounds; round += 1) {
    const store = new TranscriptStore({ http: pagedService(count), id: 'two-hour', pageCompleted: true, EventSource: null });
    const root = fresh();
    let load: ReturnType<typeof useSavedPageLoader> | null = null;
    const ready = (next: ReturnType<typeof useSavedPageLoader>) => void (load = next);
    root.render(
      <RuntimeProvider runtime={runtime}>
        <SavedPages store={store} ready={ready} />
      </RuntimeProvider>,
    );
    void store.start();
    const offset = () => store.getState().savedTranscript?.offset ?? -1;
    const settled = () => store.getState().savedTranscript?.loading === false;
    await waitFor(() => load !== null && offset() === 0 && settled());
    // Three later pages: the window slides to pages 2-4, with page 1 earlier.
    for (let step = 1; step <= 3; step += 1) {
      load!('later');
      await waitFor(() => settled() && store.getState().nextOffset === PAGE * (step + 1));
    }
    if (offset() !== PAGE) throw new Error(`The window starts at ${offset()}, not at the second page`);
    rootElement.scrollTop = rootElement.scrollHeight / 2;
    await nextPaint();
    const top = [...rootElement.querySelectorAll<HTMLElement>('[data-id]')].find((node) => node.getBoundingClientRect().bottom > rootElement.getBoundingClientRect().top)!;
    const before = top.getBoundingClientRect().top;
    const started = performance.now();
    load!('earlier');
    await waitFor(() => offset() === 0 && settled());
    await nextPaint();
    times.push(performance.now() - started);
    drift = Math.max(drift, Math.abs(top.getBoundingClientRect().top - before));
    store.stop();
    root.unmount();
  }
  return { ms: median(times), drift };
}

async function run(frames: number) {
  const rounds = 5;
  // A first mount warms the code up, so the first figure is not also the compile.
  await mount((root) => flushSync(() => root.render(view(passages(1_440)))), 2);
  const live = await mount((root) => flushSync(() => root.render(view(passages(1_440)))), rounds);
  const window300 = await mount((root) => flushSync(() => root.render(view(passages(300)))), rounds);
  const plain = await mount(() => plainParagraphs(passages(1_440)), rounds);
  const appends = { 300: await append(300, frames), 1440: await append(1_440, frames), 10000: await append(10_000, frames) };
  const earlier = await showEarlier(1_440);
  const saved = await earlierPage(1_440, rounds);
  return { live, window300, plain, appends, earlier, saved };
}

Object.assign(window, { bench: { run } });
