// The Files tab's host work on generated trees. Row "search": a home search over 15,000 entries
// whose only match is at the far end, as a share of its 1000 ms bound. Row "recent": the recent
// files from a 512,000-byte list naming 50 existing files, against reading that list alone. Row
// "text preview": the preview of a large text file, against one `fs.read` of 8193 bytes from it.
import { close, mkdirSync, mkdtempSync, open, read, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { performance } from 'node:perf_hooks';
import { listRecent, previewText, RECENT_BYTES, SEARCH_ENTRIES, SEARCH_MS, searchHome, TEXT_BYTES } from '../src/launcher-files';

const root = mkdtempSync(join(tmpdir(), 'bench-files-'));
const home = join(root, 'home');
const median = async (run: () => Promise<unknown>, rounds: number) => {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(rounds / 2)]!;
};

try {
  // 100 folders of 148 files breadth first, then the match one level further down.
  for (let folder = 0; folder < 100; folder += 1) {
    const path = join(home, `folder${folder}`);
    mkdirSync(path, { recursive: true });
    for (let file = 0; file < 148; file += 1) writeFileSync(join(path, `file${file}.txt`), '');
  }
  mkdirSync(join(home, 'folder99', 'last'));
  writeFileSync(join(home, 'folder99', 'last', 'needle.txt'), '');
  let found = 0;
  const search = await median(async () => {
    found = (await searchHome('needle', home, { clock: () => performance.now(), superseded: () => false, locale: 'en', platform: 'linux' })).length;
  }, 5);
  console.log(`search, ${SEARCH_ENTRIES.toLocaleString('en')} entries with one match at the far end (found ${found})`);
  console.log(`  median ${search.toFixed(1)} ms: ${(search / SEARCH_MS).toFixed(2)}× the ${SEARCH_MS} ms bound`);

  const recent = join(root, 'recent');
  mkdirSync(recent);
  const marks: string[] = [];
  for (let file = 0; file < 50; file += 1) {
    const path = join(recent, `used${file}.txt`);
    writeFileSync(path, '');
    marks.push(`<bookmark href="${pathToFileURL(path).href}" added="2026-01-01T00:00:00Z" modified="2026-01-01T00:${String(file % 60).padStart(2, '0')}:00Z" visited="x"><info/></bookmark>`);
  }
  let list = `<?xml version="1.0" encoding="UTF-8"?>\n<xbel version="1.0">\n${marks.join('\n')}\n`;
  // The rest of the list: bookmarks of files that are gone, as an old list holds them.
  for (let gone = 0; list.length < RECENT_BYTES; gone += 1) list += `<bookmark href="file:///gone/${gone}.txt" added="2025-01-01T00:00:00Z" modified="2025-01-01T00:00:00Z" visited="x"><info/></bookmark>\n`;
  const data = join(root, 'data');
  mkdirSync(data);
  writeFileSync(join(data, 'recently-used.xbel'), list.slice(0, RECENT_BYTES));
  const sources = { home, env: { XDG_DATA_HOME: data }, platform: 'linux' as const, shell: { readShortcutTarget: () => Promise.resolve({ kind: 'unavailable' as const, reason: 'Windows only' }) } };
  const listed = await median(() => listRecent(sources), 20);
  const readAlone = await median(() => readFile(join(data, 'recently-used.xbel'), 'utf8'), 20);
  console.log(`\nrecent, a ${RECENT_BYTES.toLocaleString('en')}-byte list naming 50 existing files (${(await listRecent(sources)).length} listed)`);
  console.log(`  median ${listed.toFixed(2)} ms against reading the list alone ${readAlone.toFixed(2)} ms (${(listed / readAlone).toFixed(2)}×)`);

  const large = join(root, 'large.log');
  const text = 'a log line of some length, as programs write them\n'.repeat(400_000);
  writeFileSync(large, text);
  const preview = await median(() => previewText(large), 200);
  const buffer = Buffer.alloc(TEXT_BYTES + 1);
  const plain = await median(async () => {
    const descriptor = await promisify(open)(large, 'r');
    await promisify(read)(descriptor, buffer, 0, buffer.length, 0);
    await promisify(close)(descriptor);
  }, 200);
  console.log(`\ntext preview of a ${Math.round(text.length / 1_000_000)} MB file`);
  console.log(`  median ${preview.toFixed(3)} ms against opening, one fs.read of ${TEXT_BYTES + 1} bytes and closing ${plain.toFixed(3)} ms (${(preview / plain).toFixed(2)}×)`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
