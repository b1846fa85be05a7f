import { execFileSync, spawn } from 'node:child_process';
import {
  closeSync,
  ftruncateSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalStorageError, SEALED_MAGIC, SESSION_FILE, accountStorage, deviceIdFile } from './account-storage.js';
import { createMemoryPlatform } from './platform/memory.js';
import { WINDOWS_FILE, windowBounds } from './window-bounds.js';

// Odd entries where the host keeps its files: each read ends in bounded time and memory, keeps
// what it found, and the next save of the path works where a file can be put there at all.

const root = fileURLToPath(new URL('..', import.meta.url));
const moduleUrl = (path: string) => pathToFileURL(fileURLToPath(new URL(path, import.meta.url))).href;

// Reads the three stores of one profile as a start does, and says what each gave.
const reader = `
const { accountStorage } = await import(${JSON.stringify(moduleUrl('./account-storage.ts'))});
const { windowBounds } = await import(${JSON.stringify(moduleUrl('./window-bounds.ts'))});
const { createMemoryPlatform } = await import(${JSON.stringify(moduleUrl('./platform/memory.ts'))});
const [profile] = process.argv.slice(1);
const platform = createMemoryPlatform();
const store = accountStorage(profile, platform.secrets, 'linux');
const sealed = (await store.loadDevice()).kind;
let id;
try { id = await store.id(); } catch (error) { id = error.name; }
const size = windowBounds(profile, platform.screen).size('launcher', [760, 460], [350, 300]).fit({ width: 9999, height: 9999 });
process.stdout.write(JSON.stringify({ sealed, id, size, maxRssKiB: process.resourceUsage().maxRSS }));
`;

/** Far above what reading three small files takes, far below reading any of these odd entries whole. */
const MEMORY_CAP_KIB = 400 * 1024;

interface Read {
  readonly sealed: string;
  readonly id: string;
  readonly size: readonly [number, number];
  readonly maxRssKiB: number;
}

/** Runs the reader; it is killed, failing the test, if it outgrows the cap or never ends. */
function readInChild(profile: string): Promise<Read> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', reader, profile], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    const watch = setInterval(() => {
      let status: string;
      try {
        status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      } catch {
        return;
      }
      const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      if (rss > MEMORY_CAP_KIB) {
        child.kill('SIGKILL');
        reject(new Error(`The reader grew to ${rss} KiB`));
      }
    }, 20);
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('The reader never ended'));
    }, 90_000);
    child.once('exit', (code) => {
      clearInterval(watch);
      clearTimeout(timer);
      if (code === 0) resolve(JSON.parse(output) as Read);
      else reject(new Error(`The reader ended with ${code}`));
    });
  });
}

type Store = 'sealed' | 'windows' | 'id';
const paths: Record<Store, string> = { sealed: SESSION_FILE, windows: WINDOWS_FILE, id: deviceIdFile };
const DEVICE = { id: '0f8e3c52-8a4b-4c1d-9e2f-3a4b5c6d7e8f', bearer: 'device-bearer-123' };
const OTHER_ID = '6a1f2b3c-4d5e-4f60-8a7b-9c0d1e2f3a4b';

const regular = (bytes: Record<Store, Buffer | string>) => (path: string, store: Store) => writeFileSync(path, bytes[store], { mode: 0o600 });
const rows: [string, (path: string, store: Store) => void, { readonly newId: boolean; readonly saves: boolean }][] = [
  ['a symlink to /dev/zero', (path) => symlinkSync('/dev/zero', path), { newId: false, saves: true }],
  ['a FIFO', (path) => execFileSync('mkfifo', ['-m', '600', path]), { newId: false, saves: true }],
  ['a folder', (path) => mkdirSync(path), { newId: false, saves: false }],
  [
    'a 1.5 GB sparse file',
    (path) => {
      const fd = openSync(path, 'w', 0o600);
      ftruncateSync(fd, 1.5 * 2 ** 30);
      closeSync(fd);
    },
    { newId: false, saves: true },
  ],
  [
    'a truncated file',
    regular({ sealed: Buffer.concat([SEALED_MAGIC, Buffer.from([1, 7, 7, 7])]), windows: '{"launcher":[9', id: 'razer-device-id/1\n0f8e3c' }),
    { newId: true, saves: true },
  ],
  ['an empty file', regular({ sealed: '', windows: '', id: '' }), { newId: true, saves: true }],
  [
    'a file of an unknown version',
    regular({ sealed: Buffer.concat([SEALED_MAGIC, Buffer.from([9]), Buffer.alloc(64, 1)]), windows: '{"version":9}', id: `razer-device-id/9\n${OTHER_ID}\n` }),
    { newId: false, saves: false },
  ],
];

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** What is at a path: its type, and its bytes when it is a small regular file. */
function entry(path: string): string {
  const info = lstatSync(path);
  if (info.isSymbolicLink()) return 'link';
  if (info.isFIFO()) return 'fifo';
  if (info.isDirectory()) return 'folder';
  return info.size > 1024 * 1024 ? `file of ${info.size}` : readFileSync(path).toString('base64');
}

describe('odd entries in place of the stored files', { timeout: 120_000 }, () => {
  it.each(rows)('%s: read in bounded memory, kept, and saved over where a file fits', async (_, put, expected) => {
    const profile = mkdtempSync(join(tmpdir(), 'odd-files-'));
    folders.push(profile);
    for (const store of Object.keys(paths) as Store[]) put(join(profile, paths[store]), store);
    const before = { sealed: entry(join(profile, paths.sealed)), windows: entry(join(profile, paths.windows)) };

    const read = await readInChild(profile);
    expect(read.maxRssKiB).toBeLessThan(MEMORY_CAP_KIB);
    expect(read.sealed).toBe('unreadable');
    expect(read.size).toEqual([760, 460]);
    expect(read.id === 'LocalStorageError').toBe(!expected.newId);
    expect({ sealed: entry(join(profile, paths.sealed)), windows: entry(join(profile, paths.windows)) }).toEqual(before);

    const platform = createMemoryPlatform();
    const store = accountStorage(profile, platform.secrets, 'linux');
    expect(await store.saveDevice(DEVICE)).toBe(expected.saves);
    if (expected.saves) expect(await store.readDevice()).toEqual(DEVICE);
    else expect(entry(join(profile, paths.sealed))).toBe(before.sealed);
    const rotated = store.rotateId();
    if (expected.saves) await expect(rotated).resolves.toMatch(/^[0-9a-f-]{36}$/);
    else await expect(rotated).rejects.toBeInstanceOf(LocalStorageError);

    const launcher = windowBounds(profile, platform.screen).size('launcher', [760, 460], [350, 300]);
    launcher.resize([800, 500]);
    launcher.flush();
    const folderInPlace = lstatSync(join(profile, paths.windows)).isDirectory();
    expect(windowBounds(profile, platform.screen).size('launcher', [760, 460], [350, 300]).fit({ width: 9999, height: 9999 })).toEqual(
      folderInPlace ? [760, 460] : [800, 500],
    );
  });
});
