import { describe, expect, it } from 'vitest';
import {
  MODELS_UNAVAILABLE_TEXT,
  chooseReplacementModel,
  hasCallableChatModel,
  isNewModel,
  isShownInPicker,
  modelFailureText,
  modelLeavesPicker,
  modelUnavailableReason,
  parseModelId,
  type ModelLibraryEntry,
  type ParsedModelId,
} from './model-rules';

/**
 * Written out here instead of being taken from the status texts, so a change on the way to the
 * sentence is noticed. The catalogue entry joins its two clauses with ' · ', and this expects them
 * as two sentences, each closed by a full stop.
 */
const FAILURE_SENTENCE = "This model isn't available now. Choose another, or Automatic.";

/**
 * `extra` is spread last, so a row can override the defaults, as `callable: false` or `kind:
 * 'image'` do.
 */
function model(id: string, extra: Partial<ModelLibraryEntry> = {}): ModelLibraryEntry {
  return { id, kind: 'chat', callable: true, display_name: id, capabilities: ['tools'], ...extra };
}

describe('parseModelId', () => {
  // Releases read [major, minor, undated, date]: `claude-opus-4-1` gives [4, 1, 1, ''] and its
  // dated form [4, 1, 0, '20250805']. A `derived` of '' marks a recognised id without a suffix,
  // while null marks an id that no tried pattern matched. In the near misses the numbers still
  // come from the fallback: `claude-opus-4-12` has two digits where the pattern allows one for the
  // minor, so it gets no family but keeps 4 and 12.
  it.each<[Parameters<typeof parseModelId>[0], ParsedModelId]>([
    [{ id: 'claude-opus-4-1-20250805' }, { family: 'anthropic', named: null, derived: 'opus', release: [4, 1, 0, '20250805'] }],
    [{ id: 'claude-opus-4-1' }, { family: 'anthropic', named: null, derived: 'opus', release: [4, 1, 1, ''] }],
    [{ id: 'claude-sonnet-4-20250514' }, { family: 'anthropic', named: null, derived: 'sonnet', release: [4, 0, 0, '20250514'] }],
    [{ id: 'claude-fable-12' }, { family: 'anthropic', named: null, derived: 'fable', release: [12, 0, 1, ''] }],
    [{ id: 'gpt-5' }, { family: 'openai', named: null, derived: '', release: [5, 0, 1, ''] }],
    [{ id: 'gpt-5.1' }, { family: 'openai', named: null, derived: '', release: [5, 1, 1, ''] }],
    [{ id: 'gpt-5-mini' }, { family: 'openai', named: null, derived: 'mini', release: [5, 0, 1, ''] }],
    [{ id: 'gpt-4.10-astra' }, { family: 'openai', named: null, derived: 'astra', release: [4, 10, 1, ''] }],
    [{ id: 'gemini-2.5-flash-lite' }, { family: 'gemini', named: null, derived: 'flash-lite', release: [2, 5, 1, ''] }],
    [{ id: 'gemini-3-pro' }, { family: 'gemini', named: null, derived: 'pro', release: [3, 0, 1, ''] }],
    // Only the given family is tried.
    [{ id: 'gpt-5', family: 'anthropic' }, { family: 'anthropic', named: null, derived: null, release: [5, 0, 1, ''] }],
    [{ id: 'gpt-5.1', family: 'openai', line: 'flagship' }, { family: 'openai', named: 'flagship', derived: '', release: [5, 1, 1, ''] }],
    [{ id: 'gpt-5.1', line: '' }, { family: 'openai', named: null, derived: '', release: [5, 1, 1, ''] }],
    // Near misses of the patterns fall back.
    [{ id: 'claude-opus-4-12' }, { family: '', named: null, derived: null, release: [4, 12, 1, ''] }],
    [{ id: 'claude-opus-4-1-2025080' }, { family: '', named: null, derived: null, release: [4, 1, 1, ''] }],
    [{ id: 'gpt-5-turbo' }, { family: '', named: null, derived: null, release: [5, 0, 1, ''] }],
    [{ id: 'GPT-5' }, { family: '', named: null, derived: null, release: [5, 0, 1, ''] }],
    [{ id: 'gemini-2.5' }, { family: '', named: null, derived: null, release: [2, 5, 1, ''] }],
    [{ id: 'mistral-large-2-123' }, { family: '', named: null, derived: null, release: [2, 0, 1, ''] }],
    [{ id: 'llama3.70', family: 'meta' }, { family: 'meta', named: null, derived: null, release: [3, 70, 1, ''] }],
    [{ id: 'mistral' }, { family: '', named: null, derived: null, release: [0, 0, 1, ''] }],
    [{ id: '' }, { family: '', named: null, derived: null, release: [0, 0, 1, ''] }],
  ])('%j', (entry, parsed) => {
    expect(parseModelId(entry)).toEqual(parsed);
  });
});

describe('chooseReplacementModel', () => {
  // In the expected result, `replaced` null means that nothing was swapped, and `model` null
  // together with a `replaced` id means the choice fell back to Automatic. The ids `gpt-5.001`,
  // `gpt-5.01` and `gpt-5.1` all read as minor 1, which is how the tie rows get equal releases
  // under different ids. A missing `new_since` then counts as '', below '2025-01-01' and
  // '2025-03-01', so `gpt-5.01` wins.
  it.each<[string, string | null | undefined, ModelLibraryEntry[] | null | undefined, { model: string | null; replaced: string | null }]>([
    [
      'same line, not another line',
      'claude-sonnet-4-20250514',
      [model('claude-sonnet-4-20250514', { callable: false }), model('claude-opus-4-5'), model('claude-sonnet-4-5')],
      { model: 'claude-sonnet-4-5', replaced: 'claude-sonnet-4-20250514' },
    ],
    [
      'the undated alias is newer than the dated release',
      'claude-opus-4',
      [model('claude-opus-4-1-20250805'), model('claude-opus-4-1'), model('claude-opus-4', { callable: false })],
      { model: 'claude-opus-4-1', replaced: 'claude-opus-4' },
    ],
    [
      'equal releases: the later new_since',
      'gpt-5',
      [
        model('gpt-5', { callable: false }),
        model('gpt-5.001'),
        model('gpt-5.1', { new_since: '2025-01-01' }),
        model('gpt-5.01', { new_since: '2025-03-01' }),
      ],
      { model: 'gpt-5.01', replaced: 'gpt-5' },
    ],
    [
      'full ties keep the library order',
      'gpt-5',
      [model('gpt-5', { callable: false }), model('gpt-5.01', { new_since: 'b' }), model('gpt-5.1', { new_since: 'b' })],
      { model: 'gpt-5.01', replaced: 'gpt-5' },
    ],
    [
      'no-suffix line does not take a suffixed one',
      'gpt-5',
      [model('gpt-5', { callable: false }), model('gpt-5-mini'), model('gpt-6-mini')],
      { model: null, replaced: 'gpt-5' },
    ],
    [
      'named lines decide when both name one',
      'gpt-5',
      [model('gpt-5', { callable: false, line: 'frontier' }), model('gpt-6-mini', { line: 'frontier' }), model('gpt-7', { line: 'compact' })],
      { model: 'gpt-6-mini', replaced: 'gpt-5' },
    ],
    [
      'a chosen id absent from the library is parsed bare',
      'claude-haiku-3',
      [model('claude-haiku-4-5'), model('claude-sonnet-4-5')],
      { model: 'claude-haiku-4-5', replaced: 'claude-haiku-3' },
    ],
    [
      'absent and unreadable: kept',
      'mystery-model',
      [model('claude-haiku-4-5')],
      { model: 'mystery-model', replaced: null },
    ],
    [
      'held, not callable, no candidate: Automatic',
      'claude-haiku-3',
      [model('claude-haiku-3', { callable: false }), model('claude-sonnet-4-5')],
      { model: null, replaced: 'claude-haiku-3' },
    ],
    [
      'held, unreadable, not callable: Automatic',
      'mystery-model',
      [model('mystery-model', { callable: false }), model('claude-sonnet-4-5')],
      { model: null, replaced: 'mystery-model' },
    ],
    [
      'a held entry without a family never matches a line',
      'mystery-1',
      [model('mystery-1', { callable: false }), model('mystery-2')],
      { model: null, replaced: 'mystery-1' },
    ],
    [
      'a non-callable candidate never wins',
      'claude-opus-4',
      [model('claude-opus-4', { callable: false }), model('claude-opus-5', { callable: false })],
      { model: null, replaced: 'claude-opus-4' },
    ],
    ['callable choice kept', 'gpt-5', [model('gpt-5'), model('gpt-5.1')], { model: 'gpt-5', replaced: null }],
    ['null choice', null, [model('gpt-5')], { model: null, replaced: null }],
    ['empty choice', '', [model('gpt-5')], { model: null, replaced: null }],
    ['library still loading', 'gpt-5', undefined, { model: 'gpt-5', replaced: null }],
    [
      'only image models',
      'gpt-5',
      [model('gpt-5', { kind: 'image', callable: false }), model('gpt-image-1', { kind: 'image' })],
      { model: 'gpt-5', replaced: null },
    ],
    [
      'an image model is no replacement',
      'gpt-5',
      [model('gpt-5', { callable: false }), model('gpt-5.1', { kind: 'image' })],
      { model: null, replaced: 'gpt-5' },
    ],
  ])('%s', (_name, chosen, library, expected) => {
    expect(chooseReplacementModel(chosen, library)).toEqual(expected);
  });
});

describe('hasCallableChatModel', () => {
  // The first four rows expect null: without a single chat model there is nothing to judge, so
  // image models alone don't give false.
  it.each<[ModelLibraryEntry[] | null | undefined, boolean | null]>([
    [undefined, null],
    [null, null],
    [[], null],
    [[model('gpt-image-1', { kind: 'image' })], null],
    [[model('gpt-5', { callable: false }), model('gpt-image-1', { kind: 'image' })], false],
    [[model('gpt-5', { callable: false }), model('gpt-5.1')], true],
  ])('%j gives %s', (library, expected) => {
    // `toBe` keeps null and false apart, which matters because `modelFailureText` gives different
    // texts for the two with a code such as `model_hidden`.
    expect(hasCallableChatModel(library)).toBe(expected);
  });
});

describe('model texts', () => {
  // The second column has three states, and null sides differently by code. With
  // `price_unavailable` it gives the general text, as false would, but with `model_hidden` it
  // gives the model's own sentence, as true would. The last row uses a code outside the known sets
  // and expects null.
  it.each<[string | null | undefined, boolean | null | undefined, string | null]>([
    [undefined, true, null],
    ['', false, null],
    ['models_unavailable', true, MODELS_UNAVAILABLE_TEXT],
    ['provider_unavailable', true, null],
    ['provider_unavailable', false, MODELS_UNAVAILABLE_TEXT],
    ['provider_unavailable', null, MODELS_UNAVAILABLE_TEXT],
    ['price_stale', true, FAILURE_SENTENCE],
    ['price_unavailable', null, MODELS_UNAVAILABLE_TEXT],
    ['model_paused', true, FAILURE_SENTENCE],
    ['model_hidden', null, FAILURE_SENTENCE],
    ['model_hidden', true, FAILURE_SENTENCE],
    ['model_hidden', false, MODELS_UNAVAILABLE_TEXT],
    ['model_retired', undefined, FAILURE_SENTENCE],
    ['api_kind_unsupported', false, MODELS_UNAVAILABLE_TEXT],
    ['quota_exceeded', false, null],
  ])('modelFailureText(%s, %s)', (code, anyCallable, expected) => {
    expect(modelFailureText(code, anyCallable)).toBe(expected);
  });

  // The escape names the exact character, so a straight apostrophe in the constant fails even
  // where the two look alike on screen.
  it('writes the unavailable text with a typographic apostrophe', () => {
    expect(MODELS_UNAVAILABLE_TEXT).toBe('Razer Account can\u2019t run models right now. Try again in a few minutes.');
  });

  // `constructor` is a property name that plain objects inherit. The row holds the lookup to its
  // own entries, so such a reason gets the default text.
  it.each<[string | null | undefined, string, boolean]>([
    ['model_retired', 'Retired by its provider', true],
    ['price_unavailable', 'No price yet', false],
    ['price_stale', 'Price check overdue', false],
    ['model_paused', 'Paused by Razer', false],
    ['provider_unavailable', 'Temporarily unavailable', false],
    ['api_kind_unsupported', 'Not offered through Razer Account', true],
    ['constructor', 'Not available now', false],
    [undefined, 'Not available now', false],
    [null, 'Not available now', false],
  ])('reason %s reads %s', (reason, text, leaves) => {
    expect(modelUnavailableReason(reason)).toBe(text);
    // Text and picker membership come from separate rules, so both are checked on the same reason.
    expect(modelLeavesPicker({ reason })).toBe(leaves);
  });
});

describe('picker membership and newness', () => {
  // Absent flags count as shown, and `hidden` outweighs an explicit `shown: true`.
  it.each([
    [{}, true],
    [{ shown: true }, true],
    [{ shown: false }, false],
    [{ hidden: true, shown: true }, false],
  ])('%j is in the picker: %s', (entry, shown) => {
    expect(isShownInPicker(entry)).toBe(shown);
  });

  // Thirty days before this moment is 2026-12-01 at 12:00:00.000 UTC. A model from exactly then is
  // no longer new, one from a millisecond later still is, and a date ahead of `now` doesn't count
  // yet.
  const now = Date.parse('2026-12-31T12:00:00.000Z');
  it.each([
    [undefined, false],
    ['2026-12-30T12:00:00.000Z', true],
    ['2026-12-01T12:00:00.001Z', true],
    ['2026-12-01T12:00:00.000Z', false],
    ['2027-01-02T00:00:00.000Z', false],
    ['soon', false],
  ])('new since %s counts as new: %s', (new_since, isNew) => {
    // The undefined row passes an object without the key, and 'soon' covers text that doesn't
    // parse as a date.
    expect(isNewModel(new_since === undefined ? {} : { new_since }, now)).toBe(isNew);
  });
});
