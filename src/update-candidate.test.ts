import { execFileSync, spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { open as openFile } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flipByte, manifestKeys, sha256, signedFeed, withFile, type SignedFeed, type SignedFeedOptions } from '../fixture/update-feeds.js';
import { startFixture, type Fixture } from '../fixture/server.js';
import { TEST_MANIFEST_PUBLIC_KEY } from '../fixture/update-test-keys.js';
import {
  clearUpdateCache,
  FEED_UNREACHABLE,
  fetchCandidate,
  FILE_NOT_VERIFIED,
  isNewer,
  MANIFEST_TOO_LARGE,
  SIGNATURE_NOT_VERIFIED,
  stageCandidate,
  UPDATE_MISMATCH,
  updateSource,
  verifyStaged,
  type OpenFile,
} from './update-candidate.js';

const spki = (type: 'ed25519' | 'x25519') =>
  generateKeyPairSync(type as 'ed25519').publicKey.export({ format: 'der', type: 'spki' }).toString('base64');

const ED25519 = spki('ed25519');
const X25519 = spki('x25519');
const FEED = 'https://updates.example/razer/';

describe('updateSource', () => {
  it('accepts a pinned HTTPS directory and an Ed25519 key', () => {
    expect(ED25519).toHaveLength(60);
    const source = updateSource({ feed: FEED, publicKey: ED25519 });
    expect(source.feed.href).toBe(FEED);
    expect(source.key).toBe(ED25519);
  });

  it('accepts plain HTTP on 127.0.0.1 only for the local fixture', () => {
    const local = { feed: 'http://127.0.0.1:8093/feed/', publicKey: ED25519 };
    expect(updateSource(local, true).feed.port).toBe('8093');
    expect(() => updateSource(local)).toThrow('The update feed must use a pinned HTTPS directory');
    expect(() => updateSource({ feed: 'http://localhost:8093/feed/', publicKey: ED25519 }, true)).toThrow(
      'The update feed must use a pinned HTTPS directory',
    );
  });

  it.each([
    ['not an object', 'https://updates.example/', 'Invalid update source'],
    ['an array', [FEED, ED25519], 'Invalid update source'],
    ['a third key', { feed: FEED, publicKey: ED25519, extra: 1 }, 'Invalid update source'],
    ['a missing key', { feed: FEED }, 'Invalid update source'],
    ['a key of 59 characters', { feed: FEED, publicKey: ED25519.slice(1) }, 'Invalid update source'],
    ['a key without its padding', { feed: FEED, publicKey: `${ED25519.slice(0, 59)}A` }, 'Invalid update source'],
    ['a number as feed', { feed: 1, publicKey: ED25519 }, 'Invalid update source'],
    ['a query', { feed: `${FEED}?v=1`, publicKey: ED25519 }, 'The update feed must use a pinned HTTPS directory'],
    ['an empty query', { feed: `${FEED}?`, publicKey: ED25519 }, 'The update feed must use a pinned HTTPS directory'],
    ['a fragment', { feed: `${FEED}#x`, publicKey: ED25519 }, 'The update feed must use a pinned HTTPS directory'],
    ['a user name', { feed: 'https://me@updates.example/razer/', publicKey: ED25519 }, 'The update feed must use a pinned HTTPS directory'],
    ['no closing slash', { feed: 'https://updates.example/razer', publicKey: ED25519 }, 'The update feed must use a pinned HTTPS directory'],
    ['a non-canonical address', { feed: 'https://Updates.example/razer/', publicKey: ED25519 }, 'The update feed must use a pinned HTTPS directory'],
    ['plain HTTP', { feed: 'http://updates.example/razer/', publicKey: ED25519 }, 'The update feed must use a pinned HTTPS directory'],
    ['no address at all', { feed: 'updates', publicKey: ED25519 }, 'Invalid URL'],
    ['an X25519 key', { feed: FEED, publicKey: X25519 }, 'The update key must be Ed25519'],
    ['bytes that are no key', { feed: FEED, publicKey: `${'A'.repeat(59)}=` }, 'The update key must be Ed25519'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => updateSource(value)).toThrow(message);
  });
});

const SAFE_ERRORS = [FEED_UNREACHABLE, MANIFEST_TOO_LARGE, SIGNATURE_NOT_VERIFIED, UPDATE_MISMATCH, FILE_NOT_VERIFIED];
const PACKAGE = Buffer.from('razer package bytes '.repeat(5000));
const keys = manifestKeys();
const other = manifestKeys();

let fixture: Fixture;
let temporary: string;
const savedTmp = process.env.TMPDIR;
beforeAll(async () => {
  fixture = await startFixture();
});
afterAll(() => fixture.close());
// Each test gets its own system temporary folder, so "no folder left behind" is checked exactly.
beforeEach(() => {
  temporary = mkdtempSync(join(realpathSync(tmpdir()), 'razer-update-test-'));
  process.env.TMPDIR = temporary;
});
afterEach(() => {
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  rmSync(temporary, { recursive: true, force: true });
});

let folders = 0;
/** Publishes a feed in a folder of its own and answers its source and paths. */
function publish(feed: SignedFeed, publicKey = keys.publicKey) {
  folders += 1;
  const folder = `/updates/signed/case-${folders}/`;
  fixture.control.updates.publishSigned(folder, feed);
  return {
    source: updateSource({ feed: `${fixture.serviceOrigin}${folder}`, publicKey }, true),
    path: (name: string) => `${folder}${name}`,
    artifact: `${folder}${feed.artifact}`,
  };
}

const feedOf = (options: Partial<SignedFeedOptions> = {}, key = keys.privateKey) =>
  signedFeed(key, { version: '1.3.0', platform: 'linux', arch: 'x64', artifact: PACKAGE, ...options });

const check = (source: ReturnType<typeof publish>['source'], version = '1.2.9', signal = new AbortController().signal) =>
  fetchCandidate({ source, platform: 'linux', arch: 'x64', version, signal });

const leftovers = () => readdirSync(temporary);

describe('checking the signed-manifest feed', () => {
  it('stages a newer package in an owner-only folder as an owner-only file of the right length and digest', async () => {
    const feed = publish(feedOf());
    const candidate = await check(feed.source);
    expect(candidate).not.toBeNull();
    const folder = dirname(candidate!.path);
    expect(dirname(folder)).toBe(temporary);
    expect(basename(folder)).toMatch(/^razer-update-[A-Za-z0-9]{6}$/);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(candidate!.path).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder)).toEqual(['zadiz-izoruze_1.3.0_amd64.deb']);
    const staged = readFileSync(candidate!.path);
    expect(staged.length).toBe(PACKAGE.length);
    expect(sha256(staged)).toBe(sha256(PACKAGE));
    expect(candidate!.manifest).toMatchObject({ version: '1.3.0', bytes: PACKAGE.length, sha256: sha256(PACKAGE) });
    await candidate!.clean();
    await candidate!.clean();
    expect(existsSync(folder)).toBe(false);
  });

  it.each([
    ['an equal version', '1.3.0'],
    ['a downgrade', '1.4.0'],
  ])('answers null for %s, reading manifest and signature once and no package', async (_case, installed) => {
    const feed = publish(feedOf());
    expect(await check(feed.source, installed)).toBeNull();
    const counts = ['manifest.json', 'manifest.sig'].map((name) => fixture.control.updates.count(feed.path(name)));
    expect(counts).toEqual([1, 1]);
    expect(fixture.control.updates.count(feed.artifact)).toBe(0);
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['1.2.10', '1.2.9', true],
    ['1.2.9', '1.2.10', false],
    ['2.0.0', '1.99.99', true],
    ['1.2.3', '1.2.3', false],
    ['0.0.1', '0.0.0', true],
  ])('%s is newer than %s: %s', (candidate, installed, newer) => {
    expect(isNewer(candidate, installed)).toBe(newer);
  });

  it('stages 1.2.10 over 1.2.9', async () => {
    const candidate = await check(publish(feedOf({ version: '1.2.10' })).source, '1.2.9');
    expect(candidate?.manifest.version).toBe('1.2.10');
  });

  const base = feedOf();
  const manifestBytes = base.files['manifest.json']!;
  it.each([
    ['one manifest byte changed after signing', withFile(base, 'manifest.json', flipByte(manifestBytes, 12)), SIGNATURE_NOT_VERIFIED],
    ['a signature by another key', feedOf({}, other.privateKey), SIGNATURE_NOT_VERIFIED],
    ['a 63-byte signature', withFile(base, 'manifest.sig', base.files['manifest.sig']!.subarray(0, 63)), SIGNATURE_NOT_VERIFIED],
    ['a 65-byte signature', withFile(base, 'manifest.sig', Buffer.concat([base.files['manifest.sig']!, Buffer.from([0])])), MANIFEST_TOO_LARGE],
    [
      'a signature over the re-serialised manifest',
      withFile(feedOf({ text: (m) => `{ "bytes": ${m.bytes as number},\n  "version": "1.3.0", "platform": "linux", "arch": "x64", "artifact": "${m.artifact as string}", "sha256": "${m.sha256 as string}" }\n` }), 'manifest.sig', base.files['manifest.sig']!),
      SIGNATURE_NOT_VERIFIED,
    ],
    ['a manifest over 8,192 bytes', feedOf({ text: (m) => JSON.stringify(m).padEnd(8_193, ' ') }), MANIFEST_TOO_LARGE],
  ])('refuses %s', async (_case, feed, message) => {
    const published = publish(feed);
    await expect(check(published.source)).rejects.toThrow(message);
    expect(fixture.control.updates.count(published.artifact)).toBe(0);
  });

  it('accepts extra white space and another key order, signed over the exact bytes', async () => {
    const candidate = await check(publish(feedOf({ text: (m) => `\n{ "sha256" : "${m.sha256 as string}",\n\t"bytes": ${m.bytes as number}, "arch": "x64", "platform": "linux", "artifact": "${m.artifact as string}", "version": "1.3.0" }  \n` })).source);
    expect(candidate?.manifest.version).toBe('1.3.0');
  });

  it('never parses a manifest whose signature fails', async () => {
    const parse = vi.spyOn(JSON, 'parse');
    try {
      const feed = feedOf({ text: () => 'not json at all {' }, other.privateKey);
      await expect(check(publish(feed).source)).rejects.toThrow(SIGNATURE_NOT_VERIFIED);
      expect(parse).not.toHaveBeenCalled();
    } finally {
      parse.mockRestore();
    }
  });

  it.each([
    ['a seventh key', { override: { channel: 'stable' } }],
    ['a version part with a leading zero', { version: '1.02.0' }],
    ['an .exe package for linux', { name: 'Razer-Setup.exe' }],
    ['another processor', { arch: 'arm64' }],
    ['another platform', { platform: 'win32', name: 'Razer-Setup.exe' }],
    ['a length of 0', { override: { bytes: 0 } }],
    ['a digest in upper case', { override: { sha256: sha256(PACKAGE).toUpperCase() } }],
    ['a name with a folder', { name: 'x/zadiz-izoruze.deb' }],
  ] as const)('refuses %s as not for this device', async (_case, options) => {
    await expect(check(publish(feedOf(options)).source)).rejects.toThrow(UPDATE_MISMATCH);
  });

  it('accepts a package name in upper case, extension included', async () => {
    const candidate = await check(publish(feedOf({ name: 'RAZER-1.DEB' })).source);
    expect(basename(candidate!.path)).toBe('RAZER-1.DEB');
  });

  it.each([
    ['invalid UTF-8', () => Buffer.concat([Buffer.from('{"version":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}')])],
    ['a text that is not JSON', () => 'version 1.3.0'],
  ])('fails a correctly signed manifest of %s with none of the texts shown to the user', async (_case, text) => {
    const failure = await check(publish(feedOf({ text })).source).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(SAFE_ERRORS).not.toContain((failure as Error).message);
  });
});

describe('the feed the fixture serves', () => {
  it('is signed by the test key the update fixture profile names', async () => {
    const source = updateSource({ feed: `${fixture.serviceOrigin}/updates/signed/`, publicKey: TEST_MANIFEST_PUBLIC_KEY }, true);
    const candidate = await check(source, '0.0.1');
    expect(candidate?.manifest).toMatchObject({ platform: 'linux', arch: process.arch });
    expect(execFileSync('dpkg-deb', ['--field', candidate!.path, 'Package'], { encoding: 'utf8' }).trim()).toBe('zadiz-izoruze');
    await candidate!.clean();
  });
});

describe('streaming and limits', () => {
  it.each([
    ['one byte longer', Buffer.concat([PACKAGE, Buffer.from('x')])],
    ['one byte shorter', PACKAGE.subarray(0, -1)],
    ['one byte changed', flipByte(PACKAGE, 777)],
  ])('refuses a package %s and leaves no folder', async (_case, served) => {
    const feed = publish(withFile(feedOf(), 'zadiz-izoruze_1.3.0_amd64.deb', served));
    await expect(check(feed.source)).rejects.toThrow(FILE_NOT_VERIFIED);
    expect(leftovers()).toEqual([]);
  });

  it('fails a package body cut short of its announced length with the transport error, leaving no folder', async () => {
    const built = feedOf();
    const feed = publish(withFile(built, built.artifact, PACKAGE.subarray(0, -1)));
    fixture.control.updates.announce(feed.artifact, PACKAGE.length);
    const failure = await check(feed.source).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect(leftovers()).toEqual([]);
  });

  it('keeps only the announced length of a body that sends more', async () => {
    const built = feedOf();
    const feed = publish(withFile(built, built.artifact, Buffer.concat([PACKAGE, Buffer.from('trailing bytes')])));
    fixture.control.updates.announce(feed.artifact, PACKAGE.length);
    const candidate = await check(feed.source);
    expect(readFileSync(candidate!.path).equals(PACKAGE)).toBe(true);
    await candidate!.clean();
  });

  it('stops an endless package body once it passes its length', async () => {
    const feed = publish(feedOf());
    const streamed = fixture.control.updates.stream(feed.artifact, null);
    await expect(check(feed.source)).rejects.toThrow(FILE_NOT_VERIFIED);
    expect((await streamed.ended).closedEarly).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it.each(['manifest.json', 'artifact'])('fails a redirected %s with the transport error, following nothing', async (which) => {
    const feed = publish(feedOf());
    const path = which === 'artifact' ? feed.artifact : feed.path(which);
    const elsewhere = `/updates/signed/elsewhere-${which}`;
    fixture.control.updates.serve(elsewhere, 'moved');
    fixture.control.updates.redirect(path, `${fixture.serviceOrigin}${elsewhere}`);
    const failure = await check(feed.source).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect(SAFE_ERRORS).not.toContain((failure as Error).message);
    expect(fixture.control.updates.count(path)).toBe(1);
    expect(fixture.control.updates.count(elsewhere)).toBe(0);
    expect(leftovers()).toEqual([]);
  });

  it('cuts a 10 MB manifest before the server has written 1 MiB', async () => {
    const feed = publish(feedOf());
    const streamed = fixture.control.updates.stream(feed.path('manifest.json'), 10_000_000);
    await expect(check(feed.source)).rejects.toThrow(MANIFEST_TOO_LARGE);
    const { written, closedEarly } = await streamed.ended;
    expect(closedEarly).toBe(true);
    expect(written).toBeLessThan(1024 * 1024);
  });

  it.each(['manifest.json', 'artifact'])('ends with the abort when a stalled %s is aborted, leaving no folder', async (which) => {
    const feed = publish(feedOf());
    const path = which === 'artifact' ? feed.artifact : feed.path(which);
    const held = fixture.control.updates.hold(path);
    const abort = new AbortController();
    const checked = check(feed.source, '1.2.9', abort.signal);
    await held.arrived;
    abort.abort();
    await expect(checked).rejects.toMatchObject({ name: 'AbortError' });
    await held.closed;
    expect(leftovers()).toEqual([]);
  });

  it('answers "Could not reach" for a status outside 200-299', async () => {
    const missing = updateSource({ feed: `${fixture.serviceOrigin}/updates/signed/no-such-feed/`, publicKey: keys.publicKey }, true);
    await expect(check(missing)).rejects.toThrow(FEED_UNREACHABLE);
  });
});

describe('the update cache', () => {
  let profile: string;
  let cache: string;
  beforeEach(() => {
    profile = mkdtempSync(join(temporary, 'profile-'));
    cache = join(profile, 'alpha-update-download');
  });

  const stage = (feed: ReturnType<typeof publish>, manifest: SignedFeed['manifest'], open?: OpenFile) =>
    stageCandidate({
      manifest: manifest as { version: string; artifact: string; sha256: string; bytes: number },
      url: new URL(feed.artifact, fixture.serviceOrigin),
      signal: new AbortController().signal,
      cache,
      ...(open ? { open } : {}),
    });

  it('downloads into a ".download-" folder, keeps the package under its digest and reuses it without a request', async () => {
    const built = feedOf();
    const feed = publish(built);
    const held = fixture.control.updates.hold(feed.artifact);
    const first = stage(feed, built.manifest);
    await held.arrived;
    const [download] = readdirSync(cache);
    expect(download).toMatch(/^\.download-[A-Za-z0-9]{6}$/);
    expect(statSync(cache).mode & 0o777).toBe(0o700);
    expect(statSync(join(cache, download!)).mode & 0o777).toBe(0o700);
    held.release();
    const staged = await first;
    expect(staged.path).toBe(join(cache, sha256(PACKAGE), built.artifact));
    expect(readdirSync(cache)).toEqual([sha256(PACKAGE)]);
    const again = await stage(feed, built.manifest);
    expect(again.path).toBe(staged.path);
    expect(fixture.control.updates.count(feed.artifact)).toBe(1);

    writeFileSync(staged.path, flipByte(PACKAGE, 10));
    const refetched = await stage(feed, built.manifest);
    expect(fixture.control.updates.count(feed.artifact)).toBe(2);
    expect(await verifyStaged(refetched)).toBe(true);
  });

  it('clears the old package and leftover downloads for a new digest, and nothing else', async () => {
    const old = join(cache, 'a'.repeat(64));
    for (const folder of [old, join(cache, '.download-ab12cd'), join(cache, 'keep')]) mkdirSync(folder, { recursive: true });
    writeFileSync(join(old, 'zadiz-izoruze_1.2.0_amd64.deb'), 'old');
    writeFileSync(join(cache, 'notes.txt'), 'mine');
    const built = feedOf();
    await stage(publish(built), built.manifest);
    expect(readdirSync(cache).sort()).toEqual([sha256(PACKAGE), 'keep', 'notes.txt'].sort());
  });

  it.each(['a link to a folder outside the cache', 'a real folder holding a link to a file'])(
    'does not reuse %s, and touches nothing outside the cache',
    async (kind) => {
      const built = feedOf();
      const outside = mkdtempSync(join(temporary, 'outside-'));
      writeFileSync(join(outside, built.artifact), PACKAGE);
      mkdirSync(cache, { recursive: true, mode: 0o700 });
      const hashFolder = join(cache, sha256(PACKAGE));
      if (kind.startsWith('a link')) symlinkSync(outside, hashFolder);
      else {
        mkdirSync(hashFolder);
        symlinkSync(join(outside, built.artifact), join(hashFolder, built.artifact));
      }
      const reads = vi.fn(openFile);
      const feed = publish(built);
      const staged = await stage(feed, built.manifest, reads);
      expect(fixture.control.updates.count(feed.artifact)).toBe(1);
      // The only file opened is the new download: nothing is read through the link.
      const opened = reads.mock.calls.map(([path]) => String(path));
      expect(opened).toHaveLength(1);
      expect(opened[0]).toMatch(/\/\.download-[A-Za-z0-9]{6}\/zadiz-izoruze_1\.3\.0_amd64\.deb$/);
      expect(readdirSync(outside)).toEqual([built.artifact]);
      expect(readFileSync(join(outside, built.artifact)).equals(PACKAGE)).toBe(true);
      expect(lstatSync(dirname(staged.path)).isDirectory()).toBe(true);
      expect(lstatSync(staged.path).isFile()).toBe(true);
    },
  );

  it('fetches again a cached package whose read fails, instead of failing every time', async () => {
    const built = feedOf();
    const feed = publish(built);
    const first = await stage(feed, built.manifest);
    const refusing: OpenFile = async (path, flags, mode) => {
      if (path === first.path) throw Object.assign(new Error(`EACCES: permission denied, open '${path}'`), { code: 'EACCES' });
      return await openFile(path, flags, mode);
    };
    const second = await stage(feed, built.manifest, refusing);
    expect(fixture.control.updates.count(feed.artifact)).toBe(2);
    expect(await verifyStaged(second)).toBe(true);
  });

  it('clears a missing cache without failing', async () => {
    await expect(clearUpdateCache(join(profile, 'missing'))).resolves.toBeUndefined();
  });
});

describe('the re-verification of a staged package', () => {
  const manifest = { version: '1.4.0', artifact: 'razer.deb', sha256: sha256(PACKAGE), bytes: PACKAGE.length };
  const staged = (bytes: Uint8Array) => {
    const folder = mkdtempSync(join(temporary, 'razer-staged-'));
    writeFileSync(join(folder, 'razer.deb'), bytes);
    return join(folder, 'razer.deb');
  };

  it.each([
    ['the very file', true, PACKAGE],
    ['one byte longer', false, Buffer.concat([PACKAGE, Buffer.from('x')])],
    ['one byte shorter', false, PACKAGE.subarray(1)],
    ['one byte changed', false, flipByte(PACKAGE, 4321)],
  ])('%s verifies: %s', async (_case, verified, bytes) => {
    expect(await verifyStaged({ manifest, path: staged(bytes) })).toBe(verified);
  });

  it('rejects a file it cannot read, and a link', async () => {
    await expect(verifyStaged({ manifest, path: join(staged(PACKAGE), 'missing') })).rejects.toThrow(/ENOTDIR|ENOENT/);
    const link = join(temporary, 'link.deb');
    symlinkSync(staged(PACKAGE), link);
    await expect(verifyStaged({ manifest, path: link })).rejects.toThrow(/ELOOP/);
  });
});

describe('the feed over HTTPS', () => {
  const root = fileURLToPath(new URL('..', import.meta.url));
  let certificates: string;
  let server: ReturnType<typeof createServer>;
  let origin: string;
  beforeAll(async () => {
    certificates = mkdtempSync(join(realpathSync(tmpdir()), 'razer-https-'));
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(certificates, 'key.pem'), '-out', join(certificates, 'cert.pem')], { stdio: 'ignore' });
    const feed = feedOf();
    server = createServer({ key: readFileSync(join(certificates, 'key.pem')), cert: readFileSync(join(certificates, 'cert.pem')) }, (request, response) => {
      const name = request.url?.replace('/feed/', '') ?? '';
      const body = feed.files[name];
      if (request.url?.startsWith('/feed/') && body) response.writeHead(200, { 'content-length': body.length }).end(body);
      else response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    rmSync(certificates, { recursive: true, force: true });
  });

  // The process's own trusted roots are fixed at its start, so the check runs in a child.
  const inChild = (trusted: boolean) =>
    new Promise<{ staged?: number; error?: string }>((resolve, reject) => {
      const code = `
        import { fetchCandidate, updateSource } from ${JSON.stringify(join(root, 'src/update-candidate.ts'))};
        const source = updateSource({ feed: ${JSON.stringify(`${origin}/feed/`)}, publicKey: ${JSON.stringify(keys.publicKey)} });
        try {
          const candidate = await fetchCandidate({ source, platform: 'linux', arch: 'x64', version: '1.2.9', signal: new AbortController().signal });
          const { statSync } = await import('node:fs');
          console.log(JSON.stringify({ staged: statSync(candidate.path).size }));
          await candidate.clean();
        } catch (error) {
          console.log(JSON.stringify({ error: String(error.cause?.code ?? error.message) }));
        }`;
      const { NODE_EXTRA_CA_CERTS: _inherited, ...inherited } = process.env;
      const env = { ...inherited, TMPDIR: temporary, ...(trusted ? { NODE_EXTRA_CA_CERTS: join(certificates, 'cert.pem') } : {}) };
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('error', reject);
      child.once('exit', () => resolve(JSON.parse(output.trim().split('\n').at(-1) ?? '{}') as { staged?: number; error?: string }));
    });

  it('stages the package when the certificate is trusted, and fails with the transport error when not', async () => {
    expect(await inChild(true)).toEqual({ staged: PACKAGE.length });
    const untrusted = await inChild(false);
    expect(untrusted.error).toMatch(/SELF_SIGNED|UNABLE_TO_VERIFY/);
    expect(leftovers().filter((name) => name.startsWith('razer-update-'))).toEqual([]);
  });
});
