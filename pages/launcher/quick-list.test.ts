import { describe, expect, it } from 'vitest';
import { indexNames, normaliseQuery, pendingAction, quickList, trackCode, type CodeOutcome, type CodeTracker, type LauncherTabId, type QueryChange, type QuickAction } from './quick-list';

const SUMMARIZE: QuickAction = { id: 'summarize', name: 'Summarize', code: 'su' };
const FIX: QuickAction = { id: 'fix', name: 'Fix grammar', code: null };
const UPPER: QuickAction = { id: 'upper', name: 'Upper', code: 'us' };
const ACTIONS = [SUMMARIZE, FIX, UPPER];
const apps = indexNames([{ id: 0, name: 'Notes' }], 'en');
const actions = indexNames(ACTIONS, 'en');

const names = (tab: LauncherTabId, query: string) => quickList({ tab, query: normaliseQuery(query, 'en'), apps, actions }).map((entry) => entry.record.name);

describe('the Quick and Apps lists', () => {
  it.each<[LauncherTabId, string, string[]]>([
    ['quick', '', ['Summarize', 'Fix grammar', 'Upper', 'Text snippets']],
    ['quick', 's', ['Notes', 'Summarize', 'Upper', 'Text snippets']],
    ['quick', '  TEXT ', ['Text snippets']],
    ['quick', 'zzz', []],
    ['quick', 'no', ['Notes']],
    ['quick', 'e', ['Notes', 'Summarize', 'Upper', 'Text snippets']],
    ['apps', '', ['Notes']],
    ['apps', 'su', []],
    ['files', '', []],
  ])('%s with %j lists %j', (tab, query, expected) => {
    expect(names(tab, query)).toEqual(expected);
  });

  it('lists nothing of a list not yet read, and lower-cases by the locale', () => {
    expect(quickList({ tab: 'quick', query: 'no', apps: null, actions: null }).map((entry) => entry.kind)).toEqual([]);
    const turkish = indexNames([{ id: 1, name: 'İzmir' }], 'tr');
    expect(quickList({ tab: 'apps', query: normaliseQuery('İZ', 'tr'), apps: turkish, actions: null })).toHaveLength(1);
  });
});

/** Types each step into the query as the field reports it, and answers what happened. */
function type(steps: readonly (Partial<QueryChange> & { value: string })[], known: readonly QuickAction[] | null = ACTIONS, listError = '') {
  let tracker: CodeTracker = null;
  let query = '';
  const happened: string[] = [];
  for (const step of steps) {
    const change: QueryChange = { tab: 'quick', old: query, inserted: step.value.slice(-1) || null, caretAtEnd: true, ...step };
    const outcome: CodeOutcome<QuickAction> = trackCode(tracker, change, known, listError);
    tracker = outcome.tracker;
    if (outcome.kind === 'tab') {
      happened.push(`tab ${outcome.tab}`);
      query = '';
    } else if (outcome.kind === 'action') happened.push(`run ${outcome.action.id}`);
    else query = change.value;
  }
  return { happened, query, tracker };
}

describe('two-letter codes', () => {
  it.each<[string, Parameters<typeof type>[0], string[], string]>([
    ['"s" then "u" runs its Action and keeps "s"', [{ value: 's' }, { value: 'su' }], ['run summarize'], 's'],
    ['"S" then "F" selects Files', [{ value: 'S' }, { value: 'SF' }], ['tab files'], ''],
    ['"em" and "sy" select their tabs', [{ value: 'e' }, { value: 'em' }], ['tab emoji'], ''],
    ['a pasted "sf" does nothing', [{ value: 'sf', inserted: null }], [], 'sf'],
    ['"f" typed before "s" does nothing', [{ value: 's' }, { value: 'fs', inserted: 'f', caretAtEnd: false }], [], 'fs'],
    ['a third letter after a code lists as a query', [{ value: 'f' }, { value: 'fi' }, { value: 'fix' }], [], 'fix'],
    ['a digit does not start a code', [{ value: '1' }, { value: '1u' }], [], '1u'],
    ['on Apps a code is a query', [{ value: 's', tab: 'apps' }, { value: 'sf', tab: 'apps' }], [], 'sf'],
  ])('%s', (_, steps, happened, query) => {
    const typed = type(steps);
    expect(typed.happened).toEqual(happened);
    expect(typed.query).toBe(query);
  });

  it('"x", Backspace, "y", "z" runs the Action with code "yz"', () => {
    const yz: QuickAction = { id: 'yz', name: 'Why', code: 'yz' };
    expect(type([{ value: 'x' }, { value: '', inserted: null }, { value: 'y' }, { value: 'yz' }], [yz]).happened).toEqual(['run yz']);
  });

  it('with a list error the Action codes do nothing and the built-in ones still work', () => {
    expect(type([{ value: 's' }, { value: 'su' }], ACTIONS, 'Sign in to use Actions.').happened).toEqual([]);
    for (const [code, tab] of [['sf', 'files'], ['em', 'emoji'], ['sy', 'symbol']]) {
      expect(type([{ value: code![0]! }, { value: code! }], null, 'Couldn’t read Actions.').happened).toEqual([`tab ${tab}`]);
    }
  });

  it('two letters typed before the Actions arrive run on arrival only while the query and the focus hold', () => {
    const { tracker } = type([{ value: 's' }, { value: 'su' }], null);
    expect(tracker).toEqual({ kind: 'pending', code: 'su' });
    const arrived = { actions: ACTIONS, listError: '' };
    expect(pendingAction(tracker, arrived, { tab: 'quick', query: 'Su', focused: true })).toBe(SUMMARIZE);
    expect(pendingAction(tracker, arrived, { tab: 'quick', query: 'su', focused: false })).toBeNull();
    expect(pendingAction(tracker, arrived, { tab: 'apps', query: 'su', focused: true })).toBeNull();
    expect(pendingAction(tracker, { actions: null, listError: 'Couldn’t read Actions.' }, { tab: 'quick', query: 'su', focused: true })).toBeNull();
    // A third letter clears the pending code.
    expect(type([{ value: 's' }, { value: 'su' }, { value: 'sux' }], null).tracker).toBeNull();
  });
});
