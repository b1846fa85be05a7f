/*
 * These tests draw the composers in a runtime whose fetch leads to one started fixture, then judge
 * them by what the fixture logged and by the state it holds. The fixture, its request log and its
 * data are shared by the whole file, so a test looks only at paths of its own node or at requests
 * logged after a count it took. Scripted answers replace the fixture's own reply on a path, which
 * is how failures and odd shapes are produced. The last group calls composerModels directly, with
 * a fixed clock.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { addFolderSource } from '../../../fixture/canvas-folder-sources';
import { startFixture, type Fixture } from '../../../fixture/server';
import { renderInRuntime } from '../canvas-test-host';
import { fixtureFetch, readingGroup } from '../fixture-service';
import { useLocalSources } from '../package/queries';
import { CANVAS_ERROR_TEXTS } from '../texts';
import { COMPOSER_TEXTS, composerModels, QuestionComposer, ReadComposer, type QuestionComposerProps } from './composer';
import type { ComposerAttachments } from './composer-attachments';

// The follow-up composer against the real fixture: its keys, a send after a failure with the same
// key and body, and Stop cancelling the node's queued turn.

let fixture: Fixture;
beforeAll(async () => {
  // Started once for the file: turns, drafts and logged requests of one test are still there in
  // the next.
  fixture = await startFixture();
});
afterAll(() => fixture.close());
// Without this a composer from an earlier test would stay in the document, and getByRole would
// find more than one text box.
afterEach(cleanup);

/**
 * Lives as long as the file and is not cleared between tests, so each call of freeNode uses up one
 * node. The reading group has to hold enough idle nodes for all the callers.
 */
const taken = new Set<string>();
/** A node of the reading group with no turn under way that no other test here has used. */
function freeNode() {
  const { canvasId, conversation } = readingGroup(fixture);
  // A node with no entry in the turns map counts as free, since every() is true for an empty list.
  // A turn left queued by an earlier test rules its node out as well.
  const node = conversation.nodes.find((candidate) => !taken.has(candidate.id) && (conversation.turns.get(candidate.id) ?? []).every((turn) => turn.state !== 'queued' && turn.state !== 'running'));
  if (!node) throw new Error('out of nodes');
  taken.add(node.id);
  return { canvasId, conversation, node };
}

/**
 * Draws the follow-up composer on a node of its own and returns the helpers bound to that node.
 * Runs the composer reports through onRunAccepted are collected in accepted, which tests use as
 * the sign that a send went through.
 */
function showComposer({ spatialEditor = false } = {}) {
  const found = freeNode();
  const accepted: unknown[] = [];
  // The composer gets a shallow copy of the node, so a field the fixture later sets on its own
  // object does not change a prop behind React's back.
  const shown = renderInRuntime(<ReadComposer canvasId={found.canvasId} node={{ ...found.node }} readOnly={false} />, () => undefined, {
    kind: 'web',
    platform: { kind: 'web', spatialEditor, fetch: fixtureFetch(fixture) },
    events: { onRunAccepted: (run) => accepted.push(run) },
  });
  // Looked up at each use, not once here: with the spatial editor there is no text box, and
  // getByRole would throw.
  const text = () => screen.getByRole('textbox', { name: COMPOSER_TEXTS.keepExploring });
  // Filtered by node because the log holds the sends of other tests too. Tests take the first
  // entry as the first attempt and the second as the repeat.
  const turnPosts = () => fixture.requests.filter((request) => request.method === 'POST' && request.path === `/api/v1/nodes/${found.node.id}/turns`);
  // The turns read shares its path with the send: a test's answer for the send waits for it.
  const turnsRead = () => waitFor(() => expect(fixture.requests.some((request) => request.method === 'GET' && request.path === `/api/v1/nodes/${found.node.id}/turns`)).toBe(true), { timeout: 5_000 });
  return { ...found, ...shown, accepted, text, turnPosts, turnsRead };
}

describe('ReadComposer', () => {
  it('sends nothing for Enter inside an input-method composition or for Shift+Enter', async () => {
    const { text, turnPosts } = showComposer();
    fireEvent.change(text(), { target: { value: 'かな' } });
    // Three presses that the composer's Enter check must let pass, one for each of isComposing,
    // key code 229 and Shift.
    const rows: [string, Record<string, unknown>][] = [
      ['a composition', { key: 'Enter', isComposing: true }],
      ['a composition key', { key: 'Enter', keyCode: 229 }],
      ['Shift+Enter', { key: 'Enter', shiftKey: true }],
    ];
    // fireEvent returns false once a handler has called preventDefault, so true means the composer
    // left the key to the browser or the input method.
    for (const [name, init] of rows) expect(fireEvent.keyDown(text(), init), name).toBe(true);
    // The draft save is the composer's only request; the turn would follow it.
    await waitFor(() => expect(fixture.requests.some((request) => request.method === 'PUT' && request.body.includes('かな'))).toBe(true), { timeout: 5_000 });
    expect(turnPosts()).toEqual([]);
    expect(text()).toHaveProperty('value', 'かな');
  });

  it('sends again after a server failure with the same key and body, and keeps the text meanwhile', async () => {
    const { node, conversation, canvasId, text, turnPosts, accepted, turnsRead } = showComposer();
    // Taken as a number before sending, since the node may already have finished turns and the
    // fixture adds the new one to the same conversation.
    const before = conversation.turns.get(node.id)?.length ?? 0;
    await turnsRead();
    // The scripted answer serves one request. The first POST gets the 503 and the second reaches
    // the fixture's own handling, which accepts it.
    fixture.control.answer(`/api/v1/nodes/${node.id}/turns`, { status: 503, body: { error: { code: 'unavailable', message: 'The service is resting.' } } });
    fireEvent.change(text(), { target: { value: 'Why two pages?' } });
    fireEvent.keyDown(text(), { key: 'Enter' });
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'The service is resting.');
    expect(text()).toHaveProperty('value', 'Why two pages?');
    // Pressing again right after the alert works because send sets the error and ends sending
    // without waiting in between, so the composer is no longer busy when the alert shows.
    fireEvent.keyDown(text(), { key: 'Enter' });
    await waitFor(() => expect(accepted).toHaveLength(1), { timeout: 5_000 });
    const [failed, sent] = turnPosts();
    // The same key marks the second POST as a repeat of the first, so a service that had already
    // taken the question need not ask it twice.
    expect(sent!.headers['idempotency-key']).toBe(failed!.headers['idempotency-key']);
    expect(JSON.parse(sent!.body)).toEqual(JSON.parse(failed!.body));
    // Search is on by default, and the node's revision travels in the body of a turn rather than
    // as a header argument.
    expect(JSON.parse(sent!.body)).toMatchObject({ prompt: 'Why two pages?', search: true, expected_config_revision: node.revision });
    // Two POSTs were made, yet the conversation grows by one turn.
    expect(conversation.turns.get(node.id)).toHaveLength(before + 1);
    expect(accepted[0]).toMatchObject({ kind: 'turn', canvas_id: canvasId, node_id: node.id });
  });

  it('takes a new key after a refusal', async () => {
    const { node, text, turnPosts, accepted, turnsRead } = showComposer();
    await turnsRead();
    // A 409 is a decision about this request, unlike the 503 above. The composer drops its pending
    // request, so the same words go out under another key.
    fixture.control.answer(`/api/v1/nodes/${node.id}/turns`, { status: 409, body: { error: { code: 'turn_parent_conflict', message: 'Reload first.' } } });
    fireEvent.change(text(), { target: { value: 'Again?' } });
    fireEvent.keyDown(text(), { key: 'Enter' });
    await screen.findByRole('alert');
    fireEvent.keyDown(text(), { key: 'Enter' });
    await waitFor(() => expect(accepted).toHaveLength(1), { timeout: 5_000 });
    const [refused, sent] = turnPosts();
    // The text was not edited between the two presses, so the changed key can come only from the
    // refusal.
    expect(sent!.headers['idempotency-key']).not.toBe(refused!.headers['idempotency-key']);
  });

  it('asks for a deeper research report with its own label and span', async () => {
    const { node, text, turnPosts, accepted, turnsRead } = showComposer();
    await turnsRead();
    fireEvent.change(text(), { target: { value: 'Survey the letters' } });
    // The depth buttons are drawn only while research is on, so this click has to come first.
    fireEvent.click(screen.getByRole('button', { name: COMPOSER_TEXTS.research }));
    // The label is built from the short span of the 'ultra' processor, and the choice changes the
    // note above the buttons to the longer span as well.
    fireEvent.click(screen.getByRole('button', { name: 'Deeper · 5–25 min' }));
    expect(screen.getByText(/^A report with sources in 5 to 25 minutes · /)).toBeTruthy();
    // With research on, the send button carries this label instead of the usual one.
    fireEvent.click(screen.getByRole('button', { name: COMPOSER_TEXTS.researchSend }));
    await waitFor(() => expect(accepted).toHaveLength(1), { timeout: 5_000 });
    expect(JSON.parse(turnPosts()[0]!.body)).toMatchObject({ prompt: 'Survey the letters', mode: 'research', processor: 'ultra' });
    expect(accepted[0]).toMatchObject({ kind: 'research', node_id: node.id });
    // Research is switched off once the report is asked for.
    expect(screen.queryByRole('group', { name: 'Deep research' })).toBeNull();
  });

  // The last value of a row tells whether the test goes on to press Stop. The first row breaks the
  // send itself; the second lets the send through and breaks the list that Stop reads.
  it.each<[string, (node: string, canvas: string) => void, boolean]>([
    ['a turn reply without its run', (node) => fixture.control.answer(`/api/v1/nodes/${node}/turns`, { status: 202, body: { data: { turn_id: 'x' } } }), false],
    ['a runs list that is no list', () => fixture.control.answer('/api/v1/runs', { status: 200, body: { data: { runs: [] } } }), true],
  ])('shows %s in the error line and keeps the text', async (_, answer, stopping) => {
    const { node, canvasId, text, accepted, turnsRead } = showComposer();
    await turnsRead();
    fireEvent.change(text(), { target: { value: 'Shape?' } });
    // Set after the first turns read and just before Enter, so the POST takes the turn reply. The
    // runs answer lies waiting until Stop asks for the list.
    answer(node.id, canvasId);
    fireEvent.keyDown(text(), { key: 'Enter' });
    if (stopping) {
      await waitFor(() => expect(accepted).toHaveLength(1), { timeout: 5_000 });
      fireEvent.click(await screen.findByRole('button', { name: COMPOSER_TEXTS.stop }, { timeout: 5_000 }));
    }
    expect((await screen.findByRole('alert', {}, { timeout: 5_000 })).textContent).toBe(CANVAS_ERROR_TEXTS.response_unavailable);
    // Only the failed send has text to keep; in the other row the question was accepted before
    // Stop was pressed.
    if (!stopping) expect(text()).toHaveProperty('value', 'Shape?');
  });

  it('stops the node’s queued turn through its run, at the run’s revision', async () => {
    const { node, conversation, canvasId, text, accepted } = showComposer();
    fireEvent.change(text(), { target: { value: 'Stop me' } });
    fireEvent.keyDown(text(), { key: 'Enter' });
    await waitFor(() => expect(accepted).toHaveLength(1), { timeout: 5_000 });
    // Waited for, not looked up at once: when sending ends, the button depends on the turns being
    // read again and showing the queued one.
    fireEvent.click(await screen.findByRole('button', { name: COMPOSER_TEXTS.stop }, { timeout: 5_000 }));
    // This is the fixture's own run object, so its state can be watched while the cancel request
    // lands.
    const run = conversation.runs.find((candidate) => candidate.node_id === node.id && candidate.kind === 'turn')!;
    await waitFor(() => expect(run.state).toBe('cancelled'), { timeout: 5_000 });
    const cancel = fixture.requests.find((request) => request.path === `/api/v1/runs/${run.id}/cancel`)!;
    // The run's revision goes out as If-Match; a freshly queued run is at revision 1.
    expect(cancel.headers['if-match']).toBe('1');
    // Stop learns the run from the list of this canvas, as the composer keeps no run id from the
    // accepted send.
    expect(fixture.requests.some((request) => request.method === 'GET' && request.path === '/api/v1/runs' && request.query.includes(canvasId))).toBe(true);
    expect(conversation.turns.get(node.id)!.at(-1)!.state).toBe('cancelled');
  });

  it('skips runs rows of another shape when stopping, cancelling nothing', async () => {
    const { node, text, accepted } = showComposer();
    fireEvent.change(text(), { target: { value: 'Odd rows' } });
    fireEvent.keyDown(text(), { key: 'Enter' });
    await waitFor(() => expect(accepted).toHaveLength(1), { timeout: 5_000 });
    // The second row matches in kind, node and state, so its numeric id is the one thing that
    // keeps it from being cancelled. The null row would throw if a field were read from it
    // unchecked.
    fixture.control.answer('/api/v1/runs', { status: 200, body: { data: [null, { id: 7, kind: 'turn', node_id: node.id, state: 'queued', revision: 1 }] } });
    // Cuts the log here, as the cancel request of another test may stand earlier in it.
    const before = fixture.requests.length;
    fireEvent.click(await screen.findByRole('button', { name: COMPOSER_TEXTS.stop }, { timeout: 5_000 }));
    // Stop ends by reading the node's turns again.
    await waitFor(() => expect(fixture.requests.slice(before).some((request) => request.method === 'GET' && request.path === `/api/v1/nodes/${node.id}/turns`)).toBe(true), { timeout: 5_000 });
    expect(fixture.requests.slice(before).some((request) => request.path.endsWith('/cancel'))).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('draws nothing and asks nothing on a host with the spatial editor', () => {
    // ReadComposer returns before the inner composer mounts, so none of the hooks that read turns,
    // models or sources run and the log keeps its length.
    const before = fixture.requests.length;
    showComposer({ spatialEditor: true });
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(fixture.requests.length).toBe(before);
  });
});

describe('the composer’s keys', () => {
  // Mod is Control off Apple systems, as jsdom reports.
  const attachKey = { key: 'o', ctrlKey: true };
  // With Shift held, the browser reports the capital letter as the key.
  const folderKey = { key: 'O', ctrlKey: true, shiftKey: true };
  // Just the uploading flag varies. There is no text and no document, so the question could not be
  // sent, which shows that the two keys do not depend on that.
  const attachments = (uploading: boolean): ComposerAttachments => ({ papers: [], pictures: [], uploading, documentIds: [], images: [], add: () => Promise.resolve(0), removePaper: () => Promise.resolve(), removePicture: () => undefined, clear: () => undefined });

  // The first row meets all the conditions. The next four each break one of them, and the last two
  // change only the host's kind.
  it.each([
    { kind: 'desktop' as const, given: true, uploading: false, disabled: false, sending: false, works: true },
    { kind: 'desktop' as const, given: false, uploading: false, disabled: false, sending: false, works: false },
    { kind: 'desktop' as const, given: true, uploading: true, disabled: false, sending: false, works: false },
    { kind: 'desktop' as const, given: true, uploading: false, disabled: true, sending: false, works: false },
    { kind: 'desktop' as const, given: true, uploading: false, disabled: false, sending: true, works: false },
    { kind: 'web' as const, given: true, uploading: false, disabled: false, sending: false, works: false },
    { kind: 'phone' as const, given: true, uploading: false, disabled: false, sending: false, works: false },
  ])('on a $kind host, keys given $given, uploading $uploading, disabled $disabled, sending $sending: they act $works', ({ kind, given, uploading, disabled, sending, works }) => {
    const folder = vi.fn();
    const props: QuestionComposerProps = {
      variant: 'reply', label: 'Question', placeholder: '', text: '', onText: () => undefined, attachments: attachments(uploading), attachLabel: 'Attach', search: true, onSearch: () => undefined,
      research: false, onResearch: () => undefined, processor: 'pro', onProcessor: () => undefined, models: [], model: null, onModel: () => undefined, effort: null, onEffort: () => undefined,
      // Spreading false adds nothing, so in the row without keys the prop is absent altogether.
      onManage: () => undefined, busy: false, onStop: () => undefined, sending, onSubmit: () => undefined, error: '', disabled, ...(given && { keys: { folder, attach: true } }),
    };
    renderInRuntime(<QuestionComposer {...props} />, () => undefined, { kind: kind, platform: { kind, spatialEditor: false, fetch: fixtureFetch(fixture) } });
    const picked = vi.fn();
    // The attach key clicks the hidden file input, and a listener there counts it without a file
    // dialog.
    document.querySelector('input[type="file"]')!.addEventListener('click', picked);
    // Keys land on the form from whichever of its controls holds the focus.
    const form = screen.getByRole('form', { name: 'Question' });
    // A key that acts has its default prevented, so fireEvent returns the opposite of works. A key
    // that does not act stays with the browser.
    expect(fireEvent.keyDown(form, attachKey)).toBe(!works);
    expect(fireEvent.keyDown(form, folderKey)).toBe(!works);
    expect([picked.mock.calls.length, folder.mock.calls.length]).toEqual(works ? [1, 1] : [0, 0]);
  });

  it.each([
    { kind: 'desktop' as const, reader: 'attach', attaches: true, index: 0 },
    // A host whose local sources only stop and re-index is given no folder key.
    { kind: 'desktop' as const, reader: 'only stop', attaches: false, index: 0 },
    { kind: 'web' as const, reader: 'attach', attaches: false, index: 1 },
  ])('the follow-up composer names the node’s folder and attaches another by key on the $kind host whose local sources $reader: $attaches', async ({ kind, reader, attaches, index }) => {
    // No question is sent, so any node will do.
    const { canvasId, conversation } = readingGroup(fixture);
    const found = { canvasId, node: conversation.nodes[index]! };
    // Written into the fixture's data before drawing, so the composer finds the label through its
    // own read of the node's sources.
    addFolderSource(fixture.data, fixture.data.people[0]!.id, { canvasId: found.canvasId, nodeId: found.node.id, label: 'letters-archive' });
    const attach = vi.fn(() => Promise.resolve({ id: crypto.randomUUID(), label: 'more' }));
    // The host's object holds either attach or the other two actions, never both; the presence of
    // attach decides whether the folder key is given.
    const localSources = reader === 'attach' ? { attach } : { stop: () => Promise.resolve(), reindex: () => Promise.resolve() };
    // Set before drawing, so that the first read of the host's capabilities already gets it.
    if (kind === 'desktop') fixture.control.answer('/api/v1/capabilities', { status: 200, body: { local_sources: true } });
    // Drawn in the same pass as the composer once the host's local sources are known.
    const Known = () => (useLocalSources() !== undefined ? <p>local sources known</p> : null);
    renderInRuntime(
      <>
        <Known />
        <ReadComposer canvasId={found.canvasId} node={{ ...found.node }} readOnly={false} />
      </>,
      () => undefined,
      { kind, platform: { kind, spatialEditor: false, fetch: fixtureFetch(fixture), localSources } },
    );
    expect(await screen.findByText('letters-archive', {}, { timeout: 5_000 })).toBeTruthy();
    const text = screen.getByRole('textbox', { name: COMPOSER_TEXTS.keepExploring });
    // Pressed any sooner, the key could arrive while the composer still holds no folder action,
    // and the attaching row would fail.
    if (kind === 'desktop') await screen.findByText('local sources known', {}, { timeout: 5_000 });
    // The press starts in the text box, whose own handler ignores it, and bubbles up to the form,
    // where the folder key is handled.
    expect(fireEvent.keyDown(text, { key: 'O', ctrlKey: true, shiftKey: true })).toBe(!attaches);
    // One call with the node's id as its sole argument.
    await waitFor(() => expect(attach.mock.calls).toEqual(attaches ? [[found.node.id]] : []), { timeout: 5_000 });
  });
});

describe('the follow-up composer’s folder chip', () => {
  it('names the first folder of the node’s sources past rows of other shapes', async () => {
    // No question is sent, so any node will do.
    const { canvasId, conversation } = readingGroup(fixture);
    const node = conversation.nodes.at(-1)!;
    // The null and the row without id and label must be stepped over, so the name shown comes from
    // the third row.
    fixture.control.answer(`/api/v1/nodes/${node.id}/sources`, { status: 200, body: { data: [null, { title: 'A cited page' }, { id: 'folder-1', label: 'harbour-logs' }] } });
    renderInRuntime(<ReadComposer canvasId={canvasId} node={{ ...node }} readOnly={false} />, () => undefined, { kind: 'web', platform: { kind: 'web', spatialEditor: false, fetch: fixtureFetch(fixture) } });
    expect(await screen.findByText('harbour-logs', {}, { timeout: 5_000 })).toBeTruthy();
  });
});

describe('composerModels', () => {
  // The capabilities passed in are spread over text: true and can replace it; more goes on the
  // model itself, which is where new_since is put here.
  const model = (id: string, capabilities: Record<string, unknown>, more: Record<string, unknown> = {}) => ({ id, label: id, visible: true, capabilities: { text: true, ...capabilities }, ...more });
  it('keeps callable text models, only picture readers with a picture, and marks the new ones', () => {
    // A fixed clock keeps the ages steady: 'reader' is 12 days old, or 288 hours, and under the
    // limit of 336. 'plain' is 31 days old, or 744 hours, and 'future' has a negative age, so
    // neither is new.
    const now = Date.parse('2027-01-01T00:00:00.000Z');
    const models = [
      model('reader', { vision: true }, { new_since: '2026-12-20T00:00:00.000Z' }),
      model('plain', {}, { new_since: '2026-12-01T00:00:00.000Z' }),
      model('resting', { available: false }),
      model('future', { vision: true }, { new_since: '2027-02-01T00:00:00.000Z' }),
    ];
    expect(composerModels(models, false, now).map((entry) => [entry.id, entry.isNew])).toEqual([
      ['reader', true],
      ['plain', false],
      ['future', false],
    ]);
    // 'plain' declares no vision, so it goes as soon as a picture is attached; the order of the
    // rest is unchanged.
    expect(composerModels(models, true, now).map((entry) => entry.id)).toEqual(['reader', 'future']);
  });
});
