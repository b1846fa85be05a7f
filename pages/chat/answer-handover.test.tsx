/*
 * Renders a thread through the end of a turn and compares DOM nodes by identity, so an answer that
 * is rebuilt to look the same still fails. The first group moves one answer from its live form to
 * its stored form under a fixed key, with or without a kept copy between them. The second drives
 * useAnswerKeys through turns and message lists to see which stored answer gets that key. The
 * third counts calls to the model-name function to learn which stored answers were drawn again.
 * All three work on the same message fixtures, whose object identity matters as much as their
 * content.
 */
import { cleanup, render, renderHook } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../wire/chat';
import { MESSAGE_BROKEN } from '../kit/error-boundary';
import type { ChatTurn, ChatTurnProgress } from '../shell/chat-client';
import { AnswerView, type AnswerActions } from './answer-view';
import { StoredMessages, turnAnswer, useAnswerKeys } from './chat-thread';

// An answer written in the thread keeps its nodes when its turn ends: the stored form (and the
// answer kept from the end before it) is the same view under the same key, so nothing is drawn anew;
// and the stored views that did not change are not drawn again.

afterEach(cleanup);

/**
 * Month 11 is December, since months count from zero. The parts are local time, so a clock time
 * drawn from this reads 09:05 in whatever zone the tests run.
 */
const AT = new Date(2026, 11, 31, 9, 5).toISOString();
/**
 * One block of each kind, a heading, a paragraph with a citation and an in-app link, a table and a
 * code fence, parted by blank lines. A node rebuilt in one kind of block alone would therefore
 * show.
 */
const TEXT = [
  '## Day 1',
  'Start at the **Brandenburg Gate** [1] and walk to [the recording](/app/recordings/r1).',
  '| Stop | Time |\n| --- | --- |\n| Mitte | 3 h |',
  '```ts\nconst stops = ["Mitte"];\n```',
].join('\n\n');
const SOURCES = [{ number: 1, title: 'Sights', url: 'https://www.visitberlin.de/sights' }];

/**
 * Each assistant message gets fresh copies of the sources, so the stored answer's sources equal
 * the live ones without being the same objects. Nodes must survive that change of identity too.
 * For a user message the spread of false adds no field.
 */
const message = (id: string, role: ChatMessage['role'], text: string, sequence: number): ChatMessage => ({
  id,
  role,
  sequence,
  content: [{ type: 'text', text }],
  ...(role === 'assistant' && { sources: SOURCES.map((source) => ({ ...source })) }),
  created_at: AT,
});

/**
 * A turn in the middle of writing. Only the text varies between calls, as it does while an answer
 * streams in.
 */
const progress = (text: string): ChatTurnProgress => ({
  sessionId: 's1',
  operationId: 'op1',
  state: { state: 'running', step: 'writing' },
  research: null,
  researchTruncated: false,
  startedAt: Date.parse(AT),
  text,
  steps: [],
  sources: SOURCES,
  files: [],
  making: null,
});

/**
 * The thread before and after the turn. AFTER reuses the message objects of BEFORE, so u1 and a1
 * are unchanged by identity and a2 is the answer the turn wrote.
 */
const BEFORE = [message('u1', 'user', 'Plan Berlin', 1), message('a1', 'assistant', 'Mitte first.', 2)];
const AFTER = [...BEFORE, message('u2', 'user', 'The whole plan', 3), message('a2', 'assistant', TEXT, 4)];
/**
 * The same string useAnswerKeys gives the first turn in the tables below. Live, kept and stored
 * forms must all carry it for React to match them as one element.
 */
const KEY = '#turn-1';

/**
 * Takes the last answer in the thread, the one the turn writes, and lists all elements inside its
 * Markdown in document order, so two drawings can be compared position by position.
 */
const nodesOf = (container: HTMLElement) => {
  const answers = container.querySelectorAll('.chat-answer');
  const markdown = answers[answers.length - 1]!.querySelector('.markdown')!;
  return { article: answers[answers.length - 1]!, markdown, blocks: [...markdown.querySelectorAll('*')] };
};

describe('the answer written in the thread, as its turn ends', () => {
  const actions: AnswerActions = { onCopy: vi.fn(), share: () => [], onRegenerate: vi.fn(), onAppLink: vi.fn() };
  // The keys map a stored message's id to the key it is drawn under; the elements in after follow
  // the stored messages, where the live or kept answer stands.
  const thread = (messages: readonly ChatMessage[], keys: ReadonlyMap<string, string>, after: readonly ReactElement[]) => (
    <StoredMessages sessionId="s1" messages={messages} actions={actions} modelName={() => null} prices={null} regenerable keys={keys} after={after} />
  );
  const liveOf = (turn: ChatTurnProgress) => turnAnswer(KEY, 'live', <AnswerView live={{ progress: turn, device: 'here' }} actions={actions} modelName={() => null} prices={null} />);
  const live = (text: string) => liveOf(progress(text));
  // The answer as held between the end of the turn and the arrival of the stored message. Its id
  // and sequence are not those of a2, so only the shared key ties the two together.
  const kept = turnAnswer(
    KEY,
    'kept',
    <AnswerView message={{ ...message('kept', 'assistant', TEXT, 0), sources: [...SOURCES] }} last={false} actions={actions} modelName={() => null} prices={null} />,
  );

  // The second case puts the kept answer between live and stored, so the nodes have to survive two
  // handovers instead of one.
  it.each<[string, ReactElement[]]>([
    ['stored at once', []],
    ['kept from the end, then stored', [kept]],
  ])('keeps the live answer’s nodes: %s', (_case, between) => {
    // The first 40 characters end inside the bold words, at "**Brandenburg Gat", so the live view
    // starts from unfinished Markdown and then grows to the full text.
    const { container, rerender } = render(thread(BEFORE, new Map(), [live(TEXT.slice(0, 40))]));
    rerender(thread(BEFORE, new Map(), [live(TEXT)]));
    const drawn = nodesOf(container);
    expect(drawn.article.classList.contains('chat-live')).toBe(true);
    for (const step of between) rerender(thread(BEFORE, new Map(), [step]));

    // In one render the live or kept element leaves the after list and a2 appears under its key.
    // Were the two changes split, React would unmount the old nodes first.
    rerender(thread(AFTER, new Map([['a2', KEY]]), []));
    const stored = nodesOf(container);
    // toBe compares the node objects themselves; equal markup in a new element would not pass.
    expect(stored.article).toBe(drawn.article);
    expect(stored.markdown).toBe(drawn.markdown);
    expect(stored.blocks).toHaveLength(drawn.blocks.length);
    // The length is checked first because every() looks only at the stored nodes and would miss
    // drawn ones that had vanished.
    expect(stored.blocks.every((node, at) => node === drawn.blocks[at])).toBe(true);
    // It is the stored answer now, links and all.
    expect(stored.article.className).toBe('chat-answer');
    expect(stored.article.hasAttribute('aria-live')).toBe(false);
    // The live form becomes a full stored answer on the same article, so its action buttons have
    // to appear without a remount.
    expect([...stored.article.querySelectorAll('button')].map((button) => button.getAttribute('aria-label'))).toEqual(['Copy answer', 'Share answer', 'Regenerate']);
    expect(stored.markdown.querySelector('a[href="/app/recordings/r1"]')).not.toBeNull();
    expect(stored.markdown.querySelector('a[href="https://www.visitberlin.de/sights"]')?.textContent).toBe('[1]');
    // One for a1 and one for a2: the live view left no second copy behind.
    expect(container.querySelectorAll('.chat-answer')).toHaveLength(2);
  });

  // The broken live view and the stored answer share a key as well, so this covers the case where
  // keeping the old element must not keep its error message. The console is silenced because React
  // reports the render error there.
  it('draws the stored answer in place of a live view that broke', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A label that is no text cannot be drawn.
    const broken = { ...progress(TEXT), making: { label: {} as unknown as string } };
    const { container, rerender } = render(thread(BEFORE, new Map(), [liveOf(broken)]));
    expect(container.querySelector('[role="alert"]')?.textContent).toBe(MESSAGE_BROKEN);
    rerender(thread(AFTER, new Map([['a2', KEY]]), []));
    expect(container.querySelector('[role="alert"]')).toBeNull();
    expect(nodesOf(container).markdown.textContent).toContain('Day 1');
    errors.mockRestore();
  });
});

describe('useAnswerKeys', () => {
  // The cast empty object has no fields to read; what tells one turn from another here is which
  // object it is.
  const turn = () => ({}) as ChatTurn;
  // The running turn if there is one, the messages at that moment, and whether a stored answer may
  // take the turn's key yet.
  type Step = [ChatTurn | undefined, readonly ChatMessage[], boolean];
  // Renders the hook once and then rerenders it for each later step, so what it remembers carries
  // over from step to step. The stored map becomes a plain object to compare with a literal.
  const run = (steps: Step[]) => {
    const { result, rerender } = renderHook(([running, messages, claimable]: Step) => useAnswerKeys(running, messages, claimable), { initialProps: steps[0]! });
    const seen = [result.current];
    for (const step of steps.slice(1)) {
      rerender(step);
      seen.push(result.current);
    }
    return seen.map(({ live, kept, stored }) => ({ live, kept, stored: Object.fromEntries(stored) }));
  };
  const first = turn();
  const second = turn();
  const third = [...AFTER, message('u3', 'user', 'And Paris?', 5), message('a3', 'assistant', 'Paris.', 6)];

  // Traced for the first row: a1 is last while the turn runs, then a2 is last and claimable, so a2
  // takes '#turn-1' and the kept slot falls back to '#kept'. In the third row the messages arrive
  // during the turn, and a1 must still count as earlier. In the sixth the slice ends at u2, a user
  // message, so no answer claims the key and the kept slot holds it.
  it.each<[string, Step[], ReturnType<typeof run>[number]]>([
    ['the new last answer takes the turn’s key', [[first, BEFORE, false], [undefined, AFTER, true]], { live: '#turn-1', kept: '#kept', stored: { a2: '#turn-1' } }],
    ['an answer that was last before the turn keeps its own', [[first, BEFORE, false], [undefined, BEFORE, true]], { live: '#turn-1', kept: '#turn-1', stored: {} }],
    ['a turn followed before the messages came leaves the earlier answer its own', [[first, [], false], [first, BEFORE, false], [undefined, BEFORE, true]], { live: '#turn-1', kept: '#turn-1', stored: {} }],
    ['not while the kept answer holds the key', [[first, BEFORE, false], [undefined, AFTER, false]], { live: '#turn-1', kept: '#turn-1', stored: {} }],
    ['once the kept answer has gone', [[first, BEFORE, false], [undefined, BEFORE, false], [undefined, AFTER, true]], { live: '#turn-1', kept: '#kept', stored: { a2: '#turn-1' } }],
    ['a user message last takes nothing', [[first, BEFORE, false], [undefined, AFTER.slice(0, 3), true]], { live: '#turn-1', kept: '#turn-1', stored: {} }],
    ['each turn its own key, earlier answers theirs for good', [[first, BEFORE, false], [undefined, AFTER, true], [second, AFTER, false], [undefined, third, true]], { live: '#turn-2', kept: '#kept', stored: { a2: '#turn-1', a3: '#turn-2' } }],
    ['a page that saw no turn keys nothing', [[undefined, AFTER, true]], { live: '#live', kept: '#live', stored: {} }],
  ])('%s', (_case, steps, last) => {
    // Only the result after the last step is compared; the earlier steps set up what the hook
    // remembers.
    expect(run(steps).at(-1)).toEqual(last);
  });
});

describe('stored views across a change of the thread', () => {
  const actions: AnswerActions = { onCopy: vi.fn(), share: () => [], onRegenerate: vi.fn() };
  // The meta line asks for the model's name once per answer drawn.
  const drawn = vi.fn(() => null);
  // The mock serves as the modelName of each answer, which makes its call count the number of
  // answers drawn. Unless a row passes other actions, the same object is used in both renders.
  const thread = (messages: readonly ChatMessage[], regenerable: boolean, shared = actions) => (
    <StoredMessages sessionId="s1" messages={messages} actions={shared} modelName={drawn} prices={null} regenerable={regenerable} />
  );
  const added = message('a3', 'assistant', 'Paris in two days.', 6);

  // Columns: the next messages, whether Regenerate is allowed, the actions, the answers drawn
  // again, and whether the button shows. Each list is a new array around mostly the same message
  // objects, so a new array alone must cost nothing. In the third row only a3 is drawn: a2 had no
  // button before and gets none now. The last row changes the actions object that both answers
  // receive, hence 2.
  it.each<[string, readonly ChatMessage[], boolean, AnswerActions, number, boolean]>([
    ['the same messages again, Regenerate back at the turn’s end', [...AFTER], true, actions, 1, true],
    ['the same messages while a turn runs', [...AFTER], false, actions, 0, false],
    ['an answer added after a question', [...AFTER, message('u3', 'user', 'And Paris?', 5), added], true, actions, 1, true],
    ['an answer changed in place', [...AFTER.slice(0, -1), { ...AFTER.at(-1)!, content: [{ type: 'text', text: 'Another plan' }] }], true, actions, 1, true],
    ['new actions for every answer', [...AFTER], false, { ...actions }, 2, false],
  ])('%s', (_case, next, regenerable, shared, views, offered) => {
    const { container, rerender } = render(thread(AFTER, false));
    // The first render drew both answers, and those calls must not count towards the rerender.
    drawn.mockClear();
    rerender(thread(next, regenerable, shared));
    expect(drawn).toHaveBeenCalledTimes(views);
    expect(container.querySelectorAll('[aria-label="Regenerate"]')).toHaveLength(offered ? 1 : 0);
    // Guards against a low count that comes from an answer missing from the page.
    expect(container.querySelectorAll('.chat-answer')).toHaveLength(next.filter((each) => each.role === 'assistant').length);
  });
});
