/*
 * Mounts the row-actions hook in a small probe under a query client, a runtime and a memory
 * router, and drives it the way a user would. The setup helper turns a table keyed by method and
 * path into service answers; a test then picks a menu entry or calls an action and checks the
 * recorded requests, the index spies, the route and the notice. A request with no entry in the
 * table is rejected with a 404, so an empty table doubles as a failing service. Most work goes on
 * after the choice returns, so assertions wait for its last visible effect before reading the
 * calls.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createItemLinks, type ItemLinks } from './item-links';
import type { MenuEntry, MenuItemEntry } from './menu';
import { RuntimeProvider, type PageRuntime } from './page-runtime';
import { chatEditKey, NOTICE_MS, rowErrorText, useRowActions, type RowActionsResult } from './row-actions';
import { ServiceRequestError, type RequestOptions } from './service-client';
import type { SidebarItem } from './sidebar-model';
import { installModalDialogs } from './test-dialogs';

// The row actions over a fake runtime: its service client answers from a table ("platform:" for
// the account API) and records each call; the index and the item links are spies.

beforeAll(() => void installModalDialogs());
// Unmounting comes first, so a pending notice timer is cleared by the same clock that made it, and
// only then do real timers return.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const REC = '0f0e0d0c-0b0a-4908-8706-050403020100';
/**
 * A whole session record, because a reread passes through a strict parse that throws on a wrong
 * shape. A value for running fills running_operation_id, which makes the delete dialog treat the
 * chat as still answering.
 */
const session = (revision: number, running: string | null = null) => ({
  id: 'c1', title: 'Plan', revision, message_count: 1, created_at: '2026-03-01T10:00:00.000Z', updated_at: '2026-03-01T10:00:00.000Z',
  last_turn_at: null, running_operation_id: running, archived: false, deleted_at: null, purge_at: null,
});
/**
 * Title and revision agree with session(1), the copy the fake index holds, so an edit starts from
 * revision 1 and renaming to "Plan" counts as no change.
 */
const CHAT: SidebarItem = { id: 'c1', kind: 'chat', title: 'Plan', pinned: false, lastActivityAt: '2026-03-01T10:00:00.000Z', revision: 1 };
/**
 * Revision 4 is what library edits send, since the fake index has no record of the item and the
 * hook falls back to the row's own revision.
 */
const RECORDING: SidebarItem = { id: REC, kind: 'recording', title: 'Standup', pinned: false, lastActivityAt: '2026-03-01T10:00:00.000Z', revision: 4 };
const CANVAS: SidebarItem = { id: 'v1', kind: 'canvas', title: 'Map', pinned: false, lastActivityAt: '2026-03-01T10:00:00.000Z', revision: 2 };
/**
 * The hook chooses its reaction by the code, which is why each test names the one it needs; the
 * status only completes the error.
 */
const conflict = (code: string) => new ServiceRequestError({ code, status: 409 });
/**
 * The code "network" is the single one that rowErrorText words as a lost connection.
 */
const offline = () => new ServiceRequestError({ code: 'network', status: 0 });

/**
 * Keys look like "PATCH platform:/chat/sessions/c1". A function may return a value, return a
 * promise or throw.
 */
type Answers = Record<string, (options: RequestOptions) => unknown>;

/**
 * Renders the probe at the given path and hands back the handles to drive and inspect it. With
 * links false the runtime has no item links at all; made puts real item links in place of the
 * spies.
 */
function setup(answers: Answers = {}, { links = true, path = '/app/chats/c1', made }: { links?: boolean; path?: string; made?: ItemLinks } = {}) {
  const calls: { path: string; method: string; body?: unknown; key?: string }[] = [];
  // Records the request before it is answered, so a refused one counts too. Headers are not
  // recorded.
  const answer = (name: string, options: RequestOptions = {}) => {
    calls.push({ path: name, method: options.method ?? 'GET', ...(options.body !== undefined && { body: options.body }), ...(options.key !== undefined && { key: options.key }) });
    const given = answers[`${options.method ?? 'GET'} ${name}`];
    // The table's function runs inside then, so that one which throws gives a rejected promise, as
    // a failing request does, and not a synchronous throw in the hook.
    return Promise.resolve().then(() => (given ? given(options) : Promise.reject(new ServiceRequestError({ code: 'not_found', status: 404 }))));
  };
  // The session at revision 1 lets a first chat edit go out without a read. The undefined answers
  // for library items and overlays send the hook to its fallbacks: the row's revision and 0.
  const index = {
    chatSessions: vi.fn(() => [session(1)]),
    libraryItem: vi.fn(() => undefined),
    overlay: vi.fn(() => undefined),
    applyRazer: vi.fn(),
    applyPlatform: vi.fn(),
    applyItem: vi.fn(),
    resync: vi.fn(() => Promise.resolve()),
  };
  // Neither duplicateCanvas nor detach is here, so a canvas row gets only its short menu unless a
  // test passes its own links.
  const itemLinks = { open: vi.fn(() => Promise.resolve(true)), url: vi.fn((route: string) => `zadiz://x${route}`), copy: vi.fn(() => Promise.resolve()) };
  const runtime = {
    http: { razer: (p: string, o?: RequestOptions) => answer(p, o), platform: (p: string, o?: RequestOptions) => answer(`platform:${p}`, o) },
    index,
    device: { ensure: () => Promise.resolve('d1') },
    ...(links && { itemLinks: made ?? itemLinks }),
  } as unknown as PageRuntime;
  const queryClient = new QueryClient();
  // Refilled on each render, because the callbacks close over state; a result kept from an earlier
  // render would show an old notice or rename.
  const holder: { current?: RowActionsResult } = {};
  // Renders the dialog and the notice as a page would, so that screen queries find them. The
  // output element has the implicit role "status", by which the notice is read.
  function Probe() {
    const result = useRowActions();
    holder.current = result;
    return (
      <>
        {result.dialog}
        <output>{result.notice}</output>
      </>
    );
  }
  // One catch-all route keeps the probe mounted through a navigation, so the hook's state survives
  // it and the new path can be read afterwards.
  const router = createMemoryRouter([{ path: '*', element: <Probe /> }], { initialEntries: [path] });
  const page = (shown: PageRuntime, cache = queryClient) => (
    <QueryClientProvider client={cache}>
      <RuntimeProvider runtime={shown}>
        <RouterProvider router={router} />
      </RuntimeProvider>
    </QueryClientProvider>
  );
  const view = render(page(runtime));
  /** The page's runtime and cache replaced, as for another account; answers the new cache. */
  const nextAccount = () => {
    const cache = new QueryClient();
    // The spread gives an object with the same contents but a new identity, and identity is what
    // the hook compares.
    view.rerender(page({ ...runtime }, cache));
    return cache;
  };
  const current = () => holder.current!;
  const choose = (item: SidebarItem, id: string) => {
    // Separators carry an id as well, so they are ruled out before onSelect is used. An id the
    // menu doesn't offer makes the next line throw, which fails the test at that point.
    const entry = current().actions.entries(item).find((candidate): candidate is MenuItemEntry => candidate.id === id && !('separator' in candidate));
    act(() => entry!.onSelect());
  };
  const notice = () => screen.getByRole('status').textContent;
  // The query string is part of the answer, since share and export differ from the plain page only
  // there.
  const route = () => router.state.location.pathname + router.state.location.search;
  return { calls, index, itemLinks, queryClient, current, choose, notice, route, nextAccount };
}

/**
 * A real zero timeout runs after the promise callbacks already queued, which lets short chains
 * finish inside act. It would hang under a faked setTimeout.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * Writes an entry as label, glyph and tone, so that a menu compares as plain strings: the delete
 * entry becomes "Delete…:trash:danger" and a separator a dash.
 */
const shape = (entries: readonly MenuEntry[]) => entries.map((entry) => ('separator' in entry ? '—' : `${entry.label}${entry.glyph ? `:${entry.glyph}` : ''}${entry.tone ? ':danger' : ''}`));

it('drops a rename, an open dialog and a notice about the last account’s item when the runtime is replaced', async () => {
  const test = setup();
  test.choose(CHAT, 'rename');
  expect(test.current().actions.renaming).toBe(CHAT.id);
  // Choosing delete doesn't end the rename, so both are set when the runtime changes and the reset
  // has to drop each of them.
  test.choose(CHAT, 'delete');
  await flush();
  expect(screen.queryByRole('dialog')).not.toBeNull();
  let cache = test.queryClient;
  // The void keeps the callback from returning the cache, so act stays synchronous.
  act(() => void (cache = test.nextAccount()));
  expect([test.current().actions.renaming, screen.queryByRole('dialog'), test.current().notice]).toEqual([null, null, null]);
  // A recording's delete dialog opened then reads the device names in the new account's cache.
  test.queryClient.clear();
  test.choose(RECORDING, 'delete');
  await flush();
  // The query's entry exists as soon as the dialog subscribes, even though the fake refuses the
  // device list, so its presence alone tells which cache the dialog uses.
  const devices = (client: QueryClient) => client.getQueryCache().find({ queryKey: ['platform-devices'] }) !== undefined;
  expect([devices(test.queryClient), devices(cache)]).toEqual([false, true]);
});

describe('menu entries', () => {
  it.each([
    ['a chat', CHAT, true, ['Open in new window:laptop', 'Rename:pencil', 'Pin:pin', '—', 'Share…:share', 'Copy link:link', '—', 'Archive:archive', 'Delete…:trash:danger']],
    [
      'a pinned recording',
      { ...RECORDING, pinned: true },
      true,
      ['Open in new window:laptop', 'Rename:pencil', 'Unpin:pin', '—', 'Share…:share', 'Copy link:link', 'Export…:download', 'Chat about this:message', '—', 'Archive:archive', 'Delete…:trash:danger'],
    ],
    ['an archived chat without item links', { ...CHAT, archived: true }, false, ['Open in new tab:laptop', 'Rename:pencil', 'Pin:pin', '—', 'Share…:share', 'Copy link:link', '—', 'Unarchive:archive', 'Delete…:trash:danger']],
    ['a canvas', CANVAS, true, ['Open in new window:laptop']],
  ])('%s', (_name, item, links, labels) => {
    // The spies offer no duplicateCanvas, which is why the canvas row expects nothing beyond
    // opening, even with item links.
    const test = setup({}, { links });
    expect(shape(test.current().actions.entries(item)).map((label) => label.replace(/Share…:share.*/, 'Share…:share'))).toEqual(labels);
  });

  it('offers opening in a new window only with item links', () => {
    expect(setup({}, { links: false }).current().actions.openInNewWindow).toBeUndefined();
  });
});

describe('chat edits', () => {
  // The path is that of the chat being archived, by setup's default, so success has to move the
  // page to the chat list.
  it('archives with a keyed edit, rereads once after a revision conflict, and leaves the open chat', async () => {
    let patches = 0;
    const test = setup({
      'PATCH platform:/chat/sessions/c1': () => {
        // Traced: the index gives revision 1, the first PATCH conflicts, the reread answers 5, and
        // the second PATCH sends 5 and gets 6 back.
        patches += 1;
        if (patches === 1) throw conflict('session_revision_conflict');
        return { ...session(6), archived: true };
      },
      'GET platform:/chat/sessions/c1': () => session(5),
    });
    test.choose(CHAT, 'archive');
    // Leaving the page is the last step of archiving, so once the route has changed both PATCHes
    // and the index update are done.
    await waitFor(() => expect(test.route()).toBe('/app'));
    const sent = test.calls.filter((call) => call.method === 'PATCH');
    expect(sent.map((call) => call.body)).toEqual([
      { expected_revision: 1, archived: true },
      { expected_revision: 5, archived: true },
    ]);
    // The key holds id, revision and field names, then a SHA-256 digest of the values as 64 hex
    // digits. The retry has a key of its own because its revision differs.
    expect(sent[0]!.key).toMatch(/^razer:chat:row:c1:1:archived:[0-9a-f]{64}$/);
    expect(sent[1]!.key).toMatch(/^razer:chat:row:c1:5:archived:/);
    // The cache and the index take revision 6 from the final answer, not the 5 that was reread or
    // the 1 that was first sent.
    expect(test.queryClient.getQueryData(['chat-session', 'c1'])).toMatchObject({ revision: 6, archived: true });
    expect(test.index.applyPlatform).toHaveBeenCalledWith({ kind: 'session.updated', data: { session_id: 'c1', revision: 6 } });
  });

  it('gives a second conflict to the notice and stays on another page', async () => {
    const test = setup({ 'PATCH platform:/chat/sessions/c1': () => Promise.reject(conflict('session_revision_conflict')), 'GET platform:/chat/sessions/c1': () => session(5) }, { path: '/app/chats/c2' });
    test.choose(CHAT, 'archive');
    await waitFor(() => expect(test.notice()).toBe('This changed on another device. Try again.'));
    // Two and not three: the retry is sent outside the try block, so its own conflict goes
    // straight to the caller's notice.
    expect(test.calls.filter((call) => call.method === 'PATCH')).toHaveLength(2);
    expect(test.route()).toBe('/app/chats/c2');
  });

  // The id and revision stay the same throughout, so only the digest of the values can tell the
  // two titles apart.
  it('keys an edit by its values: the same edit keeps its key, another gets its own', async () => {
    const a = await chatEditKey('c1', 3, { title: 'One' });
    expect(await chatEditKey('c1', 3, { title: 'One' })).toBe(a);
    expect(await chatEditKey('c1', 3, { title: 'Two' })).not.toBe(a);
  });
});

describe('pins and renames', () => {
  // A chat's pin lives on its overlay, with a revision separate from the session's. The index has
  // no overlay here, so 0 is sent although the session stands at 1.
  it('pins a chat on its overlay, from revision 0 when it has none', async () => {
    const test = setup({ 'PUT /chats/c1/overlay': () => ({ revision: 1, pinned: true }) });
    test.choose(CHAT, 'pin');
    await waitFor(() => expect(test.index.applyRazer).toHaveBeenCalledWith({ cursor: 0, kind: 'chat_overlay.changed', data: { session_id: 'c1', revision: 1 } }));
    expect(test.calls).toEqual([{ path: '/chats/c1/overlay', method: 'PUT', body: { expected_revision: 0, pinned: true } }]);
  });

  // The last column counts resyncs: a revision conflict shows that the index is behind and asks
  // for one, while a lost connection leaves it alone.
  it.each([
    ['a revision conflict', conflict('library_revision_conflict'), 'This changed on another device. Try again.', 1],
    ['a lost connection', offline(), 'Not connected · try again', 0],
  ])('pins a recording by its library revision; %s ends in its notice', async (_name, error, text, resyncs) => {
    const test = setup({ [`PATCH /library/recording/${REC}`]: () => Promise.reject(error) });
    test.choose(RECORDING, 'pin');
    await waitFor(() => expect(test.notice()).toBe(text));
    expect(test.calls).toEqual([{ path: `/library/recording/${REC}`, method: 'PATCH', body: { expected_revision: 4, pinned: true } }]);
    expect(test.index.resync).toHaveBeenCalledTimes(resyncs);
  });

  // With neither an index record nor a revision on the row there is nothing to guard the edit
  // with, so it ends before the request.
  it('sends no library edit without a known revision', async () => {
    const test = setup();
    test.choose({ ...RECORDING, revision: undefined }, 'pin');
    // Lets the asynchronous pin run to its end, so that the empty list is not merely read too
    // early.
    await flush();
    expect(test.calls).toEqual([]);
  });

  // The same title, blanks only, and the same title with outer spaces: each is tidied first, and
  // the result is either empty or equal to "Plan".
  it.each([['Plan'], ['   '], ['  Plan ']])('renaming to %j sends nothing', async (text) => {
    const test = setup();
    act(() => test.current().actions.rename(CHAT, text));
    await flush();
    expect(test.calls).toEqual([]);
  });

  // The emoji takes two UTF-16 units, at positions 199 and 200, so a cut at 200 would keep half of
  // it. The title therefore ends after the 199 letters.
  it('renames a chat to at most 200 characters, never half a pair', async () => {
    const test = setup({ 'PATCH platform:/chat/sessions/c1': () => session(2) });
    act(() => test.current().actions.rename(CHAT, `${'a'.repeat(199)}😀 tail`));
    // The resync follows a successful rename, so waiting for it means that the PATCH has been
    // answered.
    await waitFor(() => expect(test.index.resync).toHaveBeenCalledWith('razer'));
    expect(test.calls[0]!.body).toEqual({ expected_revision: 1, title: 'a'.repeat(199) });
  });

  // Runs of spaces shrink to one before sending. A recording is guarded by its old title instead
  // of a revision, hence expected_title and a conflict code of its own.
  it('renames a recording through its title, and a changed title gets its own notice', async () => {
    const test = setup({ [`PUT /recordings/${REC}/title`]: () => Promise.reject(conflict('recording_title_changed')) });
    act(() => test.current().actions.rename(RECORDING, '  Weekly   standup '));
    await waitFor(() => expect(test.notice()).toBe('This title changed elsewhere. Open the recording to review the latest title.'));
    expect(test.calls).toEqual([{ path: `/recordings/${REC}/title`, method: 'PUT', body: { title: 'Weekly standup', expected_title: 'Standup' } }]);
  });
});

describe('Duplicate of a canvas through the item links', () => {
  const COPY = '6d1c0e7a-2b3f-4c5d-8e9f-0a1b2c3d4e5f';
  // Columns are the host's reply, the route afterwards and the notice, with null for none. In the
  // last two rows the reply says ok but carries no usable id, so the page neither moves nor
  // speaks.
  it.each<[string, unknown, string, string | null]>([
    ['a new canvas id', { ok: true, value: COPY }, `/app/canvases/${COPY}`, null],
    ['the host’s refusal', { ok: false, error: 'A copy is already being made.' }, '/app', 'A copy is already being made.'],
    ['a refusal without a text', { ok: false }, '/app', 'Couldn’t duplicate this canvas.'],
    ['no reply', undefined, '/app', 'Couldn’t duplicate this canvas.'],
    ['an id in the old form', { ok: true, value: { id: COPY } }, '/app', null],
    ['an id of another shape', { ok: true, value: '../settings' }, '/app', null],
  ])('follows %s', async (_case, reply, route, notice) => {
    const duplicateCanvas = vi.fn(() => Promise.resolve(reply));
    const bridge = { openItem: vi.fn(() => Promise.resolve(true)), copyText: vi.fn(() => Promise.resolve()) };
    // Real item links over a fake bridge, so that the reading of the host's reply is tested
    // together with what the hook does with the result. Their duplicateCanvas also gives the
    // canvas its full menu.
    const made = createItemLinks(bridge, { version: 'v7', duplicateCanvas, servesCanvases: true });
    const test = setup({}, { path: '/app', made });
    test.choose(CANVAS, 'duplicate');
    await waitFor(() => expect(duplicateCanvas).toHaveBeenCalledWith('v7', CANVAS.id));
    // The call to the host is seen before its reply has been handled. Without this turn, the rows
    // that expect no navigation would pass too early.
    await flush();
    expect(test.route()).toBe(route);
    expect(screen.getByRole('status').textContent).toBe(notice ?? '');
  });
});

describe('other actions', () => {
  it('copies the item link and says so; a refusal has its own words with and without item links', async () => {
    const test = setup();
    test.choose(CHAT, 'copy');
    await waitFor(() => expect(test.notice()).toBe('Link copied'));
    expect(test.itemLinks.copy).toHaveBeenCalledWith('zadiz://x/app/chats/c1');
    // The rejection's own message must not reach the user; the notice has a fixed text.
    test.itemLinks.copy.mockRejectedValueOnce(new Error('Desktop copy refused'));
    test.choose(CHAT, 'copy');
    await waitFor(() => expect(test.notice()).toBe('Couldn’t copy the link.'));
    // Two probes on the screen would give two status elements, and the lookup by role fails on
    // more than one.
    cleanup();
    // The browser's clipboard is used only when the runtime has no item links, so this refusal
    // concerns the second probe alone.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: () => Promise.reject(new Error('blocked')) } });
    const plain = setup({}, { links: false });
    plain.choose(CHAT, 'copy');
    await waitFor(() => expect(plain.notice()).toBe('Copying is blocked in this browser.'));
  });

  it('says when no window opened', async () => {
    const test = setup();
    // A promise fulfilled with false, not rejected: the host answered that nothing opened. The
    // hook gives the same notice for both.
    test.itemLinks.open.mockResolvedValueOnce(false);
    test.choose(CHAT, 'open');
    await waitFor(() => expect(test.notice()).toBe('Couldn’t open a new window.'));
    expect(test.itemLinks.open).toHaveBeenCalledWith('/app/chats/c1');
  });

  // These entries only navigate. The query parameter tells the item's page which view to open, and
  // no request is sent from the row.
  it.each([
    ['share', CHAT, '/app/chats/c1?share=1'],
    ['export', RECORDING, `/app/recordings/${REC}?export=1`],
  ])('"%s" opens the item’s page with its view', (id, item, route) => {
    const test = setup();
    test.choose(item, id);
    expect(test.route()).toBe(route);
  });

  it('opens the chat made about a recording, or says it could not be made', async () => {
    const test = setup({ [`POST /recordings/${REC}/chat`]: () => ({ session_id: 's9' }) });
    test.choose(RECORDING, 'chat');
    await waitFor(() => expect(test.route()).toBe('/app/chats/s9'));
    cleanup();
    // The empty table refuses the POST with a 404, which is enough to reach the failure notice.
    const failing = setup({}, { path: '/app' });
    failing.choose(RECORDING, 'chat');
    await waitFor(() => expect(failing.notice()).toBe('The chat couldn’t be made. Try again from the recording.'));
  });

  it('clears a notice after 4,000 ms or on dismiss', async () => {
    // Only the two timer functions are faked, so promises still settle by themselves and advancing
    // by 0 ms is enough to let the refused open arrive.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const test = setup();
    test.itemLinks.open.mockResolvedValue(false);
    test.choose(CHAT, 'open');
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(test.current().notice).toBe('Couldn’t open a new window.');
    // At 3,999 ms the notice still stands and one more millisecond removes it, which pins the
    // limit exactly.
    await act(() => vi.advanceTimersByTimeAsync(NOTICE_MS - 1));
    expect(test.current().notice).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(test.current().notice).toBeNull();
    test.choose(CHAT, 'open');
    await act(() => vi.advanceTimersByTimeAsync(0));
    act(() => test.current().dismiss());
    expect(test.current().notice).toBeNull();
  });

  it('deletes a chat from its dialog with its key and leaves its page', async () => {
    const test = setup({ 'GET /chats/c1/deletion-impact': () => ({ restorable_until: null }), 'DELETE /chats/c1': () => ({}) });
    // Seeded so that its removal can be seen: messages of a deleted chat must not stay in the
    // cache.
    test.queryClient.setQueryData(['chat-messages', 'c1'], { messages: [] });
    test.choose(CHAT, 'delete');
    const button = await screen.findByRole('button', { name: 'Delete' });
    // A click on a disabled button does nothing, so the test waits until the dialog lets the
    // delete go.
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(button);
    await waitFor(() => expect(test.route()).toBe('/app'));
    // The key names the chat without a revision, so a repeated delete of the same chat carries the
    // same key.
    expect(test.calls.at(-1)).toEqual({ path: '/chats/c1', method: 'DELETE', key: 'razer:chat:delete:c1' });
    expect(test.index.applyPlatform).toHaveBeenCalledWith({ kind: 'session.deleted', data: { session_id: 'c1' } });
    expect(test.queryClient.getQueryData(['chat-messages', 'c1'])).toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('stops a running answer and deletes, keeping the dialog through Escape until the delete has ended', async () => {
    // Assigned when the DELETE is requested; until it is called the request stays open, which
    // holds the dialog in its deleting state.
    let finish!: () => void;
    const test = setup({
      'GET /chats/c1/deletion-impact': () => ({ restorable_until: '2026-04-01T10:00:00.000Z', running_operation_id: 'op1', images: 0 }),
      'DELETE /chats/c1': () => new Promise((resolve) => (finish = () => resolve({}))),
    });
    // The running operation in the index is what the hook passes on as running, and it changes the
    // button to "Stop and delete".
    test.index.chatSessions.mockReturnValue([session(1, 'op1')]);
    test.choose(CHAT, 'delete');
    const stop = await screen.findByRole('button', { name: 'Stop and delete' });
    expect(screen.getByText('one still being written')).toBeTruthy();
    fireEvent.click(stop);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Deleting…' })).toBeTruthy());
    // Closing now would hide a delete whose outcome is still unknown, so the key has to be ignored
    // while the request is open.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeTruthy();
    await act(() => {
      finish();
      return Promise.resolve();
    });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(test.route()).toBe('/app');
  });

  it('deletes a recording from its dialog once its impact is read, naming the device that holds its audio, and leaves its page', async () => {
    // The 720 seconds appear below as 12 min, and audio_on_device is matched against the ids in
    // the device list to find the name.
    const impact = { duration_seconds: 720, audio_on_device: 'phone-1', passage_count: 3, outputs: [], attached_chats: [], public_link: false, restorable_until: '2026-04-01T10:00:00.000Z' };
    const devices = { items: [{ id: 'phone-1', name: 'Mara’s iPhone', platform: 'ios' }] };
    const test = setup(
      { [`GET /recordings/${REC}/deletion-impact`]: () => impact, 'GET platform:/devices': () => devices, [`DELETE /recordings/${REC}`]: () => ({}) },
      { path: `/app/recordings/${REC}` },
    );
    // The device names are read by a component that exists only while the recording's dialog is
    // open, so a page with closed dialogs doesn't ask for them.
    expect(test.calls.some((call) => call.path === 'platform:/devices')).toBe(false);
    test.choose(RECORDING, 'delete');
    expect(await screen.findByText('3 passages')).toBeTruthy();
    // The audio's place names the device holding it once the account's device list is read.
    await waitFor(() => expect(screen.getByRole('dialog').textContent).toContain('12 min · on Mara’s iPhone and on your account'));
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    // A recording leads back to the recordings list, where a chat leads to /app.
    await waitFor(() => expect(test.route()).toBe('/app/recordings'));
    expect(test.calls.at(-1)).toEqual({ path: `/recordings/${REC}`, method: 'DELETE', key: `razer:recording:delete:${REC}` });
    expect(test.index.applyRazer).toHaveBeenCalledWith({ cursor: 0, kind: 'recording.deleted', data: { id: REC } });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('asks to finish a recording that still runs instead of reading what goes with it', async () => {
    const test = setup({}, { path: '/app' });
    // The spy's type comes from its undefined default, so another answer needs the cast. The phase
    // "recording" is the one value the hook checks.
    test.index.libraryItem.mockReturnValue({ kind: 'recording', id: REC, summary: { phase: 'recording' } } as never);
    test.choose(RECORDING, 'delete');
    expect(await screen.findByText('Finish the recording first')).toBeTruthy();
    // The row passes canFinish as false, so the dialog explains what to do but offers no button
    // for it.
    expect(screen.queryByRole('button', { name: 'Finish recording' })).toBeNull();
    expect(test.calls.filter((call) => call.path.endsWith('/deletion-impact'))).toEqual([]);
  });

  // Only a ServiceRequestError with the code "network" counts as offline. The last row shows that
  // a plain error with that word as its message doesn't.
  it.each([
    [offline(), 'Not connected · try again'],
    [new ServiceRequestError({ code: 'forbidden', status: 403 }), 'This changed on another device. Try again.'],
    [new ServiceRequestError({ code: 'unavailable', status: 503 }), 'This changed on another device. Try again.'],
    [new Error('network'), 'This changed on another device. Try again.'],
  ])('rowErrorText of %o', (error, text) => {
    expect(rowErrorText(error)).toBe(text);
  });
});
