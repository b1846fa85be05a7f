import { readFileSync, statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { LAUNCHER_CLIPBOARD_CHANNELS as L } from './launcher-bridge.js';
import { clipboardDesk, countingCodec, jpegHeader, person, picture, plainPng, text, type Caller } from './launcher-clipboard-desk.js';
import {
  CLIPBOARD_HISTORY_CHANNELS as H,
  CLIPBOARD_REFUSED,
  clipboardStoreFile,
  ITEM_BYTES,
  prune,
  RETENTION_MS,
  TOTAL_BYTES,
  type ClipboardEntry,
  type ClipboardListing,
  type ClipboardRow,
  type ClipboardState,
} from './launcher-clipboard.js';
import type { BridgeValue, ClipboardData } from './platform/port.js';
import { createImageCodec } from './platform/system/image-codec.js';

type Desk = ReturnType<typeof clipboardDesk>;

async function opened(options: Parameters<typeof clipboardDesk>[0] = {}): Promise<Desk> {
  const desk = clipboardDesk(options);
  await vi.waitFor(async () => expect(((await desk.call('settings', H.state)) as ClipboardState).available).toBe(true));
  return desk;
}

async function withLocal(options: Parameters<typeof clipboardDesk>[0] = {}): Promise<Desk> {
  const desk = await opened(options);
  expect(await desk.call('settings', H.settings, 'local', true)).toBe(true);
  return desk;
}

const listed = async (desk: Desk, caller: Caller = 'settings') => ((await desk.call(caller, L.list, 'all')) as ClipboardListing).items;
const texts = (rows: readonly ClipboardRow[]) => rows.map((row) => ('text' in row ? row.text : null));
const capture = (desk: Desk) => desk.call('launcher', L.capture) as Promise<{ kind: string }>;
const state = (desk: Desk) => desk.call('settings', H.state) as Promise<ClipboardState>;

const flag = (name: string, bytes: number[]): ClipboardData => ({ format: `Windows format="${name}"`, data: Buffer.from(bytes) });

describe('what a capture keeps', () => {
  it.each<[string, () => Promise<ClipboardData[][]> | ClipboardData[][], 'text' | 'image' | 'excluded']>([
    ['two items', () => [text('one'), text('two')], 'excluded'],
    ['a file list beside text', () => [[...text('notes.txt'), { format: 'x-special/gnome-copied-files', data: Buffer.from('copy\nfile:///notes.txt') }]], 'excluded'],
    ['a password manager hint', () => [[...text('hunter22 horse'), { format: 'x-kde-passwordManagerHint', data: Buffer.from('secret') }]], 'excluded'],
    ['the history own marker', () => [[...text('from the panel'), { format: 'application/x-razer.clipboard-history', data: Buffer.from('1') }]], 'excluded'],
    ['a cloud flag of 0', () => [[...text('keep off the cloud'), flag('CanUploadToCloudClipboard', [0, 0, 0, 0])]], 'excluded'],
    ['a cloud flag of 1', () => [[...text('fine for the cloud'), flag('CanUploadToCloudClipboard', [1, 0, 0, 0])]], 'text'],
    ['a history flag shorter than 4 bytes', () => [[...text('short flag'), flag('CanIncludeInClipboardHistory', [1, 0])]], 'excluded'],
    ['six digits', () => [text('123456')], 'excluded'],
    ['four digits with blanks', () => [text('  1234  ')], 'excluded'],
    ['a verification code', () => [text('Your verification code is 12345')], 'excluded'],
    ['a sentence the code test also takes', () => [text('The security code review is tomorrow')], 'excluded'],
    ['blanks and line ends', () => [text(' \n\t\r\n ')], 'excluded'],
    ['eleven digits', () => [text('12345678901')], 'text'],
    ['text with a charset', () => [text('plain words', 'text/plain;charset=utf-8')], 'text'],
    ['a text of 20 MiB and one byte', () => [text('a'.repeat(ITEM_BYTES + 1))], 'excluded'],
    ['an image beside its text', async () => [[{ format: 'image/png', data: await picture(600, 400) }, ...text('alt text')]], 'image'],
    ['no format of text or image', () => [[{ format: 'application/octet-stream', data: Buffer.from('bytes') }]], 'excluded'],
  ])('%s', async (_case, items, expected) => {
    const desk = await withLocal();
    desk.copy(...(await items()));
    const result = await capture(desk);
    const rows = await listed(desk);
    if (expected === 'excluded') expect([result, rows]).toEqual([{ kind: 'excluded' }, []]);
    else expect([result, rows.map((row) => row.kind)]).toEqual([{ kind: 'saved' }, [expected]]);
  });

  it.each([
    ['a PNG', () => plainPng(8000, 5001)],
    ['a JPEG', () => jpegHeader(8000, 5001)],
    ['a PNG without its header', () => plainPng(10, 10).subarray(0, 20)],
  ])('%s that announces 40,008,000 pixels, or none, is refused before any decode', async (_case, image) => {
    const codec = countingCodec();
    const desk = await withLocal({ codec });
    const format = _case.includes('JPEG') ? 'image/jpeg' : 'image/png';
    desk.copy([{ format, data: image() }]);
    expect(await capture(desk)).toEqual({ kind: 'excluded' });
    expect(codec.decodes).toBe(0);
  });

  it('stores a 600 by 400 PNG decoded once, and lists it scaled within 512 pixels', async () => {
    const codec = countingCodec();
    const desk = await withLocal({ codec });
    desk.copy([{ format: 'image/png', data: await picture(600, 400) }]);
    expect(await capture(desk)).toEqual({ kind: 'saved' });
    expect(codec.decodes).toBe(1);
    const [row] = (await listed(desk)) as (ClipboardRow & { image: string })[];
    const png = Buffer.from(row!.image.replace(/^data:image\/png;base64,/, ''), 'base64');
    expect(createImageCodec().size(png)).toEqual({ width: 512, height: 341 });
  });

  it('rejects a page capture when the clipboard cannot be read, and keeps what was stored', async () => {
    const desk = await withLocal();
    desk.copy(text('kept'));
    await capture(desk);
    desk.platform.clipboard.readItems = () => Promise.reject(new Error('xclip is gone'));
    await expect(capture(desk)).rejects.toThrow('xclip is gone');
    expect(texts(await listed(desk))).toEqual(['kept']);
  });
});

describe('the host own copies', () => {
  it('keeps a host write out for 1500 ms, and takes the same text copied by the user later', async () => {
    const desk = await withLocal();
    await desk.history.writeText('abc');
    desk.advance(1499);
    expect(await capture(desk)).toEqual({ kind: 'excluded' });
    desk.advance(501);
    expect(await capture(desk)).toEqual({ kind: 'saved' });
    expect(await listed(desk)).toHaveLength(1);
  });

  it('does not take an entry copied back from the history, and keeps one entry for a copy made twice', async () => {
    const desk = await withLocal();
    desk.copy(text('first'));
    expect(await capture(desk)).toEqual({ kind: 'saved' });
    desk.advance(10);
    expect(await capture(desk)).toEqual({ kind: 'saved' });
    desk.copy(text('second'));
    await capture(desk);
    const first = (await listed(desk)).find((row) => 'text' in row && row.text === 'first')!;
    expect(await desk.call('launcher', L.copy, first.id, false, false)).toBe(true);
    expect(await desk.platform.clipboard.readText()).toBe('first');
    expect(await capture(desk)).toEqual({ kind: 'excluded' });
    expect(texts(await listed(desk))).toEqual(['second', 'first']);
  });

  it('copies an image entry back as one PNG item that is not taken again', async () => {
    const desk = await withLocal();
    desk.copy([{ format: 'image/jpeg', data: await createCanvasJpeg() }]);
    expect(await capture(desk)).toEqual({ kind: 'saved' });
    const [row] = await listed(desk);
    expect(await desk.call('launcher', L.copy, row!.id, false, true)).toBe(false);
    expect(await desk.call('launcher', L.copy, row!.id, false, false)).toBe(true);
    const items = await desk.platform.clipboard.readItems();
    expect(items.map((item) => item.formats)).toEqual([['image/png']]);
    expect(await capture(desk)).toEqual({ kind: 'excluded' });
  });
});

async function createCanvasJpeg(): Promise<Buffer> {
  const { createCanvas } = await import('@napi-rs/canvas');
  const canvas = createCanvas(40, 30);
  canvas.getContext('2d').fillRect(0, 0, 20, 15);
  return canvas.encode('jpeg');
}

const entry = (id: string, copied: number, bytes = 1): ClipboardEntry => ({ kind: 'text', text: id, bytes, id, copied });

describe('pruning', () => {
  const now = 1_800_000_000_000;
  it.each<[string, unknown[], string[]]>([
    ['an entry exactly 30 days old stays, one a millisecond older goes', [entry('young', now - RETENTION_MS), entry('old', now - RETENTION_MS - 1)], ['young']],
    [
      'the entry that passes 100 MiB goes with every older one',
      [...['a', 'b', 'c', 'd'].map((id) => entry(id, now, ITEM_BYTES)), entry('e', now, TOTAL_BYTES - 4 * ITEM_BYTES - 5), entry('f', now, 10), entry('g', now, 1)],
      ['a', 'b', 'c', 'd', 'e'],
    ],
    ['invalid entries are passed over', [{ kind: 'text', id: 'bad.id', text: 'x', bytes: 1, copied: now }, { kind: 'text', id: 'b', bytes: 1, copied: now }, entry('c', now)], ['c']],
    ['an entry of no bytes is passed over', [entry('empty', now, 0), entry('d', now)], ['d']],
  ])('%s', (_case, items, kept) => {
    expect(prune(items, now).map((item) => item.id)).toEqual(kept);
  });

  it('drops the oldest entry at the 201st capture', async () => {
    const desk = await withLocal();
    for (let n = 1; n <= 201; n += 1) {
      desk.copy(text(`copy ${n}`));
      desk.advance(1);
      expect(await capture(desk)).toEqual({ kind: 'saved' });
    }
    const rows = texts(await listed(desk));
    expect([rows.length, rows[0], rows.at(-1)]).toEqual([200, 'copy 201', 'copy 2']);
  });

  it('prunes on opening in memory, and writes the file only at the next write', async () => {
    const first = await withLocal();
    first.copy(text('old copy'));
    await capture(first);
    const path = clipboardStoreFile(first.profile, person('ada').owner);
    const written = readFileSync(path);
    first.history.close();
    const later = clipboardDesk({ profile: first.profile, platform: first.platform });
    later.advance(RETENTION_MS + 1);
    await vi.waitFor(async () => expect((await state(later)).available).toBe(true));
    expect(await listed(later)).toEqual([]);
    expect(readFileSync(path).equals(written)).toBe(true);
    later.copy(text('new copy'));
    await capture(later);
    expect(readFileSync(path).equals(written)).toBe(false);
  });
});

describe('each person has a sealed store', () => {
  it('seals the history in a file named by the owner, and shows it only to its owner', async () => {
    const desk = await withLocal();
    desk.copy(text('ada copied this'));
    await capture(desk);
    const digest = createHash('sha256').update('https://issuer.test\0ada').digest('hex');
    const path = clipboardStoreFile(desk.profile, person('ada').owner);
    expect(path.endsWith(`clipboard-${digest}.sealed`)).toBe(true);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readFileSync(path).includes(Buffer.from('ada copied this'))).toBe(false);

    desk.signIn(null);
    expect(await state(desk)).toMatchObject({ available: false, version: null });
    desk.signIn(person('bo'));
    await vi.waitFor(async () => expect((await state(desk)).version).toBe('bo-1'));
    expect(await listed(desk)).toEqual([]);
    desk.signIn(person('ada', 'ada-2'));
    await vi.waitFor(async () => expect((await state(desk)).version).toBe('ada-2'));
    expect(texts(await listed(desk))).toEqual(['ada copied this']);
  });

  it('says so when the secret storage is unusable from the start, and writes nothing', async () => {
    const desk = await opened({ secure: false });
    expect(await state(desk)).toMatchObject({ available: true, secure: false, local: false, cloud: false });
    expect(await desk.call('settings', H.settings, 'local', true)).toBe(false);
  });

  it('answers "failed" when the secret storage goes away after opening, and keeps memory as it was', async () => {
    const desk = await withLocal();
    desk.copy(text('before'));
    await capture(desk);
    desk.setSecure(false);
    desk.copy(text('after'));
    expect(await capture(desk)).toEqual({ kind: 'failed' });
    expect(texts(await listed(desk))).toEqual(['before']);
    expect(await state(desk)).toMatchObject({ secure: false, local: true });
  });

  it('answers for no store while signed out', async () => {
    const desk = clipboardDesk({ signedIn: null });
    expect(await capture(desk)).toEqual({ kind: 'off' });
    expect(await desk.call('settings', L.list, 'all')).toEqual({ items: [], offline: false, version: null });
    expect(await desk.call('settings', H.settings, 'local', true)).toBe(false);
  });
});

describe('local history switched off', () => {
  it('hides the entries, shows them again when on, and clear removes them', async () => {
    const desk = await withLocal();
    desk.copy(text('a kept copy'));
    await capture(desk);
    const [row] = await listed(desk);
    expect(await desk.call('settings', H.settings, 'local', false)).toBe(true);
    desk.view.output = true;
    expect([
      await listed(desk),
      await desk.call('launcher', L.copy, row!.id, false, false),
      await desk.call('launcher', L.paste, 'paste', row!.id, false),
      await desk.call('launcher', L.text, row!.id, false),
      await desk.call('launcher', L.reviewLatest),
      await capture(desk),
    ]).toEqual([[], false, false, null, null, { kind: 'off' }]);
    expect(await desk.call('settings', H.settings, 'local', true)).toBe(true);
    expect(await listed(desk)).toHaveLength(1);
    expect(await desk.call('settings', H.settings, 'local', false)).toBe(true);
    expect(await desk.call('settings', H.clear, false)).toBe(true);
    expect(await desk.call('settings', H.settings, 'local', true)).toBe(true);
    expect(await listed(desk)).toEqual([]);
  });

  it('refuses a clear of every device while cloud sync is off, and changes nothing', async () => {
    const desk = await withLocal();
    desk.copy(text('stays'));
    await capture(desk);
    await expect(desk.call('settings', H.clear, true)).rejects.toThrow('Cloud clipboard is off');
    expect(await listed(desk)).toHaveLength(1);
  });
});

describe('review, text and paste', () => {
  it('reviews the newest text past newer images, and copies it only while that review holds', async () => {
    const desk = await withLocal();
    desk.copy(text('the text'));
    await capture(desk);
    desk.copy([{ format: 'image/png', data: await picture(20, 10) }]);
    desk.advance(1);
    await capture(desk);
    desk.view.output = true;
    const review = (await desk.call('launcher', L.reviewLatest)) as { id: string; version: string; preview: string };
    expect(review).toMatchObject({ version: 'ada-1', preview: 'the text', truncated: false });
    expect(await desk.call('launcher', L.copyReviewed, review.id, 'ada-2')).toBe(false);
    expect(await desk.call('relaunched', L.copyReviewed, review.id, review.version)).toBe(false);
    expect(await desk.call('launcher', L.copyReviewed, review.id, review.version)).toBe(true);
    expect(await desk.platform.clipboard.readText()).toBe('the text');
    expect(await desk.call('launcher', L.delete, review.id, false)).toBe(true);
    expect(await desk.call('launcher', L.copyReviewed, review.id, review.version)).toBe(false);
  });

  it('shows 8192 units of a longer text, gives it whole to copy, and neither to a chat nor a paste', async () => {
    const desk = await withLocal();
    const long = `${'x'.repeat(8192)}y`;
    desk.copy(text(long));
    await capture(desk);
    const [row] = (await listed(desk)) as (ClipboardRow & { text: string })[];
    expect([row!.text.length, await desk.call('launcher', L.text, row!.id, false), await desk.call('launcher', L.paste, 'paste', row!.id, false)]).toEqual([8192, null, false]);
    expect(await desk.call('launcher', L.copy, row!.id, false, true)).toBe(true);
    expect(await desk.platform.clipboard.readText()).toBe(long);
  });

  it('pastes a text entry through the launcher insertion under its limit', async () => {
    const desk = await withLocal();
    desk.copy(text('paste me'));
    await capture(desk);
    const [row] = await listed(desk);
    expect(await desk.call('launcher', L.paste, 'paste', row!.id, false)).toBe(true);
    expect(desk.inserts).toEqual([['paste', 'paste me', 8192]]);
  });
});

describe('who may ask', () => {
  it.each<[string, Caller, string, BridgeValue[], Partial<Desk['view']>]>([
    ['list from a workspace window', 'main', L.list, ['all'], {}],
    ['capture from an unfocused launcher', 'launcher', L.capture, [], { focused: false }],
    ['usage from the launcher', 'launcher', H.usage, [], {}],
    ['review from a launcher without the output view', 'launcher', L.reviewLatest, [], { output: false }],
    ['copy from the settings page', 'settings', L.copy, ['id', false, false], {}],
    ['one argument more from a workspace window', 'main', H.settings, ['local', false, 1], {}],
  ])('refuses %s', async (_case, caller, channel, args, view) => {
    const desk = await withLocal();
    Object.assign(desk.view, view);
    await expect(desk.call(caller, channel, ...args)).rejects.toThrow(CLIPBOARD_REFUSED);
  });

  it.each<[string, string, BridgeValue[], unknown]>([
    ['an id with a dot', L.delete, ['a.b', false], false],
    ['an id of 121 characters', L.text, ['a'.repeat(121), false], null],
    ['a remote that is no boolean', L.copy, ['abc', 'no', false], false],
    ['state with an argument', H.state, [1], null],
    ['capture with an argument', L.capture, [1], { kind: 'off' }],
    ['list with one argument more', L.list, ['all', 1], { items: [], offline: false, version: null }],
    ['a device that is neither', L.list, ['there'], { items: [], offline: false, version: null }],
    ['clear with one argument more', H.clear, [false, 1], false],
  ])('gives the neutral answer for %s', async (_case, channel, args, neutral) => {
    const desk = await withLocal();
    desk.copy(text('abc'));
    await capture(desk);
    expect(await desk.call('launcher', channel, ...args)).toEqual(neutral);
    expect(await listed(desk)).toHaveLength(1);
  });

  it('changes nothing for settings with one argument more', async () => {
    const desk = await withLocal();
    expect(await desk.call('settings', H.settings, 'local', false, 1)).toBe(false);
    expect((await state(desk)).local).toBe(true);
  });

  it('sends the change notice after a write and opens the settings pane from the launcher', async () => {
    const desk = await withLocal();
    const before = desk.notices();
    desk.copy(text('noticed'));
    await capture(desk);
    expect(desk.notices()).toBe(before + 1);
    expect(await desk.call('launcher', L.settings)).toBe(true);
    expect(desk.launcher.dismissed).toBe(1);
  });
});
