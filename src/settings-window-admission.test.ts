/*
 * Checks which requests the settings page may send, in two stages. The first table calls
 * settingsRuntimeRequest directly with a source, method and path, so each row pins one decision of
 * that filter. The second sends a request through runtimeRequest and hands the result to the
 * filter, because the filter expects input the policy has already admitted.
 */
import { describe, expect, it } from 'vitest';
import { runtimeRequest, type HeaderPair, type RuntimeSource } from './runtime-policy.js';
import { settingsRuntimeRequest } from './settings-window.js';

const DEVICE = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';

describe('settingsRuntimeRequest', () => {
  // The near misses hold the edges of the matching: /v1/models/a/b/visibility fails because a
  // model id may not contain a slash, /v1/models//visibility because it may not be empty, and
  // /api/v2/actionsx because the actions path must end there or continue with a slash.
  it.each<[RuntimeSource, string, string, boolean]>([
    ['account', 'GET', '/v1/models', true],
    ['account', 'GET', '/v1/models/speed', true],
    ['account', 'GET', '/v1/models?limit=5', true],
    ['account', 'GET', '/v1/chat/sessions', false],
    ['account', 'GET', '/v1/me/access', false],
    ['account', 'PUT', '/v1/models/m-1/visibility', true],
    ['account', 'PUT', '/v1/models/a/b/visibility', false],
    ['account', 'PUT', '/v1/models//visibility', false],
    ['account', 'POST', '/v1/models', false],
    ['razer', 'GET', '/api/v2/actions?place=linux', true],
    ['razer', 'POST', '/api/v2/actions', true],
    ['razer', 'PUT', '/api/v2/actions/ab/preference', true],
    ['razer', 'DELETE', '/api/v2/actions/ab', true],
    ['razer', 'GET', '/api/v2/actionsx', false],
    ['razer', 'POST', '/api/v1/feedback', true],
    ['razer', 'POST', '/api/v1/feedback?x=1', false],
    ['razer', 'GET', '/api/v1/feedback', false],
    ['razer', 'GET', '/api/v1/session', true],
    ['razer', 'GET', '/api/v1/me', true],
    ['razer', 'GET', '/api/v1/settings', true],
    ['razer', 'GET', '/api/v1/meeting-settings', true],
    ['razer', 'GET', '/api/v1/library', false],
    ['razer', 'GET', '/api/v1/events', false],
    ['razer', 'GET', '/api/v1/recordings', false],
    ['razer', 'GET', '/api/v1/me/time-saved', true],
    ['razer', 'DELETE', '/api/v1/me/time-saved', true],
    ['razer', 'DELETE', '/api/v1/me', false],
    ['razer', 'PUT', `/api/v1/me/time-saved/${DEVICE}/2026-05`, true],
    ['razer', 'PUT', `/api/v1/me/time-saved/${DEVICE}/2026-05-09`, true],
    ['razer', 'PUT', `/api/v1/me/time-saved/${DEVICE}/2026-13`, false],
    ['razer', 'PUT', `/api/v2/me/time-saved/${DEVICE}/2026-05`, false],
    ['razer', 'PUT', '/api/v1/meeting-settings', true],
    ['razer', 'PUT', '/api/v1/settings', false],
    ['razer', 'PATCH', '/api/v1/settings', true],
    ['razer', 'PATCH', '/api/v1/meeting-settings', false],
    ['razer', 'GET', '/v1/models', false],
  ])('%s %s %s → %s', (source, method, path, expected) => {
    expect(settingsRuntimeRequest({ source, method, path })).toBe(expected);
  });

  it.each<[string, string, HeaderPair[], boolean]>([
    ['GET', '/api/v1/library', [], false],
    ['POST', '/api/v1/feedback?x=1', [['idempotency-key', DEVICE]], false],
    ['GET', '/api/platform/v1/models', [], true],
  ])('narrows what the policy admits from a workspace window: %s %s', (method, path, headers, fromSettings) => {
    const admitted = runtimeRequest({ id: DEVICE, version: DEVICE, method, path, headers, body: null });
    // A null result means the policy itself refused. Of these rows, only the feedback post with a
    // query string is expected to stop there.
    const fromWorkspace = path !== '/api/v1/feedback?x=1';
    expect(admitted !== null).toBe(fromWorkspace);
    // The models row can pass only if the policy returns a rewritten path: /api/platform/v1/models
    // matches nothing in the filter, while /v1/models with source account does.
    expect(admitted !== null && settingsRuntimeRequest(admitted)).toBe(fromSettings);
  });
});
