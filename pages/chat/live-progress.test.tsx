/*
 * Covers the labels of a live answer, the steps and text of a search turn, and the card of a
 * research run. The turns come from recordings loaded once before the tests, and cases that need
 * other values spread a copy, so the shared entries stay unchanged. The card tests set fake time
 * around START, because the clock and the bar follow the time since the start. Most checks read
 * the DOM through lines, bar and note, which depend on the component's class names.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChatTurnProgress } from '../shell/chat-client';
import type { JobState } from '../texts/job-copy';
import { LiveProgress, liveTurnLabels, type AnswerDevice } from './live-progress';
import { recordedProgress } from './recorded-turns';

// Unmounting comes first, so a clock that is still ticking is cleared by the same fake timers that
// started it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Filled by beforeAll, so they can be read inside a test but not while the tables are being built.
 */
let search: ChatTurnProgress[];
let research: ChatTurnProgress[];
beforeAll(async () => {
  search = await recordedProgress({ kind: 'answer' }, true);
  research = await recordedProgress({ kind: 'research', processor: 'pro', seconds: 1 }, false);
});

/**
 * One pair of status and text for each step. The status is what is left of the class name:
 * "chat-step chat-step-now" gives "now".
 */
const lines = () => Array.from(document.querySelectorAll('.chat-step'), (line) => [line.className.replace('chat-step chat-step-', ''), line.textContent]);

describe('liveTurnLabels', () => {
  // Runs while the table is built. The defaults stand for an answer without text or research, in
  // this browser.
  const labels = (state: JobState, text = '', device: AnswerDevice = 'here', processor: 'pro' | null = null) => liveTurnLabels({ state, text, research: processor }, device);
  // The same network wait reads differently by what has arrived: with text the label stays Writing
  // and live, without text it names the wait. A wait also keeps its own line after a reload; the
  // reload line shows only when the state brings none.
  it.each<[string, ReturnType<typeof labels>, { label: string; live: boolean; line: string | null }]>([
    ['network after text', labels({ state: 'waiting', reason: 'network' }, 'Day 1'), { label: 'Writing', live: true, line: 'Waiting for a connection · the answer keeps being written on your account' }],
    ['network before text', labels({ state: 'waiting', reason: 'network' }), { label: 'Waiting for a connection', live: false, line: 'Waiting for a connection · the answer keeps being written on your account' }],
    ['network in research', labels({ state: 'waiting', reason: 'network' }, '', 'here', 'pro'), { label: 'Waiting for a connection', live: false, line: 'Waiting for a connection · the research continues in Razer Account' }],
    ['another device answering', labels({ state: 'waiting', reason: 'other_device' }, 'x'), { label: 'Waiting', live: false, line: 'Another device is answering in this chat · the composer waits' }],
    ['queued on the account', labels({ state: 'waiting', reason: 'server_queue' }), { label: 'Waiting to start', live: false, line: 'Waiting to start · queued on your account' }],
    ['starting', labels({ state: 'starting' }), { label: 'Starting…', live: false, line: null }],
    ['compacting', labels({ state: 'running', step: 'compacting' }), { label: 'Summarizing earlier messages…', live: true, line: 'Summarizing earlier messages… · this chat outgrew the model; you keep every message' }],
    ['searching', labels({ state: 'running', step: 'searching' }), { label: 'Searching', live: true, line: null }],
    ['reading', labels({ state: 'running', step: 'reading' }), { label: 'Reading', live: true, line: null }],
    ['writing after a reload', labels({ state: 'running' }, 'x', 'reload'), { label: 'Writing', live: true, line: 'Continued after a reload — the answer kept being written on your account' }],
    ['a line kept after a reload', labels({ state: 'waiting', reason: 'network' }, 'x', 'reload'), { label: 'Writing', live: true, line: 'Waiting for a connection · the answer keeps being written on your account' }],
    ['answered on another device', labels({ state: 'running' }, 'x', 'another'), { label: 'Writing', live: true, line: 'Another device is answering in this chat · the composer waits' }],
  ])('%s', (_case, got, expected) => {
    expect(got).toEqual(expected);
  });
});

describe('the live answer of a recorded search turn', () => {
  it('follows the steps, marking the current one, then writes the text with its sources', () => {
    // The first moment with exactly one step, so that the list can be compared as a whole.
    const searching = search.findIndex((progress) => progress.state.step === 'searching' && progress.steps.length === 1);
    // The last reading moment, when earlier steps have piled up and must all be marked done.
    const reading = search.findLastIndex((progress) => progress.state.step === 'reading');
    // Catches the -1 of a failed search, and keeps this moment apart from entry 0, which is drawn
    // first as the starting state.
    expect(searching).toBeGreaterThan(0);
    const { rerender, container } = render(<LiveProgress progress={search[0]!} prices={null} onStop={() => {}} />);
    expect(container.querySelector('.chat-answer-meta')?.textContent).toBe('Starting…');
    // Starting is not yet live, so the region is not marked busy until the search begins.
    expect(container.querySelector('.chat-live')?.getAttribute('aria-busy')).toBe('false');

    rerender(<LiveProgress progress={search[searching]!} prices={null} onStop={() => {}} />);
    expect(lines()).toEqual([['now', 'Searching the web for “three-day Berlin itinerary”']]);
    expect(container.querySelector('.chat-steps-note')?.textContent).toBe('Every search and page is a line in your usage. Nothing is sent that you did not type.');
    expect(container.querySelector('.chat-answer-meta')?.textContent).toBe('Searching');
    expect(container.querySelector('.chat-live')?.getAttribute('aria-busy')).toBe('true');

    rerender(<LiveProgress progress={search[reading]!} prices={null} onStop={() => {}} />);
    expect(lines().at(-1)).toEqual(['now', 'Reading berlin.de — Berlin Wall Memorial']);
    expect(lines().slice(0, -1).every(([status]) => status === 'done')).toBe(true);

    // By this entry the text is there: the note on usage has gone, no step is current, and the
    // sources are counted.
    const written = search.at(-2)!;
    rerender(<LiveProgress progress={written} prices={null} onStop={() => {}} />);
    expect(container.querySelector('.chat-answer-meta')?.textContent).toBe('Writing');
    expect(container.querySelector('.chat-steps-note')).toBeNull();
    expect(lines().every(([status]) => status === 'done')).toBe(true);
    expect(container.querySelector('.markdown')?.textContent).toContain('Here is a relaxed three-day plan for Berlin.');
    expect(container.querySelector('.chat-sources-count')?.textContent).toBe('Sources · 3');
  });

  it('shows the file being made as a current step', () => {
    // The state still says searching, so this shows that making takes the current mark away from
    // the search.
    const making = { ...search.at(-2)!, state: { state: 'running' as const, step: 'searching' }, making: { label: 'Writing trip.html' } };
    render(<LiveProgress progress={making} prices={null} onStop={() => {}} />);
    expect(screen.getByRole('status').textContent).toBe('Writing trip.html');
    // While a file is made no search is current.
    expect(lines().filter(([status]) => status === 'now')).toEqual([['now', 'Writing trip.html']]);
  });
});

describe('the research card', () => {
  // Built from local parts, so 14:20 holds in whatever time zone the tests run. Months count from
  // 0, so 11 is December.
  const START = new Date(2026, 11, 31, 14, 20).getTime();
  // Euros for a thousand runs: 750 / 1,000 gives the €0.75 that the note on the deeper run names.
  const prices = { research_eur_per_thousand: { pro: 250, ultra: 750 } };
  // Takes a recorded moment with research and no text, since the card goes once text arrives.
  // Without a state the recorded one stays, and fields are spread last, so they win over
  // everything else.
  const card = (fields: Partial<ChatTurnProgress> = {}, state?: JobState): ChatTurnProgress => {
    const running = research.find((progress) => progress.research !== null && progress.text === '')!;
    return { ...running, startedAt: START, ...(state && { state }), ...fields };
  };
  const bar = () => (document.querySelector('.chat-research-bar > span') as HTMLElement).style.width;
  // The last match, or undefined when there is none, so that a missing note fails the comparison.
  const note = () => Array.from(document.querySelectorAll('.chat-research-note'), (line) => line.textContent).at(-1);

  it('fills 4 % while queued whatever the time, and a Standard run to 95 % at ten minutes, where it stays', () => {
    vi.useFakeTimers({ now: START });
    const { rerender } = render(<LiveProgress progress={card({}, { state: 'running', step: 'research_queued' })} prices={prices} onStop={() => {}} />);
    expect(bar()).toBe('4%');
    expect(lines()).toEqual([
      ['now', 'Queued'],
      ['next', 'Running — about 2 to 10 minutes'],
      ['next', 'Report, with its sources'],
    ]);
    // act lets React apply the updates set off by the ticks before the bar is read.
    act(() => {
      vi.advanceTimersByTime(20 * 60_000);
    });
    expect(bar()).toBe('4%');
    // The clock reads 20:00 at once, because the time is counted from startedAt and not from the
    // moment the run left the queue. That is twice the ten minutes, so the bar is at its limit.
    rerender(<LiveProgress progress={card()} prices={prices} onStop={() => {}} />);
    expect(bar()).toBe('95%');
    expect(document.querySelector('.chat-research-clock')?.textContent).toBe('20:00');
    expect(lines().map(([status]) => status)).toEqual(['done', 'now', 'next']);
    act(() => {
      vi.advanceTimersByTime(5 * 60_000);
    });
    expect(bar()).toBe('95%');
  });

  it('follows the run with its clock and bar each second', () => {
    vi.useFakeTimers({ now: START + 3 * 60_000 });
    render(<LiveProgress progress={card()} prices={prices} onStop={() => {}} />);
    // 3 of 10 minutes is 30 %.
    expect(bar()).toBe('30%');
    expect(document.querySelector('.chat-research-clock')?.textContent).toBe('3:00');
    act(() => {
      // The clock reaches 241 s, and 241 / 600 is 40.2 %, shown as a whole 40 %.
      vi.advanceTimersByTime(61_000);
    });
    expect(document.querySelector('.chat-research-clock')?.textContent).toBe('4:01');
    expect(bar()).toBe('40%');
  });

  it('reads the deeper run, its price, its start and a stop', () => {
    vi.useFakeTimers({ now: START });
    const onStop = vi.fn();
    render(<LiveProgress progress={card({ research: 'ultra', researchTruncated: true })} prices={prices} onStop={onStop} />);
    // The title and the clock are separate elements, and textContent joins them without a space.
    expect(document.querySelector('.chat-research-head')?.textContent).toBe('Deep research · Deeper0:00');
    expect(lines()[1]).toEqual(['now', 'Running — about 5 to 25 minutes']);
    expect(note()).toBe('You can leave. The report lands in this chat and waits for you for 24 hours; this chat continues with it. €0.75 is charged only when the report is complete.');
    expect(screen.getByText(/^The research read only the end/)).toBeTruthy();
    expect(document.querySelector('.chat-research-started')?.textContent).toBe('Started 14:20 · in this browser');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel · nothing is charged' }));
    expect(onStop).toHaveBeenCalledOnce();
  });

  // The columns are the state, the device, the text of the running step, the note and the start
  // line. An undefined state keeps the recorded running one, so there the device alone changes the
  // wording.
  it.each<[string, JobState | undefined, AnswerDevice, string, string, string]>([
    [
      'offline',
      { state: 'waiting', reason: 'network' },
      'here',
      'Waiting for a connection · the research continues in Razer Account',
      'This browser is offline. The run keeps going on your account; the report lands here when you are back, and waits 24 hours.',
      'Started 14:20 · in this browser',
    ],
    [
      'after a reload',
      undefined,
      'reload',
      'Running · reattached after the reload',
      'The run lives in Razer Account; reloading or closing the tab never cancels it. Deep research reads the last part of long input.',
      'Started 14:20 · in this browser',
    ],
    ['on another device', undefined, 'another', 'Running — about 2 to 10 minutes', 'You can leave. The report lands in this chat and waits for you for 24 hours; this chat continues with it.', 'Started 14:20 · on another device'],
  ])('%s', (_case, state, device, running, cardNote, started) => {
    vi.useFakeTimers({ now: START });
    // The prices are empty here, so the expected notes end without a sentence about a charge.
    render(<LiveProgress progress={card({}, state)} prices={{}} onStop={() => {}} device={device} />);
    expect(lines()[1]![1]).toBe(running);
    expect(note()).toBe(cardNote);
    expect(document.querySelector('.chat-research-started')?.textContent).toBe(started);
    // A run on another device offers no button, so it can't be cancelled from here; the other
    // cases have exactly one.
    expect(screen.queryAllByRole('button')).toHaveLength(device === 'another' ? 0 : 1);
  });

  it('takes the caller’s start time over the progress’s', () => {
    vi.useFakeTimers({ now: START });
    // 90 seconds before START is 14:18:30. The clock shows 1:30, and the start line drops the
    // seconds.
    render(<LiveProgress progress={card()} prices={{}} onStop={() => {}} since={START - 90_000} />);
    expect(document.querySelector('.chat-research-clock')?.textContent).toBe('1:30');
    expect(document.querySelector('.chat-research-started')?.textContent).toBe('Started 14:18 · in this browser');
  });

  it('stops its clock when research ends or the view goes', () => {
    vi.useFakeTimers({ now: START });
    // The intervals started and not yet cleared, so its size is the number of clocks running.
    const running = new Set<unknown>();
    // Taken after useFakeTimers and before the spies, so these are the fake functions. Calling the
    // global inside its own spy would never end.
    const set = globalThis.setInterval;
    const clear = globalThis.clearInterval;
    vi.spyOn(globalThis, 'setInterval').mockImplementation(((...args: Parameters<typeof setInterval>) => {
      const id = set(...args);
      running.add(id);
      return id;
    }));
    vi.spyOn(globalThis, 'clearInterval').mockImplementation((id) => {
      running.delete(id);
      clear(id);
    });
    const { rerender, unmount } = render(<LiveProgress progress={card()} prices={{}} onStop={() => {}} />);
    expect(running.size).toBe(1);
    // An entry with text that is still research, which separates the end of the card from the end
    // of the clock.
    const written = research.findLast((progress) => progress.text !== '')!;
    rerender(<LiveProgress progress={written} prices={{}} onStop={() => {}} />);
    // Text has arrived: the report is being written and the card is gone, but research still runs.
    expect(document.querySelector('.chat-research')).toBeNull();
    expect(running.size).toBe(1);
    // Only a null research stops the interval; the arrival of text did not.
    rerender(<LiveProgress progress={{ ...written, research: null }} prices={{}} onStop={() => {}} />);
    expect(running.size).toBe(0);
    rerender(<LiveProgress progress={card()} prices={{}} onStop={() => {}} />);
    // The interval must also start again when research returns to the same mounted view, so that
    // unmounting has one to clear.
    expect(running.size).toBe(1);
    unmount();
    expect(running.size).toBe(0);
    // Has to come before useRealTimers in afterEach: restoring later would put the fake functions
    // back over the real ones.
    vi.restoreAllMocks();
  });
});
