/*
 * Exercises the intake of opened files and shared text from the command line to the claim. The
 * first group feeds argument lists and path strings to the pure validators, which touch no disk,
 * so its paths need not exist. The second group makes offers with a fixed id, claims them under
 * chosen account versions and reads real files from a temporary folder. That folder is made anew
 * before each test and removed after it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatIntake, fileActivationArgs, NOT_LOCAL_FILES, openedFiles, TOO_MANY_FILES, UNREADABLE_FILES } from './chat-intake.js';

const MIB = 1_048_576;
const V1 = '11111111-1111-4111-8111-111111111111';
const V2 = '22222222-2222-4222-8222-222222222222';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'razer-intake-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * A string is written as content, while a number gives a file of that many zero bytes:
 * truncateSync extends the empty file, so a 20 MiB file needs no buffer of that size.
 */
const file = (name: string, bytes: number | string) => {
  const path = join(folder, name);
  if (typeof bytes === 'string') writeFileSync(path, bytes);
  else {
    writeFileSync(path, '');
    truncateSync(path, bytes);
  }
  return path;
};

describe('file arguments', () => {
  // The third row keeps four of five files: one above the limit of three is enough for openedFiles
  // to report too many. In the fourth row the switch stands at index 0, the program's place, and
  // is not searched. In the last, only the first switch counts and the second is passed on as if
  // it were a path.
  it.each([
    [['razer'], []],
    [['razer', '--open-files'], []],
    [['razer', '--open-files', 'a', 'b', 'c', 'd', 'e'], ['a', 'b', 'c', 'd']],
    [['--open-files', 'x'], []],
    [['razer', '--flag', '--open-files', 'a', '--open-files', 'b'], ['a', '--open-files', 'b']],
  ])('%j → %j', (args, expected) => {
    expect(fileActivationArgs(args)).toEqual(expected);
  });

  // One bad entry refuses the whole selection. The duplicate row also shows that extensions match
  // in any case while the path keeps its spelling.
  it.each([
    ['nothing', [], null],
    ['not a list', 'a.pdf', null],
    ['four files', ['/a.pdf', '/b.pdf', '/c.pdf', '/d.pdf'], { error: TOO_MANY_FILES }],
    ['a duplicate', ['/x/a.pdf', '/x/b.TXT', '/x/a.pdf'], { paths: ['/x/a.pdf', '/x/b.TXT'] }],
    ['a file address', ['file:///x/a%20b.md'], { paths: ['/x/a b.md'] }],
    ['a file address with a query', ['file:///x/a.md?x=1'], { error: NOT_LOCAL_FILES }],
    ['a file address with a host', ['file://server/x/a.md'], { error: NOT_LOCAL_FILES }],
    ['a relative path', ['docs/a.pdf'], { error: NOT_LOCAL_FILES }],
    ['a program', ['/x/setup.exe'], { error: NOT_LOCAL_FILES }],
    ['a NUL', ['/x/a\0.pdf'], { error: NOT_LOCAL_FILES }],
  ])('linux: %s', (_name, requested, expected) => {
    expect(openedFiles(requested, 'linux')).toEqual(expected);
  });

  // The platform is a parameter, so drive letters and Windows file addresses are checked the same
  // way whichever system runs the tests.
  it.each([
    [['C:\\Users\\a\\b.docx'], { paths: ['C:\\Users\\a\\b.docx'] }],
    [['\\\\server\\share\\b.docx'], { error: NOT_LOCAL_FILES }],
    [['file:///C:/Users/a/b.pdf'], { paths: ['C:\\Users\\a\\b.pdf'] }],
  ])('windows: %j', (requested, expected) => {
    expect(openedFiles(requested, 'win32')).toEqual(expected);
  });
});

describe('claims', () => {
  it('hands files over once, reading each whole, and drops the unreadable ones with one error', async () => {
    const pdf = file('big.pdf', 20 * MIB);
    // One byte above the 8 MiB limit for text, 8,388,609 bytes, while the PDF before it sits
    // exactly on its 20 MiB limit and must be accepted.
    const tooBig = file('notes.txt', 8 * MIB + 1);
    const small = file('small.md', '# hi');
    const intake = chatIntake('linux', () => 'offer-1');
    expect(intake.files([pdf, tooBig, small], V1)).toBe('/app?openedFiles=offer-1');
    const claim = await intake.claim('offer-1', V1, () => V1);
    if (!claim || !('files' in claim)) throw new Error('expected files');
    expect(claim.error).toBe(UNREADABLE_FILES);
    const { files } = claim;
    expect(files.map((f) => [f.name, f.bytes.length])).toEqual([
      ['big.pdf', 20 * MIB],
      ['small.md', 4],
    ]);
    expect(new TextDecoder().decode(files[1]!.bytes)).toBe('# hi');
    // The first claim used the offer up, so the same id with the same account now gets nothing.
    expect(await intake.claim('offer-1', V1, () => V1)).toBeNull();
  });

  // Opening a pipe that has no writer normally blocks, so a plain read would hang here until the
  // test timed out. The name passes the extension check, which leaves the refusal to the read
  // itself.
  it('does not stall on a pipe named like a text file', async () => {
    const fifo = join(folder, 'x.txt');
    execFileSync('mkfifo', [fifo]);
    const intake = chatIntake('linux', () => 'pipe');
    intake.files([fifo], V1);
    expect(await intake.claim('pipe', V1, () => V1)).toEqual({ files: [], error: UNREADABLE_FILES });
  });

  // The columns after the name are the claimed id, the version the page reports, the version
  // signed in now and the version the offer was made for. Each row breaks one condition of the
  // claim.
  it.each([
    ['another id', 'other', V1, V1, V1],
    ['an empty version', 'id', '', '', V1],
    ['a page of an old version', 'id', V1, V2, V1],
    ['another person signed in since the offer', 'id', V2, V2, V1],
  ])('refuses %s', async (_name, id, pageVersion, current, offeredFor) => {
    const intake = chatIntake('linux', () => 'id');
    intake.text('hello', offeredFor);
    expect(await intake.claim(id, pageVersion, () => current)).toBeNull();
  });

  it('gives an offer made while signed out to whoever signs in first, and clear drops it', async () => {
    const intake = chatIntake('linux', () => 'id');
    expect(intake.text('draft', null)).toBe('/app?sharedDraft=id');
    expect(await intake.claim('id', V2, () => V2)).toEqual({ text: 'draft' });
    intake.files([file('a.md', '# a')], null);
    expect(await intake.claim('id', V2, () => V2)).toEqual({ files: [{ name: 'a.md', bytes: new TextEncoder().encode('# a') }], error: null });
    // Four files still make an offer. The error travels inside it and reaches the page only at the
    // claim.
    intake.files(['/x/a.pdf', '/b.pdf', '/c.pdf', '/d.pdf'], V1);
    expect(await intake.claim('id', V1, () => V1)).toEqual({ files: [], error: TOO_MANY_FILES });
    intake.text('again', V1);
    intake.clear();
    expect(await intake.claim('id', V1, () => V1)).toBeNull();
  });

  it('gives nothing when the account changes during the reads, and the offer is gone', async () => {
    const path = file('a.txt', 'x');
    const intake = chatIntake('linux', () => 'id');
    intake.files([path], V1);
    // claim asks for the current version twice, before and after the reads. The counter answers V1
    // first and V2 from then on, which imitates an account switch while files are being read.
    let calls = 0;
    expect(await intake.claim('id', V1, () => (calls++ === 0 ? V1 : V2))).toBeNull();
    expect(await intake.claim('id', V1, () => V1)).toBeNull();
  });
});
