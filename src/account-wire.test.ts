import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  Refusal,
  authorizationURL,
  callbackFromArgs,
  callbackURL,
  newProof,
  operationPath,
  operations,
  platformOf,
  razerOrigin,
  accountOrigin,
  refusal,
  validDevice,
  validHandoff,
} from './account-wire.js';

const HANDOFF = '0f8e3c52-8a4b-4c1d-9e2f-3a4b5c6d7e8f';
const STATE = 'S'.repeat(42) + 'x';
const CODE = 'c0de_-'.repeat(7) + 'Z';

/** A callback link; '&' padding adds length without adding parameters. */
function link(query: string, length?: number): string {
  const text = `${callbackURL}?${query}`;
  return length === undefined ? text : text + '&'.repeat(length - text.length);
}

describe('callbackFromArgs', () => {
  const good = `handoff_id=${HANDOFF}&state=${STATE}&code=${CODE}`;
  const cases: [string, unknown[], unknown][] = [
    ['a valid link of 512 characters', ['/usr/bin/razer', link(good, 512)], { handoffId: HANDOFF, state: STATE, code: CODE }],
    ['513 characters', [link(good, 513)], null],
    ['an upper-case handoff id', [link(`handoff_id=${HANDOFF.toUpperCase()}&state=${STATE}&code=${CODE}`)], null],
    ['a 42-character code', [link(`handoff_id=${HANDOFF}&state=${STATE}&code=${CODE.slice(1)}`)], null],
    ['code and error both', [link(`${good}&error=access_denied`)], null],
    ['a repeated parameter', [link(`handoff_id=${HANDOFF}&state=${STATE}&state=${STATE}`)], null],
    ['two link-scheme arguments', [link(good), 'zadiz-izoruze-alpha://chat/x'], null],
    ['the scheme in capitals', [link(good).replace('zadiz-izoruze-alpha', 'ZADIZ-IZORUZE-ALPHA')], null],
    ['a fragment', [link(`${good}#x`)], null],
    ['white space', [link(`handoff_id=${HANDOFF}&state=${STATE}&code=${CODE} `)], null],
    ['another path', [link(good).replace('auth/callback', 'auth/callbacks')], null],
    ['no link at all', ['--open-files', 'a.pdf'], null],
    [
      'error=access_denied, parameters in any order',
      [link(`error=access_denied&state=${STATE}&handoff_id=${HANDOFF}`)],
      { handoffId: HANDOFF, state: STATE, error: 'access_denied' },
    ],
    ['an error word outside the reason shape', [link(`handoff_id=${HANDOFF}&state=${STATE}&error=Denied`)], null],
  ];
  it.each(cases)('%s', (_name, argv, expected) => {
    expect(callbackFromArgs(argv)).toEqual(expected);
  });

  it('the padded valid link really is 512 characters', () => {
    expect(link(good, 512)).toHaveLength(512);
  });
});

describe('newProof', () => {
  it('makes an S256 challenge of the verifier and a fresh state', () => {
    const b64url = /^[A-Za-z0-9_-]+$/;
    const states = new Set<string>();
    for (let i = 0; i < 1000; i++) {
      const { verifier, challenge, state } = newProof();
      expect(verifier).toHaveLength(64);
      expect(challenge).toHaveLength(43);
      expect(state).toHaveLength(43);
      for (const text of [verifier, challenge, state]) expect(text).toMatch(b64url);
      expect(challenge).toBe(createHash('sha256').update(verifier).digest('base64url'));
      states.add(state);
    }
    expect(states.size).toBe(1000);
  });
});

describe('authorizationURL', () => {
  const page = `${razerOrigin}/auth/device/${HANDOFF}`;
  it.each([
    ['the account origin', `${accountOrigin}/auth/device/${HANDOFF}`],
    ['a fragment', `${page}#top`],
    ['an empty fragment', `${page}#`],
    ['another handoff id', `${razerOrigin}/auth/device/1f8e3c52-8a4b-4c1d-9e2f-3a4b5c6d7e8f`],
    ['credentials', page.replace('://', '://user:pw@')],
  ])('refuses an address on %s', (_name, address) => {
    let thrown: unknown;
    try {
      authorizationURL({ handoff_id: HANDOFF, authorization_url: address });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Refusal);
    expect((thrown as Refusal).code).toBe('invalid_answer');
  });

  it('refuses an upper-case handoff id and a missing address', () => {
    expect(() => authorizationURL({ handoff_id: HANDOFF.toUpperCase(), authorization_url: page })).toThrow('invalid_answer');
    expect(() => authorizationURL({ handoff_id: HANDOFF })).toThrow('invalid_answer');
  });

  it('accepts an address with a query and answers it as given', () => {
    const address = `${page}?hint=ada%40razer.test`;
    expect(authorizationURL({ handoff_id: HANDOFF, authorization_url: address })).toEqual({ id: HANDOFF, address });
  });

  it("lets an unreadable address fail with the parser's own error", () => {
    expect(() => authorizationURL({ handoff_id: HANDOFF, authorization_url: 'not a url' })).toThrow(TypeError);
  });
});

describe('refusal', () => {
  it.each([
    [401, JSON.stringify({ error: { code: 'Not_Auth' } }), { code: 'http_401', status: 401, reason: null }],
    [503, '<html>down</html>', { code: 'http_503', status: 503, reason: null }],
    [
      401,
      JSON.stringify({ error: { code: 'session_revoked', detail: { reason: 'idle' }, extra: 1 } }),
      { code: 'session_revoked', status: 401, reason: 'idle' },
    ],
    [400, JSON.stringify({ error: { code: 'invalid_grant', detail: { reason: 'Bad Reason' } } }), { code: 'invalid_grant', status: 400, reason: null }],
  ])('status %i with body %s', async (status, body, expected) => {
    const result = await refusal(new Response(body, { status }));
    expect(result).toBeInstanceOf(Refusal);
    expect(result.message).toBe(expected.code);
    expect({ code: result.code, status: result.status, reason: result.reason }).toEqual(expected);
  });
});

describe('shapes and tables', () => {
  it('looks operations up as own members only', () => {
    expect(Object.isFrozen(operations)).toBe(true);
    expect(operationPath('wallet')).toBe(operationPath('access'));
    expect(operationPath('usage_chats')).toBe('/v1/chat/sessions');
    for (const name of ['toString', '__proto__', 'constructor', 'hasOwnProperty']) expect(operationPath(name)).toBeNull();
  });

  it('bounds the device bearer and checks the handoff', () => {
    expect(validDevice({ id: HANDOFF, bearer: 'b'.repeat(256) })).toBe(true);
    expect(validDevice({ id: HANDOFF, bearer: 'b'.repeat(257) })).toBe(false);
    expect(validDevice({ id: HANDOFF, bearer: '' })).toBe(false);
    const handoff = { id: HANDOFF, deviceId: HANDOFF, state: STATE, verifier: 'v'.repeat(64), expiresAt: 1 };
    expect(validHandoff(handoff)).toBe(true);
    expect(validHandoff({ ...handoff, expiresAt: Infinity })).toBe(false);
    expect(validHandoff({ ...handoff, verifier: 'v'.repeat(63) })).toBe(false);
    expect(validHandoff(null)).toBe(false);
  });

  it('announces a platform by flavour', () => {
    expect(platformOf('isolated', 'linux')).toBe('windows');
    expect(platformOf('owner-preview', 'linux')).toBe('windows');
    expect(platformOf('linux-isolated', 'win32')).toBe('linux');
    expect(platformOf('release', 'linux')).toBe('linux');
    expect(platformOf('release', 'win32')).toBe('windows');
  });
});
