import { act, cleanup, renderHook } from '@testing-library/react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFixture, type Fixture } from '../../fixture/server';
import { deviceCredentials } from '../../fixture/test-credentials';
import type { RuntimeEnvelope } from '../../src/runtime-policy.js';
import { ACTION_TEMPLATES_KEY, ACTIONS_KEY, ALL_PLACES_ACTIONS_KEY, SavedThenRefused, useSaveAction, type ActionRecord, type ActionSaveRequest } from './actions';
import { RuntimeProvider, type PageRuntime } from './page-runtime';
import { createServiceClient, ServiceRequestError } from './service-client';

// The save mutation against the fixture's action service, over a bridge that hands each envelope
// to it with Mara's device credentials: what arrives there is what the client sent.

vi.setConfig({ testTimeout: 30_000 });

let fixture: Fixture;
let headers: Record<string, string>;
beforeAll(async () => {
  fixture = await startFixture();
  headers = deviceCredentials(fixture).headers;
});
afterAll(() => fixture.close());
afterEach(cleanup);

const bridge = {
  begin: async (envelope: RuntimeEnvelope) => {
    const answer = await fetch(`${fixture.serviceOrigin}${envelope.path}`, { method: envelope.method, headers: { ...Object.fromEntries(envelope.headers), ...headers }, body: (envelope.body ?? undefined) as BodyInit | undefined });
    return { kind: 'response', status: answer.status, headers: [], body: false, inline: new Uint8Array(await answer.arrayBuffer()) };
  },
  pull: () => Promise.resolve({ kind: 'done' }),
  cancel: () => Promise.resolve({}),
};

function saver() {
  const queryClient = new QueryClient();
  const runtime = { http: createServiceClient({ bridge, version: '8a5bd2b4-5a55-4c3e-9d3b-1f0f6a8c9e11' }), subscribeEvents: () => () => undefined } as unknown as PageRuntime;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>
      <RuntimeProvider runtime={runtime}>{children}</RuntimeProvider>
    </QueryClientProvider>
  );
  const { result } = renderHook(() => useSaveAction(), { wrapper });
  const run = async (request: Partial<ActionSaveRequest> & Pick<ActionSaveRequest, 'kind'>) => {
    const since = fixture.requests.length;
    let outcome: unknown;
    await act(async () => {
      outcome = await result.current.mutateAsync({ place: 'mac', fields: {}, preference: {}, key: 'b5d3a6c2-0f4e-4b1a-9c8d-7e6f5a4b3c2d', ...request }).catch((error: unknown) => error);
    });
    const sent = fixture.requests.slice(since).map((entry) => ({ method: entry.method, path: entry.path, body: entry.body === '' ? undefined : (JSON.parse(entry.body) as unknown), key: entry.headers['idempotency-key'] }));
    return { outcome, sent };
  };
  return { run, queryClient };
}

const record = (id: string) => fixture.data.actions.find((entry) => entry.id === id) as unknown as ActionRecord;

describe('action saves at the service', () => {
  it('writes a preference alone without a PATCH, and raises its refusal as it is', async () => {
    const { run } = saver();
    const done = await run({ kind: 'edit', action: record('reply_mac'), preference: { shortcut: 'cmd+shift+y' }, revision: 1 });
    expect(done.sent).toEqual([{ method: 'PUT', path: '/api/v2/actions/reply_mac/preference', body: { shortcut: 'cmd+shift+y' }, key: expect.any(String) as unknown }]);
    expect(done.outcome).toMatchObject({ id: 'reply_mac', shortcut: 'cmd+shift+y' });
    const refused = await run({ kind: 'edit', action: record('reply_mac'), preference: { shortcut: 'shift+k' }, revision: 1 });
    expect(refused.outcome).toBeInstanceOf(ServiceRequestError);
    expect(refused.outcome).toMatchObject({ code: 'action_invalid', detail: { field: 'shortcut' } });
  });

  it('copies before the preference, and a refused preference raises the saved copy', async () => {
    const { run } = saver();
    const done = await run({ kind: 'copy', action: record('polish_mac'), preference: { shortcut: 'cmd+1' } });
    const copy = fixture.data.actionBook.own.get(fixture.data.people[0]!.id)!.find((entry) => entry.based_on?.id === 'polish_mac')!;
    expect(done.sent.map(({ method, path, body }) => [method, path, body])).toEqual([
      ['POST', '/api/v2/actions/polish_mac/copy', {}],
      ['PUT', `/api/v2/actions/${copy.id}/preference`, { shortcut: 'cmd+1' }],
    ]);
    expect(done.sent[0]!.key).toBe('b5d3a6c2-0f4e-4b1a-9c8d-7e6f5a4b3c2d:copy');
    expect(done.outcome).toBeInstanceOf(SavedThenRefused);
    expect((done.outcome as SavedThenRefused).saved).toMatchObject({ id: copy.id, based_on: { id: 'polish_mac', owner: 'razer' } });
    expect((done.outcome as SavedThenRefused).cause).toMatchObject({ code: 'action_shortcut_reserved' });
  });

  it('keeps one create key across changed fields, and writes no preference the answer holds', async () => {
    const { run } = saver();
    const fields = { name: 'Quick reply', instructions: 'Reply to {{input}}', input: 'selectedText' };
    const refused = await run({ kind: 'create', fields: { ...fields, code: 'po' } });
    expect(refused.outcome).toMatchObject({ code: 'action_code_taken', detail: { name: 'Polish' } });
    fixture.control.answer('/api/v2/actions', { status: 201, body: { id: 'quick_reply', place: 'mac', ...fields, code: 'qr', shortcut: 'cmd+k', owner: 'personal', can_edit: true, revision: 1 } });
    const made = await run({ kind: 'create', fields: { ...fields, code: 'qr' }, preference: { shortcut: 'cmd+k' } });
    expect(made.outcome).toMatchObject({ id: 'quick_reply' });
    expect([...refused.sent, ...made.sent].map(({ method, key, body }) => [method, key, (body as Record<string, unknown>).code])).toEqual([
      ['POST', 'b5d3a6c2-0f4e-4b1a-9c8d-7e6f5a4b3c2d:create', 'po'],
      ['POST', 'b5d3a6c2-0f4e-4b1a-9c8d-7e6f5a4b3c2d:create', 'qr'],
    ]);
  });

  it('edits under a key of the revision it names, and marks every action list stale when it settles', async () => {
    const { run, queryClient } = saver();
    for (const key of [ACTIONS_KEY, ALL_PLACES_ACTIONS_KEY, ACTION_TEMPLATES_KEY]) queryClient.setQueryData(key, []);
    for (let step = 0; step < 3; step += 1) fixture.control.actionLibrary.change('translate_en', {});
    const stale = await run({ kind: 'edit', action: record('translate_en'), fields: { description: 'Plain English.' }, revision: 4 });
    expect(stale.outcome).toMatchObject({ code: 'action_revision_conflict', detail: { revision: 6 } });
    for (const key of [ACTIONS_KEY, ALL_PLACES_ACTIONS_KEY, ACTION_TEMPLATES_KEY]) expect(queryClient.getQueryState(key)?.isInvalidated).toBe(true);
    const mine = await run({ kind: 'edit', action: record('translate_en'), fields: { description: 'Plain English.' }, revision: 6 });
    expect(mine.outcome).toMatchObject({ revision: 7, description: 'Plain English.' });
    expect([...stale.sent, ...mine.sent].map(({ key }) => key!.slice(key!.indexOf(':')))).toEqual([':edit:4', ':edit:6']);
    expect(Object.keys(mine.sent[0]!.body as object)).toEqual(['expected_revision', 'description']);
  });
});
