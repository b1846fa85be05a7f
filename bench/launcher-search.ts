// The launcher's lists per keystroke. Row "quick list": building the Quick list for each keystroke
// of 20 typical queries over 10,000 applications and 200 Actions, p50 and p95 per keystroke,
// against a plain `includes` scan over the same 10,000 names already lower-cased in the same run.
import { readdirSync, readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { loadCharacterCatalogue, searchCatalogue, type CatalogueHead, type CharacterFamily } from '../pages/launcher/character-search';
import { indexNames, normaliseQuery, quickList, type QuickAction } from '../pages/launcher/quick-list';

const GOAL_P95_MS = 2;
const WORDS = ['Visual', 'Studio', 'Code', 'Terminal', 'Files', 'Calendar', 'Mail', 'Notes', 'Photo', 'Editor', 'Music', 'Player', 'Office', 'Writer', 'Calc', 'Draw'];
const QUERIES = ['s', 'su', 'te', 'ter', 'term', 'termi', 'termin', 'terminal', 'code', 'vis', 'visual stu', 'visual studio', 'no', 'not', 'note', 'text', 'text snippets', 'zzz', 'qqqqqqqqqqqq', 'ö'];

const apps = Array.from({ length: 10_000 }, (_, i) => ({ id: `app-${i}`, name: `${WORDS[i % WORDS.length]!} ${WORDS[(i * 7) % WORDS.length]!} ${i}` }));
const actions: QuickAction[] = Array.from({ length: 200 }, (_, i) => ({ id: `action-${i}`, name: `${WORDS[(i * 3) % WORDS.length]!} action ${i}`, code: i < 26 ? `a${String.fromCharCode(97 + i)}` : null }));
const indexedApps = indexNames(apps, 'en');
const indexedActions = indexNames(actions, 'en');
const lowered = apps.map((app) => app.name.toLowerCase());

// Every keystroke of every query: "t", "te", "ter", … as a person types them.
const keystrokes = QUERIES.flatMap((query) => Array.from({ length: query.length }, (_, i) => query.slice(0, i + 1)));

function percentiles(run: (typed: string) => unknown): { p50: number; p95: number } {
  const times: number[] = [];
  for (let round = 0; round < 20; round += 1) {
    for (const typed of keystrokes) {
      const start = performance.now();
      run(typed);
      times.push(performance.now() - start);
    }
  }
  times.sort((a, b) => a - b);
  return { p50: times[Math.floor(times.length * 0.5)]!, p95: times[Math.floor(times.length * 0.95)]! };
}

const baseline = percentiles((typed) => lowered.filter((name) => name.includes(typed)).length);
const quick = percentiles((typed) => quickList({ tab: 'quick', query: normaliseQuery(typed, 'en'), apps: indexedApps, actions: indexedActions }).length);
console.log(`quick list, ${keystrokes.length} keystrokes of ${QUERIES.length} queries over ${apps.length} applications and ${actions.length} Actions`);
console.log(`  baseline includes scan: p50 ${baseline.p50.toFixed(3)} ms, p95 ${baseline.p95.toFixed(3)} ms`);
console.log(`  quick list:             p50 ${quick.p50.toFixed(3)} ms (${(quick.p50 / baseline.p50).toFixed(2)}×), p95 ${quick.p95.toFixed(3)} ms (${(quick.p95 / baseline.p95).toFixed(2)}×)`);
console.log(`  goal p95 ≤ ${GOAL_P95_MS} ms: ${quick.p95 <= GOAL_P95_MS ? 'met' : 'not met'}`);

// Row "characters": the emoji search per keystroke of typical queries over the whole catalogue,
// against a plain `includes` scan over the 3953 names already lower-cased, and the catalogue's
// load and join against parsing the same files alone.
const emojiFolder = new URL('../pages/launcher/emoji/', import.meta.url);
const pageTexts = Object.fromEntries(
  readdirSync(emojiFolder)
    .filter((name) => /^emoji-page-\d+\.json$/.test(name))
    .map((name) => [name, readFileSync(new URL(name, emojiFolder), 'utf8')]),
);
const headText = readFileSync(new URL('emoji-head.json', emojiFolder), 'utf8');
const load = () => loadCharacterCatalogue(JSON.parse(headText) as CatalogueHead, Object.fromEntries(Object.entries(pageTexts).map(([name, text]) => [name, JSON.parse(text) as CharacterFamily[]])));
const parseOnly = () => [JSON.parse(headText) as unknown, ...Object.values(pageTexts).map((text) => JSON.parse(text) as unknown)];
const catalogue = load();
const CHARACTER_QUERIES = ['', 'e', 'face', 'hand dark', 'flag', 'england', '👍', 'zzzqqq', 'smiling', 'heart', 'cat', 'waving hand', 'thumbs', 'ok', 'fire', 'star', 'moon', 'party', 'kiss', 'tree'];
const characterKeystrokes = CHARACTER_QUERIES.flatMap((query) => (query === '' || query === '👍' ? [query] : Array.from({ length: query.length }, (_, i) => query.slice(0, i + 1))));
const names = catalogue.families.flatMap((family) => family.map((entry) => entry.name.toLowerCase()));
function characterPercentiles(run: (typed: string) => unknown): { p50: number; p95: number } {
  const times: number[] = [];
  for (let round = 0; round < 10; round += 1) {
    for (const typed of characterKeystrokes) {
      const start = performance.now();
      run(typed);
      times.push(performance.now() - start);
    }
  }
  times.sort((a, b) => a - b);
  return { p50: times[Math.floor(times.length * 0.5)]!, p95: times[Math.floor(times.length * 0.95)]! };
}
const timeOf = (run: () => unknown, rounds = 20) => {
  const start = performance.now();
  for (let round = 0; round < rounds; round += 1) run();
  return (performance.now() - start) / rounds;
};
searchCatalogue(catalogue, 'warm up', [], {});
const scan = characterPercentiles((typed) => names.filter((name) => name.includes(typed)).length);
const characters = characterPercentiles((typed) => searchCatalogue(catalogue, typed, [], {}).length);
const [joined, parsed] = [timeOf(load), timeOf(parseOnly)];
console.log(`\ncharacters, ${characterKeystrokes.length} keystrokes of ${CHARACTER_QUERIES.length} queries over ${names.length} emoji entries`);
console.log(`  baseline includes scan: p50 ${scan.p50.toFixed(3)} ms, p95 ${scan.p95.toFixed(3)} ms`);
console.log(`  characters search:      p50 ${characters.p50.toFixed(3)} ms (${(characters.p50 / scan.p50).toFixed(2)}×), p95 ${characters.p95.toFixed(3)} ms (${(characters.p95 / scan.p95).toFixed(2)}×)`);
console.log(`  goal p95 ≤ ${GOAL_P95_MS} ms: ${characters.p95 <= GOAL_P95_MS ? 'met' : 'not met'}`);
console.log(`  catalogue load and join: ${joined.toFixed(2)} ms against parsing the files alone ${parsed.toFixed(2)} ms (${(joined / parsed).toFixed(2)}×)`);
