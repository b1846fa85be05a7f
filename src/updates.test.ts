import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { compareReleaseVersions, desktopUpdates, updateBusy, updateSource } from './updates.js';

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

describe('desktopUpdates without a feed', () => {
  it('offers nothing and answers the running version', async () => {
    const updates = desktopUpdates({ version: '1.4.2', busy: () => 'transfer' });
    expect(updates.snapshot()).toEqual({
      status: 'idle',
      checkedAt: null,
      candidate: null,
      problem: null,
      version: '1.4.2',
      available: false,
      alpha: false,
      packageOnly: false,
      downloading: false,
      downloaded: false,
      installing: false,
      scheduled: false,
      waiting: false,
    });
    await expect(updates.check()).resolves.toBeUndefined();
    await expect(updates.install()).resolves.toBeUndefined();
    expect(updates.installing).toBe(false);
    expect(updates.snapshot().candidate).toBeNull();
    expect(updates.busy()).toBe('transfer');
  });
});

describe('the busy test of an install', () => {
  it.each([
    [{ recording: true, transfer: true, canvas: true }, 'recording'],
    [{ recording: false, transfer: true, canvas: true }, 'transfer'],
    [{ recording: false, transfer: false, canvas: true }, 'canvas'],
    [{ recording: false, transfer: false, canvas: false }, null],
  ] as const)('%o is %s', (work, busy) => {
    expect(updateBusy(work)).toBe(busy);
  });
});
