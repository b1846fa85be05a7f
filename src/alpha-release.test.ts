import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { alphaFeed, alphaKey, sha256, type AlphaKey } from '../fixture/update-feeds.js';
import { startFixture, type Fixture } from '../fixture/server.js';
import {
  alphaFeedPath,
  alphaOrigin,
  alphaRelease,
  alphaVersion,
  compareReleaseVersions,
  discoverAlphaRelease,
  inspectAlphaRelease,
  publicAlphaSource,
  type AlphaSource,
} from './alpha-release.js';
import { MANIFEST_TOO_LARGE, SIGNATURE_NOT_VERIFIED, UPDATE_MISMATCH } from './update-candidate.js';

const WIN = Buffer.from('MZ razer setup '.repeat(300));
const DEB = Buffer.from('!<arch>\n razer package '.repeat(300));

let signer: AlphaKey;
let stranger: AlphaKey;
let fixture: Fixture;
beforeAll(async () => {
  [signer, stranger, fixture] = await Promise.all([alphaKey('Release'), alphaKey('Stranger'), startFixture()]);
});
afterAll(() => fixture.close());

type Edit = (release: Record<string, unknown>) => Record<string, unknown>;
const feed = (edit?: Edit, signers = [signer.privateKey], version = '1.2.3', debianRevision = 5) =>
  alphaFeed({ version, debianRevision, win: WIN, linux: DEB, signers, ...(edit ? { edit } : {}) });

const trusted = () => ({ key: signer.key, signer: signer.signer });

const source = (platform: 'win32' | 'linux', installed: string): AlphaSource => ({ origin: fixture.serviceOrigin, ...trusted(), platform, installed });

describe('compareReleaseVersions', () => {
  it.each([
    ['1.2.3', '1.2.3-0', 0],
    ['1.2.3-1', '1.2.3', 1],
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['2.0.0', '2.0.0', 0],
    ['1.2.3-4', '1.2.3-5', -1],
    ['0.1.0', '0.0.9-99', 1],
  ])('%s against %s is %i', (left, right, sign) => {
    expect(Math.sign(compareReleaseVersions(left, right))).toBe(sign);
  });
});

describe('alpha versions and sources', () => {
  it.each([
    ['1.2.3', 5, '1.2.3-5'],
    ['1.2.3', 0, '1.2.3'],
    ['0.0.0', 99_999_999, '0.0.0-99999999'],
  ])('%s with revision %i is %s', (version, revision, text) => {
    expect(alphaVersion(version, revision)).toBe(text);
  });

  it.each([
    ['01.2.3', 0],
    ['1.2', 0],
    ['1.2.3', 100_000_000],
    ['1.2.3', -1],
    ['1.2.3', 1.5],
    ['1.2.3', '5'],
  ])('refuses %s with revision %s', (version, revision) => {
    expect(() => alphaVersion(version, revision)).toThrow(UPDATE_MISMATCH);
  });

  it('gives Windows and Linux x64 a source, Linux only with a revision', () => {
    expect(publicAlphaSource('win32', 'x64', '1.2.3', undefined)).toMatchObject({ origin: alphaOrigin, platform: 'win32', installed: '1.2.3' });
    expect(publicAlphaSource('linux', 'x64', '1.2.3', 4)).toMatchObject({ platform: 'linux', installed: '1.2.3-4' });
    expect(publicAlphaSource('linux', 'x64', '1.2.3', undefined)).toBeUndefined();
    expect(publicAlphaSource('win32', 'arm64', '1.2.3', undefined)).toBeUndefined();
    expect(publicAlphaSource('darwin', 'x64', '1.2.3', undefined)).toBeUndefined();
    expect(() => publicAlphaSource('win32', 'x64', '1.2.03', undefined)).toThrow(UPDATE_MISMATCH);
    expect(() => publicAlphaSource('linux', 'x64', '1.2.3', '4')).toThrow(UPDATE_MISMATCH);
  });
});

describe('the alpha feed document', () => {
  it('gives the release of one valid signature by the signer', async () => {
    const { document, release } = await feed();
    expect(await inspectAlphaRelease(document, trusted())).toEqual(release);
  });

  it.each<[string, () => Promise<string>, () => { key: Uint8Array; signer: string }]>([
    ['two signatures, one by another key', async () => (await feed(undefined, [signer.privateKey, stranger.privateKey])).document, trusted],
    ['two valid signatures by the signer', async () => (await feed(undefined, [signer.privateKey, signer.privateKey])).document, trusted],
    ['one signature by another key', async () => (await feed(undefined, [stranger.privateKey])).document, trusted],
    ['JSON edited after signing', async () => (await feed()).document.replace('"debianRevision": 5', '"debianRevision": 6'), trusted],
    ['a built-in key given as a private key', async () => (await feed()).document, () => ({ key: signer.privateKey.write(), signer: signer.signer })],
    ['a signer that is not the key', async () => (await feed()).document, () => ({ key: signer.key, signer: stranger.signer })],
    ['a text that is no signed message', () => Promise.resolve('{"schema": 1}'), trusted],
    ['a signed text that is not JSON', async () => (await feed(() => ({}))).document.replace('{}', 'nope'), trusted],
  ])('refuses %s', async (_case, document, key) => {
    await expect(inspectAlphaRelease(await document(), key())).rejects.toThrow(SIGNATURE_NOT_VERIFIED);
  });

  it('refuses a verifier that cannot be loaded with the signature text', async () => {
    const { document } = await feed();
    await expect(inspectAlphaRelease(document, trusted(), () => Promise.reject(new Error('no module')))).rejects.toThrow(SIGNATURE_NOT_VERIFIED);
  });

  const linux = (release: Record<string, unknown>) => (release.artifacts as { linux: Record<string, unknown> }).linux;
  const change = (release: Record<string, unknown>, fields: Record<string, unknown>) => {
    Object.assign(linux(release), fields);
    return release;
  };
  it.each<[string, Edit]>([
    ['an extra key', (r) => ({ ...r, notes: 'x' })],
    ['schema 2', (r) => ({ ...r, schema: 2 })],
    ['debianRevision 0', (r) => ({ ...r, debianRevision: 0 })],
    ['debianRevision "5"', (r) => ({ ...r, debianRevision: '5' })],
    ['arch arm64', (r) => change(r, { arch: 'arm64' })],
    ['a Linux path with another revision', (r) => change(r, { path: String(linux(r).path).replace('1.2.3-5_', '1.2.3-6_') })],
    ['a Windows path in another folder', (r) => ({ ...r, artifacts: { ...(r.artifacts as object), win32: { arch: 'x64', path: '/download/Razer-Setup.exe', sha256: sha256(WIN), bytes: WIN.length } } })],
    ['a length of 0', (r) => change(r, { bytes: 0 })],
    ['another channel', (r) => ({ ...r, channel: 'desktop-beta' })],
  ])('refuses a correctly signed release with %s as not for this device', async (_case, edit) => {
    const { document } = await feed(edit);
    await expect(inspectAlphaRelease(document, trusted())).rejects.toThrow(UPDATE_MISMATCH);
  });

  it('validates a parsed release on its own', async () => {
    const { release } = await feed();
    expect(alphaRelease(release)).toEqual(release);
    expect(() => alphaRelease([release])).toThrow(UPDATE_MISMATCH);
  });
});

describe('discovering an alpha release on the feed', () => {
  it('offers Linux 1.2.3-5 over 1.2.3-4 with the package on the source origin, and Windows nothing over 1.2.3', async () => {
    const published = await feed();
    fixture.control.updates.publishAlpha(published);
    const signal = new AbortController().signal;
    const offer = await discoverAlphaRelease(source('linux', '1.2.3-4'), signal);
    expect(offer?.manifest).toEqual({ version: '1.2.3-5', artifact: 'zadiz-izoruze_1.2.3-5_amd64.deb', sha256: sha256(DEB), bytes: DEB.length });
    expect(offer?.url.href).toBe(`${fixture.serviceOrigin}${published.folder}zadiz-izoruze_1.2.3-5_amd64.deb`);
    expect(await discoverAlphaRelease(source('win32', '1.2.3'), signal)).toBeNull();
    expect(await discoverAlphaRelease(source('linux', '1.2.3-5'), signal)).toBeNull();
    expect((await discoverAlphaRelease(source('win32', '1.2.2'), signal))?.manifest).toMatchObject({ version: '1.2.3', artifact: 'Razer-Setup.exe' });
  });

  it('refuses a document of 8,193 bytes before anything is verified', async () => {
    const { document } = await feed();
    fixture.control.updates.serve(alphaFeedPath, document.padEnd(8_193, '\n'));
    const load = vi.fn(() => import('openpgp'));
    await expect(discoverAlphaRelease(source('linux', '1.2.3-4'), new AbortController().signal, { load })).rejects.toThrow(MANIFEST_TOO_LARGE);
    expect(load).not.toHaveBeenCalled();
  });
});
