/*
 * Drives the draft store through typing, saving, conflicts, sent questions and refusals, against a
 * fixture server that the tests share. A typical test takes a node of its own, acts on the store,
 * then compares the requests logged for that node, the node's fields in the fixture and the value
 * the store publishes. Changes from another view are imitated by writing straight to the fixture
 * node, behind the store's back. The reconcile table, the seed table and the hook test need no
 * fixture node and pass drafts in directly.
 */
import { act, renderHook } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { canvasesOf, canvasOf, type FixtureConversationNode } from '../../../fixture/canvas';
import { startFixture, type Fixture } from '../../../fixture/server';
import { fixtureFetch } from '../fixture-service';
import { canvasApiClient, type CanvasApi } from '../platform/api-client';
import { DRAFT_CONFLICT_TEXT, DRAFT_SAVE_DELAY_MS, NodeDraftStore, seedOf, useNodeDraft } from './node-drafts';

// The draft store against the real fixture: each save is read back from the fixture's log and its
// node. Only the save delay runs on fake timers.

let fixture: Fixture;
let api: CanvasApi;
// One server and one client serve the whole run, so texts and revisions changed by one test stay
// changed for the next.
beforeAll(async () => {
  fixture = await startFixture();
  api = canvasApiClient({ fetch: fixtureFetch(fixture) });
});
afterAll(() => fixture.close());
afterEach(() => vi.useRealTimers());

/**
 * Index of the next node to hand out. It is not reset between tests, since a reused node would
 * bring its old text, revision and logged requests along.
 */
let used = 0;
/** A node of the reading group no other test of this file touches. */
function freshNode(): FixtureConversationNode {
  const owner = fixture.data.people[0]!.id;
  const record = canvasesOf(fixture.data, owner).find((candidate) => candidate.title === 'Reading group')!;
  const node = canvasOf(fixture.data, owner, record.id)!.body.conversation!.nodes[used++];
  if (!node) throw new Error('out of nodes');
  return node;
}
const storeOf = (node: FixtureConversationNode) => new NodeDraftStore(api, node.id, node.draft_text, node.draft_revision);
/**
 * Selected by the node's path, so saves of other tests do not count. The parsed body shows which
 * revision each save expected.
 */
const draftWrites = (node: FixtureConversationNode) =>
  fixture.requests.filter((request) => request.path === `/api/v1/nodes/${node.id}/draft`).map((request) => ({ method: request.method, key: request.headers['idempotency-key'], body: JSON.parse(request.body) as unknown }));
const nodeReads = (node: FixtureConversationNode) => fixture.requests.filter((request) => request.method === 'GET' && request.path === `/api/v1/nodes/${node.id}`).length;

describe('NodeDraftStore', () => {
  it('saves once, DRAFT_SAVE_DELAY_MS after the last key, at the draft’s revision', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const node = freshNode();
    const start = node.draft_revision;
    const store = storeOf(node);
    // Each key comes 899 ms after the one before, 1 ms short of the delay, so each edit restarts
    // the wait. About 2.7 s pass without a request, and the one millisecond added below sends the
    // last text alone.
    for (const text of ['W', 'Wh', 'Why']) {
      store.edit(text);
      vi.advanceTimersByTime(DRAFT_SAVE_DELAY_MS - 1);
    }
    expect(draftWrites(node)).toEqual([]);
    vi.advanceTimersByTime(1);
    // A flush queues behind the timer's save and, with nothing new, sends nothing.
    await store.flush();
    expect(node.draft_text).toBe('Why');
    expect(store.snapshot()).toEqual({ text: 'Why', error: '', saving: false });
    expect(draftWrites(node)).toEqual([{ method: 'PUT', key: expect.any(String) as string, body: { text: 'Why', expected_draft_revision: start } }]);
    expect(node.draft_revision).toBe(start + 1);
  });

  it('sends a draft again with the service’s revision when the service’s draft is empty', async () => {
    const node = freshNode();
    const store = storeOf(node);
    // Another view saved and then sent its question: the service's draft is empty at a newer revision.
    node.draft_revision += 3;
    store.edit('Why winter?');
    await store.flush();
    // With r as the starting revision, the service stands at r + 3. The first save expects r and
    // is refused; after one read the second expects r + 3 and leaves the node at r + 4, hence
    // minus 4 and minus 1 from the final revision.
    expect(draftWrites(node).map((write) => write.body)).toEqual([
      { text: 'Why winter?', expected_draft_revision: node.draft_revision - 4 },
      { text: 'Why winter?', expected_draft_revision: node.draft_revision - 1 },
    ]);
    expect(nodeReads(node)).toBe(1);
    expect(node.draft_text).toBe('Why winter?');
    expect(store.snapshot().error).toBe('');
  });

  it('keeps the local text and shows the conflict when the service’s draft differs', async () => {
    const node = freshNode();
    const store = storeOf(node);
    Object.assign(node, { draft_text: 'Asked on the phone', draft_revision: node.draft_revision + 1 });
    store.edit('Typed here');
    // The refused save reads the node, finds a different text that is not empty, and rejects
    // without a second write. It still adopts the service's revision, which is what lets the later
    // flush succeed.
    await expect(store.flush()).rejects.toThrow(DRAFT_CONFLICT_TEXT);
    expect(store.snapshot()).toEqual({ text: 'Typed here', error: DRAFT_CONFLICT_TEXT, saving: false });
    expect(node.draft_text).toBe('Asked on the phone');
    expect(draftWrites(node)).toHaveLength(1);
    // Saving again after review overwrites the service's draft at its revision.
    await store.flush();
    expect(node.draft_text).toBe('Typed here');
    expect(store.snapshot().error).toBe('');
  });

  it('keeps and saves what was typed after the question was sent, and empties the draft when nothing was', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const node = freshNode();
    const store = storeOf(node);
    store.edit('First question');
    await store.flush();
    store.edit('First question and a second');
    // The service takes the question and starts the node's draft afresh.
    Object.assign(node, { draft_text: '', draft_revision: node.draft_revision + 1 });
    // The text has grown since the question was sent, so it stays and a new save delay starts.
    store.accepted('First question');
    expect(store.snapshot().text).toBe('First question and a second');
    vi.advanceTimersByTime(DRAFT_SAVE_DELAY_MS);
    await store.flush();
    expect(node.draft_text).toBe('First question and a second');
    // Counted from a start of r, the first save leaves r + 1, the sent question r + 2 and the
    // second save r + 3. The store reached r + 2 through accepted alone, so no refused save
    // appears in between.
    expect(draftWrites(node).map((write) => write.body)).toEqual([
      { text: 'First question', expected_draft_revision: node.draft_revision - 3 },
      { text: 'First question and a second', expected_draft_revision: node.draft_revision - 1 },
    ]);

    // Now the text equals what was sent, so it is emptied and no timer is left: after a full delay
    // the count still stands at two writes.
    store.accepted('First question and a second');
    expect(store.snapshot().text).toBe('');
    vi.advanceTimersByTime(DRAFT_SAVE_DELAY_MS);
    expect(draftWrites(node)).toHaveLength(2);
  });

  it('runs saves one after another: an edit during a save waits for it and uses its revision', async () => {
    const node = freshNode();
    const start = node.draft_revision;
    const store = storeOf(node);
    // Keeps the first save open while the second edit and flush come in; otherwise it could finish
    // early and the two would not overlap.
    const hold = fixture.control.hold(`/api/v1/nodes/${node.id}/draft`);
    store.edit('One');
    const first = store.flush();
    await hold.arrived;
    expect(store.snapshot().saving).toBe(true);
    store.edit('One two');
    // This save picks up text and revision when its turn comes, not now, which is why its request
    // carries start + 1.
    const second = store.flush();
    hold.release();
    await Promise.all([first, second]);
    expect(draftWrites(node).map((write) => write.body)).toEqual([
      { text: 'One', expected_draft_revision: start },
      { text: 'One two', expected_draft_revision: start + 1 },
    ]);
    expect(store.snapshot()).toEqual({ text: 'One two', error: '', saving: false });
  });

  it('shows a refused save’s message and keeps the text', async () => {
    const node = freshNode();
    const store = storeOf(node);
    // A 503 is not a revision conflict, so the store neither rereads the node nor retries, and
    // passes the message on.
    fixture.control.answer(`/api/v1/nodes/${node.id}/draft`, { status: 503, body: { error: { code: 'unavailable', message: 'The service is busy.' } } });
    store.edit('Kept');
    await expect(store.flush()).rejects.toThrow('The service is busy.');
    expect(store.snapshot()).toEqual({ text: 'Kept', error: 'The service is busy.', saving: false });
    // Typing clears the message at once, before another save is tried.
    store.edit('Kept!');
    expect(store.snapshot().error).toBe('');
  });

  // After the name come the seed, the local text and the incoming revision. The store starts at
  // revision 2, so 5 counts as newer, while 2 and 1 leave text and error as they were.
  it.each([
    ['a newer revision over clean text', 'Seed', 'Seed', 5, { text: 'From elsewhere', error: '' }],
    ['a newer revision over changed text', 'Seed', 'Mine', 5, { text: 'Mine', error: DRAFT_CONFLICT_TEXT }],
    ['a newer revision that matches the local text', 'Seed', 'From elsewhere', 5, { text: 'From elsewhere', error: '' }],
    ['the same revision', 'Seed', 'Seed', 2, { text: 'Seed', error: '' }],
    ['an older revision', 'Seed', 'Mine', 1, { text: 'Mine', error: '' }],
  ])('reconciles %s', (_, seed, local, revision, expected) => {
    // Rows with a local change start the save timer; fake time that is not advanced keeps it from
    // sending anything for the made-up node id.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const store = new NodeDraftStore(api, crypto.randomUUID(), seed, 2);
    if (local !== seed) store.edit(local);
    store.reconcile('From elsewhere', revision);
    expect(store.snapshot()).toMatchObject(expected);
  });
});

describe('the draft a node seeds', () => {
  // One bad field discards the pair: the text 'Hi' is dropped when its revision is -1, 1.5 or the
  // string '4'.
  it.each([
    [{ draft_text: 'Hi', draft_revision: 4 }, { text: 'Hi', revision: 4 }],
    [{ draft_text: 'Hi', draft_revision: -1 }, { text: '', revision: 0 }],
    [{ draft_text: 'Hi', draft_revision: '4' }, { text: '', revision: 0 }],
    [{ draft_text: 'Hi', draft_revision: 1.5 }, { text: '', revision: 0 }],
    [{ draft_text: 7, draft_revision: 4 }, { text: '', revision: 0 }],
    [{}, { text: '', revision: 0 }],
  ])('%j seeds %j', (fields, expected) => {
    expect(seedOf({ id: 'n', ...fields })).toEqual(expected);
  });
});

describe('useNodeDraft', () => {
  it('gives two composers of one node one draft and follows the node’s newer draft', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Stores are shared by client and node id and outlive a composer, so a random id keeps this
    // draft apart.
    const node = { id: crypto.randomUUID(), draft_text: 'Start', draft_revision: 1 };
    const first = renderHook((props: typeof node) => useNodeDraft(api, props), { initialProps: node });
    const second = renderHook(() => useNodeDraft(api, node));
    act(() => first.result.current.edit('Typed'));
    expect(second.result.current.text).toBe('Typed');
    // The newer node reaches the first composer alone. Its effect reconciles the shared store, so
    // the second shows the conflict with its own props unchanged.
    first.rerender({ ...node, draft_text: 'Elsewhere', draft_revision: 2 });
    expect(second.result.current).toMatchObject({ text: 'Typed', error: DRAFT_CONFLICT_TEXT });
    first.unmount();
    second.unmount();
  });
});
