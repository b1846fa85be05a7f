import { createCanvas } from '@napi-rs/canvas';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countingCodec } from './launcher-clipboard-desk.js';
import { LAUNCHER_FILES_CHANNELS as C, LAUNCHER_FILES_REFUSED } from './launcher-bridge.js';
import {
  FILE_NOT_LISTED,
  INVALID_FILE_PREVIEW,
  INVALID_FILE_QUERY,
  INVALID_FILE_REQUEST,
  installLauncherFiles,
  listRecent,
  previewFile,
  RECENT_BYTES,
  SEARCH_ENTRIES,
  searchHome,
  type FileListing,
  type FilePreview,
  type RecentFolder,
} from './launcher-files.js';
import { launcherPage } from './launcher-test-page.js';
import { createMemoryPlatform } from './platform/memory.js';
import type { PlatformName, SystemShell } from './platform/port.js';
import { createLinuxShell } from './platform/system/desktop-shell.js';
import { standInPrograms } from './platform/system/stand-in-programs.js';

/**
 * The home lies one level below the temporary root, so a test can place things beside it that
 * belong to no home folder, and removing the root clears both.
 */
let root: string;
let home: string;
/**
 * Takes a path relative to the home, makes missing parent folders and overwrites a file already
 * there. It can run only after beforeAll has set the home.
 */
const put = (path: string, content: string | Buffer = 'x') => {
  mkdirSync(dirname(join(home, path)), { recursive: true });
  writeFileSync(join(home, path), content);
};

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'files-'));
  home = join(root, 'mara');
  for (const name of ['docs.txt', 'DOCX.md', '.docrc', 'Documents/report.txt', '.hidden/a', 'notes.txt']) put(name);
  // Together with the 20 folders made next, this puts 150 entries in one folder, enough to pass
  // the limit of 100 in a listing. The 130 files alone pass it in a search.
  for (let at = 1; at <= 130; at += 1) put(`many/file${at}`);
  for (let at = 1; at <= 20; at += 1) mkdirSync(join(home, 'many', `dir${at}`));
  // This name exists only inside folders that a search must skip, so an empty result shows that
  // none of the three was entered.
  for (const folder of ['.cache', 'node_modules', 'AppData']) put(`${folder}/secretneedle.txt`);
  // The only match for "farneedle" sits on the third level. Tests of early stopping rely on that
  // depth, since a breadth-first search reaches it late.
  put('deep/deeper/farneedle.txt');
  mkdirSync(join(root, 'outside'));
  writeFileSync(join(root, 'outside', 'linkedneedle.txt'), 'x');
  // The file behind this link can be found from the home only by following the link, which neither
  // a listing nor a search should do.
  symlinkSync(join(root, 'outside'), join(home, 'outside-link'));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

interface HostOptions {
  shell?: Pick<SystemShell, 'openPath' | 'showItemInFolder' | 'readShortcutTarget'>;
  env?: NodeJS.ProcessEnv;
  platform?: PlatformName;
  clock?: () => number;
  recentFolder?: RecentFolder;
}

/**
 * Each call installs the handlers on a new page, so hosts share no current listing or focus state,
 * only the files on disk. Unless a test overrides it, the clock stands still and time never runs
 * out.
 */
function filesHost(options: HostOptions = {}) {
  const page = launcherPage();
  const memory = createMemoryPlatform();
  const images = countingCodec();
  installLauncherFiles({
    bridge: page.bridge,
    launcher: page.launcher,
    shell: options.shell ?? memory.shell,
    images,
    home,
    env: options.env ?? {},
    platform: options.platform ?? 'linux',
    clock: options.clock ?? (() => 0),
    locale: 'en',
    recentFolder: options.recentFolder,
  });
  return {
    ...page,
    memory,
    images,
    list: (query: string) => page.call(C.list, query) as Promise<FileListing | null>,
    // Expects a listing: a null answer makes this throw, so tests of missing folders use list
    // instead.
    names: async (query: string) => (await page.call(C.list, query) as FileListing).files.map((file) => file.name),
  };
}

describe('listing a typed folder', () => {
  // The expected values are functions because the table is built while tests are collected, before
  // beforeAll has set root and home. Strings written here directly would contain "undefined".
  it.each<[string, () => [string, string]]>([
    ['~', () => [home, `${root}/`]],
    ['~/', () => [`${home}/`, `${root}/`]],
    ['/', () => ['/', '/']],
    ['~/Documents/../', () => [`${home}/`, `${root}/`]],
    ['~/Documents/rep', () => [`${home}/Documents/`, `${home}/`]],
  ])('lists %s with its folder and parent', async (query, expected) => {
    const [label, parent] = expected();
    expect(await filesHost().list(query)).toMatchObject({ label, parent });
  });

  it('keeps the entries that begin with the prefix in any case, hidden ones only for a prefix of "."', async () => {
    const host = filesHost();
    // Folders come first, then files in an order that ignores case, so Documents precedes docs.txt
    // although "docs" sorts before "docu".
    expect(await host.names('~/doc')).toEqual(['Documents', 'docs.txt', 'DOCX.md']);
    // This exact list holds because .local does not exist yet. A later test on recent files
    // creates it, so moving that test ahead of this one would add an entry here.
    expect(await host.names('~/.')).toEqual(['.cache', '.hidden', '.docrc']);
    const listing = (await host.list('~/'))!;
    expect(listing.files.find((file) => file.name === 'Documents')).toMatchObject({ directory: true, folder: `${home}/Documents/` });
    expect(listing.files.find((file) => file.name === 'docs.txt')).toMatchObject({ directory: false, folder: null });
    expect(listing.files.map((file) => file.name)).not.toContain('outside-link');
  });

  it('lists the first 100 of a large folder, folders first, digits by value', async () => {
    const names = await filesHost().names('~/many/');
    expect(names).toHaveLength(100);
    // All 20 folders precede the first file, and dir2 comes before dir10 because digits compare by
    // value. The remaining 80 places go to files.
    expect(names.slice(0, 21)).toEqual([...Array.from({ length: 20 }, (_, at) => `dir${at + 1}`), 'file1']);
    expect(names.indexOf('file2')).toBeLessThan(names.indexOf('file10'));
  });

  // A query names a folder only when it is "~" or starts with "~/" or "/" on this platform. The
  // others become searches, and blanks ask for recent files, which are empty here because no
  // recently used list has been written yet.
  it.each([['~user'], ['a/b'], ['C:\\x'], ['  ']])('searches %j by name', async (query) => {
    const listing = (await filesHost().list(query))!;
    expect(listing.parent).toBeNull();
    expect(listing.label).toBe(query.trim() === '' ? 'Recent files' : 'Search results');
    expect(listing.files).toEqual([]);
  });

  it('answers null for a folder that does not exist', async () => {
    expect(await filesHost().list('~/nothing/')).toBeNull();
  });
});

describe('searching the home folder', () => {
  // With a still clock and no newer listing, only the limits on matches and examined entries can
  // end a search.
  const bounds = { clock: () => 0, superseded: () => false, locale: 'en' };

  it('finds names breadth first, never inside hidden folders, node_modules, AppData or through links', async () => {
    expect(await filesHost().names('FARNEEDLE')).toEqual(['farneedle.txt']);
    expect(await searchHome('secretneedle', home, bounds)).toEqual([]);
    expect(await searchHome('linkedneedle', home, bounds)).toEqual([]);
    // Unlike a listing, the search does not put folders first: docs.txt precedes Documents because
    // matches on one level are ordered by name alone.
    expect((await searchHome('doc', home, bounds)).map((file) => file.name)).toEqual(['docs.txt', 'Documents', 'DOCX.md']);
  });

  it('stops at 100 matches and when its time is up', async () => {
    expect(await searchHome('file', home, bounds)).toHaveLength(100);
    let now = 0;
    // Each examined entry reads the clock once: 10 ms apiece runs out long before the third level.
    expect(await searchHome('farneedle', home, { ...bounds, clock: () => (now += 10) })).toEqual([]);
  });

  it('stops at the next entry once a newer listing replaced it', async () => {
    // The check answers true on its sixth call. A final count of 6 shows that the search asked
    // nothing more after being told to stop.
    let asked = 0;
    const found = await searchHome('farneedle', home, { ...bounds, superseded: () => (asked += 1) > 5 });
    expect(found).toEqual([]);
    expect(asked).toBe(6);

    const host = filesHost();
    // The first request is deliberately not awaited, so the second replaces it while its search is
    // still running. The older one then answers null instead of a partial listing.
    const older = host.list('farneedle');
    const newer = host.list('~');
    await expect(older).resolves.toBeNull();
    await expect(newer).resolves.toMatchObject({ label: home });
  });

  it('examines at most 15,000 entries', async () => {
    const big = join(home, 'big');
    mkdirSync(big);
    try {
      // These files lie on the second level, and farneedle on the third, so they use up the
      // allowance before the search gets there.
      for (let at = 0; at < SEARCH_ENTRIES; at += 1) writeFileSync(join(big, `b${at}`), '');
      expect(await searchHome('farneedle', home, bounds)).toEqual([]);
      // Leaves 14,800 files here and room for 200 other entries. The rest of the tree needs most
      // of that, 150 of it for the folder "many", so adding many more shared files would make the
      // next expectation fail.
      for (let at = 0; at < 200; at += 1) rmSync(join(big, `b${at}`));
      expect(await searchHome('farneedle', home, bounds)).toHaveLength(1);
    } finally {
      // Must run even after a failure: with the full folder left behind, later searches for
      // farneedle would spend their allowance before finding it.
      rmSync(big, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('recent files', () => {
  const bookmark = (href: string, modified: string) => `  <bookmark href="${href}" added="2026-01-01T00:00:00Z" modified="${modified}" visited="x">\n    <info/>\n  </bookmark>\n`;
  // Joins its arguments as they are, so a test can also put plain padding between bookmarks.
  const xbel = (...bookmarks: string[]) => `<?xml version="1.0" encoding="UTF-8"?>\n<xbel version="1.0">\n${bookmarks.join('')}</xbel>\n`;
  const url = (path: string) => pathToFileURL(join(home, path)).href;

  it('lists existing files newest first, once each, without web addresses, with references decoded once', async () => {
    put('recent/old.txt');
    put('recent/new.txt');
    // The file name really contains the text "&quot;". The bookmark below writes it as
    // "&amp;quot;", so one decoding gives the name on disk, while a second would turn it into a
    // quotation mark and the file would not be found.
    put('recent/q&quot;.txt');
    const data = join(root, 'data');
    mkdirSync(data, { recursive: true });
    writeFileSync(
      join(data, 'recently-used.xbel'),
      xbel(
        bookmark(url('recent/old.txt'), '2026-01-01T10:00:00Z'),
        bookmark(url('recent/new.txt'), '2026-01-03T10:00:00Z'),
        bookmark(url('recent/gone.txt'), '2026-01-09T10:00:00Z'),
        bookmark('https://example.invalid/new.txt', '2026-01-08T10:00:00Z'),
        bookmark(url('recent/q').replace(/$/, '&amp;quot;.txt'), '2026-01-02T10:00:00Z'),
        bookmark(url('recent/old.txt'), '2026-01-05T10:00:00Z'),
        bookmark(url('recent'), 'not a date'),
      ),
    );
    const listing = await filesHost({ env: { XDG_DATA_HOME: data } }).list('');
    expect(listing).toMatchObject({ label: 'Recent files', parent: null });
    // old.txt is bookmarked twice and ranks by its later date, 5 January, ahead of new.txt on the
    // 3rd. The missing file and the web address have later dates still but are dropped, and the
    // folder with an unreadable date comes last.
    expect(listing!.files.map((file) => [file.name, file.directory])).toEqual([
      ['old.txt', false],
      ['new.txt', false],
      ['q&quot;.txt', false],
      ['recent', true],
    ]);
  });

  it('reads the home folder’s list, at most 50, only its last part, where the newest are added', async () => {
    for (let at = 0; at < 60; at += 1) put(`fifty/f${at}.txt`);
    // Each bookmark is one minute newer than the one before, so f59.txt is the newest and the 50
    // kept run back to f10.txt.
    const marks = Array.from({ length: 60 }, (_, at) => bookmark(url(`fifty/f${at}.txt`), new Date(Date.UTC(2026, 0, 1, 0, at)).toISOString()));
    put('early.txt');
    // The padding alone is as long as the part that is read, which puts early.txt out of reach.
    // Its date of 2027 would place it first if it were read.
    const padding = ' '.repeat(RECENT_BYTES);
    put('.local/share/recently-used.xbel', xbel(bookmark(url('early.txt'), '2027-01-01T00:00:00Z'), padding, ...marks));
    const names = await filesHost({ env: { XDG_DATA_HOME: '' } }).names('');
    expect(names).toHaveLength(50);
    expect(names[0]).toBe('f59.txt');
    expect(names).not.toContain('early.txt');
  });

  it('gives no candidates and does not hang for a pipe in place of the list', async () => {
    const data = join(root, 'fifo-data');
    mkdirSync(data);
    // Opening a pipe that has no writer normally blocks the reader, so a reader that did not check
    // the file type first would never answer.
    execFileSync('mkfifo', [join(data, 'recently-used.xbel')]);
    await expect(filesHost({ env: { XDG_DATA_HOME: data } }).names('')).resolves.toEqual([]);
  });

  it('reads the targets of the Windows Recent folder’s shortcuts', async () => {
    const memory = createMemoryPlatform({ platform: 'win32' });
    const recent = 'C:\\Users\\mara\\AppData\\Roaming\\Microsoft\\Windows\\Recent';
    // The shortcuts have Windows paths but point to files in the temporary home, so whether a
    // target exists is decided by the real disk.
    memory.test.setShortcutTarget(`${recent}\\new.lnk`, join(home, 'notes.txt'));
    memory.test.setShortcutTarget(`${recent}\\old.lnk`, join(home, 'docs.txt'));
    memory.test.setShortcutTarget(`${recent}\\gone.lnk`, join(home, 'gone.txt'));
    // gone.lnk and broken.lnk are newer than old.lnk but must not appear: the first points to a
    // missing file and the second has no target set.
    const dates: Record<string, number> = { 'new.lnk': 3, 'old.lnk': 1, 'gone.lnk': 5, 'broken.lnk': 4 };
    const recentFolder: RecentFolder = {
      // Answers with entries only for the exact Recent path, so the test also checks how that path
      // is built from APPDATA. notes.url is listed without a date and must be passed over because
      // it is not a shortcut.
      readdir: (path) => Promise.resolve(path === recent ? [...Object.keys(dates), 'notes.url'].map((name) => ({ name, isFile: () => true })) : []),
      modified: (path) => Promise.resolve(dates[path.slice(recent.length + 1)]!),
    };
    const files = await listRecent({ home, env: { APPDATA: 'C:\\Users\\mara\\AppData\\Roaming' }, platform: 'win32', shell: memory.shell, recentFolder });
    expect(files.map((file) => file.name)).toEqual(['notes.txt', 'docs.txt']);
  });
});

/** A PNG of one colour whose header announces the given size, made without drawing it. */
function announcedPng(width: number, height: number): Buffer {
  // A PNG chunk is the data length, the type, the data and a checksum. The length counts the data
  // alone while the checksum covers type and data, which is why those two are joined first.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const framed = Buffer.alloc(body.length + 8);
    framed.writeUInt32BE(data.length, 0);
    body.copy(framed, 4);
    framed.writeUInt32BE(crc32(body), body.length + 4);
    return framed;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1; // one bit of grey per pixel
  // Each row is one filter byte plus its packed pixels. For 8000 by 5001 that is 1001 bytes a row,
  // about 5 million zero bytes, which compress to a small file.
  const rows = deflateSync(Buffer.alloc(height * (1 + Math.ceil(width / 8))));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', rows), chunk('IEND', Buffer.alloc(0))]);
}

async function drawn(width: number, height: number, format: 'png' | 'webp' | 'jpeg'): Promise<Buffer> {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#3070c0';
  context.fillRect(0, 0, width, height);
  return format === 'png' ? await canvas.encode('png') : format === 'webp' ? await canvas.encode('webp') : await canvas.encode('jpeg');
}

function bmp(width: number, height: number): Buffer {
  // Bitmap rows are padded to a multiple of 4 bytes: a width of 3 needs 9 bytes and takes 12, so a
  // 3 by 2 picture makes a file of 54 + 24 = 78 bytes.
  const row = Math.ceil((width * 3) / 4) * 4;
  const bytes = Buffer.alloc(54 + row * height, 0x80);
  bytes.write('BM', 0, 'latin1');
  bytes.writeUInt32LE(bytes.length, 2);
  bytes.writeUInt32LE(54, 10);
  bytes.writeUInt32LE(40, 14);
  bytes.writeInt32LE(width, 18);
  bytes.writeInt32LE(height, 22);
  bytes.writeUInt16LE(1, 26);
  bytes.writeUInt16LE(24, 28);
  // The buffer was filled with 0x80, header included, so even a zero has to be written. Without
  // this line the compression field would hold a meaningless value.
  bytes.writeUInt32LE(0, 30);
  bytes.writeUInt32LE(row * height, 34);
  return bytes;
}

/**
 * Wraps one picture in an icon with a 6-byte header and a 16-byte directory entry, so the picture
 * starts at byte 22. The size in the entry is whatever the caller passes and need not match the
 * picture. Each side is stored in a single byte.
 */
function ico(png: Buffer, width: number, height: number): Buffer {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  header[6] = width;
  header[7] = height;
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, png]);
}

const FOLDER = { special: 'folder' } as const;
const FIFO = { special: 'fifo' } as const;
/**
 * The two special objects are recognised by identity, so a case has to pass these constants and
 * not a copy.
 */
type Content = string | Buffer | typeof FOLDER | typeof FIFO;
const GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
const lines = (count: number) => Array.from({ length: count }, (_, at) => `line ${at + 1}`).join('\n') + '\n';

describe('previews', () => {
  // Creates the named entry and previews it directly, without a listing. With no content nothing
  // is created, which stands for an entry that has since gone. The codec is new on each call, so
  // the decode count belongs to this one preview.
  const previewOf = async (name: string, content?: Content) => {
    const path = join(home, 'preview', name);
    mkdirSync(dirname(path), { recursive: true });
    if (content === FOLDER) mkdirSync(path, { recursive: true });
    else if (content === FIFO) execFileSync('mkfifo', [path]);
    else if (typeof content === 'string' || Buffer.isBuffer(content)) writeFileSync(path, content);
    const images = countingCodec();
    const preview = await previewFile({ name, path, directory: content === FOLDER }, { images, platform: 'linux' });
    return { preview, decodes: images.decodes };
  };

  // Text is cut at 20 lines or 8192 bytes, with "…" marking the cut. In long.log, 8190 letters, a
  // line break and one "b" make 8192, so the second "b" is lost while size still reports all 8193.
  // A zero byte makes a .txt file metadata only, and a leading dot does not start an extension.
  it.each<[string, Content, Partial<FilePreview>]>([
    ['twenty.txt', lines(20), { kind: 'text', text: lines(20).slice(0, -1), type: 'TXT' }],
    ['twenty-one.md', lines(21), { kind: 'text', text: `${lines(20)}…` }],
    ['long.log', `${'a'.repeat(8190)}\nbb`, { kind: 'text', text: `${'a'.repeat(8190)}\nb\n…`, size: 8193 }],
    ['zero.txt', `abc${'\0'}def`, { kind: 'metadata' }],
    ['x.tar.gz', 'x', { kind: 'metadata', type: 'GZ', size: 1 }],
    ['.bashrc', 'x', { kind: 'metadata', type: 'File' }],
    ['folder.txt', FOLDER, { kind: 'metadata', type: 'Folder', size: null }],
    ['pipe.txt', FIFO, { kind: 'metadata', type: 'TXT' }],
  ])('previews %s', async (name, content, expected) => {
    const { preview } = await previewOf(name, content);
    expect(preview).toMatchObject({ parent: join(home, 'preview'), ...expected });
    if (expected.kind !== 'text') expect(preview).not.toHaveProperty('text');
  });

  it('scales images to 512 wide as PNG, in every format it decodes', async () => {
    const png = await drawn(1000, 500, 'png');
    // The upper-case extension checks that the type is recognised in any case. The width of 1000
    // shrinks to 512 and the height follows in proportion, from 500 to 256.
    const { preview } = await previewOf('wide.PNG', png);
    expect(preview).toMatchObject({ kind: 'image', type: 'PNG' });
    const url = (preview as { url: string }).url;
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
    expect(countingCodec().size(Buffer.from(url.split(',')[1]!, 'base64'))).toEqual({ width: 512, height: 256 });
    const small = await drawn(16, 16, 'png');
    for (const [name, bytes] of [
      ['a.gif', GIF],
      ['a.webp', await drawn(40, 20, 'webp')],
      ['a.jpeg', await drawn(40, 20, 'jpeg')],
      ['a.bmp', bmp(3, 2)],
      ['a.ico', ico(small, 16, 16)],
    ] as const) {
      expect((await previewOf(name, bytes)).preview, name).toMatchObject({ kind: 'image' });
    }
  });

  it('never decodes an image over the byte cap or one that announces more than 40,000,000 pixels', async () => {
    const png = await drawn(10, 10, 'png');
    // The picture itself is small and complete, and the zeros after it only add length, so the
    // byte cap is the only reason to refuse it.
    const over = Buffer.concat([png, Buffer.alloc(4_000_001 - png.length)]);
    // 8000 × 5001 is 40,008,000 pixels, just above the limit. With 5000 rows it would be exactly
    // 40,000,000 and not over it.
    const huge = announcedPng(8000, 5001);
    expect(huge.length).toBeLessThan(100_000);
    // An icon's directory may claim a small picture while the PNG inside it is huge.
    // So may a bitmap inside it, whose header counts the mask's rows in its height.
    const bitmap = Buffer.alloc(40);
    bitmap.writeUInt32LE(40, 0);
    bitmap.writeInt32LE(12_000, 4);
    // Half of these rows belong to the mask, so the picture is 12,000 by 12,000, or 144,000,000
    // pixels, while the icon's entry claims 16 by 16.
    bitmap.writeInt32LE(24_000, 8);
    for (const [name, bytes] of [['big.png', over], ['huge.png', huge], ['huge.ico', ico(huge, 16, 16)], ['bitmap.ico', ico(bitmap, 16, 16)]] as const) {
      const { preview, decodes } = await previewOf(name, bytes);
      // A decode count of zero shows that the refusal came before any decoding, not from a decode
      // that failed. The preview still reports the file's full size.
      expect([preview?.kind, preview?.size, decodes], name).toEqual(['metadata', bytes.length, 0]);
    }
  });

  it('answers null for an entry gone since it was listed', async () => {
    expect((await previewOf('gone.txt')).preview).toBeNull();
  });
});

describe('the page’s requests', () => {
  it('refuses in the order the checks are made', async () => {
    const host = filesHost();
    const listing = (await host.list('~/doc'))!;
    const docs = listing.files.find((file) => file.name === 'docs.txt')!;
    // An id is valid only together with the query of the latest listing. This listing replaces the
    // one for "~/doc", so its ids are refused even though the file still exists.
    await host.list('~/');
    await expect(host.call(C.preview, docs.id, '~/doc')).rejects.toThrow(FILE_NOT_LISTED);
    await expect(host.call(C.open, docs.id, '~/doc', false)).rejects.toThrow(FILE_NOT_LISTED);
    for (const args of [['a\0b'], ['x'.repeat(4097)], ['~', 1], [1], []]) await expect(host.call(C.list, ...args)).rejects.toThrow(INVALID_FILE_QUERY);
    // The extra argument decides the error: the shape of a request is checked before its id is
    // looked up.
    await expect(host.call(C.preview, 0, '~/', 1)).rejects.toThrow(INVALID_FILE_PREVIEW);
    await expect(host.call(C.open, 0, '~/', 'yes')).rejects.toThrow(INVALID_FILE_REQUEST);
    await expect(host.call(C.open, 0, '~/', true, 1)).rejects.toThrow(INVALID_FILE_REQUEST);
    // An id of the wrong type or out of range counts as not listed, not as a malformed request.
    for (const id of [0.5, '0', 10_000]) await expect(host.call(C.preview, id, '~/')).rejects.toThrow(FILE_NOT_LISTED);
    host.state.focused = false;
    await expect(host.list('~')).rejects.toThrow(LAUNCHER_FILES_REFUSED);
    await expect(host.call(C.preview, 0, '~/')).rejects.toThrow(LAUNCHER_FILES_REFUSED);
    await expect(host.call(C.open, 0, '~/', false)).rejects.toThrow(LAUNCHER_FILES_REFUSED);
    host.state.focused = true;
    // While this search runs, the previous listing is already gone and the new one is not ready,
    // so id 0 is refused. The same call succeeds once the search has answered.
    const running = host.list('farneedle');
    await expect(host.call(C.preview, 0, 'farneedle')).rejects.toThrow(FILE_NOT_LISTED);
    await expect(host.call(C.open, 0, 'farneedle', false)).rejects.toThrow(FILE_NOT_LISTED);
    expect((await running)!.files).toHaveLength(1);
    await expect(host.call(C.preview, 0, 'farneedle')).resolves.toMatchObject({ kind: 'text', text: 'x' });
    // Closing the window drops the current listing, so the id that worked just before is no longer
    // known.
    host.closeWindow();
    await expect(host.call(C.preview, 0, 'farneedle')).rejects.toThrow(FILE_NOT_LISTED);
  });

  it('opens and reveals a listed entry, dismissing the launcher only when that worked', async () => {
    put('open/x.txt');
    put('open/y.txt');
    const host = filesHost();
    const [x, y] = (await host.list('~/open/'))!.files;
    // The last argument chooses the operation: true reveals the file in its folder and false opens
    // it, as the recorded calls below show.
    await expect(host.call(C.open, x!.id, '~/open/', true)).resolves.toBe(true);
    await expect(host.call(C.open, x!.id, '~/open/', false)).resolves.toBe(true);
    expect(host.memory.test.shellCalls).toEqual([
      { operation: 'showItemInFolder', target: join(home, 'open', 'x.txt') },
      { operation: 'openPath', target: join(home, 'open', 'x.txt') },
    ]);
    expect(host.state.dismissed).toBe(2);

    host.memory.test.failShell('showItemInFolder', 'no file manager');
    await expect(host.call(C.open, x!.id, '~/open/', true)).resolves.toBe(false);
    host.memory.test.failShell('openPath', 'no program');
    await expect(host.call(C.open, x!.id, '~/open/', false)).resolves.toBe(false);
    // The entry was listed while the file existed. Its absence is noticed when it is opened, which
    // answers false instead of rejecting.
    rmSync(join(home, 'open', 'y.txt'));
    await expect(host.call(C.open, y!.id, '~/open/', false)).resolves.toBe(false);
    // Still 2 from the successes above, so none of the three failures dismissed the launcher.
    expect(host.state.dismissed).toBe(2);
  });

  it('answers false when the launcher went away between the status read and the open', async () => {
    put('open/z.txt');
    const page = launcherPage();
    let opened = 0;
    const shell = { ...createMemoryPlatform().shell, openPath: () => ((opened += 1), Promise.resolve({ ok: true as const })) };
    installLauncherFiles({ bridge: page.bridge, launcher: page.launcher, shell, images: countingCodec(), home, env: {}, platform: 'linux', clock: () => 0, locale: 'en' });
    const listing = (await page.call(C.list, '~/open/z')) as FileListing;
    // Not awaited, so the request passes its first focus check and is waiting for the file's
    // status when the next line takes the focus away. A second check must then stop it before the
    // shell is called.
    const open = page.call(C.open, listing.files[0]!.id, '~/open/z', false);
    page.state.focused = false;
    await expect(open).resolves.toBe(false);
    expect(opened).toBe(0);
    expect(page.state.dismissed).toBe(0);
  });

  it('answers false for a reveal the desktop cannot show', async () => {
    put('open/x.txt');
    const programs = standInPrograms(root);
    const xdgOpen = programs.fakeProgram('xdg-open', 1);
    const host = filesHost({ shell: createLinuxShell({ env: { PATH: process.env.PATH }, gdbus: join(root, 'no-gdbus'), xdgOpen }) });
    const [x] = (await host.list('~/open/x'))!.files;
    await expect(host.call(C.open, x!.id, '~/open/x', true)).resolves.toBe(false);
    // The fallback was given the containing folder, not the file. As that does not show the file
    // itself, the request answers false and the launcher stays.
    expect(programs.recorded().map((record) => record.args)).toEqual([[join(home, 'open')]]);
    expect(host.state.dismissed).toBe(0);
  });
});
