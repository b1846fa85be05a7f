import { execFileSync } from 'node:child_process';
import { chmod, lstat, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inPathTurn, removeFile, replaceFile, replaceFileSync } from './files.js';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'files-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** Makes a folder refuse new entries, for the owner too (root ignores modes, so it gets the immutable flag). */
async function readOnly(path: string): Promise<() => Promise<void>> {
  if (process.getuid?.() === 0) {
    execFileSync('chattr', ['+i', path]);
    return () => Promise.resolve(void execFileSync('chattr', ['-i', path]));
  }
  await chmod(path, 0o500);
  return () => chmod(path, 0o700);
}

describe('replaceFile', () => {
  it('writes the whole text owner-only and leaves no ".new"', async () => {
    const path = join(folder, 'general.json');
    await writeFile(path, 'old', { mode: 0o644 });
    await replaceFile(path, '{"tray":true}');
    expect(await readFile(path, 'utf8')).toBe('{"tray":true}');
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await readdir(folder)).toEqual(['general.json']);
  });

  it("never carries over a leftover's mode or follows a leftover symlink", async () => {
    const path = join(folder, 'account-session.sealed');
    const elsewhere = join(folder, 'elsewhere');
    await writeFile(elsewhere, 'keep');
    await symlink(elsewhere, `${path}.new`);
    await replaceFile(path, 'sealed bytes');
    expect(await readFile(elsewhere, 'utf8')).toBe('keep');
    expect((await lstat(path)).isFile()).toBe(true);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it('runs overlapping saves of one path in call order, each whole', async () => {
    const path = join(folder, 'windows.json');
    const texts = Array.from({ length: 20 }, (_, i) => String(i).repeat(200_000));
    await Promise.all(texts.map((text) => replaceFile(path, text)));
    expect(await readFile(path, 'utf8')).toBe(texts.at(-1));
    const [, read] = await Promise.all([replaceFile(path, 'read after'), inPathTurn(path, () => readFile(path, 'utf8'))]);
    expect(read).toBe('read after');
    await Promise.all([replaceFile(path, 'last write'), removeFile(path)]);
    await expect(stat(path)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('leaves no ".new" after a failed save, and passes the failure on', async () => {
    const blocked = join(folder, 'blocked');
    await mkdir(blocked);
    await writeFile(join(blocked, 'update-notice'), '1.0.0');
    const release = await readOnly(blocked);
    try {
      await expect(replaceFile(join(blocked, 'update-notice'), '2.0.0')).rejects.toThrow();
      expect(await readdir(blocked)).toEqual(['update-notice']);
      expect(await readFile(join(blocked, 'update-notice'), 'utf8')).toBe('1.0.0');
    } finally {
      await release();
    }
    // The rename itself fails here: the staged file was written and must go again.
    const occupied = join(folder, 'occupied');
    await mkdir(occupied);
    await writeFile(join(occupied, 'inside'), '');
    await expect(replaceFile(occupied, 'bytes')).rejects.toThrow();
    expect((await readdir(folder)).sort()).toEqual(['blocked', 'occupied']);
  });
});

/** A 256 KiB tmpfs, or the reason there is none: mounting needs root and a machine that allows it. */
function smallDisk(): { readonly path: string; readonly unmount: () => void } | string {
  if (process.getuid?.() !== 0) return 'mounting a small tmpfs needs root';
  const path = mkdtempSync(join(tmpdir(), 'full-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k,mode=0700', 'tmpfs', path], { stdio: 'ignore' });
  } catch {
    rmSync(path, { recursive: true, force: true });
    return 'this machine does not allow mounting a tmpfs';
  }
  return {
    path,
    unmount: () => {
      execFileSync('umount', [path]);
      rmSync(path, { recursive: true, force: true });
    },
  };
}

const disk = smallDisk();

describe.skipIf(typeof disk === 'string')(`saves on a full disk${typeof disk === 'string' ? ` (skipped: ${disk})` : ''}`, () => {
  afterAll(() => {
    if (typeof disk !== 'string') disk.unmount();
  });

  it.each([
    ['replaceFile', (path: string, text: string) => replaceFile(path, text)],
    ['replaceFileSync', (path: string, text: string) => Promise.resolve().then(() => replaceFileSync(path, text))],
  ])('%s fails and keeps the old file byte for byte when only part of the new one fits', async (name, save) => {
    const { path: mount } = disk as Exclude<typeof disk, string>;
    const path = join(mount, `${name}.json`);
    const old = JSON.stringify({ frames: 'o'.repeat(20_000) });
    await save(path, old);
    // Leave about 8 KiB free, less than the new file needs.
    const filler = join(mount, `${name}.filler`);
    const free = () => Number(execFileSync('df', ['--output=avail', '-B1', mount], { encoding: 'utf8' }).trim().split('\n')[1]);
    writeFileSync(filler, Buffer.alloc(Math.max(0, free() - 8192)));
    await expect(save(path, JSON.stringify({ frames: 'n'.repeat(20_000) }))).rejects.toThrow();
    expect(await readFile(path, 'utf8')).toBe(old);
    expect((await readdir(mount)).filter((entry) => entry.startsWith(`${name}.json`))).toEqual([`${name}.json`]);
    await rm(filler);
  });
});
