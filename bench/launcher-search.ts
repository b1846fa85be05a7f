// The launcher's lists per keystroke. Row "quick list": building the Quick list for each keystroke
// of 20 typical queries over 10,000 applications and 200 Actions, p50 and p95 per keystroke,
// against a plain `includes` scan over the same 10,000 names already lower-cased in the same run.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { filterFolder, folderContents } from '../src/launcher-files';
import { loadCharacterCatalogue, searchCatalogue, type CatalogueHead, type CharacterFamily } from '../pages/launcher/character-search';
import { indexNames, normaliseQuery, quickList, type QuickAction } from '../pages/launcher/quick-list';
import { indexClipboardRows, shownClipboardRows } from '../pages/launcher/clipboard-filter';
import type { ClipboardRow } from '../src/launcher-clipboard';

/**
 * Shared target for the quick, characters, files and clipboard rows, which print "met" or "not
 * met" against it; the symbols row prints its p95 as a multiple of it. The verdict is only
 * printed, so a slow run still ends normally.
 */
const GOAL_P95_MS = 2;
const WORDS = ['Visual', 'Studio', 'Code', 'Terminal', 'Files', 'Calendar', 'Mail', 'Notes', 'Photo', 'Editor', 'Music', 'Player', 'Office', 'Writer', 'Calc', 'Draw'];
const QUERIES = ['s', 'su', 'te', 'ter', 'term', 'termi', 'termin', 'terminal', 'code', 'vis', 'visual stu', 'visual studio', 'no', 'not', 'note', 'text', 'text snippets', 'zzz', 'qqqqqqqqqqqq', 'ö'];

/**
 * Both words depend on i modulo 16, so there are 16 word pairs and the trailing number is what
 * makes each name unique: i = 1 gives "Studio Notes 1", i = 17 gives "Studio Notes 17". Fixed
 * arithmetic instead of random picks keeps the data equal from run to run.
 */
const apps = Array.from({ length: 10_000 }, (_, i) => ({ id: i, name: `${WORDS[i % WORDS.length]!} ${WORDS[(i * 7) % WORDS.length]!} ${i}` }));
/**
 * Only the first 26 Actions carry a code, "aa" for i = 0 up to "az" for i = 25; the other 174 have
 * null, so both cases are in the list.
 */
const actions: QuickAction[] = Array.from({ length: 200 }, (_, i) => ({ id: `action-${i}`, name: `${WORDS[(i * 3) % WORDS.length]!} action ${i}`, code: i < 26 ? `a${String.fromCharCode(97 + i)}` : null }));
/**
 * Both indexes are built once, outside the timed calls, so the quick list figures leave out the
 * cost of indexing.
 */
const indexedApps = indexNames(apps, 'en');
const indexedActions = indexNames(actions, 'en');
const lowered = apps.map((app) => app.name.toLowerCase());

// Every keystroke of every query: "t", "te", "ter", … as a person types them.
const keystrokes = QUERIES.flatMap((query) => Array.from({ length: query.length }, (_, i) => query.slice(0, i + 1)));

/**
 * Times each call separately and pools the samples of all rounds, so a string that occurs several
 * times in the typing weighs more. The callback must be synchronous: a promise would be timed only
 * until it is returned, not until it settles. An empty typing list leaves no samples, and both
 * results are then undefined despite their number type.
 */
function percentiles(run: (typed: string) => unknown, typing: readonly string[] = keystrokes, rounds = 20): { p50: number; p95: number } {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    for (const typed of typing) {
      const start = performance.now();
      run(typed);
      times.push(performance.now() - start);
    }
  }
  // The comparator is needed because the default sort compares numbers as text and would put 10
  // before 9.
  times.sort((a, b) => a - b);
  // The index is rounded down: with 100 samples p50 is element 50 and p95 element 95, counted from
  // zero. A factor below 1 keeps the index inside any non-empty array.
  return { p50: times[Math.floor(times.length * 0.5)]!, p95: times[Math.floor(times.length * 0.95)]! };
}

const baseline = percentiles((typed) => lowered.filter((name) => name.includes(typed)).length);
/**
 * Normalising the query happens inside the timed call, since it has to be done again for each
 * keystroke.
 */
const quick = percentiles((typed) => quickList({ tab: 'quick', query: normaliseQuery(typed, 'en'), apps: indexedApps, actions: indexedActions }).length);
console.log(`quick list, ${keystrokes.length} keystrokes of ${QUERIES.length} queries over ${apps.length} applications and ${actions.length} Actions`);
console.log(`  baseline includes scan: p50 ${baseline.p50.toFixed(3)} ms, p95 ${baseline.p95.toFixed(3)} ms`);
console.log(`  quick list:             p50 ${quick.p50.toFixed(3)} ms (${(quick.p50 / baseline.p50).toFixed(2)}×), p95 ${quick.p95.toFixed(3)} ms (${(quick.p95 / baseline.p95).toFixed(2)}×)`);
console.log(`  goal p95 ≤ ${GOAL_P95_MS} ms: ${quick.p95 <= GOAL_P95_MS ? 'met' : 'not met'}`);

// Row "characters": the emoji search per keystroke of typical queries over the whole catalogue,
// against a plain `includes` scan over the 3953 names already lower-cased, and the catalogue's
// load and join against parsing the same files alone.
function catalogueFiles(folder: string, prefix: string) {
  // Resolved against this module, so the bench works from any current directory. The trailing
  // slash matters: without it, resolving a file name against this URL would replace the last
  // folder instead of going into it.
  const url = new URL(`../pages/launcher/${folder}/`, import.meta.url);
  // The pages are kept as text under their file names, so the timed functions below never touch
  // the disk. The anchored pattern takes "emoji-page-12.json" but not "emoji-head.json".
  const pages = Object.fromEntries(
    readdirSync(url)
      .filter((name) => new RegExp(`^${prefix}-page-\\d+\\.json$`).test(name))
      .map((name) => [name, readFileSync(new URL(name, url), 'utf8')]),
  );
  const head = readFileSync(new URL(`${prefix}-head.json`, url), 'utf8');
  // Both functions parse the same strings afresh on each call, so the difference between their
  // times is the cost of joining the catalogue.
  return {
    load: () => loadCharacterCatalogue(JSON.parse(head) as CatalogueHead, Object.fromEntries(Object.entries(pages).map(([name, text]) => [name, JSON.parse(text) as CharacterFamily[]]))),
    parseOnly: () => [JSON.parse(head) as unknown, ...Object.values(pages).map((text) => JSON.parse(text) as unknown)],
  };
}
const { load, parseOnly } = catalogueFiles('emoji', 'emoji');
const catalogue = load();
const CHARACTER_QUERIES = ['', 'e', 'face', 'hand dark', 'flag', 'england', '👍', 'zzzqqq', 'smiling', 'heart', 'cat', 'waving hand', 'thumbs', 'ok', 'fire', 'star', 'moon', 'party', 'kiss', 'tree'];
/**
 * Two queries are kept whole. The empty one has no prefixes and would vanish from the list; the
 * thumbs-up is two UTF-16 units long, so slicing it would yield half a surrogate pair as a
 * keystroke.
 */
const characterKeystrokes = CHARACTER_QUERIES.flatMap((query) => (query === '' || query === '👍' ? [query] : Array.from({ length: query.length }, (_, i) => query.slice(0, i + 1))));
const names = catalogue.families.flatMap((family) => family.map((entry) => entry.name.toLowerCase()));
/**
 * Gives the mean over all rounds, not a percentile, so one slow round raises the result.
 */
const timeOf = (run: () => unknown, rounds = 20) => {
  const start = performance.now();
  for (let round = 0; round < rounds; round += 1) run();
  return (performance.now() - start) / rounds;
};
// One untimed search first, so that any extra cost of the first call stays out of the samples.
searchCatalogue(catalogue, 'warm up', [], {});
const scan = percentiles((typed) => names.filter((name) => name.includes(typed)).length, characterKeystrokes, 10);
const characters = percentiles((typed) => searchCatalogue(catalogue, typed, [], {}).length, characterKeystrokes, 10);
const [joined, parsed] = [timeOf(load), timeOf(parseOnly)];
console.log(`\ncharacters, ${characterKeystrokes.length} keystrokes of ${CHARACTER_QUERIES.length} queries over ${names.length} emoji entries`);
console.log(`  baseline includes scan: p50 ${scan.p50.toFixed(3)} ms, p95 ${scan.p95.toFixed(3)} ms`);
console.log(`  characters search:      p50 ${characters.p50.toFixed(3)} ms (${(characters.p50 / scan.p50).toFixed(2)}×), p95 ${characters.p95.toFixed(3)} ms (${(characters.p95 / scan.p95).toFixed(2)}×)`);
console.log(`  goal p95 ≤ ${GOAL_P95_MS} ms: ${characters.p95 <= GOAL_P95_MS ? 'met' : 'not met'}`);
console.log(`  catalogue load and join: ${joined.toFixed(2)} ms against parsing the files alone ${parsed.toFixed(2)} ms (${(joined / parsed).toFixed(2)}×)`);

// Row "symbols": the symbol search per keystroke while "latin small letter a with" and "arrow" are
// typed, against an `includes` scan over each family's joined name and keywords, and the build from
// the 56 pages against parsing them alone.
const symbolFiles = catalogueFiles('symbols', 'symbol');
const symbols = symbolFiles.load();
/**
 * One string per family, taken from its first entry only, so each family must have at least one
 * entry. The baseline therefore scans as many strings as there are families.
 */
const joinedWords = symbols.families.map((family) => `${family[0]!.name} ${family[0]!.keywords}`.toLowerCase());
/**
 * 25 prefixes of the first query and 5 of the second make 30 keystrokes, or 600 samples over 20
 * rounds.
 */
const symbolKeystrokes = ['latin small letter a with', 'arrow'].flatMap((query) => Array.from({ length: query.length }, (_, i) => query.slice(0, i + 1)));
searchCatalogue(symbols, 'warm up', [], {});
const symbolScan = percentiles((typed) => joinedWords.filter((words) => words.includes(typed)).length, symbolKeystrokes, 20);
const symbolSearch = percentiles((typed) => searchCatalogue(symbols, typed, [], {}).length, symbolKeystrokes, 20);
const [symbolsBuilt, symbolsParsed] = [timeOf(symbolFiles.load), timeOf(symbolFiles.parseOnly)];
console.log(`\nsymbols, ${symbolKeystrokes.length} keystrokes over ${symbols.count} families`);
console.log(`  baseline includes scan: p50 ${symbolScan.p50.toFixed(3)} ms, p95 ${symbolScan.p95.toFixed(3)} ms`);
console.log(`  symbol search:          p50 ${symbolSearch.p50.toFixed(3)} ms (${(symbolSearch.p50 / symbolScan.p50).toFixed(2)}×), p95 ${symbolSearch.p95.toFixed(3)} ms (${(symbolSearch.p95 / symbolScan.p95).toFixed(2)}×, ${(symbolSearch.p95 / GOAL_P95_MS).toFixed(2)}× the ${GOAL_P95_MS} ms budget)`);
console.log(`  catalogue build from the pages: ${symbolsBuilt.toFixed(2)} ms against parsing them alone ${symbolsParsed.toFixed(2)} ms (${(symbolsBuilt / symbolsParsed).toFixed(2)}×)`);

// Row "files": the filter and order of a folder listing for each keystroke of typed prefixes over a
// folder of 10,000 entries already read, against a plain `includes` scan over the same 10,000 names;
// beside it, without a goal, reading that folder from disk.
const FILE_WORDS = ['photo', 'invoice', 'notes', 'report', 'Draft', 'scan', 'IMG_', 'budget', 'Résumé', 'archive'];
/**
 * Every seventh name has no extension and stands for a folder; of the rest, multiples of 3 end in
 * .pdf and the others in .txt. So 0 gives "photo0", 1 "invoice1.txt" and 3 "report3.pdf", while 21
 * gives "invoice21" because the test for 7 comes first.
 */
const folderNames = Array.from({ length: 10_000 }, (_, i) => `${FILE_WORDS[i % FILE_WORDS.length]!}${i}${i % 7 === 0 ? '' : i % 3 === 0 ? '.pdf' : '.txt'}`);
/**
 * Plain objects with just these three members take the place of directory entries. The modulo 7
 * test must stay the same as in the names above, or names without an extension would no longer be
 * the folders.
 */
const folderEntries = folderNames.map((name, i) => ({ name, isFile: () => i % 7 !== 0, isDirectory: () => i % 7 === 0 }));
/**
 * These are timed as they stand, not expanded into their prefixes like the queries of the other
 * rows.
 */
const FILE_PREFIXES = ['p', 'ph', 'pho', 'photo', 'photo1', 'photo12', 'i', 'in', 'invoice9', 'r', 'ré', 'résumé', 'z', '.'];
const lowerNames = folderNames.map((name) => name.toLowerCase());
const fileScan = percentiles((typed) => lowerNames.filter((name) => name.includes(typed)).length, FILE_PREFIXES, 20);
const fileFilter = percentiles((typed) => filterFolder(folderEntries, '/home/mara/many', typed, 'en', 'linux').length, FILE_PREFIXES, 20);
const disk = mkdtempSync(join(tmpdir(), 'bench-folder-'));
// Every name becomes an empty regular file here, also those that count as folders in the in-memory
// list.
folderNames.forEach((name) => writeFileSync(join(disk, name), ''));
const readTimes: number[] = [];
for (let round = 0; round < 10; round += 1) {
  const start = performance.now();
  // Timed by hand with an await, because percentiles does not wait for promises.
  await folderContents(disk, '', 'en', 'linux');
  readTimes.push(performance.now() - start);
}
rmSync(disk, { recursive: true, force: true });
readTimes.sort((a, b) => a - b);
console.log(`\nfiles, ${FILE_PREFIXES.length} typed prefixes over a folder of ${folderNames.length} entries`);
console.log(`  baseline includes scan: p50 ${fileScan.p50.toFixed(3)} ms, p95 ${fileScan.p95.toFixed(3)} ms`);
console.log(`  folder filter and order: p50 ${fileFilter.p50.toFixed(3)} ms (${(fileFilter.p50 / fileScan.p50).toFixed(2)}×), p95 ${fileFilter.p95.toFixed(3)} ms (${(fileFilter.p95 / fileScan.p95).toFixed(2)}×)`);
console.log(`  goal p95 ≤ ${GOAL_P95_MS} ms: ${fileFilter.p95 <= GOAL_P95_MS ? 'met' : 'not met'}`);
// Element 5 of the ten sorted times is the upper of the two middle values.
console.log(`  reading the folder from disk (no goal): median ${readTimes[5]!.toFixed(2)} ms`);
// Row "clipboard tab": the Clipboard tab's shown-items filter per keystroke of 20 typical queries
// over 10,000 rows (texts of 20 to 400 characters, one in twenty of 8,192, one in twenty an image;
// cloud and local mixed), against an `includes` scan over the same 10,000 texts already lower-cased.
const SNIPPETS = ['Meeting notes for', 'https://razer.test/docs/', 'const total = items', 'Remember the ferry', 'Quarterly numbers', 'Flight LH 2471', 'SELECT id FROM'];
const PLATFORMS = ['windows', 'android', 'macos', 'linux', 'plan9'];
const clipboardRows: ClipboardRow[] = Array.from({ length: 10_000 }, (_, i): ClipboardRow => {
  // Row 0 is the newest and each next row is a minute older. Even rows are cloud rows with a
  // source; for odd rows the spread of false adds no property at all. Even numbers modulo 5 still
  // reach all five platforms.
  const base = { id: `row-${i}`, copied: 1_800_000_000_000 - i * 60_000, bytes: 100, ...(i % 2 === 0 && { cloud: true as const, source: PLATFORMS[i % PLATFORMS.length]! }) };
  // Remainder 7 is odd, so all 500 image rows are local.
  if (i % 20 === 7) return { ...base, kind: 'image', image: null };
  // The long texts are also odd rows and thus local. The other lengths run from 20 to 400, as the
  // remainder is at most 380: row 1 gets 20 + 37 = 57.
  const length = i % 20 === 3 ? 8192 : 20 + ((i * 37) % 381);
  const words = `${SNIPPETS[i % SNIPPETS.length]!} ${i} `;
  // Repeats the phrase often enough and cuts it to the exact length: row 1 has a phrase of 27
  // characters, repeated 3 times to 81 and cut to 57.
  return { ...base, kind: 'text', text: words.repeat(Math.ceil(length / words.length)).slice(0, length) };
});
const CLIPBOARD_QUERIES = ['m', 'me', 'mee', 'meeting', 'meeting notes', 'https', 'razer.test', 'const', 'ferry', 'this', 'this computer', 'linux', 'browser', 'image', 'flight lh', 'select id', 'zzz', 'qqqqqqqqqqqq', 'ö', '4711'];
const clipboardKeystrokes = CLIPBOARD_QUERIES.flatMap((query) => Array.from({ length: query.length }, (_, i) => query.slice(0, i + 1)));
const indexedRows = indexClipboardRows(clipboardRows, 'This computer', 'en');
/**
 * Image rows have no text and enter the baseline as the word "image", which keeps the scan at
 * 10,000 strings.
 */
const loweredTexts = clipboardRows.map((row) => ('text' in row ? row.text : 'image').toLowerCase());
const textScan = percentiles((typed) => loweredTexts.filter((text) => text.includes(typed)).length, clipboardKeystrokes, 10);
/**
 * The query goes in as typed, together with the locale, so any preparation of it counts towards
 * the measured time; the row index was built beforehand and does not.
 */
const shown = percentiles((typed) => shownClipboardRows(indexedRows, { current: true, cloud: true, local: true, query: typed, locale: 'en' }).length, clipboardKeystrokes, 10);
console.log(`\nclipboard tab, ${clipboardKeystrokes.length} keystrokes of ${CLIPBOARD_QUERIES.length} queries over ${clipboardRows.length} rows`);
console.log(`  baseline includes scan: p50 ${textScan.p50.toFixed(3)} ms, p95 ${textScan.p95.toFixed(3)} ms`);
console.log(`  shown-items filter:     p50 ${shown.p50.toFixed(3)} ms (${(shown.p50 / textScan.p50).toFixed(2)}×), p95 ${shown.p95.toFixed(3)} ms (${(shown.p95 / textScan.p95).toFixed(2)}×)`);
console.log(`  goal p95 ≤ ${GOAL_P95_MS} ms: ${shown.p95 <= GOAL_P95_MS ? 'met' : 'not met'}`);
