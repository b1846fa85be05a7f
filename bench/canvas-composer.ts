// The question composer of a web host in Chromium, through the canvas hosts harness: 4 pictures
// of 2 MiB and 10 papers of 1 MiB picked for one question, timed from the pick until every chip is
// read or uploaded and bound, against the chat's attachment reading of the same files in the same
// page and run. Rounds alternate which goes first; the medians and their ratio are printed.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { PNG } from 'pngjs';
import { startCanvasHarness } from '../e2e/canvas-hosts/driver.js';
import { READING_GROUP_ID, readingGroup, RECORDS_DATED_AT } from '../e2e/canvas-hosts/records.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const PICTURES = 4;
const PAPERS = 10;
const PICTURE_BYTES = 2 * 1_048_576;
const PAPER_BYTES = 1_048_576;

/** A PNG of noise padded with a text chunk to exactly `bytes`, so it is as large as the composer takes. */
function noisePicture(seed: number, bytes: number): Buffer {
  const side = 700;
  const png = new PNG({ width: side, height: side });
  let state = seed;
  for (let index = 0; index < png.data.length; index += 1) {
    state = (state * 1_103_515_245 + 12_345) >>> 0;
    png.data[index] = index % 4 === 3 ? 255 : state >>> 24;
  }
  const encoded = PNG.sync.write(png);
  const pad = bytes - encoded.length - 12;
  if (pad < 8) throw new Error(`a ${side} px picture is already ${encoded.length} bytes`);
  const body = Buffer.concat([Buffer.from('tEXt'), Buffer.from('Comment\0'), Buffer.alloc(pad - 8, 0x61)]);
  const chunk = Buffer.alloc(body.length + 8);
  chunk.writeUInt32BE(pad, 0);
  body.copy(chunk, 4);
  chunk.writeUInt32BE(crc32(body), body.length + 4);
  // Before IEND, the file's last 12 bytes.
  return Buffer.concat([encoded.subarray(0, encoded.length - 12), chunk, encoded.subarray(encoded.length - 12)]);
}

function paper(index: number, bytes: number): string {
  const line = `Paper ${index + 1}: the river freezes in one translation and not the other.\n`;
  return line.repeat(Math.ceil(bytes / line.length)).slice(0, bytes);
}

interface Timed {
  ms: number;
  chips: number;
  ready: boolean;
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(1)} ms`;

const page = await startCanvasHarness();
try {
  const files: string[] = [];
  for (let index = 0; index < PICTURES; index += 1) {
    const path = join(page.folder, `picture-${index + 1}.png`);
    writeFileSync(path, noisePicture(index + 1, PICTURE_BYTES));
    files.push(path);
  }
  for (let index = 0; index < PAPERS; index += 1) {
    const path = join(page.folder, `paper-${index + 1}.txt`);
    writeFileSync(path, paper(index, PAPER_BYTES));
    files.push(path);
  }
  const node = readingGroup(RECORDS_DATED_AT).conversation.nodes[0]!;
  const input = `document.querySelector('.canvas-read-composer .canvas-composer input[type="file"]')`;

  const composerRound = async (): Promise<Timed> => {
    await page.mount('web', { view: 'read', canvasId: READING_GROUP_ID, node: node.id });
    if (!(await page.until(`!!${input}`))) throw new Error('the read screen showed no composer');
    await page.evaluate(`void (window.benchAdd = attachmentReads.timeComposerAdd(${input}, ${files.length}))`);
    await page.pickFiles(input, files);
    return page.evaluate<Timed>('window.benchAdd');
  };
  const chatRound = async (): Promise<Timed> => {
    await page.evaluate('void attachmentReads.baselineInput()');
    const baseline = `document.querySelector('[data-bench-baseline]')`;
    await page.pickFiles(baseline, files);
    return page.evaluate<Timed>(`attachmentReads.timeChatReads(${baseline})`);
  };

  const composer: number[] = [];
  const chat: number[] = [];
  // A first round of each warms the page's code and caches; it is not counted.
  for (let round = -1; round < ROUNDS; round += 1) {
    const order = round % 2 === 0 ? [composerRound, chatRound] : [chatRound, composerRound];
    for (const run of order) {
      const timed = await run();
      if (timed.chips !== files.length || !timed.ready) throw new Error(`${run === composerRound ? 'the composer' : 'the chat'} took ${timed.chips} of ${files.length} files, ready ${String(timed.ready)}`);
      if (round >= 0) (run === composerRound ? composer : chat).push(timed.ms);
    }
  }
  const ours = median(composer);
  const theirs = median(chat);
  console.log(`${PICTURES} pictures of 2 MiB and ${PAPERS} papers of 1 MiB for one question, median of ${ROUNDS} rounds:`);
  console.log(`  composer (read, encoded, uploaded and bound): ${ms(ours)}; chat's readAttachment of the same files (baseline): ${ms(theirs)}; ratio ${(ours / theirs).toFixed(2)}`);
} finally {
  await page.stop();
}
