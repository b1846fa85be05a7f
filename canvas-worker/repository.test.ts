import { execFileSync } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildWorker } from '../scripts/build-worker.mjs';
import { canvasWorker, type CanvasWorker } from '../src/canvas-worker.js';
import { repositoryListing } from '../wire/canvas-work.js';

// The built worker, started as the host starts it (no environment at all), on real folders.

const PERSON = 'c0ffee00-1111-4222-8333-444455556666';
const NOTE = '0b9f1c1e-7c55-4d0e-9a53-2f1f3b8a9c10';
const COPY = '7d3c2b1a-0f9e-4d8c-8b7a-6f5e4d3c2b1a';
const sha256 = (bytes: string | Buffer) => createHash('sha256').update(bytes).digest('hex');

let scratch: string;
let worker: CanvasWorker;
beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'razer-worker-repository-'));
  worker = canvasWorker(await buildWorker(join(scratch, 'build')), { flavor: 'isolated', env: {} });
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

let root: string;
let cache: string;
beforeEach(() => {
  const case_ = mkdtempSync(join(scratch, 'case-'));
  root = join(case_, 'folder');
  cache = join(case_, 'canvas-repositories');
  mkdirSync(root);
});

const ask = (packet: Record<string, unknown>) => worker.single({ account_id: PERSON, cache, ...packet }, new AbortController().signal);
const importFolder = (extra: Record<string, unknown> = {}) => ask({ mode: 'repository_import', node_id: NOTE, root, ...extra });
const cacheFile = (note = NOTE) => join(cache, sha256(PERSON), `${note}.json`);
const failed = (code: string) => ({ type: 'failed', code });

function write(files: Record<string, string | Buffer>): void {
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), content);
  }
}

describe('repository import and read', () => {
  it('lists the text files inside the folder, caches them for the person and reads them back', async () => {
    const outside = mkdtempSync(join(scratch, 'outside-'));
    writeFileSync(join(outside, 'secret.txt'), 'kept out');
    write({
      'src/a.ts': '\ufeffexport const a = 1;\n',
      'README.md': '# Title\n',
      'bin.dat': Buffer.from([104, 0, 105]),
      'latin1.txt': Buffer.from([0x63, 0x61, 0x66, 0xe9]),
      'node_modules/x/index.js': 'module.exports = 1;\n',
      '.git/config': '[core]\n',
    });
    symlinkSync(join(root, 'src/a.ts'), join(root, 'alias.ts'));
    symlinkSync('src', join(root, 'lib'));
    symlinkSync('.', join(root, 'loop'));
    symlinkSync(join(outside, 'secret.txt'), join(root, 'outside.txt'));
    symlinkSync(outside, join(root, 'outside-folder'));
    // A pipe with no writer would hold a reader that waits on it for ever.
    execFileSync('mkfifo', [join(root, 'pipe')]);
    symlinkSync('pipe', join(root, 'pipe-link'));

    const imported = await importFolder();
    const files = ['README.md', 'alias.ts', 'lib/a.ts', 'src/a.ts'];
    const { digest } = repositoryListing.parse(imported);
    expect(imported).toEqual({ type: 'done', digest, files });
    const file = cacheFile();
    expect([statSync(file).mode & 0o777, statSync(join(file, '..')).mode & 0o777]).toEqual([0o600, 0o700]);
    expect(readdirSync(join(file, '..'))).toEqual([`${NOTE}.json`]);
    expect(await importFolder()).toEqual(imported);
    expect(await importFolder({ digest })).toEqual(imported);

    expect(await ask({ mode: 'repository_read', node_id: NOTE, digest })).toEqual({ type: 'done', digest, files });
    const bytes = readFileSync(join(root, 'src/a.ts'));
    expect(await ask({ mode: 'repository_read', node_id: NOTE, digest, file: 'src/a.ts' })).toEqual({ type: 'done', digest, text: bytes.toString('utf8'), sha256: sha256(bytes) });
    for (const path of ['bin.dat', 'outside.txt', 'src/missing.ts']) {
      expect(await ask({ mode: 'repository_read', node_id: NOTE, digest, file: path })).toEqual(failed('REPOSITORY_FILE_MISSING'));
    }
  });

  it('refuses an import whose folder changed since the digest it expects, and leaves the cache byte for byte', async () => {
    write({ 'src/a.ts': 'one\n', 'src/b.ts': 'two\n' });
    const { digest } = repositoryListing.parse(await importFolder());
    const before = readFileSync(cacheFile());
    write({ 'src/b.ts': 'two, edited\n' });
    expect(await importFolder({ digest })).toEqual(failed('REPOSITORY_CHANGED'));
    expect(readFileSync(cacheFile())).toEqual(before);

    const other = 'f'.repeat(64);
    expect(await ask({ mode: 'repository_read', node_id: NOTE, digest: other })).toEqual(failed('REPOSITORY_CHANGED'));
    expect(await ask({ mode: 'repository_copy', node_id: NOTE, target_id: COPY, digest: other })).toEqual(failed('REPOSITORY_CHANGED'));
    expect(readdirSync(join(cacheFile(), '..'))).toEqual([`${NOTE}.json`]);
  });

  it.each<[string, string, () => void]>([
    ['20,001 small files', 'SOURCE_LIMIT', () => write(Object.fromEntries(Array.from({ length: 20_001 }, (_, i) => [`f/${i}.txt`, 'x'])))],
    ['one text of 33,554,433 bytes', 'SOURCE_LIMIT', () => write({ 'big.txt': Buffer.alloc(33_554_433, 0x61) })],
    ['texts of 33,554,433 bytes in all', 'SOURCE_LIMIT', () => write({ 'a.txt': Buffer.alloc(16_777_216, 0x61), 'b.txt': Buffer.alloc(16_777_217, 0x62) })],
    ['only a PNG and an empty .git folder', 'REPOSITORY_EMPTY', () => (write({ 'logo.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]) }), mkdirSync(join(root, '.git')))],
    ['a folder it may not read', process.getuid?.() === 0 ? 'REPOSITORY_EMPTY' : 'REPOSITORY_UNREADABLE', () => chmodSync(root, 0o000)],
  ])('answers a folder of %s with %s and writes no cache', async (_case, code, make) => {
    make();
    try {
      expect(await importFolder()).toEqual(failed(code));
    } finally {
      chmodSync(root, 0o700);
    }
    expect(() => statSync(cacheFile())).toThrow();
  });

  it('takes 20,000 files', async () => {
    write(Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`f/${i}.txt`, 'x'])));
    expect(repositoryListing.parse(await importFolder()).files).toHaveLength(20_000);
  });

  it.each<[string, string, (path: string) => void]>([
    ['deleted', 'REPOSITORY_CACHE_MISSING', (path) => unlinkSync(path)],
    ['truncated', 'REPOSITORY_CACHE_INVALID', (path) => truncateSync(path, statSync(path).size - 10)],
    ['edited', 'REPOSITORY_CACHE_INVALID', (path) => writeFileSync(path, readFileSync(path, 'utf8').replace('one', 'two'))],
  ])('answers a read of a cache that was %s with %s', async (_case, code, spoil) => {
    write({ 'a.txt': 'one\n' });
    const { digest } = repositoryListing.parse(await importFolder());
    spoil(cacheFile());
    expect(await ask({ mode: 'repository_read', node_id: NOTE, digest })).toEqual(failed(code));
    expect(await ask({ mode: 'repository_copy', node_id: NOTE, target_id: COPY, digest })).toEqual(failed(code));
  });

  it.each<[string, unknown]>([
    ['a relative root', { mode: 'repository_import', node_id: NOTE, root: 'folder' }],
    ['a note id of another shape', { mode: 'repository_read', node_id: '../x', digest: 'a'.repeat(64) }],
    ['a file path leaving the folder', { mode: 'repository_read', node_id: NOTE, digest: 'a'.repeat(64), file: '../a.txt' }],
    ['an unknown mode', { mode: 'repository_move', node_id: NOTE }],
    ['a copy onto its own note', { mode: 'repository_copy', node_id: NOTE, target_id: NOTE, digest: 'a'.repeat(64) }],
    ['an unknown member', { mode: 'repository_discard_copy', node_id: NOTE, target_id: COPY, digest: 'a'.repeat(64), extra: 1 }],
  ])('answers %s with INVALID_NATIVE_WORK_REQUEST', async (_case, packet) => {
    expect(await ask(packet as Record<string, unknown>)).toEqual(failed('INVALID_NATIVE_WORK_REQUEST'));
  });
});

describe('an import killed on the way', () => {
  it('leaves the cache as it was or as the new import wrote it, never in part', async () => {
    const texts = (mark: string) => Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`src/${i}.ts`, `${mark} ${'x'.repeat(20_000)}\n`]));
    write(texts('old'));
    const before = repositoryListing.parse(await importFolder()).digest;
    write(texts('new'));
    // The new state's digest, from an import into another note's cache.
    const after = repositoryListing.parse(await importFolder({ node_id: COPY })).digest;
    const cacheDigest = async () => {
      for (const digest of [before, after]) {
        const reply = await ask({ mode: 'repository_read', node_id: NOTE, digest });
        if (reply.type === 'done') return digest;
      }
      return 'neither';
    };
    const oldCache = readFileSync(cacheFile());
    for (let kill = 0; kill < 12; kill += 1) {
      writeFileSync(cacheFile(), oldCache);
      const abort = new AbortController();
      const killed = worker.single({ account_id: PERSON, cache, mode: 'repository_import', node_id: NOTE, root }, abort.signal);
      // Kills spread over the import's run, the write of the cache file among them.
      setTimeout(() => abort.abort(new Error('killed')), kill * 40);
      await killed.catch(() => undefined);
      const found = await cacheDigest();
      expect([before, after]).toContain(found);
    }
  });
});

describe('repository copy and discard', () => {
  it('copies once whatever the number of copies, and discards the copy alone', async () => {
    write({ 'a.txt': 'one\n' });
    const { digest } = repositoryListing.parse(await importFolder());
    const copy = { node_id: NOTE, target_id: COPY, digest };
    expect(await ask({ mode: 'repository_copy', ...copy })).toEqual({ type: 'done', digest });
    expect(await ask({ mode: 'repository_copy', ...copy })).toEqual({ type: 'done', digest });
    expect(readdirSync(join(cacheFile(), '..')).sort()).toEqual([`${NOTE}.json`, `${COPY}.json`].sort());
    expect(readFileSync(cacheFile(COPY))).toEqual(readFileSync(cacheFile()));
    expect(await ask({ mode: 'repository_read', node_id: COPY, digest, file: 'a.txt' })).toMatchObject({ text: 'one\n' });

    expect(await ask({ mode: 'repository_discard_copy', ...copy })).toEqual({ type: 'done', digest });
    expect(readdirSync(join(cacheFile(), '..'))).toEqual([`${NOTE}.json`]);
    expect(await ask({ mode: 'repository_discard_copy', ...copy })).toEqual({ type: 'done', digest });
  });

  it('keeps the caches of people apart', async () => {
    write({ 'a.txt': 'one\n' });
    const { digest } = repositoryListing.parse(await importFolder());
    expect(await ask({ mode: 'repository_read', node_id: NOTE, digest, account_id: randomUUID() })).toEqual(failed('REPOSITORY_CACHE_MISSING'));
  });
});
