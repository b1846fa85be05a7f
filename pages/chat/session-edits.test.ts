/*
 * Tests the keys of the session edits, the patch with its single resend, and the pin and delete
 * calls. The chat client, the service and the item index are mocks, while the query client is a
 * real one, so cache effects are read back from it. Patch cases queue their answers in advance and
 * then compare the recorded changes and keys.
 */
import { QueryClient } from '@tanstack/react-query';
import { describe, expect, it, vi } from 'vitest';
import type { ChatSession } from '../../wire/chat.js';
import type { ChatClient } from '../shell/chat-client';
import { ServiceRequestError } from '../shell/service-client';
import { deleteChat, patchChatSession, renameKey, searchKey, setPinned } from './session-edits';

/**
 * The slash in the id makes escaping visible: the cache keys and events below carry it raw. Fields
 * in the second argument override the defaults.
 */
const session = (revision: number, more: Partial<ChatSession> = {}): ChatSession => ({
  id: 'c/1',
  revision,
  title: 'Berlin',
  archived: false,
  last_model: null,
  running_operation_id: null,
  message_count: 2,
  created_at: '2026-12-30T10:00:00.000Z',
  updated_at: '2026-12-30T10:00:00.000Z',
  last_turn_at: null,
  deleted_at: null,
  purge_at: null,
  ...more,
});

/**
 * A function, so it can stand in a list of queued answers and make a new error on each call.
 */
const conflict = () => new ServiceRequestError({ code: 'session_revision_conflict', status: 409 });

/**
 * Each update takes the next function off the list, and an Error it returns becomes a rejection.
 * The list is used up on the way, so an update beyond its end fails the test. Reading the session
 * gives revision 9 unless another is passed.
 */
function editors(updates: ((change: unknown, key: string) => ChatSession | Error)[], fresh = session(9)) {
  const calls: { change: unknown; key: string }[] = [];
  const api = {
    session: vi.fn(() => Promise.resolve(fresh)),
    update: vi.fn((_id: string, change: unknown, key: string) => {
      // Recorded before the answer is worked out, so refused attempts are counted too.
      calls.push({ change, key });
      const answer = updates.shift()!(change, key);
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    }),
    fileUrl: () => '',
  } satisfies ChatClient['api'];
  const index = { applyPlatform: vi.fn(), applyRazer: vi.fn(), overlay: vi.fn(() => undefined) };
  return { api, index, queryClient: new QueryClient(), calls };
}

describe('the keys of session edits', () => {
  it('gives a rename the digest of its title, so that another title at the same revision gets another key', async () => {
    const first = await renameKey('c1', 4, 'Berlin trip');
    expect(first).toMatch(/^razer:chat:rename:c1:4:[0-9a-f]{64}$/);
    expect(await renameKey('c1', 4, 'Berlin trip')).toBe(first);
    expect(await renameKey('c1', 4, 'Munich trip')).not.toBe(first);
    // Works the digest out again with Web Crypto, apart from the helper under test. The padding
    // keeps two digits for a byte below 16: 10 gives "0a".
    const digest = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode('Berlin trip'))), (byte) => byte.toString(16).padStart(2, '0')).join('');
    expect(first.endsWith(digest)).toBe(true);
  });

  it('names the Search value in its key', () => {
    expect([searchKey('c1', 3, true), searchKey('c1', 3, false)]).toEqual(['razer:chat:search:c1:3:true', 'razer:chat:search:c1:3:false']);
  });
});

describe('patchChatSession', () => {
  it('sends at the cached revision and writes the answer into the cache and the index', async () => {
    const edit = editors([() => session(5, { title: 'Berlin trip' })]);
    const answer = await patchChatSession(edit, session(4), { title: 'Berlin trip' }, 'k');
    expect(edit.calls).toEqual([{ change: { expected_revision: 4, title: 'Berlin trip' }, key: 'k' }]);
    // Checks identity: the cached value is the very object the caller gets back.
    expect(edit.queryClient.getQueryData(['chat-session', 'c/1'])).toBe(answer);
    expect(edit.index.applyPlatform).toHaveBeenCalledWith({ kind: 'session.updated', data: { session_id: 'c/1', revision: 5 } });
  });

  it('reads the session after a revision conflict and sends once more with the fresh revision in the key', async () => {
    // Revision 4 is refused, the read gives 9, and the second attempt sends 9 with ":9" added to
    // the unchanged first key. A different body thus never travels under the key already used.
    const edit = editors([conflict, () => session(10, { search: false })]);
    await patchChatSession(edit, session(4), { search: false }, searchKey('c/1', 4, false));
    expect(edit.calls).toEqual([
      { change: { expected_revision: 4, search: false }, key: 'razer:chat:search:c/1:4:false' },
      { change: { expected_revision: 9, search: false }, key: 'razer:chat:search:c/1:4:false:9' },
    ]);
  });

  // The last column is how many updates go out: two when the resend conflicts as well, one for a
  // network error, since only a revision conflict leads to a resend.
  it.each([
    ['a second conflict', [conflict, conflict], 2],
    ['another failure of the first', [() => new ServiceRequestError({ code: 'network', status: 0 })], 1],
  ])('passes on %s without a third attempt or a cache write', async (_, answers, sent) => {
    const edit = editors(answers);
    await expect(patchChatSession(edit, session(4), { archived: true }, 'k')).rejects.toBeInstanceOf(ServiceRequestError);
    expect(edit.calls).toHaveLength(sent);
    // Nothing was put in the cache beforehand, so undefined proves that the failed edit wrote
    // nothing.
    expect(edit.queryClient.getQueryData(['chat-session', 'c/1'])).toBeUndefined();
    expect(edit.index.applyPlatform).not.toHaveBeenCalled();
  });
});

describe('pin and delete', () => {
  it('pins at the overlay’s revision, 0 without one, and tells the index', async () => {
    const razer = vi.fn(() => Promise.resolve({ revision: 3, pinned: true }));
    // The index knows an overlay at revision 2 for "known" alone; for "c/2" it gives undefined,
    // which is sent as revision 0. That id also shows the escaping in the path, as c%2F2.
    const index = { applyPlatform: vi.fn(), applyRazer: vi.fn(), overlay: vi.fn((id: string) => (id === 'known' ? { pinned: false, revision: 2, links: [] } : undefined)) };
    await setPinned({ razer }, index, 'known', true);
    await setPinned({ razer }, index, 'c/2', true);
    expect(razer.mock.calls).toEqual([
      ['/chats/known/overlay', { method: 'PUT', body: { expected_revision: 2, pinned: true } }],
      ['/chats/c%2F2/overlay', { method: 'PUT', body: { expected_revision: 0, pinned: true } }],
    ]);
    // Revision 3 comes from the service's answer, not from the 2 that was sent.
    expect(index.applyRazer).toHaveBeenCalledWith({ cursor: 0, kind: 'chat_overlay.changed', data: { session_id: 'known', revision: 3 } });
  });

  it('stops a running answer before the DELETE, then forgets the chat', async () => {
    // Both mocks write to this one list, which is what makes the order between stop and DELETE
    // checkable. The void turns push's returned length into undefined.
    const order: string[] = [];
    const client = { turnFor: vi.fn(() => ({}) as never), stop: vi.fn(() => Promise.resolve(void order.push('stop'))) };
    const razer = vi.fn((path: string, options: unknown) => Promise.resolve(void order.push(`${path} ${JSON.stringify(options)}`)));
    const queryClient = new QueryClient();
    queryClient.setQueryData(['chat-messages', 'c1'], { messages: [] });
    const index = { applyPlatform: vi.fn() };
    await deleteChat({ http: { razer }, client, index, queryClient }, 'c1');
    expect(order).toEqual(['stop', '/chats/c1 {"method":"DELETE","key":"razer:chat:delete:c1"}']);
    expect(index.applyPlatform).toHaveBeenCalledWith({ kind: 'session.deleted', data: { session_id: 'c1' } });
    expect(queryClient.getQueryData(['chat-messages', 'c1'])).toBeUndefined();
  });

  it('leaves everything in place when the DELETE fails', async () => {
    const queryClient = new QueryClient();
    queryClient.setQueryData(['chat-messages', 'c1'], { messages: [] });
    const index = { applyPlatform: vi.fn() };
    // Kept in a variable so the test can check that this same error reaches the caller unwrapped.
    const refusal = new ServiceRequestError({ code: 'unavailable', status: 503 });
    const client = { turnFor: vi.fn(() => undefined), stop: vi.fn() };
    await expect(deleteChat({ http: { razer: () => Promise.reject(refusal) }, client, index, queryClient }, 'c1')).rejects.toBe(refusal);
    // No turn is running here, so there is nothing to stop. The index and the cached messages
    // change only after a DELETE that succeeded.
    expect(client.stop).not.toHaveBeenCalled();
    expect(index.applyPlatform).not.toHaveBeenCalled();
    expect(queryClient.getQueryData(['chat-messages', 'c1'])).toEqual({ messages: [] });
  });
});
