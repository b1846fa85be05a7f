import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { browserArguments, closeWebRtc, findChromium, profileLockHolder } from './launch.js';

const folder = mkdtempSync(join(tmpdir(), 'razer-launch-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const executable = (path: string): string => {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, 0o755);
  return path;
};

const configured = executable(join(folder, 'configured', 'chromium-build'));
const onPath = executable(join(folder, 'second', 'chromium'));
const emptyDir = join(folder, 'first');
mkdirSync(emptyDir);
const PATH = ['', emptyDir, join(folder, 'second')].join(delimiter);

describe('findChromium', () => {
  it.each([
    ['a configured path that exists', configured, PATH, configured],
    ['the first chromium on PATH without a configured path', undefined, PATH, onPath],
    ['PATH when the configured path is empty', '', PATH, onPath],
  ])('uses %s', (_case, setting, path, found) => {
    expect(findChromium(setting, path)).toBe(found);
  });

  it.each([
    ['a configured path that does not exist, even with one on PATH', join(folder, 'nowhere', 'chromium'), PATH, `chromium was not found at ${join(folder, 'nowhere', 'chromium')}`],
    ['no chromium on PATH', undefined, [emptyDir, ''].join(delimiter), 'chromium was not found on PATH'],
  ])('fails for %s', (_case, setting, path, message) => {
    expect(() => findChromium(setting, path)).toThrow(message);
  });
});

describe('fake media switches', () => {
  const launch = { userDataDir: join(folder, 'browser'), headless: true };

  it('plays the given file once as the fake microphone, and are absent unless asked for', () => {
    const args = browserArguments({ ...launch, fakeMedia: { audioFile: '/tmp/speech.wav' } });
    expect(args).toContain('--use-fake-device-for-media-stream');
    expect(args).toContain('--use-file-for-fake-audio-capture=/tmp/speech.wav%noloop');
    expect(browserArguments(launch).some((arg) => arg.includes('fake'))).toBe(false);
  });

  it.each(['speech.wav', '/tmp/100%/speech.wav'])('refuse the file %s', (audioFile) => {
    expect(() => browserArguments({ ...launch, fakeMedia: { audioFile } })).toThrow('The fake microphone needs an absolute path');
  });
});

describe('the WebRTC policy in the browser profile', () => {
  it.each([
    ['no preferences yet', null, {}],
    ['preferences of its own', JSON.stringify({ browser: { theme: 1 }, webrtc: { ip_handling_policy: 'default', other: true } }), { browser: { theme: 1 } }],
    ['unreadable preferences', '{not json', {}],
  ])('allows no UDP and no unproxied TCP over %s, keeping the rest', (_case, before, kept) => {
    const profile = mkdtempSync(join(folder, 'profile-'));
    if (before !== null) {
      mkdirSync(join(profile, 'Default'));
      writeFileSync(join(profile, 'Default', 'Preferences'), before);
    }
    closeWebRtc(profile);
    const path = join(profile, 'Default', 'Preferences');
    const written = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
    expect(written).toMatchObject({ ...kept, webrtc: { ip_handling_policy: 'disable_non_proxied_udp', multiple_routes_enabled: false, nonproxied_udp_enabled: false } });
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });
});

describe('the browser profile lock', () => {
  it.each([
    ['a browser of this machine', 'this-box-4242', 4242],
    ['a browser of another machine sharing the folder', 'other-box-4242', null],
    ['a lock that names no process', 'this-box-', null],
    ['a lock that names no number', 'this-box-x1', null],
  ])('names %s', (_case, target, holder) => {
    const profile = mkdtempSync(join(folder, 'lock-'));
    symlinkSync(target, join(profile, 'SingletonLock'));
    expect(profileLockHolder(profile, 'this-box')).toBe(holder);
  });

  it('names nobody without a lock', () => {
    expect(profileLockHolder(mkdtempSync(join(folder, 'lock-')), 'this-box')).toBeNull();
  });
});
