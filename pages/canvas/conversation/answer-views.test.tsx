/*
 * Checks the answer view at two levels. Tables of cases run the pure line builders, toolStepLine
 * and answerMetaLine, with plain records and a fixed clock. The rest mounts AnswerBody or
 * SourcesList in a test runtime and reads the resulting DOM, the runtime's message registry and a
 * mocked openExternal. Several tests rerender the same mounted view to follow an answer from being
 * written to finalized to gone, so the order of their steps matters.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInRuntime } from '../canvas-test-host';
import { AnswerBody, answerMetaLine, SourcesList, toolStepLine, type AnswerMessage, type ToolStep } from './answer-views';

// The answer's lines from its record, then the answer itself in a runtime: what it shows while
// written, when empty, which answers it registers for selection, and which links it opens.

const answer = (fields: Partial<AnswerMessage> = {}): AnswerMessage => ({ id: 'm1', text: 'The answer.', finalized: true, model_label: 'Sable 3', ...fields });

describe('tool step lines', () => {
  // The columns are the case name, the step, whether it is active, and the expected line. The
  // third row has both an address and a query: `Web_Search` matches the search pattern whatever
  // its case, so the address does not turn it into a page read. In the fourth, the number 4 is no
  // text, so `q` is used instead.
  it.each<[string, ToolStep, boolean, string]>([
    ['a page read', { name: 'open_page', arguments: { url: 'https://www.example.org/a', title: 'Title' } }, false, 'Read example.org — Title'],
    ['a page being read, without a title', { name: 'open_page', arguments: { url: 'https://example.org/a' } }, true, 'Reading example.org'],
    ['an address under a search name', { name: 'Web_Search', arguments: { url: 'https://example.org', query: 'tides' } }, false, 'Searched the web for “tides”'],
    ['the q argument when query is no text', { name: 'search', arguments: { query: 4, q: 'moons' } }, true, 'Searching the web for “moons”'],
    ['neither query nor address', { name: 'search' }, false, 'Searched the web'],
    ['an active bare search', { name: 'search', arguments: null }, true, 'Searching the web'],
  ])('%s', (_, step, active, line) => {
    expect(toolStepLine(step, active)).toBe(line);
  });
});

describe('answer meta lines', () => {
  // Passed in place of the real clock, which keeps the relative time stable: 11:50 against 12:00
  // gives 10 minutes.
  const now = Date.parse('2026-05-04T12:00:00Z');
  // The first four rows pin the three states of `automatic`: true and false decide alone, and an
  // absent value defers to the selected model. The effort `toString` names a property inherited by
  // every plain object, so it would show up if the label lookup were not limited to own keys.
  // `find_search` has an address yet counts as a search, giving two searches and no page.
  it.each<[string, Partial<AnswerMessage>, string | null, string]>([
    ['automatic false with no selected model', { automatic: false }, null, 'Sable 3'],
    ['automatic absent with no selected model', {}, null, 'Automatic → Sable 3'],
    ['automatic absent with a selected model', {}, 'sable-3', 'Sable 3'],
    ['automatic true beside a selected model', { automatic: true }, 'sable-3', 'Automatic → Sable 3'],
    ['the model when no label, and a known effort', { model_label: null, model: 'sable-3', effort: 'xhigh' }, 'x', 'sable-3 · extra high effort'],
    ['neither label nor model, an unknown effort', { model_label: '', effort: 'toString' }, 'x', 'Historical answer'],
    [
      'one search and two pages',
      { tool_steps: [{ name: 'search', arguments: { query: 'a' } }, { name: 'open', arguments: { url: 'https://a.org' } }, { name: 'open', arguments: { url: 'https://b.org' } }] },
      'x',
      'Sable 3 · 1 search · 2 pages',
    ],
    ['searches counted, no pages', { tool_steps: [{ name: 'search' }, { name: 'find_search', arguments: { url: 'https://a.org' } }] }, 'x', 'Sable 3 · 2 searches'],
    ['with its time', { created_at: '2026-05-04T11:50:00Z' }, 'x', 'Sable 3 · 10 min ago'],
  ])('%s', (_, fields, selected, line) => {
    expect(answerMetaLine(answer(fields), { id: 'n1', selected_model_id: selected }, now)).toBe(line);
  });
});

describe('answer body', () => {
  // Kept outside the tests so that the cleanup below can unmount whichever view was rendered last,
  // including the one rendered without `show`.
  let view: ReturnType<typeof renderInRuntime> | undefined;
  afterEach(() => view?.unmount());
  // A selected model keeps the `Automatic →` prefix out of the bylines expected below.
  const node = { id: 'n1', selected_model_id: 'sable-3' };
  const show = (message: AnswerMessage, state: string, platform = {}) => (view = renderInRuntime(<AnswerBody message={message} turn={{ state }} node={node} />, () => undefined, { platform }));

  // The last two columns are the byline and the working label, which are decided separately. With
  // the text `Part` already there, the byline is the full meta line, while the single tool step
  // makes the label say Searching. A finalized answer has no status element, hence null.
  it.each<[string, Partial<AnswerMessage>, string, string, string | null]>([
    ['queued with no text yet', { finalized: false, text: '' }, 'queued', 'Waiting to begin', 'Writing'],
    ['running with no text yet', { finalized: false, text: '' }, 'running', 'Writing', 'Writing'],
    ['running after a search', { finalized: false, text: 'Part', tool_steps: [{ name: 'search', arguments: { q: 'x' } }] }, 'running', 'Sable 3 · 1 search', 'Searching'],
    ['finalized with no text', { text: '' }, 'succeeded', 'Sable 3', null],
  ])('%s', (_, fields, state, byline, working) => {
    show(answer(fields), state);
    expect(document.querySelector('.canvas-answer-meta')?.textContent).toBe(byline);
    expect(screen.queryByRole('status')?.textContent ?? null).toBe(working);
  });

  // The middle rows pair a finalized message with a turn that has not ended. The answer then no
  // longer counts as being written, so the line for an empty answer appears and its wording
  // follows the turn's state.
  it.each<[string, Partial<AnswerMessage>, string, string | null]>([
    ['not finalized, turn stopped', { finalized: false, text: '' }, 'failed', 'Nothing was written.'],
    ['finalized while the turn still queues', { text: '' }, 'queued', 'Waiting to begin…'],
    ['finalized while the turn still runs', { text: '' }, 'running', 'Thinking…'],
    ['finalized with text', {}, 'succeeded', null],
  ])('empty-answer line: %s', (_, fields, state, line) => {
    show(answer(fields), state);
    expect(document.querySelector('.canvas-answer-empty')?.textContent ?? null).toBe(line);
  });

  // Finalizing happens through a rerender of the same view, which shows that the registering
  // effect reacts to the change and not just to mounting. The last rerender replaces the body, and
  // its cleanup must then remove the entry.
  it('marks and registers only a finalized answer, and forgets it when it leaves', () => {
    const { runtime, rerender } = show(answer({ finalized: false }), 'running');
    expect(document.querySelector('[data-canvas-message]')).toBeNull();
    expect(runtime.messages.size).toBe(0);
    rerender(<AnswerBody message={answer({ text: 'Done now.' })} turn={{ state: 'succeeded' }} node={node} />);
    expect(document.querySelector('[data-canvas-message="m1"]')?.textContent).toContain('Done now.');
    expect(runtime.messages.get('m1')).toEqual({ id: 'm1', nodeId: 'n1', text: 'Done now.' });
    rerender(<p>elsewhere</p>);
    expect(runtime.messages.has('m1')).toBe(false);
  });

  it('lists the sources of a finalized answer and opens only https addresses outside', () => {
    const openExternal = vi.fn();
    // The first address has its scheme in capitals and is expected back in lower case, so the
    // https test has to work on the parsed address rather than on the raw prefix. The other two
    // cover plain http and a script scheme.
    const sources = [
      { number: 1, url: 'HTTPS://www.example.org/x', title: 'Example', published: '3 May 2026' },
      { number: 2, url: 'http://plain.example/y', title: 'Plain' },
      { number: 3, url: 'javascript:alert(1)', title: 'Script' },
    ];
    show(answer({ text: 'See [1] and [2].', sources }), 'succeeded', { openExternal });
    const list = screen.getByRole('region', { name: 'Sources' });
    expect(within(list).getByRole('heading').textContent).toBe('Sources · 3 each [n] in the answer is a link');
    expect(list.textContent).toContain('example.org · 3 May 2026');
    // All three titles are clicked, so the single recorded call also proves that the other two do
    // nothing.
    for (const title of ['Example', 'Plain', 'Script']) fireEvent.click(within(list).getByText(title));
    expect(openExternal.mock.calls).toEqual([['https://www.example.org/x']]);
    // No other address is a link a middle click could follow.
    expect([...list.querySelectorAll('a')].map((link) => link.getAttribute('href'))).toEqual(['https://www.example.org/x']);
  });

  it('shows no sources while writing or when the appearance hides them', () => {
    const sources = [{ number: 1, url: 'https://example.org', title: 'Example' }];
    const { runtime, rerender } = show(answer({ finalized: false, sources }), 'running');
    expect(screen.queryByRole('region', { name: 'Sources' })).toBeNull();
    rerender(<AnswerBody message={answer({ sources })} turn={{ state: 'succeeded' }} node={node} />);
    expect(screen.getByRole('region', { name: 'Sources' })).toBeTruthy();
    // Copies the present appearance so that one setting alone changes. The rerender after it gives
    // the body a fresh pass before the last check.
    runtime.appearance.set({ ...runtime.appearance.get(), showSources: false });
    rerender(<AnswerBody message={answer({ sources })} turn={{ state: 'succeeded' }} node={node} />);
    expect(screen.queryByRole('region', { name: 'Sources' })).toBeNull();
  });

  it('renders nothing for an empty source list', () => {
    // Mounted without an answer around it, so the missing section can be put down to the list's
    // own empty check.
    view = renderInRuntime(<SourcesList sources={[]} />, () => undefined);
    expect(document.querySelector('.canvas-sources')).toBeNull();
  });
});
