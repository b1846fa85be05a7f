/*
 * Drives the composer through the rendered chat view against a scripted host, checking both the
 * requests that leave and the words the user sees. A test scripts its answers with `service`,
 * mounts the view, waits for a sign that the needed reads have arrived, and then acts through
 * accessible roles. Refusals are proved twice, by the alert text and by the absence of non-GET
 * requests. Several tests script a path that `service` has already scripted and rely on the later
 * answer being the one used.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { readAttachment } from '../../chat/attachments';
import type { ContextControlProps } from '../../chat/composer';
import { RuntimeProvider } from '../../shell/page-runtime';
import { LauncherChatView } from './chat-view';
import { PRICE_UNKNOWN, SCREENSHOT_FAILED, SEARCH_FAILED, SEND_FAILED, VISION_NEEDED, selectionDocument } from './composer';
import { fakeChatHost, FakeStream, message, operationRecord, sessionRecord, type FakeChatHost } from './fake-chat-host';
import { createLauncherChatRuntime } from './runtime';

// Unmounting leaves one composer for the next test's role queries to find, and emptying the
// storage keeps values written by one test out of the next.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

const model = (id: string, name: string, capabilities: string[]) => ({ id, kind: 'chat', callable: true, display_name: name, capabilities });
/**
 * The three models differ in capabilities so the rules can be tested apart: tools without vision,
 * neither, and both.
 */
const LIBRARY = [model('razer-chat', 'Razer Chat', ['tools']), model('razer-text', 'Text Only', []), model('razer-vision', 'Vision', ['vision', 'tools'])];
/**
 * The picture's real size doesn't matter, because the `shrink` given in `attach` reports 40 by 30
 * for whatever it receives.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

/** A service with one chat and the reads the composer makes; the prices only when given. */
function service(prices: boolean = true) {
  const host = fakeChatHost();
  // The text and vision defaults resolve to different models, so a test can tell from the sent id
  // which default was used.
  host
    .on('GET', '/chat/sessions', { json: { items: [sessionRecord('c1')], next_cursor: null } })
    .on('GET', '/chat/sessions/c1', { json: sessionRecord('c1') })
    .on('GET', /^\/api\/platform\/v1\/chat\/sessions\/([^/]+)\/messages$/, () => ({ json: { messages: [message('q', 'user', 'Hello'), message('a', 'assistant', 'Hi.', { sequence: 1 })] } }))
    .on('GET', '/models', { json: { items: LIBRARY } })
    .on('GET', '/api/v1/settings', { json: { models: { chat: { resolved: 'razer-chat', display_name: 'Razer Chat' }, chat_vision: { resolved: 'razer-vision' } } } })
    .on('GET', '/me/access', { json: { entitlements: { search: true, research: true } } })
    .on('GET', '/api/v1/session', { json: {} });
  // Left out when a test scripts the price read itself, as the one with the 503 answer does.
  if (prices) host.on('GET', '/ai/tool-prices', { json: { research_eur_per_thousand: { pro: 5, ultra: 20 } } });
  return host;
}

/** Answers a new chat as accepted, its answer streaming until the test ends it. */
function accepting(host: FakeChatHost) {
  const events = new FakeStream();
  // The id op-9 ties the three answers together: the accepted turn names it, the session reports
  // it as running, and the events path contains it. Change it in all of them or in none.
  host
    .on('POST', '/chat/sessions', { status: 201, json: { session: sessionRecord('new-1', { running_operation_id: 'op-9' }), turn: { operation_id: 'op-9', user_message_id: 'u9' } } })
    .on('GET', '/chat/sessions/new-1', { json: sessionRecord('new-1', { running_operation_id: 'op-9' }) })
    .on('GET', '/ai/operations/op-9/events', { events });
  // The caller may ignore the stream; nothing is then sent on it, so the turn stays unfinished for
  // the rest of the test.
  return events;
}

/** A screenshot control that hands over a JPEG file, or one that cannot be read. */
function FakeCapture({ onCapture, disabled }: ContextControlProps) {
  return (
    <>
      <button type="button" disabled={disabled} onClick={() => onCapture(new File([JPEG], 'Screen screenshot.jpg', { type: 'image/jpeg' }))}>
        Take screenshot
      </button>
      <button type="button" disabled={disabled} onClick={() => onCapture(new File(['x'], 'broken.bin', { type: 'application/octet-stream' }))}>
        Take broken screenshot
      </button>
    </>
  );
}

/**
 * Runs the real `readAttachment` and replaces just its shrinking step, so an unreadable file still
 * fails the way the composer has to handle.
 */
const attach = (file: File) => readAttachment(file, { shrink: (given) => Promise.resolve({ blob: given, width: 40, height: 30 }) });

function mount(host: FakeChatHost, props: { selection?: string; clipboard?: boolean } = {}) {
  const runtime = createLauncherChatRuntime(host.bridge, { version: '5b1d0c36-9f0e-4a4e-8c62-2f9a3c1d7e10', device: 'device-1' });
  // A new query client for each mount keeps cached sessions and prices from crossing tests. With
  // retries off, a failed read settles at once instead of outlasting the waits.
  render(
    <QueryClientProvider client={new QueryClient({ defaultOptions: { queries: { retry: false } } })}>
      <RuntimeProvider runtime={runtime}>
        <LauncherChatView host={host.bridge} initial="" selection={props.selection ?? ''} clipboard={props.clipboard ?? false} destination={null} Capture={FakeCapture} attach={attach} locale="en" />
      </RuntimeProvider>
    </QueryClientProvider>,
  );
  // These are functions so that each call looks the element up again after a render. The pattern
  // matches both labels of the field, "Question" and "Follow-up question".
  const field = () => screen.getByRole<HTMLInputElement>('textbox', { name: /question/i });
  const toggle = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
  // Sends with Enter, not the button, because Enter still reaches the composer's checks while the
  // button is disabled. The refusal tests depend on that.
  const ask = (text: string) => {
    fireEvent.change(field(), { target: { value: text } });
    fireEvent.keyDown(field(), { key: 'Enter' });
  };
  return { field, toggle, ask };
}

/**
 * Waits for the alert to appear, and fails if there is more than one.
 */
const notice = () => screen.findByRole('alert');
const posts = (host: FakeChatHost) => host.begun.filter((envelope) => envelope.method !== 'GET');

async function chooseModel(name: string) {
  fireEvent.click(await screen.findByRole('button', { name: /^Model:/ }));
  const list = await screen.findByRole('listbox', { name: 'Your models' });
  fireEvent.click(within(list).getByRole('option', { name: new RegExp(`^${name}`) }));
}

describe('the composer’s screenshot', () => {
  it('refuses to send a screenshot to a model that cannot read it, and turns Deep research off while one is attached', async () => {
    const host = service();
    const { toggle, ask } = mount(host);
    await screen.findByRole('button', { name: /^Chat c1/ });
    await chooseModel('Text Only');
    fireEvent.click(toggle('Deep research'));
    // Research has to be on before the screenshot arrives; otherwise the later "false" would not
    // show that attaching switched it off.
    expect(toggle('Deep research').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Take screenshot' }));
    await screen.findByRole('button', { name: 'Remove screenshot' });
    expect([toggle('Deep research').getAttribute('aria-pressed'), toggle('Deep research').disabled]).toEqual(['false', true]);
    // Text Only was chosen explicitly, so the composer may not fall back to the vision default and
    // has to refuse.
    ask('What is on it?');
    expect((await notice()).textContent).toBe(VISION_NEEDED);
    expect(posts(host)).toEqual([]);
  });

  it('sends the resolved vision model with Automatic, the selection as its document and the picture', async () => {
    const host = service();
    accepting(host);
    // Each é is one character but two UTF-8 bytes, so the chip shows 1,234 while the document
    // reports 2 × 1234 = 2468 bytes.
    const selection = 'é'.repeat(1234);
    const { ask } = mount(host, { selection });
    expect(await screen.findByText('Selected 1,234 chars')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Take screenshot' }));
    await screen.findByRole('button', { name: 'Remove screenshot' });
    ask('  Explain this  ');
    await waitFor(() => expect(host.sent('POST', '/chat/sessions')).toHaveLength(1));
    const [sent] = host.sent('POST', '/chat/sessions') as { turn: Record<string, unknown> }[];
    // No model was chosen, so the id comes from the `chat_vision` default. The text arrives
    // without its outer spaces.
    expect(sent!.turn).toMatchObject({ text: 'Explain this', model: 'razer-vision', documents: [{ name: 'Selected text', text: selection, media_type: 'text/plain', bytes: 2468 }], images: [{ mime_type: 'image/jpeg', width: 40, height: 30 }] });
    // The stream has sent nothing yet, so this also shows that the chat opens once the send is
    // accepted, not when the answer ends.
    expect(await screen.findByRole('button', { name: 'Back to recent chats' })).toBeTruthy();
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: /question/i }).placeholder).toBe('Follow up…');
  });

  it('says when a screenshot cannot be read', async () => {
    const host = service();
    mount(host);
    await screen.findByRole('button', { name: /^Chat c1/ });
    fireEvent.click(screen.getByRole('button', { name: 'Take broken screenshot' }));
    expect((await notice()).textContent).toBe(SCREENSHOT_FAILED);
  });
});

describe('the composer’s sending', () => {
  it('names the picked-up text by where it came from', () => {
    // The euro sign takes three bytes in UTF-8, so the total is 1 + 1 + 3 = 5 for three
    // characters.
    expect(selectionDocument('ab€', true)).toEqual({ name: 'Clipboard text', text: 'ab€', media_type: 'text/plain', bytes: 5 });
    expect(selectionDocument('ab', false).name).toBe('Selected text');
  });

  it('never sends blanks, keeps everything after a failed send and says so', async () => {
    const host = service();
    host.on('POST', '/chat/sessions', { status: 500, json: { error: { code: 'internal' } } });
    const { field, ask } = mount(host, { selection: 'picked', clipboard: true });
    expect(field().placeholder).toBe('New chat — ask about the selection, or anything else…');
    expect(await screen.findByText('Copied 6 chars')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Take screenshot' }));
    await screen.findByRole('button', { name: 'Remove screenshot' });
    fireEvent.change(field(), { target: { value: '   ' } });
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Send' }).disabled).toBe(true);
    ask('Please');
    expect((await notice()).textContent).toBe(SEND_FAILED);
    // One request for "Please" and no more: the failed send is not repeated on its own.
    expect(posts(host)).toHaveLength(1);
    // The composer clears its fields only after a send succeeds, so the text and both chips must
    // still be there for another try.
    expect([field().value, screen.queryByRole('button', { name: 'Remove clipboard text' }) !== null, screen.queryByRole('button', { name: 'Remove screenshot' }) !== null]).toEqual(['Please', true, true]);
  });

  it('keeps Research off until its price is known, and says so on a send', async () => {
    const host = service(false);
    host.on('GET', '/ai/tool-prices', { status: 503, json: { error: { code: 'unavailable' } } });
    const { toggle, ask } = mount(host);
    await screen.findByRole('button', { name: /^Chat c1/ });
    fireEvent.click(toggle('Deep research'));
    fireEvent.change(screen.getByRole('textbox', { name: /question/i }), { target: { value: 'Dig deep' } });
    // The toggle itself works without a price; what stays disabled is the button, now labelled
    // Research. Enter then gives the reason.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Research' }).disabled).toBe(true);
    ask('Dig deep');
    expect((await notice()).textContent).toBe(PRICE_UNKNOWN);
    expect(posts(host)).toEqual([]);
  });

  it.each([
    ['a model without tools', 'Text Only', true],
    ['a model with tools', 'Razer Chat', false],
  ])('Search with %s: disabled %s', async (_, name, disabled) => {
    const host = service();
    const { toggle } = mount(host);
    await screen.findByRole('button', { name: /^Chat c1/ });
    // The model is chosen explicitly because Automatic without a screenshot names no model, and
    // Search then stays enabled whatever the library says.
    await chooseModel(name);
    await waitFor(() => expect(toggle('Search').disabled).toBe(disabled));
  });

  it('leaves Search on for a chat whose last model the library no longer lists', async () => {
    const host = service();
    // This id is not in `LIBRARY`. A model that can't be looked up must not be treated as one
    // without tools.
    host.on('GET', '/chat/sessions/c1', { json: sessionRecord('c1', { last_model: 'razer-retired' }) });
    const { toggle } = mount(host);
    fireEvent.click(await screen.findByRole('button', { name: /^Chat c1/ }));
    await screen.findByRole('button', { name: 'Back to recent chats' });
    await waitFor(() => expect([toggle('Search').disabled, toggle('Search').getAttribute('aria-pressed')]).toEqual([false, 'true']));
  });
});

describe('Search of an open chat', () => {
  it('sends exactly the switch and the revision with a fresh key, and reads the chat again after a conflict', async () => {
    const host = service();
    // Has to match the revision of the record first read, which the first expected request below
    // shows to be 3.
    let revision = 3;
    host.on('PATCH', '/chat/sessions/c1', (envelope) => {
      const body = JSON.parse(new TextDecoder().decode(envelope.body!)) as { search: boolean; expected_revision: number };
      // Plays the server's side of the revision check: a stale number gets a conflict, a matching
      // one moves the revision from 3 to 4 and returns the new record.
      if (body.expected_revision !== revision) return { status: 409, json: { error: { code: 'session_revision_conflict' } } };
      revision += 1;
      return { json: sessionRecord('c1', { revision, search: body.search, title: 'Read c1' }) };
    });
    host.on('GET', '/chat/sessions/c1', { json: sessionRecord('c1', { title: 'Read c1' }) });
    const { toggle } = mount(host);
    fireEvent.click(await screen.findByRole('button', { name: /^Chat c1/ }));
    // The heading shows that the session itself has been read. Before that, the toggle would only
    // set a local choice and send no PATCH.
    await screen.findByRole('heading', { name: 'Read c1' });
    expect(toggle('Search').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(toggle('Search'));
    await waitFor(() => expect(toggle('Search').getAttribute('aria-pressed')).toBe('false'));
    // Changed elsewhere meanwhile: the next switch meets a newer revision.
    revision = 9;
    // Scripted before the click, because the conflict makes the composer read the session again
    // straight away.
    host.on('GET', '/chat/sessions/c1', { json: sessionRecord('c1', { revision: 9, search: true, title: 'Read c1' }) });
    fireEvent.click(toggle('Search'));
    expect((await notice()).textContent).toBe(SEARCH_FAILED);
    // The PATCH was refused, so "true" can only come from the session read again.
    await waitFor(() => expect(toggle('Search').getAttribute('aria-pressed')).toBe('true'));

    const patches = host.begun.filter((envelope) => envelope.method === 'PATCH');
    expect(host.sent('PATCH', '/chat/sessions/c1')).toEqual([
      { search: false, expected_revision: 3 },
      { search: true, expected_revision: 4 },
    ]);
    const keys = patches.map((envelope) => envelope.headers.find(([name]) => name === 'idempotency-key')?.[1]);
    // A missing header becomes an empty string and fails the pattern, so this also proves that
    // both requests carried a key.
    expect(keys.every((key) => /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(key ?? ''))).toBe(true);
    expect(new Set(keys).size).toBe(2);
  });

  it('shows a new chat’s answer streaming, with Stop, before the chat is read', async () => {
    const host = service();
    const events = accepting(host);
    const { ask } = mount(host);
    await screen.findByRole('button', { name: /^Chat c1/ });
    ask('Hello there');
    // The snapshot carries the operation with its text so far, and no end of the turn follows, so
    // Stop must stay usable.
    events.send('snapshot', { operation: operationRecord('op-9', 'new-1', { text: 'Writing the answer' }) }, 1).send('caught_up', {});
    expect(await screen.findByText(/Writing the answer/)).toBeTruthy();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Stop' }).disabled).toBe(false);
  });
});
