/*
 * Exercises the status and text functions with hand-built turns, jobs and runs, then renders the
 * recovery block against a handler that plays the service. Small builders fill in the required
 * fields, so a row states just what matters to it. The rendered tests share one `shown` handle,
 * which is unmounted after each test so that screen queries can't find the block of the test
 * before. Texts are compared exactly, so a change of wording in the status code has to be made
 * here as well.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInRuntime } from '../canvas-test-host';
import type { CanvasJob, WalkthroughItem } from './status';
import { answerStatus, firstPlainLine, markdownToPlainText, sectionStatuses, turnRunToStop, walkthroughStatus } from './status';
import type { Turn } from './snapshot';
import { recoveryPlan, TurnRecovery } from './turn-recovery';

// The statuses of answers and walkthroughs, and what the recovery block offers, as one table of
// turns each; then the block itself over a fake service.

const turn = (state: string, fields: Partial<Turn> = {}): Turn => ({ id: `t-${state}`, sequence: 1, state, messages: [], ...fields });
/**
 * The default subject is node n1, the same id that `status` passes in `nodeIds`, so a job built
 * here is found unless a row overrides its subject.
 */
const job = (fields: Partial<CanvasJob>): CanvasJob => ({ id: 'j1', state: 'queued', subject: { kind: 'node', id: 'n1' }, ...fields });
/**
 * The device is fixed to 'this-device', which makes a job with `device_id` 'other' belong to
 * another one. The kind 'desktop' is what puts "this Mac" into the offline line.
 */
const status = (turns: Turn[], more: { artifacts?: { state: string }[]; jobs?: CanvasJob[]; online?: boolean } = {}) =>
  answerStatus({ turns, artifacts: more.artifacts ?? [], jobs: more.jobs ?? [], nodeIds: ['n1'], kind: 'desktop', online: more.online ?? true, device: 'this-device' });

describe('answer statuses', () => {
  // The columns are name, turns, extra input, expected tag text and expected lines. An undefined
  // tag text stands for a status without a tag, as when there is no turn.
  it.each<[string, Turn[], Parameters<typeof status>[1], string | undefined, string[]]>([
    ['no turn', [], {}, undefined, []],
    ['a running turn', [turn('running')], {}, 'Writing', []],
    ['a queued turn with no job', [turn('queued')], {}, 'Waiting', ['Other answers are running on your account. It starts by itself.']],
    ['an active turn offline, with no job listed', [turn('running')], { online: false }, 'Waiting for a connection', ['The answer is being written on your account and arrives when this Mac is back online.']],
    ['a job deferred to local work', [turn('queued')], { jobs: [job({ defer_to: 'local_job' })] }, 'Waiting for a slot on this Mac', ['Two questions about the folder run at once; this one starts when a slot frees.']],
    ['a job of another device', [turn('running')], { jobs: [job({ state: 'running', device_id: 'other' })] }, 'Waiting for the Mac with the folder', ['This question needs the folder, which is read on a Mac. It answers when that Mac is awake and online.']],
    ['needs_attention without a message', [turn('needs_attention')], {}, 'Needs attention', ['This answer may have been charged before it stopped.', 'Check what was made, then try again from here.']],
    ['a failed turn with its message', [turn('failed', { error_message: 'The model stopped answering.' })], {}, 'Failed', ['The model stopped answering.']],
    ['"canceled" with one l', [turn('canceled')], {}, 'Stopped', []],
    ['two failed artifacts and none succeeded', [turn('succeeded')], { artifacts: [{ state: 'failed' }, { state: 'failed' }] }, 'Done', []],
    ['a failed and a succeeded artifact beside a deleted one', [turn('succeeded')], { artifacts: [{ state: 'failed' }, { state: 'succeeded' }, { state: 'deleted' }] }, 'Done · 1 could not be made', []],
  ])('%s', (_, turns, more, tag, lines) => {
    const result = status(turns, more);
    // Just the tag's text is compared here; tone, pulse and header are pinned by the next test.
    expect([result.tag?.text, result.lines]).toEqual([tag, lines]);
  });

  it('puts Writing and Done in the header, pulsing only while writing', () => {
    // `toEqual` compares the whole tag, so an extra `pulse: true` on Done or `header: true` on
    // Stopped would fail as well.
    expect(status([turn('running')]).tag).toEqual({ text: 'Writing', tone: 'saffron', pulse: true, header: true });
    expect(status([turn('succeeded')]).tag).toEqual({ text: 'Done', tone: 'green', header: true });
    expect(status([turn('cancelled')]).tag).toEqual({ text: 'Stopped', tone: 'neutral' });
  });
});

describe('walkthrough statuses', () => {
  // Builds sections s0, s1 and so on. These ids are the keys under which the rows file their
  // turns, and a section a row leaves out has no turn at all.
  const walk = (run: WalkthroughItem['run'], count = 3): WalkthroughItem => ({
    id: 's0',
    kind: 'walkthrough',
    nodes: Array.from({ length: count }, (_, index) => ({ id: `s${index}`, title: `Section ${index}`, x: 0, y: 0, revision: 1 })),
    run,
  });
  // The text opens with a fenced block and a table rule, so reading its first line has to skip
  // both and then strip the heading and the emphasis, leaving "The first section". The message id
  // equals `active_answer_id`; otherwise the answer would not be found.
  const answered = (id: string) => turn('succeeded', { active_answer_id: `${id}-a`, messages: [{ id: `${id}-a`, role: 'assistant', text: '```\ncode\n```\n|---|---|\n## The *first* section\nmore' }] });
  // No jobs and an open connection, so no wait can replace Writing in these rows.
  const read = (item: WalkthroughItem, turns: [string, Turn[]][]) => walkthroughStatus({ item, turnsByNode: new Map(turns), jobs: [], kind: 'desktop', online: true });

  // The third section has no turn, yet it counts in the total: 2 done out of 3. The run's state
  // uses the spelling with one l, which must read as stopped too.
  it('reads a stopped run of three sections, two written', () => {
    const result = read(walk({ id: 'r', kind: 'walkthrough', state: 'canceled' }), [
      ['s0', [answered('s0')]],
      ['s1', [answered('s1')]],
    ]);
    expect([result.tag?.text, result.lines, result.progress]).toEqual(['Stopped', ['2 of 3 sections written'], { done: 2, total: 3 }]);
  });

  // A section's trouble outranks a run that is still going, and s1 at index 1 is named "Section
  // 2". Done needs no run, just a succeeded last turn in each section. With neither a run nor a
  // turn, the count is shown without a tag.
  it.each<[string, WalkthroughItem['run'], [string, Turn[]][], string | undefined, string[]]>([
    ['a section needing attention', { id: 'r', kind: 'walkthrough', state: 'running' }, [['s1', [turn('needs_attention')]]], 'Needs attention', ['Section 2 may have been charged before it stopped.', 'Check what was made, then try again from here.']],
    ['a failed run', { id: 'r', kind: 'walkthrough', state: 'failed', error_message: null }, [], 'Failed', ['The walkthrough could not be written.']],
    ['a running section', { id: 'r', kind: 'walkthrough', state: 'running' }, [['s0', [turn('running')]]], 'Writing', []],
    ['every section written', null, [['s0', [answered('s0')]], ['s1', [answered('s1')]], ['s2', [answered('s2')]]], 'Done', []],
    ['no run and nothing written', null, [], undefined, ['0 of 3 sections written']],
  ])('reads %s', (_, run, turns, tag, lines) => {
    const result = read(walk(run), turns);
    expect([result.tag?.text, result.lines]).toEqual([tag, lines]);
  });

  // The third section has no turn but waits because the run is active. The running one sits at
  // index 1, so the line names section 2.
  it('gives each section of a phone card its line', () => {
    const sections = sectionStatuses(walk({ id: 'r', kind: 'walkthrough', state: 'running' }), new Map([['s0', [answered('s0')]], ['s1', [turn('running')]]]));
    expect(sections.map((section) => [section.key, section.line])).toEqual([
      ['ready', 'The first section'],
      ['writing', 'Razer is writing this section'],
      ['waiting_slot', 'Starts when section 2 finishes'],
    ]);
  });
});

describe('the text of answers', () => {
  // The rows cover what has to be passed over before a line counts: fences, table rules and `$$`
  // lines. The underscore in `snake_case` must survive, since emphasis is removed only where no
  // word character touches the outer side of the marks. A text of nothing but code gives an empty
  // string.
  it.each([
    ['```js\nlet x;\n```\n|:---|---:|\n## Result', 'Result'],
    ['> **Bold** and `code` with [a link](https://example.com)', 'Bold and code with a link'],
    ['$$x^2$$\n1. the snake_case name', 'the snake_case name'],
    ['```\nonly code\n```', ''],
  ])('reads the first plain line of %j', (text, line) => {
    expect(firstPlainLine(text)).toBe(line);
  });

  // The opposite choice to `firstPlainLine`, which drops fenced code and link addresses: here the
  // fence lines go but the code stays, and the address follows the link's text in parentheses.
  it('keeps code and link addresses in plain text', () => {
    expect(markdownToPlainText('# Title\n```ts\nconst a = 1;\n```\nSee [the docs](https://example.com) and **this**.')).toBe('Title\nconst a = 1;\nSee the docs (https://example.com) and this.');
  });
});

describe('turn recovery', () => {
  // The two flags are `last` and `repository`, in the order `recoveryPlan` takes them. The last
  // column lists only the fields a row cares about, and null means that no recovery is offered.
  // Two rows share the same `error_url` but differ in `account`: for a repository answer the code
  // has to be an account code too.
  it.each<[string, Turn, boolean, boolean, Partial<ReturnType<typeof recoveryPlan>> | null]>([
    ['a canceled turn', turn('canceled'), true, false, null],
    ['needs_attention without a retry', turn('needs_attention', { retry_available: false }), true, false, { text: "The answer's outcome is not known. What was written is kept.", retryable: false, resumable: false, account: false }],
    ['a failed turn that is not the last', turn('failed', { error_message: 'Stopped early.' }), false, false, { text: 'Stopped early.', retryable: false }],
    ['a resumable turn', turn('failed', { resume_available: true }), true, false, { resumable: true, retryable: false }],
    ['a repository answer with MODEL_UNAVAILABLE', turn('failed', { error_code: 'MODEL_UNAVAILABLE', error_message: 'No model.' }), true, true, { text: 'Select the source again and choose another model or effort.', retryable: false }],
    ['the last repository turn with REPOSITORY_KEY_REJECTED', turn('failed', { error_code: 'REPOSITORY_KEY_REJECTED' }), true, true, { settings: true, retryable: true, acknowledge: true }],
    ['a repository answer over its usage limit', turn('failed', { error_code: 'usage_limit_reached', error_url: 'https://account.example/plans' }), true, true, { account: true }],
    ['a repository answer over its tool budget', turn('failed', { error_code: 'TOOL_BUDGET', error_url: 'https://account.example/plans' }), true, true, { account: false, text: 'The investigation reached its limit before finishing. Try asking about a more specific folder or file.' }],
    ['a stopped turn', turn('cancelled'), true, false, { text: 'Stopped. What was written is kept.', retryable: true, acknowledge: false }],
  ])('offers for %s', (_, given, last, repository, plan) => {
    const made = recoveryPlan(given, last, repository);
    // `toMatchObject` needs an object to compare with, so the null case has its own assertion.
    if (plan === null) expect(made).toBeNull();
    else expect(made).toMatchObject(plan);
  });
});

describe('the recovery block', () => {
  // Held outside the tests so that `afterEach` can unmount the block even when an assertion fails
  // halfway through.
  let shown: ReturnType<typeof renderInRuntime> | null = null;
  afterEach(() => {
    shown?.unmount();
    shown = null;
  });

  it('keeps Try again off until the provider charge is acknowledged, then retries once with it', async () => {
    const failed = turn('failed', { id: 'turn-1', error_code: 'REPOSITORY_KEY_REJECTED', active_answer_id: 'a1', parent_answer_id: 'a0' });
    // Only the retry path gets a reply; for other requests the handler returns undefined.
    shown = renderInRuntime(<TurnRecovery node="n1" turn={failed} last repository />, (request) => (request.path.endsWith('/retries') ? { status: 201, body: { data: { turn_id: 'next' } } } : undefined));
    const retry = screen.getByRole('button', { name: 'Try again' });
    expect(retry).toHaveProperty('disabled', true);
    // Opening the settings must go through the host's navigation and must not count as the
    // acknowledgement: the box is still to be ticked.
    fireEvent.click(screen.getByRole('button', { name: 'Open Canvas settings' }));
    expect(shown.navigations).toEqual([{ kind: 'settings', section: 'canvas' }]);
    fireEvent.click(screen.getByRole('checkbox', { name: 'I understand my model provider may charge for a new request.' }));
    fireEvent.click(retry);
    // The second click comes before the first request has been answered, and it must not send
    // another one. The comparison below with a list of exactly one body proves that.
    fireEvent.click(retry);
    // Polls until the button is enabled again, so the list of sent requests is read only after
    // that.
    await waitFor(() => expect(retry).toHaveProperty('disabled', false));
    const sent = shown.sent('POST', '/api/v1/turns/turn-1/retries');
    // The body comes from the turn: `active_answer_id` a1 is the answer to retry and
    // `parent_answer_id` a0 the expected parent. The acknowledgement is true because the box was
    // ticked.
    expect(sent.map((request) => request.body)).toEqual([{ answer_revision_id: 'a1', expected_parent_answer_revision_id: 'a0', acknowledge_unknown_outcome: true }]);
  });

  // The handler refuses whatever is sent with a 409, so the one click covers both the request and
  // the way its failure is shown.
  it('resumes a saved answer, and shows a refused call under the block', async () => {
    shown = renderInRuntime(<TurnRecovery node="n1" turn={turn('failed', { id: 'turn-2', resume_available: true })} last />, () => ({ status: 409, body: { error: { code: 'resume_unavailable', message: 'Nothing to resume.' } } }));
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Resume saved answer' }));
    // `findByRole` waits, since the alert appears only after the refused call has returned. Its
    // text must be the service's own message.
    expect((await screen.findByRole('alert')).textContent).toBe('Nothing to resume.');
    // The header must have the form of a UUID, 36 characters of hex digits and dashes. Its value
    // differs between runs, so only the form can be pinned.
    expect(shown.sent('POST', '/api/v1/turns/turn-2/resume')[0]!.headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/);
  });

  // No service reply is prepared, because a click on the link should end in exactly one navigation
  // to the account.
  it('opens the account through the host instead of following the link', () => {
    shown = renderInRuntime(<TurnRecovery node="n1" turn={turn('needs_attention', { error_url: 'https://account.example/plans' })} last />, () => undefined);
    fireEvent.click(screen.getByRole('link', { name: 'Open your Razer Account' }));
    expect(shown.navigations).toEqual([{ kind: 'account' }]);
    // This turn is no repository answer, so the box speaks of being charged again and not of the
    // model provider.
    expect(screen.getByRole('checkbox', { name: 'Trying again may be charged again.' })).toBeTruthy();
  });
});

describe('the turn run a Stop cancels', () => {
  // Shadows the builder at the top on purpose: this one makes entries of the run list, with a
  // `kind` and a `node_id`, and not turns with messages.
  const turn = (node_id: string, state: string, extra: object = {}) => ({ id: `run-${node_id}-${state}`, kind: 'turn', node_id, state, ...extra });
  // The first row puts another node's run and a finished run ahead of the match, so both must be
  // passed over. In the last row null, a bare string, a numeric id and a negative revision are
  // skipped one by one, and the result is null, not an error.
  it.each([
    ['the running turn of the node, with its revision', [turn('b', 'running'), turn('a', 'succeeded'), turn('a', 'running', { revision: 4 })], { id: 'run-a-running', revision: 4 }],
    ['a queued one, revision 0 when absent', [turn('a', 'queued')], { id: 'run-a-queued', revision: 0 }],
    ['none among other kinds, states and malformed entries', [{ ...turn('a', 'running'), kind: 'export' }, turn('a', 'failed'), null, 'run', { ...turn('a', 'running'), id: 7 }, { ...turn('a', 'running'), revision: -1 }], null],
  ])('finds %s', (_name, reply, expected) => {
    expect(turnRunToStop(reply, 'a')).toEqual(expected);
  });

  // An object wrapping a list is refused as well, and so is the string '[]', since nothing parses
  // it as JSON. An unreadable reply must not pass for "nothing is running".
  it.each([[{ runs: [] }], [null], ['[]']])('refuses an answer that is no list: %j', (reply) => {
    expect(() => turnRunToStop(reply, 'a')).toThrow('Razer couldn’t confirm the request. Try again.');
  });
});
