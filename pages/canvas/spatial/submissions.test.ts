/*
 * Checks how the run list moves between selection, request, failure and retry, then how a reply is
 * merged into notes and links. board builds a list that records applied replies and action
 * reloads, while fakeSelection keeps the resolve and reject of each submit. Tests of runs
 * therefore start one without awaiting it, settle it by hand and only then await it; awaiting
 * first would hang.
 */
import { describe, expect, it, vi } from 'vitest';
import { CanvasApiError } from '../platform/errors';
import type { CanvasNote } from './record';
import { readRunReply, sameSelection, type NoteSelection, type SelectionChoice } from './selection';
import { createSelectionRuns, linksWithRunReply, notesWithRunReply } from './submissions';

// The board's selection and its runs against a fake selection whose every run the test answers.

const choice: SelectionChoice = { prompt: { kind: 'typed', text: 'Explain' }, model_id: null, effort: null };
const frame = { x: 0, y: 0, width: 360, height: 240 };
const note = (id: string, extra: Partial<CanvasNote> = {}): CanvasNote => ({ id, kind: 'note', title: id, frame, reading: { zoom: 1, scroll: 0 }, frozen_revision: null, ...extra });
/**
 * The link's target_id follows the target's id because readRunReply throws when they differ. Its
 * source_id names the note that a merge freezes.
 */
const reply = (source = 'n1', target = 'n9') => ({
  target: note(target, { kind: 'answer' }),
  link: { id: `l-${target}`, source_id: source, target_id: target, anchor_id: 'a1', quote: 'q', raw_quote: 'q', start: 0, end: 1 },
  source_revision: 'rev-2',
});

interface Run {
  readonly key: string;
  answer(data: unknown): void;
  fail(error: unknown): void;
}

/**
 * Each call gives a new object, but two calls with the same fields count as one selection, since
 * sameSelection compares note, range, quote and anchor key.
 */
function fakeSelection(extra: Partial<NoteSelection> = {}) {
  const runs: Run[] = [];
  const focus = vi.fn();
  const clear = vi.fn();
  const selection: NoteSelection = {
    noteId: 'n1',
    quote: 'a passage',
    start: 3,
    end: 12,
    focus,
    clear,
    // run reaches this call before its first await and a promise executor runs at once, so the
    // entry is in runs as soon as run returns its promise.
    submit: (_: SelectionChoice, key: string) => new Promise((resolve, reject) => runs.push({ key, answer: resolve, fail: reject })),
    ...extra,
  };
  return { selection, runs, focus, clear };
}

/**
 * The set is read on every check, so a test can delete a note midway by adding its id. Generated
 * keys count up from 'key-1'.
 */
function board(removed: Set<string> = new Set()) {
  const applied: unknown[] = [];
  const reloads = vi.fn();
  let keys = 0;
  const runs = createSelectionRuns({ readOnly: () => false, removed: (id) => removed.has(id), apply: (value) => applied.push(value), reloadActions: reloads, newKey: () => `key-${++keys}` });
  return { runs, applied, reloads, removed };
}

const failure = (code: string, message = `${code} text`) => new CanvasApiError(code, message, 409);

describe('the board’s selection', () => {
  it('keeps the current one when the same is offered again and drops it with its sources', () => {
    const { runs } = board();
    const first = fakeSelection();
    runs.select(first.selection);
    runs.select(fakeSelection().selection);
    // toBe tells the two equal selections apart: the object offered first must stay.
    expect(runs.state().selection).toBe(first.selection);
    const moved = fakeSelection({ end: 13 });
    runs.select(moved.selection);
    expect(runs.state().selection).toBe(moved.selection);
    // The anchor key counts as well: a missing one compares as null, which differs from 'k' though
    // range and quote agree.
    expect(sameSelection(moved.selection, fakeSelection({ end: 13, anchorKey: 'k' }).selection)).toBe(false);

    // The current selection belongs to n1, so clearing n2 leaves it alone.
    runs.clear('n2');
    expect(runs.state().selection).toBe(moved.selection);
    runs.drop(true);
    expect(runs.state().selection).toBeNull();
    expect([moved.clear.mock.calls.length, moved.focus.mock.calls.length]).toEqual([1, 1]);
    runs.select(first.selection);
    // Without refocusing, the source's own selection is still cleared.
    runs.drop(false);
    expect(first.focus).not.toHaveBeenCalled();
    expect(first.clear).toHaveBeenCalledTimes(1);
  });

  it('refuses selections of removed notes and forgets those of notes removed later', async () => {
    const { runs, removed } = board(new Set(['gone']));
    runs.select(fakeSelection({ noteId: 'gone' }).selection);
    expect(runs.state().selection).toBeNull();
    const one = fakeSelection();
    void runs.run(one.selection, choice, 'k1');
    one.runs[0]!.fail(new Error('offline'));
    // The run was not awaited, so its failure is recorded a few microtasks later.
    await vi.waitFor(() => expect(runs.state().errors).toHaveLength(1));
    runs.select(fakeSelection().selection);
    removed.add('n1');
    // Both the selection and the banner belong to n1, and one call forgets them together.
    runs.removeNotes(new Set(['n1']));
    expect(runs.state()).toEqual({ selection: null, errors: [] });
  });
});

describe('selection runs', () => {
  it.each([
    ['SELECTION_CHANGED', 'dismiss'],
    ['SOURCE_LOCKED', 'dismiss'],
    ['NOT_FOUND', 'dismiss'],
    ['MODEL_UNAVAILABLE', 'choose'],
    ['REPOSITORY_KEY_REQUIRED', 'choose'],
    ['INTERNAL', 'retry'],
  ] as const)('a failure with %s offers %s', async (code, recovery) => {
    const { runs } = board();
    const { selection, runs: sent } = fakeSelection();
    const done = runs.run(selection, choice, 'k1');
    sent[0]!.fail(failure(code));
    await done;
    expect(runs.state().errors).toEqual([expect.objectContaining({ key: 'k1', message: `${code} text`, recovery })]);
  });

  it('reads the actions again only when the chosen action went or changed', async () => {
    // All three codes offer 'choose', but only the first two mean the saved action list is out of
    // date. A fresh board for each keeps the reload counts apart.
    for (const [code, reloads] of [['ACTION_CHANGED', 1], ['ACTION_UNAVAILABLE', 1], ['MODEL_UNAVAILABLE', 0]] as const) {
      const { runs, reloads: reload } = board();
      const { selection, runs: sent } = fakeSelection();
      const done = runs.run(selection, choice, 'k1');
      sent[0]!.fail(failure(code));
      await done;
      expect(reload).toHaveBeenCalledTimes(reloads);
      expect(runs.state().errors[0]?.recovery).toBe('choose');
    }
  });

  it('sends "Try again" under the same key, and one key only once at a time', async () => {
    const { runs, applied } = board();
    const { selection, runs: sent } = fakeSelection();
    const first = runs.run(selection, choice, 'k1');
    // 'k1' is still in flight, so this second call returns without submitting.
    void runs.run(selection, choice, 'k1');
    expect(sent).toHaveLength(1);
    sent[0]!.fail(new Error(''));
    // The retry needs the failure recorded and the key released from the in-flight set; both are
    // done once this run settles.
    await first;
    expect(runs.state().errors).toEqual([expect.objectContaining({ message: 'Couldn’t submit this selection.', recovery: 'retry' })]);
    // retry submits before it first waits, so sent[1] can be answered straight away.
    const again = runs.retry('k1');
    // The banner leaves as the request goes out again.
    expect(runs.state().errors).toEqual([]);
    sent[1]!.answer(reply());
    await again;
    expect(sent.map((run) => run.key)).toEqual(['k1', 'k1']);
    expect(applied).toEqual([readRunReply(reply())]);
  });

  it('drops the panel’s selection and sends under a new key; "Choose again" reopens the same selection', async () => {
    const { runs } = board();
    const { selection, runs: sent, focus } = fakeSelection();
    runs.select(selection);
    // submit takes 'key-1' from the board's counter, the key "Choose again" uses below to find the
    // failure.
    const done = runs.submit(selection, choice);
    expect(runs.state().selection).toBeNull();
    expect(focus).not.toHaveBeenCalled();
    sent[0]!.fail(failure('MODEL_UNAVAILABLE'));
    await done;
    runs.chooseAgain('key-1');
    expect(runs.state()).toEqual({ selection, errors: [] });
  });

  it('shows a note view’s own refusal with its text', async () => {
    const { runs } = board();
    const { selection, runs: sent } = fakeSelection();
    const done = runs.run(selection, choice, 'k1');
    sent[0]!.fail(new Error('Save this note before submitting.'));
    await done;
    expect(runs.state().errors).toEqual([expect.objectContaining({ message: 'Save this note before submitting.', recovery: 'retry' })]);
  });

  it('drops silently a run whose note was deleted meanwhile, and sends none for a deleted note', async () => {
    const { runs, applied, removed } = board();
    const { selection, runs: sent } = fakeSelection();
    const done = runs.run(selection, choice, 'k1');
    // The note goes between sending and failing. The list checks for removal again before it
    // records a failure, so no banner appears; 'k2' is then stopped before it is sent, which
    // leaves one request in all.
    removed.add('n1');
    sent[0]!.fail(new Error('gone'));
    await done;
    await runs.run(selection, choice, 'k2');
    expect([sent.length, runs.state().errors, applied]).toEqual([1, [], []]);
  });

  it('takes a reply of the wrong shape for a failure that may be sent again', async () => {
    const { runs, applied } = board();
    const { selection, runs: sent } = fakeSelection();
    const done = runs.run(selection, choice, 'k1');
    // The link leads to 'elsewhere' while the note is 'n9', so reading the reply throws before
    // anything is applied. The reader's own message is replaced by the general text, and with no
    // code the recovery is 'retry'.
    sent[0]!.answer({ ...reply(), link: { ...reply().link, target_id: 'elsewhere' } });
    await done;
    expect(applied).toEqual([]);
    expect(runs.state().errors).toEqual([expect.objectContaining({ message: 'Couldn’t submit this selection.', recovery: 'retry' })]);
  });
});

describe('a run’s reply on the board', () => {
  // Serves both to build the starting nodes and as the toNode argument that wraps the added answer
  // note.
  const node = (value: CanvasNote) => ({ id: value.id, data: { note: value } });

  it('freezes the source at the run’s revision and adds the answer note and its link once', () => {
    const read = readRunReply({ ...reply(), source_repository: { digest: 'd2' } });
    const once = notesWithRunReply([node(note('n1', { repository: { digest: 'd1' } })), node(note('n2'))], read, node);
    // Merging the same reply again finds n9 already present and adds nothing. Only n1, the link's
    // source, takes the revision and the new digest, d1 becoming d2; n2 keeps its null revision.
    const twice = notesWithRunReply(once, read, node);
    expect(twice.map((each) => each.id)).toEqual(['n1', 'n2', 'n9']);
    expect(twice[0]!.data.note).toMatchObject({ frozen_revision: 'rev-2', repository: { digest: 'd2' } });
    expect(twice[1]!.data.note.frozen_revision).toBeNull();
    // The second pass recognises the link by its id, 'l-n9', and returns the list as it was.
    expect(linksWithRunReply(linksWithRunReply([], read), read)).toEqual([read.link]);
  });
});
