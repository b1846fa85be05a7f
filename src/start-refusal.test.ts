import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The compiled host, started as a process with the metadata of each case in its package.json.
let build: string;
const made: string[] = [];

beforeAll(() => {
  // Inside the project, so the compiled host finds its packages.
  mkdirSync('build', { recursive: true });
  build = mkdtempSync(join(resolve('build'), 'host-refusal-'));
  made.push(build);
  const tsc = join(dirname(createRequire(import.meta.url).resolve('typescript/package.json')), 'bin/tsc');
  // Type errors elsewhere in the tree do not stop the emit this test needs.
  spawnSync(process.execPath, [tsc, '-p', 'tsconfig.host.json', '--outDir', build], { encoding: 'utf8' });
  readFileSync(join(build, 'src/host-entry.js'));
}, 120_000);

afterAll(() => {
  for (const path of made) rmSync(path, { recursive: true, force: true });
});

function writeMetadata(metadata: unknown) {
  const original = JSON.parse(readFileSync('package.json', 'utf8')) as Record<string, unknown>;
  const { razerDesktopDistribution: _absent, ...rest } = original;
  writeFileSync(join(build, 'package.json'), JSON.stringify(metadata === undefined ? rest : { ...rest, razerDesktopDistribution: metadata }));
}

/** Starts the compiled host in a home of its own, which is also its temp folder. */
function start(home: string, env: Record<string, string> = {}) {
  const result = spawnSync(process.execPath, [join(build, 'src/host-entry.js')], {
    encoding: 'utf8',
    env: { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), TMPDIR: home, ...env },
    timeout: 30_000,
  });
  return { status: result.status, stderr: result.stderr, homeEntries: readdirSync(home) };
}

function freshHome() {
  const home = mkdtempSync(join(tmpdir(), 'razer-home-'));
  made.push(home);
  return home;
}

function startWith(metadata: unknown) {
  writeMetadata(metadata);
  return start(freshHome());
}

const release = (razerOrigin: string, accountOrigin: string) => ({ flavor: 'release', razerOrigin, accountOrigin });

describe('a start with refused distribution metadata', () => {
  it.each([
    ['release alone', { flavor: 'release' }, 'Invalid Razer Desktop distribution metadata'],
    ['isolated alone', { flavor: 'isolated' }, 'Invalid Razer Desktop distribution metadata'],
    ['four keys', { ...release('https://razer.example', 'https://account.razer.example'), extra: true }, 'Invalid Razer Desktop distribution metadata'],
    ['a trailing slash', release('https://razer.example/', 'https://account.razer.example'), 'Release service origins must be canonical HTTPS origins'],
    ['plain HTTP', release('http://razer.example', 'https://account.razer.example'), 'Release service origins must be canonical HTTPS origins'],
    ['the default port', release('https://razer.example:443', 'https://account.razer.example'), 'Release service origins must be canonical HTTPS origins'],
    ['equal origins', release('https://razer.example', 'https://razer.example'), 'Razer and Razer Account must have distinct origins'],
  ])('%s exits with a non-zero status, creating no profile folder', (_name, metadata, message) => {
    const { status, stderr, homeEntries } = startWith(metadata);
    expect(status).not.toBe(0);
    expect(status).not.toBeNull();
    expect(stderr).toContain(message);
    expect(homeEntries).toEqual([]);
  });
});

describe('a start with an unacceptable profile fixture', () => {
  const REFUSED = 'RAZER_DESKTOP_ALPHA_PROFILE must name an absolute zadiz-izoruze-alpha-* directory in the system temp directory';
  it.each([
    ['a folder of another name', (home: string) => mkdirSync(join(home, 'razer-profile-1'))],
    ['a folder below the temp folder', (home: string) => mkdirSync(join(home, 'nested', 'zadiz-izoruze-alpha-1'), { recursive: true })],
    ['a relative path', () => 'zadiz-izoruze-alpha-1'],
  ])('%s stops the start with its message, creating no profile folder', (_name, fixture) => {
    writeMetadata(undefined);
    const home = freshHome();
    const folder = fixture(home) ?? 'zadiz-izoruze-alpha-1';
    const before = readdirSync(home);
    const { status, stderr, homeEntries } = start(home, { RAZER_DESKTOP_ALPHA_PROFILE: folder });
    expect(status).toBe(1);
    expect(stderr.trim()).toBe(REFUSED);
    expect(homeEntries).toEqual(before);
  });
});
