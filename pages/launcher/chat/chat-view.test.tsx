/*
 * Exercises the launcher's Chat tab in a rendered DOM against a fake host: the account gate, the
 * recent chats with their preview, and one chat as a thread with copy, insert, share, links and
 * stop. Tests register canned HTTP answers on the host, mount the tab, drive it with clicks and
 * key events, then read the DOM and the calls the host recorded. The helpers build on one another,
 * as answers have to be in place before the first read. The launcher global that mount sets is
 * shared state and is removed after each test.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../../wire/chat';
import { chatMarkdown } from '../../chat/chat-export';
import type { Destination } from '../bridge';
import { COPY_FAILED, INSERT_FAILED, NO_RECENT_CHATS } from './chat-view';
import { fakeChatHost, FakeStream, message, operationRecord, sessionRecord } from './fake-chat-host';
import { CHAT_UNAVAILABLE, LauncherChat } from './launcher-chat';
import { installModalDialogs } from '../../shell/test-dialogs';

// `void` drops whatever the installer returns, since Vitest would take a function returned from
// beforeAll as a teardown.
beforeAll(() => void installModalDialogs());

// Unmounts before the global is deleted, so effect clean-ups still run with it in place and the
// next test starts without it.
afterEach(() => {
  cleanup();
  delete (globalThis as Record<string, unknown>).zazivUzivuzez;
});

type Host = ReturnType<typeof fakeChatHost>;

/** A service of the given chats, each with a question and a one-line answer, and the reads the composer makes. */
function chatService(host: Host, count = 3, answer = (id: string) => `Answer of ${id}`) {
  // The list answer and the single-chat handler both read this returned array. A test can
  // therefore replace an entry after the call and before mounting, and both routes then report the
  // changed chat.
  const chats = Array.from({ length: count }, (_, at) => sessionRecord(`c${at + 1}`));
  host
    .on('GET', '/chat/sessions', { json: { items: chats, next_cursor: null } })
    .on('GET', /^\/api\/platform\/v1\/chat\/sessions\/([^/]+)$/, (_e, [, id]) => ({ json: chats.find((chat) => chat.id === id) ?? sessionRecord(id!) }))
    .on('GET', /^\/api\/platform\/v1\/chat\/sessions\/([^/]+)\/messages$/, (_e, [, id]) => ({
      json: { messages: [message(`${id}-q`, 'user', `Question of ${id}`), message(`${id}-a`, 'assistant', answer(id!), { sequence: 1 })] },
    }))
    .on('GET', '/models', { json: { items: [] } })
    .on('GET', '/api/v1/settings', { json: { models: { chat: { resolved: 'razer-chat', display_name: 'Razer Chat' }, chat_vision: { resolved: 'razer-vision' } } } })
    .on('GET', '/ai/tool-prices', { json: { research_eur_per_thousand: { pro: 5, ultra: 20 } } })
    .on('GET', '/me/access', { json: { entitlements: { search: true, research: true } } })
    .on('GET', '/api/v1/session', { json: {} });
  return chats;
}

/**
 * Needs the host's answers registered first, because rendering starts the reads. Without props the
 * tab has no picked-up text and no destination, so no insert is offered.
 */
function mount(host: Host, props: { selection?: string; clipboard?: boolean; destination?: Destination; initial?: string } = {}) {
  const insertUtility = vi.fn((_mode: string, _text: string) => Promise.resolve(true));
  // Set before the render, so the launcher global is already there when the components first look
  // for it. onPickup hands back an unsubscribe function, as a real subscription would.
  (globalThis as Record<string, unknown>).zazivUzivuzez = { onPickup: () => () => undefined, insertUtility, pin: () => Promise.resolve(true) };
  const view = render(
    <LauncherChat
      bridge={host.bridge}
      initial={props.initial ?? ''}
      selection={props.selection ?? ''}
      clipboard={props.clipboard ?? false}
      destination={props.destination ?? null}
    />,
  );
  // Looked up at each call, because switching between the list and a thread mounts a new field; a
  // stored element would be detached by then.
  const field = () => screen.getByRole<HTMLInputElement>('textbox', { name: /question/i });
  // Throws while the list is absent, which lets waitFor keep trying until the chats have been
  // read.
  const rows = () => within(screen.getByRole('list', { name: 'Recent chats' })).getAllByRole('button');
  return { view, insertUtility, field, rows };
}

/**
 * The event bubbles from the target, so a key sent to the question field also reaches the shortcut
 * handler on the view's root element.
 */
const key = (target: Element, key: string, more: KeyboardEventInit = {}) => fireEvent.keyDown(target, { key, ...more });

describe('the Chat tab’s gate', () => {
  // The rows cover three ways to have no usable account: no bridge at all, a rejected read, and an
  // answer that does not match the expected shape. They must end in the same alert.
  it.each([
    ['no bridge', null, 'alert', CHAT_UNAVAILABLE],
    ['a failed account read', new Error('refused'), 'alert', CHAT_UNAVAILABLE],
    ['an account of another shape', { version: 7 }, 'alert', CHAT_UNAVAILABLE],
  ])('shows the failure for %s and reads nothing', async (_, account, role, text) => {
    const host = fakeChatHost();
    host.answers.account = account;
    render(<LauncherChat bridge={account === null ? null : host.bridge} initial="" selection="" clipboard={false} destination={null} />);
    expect((await screen.findByRole(role)).textContent).toBe(text);
    // No HTTP request may start before the account is known to be good.
    expect(host.begun).toEqual([]);
  });

  it('welcomes a signed-out person, whose sign-in opens the workspace’s sign-in', async () => {
    const host = fakeChatHost(null);
    render(<LauncherChat bridge={host.bridge} initial="" selection="" clipboard={false} destination={null} />);
    // Checked without waiting: the account read has not settled yet, so the opening line is what
    // the first render shows.
    expect(screen.getByRole('status').textContent).toBe('Opening Chat…');
    expect(await screen.findByRole('heading', { name: 'Welcome to Razer' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sign in with your Razer Account' }));
    expect(host.calls.open).toEqual([['sign-in']]);
    expect(host.begun).toEqual([]);
  });

  it('reads the account again at every mount, starting at the recent chats', async () => {
    const host = fakeChatHost();
    const account = vi.spyOn(host.bridge, 'account');
    chatService(host);
    const first = mount(host);
    await waitFor(() => expect(first.rows()).toHaveLength(3));
    // Leaves a thread open on purpose, so the second mount shows that the open chat is not
    // remembered.
    fireEvent.click(first.rows()[1]!);
    await screen.findByRole('button', { name: 'Back to recent chats' });
    first.view.unmount();
    const again = mount(host);
    await waitFor(() => expect(again.rows()).toHaveLength(3));
    expect(account).toHaveBeenCalledTimes(2);
    // Two identical reads prove that the second mount did not reuse the first one's cached list.
    // The limit in the path is RECENT_LIMIT.
    expect(host.begun.filter((e) => e.path.startsWith('/api/platform/v1/chat/sessions?')).map((e) => e.path)).toEqual(['/api/platform/v1/chat/sessions?limit=7', '/api/platform/v1/chat/sessions?limit=7']);
  });
});

describe('the recent chats', () => {
  it('leaves out archived and deleted chats, previews the highlighted one and opens it with Enter', async () => {
    const host = fakeChatHost();
    // Seven chats fill the requested page. With c2 archived and c5 deleted below, five rows are
    // left: the page is not topped up from further chats.
    const chats = chatService(host, 7);
    chats[1] = { ...chats[1]!, archived: true };
    chats[4] = { ...chats[4]!, deleted_at: '2026-12-31T10:00:00.000Z' };
    const { rows, field } = mount(host);
    await waitFor(() => expect(rows()).toHaveLength(5));
    // A row's text is the title followed directly by the time, so 'Chat c1' reads 'Chat c109:05'
    // in UTC. The time is formatted from the same instant in the local zone, which keeps the test
    // independent of where it runs.
    expect(rows().map((row) => row.textContent)).toEqual(['Chat c1', 'Chat c3', 'Chat c4', 'Chat c6', 'Chat c7'].map((title) => `${title}09:05`.replace('09:05', new Date('2026-12-31T09:05:00.000Z').toLocaleTimeString([], { hour: '2-digit', minute: '2-digit', hour12: false }))));
    const preview = screen.getByRole('region', { name: 'Chat preview' });
    await waitFor(() => expect(preview.textContent).toContain('Answer of c1'));
    expect(within(preview).getByText('2 messages')).toBeTruthy();
    // One step down moves from c1 to c3, because the highlight counts rows of the filtered list
    // and c2 is not among them.
    key(field(), 'ArrowDown');
    await waitFor(() => expect(preview.textContent).toContain('Answer of c3'));
    key(field(), 'Enter');
    expect(await screen.findByRole('heading', { name: 'Chat c3' })).toBeTruthy();
  });

  it('says where chats come from when there are none, keeping the highlight at the top', async () => {
    const host = fakeChatHost();
    chatService(host, 0);
    const { field } = mount(host);
    expect(await screen.findByText(NO_RECENT_CHATS)).toBeTruthy();
    // With no rows the index is clamped back to 0 on both arrows. Enter then finds no chat to open
    // and, as the question is empty, must not send anything either.
    key(field(), 'ArrowDown');
    key(field(), 'ArrowUp');
    key(field(), 'Enter');
    expect(screen.queryByRole('button', { name: 'Back to recent chats' })).toBeNull();
    expect(host.begun.filter((e) => e.method === 'POST')).toEqual([]);
  });

  it('offers a retry after a failed read, which reads again', async () => {
    const host = fakeChatHost();
    chatService(host);
    // A later registration takes over from the earlier one for the same path, so the list now
    // fails while the other routes keep answering.
    host.on('GET', '/chat/sessions', { status: 500, json: { error: { code: 'internal' } } });
    mount(host);
    const retry = await screen.findByRole('button', { name: 'Try reading recent chats again' });
    // Repairs the route before the click; the button stays until then, because the query does not
    // retry by itself.
    chatService(host);
    fireEvent.click(retry);
    await waitFor(() => expect(screen.getAllByRole('button', { name: /^Chat c/ })).toHaveLength(3));
  });

  // The picked-up text is the same in both rows, so the label depends on the clipboard flag alone.
  it.each([
    [false, 'New chat with the selection'],
    [true, 'New chat with clipboard text'],
  ])('starts with the picked-up text (clipboard %s)', async (clipboard, label) => {
    const host = fakeChatHost();
    chatService(host);
    mount(host, { selection: 'picked', clipboard });
    expect(await screen.findByRole('heading', { name: 'Start with' })).toBeTruthy();
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
  });
});

/** Opens the first chat of a service whose answer is `answer`. */
async function openedThread(answer: string, props: Parameters<typeof mount>[1] = {}, session = {}) {
  const host = fakeChatHost();
  const chats = chatService(host, 1, () => answer);
  // Has to happen before mounting: fields such as running_operation_id are then present in the
  // first record the view reads.
  chats[0] = { ...chats[0]!, ...session };
  const mounted = mount(host, props);
  await waitFor(() => expect(mounted.rows()).toHaveLength(1));
  fireEvent.click(mounted.rows()[0]!);
  await screen.findByRole('button', { name: 'Back to recent chats' });
  return { host, ...mounted };
}

describe('a chat’s thread', () => {
  // The last column is the insert button's label, or null where none may appear. A length of 8193
  // is one past MAX_INSERT; the line break and the tab are control characters.
  it.each<[string, string, Destination, string | null]>([
    ['a one-line answer', 'Fine.', 'insert', 'Insert'],
    ['a one-line answer over a selection', 'Fine.', 'replace', 'Replace selection'],
    ['an answer with a line break', 'One\nTwo', 'insert', null],
    ['an answer with a tab', 'One\tTwo', 'insert', null],
    ['an answer of 8193 characters', 'a'.repeat(8193), 'insert', null],
    ['no destination', 'Fine.', null, null],
  ])('%s', async (_, answer, destination, label) => {
    const { field, insertUtility } = await openedThread(answer, { destination });
    const footer = screen.getByRole('contentinfo');
    // Waiting for the copy button proves that the answer has loaded, so a missing insert button
    // below is a decision and not a matter of timing. The search stays in the footer because an
    // answer's own actions use the same label.
    await within(footer).findByRole('button', { name: 'Copy answer' });
    expect(within(footer).queryByRole('button', { name: /^(Insert|Replace selection)$/ })?.textContent ?? null).toBe(label);
    key(field(), 'Enter', { ctrlKey: true });
    // The shortcut follows the same rule as the button: where no button is shown, Ctrl+Enter
    // inserts nothing. The destination is passed on as the mode.
    expect(insertUtility.mock.calls).toEqual(label === null ? [] : [[destination, answer]]);
  });

  it('copies the answer, the chat link and the chat as Markdown, and says when a copy or an insert fails', async () => {
    const { host, field, insertUtility } = await openedThread('Fine.', { destination: 'insert' });
    const footer = () => screen.getByRole('contentinfo');
    fireEvent.click(await within(footer()).findByRole('button', { name: 'Copy answer' }));
    await within(footer()).findByRole('button', { name: 'Copied' });
    fireEvent.click(within(footer()).getByRole('button', { name: 'Share' }));
    const share = await screen.findByRole('dialog', { name: 'Share chat' });
    expect(within(share).getByRole('heading', { name: 'Share' })).toBeTruthy();
    fireEvent.click(within(share).getByRole('button', { name: 'Copy link' }));
    // Copying from the dialog closes it, and the shortcuts are ignored while it is open, so the
    // next key press has to wait for this.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // A capital S, as browsers report the key with Shift held; the view compares in lower case.
    key(field(), 'S', { ctrlKey: true, shiftKey: true });
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Share chat' })).getByRole('button', { name: 'Copy chat as Markdown' }));
    await waitFor(() => expect(host.calls.copy).toHaveLength(3));
    // Rebuilds the messages the service returned, so the expected Markdown comes from the same
    // exporter the view uses.
    const stored: ChatMessage[] = [message('c1-q', 'user', 'Question of c1'), message('c1-a', 'assistant', 'Fine.', { sequence: 1 })];
    expect(host.calls.copy).toEqual(['Fine.', 'razer://chat/c1', chatMarkdown('Chat c1', stored)]);

    // From here the bridge answers false without rejecting, which has to count as a failure too.
    host.answers.copy = false;
    key(field(), 'c', { ctrlKey: true });
    expect((await screen.findByRole('alert')).textContent).toBe(COPY_FAILED);
    insertUtility.mockResolvedValueOnce(false);
    fireEvent.click(within(footer()).getByRole('button', { name: 'Insert' }));
    // An alert from the failed copy is already on screen, so the wait is for its text to change
    // and not for an alert to appear.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(INSERT_FAILED));
  });

  it('hands web links of an answer to the system browser, and nothing else', async () => {
    const host = fakeChatHost();
    chatService(host, 1, () => 'See [the docs](https://example.com/docs) or [mail](mailto:a@example.com).');
    // This test mounts the view itself and not LauncherChat, in order to pass `trustedClick`:
    // events from fireEvent have isTrusted false, and the default check would ignore them.
    (globalThis as Record<string, unknown>).zazivUzivuzez = { insertUtility: vi.fn(), pin: () => Promise.resolve(true) };
    const { LauncherChatView } = await import('./chat-view');
    const { RuntimeProvider } = await import('../../shell/page-runtime');
    const { QueryClient, QueryClientProvider } = await import('@tanstack/react-query');
    const { createLauncherChatRuntime } = await import('./runtime');
    const runtime = createLauncherChatRuntime(host.bridge, { version: '5b1d0c36-9f0e-4a4e-8c62-2f9a3c1d7e10', device: 'device-1' });
    // The view takes its query cache and its runtime from these two providers; a new QueryClient
    // keeps data of other tests out.
    render(
      <QueryClientProvider client={new QueryClient()}>
        <RuntimeProvider runtime={runtime}>
          <LauncherChatView host={host.bridge} initial="" selection="" clipboard={false} destination={null} trustedClick={() => true} />
        </RuntimeProvider>
      </QueryClientProvider>,
    );
    fireEvent.click(await screen.findByRole('button', { name: /^Chat c1/ }));
    const docs = await screen.findByRole('link', { name: 'the docs' });
    // fireEvent returns false when a handler called preventDefault, so this shows that the page
    // itself does not follow the link.
    expect(fireEvent.click(docs)).toBe(false);
    fireEvent.click(screen.getByRole('link', { name: 'mail' }));
    expect(host.calls.openExternal).toEqual(['https://example.com/docs']);
  });

  it('shows a running answer at once, stops it, goes back and opens the chat in the workspace by keys', async () => {
    const events = new FakeStream();
    // The record names a running operation, which makes the view follow it although the turn was
    // not started here.
    const { host, field } = await openedThread('Earlier.', {}, { running_operation_id: 'op-1' });
    host.on('GET', '/ai/operations/op-1/events', { events }).on('POST', '/ai/operations/op-1/cancel', { json: operationRecord('op-1', 'c1', { execution: 'canceled', state: { state: 'stopped' } }) });
    // The snapshot brings the text produced so far, so the thread shows it without waiting for the
    // answer to finish.
    events.send('snapshot', { operation: operationRecord('op-1', 'c1', { text: 'Streaming so far' }) }, 1).send('caught_up', {});
    expect(await screen.findByText(/Streaming so far/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
    key(field(), '.', { ctrlKey: true });
    await waitFor(() => expect(host.sent('POST', '/ai/operations/op-1/cancel')).toHaveLength(1));
    // Must open the workspace and not insert, although it differs from the insert shortcut by
    // Shift alone.
    key(field(), 'Enter', { ctrlKey: true, shiftKey: true });
    expect(host.calls.open).toEqual([['chat', 'c1']]);
    fireEvent.click(screen.getByRole('button', { name: 'Open in Chat app' }));
    expect(host.calls.open).toEqual([
      ['chat', 'c1'],
      ['chat', 'c1'],
    ]);
    key(field(), 'H', { ctrlKey: true, shiftKey: true });
    expect(await screen.findByRole('region', { name: 'Chat preview' })).toBeTruthy();
  });

  it('says when a chat cannot be read', async () => {
    const host = fakeChatHost();
    chatService(host, 1);
    // Takes precedence over the pattern that chatService registered for the same path, so the list
    // still loads and just the messages fail.
    host.on('GET', '/chat/sessions/c1/messages', { status: 500, json: { error: { code: 'internal' } } });
    const { rows } = mount(host);
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.click(rows()[0]!);
    expect((await screen.findByRole('alert')).textContent).toBe('Razer couldn’t read this chat.');
  });

  it('shows an HTML file an answer made as a row without a frame, with the way to the workspace', async () => {
    const file = { type: 'file' as const, file_id: 'f1', name: 'page.html', size: 2048, media_type: 'text/html' };
    const host = fakeChatHost();
    chatService(host, 1);
    host.on('GET', '/chat/sessions/c1/messages', { json: { messages: [message('q', 'user', 'Make a page'), message('a', 'assistant', 'Here it is.', { sequence: 1, content: [{ type: 'text', text: 'Here it is.' }, file] })] } });
    // The file's content can be read, so the missing frame below is not the result of a failed
    // request.
    host.on('GET', '/chat/sessions/c1/files/f1', { json: '<p>hi</p>' });
    const { rows } = mount(host);
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.click(rows()[0]!);
    const row = await screen.findByRole('group', { name: /page\.html/ });
    expect(within(row).getByRole('link', { name: 'Download page.html' })).toBeTruthy();
    // The view passes `frames: false`, which leaves the download and the way to the workspace as
    // the row's actions.
    expect(within(row).queryByRole('button', { name: 'Preview' })).toBeNull();
    fireEvent.click(within(row).getByRole('button', { name: 'Open in Chat app' }));
    expect(host.calls.open).toEqual([['chat', 'c1']]);
    expect(document.querySelector('iframe')).toBeNull();
  });
});
