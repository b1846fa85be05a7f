// One new finalized passage applied to a live transcript of 300, 1,440 (a two-hour meeting) and
// 10,000 passages, the whole way a feed update takes: feedSegments → passagesFromFeed →
// mergePassages → transcriptRows windowed. Printed per update, against a baseline that only copies
// the passage list in the same run, with the ratios of the larger transcripts to 300. The bar to
// look at is one frame (16 ms) at 10,000.
import { performance } from 'node:perf_hooks';
import type { FeedHeader, PassageChange } from '../wire/transcript.js';
import { mergePassages, type TranscriptMarker, type TranscriptPassage } from '../pages/shell/recording-display.js';
import { feedSegments, type FeedState } from '../pages/recordings/transcript-feed.js';
import { passagesFromFeed, transcriptRows } from '../pages/recordings/transcript-passages.js';

const SIZES = [300, 1_440, 10_000];
const UPDATES = 60;
const ROUNDS = 5;

const header: FeedHeader = {
  speakers: { s1: { label: 'Mara Lindqvist', named: true }, s2: { label: 'Ben Ito', named: true }, s3: { label: 'Speaker 3', named: false } },
  live: { draft: null },
  generation: 1,
  phase: 'recording',
  title: 'Two-hour planning',
  translation_config: null,
  gaps: [{ kind: 'lost', start_seconds: 120, end_seconds: 124 }],
  backfill: [{ start_seconds: 120, end_seconds: 124, status: 'pending' }],
};
const markers: TranscriptMarker[] = [...header.gaps, ...header.backfill.map((entry) => ({ ...entry, kind: 'backfill' }))];

const passage = (at: number): PassageChange => ({
  key: `p${String(at).padStart(6, '0')}`,
  id: `p${at}`,
  text: `A finalized passage of the meeting, number ${at}, as long as people speak.`,
  translations: [{ language: 'de', text: `Eine Passage, Nummer ${at}.` }],
  start_seconds: at * 5,
  end_seconds: at * 5 + 4,
  speaker_key: `s${(at % 3) + 1}`,
  language: 'en',
  revision: 1,
});

function stateOf(size: number): FeedState {
  return { header, next: `${size}:${size}`, draft: null, passages: new Map(Array.from({ length: size }, (_, at) => [passage(at).key, passage(at)])) };
}

let sink = 0;

/** Milliseconds per update, the best of the rounds. */
function measure(size: number, update: (state: FeedState, shown: readonly TranscriptPassage[], at: number) => readonly TranscriptPassage[]): number {
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < ROUNDS; round += 1) {
    const state = stateOf(size);
    let shown: readonly TranscriptPassage[] = passagesFromFeed(feedSegments(state), header, true);
    const started = performance.now();
    for (let at = 0; at < UPDATES; at += 1) shown = update(state, shown, size + at);
    best = Math.min(best, (performance.now() - started) / UPDATES);
    sink += shown.length;
  }
  return best;
}

const fullUpdate = (state: FeedState, shown: readonly TranscriptPassage[], at: number) => {
  const added = passage(at);
  state.passages.set(added.key, added);
  const merged = mergePassages(shown, passagesFromFeed(feedSegments(state), header, true));
  sink += transcriptRows(merged, markers, true).rows.length;
  return merged;
};

const copyOnly = (_state: FeedState, shown: readonly TranscriptPassage[]) => shown.slice();

const results = SIZES.map((size) => ({ size, update: measure(size, fullUpdate), copy: measure(size, copyOnly) }));
const [base] = results;
for (const { size, update, copy } of results) {
  console.log(`${String(size).padStart(6)} passages: ${update.toFixed(3)} ms per update (${(update / copy).toFixed(1)}× a copy of the list, ${copy.toFixed(4)} ms)${size === 10_000 ? `; one frame is 16 ms: ${update < 16 ? 'within' : 'over'}` : ''}`);
}
for (const { size, update } of results.slice(1)) console.log(`ratio ${size} / ${base!.size}: ${(update / base!.update).toFixed(1)}`);
if (sink < 0) console.log(sink);
