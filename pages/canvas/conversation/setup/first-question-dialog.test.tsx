/*
 * Drives the first-question dialog, and the new-canvas page around it, through rendered controls,
 * then checks the outcome in the fixture server's own data and request log. One server runs for
 * the whole file, so records and requests pile up across tests; tests therefore work on their own
 * canvas, compare with a list or count taken beforehand, or look for a particular name. Each
 * rendering goes through the shared `view`, whose `routes` show where the dialog navigated. The
 * last group calls `offerFiles` directly, without rendering, to test its limits.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { canvasOf, canvasesOf } from '../../../../fixture/canvas';
import { addFolderSource } from '../../../../fixture/canvas-folder-sources';
import { startFixture, type Fixture } from '../../../../fixture/server';
import { installModalDialogs } from '../../../shell/test-dialogs';
import { renderInRuntime } from '../../canvas-test-host';
import { fixtureFetch } from '../../fixture-service';
import { useLocalSources } from '../../package/queries';
import type { CanvasFetch } from '../../platform/api-client';
import type { CanvasKind } from '../../platform/appearance';
import { LegacyNewCanvas } from '../legacy-new';
import { COMPOSER_LIMITS, PAPER_COUNT_TEXT } from '../composer-attachments';
import { CONTEXT_OFFER_TEXTS, MAX_CONTEXT_OFFERS, offerFiles } from './context-offers';
import { FIRST_QUESTION_TEXTS, FirstQuestionDialog } from './first-question-dialog';
import { WALKTHROUGH_TEXTS } from './walkthrough-dialog';

// The first question against the real fixture; the first turn it sends meets a service failure
// the test's fetch puts in front of the fixture.

const WAIT = { timeout: 15_000 };
// Twice what a single wait in WAIT may take, so a condition that never comes true can fail with
// its own message before the test as a whole times out.
vi.setConfig({ testTimeout: 30_000 });
/**
 * Assigned in beforeAll, so it may be read inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let fixture: Fixture;
beforeAll(async () => {
  installModalDialogs();
  fixture = await startFixture();
});
afterAll(() => fixture.close());
/**
 * Kept outside the tests so the unmount also happens after a failed expectation. A dialog left in
 * the document would be found by the next test's queries.
 */
let view: ReturnType<typeof renderInRuntime> | undefined;
afterEach(() => view?.unmount());

/**
 * A function, not a constant, because the fixture does not exist yet when this line runs.
 */
const owner = () => fixture.data.people[0]!.id;

/** The fixture's fetch, whose first turn is answered with a 503 before it reaches the fixture. */
function failingFirstTurn(): { fetch: CanvasFetch; keys: string[] } {
  // The wrapped fetch passes everything else on, so the canvas and its conversation are really
  // made in the fixture and just the first send of the question fails.
  const base = fixtureFetch(fixture);
  // Filled in the order of the sends; its length also serves as the counter that picks out the
  // first one.
  const keys: string[] = [];
  return {
    keys,
    fetch: (path, init = {}) => {
      // The pattern is tied to the end of the path, so a POST to a longer path below a turn is
      // neither recorded nor failed.
      if (init.method === 'POST' && /\/turns$/.test(path)) {
        // A missing key is recorded as an empty string, so the send still counts and the later
        // check of the key's form fails.
        keys.push(init.headers?.['Idempotency-Key'] ?? '');
        // The key is pushed before this test, so the length is 1 on the first send and 2 on the
        // retry, which goes through to the fixture.
        if (keys.length === 1) return Promise.resolve(new Response(JSON.stringify({ error: { code: 'busy', message: 'The service is busy.', retryable: true } }), { status: 503, headers: { 'content-type': 'application/json' } }));
      }
      return base(path, init);
    },
  };
}

describe('FirstQuestionDialog', () => {
  // The point is what survives a failure: the conversation made before the failed send must be
  // reused, and the retry must carry the same idempotency key, so the service can recognise it as
  // the same question.
  it('makes one conversation and repeats its key when the first send is tried again after a failure', async () => {
    // Made through the fixture's plain fetch, apart from the failing one the dialog is given.
    const created = (await (await fixtureFetch(fixture)('/api/v1/canvases', { method: 'POST', headers: { 'content-type': 'application/json', 'idempotency-key': crypto.randomUUID() }, body: JSON.stringify({ title: 'First question' }) })).json()) as unknown;
    const canvasId = (created as { data: { canvas: { id: string } } }).data.canvas.id;
    const service = failingFirstTurn();
    view = renderInRuntime(<FirstQuestionDialog canvas={{ id: canvasId }} nodes={[]} emptyNode={null} />, () => undefined, {
      kind: 'web',
      route: { view: 'canvas', canvasId },
      platform: { kind: 'web', spatialEditor: false, fetch: service.fetch },
    });
    expect(screen.getByRole('dialog', { name: FIRST_QUESTION_TEXTS.title })).toBeTruthy();
    const question = screen.getByRole('textbox', { name: FIRST_QUESTION_TEXTS.label });
    fireEvent.change(question, { target: { value: 'Why do tides lag the moon?' } });
    fireEvent.keyDown(question, { key: 'Enter' });
    expect((await screen.findByRole('alert', {}, WAIT)).textContent).toContain('The service is busy.');
    // The text must stay after the failure, because the second Enter sends whatever the box then
    // holds.
    expect(question).toHaveProperty('value', 'Why do tides lag the moon?');
    fireEvent.keyDown(question, { key: 'Enter' });
    // Navigation to the reading view marks the end of a successful send; the fixture's data is
    // read after it.
    await waitFor(() => expect(view!.routes.at(-1)).toMatchObject({ view: 'read', canvasId }), WAIT);
    const nodes = canvasOf(fixture.data, owner(), canvasId)!.body.conversation!.nodes;
    expect(nodes).toHaveLength(1);
    expect(service.keys).toHaveLength(2);
    // Checks that a real key was sent. Without this, two missing keys would both be recorded as
    // empty strings and pass as equal.
    expect(service.keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(service.keys[1]).toBe(service.keys[0]);
    expect(nodes[0]).toMatchObject({ x: 80, y: 80 });
    // One turn in the fixture shows that the failed send left nothing behind and the retry was
    // stored once.
    expect(canvasOf(fixture.data, owner(), canvasId)!.body.conversation!.turns.get(nodes[0]!.id)).toHaveLength(1);
  });

  it('waits in the new-canvas page’s foot, below a header whose mode switch stays in reach, and makes the canvas once', async () => {
    // Canvases of earlier tests belong to the same owner, so the ones made here are found by
    // leaving out the ids known at the start.
    const before = new Set(canvasesOf(fixture.data, owner()).map((record) => record.id));
    view = renderInRuntime(<LegacyNewCanvas />, () => undefined, { kind: 'web', route: { view: 'new' }, platform: { kind: 'web', spatialEditor: false, fetch: fixtureFetch(fixture) } });
    const page = screen.getByRole('region', { name: 'Untitled canvas' });
    // Read afresh at each call, since the attribute changes as the page switches modes.
    const mode = () => page.dataset.mode;
    // A form of the page: nothing modal covers the header.
    expect(within(page).getByRole('region', { name: FIRST_QUESTION_TEXTS.title })).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    // A native click does not go through the testing library's event helper, so act is needed to
    // have React apply the update before the next expectation.
    const press = (name: string) => act(() => within(page).getByRole('button', { name }).click());
    press('Walkthrough');
    expect(mode()).toBe('walkthrough');
    // Cancelling the walkthrough must lead back to the question and not leave the page in
    // walkthrough mode.
    fireEvent.click(within(screen.getByRole('dialog', { name: WALKTHROUGH_TEXTS.title })).getByRole('button', { name: WALKTHROUGH_TEXTS.cancel }));
    expect(mode()).toBe('question');
    // The mode chosen inside keeps what was typed, as the walkthrough's topic and back again.
    const question = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: FIRST_QUESTION_TEXTS.label });
    // Typed before the switch, so the walkthrough's first text box and, after cancelling, the
    // question box can both be checked for the same words.
    fireEvent.change(question(), { target: { value: 'How do glaciers carve valleys?' } });
    fireEvent.click(screen.getByRole('radio', { name: new RegExp(FIRST_QUESTION_TEXTS.walkthrough) }));
    expect(mode()).toBe('walkthrough');
    const walkthrough = screen.getByRole('dialog', { name: WALKTHROUGH_TEXTS.title });
    expect(within(walkthrough).getAllByRole<HTMLTextAreaElement>('textbox')[0]!.value).toBe('How do glaciers carve valleys?');
    fireEvent.click(within(walkthrough).getByRole('button', { name: WALKTHROUGH_TEXTS.cancel }));
    expect(question().value).toBe('How do glaciers carve valleys?');
    // Nothing has been sent until here, so the canvas counted below must come from this one press,
    // however often the mode changed.
    fireEvent.keyDown(question(), { key: 'Enter' });
    await waitFor(() => expect(view!.routes.at(-1)).toMatchObject({ view: 'read' }), WAIT);
    const made = canvasesOf(fixture.data, owner()).filter((record) => !before.has(record.id));
    expect(made.map((record) => record.title)).toEqual(['Untitled canvas']);
    const { nodes, turns } = canvasOf(fixture.data, owner(), made[0]!.id)!.body.conversation!;
    // Compared exactly, so the route must name the new canvas and its new node and carry nothing
    // more.
    expect(view.routes.at(-1)).toEqual({ view: 'read', canvasId: made[0]!.id, node: nodes[0]!.id });
    expect(nodes).toHaveLength(1);
    expect(turns.get(nodes[0]!.id)!.map((turn) => turn.messages[0]!.text)).toEqual(['How do glaciers carve valleys?']);
  });

  // Adds a mode switch between the failure and the retry. The canvas already made and the key
  // already used have to outlive it, or the second send would make another canvas or count as a
  // new question.
  it('makes one canvas and repeats its key when a failed send is tried again after the header’s mode switch', async () => {
    const before = new Set(canvasesOf(fixture.data, owner()).map((record) => record.id));
    const service = failingFirstTurn();
    view = renderInRuntime(<LegacyNewCanvas />, () => undefined, { kind: 'web', route: { view: 'new' }, platform: { kind: 'web', spatialEditor: false, fetch: service.fetch } });
    const page = screen.getByRole('region', { name: 'Untitled canvas' });
    const question = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: FIRST_QUESTION_TEXTS.label });
    fireEvent.change(question(), { target: { value: 'Why is the sea salty?' } });
    fireEvent.keyDown(question(), { key: 'Enter' });
    expect((await screen.findByRole('alert', {}, WAIT)).textContent).toContain('The service is busy.');
    const press = (name: string) => act(() => within(page).getByRole('button', { name }).click());
    // Uses the header's buttons for both directions, where the test above cancels inside the
    // walkthrough.
    press('Walkthrough');
    expect(screen.getByRole('dialog', { name: WALKTHROUGH_TEXTS.title })).toBeTruthy();
    press('Conversation');
    expect(question().value).toBe('Why is the sea salty?');
    fireEvent.keyDown(question(), { key: 'Enter' });
    await waitFor(() => expect(view!.routes.at(-1)).toMatchObject({ view: 'read' }), WAIT);
    // One new canvas after two sends shows that the retry went into the canvas made by the failed
    // attempt.
    const made = canvasesOf(fixture.data, owner()).filter((record) => !before.has(record.id));
    expect(made.map((record) => record.title)).toEqual(['Untitled canvas']);
    expect(service.keys).toHaveLength(2);
    expect(service.keys[1]).toBe(service.keys[0]);
  });
});

/**
 * Makes a canvas without any rendering. Every call sends a fresh idempotency key, so no call is
 * taken for a repeat of another.
 */
async function newCanvas(title: string): Promise<string> {
  const created = (await (await fixtureFetch(fixture)('/api/v1/canvases', { method: 'POST', headers: { 'content-type': 'application/json', 'idempotency-key': crypto.randomUUID() }, body: JSON.stringify({ title }) })).json()) as { data: { canvas: { id: string } } };
  return created.data.canvas.id;
}

/** Local sources whose attach adds the folder "tide-models" to the node in the fixture. */
function folderReader(canvasId: string) {
  // Collects the node ids the dialog asks to attach to, so a test can check both that it asked and
  // for which conversation.
  const attached: string[] = [];
  const localSources = {
    attach: (nodeId: string) => {
      attached.push(nodeId);
      // Writes straight into the fixture's data, which the dialog sees on its next request.
      return Promise.resolve(addFolderSource(fixture.data, owner(), { canvasId, nodeId, label: 'tide-models' }));
    },
  };
  return { attached, localSources };
}

describe('FirstQuestionDialog keys and folder', () => {
  // Mod is Control off Apple systems, as jsdom reports.
  const attachKey = { key: 'o', ctrlKey: true };
  // With Shift held the browser reports the letter as a capital, so the event carries 'O' and not
  // 'o'.
  const folderKey = { key: 'O', ctrlKey: true, shiftKey: true };

  // `picks` says whether the paper shortcut opens the file picker, `folders` whether a folder can
  // be attached by button and shortcut. `attaches` is given in one row and defaults to true in the
  // others.
  it.each([
    { host: 'desktop with local folders', kind: 'desktop' as const, local: true, placeholder: FIRST_QUESTION_TEXTS.placeholderDesktop, picks: true, folders: true },
    { host: 'desktop without local folders', kind: 'desktop' as const, local: false, placeholder: FIRST_QUESTION_TEXTS.placeholderDesktop, picks: true, folders: false },
    // Local sources that only stop and re-index attach nothing, so no folder is offered.
    { host: 'desktop whose local folders cannot attach', kind: 'desktop' as const, local: true, attaches: false, placeholder: FIRST_QUESTION_TEXTS.placeholderDesktop, picks: true, folders: false },
    // The web offers neither shortcut, even with a folder reader given.
    { host: 'web', kind: 'web' as const, local: true, placeholder: FIRST_QUESTION_TEXTS.placeholder, picks: false, folders: false },
  ])('on the $host host', async ({ kind, local, attaches = true, placeholder, picks, folders }) => {
    const canvasId = await newCanvas(`Keys ${kind} ${String(local)} ${String(attaches)}`);
    const { attached, localSources: attaching } = folderReader(canvasId);
    // The second form has no attach method, which is what sets apart the desktop host that knows
    // local folders but cannot add one.
    const localSources = attaches ? attaching : { stop: () => Promise.resolve(), reindex: () => Promise.resolve() };
    // The host's local sources are paired with a service that reports the capability; the other
    // rows leave the service's own answer in place.
    if (local && kind === 'desktop') fixture.control.answer('/api/v1/capabilities', { status: 200, body: { local_sources: true } });
    // Drawn in the same pass as the dialog once the host's local sources are known.
    const Known = () => (useLocalSources() !== undefined ? <p>local sources known</p> : null);
    view = renderInRuntime(
      <>
        <Known />
        <FirstQuestionDialog canvas={{ id: canvasId }} nodes={[]} emptyNode={null} />
      </>,
      () => undefined,
      {
      kind: kind as CanvasKind,
      route: { view: 'canvas', canvasId },
      platform: { kind, spatialEditor: false, fetch: fixtureFetch(fixture), ...(local && { localSources }) },
      },
    );
    // Waiting here gives the later absence checks their meaning: before the sources are known, the
    // folder button would be missing on any host.
    if (local && kind === 'desktop') await screen.findByText('local sources known', {}, WAIT);
    const question = screen.getByRole('textbox', { name: FIRST_QUESTION_TEXTS.label });
    expect(question.getAttribute('placeholder')).toBe(placeholder);
    // The input is found by selector because it has no accessible role to query by.
    const picker = document.querySelector<HTMLInputElement>('.canvas-first-question-dialog input[type="file"]')!;
    const opened = vi.fn();
    // The listener sees the click the dialog makes on the input; no file chooser opens in jsdom.
    picker.addEventListener('click', opened);
    // fireEvent returns false when a handler called preventDefault. A host that picks papers must
    // claim the key, and one that does not must leave it to the browser.
    expect(fireEvent.keyDown(question, attachKey)).toBe(!picks);
    expect(opened).toHaveBeenCalledTimes(picks ? 1 : 0);

    if (folders) await screen.findByRole('button', { name: FIRST_QUESTION_TEXTS.chatOverFolder }, WAIT);
    else expect(screen.queryByRole('button', { name: FIRST_QUESTION_TEXTS.chatOverFolder })).toBeNull();
    // The same reading as above: the key is claimed exactly when a folder can be attached, and
    // that press also starts the attachment checked below.
    expect(fireEvent.keyDown(question, folderKey)).toBe(!folders);
    const conversation = () => canvasOf(fixture.data, owner(), canvasId)!.body.conversation!;
    // Where no folder is offered, the shortcut must not have made a conversation either.
    if (!folders) {
      expect(attached).toEqual([]);
      expect(conversation().nodes).toHaveLength(0);
      return;
    }
    // The folder's conversation is made first; the chip then names the folder and the button goes.
    expect(await screen.findByText('tide-models', {}, WAIT)).toBeTruthy();
    expect(screen.queryByRole('button', { name: FIRST_QUESTION_TEXTS.chatOverFolder })).toBeNull();
    // The id recorded by the attach call must be that of the first conversation in the fixture, so
    // the folder was not attached to a node that was never stored.
    expect(attached).toEqual([conversation().nodes[0]!.id]);
    // A model chosen after the folder made the conversation still reaches it before the question.
    fireEvent.click(screen.getByRole('button', { name: /^Model: / }));
    fireEvent.click(await screen.findByRole('option', { name: /^GPT-5/ }, WAIT));
    fireEvent.change(question, { target: { value: 'Which model fits the tides best?' } });
    fireEvent.keyDown(question, { key: 'Enter' });
    // The route names the node the folder was attached to, so the question went into that
    // conversation and not into a second one.
    await waitFor(() => expect(view!.routes.at(-1)).toMatchObject({ view: 'read', canvasId, node: attached[0] }), WAIT);
    expect(conversation().nodes).toHaveLength(1);
    expect(conversation().nodes[0]!.selected_model_id).toBe('gpt-5');
  });
});

describe('FirstQuestionDialog making its conversation', () => {
  // Pressing the folder button and sending a question both need a conversation. The second must
  // join the creation already under way, not start its own.
  it('makes one conversation when a question is sent while the folder’s conversation is still being made', async () => {
    const canvasId = await newCanvas('Folder and question at once');
    const { attached, localSources } = folderReader(canvasId);
    fixture.control.answer('/api/v1/capabilities', { status: 200, body: { local_sources: true } });
    view = renderInRuntime(<FirstQuestionDialog canvas={{ id: canvasId }} nodes={[]} emptyNode={null} />, () => undefined, {
      kind: 'desktop',
      route: { view: 'canvas', canvasId },
      platform: { kind: 'desktop', spatialEditor: false, fetch: fixtureFetch(fixture), localSources },
    });
    // The hold is set before the click, so the creation request cannot slip past it.
    const making = fixture.control.hold(`/api/v1/canvases/${canvasId}/nodes`);
    fireEvent.click(await screen.findByRole('button', { name: FIRST_QUESTION_TEXTS.chatOverFolder }, WAIT));
    // Once the request has arrived, the conversation is certainly still being made while the
    // question is typed and sent.
    await making.arrived;
    const question = screen.getByRole('textbox', { name: FIRST_QUESTION_TEXTS.label });
    fireEvent.change(question, { target: { value: 'What do the tide models disagree on?' } });
    fireEvent.keyDown(question, { key: 'Enter' });
    // Released after Enter, which fixes the order: folder first, question second, answer to the
    // creation last.
    making.release();
    await waitFor(() => expect(view!.routes.at(-1)).toMatchObject({ view: 'read', canvasId }), WAIT);
    const conversation = canvasOf(fixture.data, owner(), canvasId)!.body.conversation!;
    expect(conversation.nodes).toHaveLength(1);
    // Counts requests as well as nodes, so a second creation would be noticed even if it had left
    // no node. The canvas's id in the path keeps other tests' requests out.
    expect(fixture.requests.filter((request) => request.method === 'POST' && request.path === `/api/v1/canvases/${canvasId}/nodes`)).toHaveLength(1);
    expect(attached).toEqual([conversation.nodes[0]!.id]);
    expect(conversation.turns.get(conversation.nodes[0]!.id)).toHaveLength(1);
  });
});

describe('FirstQuestionDialog context offers', () => {
  // Typed loosely on purpose: the dialog takes a host's offers as unknown data, and the last entry
  // has a numeric id and no kind.
  const offers = [
    { id: 'selection', label: 'Selected text', kind: 'text' },
    { id: 'notes', label: 'Open notes', kind: 'files' },
    // Of no known shape: never offered.
    { id: 7, label: 'Broken' },
  ];
  // Keyed by offer id, one entry for each form a read may take: a text, and a list of files.
  const reads: Record<string, unknown> = {
    selection: { text: 'Tides lag the moon by about fifty minutes a day.' },
    notes: { files: [{ bytes: new TextEncoder().encode('# Harbour notes\n'), name: 'harbour.md', media_type: 'text/markdown' }] },
  };

  // Renders without a canvas, so a read offer's upload must work before any canvas exists. `read`
  // stands for the host's reader, and `given` is what the host has open.
  function show(kind: 'desktop' | 'web', read: (offer: { id: string }) => Promise<unknown>, given: readonly unknown[] = offers) {
    view = renderInRuntime(<FirstQuestionDialog canvas={null} nodes={[]} emptyNode={null} />, () => undefined, {
      kind,
      platform: { kind, spatialEditor: false, fetch: fixtureFetch(fixture), context: { read: (offer) => read(offer as { id: string }) } },
    });
    // The offers are set after the first render, so the chips also have to react to a change in
    // what the host offers.
    act(() => view!.runtime.offers.set(given));
  }
  // The file names of all uploads announced so far, earlier tests included. Callers therefore look
  // for a name or compare counts, and do not expect an exact list.
  const announced = () => fixture.requests.filter((request) => request.method === 'POST' && request.path === '/api/v1/uploads').map((request) => (JSON.parse(request.body) as { filename: string }).filename);

  it('reads a taken offer through the host into the question’s papers, and offers it no more', async () => {
    const asked: string[] = [];
    show('desktop', (offer) => {
      asked.push(offer.id);
      return Promise.resolve(reads[offer.id]);
    });
    const group = screen.getByRole('group', { name: CONTEXT_OFFER_TEXTS.title });
    // Two chips from three offers: the misshapen one is dropped and the others keep their order.
    expect(within(group).getAllByRole('button').map((chip) => chip.textContent)).toEqual(['Selected text', 'Open notes']);
    fireEvent.click(within(group).getByRole('button', { name: 'Selected text' }));
    await waitFor(() => expect(announced()).toContain('Selected text.txt'), WAIT);
    // One offer is read at a time; the next can be taken once the first is read.
    const notes = within(screen.getByRole('group', { name: CONTEXT_OFFER_TEXTS.title })).getByRole('button', { name: 'Open notes' });
    // Chips are disabled while a read runs, and a click on a disabled button would do nothing, so
    // the second click waits for the first read to end.
    await waitFor(() => expect(notes).toHaveProperty('disabled', false), WAIT);
    fireEvent.click(notes);
    await waitFor(() => expect(announced()).toContain('harbour.md'), WAIT);
    const chips = within(screen.getByRole('list', { name: 'Attachments' }));
    // Both papers must reach the ready state; the announced names alone show just that their
    // uploads began.
    await waitFor(() => expect(chips.getAllByRole('listitem').map((chip) => chip.dataset.state)).toEqual(['ready', 'ready']), WAIT);
    expect(chips.getByText('Selected text.txt')).toBeTruthy();
    // With both usable offers taken, the whole group goes, title included.
    expect(screen.queryByRole('group', { name: CONTEXT_OFFER_TEXTS.title })).toBeNull();
    // Each offer was read once, in the order of the clicks.
    expect(asked).toEqual(['selection', 'notes']);
  });

  // The chips may go away with the question form, so which offers were taken has to be kept by
  // their owner. Otherwise coming back would offer the same text again beside its attachment.
  it('keeps an offer taken across the walkthrough and back', async () => {
    show('desktop', (offer) => Promise.resolve(reads[offer.id]));
    fireEvent.click(within(screen.getByRole('group', { name: CONTEXT_OFFER_TEXTS.title })).getByRole('button', { name: 'Selected text' }));
    // Queries the group at each call, because the element found before the mode switch may no
    // longer be in the document.
    const offered = () => within(screen.getByRole('group', { name: CONTEXT_OFFER_TEXTS.title })).getAllByRole('button').map((chip) => chip.textContent);
    await waitFor(() => expect(offered()).toEqual(['Open notes']), WAIT);
    fireEvent.click(screen.getByRole('radio', { name: new RegExp(FIRST_QUESTION_TEXTS.walkthrough) }));
    fireEvent.click(within(screen.getByRole('dialog', { name: WALKTHROUGH_TEXTS.title })).getByRole('button', { name: WALKTHROUGH_TEXTS.cancel }));
    expect(offered()).toEqual(['Open notes']);
    expect(within(screen.getByRole('list', { name: 'Attachments' })).getAllByRole('listitem')).toHaveLength(1);
  });

  it('holds the question while an offer is read, then sends it with the read paper', async () => {
    // Starts as an empty function and is replaced when the dialog calls the reader, so the test
    // decides when the read ends.
    let release: () => void = () => undefined;
    show('desktop', () => new Promise((resolve) => (release = () => resolve(reads.selection))));
    const question = screen.getByRole<HTMLTextAreaElement>('textbox', { name: FIRST_QUESTION_TEXTS.label });
    fireEvent.change(question, { target: { value: 'How late is the tide today?' } });
    fireEvent.click(within(screen.getByRole('group', { name: CONTEXT_OFFER_TEXTS.title })).getByRole('button', { name: 'Selected text' }));
    // The box is locked while the read is pending; a question sent now would go without the paper
    // being read.
    expect(question.disabled).toBe(true);
    release();
    await waitFor(() => expect(within(screen.getByRole('list', { name: 'Attachments' })).getByRole('listitem').dataset.state).toBe('ready'), WAIT);
    // Checked after the attachment is ready, so the next Enter sends the question together with
    // its paper.
    expect(question.disabled).toBe(false);
    fireEvent.keyDown(question, { key: 'Enter' });
    await waitFor(() => expect(view!.routes.at(-1)).toMatchObject({ view: 'read' }), WAIT);
    const { canvasId, node } = view!.routes.at(-1) as { canvasId: string; node: string };
    // The node's own attachment path is counted, which shows that the paper was attached to this
    // conversation and just once.
    expect(fixture.requests.filter((request) => request.method === 'POST' && request.path === `/api/v1/nodes/${node}/attachments`)).toHaveLength(1);
    expect(canvasOf(fixture.data, owner(), canvasId)!.body.conversation!.turns.get(node)).toHaveLength(1);
  });

  // The id is the chip's key and the mark of a taken offer, so two offers sharing one could not be
  // told apart.
  it('offers the first of offers sharing an id', () => {
    show('desktop', () => Promise.resolve(reads.selection), [
      { id: 'same', label: 'First', kind: 'text' },
      { id: 'same', label: 'Second', kind: 'text' },
    ]);
    expect(within(screen.getByRole('group', { name: CONTEXT_OFFER_TEXTS.title })).getAllByRole('button').map((chip) => chip.textContent)).toEqual(['First']);
  });

  // Three places a taken offer can fail: the shape of what was read, the host's reader, and the
  // room left in the question. The eleven files pass the read's own limit of fourteen, so that
  // refusal comes from the attachments.
  it.each([
    { case: 'a read of no known shape', read: () => Promise.resolve({ html: '<p>page</p>' }), text: CONTEXT_OFFER_TEXTS.unreadable },
    { case: 'a refused read', read: () => Promise.reject(new Error('The page is closed.')), text: 'The page is closed.' },
    // The question has room for ten papers: none of the eleven is attached, so the offer stays.
    { case: 'a read the question has no room for', read: () => Promise.resolve({ files: Array.from({ length: 11 }, (_, index) => ({ bytes: new Uint8Array(3), name: `${index}.md`, media_type: 'text/markdown' })) }), text: PAPER_COUNT_TEXT },
  ])('shows $case in the error line and keeps the offer', async ({ read, text }) => {
    show('desktop', read);
    // Taken before the click, so the final count shows that the failed offer started no upload.
    const before = announced().length;
    fireEvent.click(within(screen.getByRole('group', { name: CONTEXT_OFFER_TEXTS.title })).getByRole('button', { name: 'Selected text' }));
    // An exact match: the host's own message is shown as it stands, and a misshapen read gets the
    // general text.
    expect((await screen.findByRole('alert', {}, WAIT)).textContent).toBe(text);
    expect(within(screen.getByRole('group', { name: CONTEXT_OFFER_TEXTS.title })).getByRole('button', { name: 'Selected text' })).toBeTruthy();
    expect(announced()).toHaveLength(before);
  });

  // `chip` is the text expected on the chip, or null when the offer must be left out. In the first
  // row the slash, the backslash and the bell character go and the dots stay. In the second
  // nothing remains, and an empty label is refused.
  it.each([
    { case: 'a label with path separators and control characters', offer: { id: 'a', label: '../notes\\\u0007today', kind: 'text' }, chip: '..notestoday' },
    { case: 'a label of only separators', offer: { id: 'b', label: '/\\\n', kind: 'text' }, chip: null },
    { case: 'a label of 201 characters', offer: { id: 'c', label: 'x'.repeat(201), kind: 'text' }, chip: null },
    { case: 'an id of 201 characters', offer: { id: 'i'.repeat(201), label: 'Long id', kind: 'text' }, chip: null },
  ])('offers $case as its chip shows', ({ offer, chip }) => {
    show('desktop', () => Promise.resolve(reads.selection), [offer]);
    // When no offer is left the group is not drawn at all; the empty div stands in for it, so both
    // outcomes can be compared as lists.
    const chips = within(screen.queryByRole('group', { name: CONTEXT_OFFER_TEXTS.title }) ?? document.createElement('div')).queryAllByRole('button');
    expect(chips.map((button) => button.textContent)).toEqual(chip === null ? [] : [chip]);
  });

  it('offers the first twenty of more offers', () => {
    // Twenty-five offers, all well formed, so the cut at twenty is the one reason for leaving any
    // out.
    const many = Array.from({ length: MAX_CONTEXT_OFFERS + 5 }, (_, index) => ({ id: `offer-${index}`, label: `Offer ${index}`, kind: 'text' }));
    show('desktop', () => Promise.resolve(reads.selection), many);
    const chips = within(screen.getByRole('group', { name: CONTEXT_OFFER_TEXTS.title })).getAllByRole('button');
    expect(chips.map((button) => button.textContent)).toEqual(many.slice(0, MAX_CONTEXT_OFFERS).map((offer) => offer.label));
  });

  // "drafts/../tides" loses its two slashes and gains the text ending, giving "drafts..tides.txt".
  it('names the upload of a read label without its separators', async () => {
    show('desktop', () => Promise.resolve(reads.selection), [{ id: 'path', label: 'drafts/../tides', kind: 'text' }]);
    fireEvent.click(within(screen.getByRole('group', { name: CONTEXT_OFFER_TEXTS.title })).getByRole('button'));
    await waitFor(() => expect(announced()).toContain('drafts..tides.txt'), WAIT);
  });

  // The web host is given a reader and offers as well, so it is the kind of host that hides them.
  // The dialog is looked for first, so the missing group cannot be due to a page that did not
  // render.
  it('offers nothing on a web host', () => {
    const read = vi.fn(() => Promise.resolve(reads.selection));
    show('web', read);
    expect(screen.getByRole('dialog', { name: FIRST_QUESTION_TEXTS.title })).toBeTruthy();
    expect(screen.queryByRole('group', { name: CONTEXT_OFFER_TEXTS.title })).toBeNull();
  });
});

// Limits are tested in pairs where possible, one value that just fits and one that is just over.
describe('offerFiles', () => {
  const offer = { id: 'notes', label: 'Open notes', kind: 'files' as const };
  // A file that passes every check; a case overrides the one field it is about, so a refusal can
  // have no other cause.
  const paper = (more: Record<string, unknown> = {}) => ({ bytes: new Uint8Array(4), name: 'harbour.md', media_type: 'text/markdown', ...more });
  // `files` is the number of files expected, or null for a refusal. In the last two rows, half the
  // byte limit in two-byte characters fits exactly, and one more "x" is a byte too many. That text
  // is still far below the limit in characters, so counting characters would let it pass.
  it.each([
    { case: 'fourteen files', read: { files: Array.from({ length: 14 }, () => paper()) }, files: 14 },
    { case: 'fifteen files', read: { files: Array.from({ length: 15 }, () => paper()) }, files: null },
    { case: 'bytes of a whole paper', read: { files: [paper({ bytes: new Uint8Array(COMPOSER_LIMITS.paperBytes) })] }, files: 1 },
    { case: 'bytes one over a paper', read: { files: [paper({ bytes: new Uint8Array(COMPOSER_LIMITS.paperBytes + 1) })] }, files: null },
    { case: 'a name of 256 characters', read: { files: [paper({ name: `${'n'.repeat(253)}.md` })] }, files: null },
    { case: 'a name of only separators', read: { files: [paper({ name: '/\\' })] }, files: null },
    { case: 'a media type of 201 characters', read: { files: [paper({ media_type: 't'.repeat(201) })] }, files: null },
    { case: 'a text one over a paper', read: { text: 'x'.repeat(COMPOSER_LIMITS.paperBytes + 1) }, files: null },
    // Two bytes a character in UTF-8.
    { case: 'a text of a whole paper’s bytes', read: { text: 'é'.repeat(COMPOSER_LIMITS.paperBytes / 2) }, files: 1 },
    { case: 'a text one byte over a paper', read: { text: `${'é'.repeat(COMPOSER_LIMITS.paperBytes / 2)}x` }, files: null },
  ])('reads $case into $files files, null when unreadable', ({ read, files }) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    if (files === null) expect(() => offerFiles(offer, read)).toThrow(CONTEXT_OFFER_TEXTS.unreadable);
    else expect(offerFiles(offer, read)).toHaveLength(files);
  });

  it('names a host file without its path or control characters', () => {
    // The three slashes and the null character are removed, while the four dots of the path stay
    // in front of the name.
    expect(offerFiles(offer, { files: [paper({ name: '../../home/\u0000notes.md' })] }).map((file) => file.name)).toEqual(['....homenotes.md']);
  });
});
