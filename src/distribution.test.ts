import { describe, expect, it } from 'vitest';
import { distribution, distributionConfig, PRODUCTION_ORIGINS, RELEASE_APP_ID, resolveDistribution } from './distribution.js';

const INVALID = 'Invalid Razer Desktop distribution metadata';
const NOT_CANONICAL = 'Release service origins must be canonical HTTPS origins';
const NOT_DISTINCT = 'Razer and Razer Account must have distinct origins';

const release = (razerOrigin: unknown, accountOrigin: unknown) => ({ flavor: 'release', razerOrigin, accountOrigin });

describe('resolveDistribution', () => {
  it.each([
    [
      'absent',
      undefined,
      {
        flavor: 'isolated',
        productName: 'Razer Desktop Alpha',
        profileName: 'Razer Desktop Alpha',
        appId: `${RELEASE_APP_ID}.alpha`,
        linkScheme: 'zadiz-izoruze-alpha',
        razerOrigin: 'http://127.0.0.1:8090',
        accountOrigin: 'http://127.0.0.1:58080',
      },
    ],
    [
      'linux-isolated',
      { flavor: 'linux-isolated' },
      {
        flavor: 'linux-isolated',
        productName: 'Razer Desktop Linux Alpha',
        profileName: 'zadiz-izoruze-linux-alpha',
        appId: `${RELEASE_APP_ID}.linux.alpha`,
        linkScheme: 'zadiz-izoruze-linux-alpha',
        razerOrigin: 'http://127.0.0.1:8090',
        accountOrigin: 'http://127.0.0.1:58080',
      },
    ],
    [
      'owner-preview',
      { flavor: 'owner-preview' },
      {
        flavor: 'owner-preview',
        productName: 'Razer',
        profileName: 'Razer Desktop Owner Preview',
        appId: `${RELEASE_APP_ID}.owner-preview`,
        linkScheme: 'razer',
        ...PRODUCTION_ORIGINS,
      },
    ],
    [
      'linux-owner-preview',
      { flavor: 'linux-owner-preview' },
      {
        flavor: 'linux-owner-preview',
        productName: 'Razer',
        profileName: 'zadiz-izoruze-linux-owner-preview',
        appId: `${RELEASE_APP_ID}.linux.owner-preview`,
        linkScheme: 'razer',
        ...PRODUCTION_ORIGINS,
      },
    ],
    [
      'release',
      release('https://razer.example', 'https://account.razer.example'),
      {
        flavor: 'release',
        productName: 'Razer',
        profileName: 'Razer Desktop',
        appId: RELEASE_APP_ID,
        linkScheme: 'razer',
        razerOrigin: 'https://razer.example',
        accountOrigin: 'https://account.razer.example',
      },
    ],
  ])('%s gives its flavour', (_name, config, expected) => {
    const result = resolveDistribution(config);
    expect(result).toEqual(expected);
    expect(Object.keys(result)).toEqual(['flavor', 'productName', 'profileName', 'appId', 'linkScheme', 'razerOrigin', 'accountOrigin']);
    expect(Object.isFrozen(result)).toBe(true);
  });

  it.each([
    ['release alone', { flavor: 'release' }, INVALID],
    ['isolated alone', { flavor: 'isolated' }, INVALID],
    ['four keys', { ...release('https://razer.example', 'https://account.razer.example'), extra: 1 }, INVALID],
    ['a named flavour with a second key', { flavor: 'owner-preview', razerOrigin: 'https://razer.example' }, INVALID],
    ['an unknown flavour', { flavor: 'nightly' }, INVALID],
    ['null', null, INVALID],
    ['a text', 'release', INVALID],
    ['a list of three', ['release', 'https://razer.example', 'https://account.razer.example'], INVALID],
    ['a trailing slash', release('https://razer.example/', 'https://account.razer.example'), NOT_CANONICAL],
    ['plain HTTP', release('http://razer.example', 'https://account.razer.example'), NOT_CANONICAL],
    ['the default port', release('https://razer.example', 'https://account.razer.example:443'), NOT_CANONICAL],
    ['upper case', release('https://Razer.example', 'https://account.razer.example'), NOT_CANONICAL],
    ['a path', release('https://razer.example/api', 'https://account.razer.example'), NOT_CANONICAL],
    ['credentials', release('https://me@razer.example', 'https://account.razer.example'), NOT_CANONICAL],
    ['not a text', release(443, 'https://account.razer.example'), NOT_CANONICAL],
    ['a missing origin', { flavor: 'release', razerOrigin: 'https://razer.example', other: 'https://a.example' }, NOT_CANONICAL],
    ['equal origins', release('https://razer.example', 'https://razer.example'), NOT_DISTINCT],
  ])('%s is refused', (_name, config, message) => {
    expect(() => resolveDistribution(config)).toThrow(new Error(message));
  });

  it('reads an absent metadata key as absent, not as a value', () => {
    expect(distributionConfig({ name: 'razer-desktop' })).toBeUndefined();
    expect(() => resolveDistribution(distributionConfig({ razerDesktopDistribution: null }))).toThrow(INVALID);
  });

  it('resolves this package to the isolated flavour', () => {
    expect(distribution.flavor).toBe('isolated');
  });
});
