/*
 * Drives the answer dialogs and the read screen through user events, then checks the requests that
 * reached the fixture and the records it changed. One fixture serves the whole run, so its log and
 * data carry over from test to test. For that reason tests either take a conversation through
 * `answeredNode`, look only at the last matching request, or measure from a count taken
 * beforehand. The helpers return the fixture's live objects, which is why an assertion after a
 * save can read `node` or `turn` again and see the result.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { canvasesOf, canvasOf, type FixtureConversation, type FixtureConversationNode, type FixtureTurn } from '../../../fixture/canvas';
import { startFixture, type Fixture } from '../../../fixture/server';
import { installModalDialogs } from '../../shell/test-dialogs';
import { renderInRuntime } from '../canvas-test-host';
import { fixtureFetch } from '../fixture-service';
import type { CanvasRunAccepted } from '../package/runtime';
import { ConversationSettingsDialog, EditAnswerDialog, QUOTE_LIMIT, VisualizeDialog } from './answer-dialogs';
import { ReadScreen } from './read-screen';

// The read screen's answer dialogs on a web host against the real fixture: what each sends, read
// back from the fixture's log and store, and how each keeps the user's input through a failure.

const WAIT = { timeout: 15_000 };
// Twice the 15 seconds of one wait, so a single wait that fails reports its own error before the
// test as a whole times out.
vi.setConfig({ testTimeout: 30_000 });
let fixture: Fixture;
beforeAll(async () => {
  installModalDialogs();
  fixture = await startFixture();
});
afterAll(() => fixture.close());

/**
 * Holds one rendered tree at a time. A test that rendered twice would leave the first without its
 * unmount and cache clearing here.
 */
let view: ReturnType<typeof renderInRuntime> | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
});

/**
 * A function, because `fixture` has no value until `beforeAll` has run.
 */
const owner = () => fixture.data.people[0]!.id;
const readingGroup = (): { canvasId: string; conversation: FixtureConversation } => {
  // A deleted canvas may carry the same title, so the title alone does not decide.
  const record = canvasesOf(fixture.data, owner()).find((candidate) => candidate.title === 'Reading group' && candidate.deleted_at === null)!;
  return { canvasId: record.id, conversation: canvasOf(fixture.data, owner(), record.id)!.body.conversation! };
};
/** Each test takes an answered conversation of its own, so no write of one shows in another. */
let taken = 0;
/**
 * The list is rebuilt on each call while `taken` only grows, so this relies on earlier tests
 * leaving their conversations answered and in the same order. Seven tests call it, so the fixture
 * needs at least seven answered conversations; beyond that it throws instead of reusing one.
 */
function answeredNode(): { node: FixtureConversationNode; turn: FixtureTurn } {
  const { conversation } = readingGroup();
  // An active answer id is not enough: it must name a message of that turn which is finalized, so
  // an answer still being written does not count.
  const answered = conversation.nodes.filter((node) => (conversation.turns.get(node.id) ?? []).some((turn) => turn.active_answer_id !== null && turn.messages.some((message) => message.id === turn.active_answer_id && message.finalized)));
  const node = answered[taken++];
  if (!node) throw new Error('out of answered conversations');
  // The last turn that qualifies. With turns 1 and 2 answered and 3 open, this gives turn 2.
  const turn = conversation.turns.get(node.id)!.findLast((candidate) => candidate.active_answer_id !== null && candidate.messages.find((message) => message.id === candidate.active_answer_id)?.finalized === true)!;
  return { node, turn };
}
/**
 * Looks the answer up at the time of the call. After an edit it returns the new revision, so a
 * test that needs the old one has to keep it beforehand.
 */
const activeOf = (turn: FixtureTurn) => turn.messages.find((message) => message.id === turn.active_answer_id)!;

/**
 * The fetch given here replaces the recording one, so the answers table is never asked and
 * `view.requests` stays empty; `logged` is the way to see traffic. A caller that wants the
 * accepted runs passes its own array and reads it afterwards.
 */
function renderOnWeb(element: React.ReactNode, canvasId = readingGroup().canvasId, accepted: CanvasRunAccepted[] = []) {
  view = renderInRuntime(element, () => undefined, {
    kind: 'web',
    route: { view: 'read', canvasId },
    platform: { kind: 'web', spatialEditor: false, fetch: fixtureFetch(fixture) },
    events: { onRunAccepted: (run) => void accepted.push(run) },
  });
  return view;
}

/**
 * Searches the log of the whole run, not of one test. An exact count is therefore sound only for a
 * path holding an id no other test sends to.
 */
const logged = (method: string, path: string) => fixture.requests.filter((request) => request.method === method && request.path === path);
const bodyOf = (request: { body: string }) => JSON.parse(request.body) as Record<string, unknown>;
/**
 * The button's name is the field followed by its current value, so 'Model' has to match by its
 * start. Both arguments go into a regular expression unescaped and must hold no special
 * characters.
 */
const chooseFrom = (name: string, entry: string) => {
  fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${name} `) }));
  fireEvent.click(within(screen.getByRole('menu', { name })).getByRole('menuitem', { name: new RegExp(`^${entry}`) }));
};

describe('VisualizeDialog', () => {
  it('starts from the quote cut to 600 characters and sends it as the request', async () => {
    const { node, turn } = answeredNode();
    const close = vi.fn();
    // 601 characters, one over the limit. The differing last letter shows that the end was cut and
    // not the start.
    const quote = 'a'.repeat(QUOTE_LIMIT) + 'b';
    renderOnWeb(<VisualizeDialog node={{ ...node }} message={activeOf(turn)} quote={quote} close={close} />);
    const request = screen.getByRole('textbox', { name: 'What should it show?' });
    // The limit covers the quote alone. With 7 characters before it and the closing mark after it,
    // the field holds 608.
    expect(request).toHaveProperty('value', `Show: “${'a'.repeat(QUOTE_LIMIT)}”`);
    fireEvent.click(screen.getByRole('button', { name: 'Make it' }));
    await waitFor(() => expect(close).toHaveBeenCalled(), WAIT);
    // Model and effort were left alone and go out as null, not as missing fields. Comparing the
    // whole list also proves that there was a single request.
    expect(logged('POST', `/api/v1/message-revisions/${activeOf(turn).id}/artifacts`).map(bodyOf)).toEqual([{ kind: 'diagram', model_id: null, prompt_nudge: `Show: “${'a'.repeat(QUOTE_LIMIT)}”`, effort: null }]);
  });

  it('offers the effort of a chosen model, and a picture hides it and goes back to Automatic', async () => {
    const { node, turn } = answeredNode();
    renderOnWeb(<VisualizeDialog node={{ ...node }} message={activeOf(turn)} close={() => undefined} />);
    // The model entries picked below come from this query, so opening the menu before it is filled
    // could miss them.
    await waitFor(() => expect(view!.runtime.client.getQueryData(['canvas-models'])).toBeDefined(), WAIT);
    // No effort is offered while the model is Automatic; it appears once a model is named.
    expect(screen.queryByRole('button', { name: /^Effort / })).toBeNull();
    chooseFrom('Model', 'Claude Sonnet 4');
    expect(screen.getByRole('button', { name: /^Effort / }).textContent).toContain('medium');
    chooseFrom('Effort', 'high');
    expect(screen.getByRole('button', { name: /^Effort / }).textContent).toContain('high');
    chooseFrom('Kind', 'Picture');
    expect(screen.queryByRole('button', { name: /^Effort / })).toBeNull();
    // The model chosen earlier is not among those offered for a picture, so the choice may not
    // survive the change of kind.
    expect(screen.getByRole('button', { name: /^Model / }).textContent).toContain('Automatic');
    // Only models that make pictures are offered for one.
    fireEvent.click(screen.getByRole('button', { name: /^Model / }));
    // The list is compared in full and in order, so a change to the fixture's picture models has
    // to be followed here.
    expect(within(screen.getByRole('menu', { name: 'Model' })).getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Automatic · now', 'GPT-5']);
  });

  it('reads “Starting…” while sending and, pressed twice, makes one visual under one key', async () => {
    const { node, turn } = answeredNode();
    const { conversation } = readingGroup();
    // A conversation without visuals may have no entry in the map, which counts as 0.
    const before = conversation.artifacts.get(node.id)?.length ?? 0;
    const close = vi.fn();
    const accepted: CanvasRunAccepted[] = [];
    const path = `/api/v1/message-revisions/${activeOf(turn).id}/artifacts`;
    // Set before the click, so the request is kept waiting and the sending state can be examined
    // without racing the answer.
    const hold = fixture.control.hold(path);
    renderOnWeb(<VisualizeDialog node={{ ...node }} message={activeOf(turn)} close={close} />, undefined, accepted);
    const make = screen.getByRole('button', { name: 'Make it' });
    fireEvent.click(make);
    // No answer can have arrived between the two clicks, so the dialog itself has to stop the
    // second.
    fireEvent.click(make);
    await hold.arrived;
    expect(screen.getByRole('button', { name: 'Starting…' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Cancel' })).toHaveProperty('disabled', true);
    // Escape must not close the dialog during sending, just as Cancel is disabled.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(close).not.toHaveBeenCalled();
    hold.release();
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1), WAIT);
    const posts = logged('POST', path);
    expect(posts).toHaveLength(1);
    // The shape of a UUID: 36 characters of lowercase hex digits and hyphens.
    expect(posts[0]!.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
    // The log shows one request, and the store confirms that it made exactly one visual.
    expect(conversation.artifacts.get(node.id)!.length).toBe(before + 1);
    // The host hears of the run once, with the canvas and node it belongs to. The run id is made
    // by the fixture, so only its type is checked.
    expect(accepted).toEqual([{ run_id: expect.any(String) as string, kind: 'media', canvas_id: node.canvas_id, node_id: node.id }]);
  });

  it('shows a refusal inside the dialog and keeps what was typed', async () => {
    const { node, turn } = answeredNode();
    const close = vi.fn();
    // Replaces the fixture's reply for this path. The dialog is expected to show the error's
    // `message` word for word, not its code.
    fixture.control.answer(`/api/v1/message-revisions/${activeOf(turn).id}/artifacts`, { status: 409, body: { error: { code: 'busy', message: 'A visual of this answer is already being made.' } } });
    renderOnWeb(<VisualizeDialog node={{ ...node }} message={activeOf(turn)} close={close} />);
    fireEvent.change(screen.getByRole('textbox', { name: 'What should it show?' }), { target: { value: 'The seasons' } });
    fireEvent.click(screen.getByRole('button', { name: 'Make it' }));
    expect((await screen.findByRole('alert', {}, WAIT)).textContent).toBe('A visual of this answer is already being made.');
    expect(screen.getByRole('textbox', { name: 'What should it show?' })).toHaveProperty('value', 'The seasons');
    // The button works again, so the same text can be sent without reopening the dialog.
    expect(screen.getByRole('button', { name: 'Make it' })).toHaveProperty('disabled', false);
    expect(close).not.toHaveBeenCalled();
  });
});

describe('EditAnswerDialog', () => {
  it('sends a retry of the same text under the same key and a changed text under a new one', async () => {
    const { node, turn } = answeredNode();
    const path = `/api/v1/turns/${turn.id}/answer-edits`;
    const close = vi.fn();
    // Kept now, because `activeOf(turn)` points to the new revision once the edit is saved.
    const base = activeOf(turn);
    renderOnWeb(<EditAnswerDialog message={base} turn={turn} nodeId={node.id} close={close} />);
    const field = screen.getByRole('textbox', { name: 'Answer (Markdown)' });
    const save = () => fireEvent.click(screen.getByRole('button', { name: 'Save changes' }));
    // Nothing to save while the text equals the answer it was opened with.
    expect(screen.getByRole('button', { name: 'Save changes' })).toHaveProperty('disabled', true);
    fireEvent.change(field, { target: { value: 'My own words.' } });
    // The failure is set anew in each round and not for the third save, which therefore reaches
    // the fixture's normal handling and succeeds.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      fixture.control.answer(path, { status: 503, body: { error: { code: 'unavailable', message: 'The service is busy.' } } });
      save();
      await screen.findByText('The service is busy.', {}, WAIT);
      // A click on a disabled button sends nothing, so the next round has to wait until saving is
      // possible again.
      await waitFor(() => expect(screen.getByRole('button', { name: 'Save changes' })).toHaveProperty('disabled', false), WAIT);
    }
    fireEvent.change(field, { target: { value: 'My own words!' } });
    save();
    await waitFor(() => expect(close).toHaveBeenCalled(), WAIT);
    const keys = logged('POST', path).map((request) => request.headers['idempotency-key']);
    // Two failed tries of 'My own words.' and one save of 'My own words!'. The first two share a
    // key, so a server could recognise the repeat; the changed text is a different edit and needs
    // its own.
    expect(keys).toHaveLength(3);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    // Neither failed try made a revision, so the answer the dialog opened with is still the one
    // expected to be active.
    expect(logged('POST', path).map(bodyOf).at(-1)).toEqual({ expected_active_answer_revision_id: base.id, text: 'My own words!' });
    expect(activeOf(turn)).toMatchObject({ text: 'My own words!', edited_from_id: base.id });
  });

  it('loads an older version and saves its text on the active answer', async () => {
    const { node, turn } = answeredNode();
    const path = `/api/v1/turns/${turn.id}/answer-edits`;
    const written = activeOf(turn);
    // An earlier edit made the current version.
    const first = await fixtureFetch(fixture)(path, { method: 'POST', headers: { 'content-type': 'application/json', 'idempotency-key': crypto.randomUUID() }, body: JSON.stringify({ expected_active_answer_revision_id: written.id, text: 'An edit.' }) });
    expect(first.status).toBe(201);
    // The request above has changed the turn, so this is the new revision while `written` still
    // holds the first.
    const edited = activeOf(turn);
    const close = vi.fn();
    renderOnWeb(<EditAnswerDialog message={edited} turn={turn} nodeId={node.id} close={close} />);
    const versions = screen.getByRole('combobox', { name: 'Load a saved answer version' });
    // Versions are numbered from the oldest, and the active one is marked as current.
    expect([...versions.querySelectorAll('option')].map((option) => option.textContent)).toEqual(['Version 1 — written', 'Version 2 (current) — edited']);
    // An option's value is the message id, not the version number.
    fireEvent.change(versions, { target: { value: written.id } });
    expect(screen.getByRole('textbox', { name: 'Answer (Markdown)' })).toHaveProperty('value', written.text);
    // The save that follows is made with the preview open, so showing it must not disturb the text
    // that is sent.
    fireEvent.click(screen.getByRole('button', { name: 'Preview formatting' }));
    expect(screen.getByRole('button', { name: 'Hide preview' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Save changes' }));
    await waitFor(() => expect(close).toHaveBeenCalled(), WAIT);
    // Loading a version brings back its text only. The expected revision stays the active one,
    // `edited`; naming `written` would describe a state that no longer holds.
    expect(logged('POST', path).map(bodyOf).at(-1)).toEqual({ expected_active_answer_revision_id: edited.id, text: written.text });
  });
});

describe('ConversationSettingsDialog', () => {
  it('cannot save a title of blanks, and saves title, background and a picked effort at the node’s revision', async () => {
    const { node } = answeredNode();
    // Copied as a number, since the fixture raises `node.revision` on the same object when the
    // save lands.
    const revision = node.revision;
    const close = vi.fn();
    renderOnWeb(<ConversationSettingsDialog node={{ ...node }} close={close} />);
    const title = screen.getByRole('textbox', { name: 'Title' });
    // Three blanks are a non-empty string, so a plain check for emptiness would let this title
    // through.
    fireEvent.change(title, { target: { value: '   ' } });
    expect(screen.getByRole('button', { name: 'Save' })).toHaveProperty('disabled', true);
    fireEvent.change(title, { target: { value: 'Letters' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Your background' }), { target: { value: 'I read it in French.' } });
    fireEvent.change(screen.getByRole('combobox', { name: 'Effort' }), { target: { value: 'high' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(close).toHaveBeenCalled(), WAIT);
    const patch = logged('PATCH', `/api/v1/nodes/${node.id}`).at(-1)!;
    // The revision travels as a bare number, so revision 4 is sent as 4 without quotation marks.
    expect(patch.headers['if-match']).toBe(String(revision));
    expect(bodyOf(patch)).toEqual({ title: 'Letters', background: 'I read it in French.', effort: 'high' });
    expect(node).toMatchObject({ title: 'Letters', background: 'I read it in French.', effort: 'high', revision: revision + 1 });
  });
});

describe('the read screen’s dialog slot on a web host', () => {
  it('opens settings from More, shows a stale revision’s message, refetches the snapshot and then saves', async () => {
    const { canvasId, conversation } = readingGroup();
    // A conversation no other test writes to: its turns hold no answer.
    const node = conversation.nodes.find((candidate) => (conversation.turns.get(candidate.id) ?? []).every((turn) => turn.active_answer_id === null))!;
    // The screen gets only ids and fetches the conversation itself, so the revision it saves with
    // is the one in its last snapshot.
    renderOnWeb(<ReadScreen canvasId={canvasId} node={node.id} />, canvasId);
    await waitFor(() => expect(document.querySelector('.canvas-read-meta')).not.toBeNull(), WAIT);
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    const entry = screen.getByRole('menuitem', { name: 'Conversation settings' });
    expect(entry).toHaveProperty('disabled', false);
    fireEvent.click(entry);
    const dialog = await screen.findByRole('dialog', { name: 'Conversation settings' });
    // Someone changed the conversation elsewhere after the screen read it.
    act(() => void (node.revision += 1));
    const snapshotReads = () => logged('GET', `/api/v1/canvases/${canvasId}/snapshot`).length;
    // Counted after the dialog has opened, so the reads of the first load do not pass for the
    // refetch.
    const readsBefore = snapshotReads();
    fireEvent.change(within(dialog).getByRole('textbox', { name: 'Title' }), { target: { value: 'Renamed here' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect((await within(dialog).findByRole('alert', {}, WAIT)).textContent).toBe('This conversation changed elsewhere. Reload it and try again.');
    await waitFor(() => expect(snapshotReads()).toBeGreaterThan(readsBefore), WAIT);
    // The new snapshot must not reset the form, or the user would lose the title just typed.
    expect(within(dialog).getByRole('textbox', { name: 'Title' })).toHaveProperty('value', 'Renamed here');
    await waitFor(() => expect(within(dialog).getByRole('button', { name: 'Save' })).toHaveProperty('disabled', false), WAIT);
    // The refetched snapshot carries the new revision, so the next save goes through.
    const cachedRevision = () => (view!.runtime.client.getQueryData<{ nodes: { id: string; revision: number }[] }>(['canvas-snapshot', canvasId])?.nodes ?? []).find((cached) => cached.id === node.id)?.revision;
    // If the screen read revision 5, the change elsewhere made it 6 and the first save was refused
    // for carrying 5. Once the cache holds 6, the second save can match. Without this wait it
    // could go out with 5 again.
    await waitFor(() => expect(cachedRevision()).toBe(node.revision), WAIT);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Conversation settings' })).toBeNull(), WAIT);
    // The refused save changed nothing in the store, so this title comes from the second one.
    expect(node.title).toBe('Renamed here');
  });
});

describe('the read screen on the desktop', () => {
  it('keeps the three entries disabled, opens nothing by key and sends none of their writes', async () => {
    const { canvasId, conversation } = readingGroup();
    // This test writes nothing, so it can share an answered conversation and need not use one up
    // through `answeredNode`.
    const node = conversation.nodes.find((candidate) => (conversation.turns.get(candidate.id) ?? []).some((turn) => turn.messages.some((message) => message.id === turn.active_answer_id && message.finalized)))!;
    // The log already holds writes of earlier tests; slicing from this length leaves only what
    // this test causes.
    const before = fixture.requests.length;
    // Rendered without `renderOnWeb`, which would set the web kind. Here the kind stays at its
    // default, desktop, and only the fetch is replaced.
    view = renderInRuntime(<ReadScreen canvasId={canvasId} node={node.id} />, () => undefined, { route: { view: 'read', canvasId, node: node.id }, platform: { fetch: fixtureFetch(fixture) } });
    await waitFor(() => expect(document.querySelector('[data-canvas-message]')).not.toBeNull(), WAIT);
    for (const name of ['Visualize this answer', 'Edit answer', 'Conversation settings']) {
      // Escape closes the menu at the end of each round, so each entry needs it opened again.
      fireEvent.click(screen.getByRole('button', { name: 'More' }));
      expect(screen.getByRole('menuitem', { name: new RegExp(`^${name}`) })).toHaveProperty('disabled', true);
      fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    }
    // Either modifier, whichever the platform takes for the shortcut.
    for (const keys of [{ ctrlKey: true }, { metaKey: true }]) fireEvent.keyDown(window, { key: 'e', code: 'KeyE', ...keys });
    expect(screen.queryByRole('dialog')).toBeNull();
    // Loading the screen sends reads of its own, so only other methods count as writes.
    const writes = fixture.requests.slice(before).filter((request) => request.method !== 'GET');
    expect(writes).toEqual([]);
  });
});
