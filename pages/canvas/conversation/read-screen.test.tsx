/*
 * Drives the read screen and its helpers through a faked API and checks what a reader sees, which
 * routes are requested and which bodies are sent. Small builders make nodes, messages and turns;
 * `service` turns them into responses, and `show` renders the screen over them and remembers the
 * view so that `afterEach` can unmount it. Data arrives asynchronously, so the screen tests wait
 * for visible content before they act. Requested routes are recorded without changing the rendered
 * `node` prop, so a test that pages stays on the same item. Pure helpers such as `readableTurns`
 * and `selectionBarLeft` are tested directly, without rendering.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInRuntime, type Answers } from '../canvas-test-host';
import type { CanvasRoute } from '../package/routes';
import { CONTINUE_PROMPT, copyText, latestFinalAnswer, lengthLimitNotice, readableTurns, ReadScreen, SELECTION_BAR_WIDTH, SelectionBar, selectionBarLeft } from './read-screen';
import type { CanvasSnapshot, SnapshotNode } from './snapshot';
import { buildTurnBody } from './turn-body';

// The read screen over a fake service: which item it shows, paging by buttons and keys, the menus
// a read-only desktop leaves usable, the copies, the length-limit notice and continuing.

const node = (id: string, fields: Partial<SnapshotNode> = {}): SnapshotNode => ({ id, title: `Node ${id}`, x: 0, y: 0, revision: 3, ...fields });
/**
 * `more` replaces whole top-level lists such as `links` or `runs`, while `canvas` merges single
 * fields into the default canvas, so a test can add `deleted_at` without restating the id and
 * title.
 */
const snapshotOf = (nodes: SnapshotNode[], more: Partial<CanvasSnapshot> = {}, canvas: Partial<CanvasSnapshot['canvas']> = {}): CanvasSnapshot => ({
  canvas: { id: 'c1', title: 'Reading group', revision: 1, pinned: false, archived: false, ...canvas },
  nodes,
  links: [],
  runs: [],
  ...more,
});

const user = (id: string, text: string) => ({ id, role: 'user', text });
/**
 * Finished by default; a test for an answer still being written passes `finalized: false`, and
 * extra fields such as `stop_reason` or `sources` come in the same way.
 */
const assistant = (id: string, text: string, fields: Record<string, unknown> = {}) => ({ id, role: 'assistant', text, finalized: true, model_label: 'Sable 3', ...fields });
/**
 * Keeps `active_answer_id` in step with the messages: with a null answer the id is null and the
 * question stands alone. The question's id is derived from the turn, so turn `t1` asks with
 * message `t1-q`.
 */
const turn = (id: string, sequence: number, answer: Record<string, unknown> | null, state = 'succeeded') => ({
  id,
  sequence,
  state,
  active_answer_id: answer ? answer.id : null,
  messages: [user(`${id}-q`, `Question ${id}`), ...(answer ? [answer] : [])],
});

/**
 * Answers requests in a fixed order: `extra` first, so a test can override any path, then the
 * snapshot, then the per-node lists. Turns come from the map by node id, with an empty list for a
 * node not in it; artifacts and sources are empty unless overridden. Any other request gets
 * undefined.
 */
function service(snapshot: CanvasSnapshot, turns: Record<string, unknown[]>, extra: Answers = () => undefined): Answers {
  return (request) => {
    const answer = extra(request);
    if (answer) return answer;
    // Matches by prefix, so a query string after the path does not matter.
    if (request.path.startsWith('/api/v1/canvases/c1/snapshot')) return { body: { data: snapshot } };
    const match = /^\/api\/v1\/nodes\/([^/]+)\/(turns|artifacts|sources)$/.exec(request.path);
    if (match) return { body: { data: match[2] === 'turns' ? (turns[match[1]!] ?? []) : [] } };
    return undefined;
  };
}

let view: ReturnType<typeof renderInRuntime> | undefined;
// Clearing the variable as well keeps a later test that renders nothing from unmounting an old
// view a second time.
afterEach(() => {
  view?.unmount();
  view = undefined;
});

/**
 * Sets the shared `view` so the cleanup can find it. The node goes both into the route and into
 * the prop, and the route leaves the key out when no node is given. The platform is overridden
 * just when a test supplies its own `copyText`.
 */
function show(snapshot: CanvasSnapshot, turns: Record<string, unknown[]>, nodeId: string | undefined, options: { extra?: Answers; copyText?: (text: string) => Promise<void> } = {}) {
  const route: CanvasRoute = { view: 'read', canvasId: 'c1', ...(nodeId !== undefined && { node: nodeId }) };
  view = renderInRuntime(<ReadScreen canvasId="c1" node={nodeId} />, service(snapshot, turns, options.extra), { route, platform: options.copyText ? { copyText: options.copyText } : {} });
  return view;
}

const three = snapshotOf([node('a'), node('b'), node('c')]);
/**
 * Answer `ma` carries Markdown so that the two copy formats give different text; the other two
 * need no markup.
 */
const answered = { a: [turn('ta', 1, assistant('ma', '**Bold** answer'))], b: [turn('tb', 1, assistant('mb', 'B'))], c: [turn('tc', 1, assistant('mc', 'C'))] };
/**
 * Gives undefined until the line is drawn, so it can be polled inside `waitFor`.
 */
const meta = () => document.querySelector('.canvas-read-meta')?.textContent;

describe('which item the screen shows and paging', () => {
  // The id `missing` matches no node, and the screen falls back to item 1 of 3. Click and key both
  // ask for `b`, not `b` then `c`, because the recorded route does not re-render the screen with a
  // new node.
  it('shows the first item for a node in no item, and pages forward by button and key', async () => {
    const { routes } = show(three, answered, 'missing');
    await waitFor(() => expect(meta()).toBe('1 of 3 · Reading group'));
    expect(screen.getByRole('button', { name: 'Previous conversation' })).toHaveProperty('disabled', true);
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    expect(routes).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Next conversation' }));
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    expect(routes).toEqual([
      { view: 'read', canvasId: 'c1', node: 'b' },
      { view: 'read', canvasId: 'c1', node: 'b' },
    ]);
  });

  // The key sent to the input bubbles up to the window, so the listener has to look at the event's
  // target. The plain left arrow at the end shows that the listener was active all along, and that
  // the earlier silence came from the conditions.
  it('does nothing past the last item, with modifiers, or while typing in a field', async () => {
    const { routes } = show(three, answered, 'c');
    await waitFor(() => expect(meta()).toBe('3 of 3 · Reading group'));
    expect(screen.getByRole('button', { name: 'Next conversation' })).toHaveProperty('disabled', true);
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    fireEvent.keyDown(window, { key: 'ArrowLeft', altKey: true });
    const field = document.body.appendChild(document.createElement('input'));
    fireEvent.keyDown(field, { key: 'ArrowLeft' });
    field.remove();
    expect(routes).toEqual([]);
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    expect(routes).toEqual([{ view: 'read', canvasId: 'c1', node: 'b' }]);
  });

  // Two nodes become one item through the `next_section` link and the run that lists both as
  // sections. The run's topic gives the main heading, and each section heading is numbered by its
  // place.
  it('shows every section of a walkthrough under its numbered title', async () => {
    const walkthrough = snapshotOf([node('s1', { title: 'Tides' }), node('s2', { title: 'Moons' })], {
      links: [{ id: 'l1', kind: 'next_section', source_id: 's1', target_id: 's2' }],
      runs: [{ id: 'r1', kind: 'walkthrough', state: 'succeeded', section_ids: ['s1', 's2'], topic: 'The sea' }],
    });
    show(walkthrough, { s1: [turn('t1', 1, assistant('m1', 'One'))], s2: [turn('t2', 1, assistant('m2', 'Two'))] }, 's1');
    await waitFor(() => expect(screen.getAllByRole('heading', { level: 2 }).map((heading) => heading.textContent)).toEqual(['1 · Tides', '2 · Moons']));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Walkthrough · The sea');
  });

  // Three Escapes in sequence: the first reaches the window while the menu is open and must not
  // leave, the second closes the menu, and the third leaves. The wait for the menu to disappear is
  // needed, since the last key would otherwise still count as pressed with a menu open.
  it('leaves on Escape for the current node, but not while a menu is open', async () => {
    const { routes } = show(three, answered, 'b');
    await waitFor(() => expect(meta()).toBe('2 of 3 · Reading group'));
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(routes).toEqual([]);
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(routes).toEqual([{ view: 'canvas', canvasId: 'c1', node: 'b' }]);
  });
});

describe('menus on the read-only desktop', () => {
  // Opens the named menu and returns an entry by the start of its name, because the accessible
  // name can go on after the label, as in `Default · now`. The name is put into the pattern
  // unescaped, so it must hold no regular expression characters.
  const entry = (menu: string, name: string) => {
    fireEvent.click(screen.getByRole('button', { name: menu }));
    return screen.getByRole('menuitem', { name: new RegExp(`^${name}`) });
  };
  // Needed after looking at an entry without choosing it, so that the next `entry` call starts
  // from a closed menu.
  const closeMenu = () => fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });

  it('copies the finished answer as Markdown and as plain text, and disables every write', async () => {
    const copyText = vi.fn(() => Promise.resolve());
    show(three, answered, 'a', { copyText });
    // The copies need a loaded answer, so the test waits for the message element itself and not
    // for the page line alone.
    await waitFor(() => expect(document.querySelector('[data-canvas-message="ma"]')).not.toBeNull());
    fireEvent.click(entry('Share', 'Copy answer as Markdown'));
    fireEvent.click(entry('Share', 'Copy answer as plain text'));
    // One comparison covers the count, the order and the text: Markdown keeps the asterisks and
    // plain text drops them.
    expect(copyText.mock.calls).toEqual([['**Bold** answer'], ['Bold answer']]);
    for (const name of ['Visualize this answer', 'Edit answer', 'Conversation settings', 'Delete conversation']) {
      expect(entry('More', name)).toHaveProperty('disabled', true);
      closeMenu();
    }
    // Exporting only reads, so it stays enabled beside the disabled writes.
    expect(entry('Share', 'Export…')).toHaveProperty('disabled', false);
  });

  // The turn has text on screen but its answer is not finalized, which shows that visible text
  // alone does not enable copying. The second entry is looked up in the menu the first call left
  // open.
  it('disables both copies while no answer is finished, a still-written one included', async () => {
    show(snapshotOf([node('a')]), { a: [turn('t1', 1, assistant('m1', 'Half', { finalized: false }), 'running')] }, 'a');
    await waitFor(() => expect(screen.getByText('Half')).toBeTruthy());
    expect(entry('Share', 'Copy answer as Markdown')).toHaveProperty('disabled', true);
    expect(screen.getByRole('menuitem', { name: 'Copy answer as plain text' })).toHaveProperty('disabled', true);
  });

  // The fixture has a publication id, and the publish entry is found as `Published edition…`. It
  // is inspected without being clicked, so the menu is still open when the copy entry is chosen
  // from it.
  it('on a deleted canvas disables the publish entry but still copies and pages', async () => {
    const copyText = vi.fn(() => Promise.resolve());
    const deleted = snapshotOf([node('a'), node('b')], {}, { deleted_at: '2026-05-01T10:00:00Z', purge_at: '2026-05-31T10:00:00Z', publication_id: 'p1' });
    const { routes } = show(deleted, answered, 'a', { copyText });
    await waitFor(() => expect(document.querySelector('[data-canvas-message="ma"]')).not.toBeNull());
    expect(entry('Share', 'Published edition…')).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Copy answer as Markdown' }));
    expect(copyText).toHaveBeenCalledWith('**Bold** answer');
    fireEvent.click(screen.getByRole('button', { name: 'Next conversation' }));
    expect(routes).toEqual([{ view: 'read', canvasId: 'c1', node: 'b' }]);
  });

  it('tells a refused copy in the banner', async () => {
    // The host's rejection must end in an alert the user can see, and the assertion pins the
    // screen's own wording, not the host's `refused`.
    show(three, answered, 'a', { copyText: () => Promise.reject(new Error('refused')) });
    await waitFor(() => expect(document.querySelector('[data-canvas-message="ma"]')).not.toBeNull());
    fireEvent.click(entry('Share', 'Copy answer as Markdown'));
    expect((await screen.findByRole('alert')).textContent).toContain('Couldn’t copy the text.');
  });

  it('marks the current text size and sizes the column by it', async () => {
    const { runtime } = show(three, answered, 'a');
    await waitFor(() => expect(meta()).toBe('1 of 3 · Reading group'));
    expect(entry('Text size', 'Default').textContent).toBe('Default · now');
    closeMenu();
    // Spreads the current appearance so that only the text size changes. `act` flushes the update,
    // so the column attribute and the moved `now` mark can be checked without waiting.
    act(() => runtime.appearance.set({ ...runtime.appearance.get(), textSize: 'small' }));
    expect(document.querySelector('.canvas-read-column')?.getAttribute('data-text-size')).toBe('small');
    expect(entry('Text size', 'Small').textContent).toBe('Small · now');
  });
});

describe('turns in the column', () => {
  // The check works at two levels. A sequence that is not a number, or a null entry, removes the
  // whole turn, while a malformed source is removed from its answer and the turn stays.
  it('leaves out turns and sources of the wrong shape', () => {
    const good = turn('t1', 1, assistant('m1', 'Fine', { sources: [{ number: 1, url: 'https://a.org' }, { number: 'x' }] }));
    const read = readableTurns([good, { id: 't2', sequence: 'two', state: 'succeeded', messages: [] }, null]);
    expect(read.map((one) => one.id)).toEqual(['t1']);
    expect(read[0]!.messages[1]!.sources).toEqual([{ number: 1, url: 'https://a.org' }]);
  });

  // Compares by identity, not by content: the same raw turn object must give the very same record,
  // which is what lets an unchanged turn skip drawing. The order matters, since the first call
  // makes the record that the second one has to return.
  it('keeps the checked record of a turn that did not change, so a delta to one answer draws that turn alone', () => {
    const [first, second] = [turn('t1', 1, assistant('m1', 'Settled')), turn('t2', 2, assistant('m2', 'Grow', { finalized: false }), 'running')];
    const before = readableTurns([first, second]);
    // Copies the turn, its message list and the one changed message, and leaves the original
    // untouched, so `first` is the same object in both calls and `second` is not.
    const grown = { ...second, messages: second.messages.map((message) => (message.id === 'm2' ? { ...message, text: 'Growing' } : message)) };
    const after = readableTurns([first, grown]);
    expect(after[0]).toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);
    expect(after[1]!.messages[1]!.text).toBe('Growing');
    // Malformed turns that share an id are both dropped, so an earlier rejection must not surface
    // as a record later.
    expect(readableTurns([{ id: 't3', sequence: 'three' }, { id: 't3', sequence: 'three' }])).toEqual([]);
  });

  // Read from the newest backwards: `m3` is not finalized, `m2` is finalized but empty, so `m1` is
  // taken although it is the oldest. A turn without an answer gives undefined.
  it('takes the newest finished answer with text', () => {
    const turns = readableTurns([turn('t1', 1, assistant('m1', 'Old')), turn('t2', 2, assistant('m2', '')), turn('t3', 3, assistant('m3', 'New', { finalized: false }), 'running')]);
    expect(latestFinalAnswer(turns)?.answer.id).toBe('m1');
    expect(latestFinalAnswer(readableTurns([turn('t1', 1, null)]))).toBeUndefined();
  });

  // The token count is grouped with a comma, and a null count leaves out the whole parenthesis
  // instead of printing an empty one.
  it.each([
    [8192, 'This answer reached its length limit (8,192 tokens). The text above is saved.'],
    [null, 'This answer reached its length limit. The text above is saved.'],
  ])('length limit of %s tokens', (tokens, notice) => {
    expect(lengthLimitNotice(tokens)).toBe(notice);
  });

  it('offers Continue answer only on the last turn, and shows the refusal of its request', async () => {
    // Both turns get a limited answer, so the two notices and the single button separate the
    // notice, shown per answer, from the offer, tied to the last turn.
    const limited = (id: string) => assistant(id, `Cut ${id}`, { stop_reason: 'max_output_tokens', max_output_tokens: 8192 });
    const refused = { status: 403, body: { error: { code: 'route_not_allowed', message: 'This request isn’t available in the desktop app.' } } };
    const { sent } = show(snapshotOf([node('a')]), { a: [turn('t1', 1, limited('m1')), turn('t2', 2, limited('m2'))] }, 'a', {
      // Refuses POST requests alone; reads return undefined here and fall through to the normal
      // fixtures, so the screen still loads.
      extra: (request) => (request.method === 'POST' ? refused : undefined),
    });
    await waitFor(() => expect(screen.getAllByText(lengthLimitNotice(8192))).toHaveLength(2));
    const [button] = screen.getAllByRole('button', { name: 'Continue answer' });
    expect(screen.getAllByRole('button', { name: 'Continue answer' })).toHaveLength(1);
    expect(screen.getByText('Starts a new question that uses the saved answer.')).toBeTruthy();
    fireEvent.click(button!);
    await waitFor(() => expect(sent('POST', '/api/v1/nodes/a/turns')).toHaveLength(1));
    // The parent is `m2`, the active answer of the last turn, and the config revision is 3, the
    // default of the `node` builder. Both values tie the new question to the state the screen was
    // showing.
    expect(sent('POST', '/api/v1/nodes/a/turns')[0]!.body).toMatchObject({ prompt: CONTINUE_PROMPT, search: true, expected_parent_answer_revision_id: 'm2', expected_config_revision: 3 });
    expect((await screen.findByRole('alert')).textContent).not.toBe('');
  });

  // The last of the two turns supplies the parent answer and the node supplies the revision.
  // Optional fields that were not given must be absent from the body.
  it('builds the continuing body from the last turn', () => {
    const body = buildTurnBody({ revision: 4 }, [{ active_answer_id: 'old' }, { active_answer_id: 'last' }], { prompt: CONTINUE_PROMPT, search: true });
    expect(body).toMatchObject({ prompt: CONTINUE_PROMPT, search: true, document_ids: [], expected_parent_answer_revision_id: 'last', expected_config_revision: 4 });
    expect(body).not.toHaveProperty('images');
    expect(body).not.toHaveProperty('mode');
  });

  it('shows under each answer only that answer’s visuals of the right shape', async () => {
    // Every visual here is failed and carries its own error text, so the alerts reveal which one
    // each group has in view.
    const made = (id: string, message: string) => ({ id, kind: 'diagram', display_name: id, state: 'failed', message_id: message, error_message: `Failed ${id}` });
    show(snapshotOf([node('a')]), { a: [turn('t1', 1, assistant('m1', 'One')), turn('t2', 2, assistant('m2', 'Two'))] }, 'a', {
      // The entry `bad` names `m1` but lacks the other fields, so it must not be counted: the
      // first group has one button and the second has two. For `m2` the alert is that of `v3`, the
      // later of its two visuals, and `v2` shows none.
      extra: (request) => (request.path === '/api/v1/nodes/a/artifacts' ? { body: { data: [made('v1', 'm1'), made('v2', 'm2'), made('v3', 'm2'), { id: 'bad', message_id: 'm1' }] } } : undefined),
    });
    await waitFor(() => expect(screen.getAllByRole('group', { name: 'Visuals' })).toHaveLength(2));
    const [first, second] = screen.getAllByRole('group', { name: 'Visuals' });
    expect([within(first!).getAllByRole('button').length, within(second!).getAllByRole('button').length]).toEqual([1, 2]);
    expect(screen.getAllByRole('alert').map((alert) => alert.textContent)).toEqual(['Failed v1', 'Failed v3']);
  });

  it('shows the question eyebrow and the empty conversation line', async () => {
    show(snapshotOf([node('a'), node('b')]), { a: [turn('t1', 1, assistant('m1', 'x'))], b: [] }, 'a');
    await waitFor(() => expect(screen.getByText('Question t1')).toBeTruthy());
    expect(within(document.querySelector('.canvas-read-question')!).getByText('You')).toBeTruthy();
    // Re-renders the same view with another node, which checks the change of item as well as the
    // line for an empty conversation.
    view!.rerender(<ReadScreen canvasId="c1" node="b" />);
    expect(await screen.findByText('What would you like to understand? Ask below.')).toBeTruthy();
  });
});

describe('selection bar place', () => {
  // The place is the selection's left edge relative to the column, held between 0 and the column
  // width less the bar. So 300 - 100 gives 200, 700 - 100 = 600 is pulled back to the right limit,
  // and 50 - 100 = -50 becomes 0. In the 300 wide column the right limit itself is negative, and 0
  // has to win.
  it.each([
    ['under the selection', 300, 100, 680, 200],
    ['held inside the right edge', 700, 100, 680, 680 - SELECTION_BAR_WIDTH],
    ['never left of the column', 50, 100, 680, 0],
    ['at 0 in a column narrower than the bar', 150, 100, 300, 0],
  ])('%s', (_, rangeLeft, columnLeft, width, left) => {
    expect(selectionBarLeft(rangeLeft, columnLeft, width)).toBe(left);
  });
});

describe('selection bar', () => {
  it('shows under a selection inside the column’s right edge, copies its quote, and leaves Explain this and Visualize disabled while read-only', async () => {
    // Attached to the document, because the document's selection can only hold a range that lies
    // inside it.
    const column = document.body.appendChild(document.createElement('div'));
    column.textContent = 'The tides follow the moon.';
    const copies: string[] = [];
    const onCopy = (text: string) => void copies.push(text);
    view = renderInRuntime(<SelectionBar column={column} readOnly onExplain={() => undefined} onCopy={onCopy} />, () => undefined);
    expect(screen.queryByRole('menu', { name: 'Selection actions' })).toBeNull();
    // jsdom lays nothing out: the column and the selection get boxes of their own.
    column.getBoundingClientRect = () => ({ left: 100, top: 50, width: 680, height: 400, right: 780, bottom: 450 }) as DOMRect;
    const range = document.createRange();
    range.selectNodeContents(column.firstChild!);
    // Replaced on the prototype, so whichever Range object the bar measures reports this box. Its
    // left edge of 900 lies beyond the column's right edge of 780, which forces the clamp.
    Range.prototype.getBoundingClientRect = () => ({ left: 900, top: 80, width: 60, height: 20, right: 960, bottom: 100 }) as DOMRect;
    document.getSelection()!.addRange(range);
    // The bar needs the runtime's record as well as the browser's selection. Start 4 and end 9
    // mark `tides` in the column's sentence.
    act(() => view!.runtime.selection.set({ nodeId: 'n1', messageId: 'm1', source: { start: 4, end: 9 } as never, quote: 'tides' }));
    const bar = await screen.findByRole('menu', { name: 'Selection actions' });
    // Left would be 900 - 100 = 800 and is held at the right limit. Top is the selection's bottom
    // relative to the column plus a gap of 8: 100 - 50 + 8 = 58.
    expect([bar.style.left, bar.style.top]).toEqual([`${680 - SELECTION_BAR_WIDTH}px`, '58px']);
    expect(within(bar).getByRole('menuitem', { name: 'Explain this' })).toHaveProperty('disabled', true);
    expect(within(bar).getByRole('menuitem', { name: 'Visualize' })).toHaveProperty('disabled', true);
    expect(bar.textContent).toContain('Opens a linked conversation beside this one');
    // A larger text flows the passage lower: the bar follows it.
    Range.prototype.getBoundingClientRect = () => ({ left: 300, top: 110, width: 60, height: 24, right: 360, bottom: 134 }) as DOMRect;
    // Neither the selection nor the window changes here, so the new place shows that a change of
    // text size makes the bar measure again: 300 - 100 = 200 and 134 - 50 + 8 = 92.
    act(() => view!.runtime.appearance.set({ ...view!.runtime.appearance.get(), textSize: 'large' }));
    expect([bar.style.left, bar.style.top]).toEqual(['200px', '92px']);
    fireEvent.click(within(bar).getByRole('menuitem', { name: 'Copy' }));
    // The browser's selection spans the whole sentence, yet the copy is `tides`, so the text comes
    // from the quote in the runtime's record.
    expect(copies).toEqual(['tides']);
    const hostCopy = vi.fn(() => Promise.resolve());
    await copyText({ platform: { ...view.runtime.platform, copyText: hostCopy } }, 'tides');
    expect(hostCopy).toHaveBeenCalledWith('tides');
    // `afterEach` unmounts the view and nothing more. The selection, the patched prototype and the
    // added column are global to the test document, so they are undone here to keep them out of
    // later tests.
    document.getSelection()!.removeAllRanges();
    delete (Range.prototype as Partial<Range>).getBoundingClientRect;
    column.remove();
  });
});
