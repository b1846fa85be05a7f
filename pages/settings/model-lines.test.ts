import { describe, expect, it } from 'vitest';
import type { ModelPreference } from '../shell/account-preferences';
import { MODELS_UNAVAILABLE_TEXT, type ModelLibraryEntry } from '../texts/model-rules';
import { automaticTags, modelChoiceLabel, modelChoices, modelPreferenceLine, modelPriceLine, priceOf, providerName, purposeProblemLine, sortModels, speedText, speedOf } from './model-lines';

// The Chat and Models panes' words and orders from the preferences, the library and the speeds.

const entry = (id: string, more: Partial<ModelLibraryEntry> = {}): ModelLibraryEntry => ({ id, kind: 'chat', callable: true, display_name: id.toUpperCase(), capabilities: [], ...more });

describe('modelPreferenceLine and purposeProblemLine', () => {
  const UNAVAILABLE = 'Not available now · choose another model, or Automatic';
  const NONE = 'No visible model fits · show one below';
  it.each<[string, ModelPreference | undefined, boolean | null, string, string | null]>([
    ['no preference', undefined, true, 'Automatic', null],
    ['no callable model, chosen one gone', { choice: 'x', display_name: 'X', reason: 'unavailable' }, false, MODELS_UNAVAILABLE_TEXT, MODELS_UNAVAILABLE_TEXT],
    ['no callable model, nothing fits', { choice: null, reason: 'none_usable' }, false, MODELS_UNAVAILABLE_TEXT, MODELS_UNAVAILABLE_TEXT],
    ['an unknown library, chosen one gone', { choice: 'x', display_name: 'X', reason: 'unavailable' }, null, UNAVAILABLE, UNAVAILABLE],
    ['the chosen one gone', { choice: 'x', display_name: 'X', reason: 'unavailable' }, true, UNAVAILABLE, UNAVAILABLE],
    ['nothing visible fits', { choice: null, reason: 'none_usable' }, true, NONE, NONE],
    ['Automatic with its pick', { choice: null, display_name: 'X' }, true, 'Automatic → X', null],
    ['Automatic without a name', { choice: null }, false, 'Automatic', null],
    ['a chosen model', { choice: 'x', display_name: 'Model X' }, true, 'Model X', null],
    ['a chosen model without a name', { choice: 'x' }, true, 'Automatic', null],
  ])('%s', (_name, preference, anyCallable, line, problem) => {
    expect(modelPreferenceLine(preference, anyCallable)).toBe(line);
    expect(purposeProblemLine(preference, anyCallable)).toBe(problem);
  });
});

describe('model choices and their labels', () => {
  const library = [entry('a'), entry('b', { callable: false }), entry('c', { shown: false }), entry('d', { hidden: true }), entry('i', { kind: 'image' }), entry('e')];

  it('offers Automatic, a separator, then the callable models in the picker of the kind, in library order', () => {
    expect(modelChoices(library)).toEqual([{ value: '', label: 'Automatic' }, { separator: true }, { value: 'a', label: 'A' }, { value: 'e', label: 'E' }]);
    expect(modelChoices(library, 'image').slice(2)).toEqual([{ value: 'i', label: 'I' }]);
  });

  it.each<[ModelPreference | undefined, string]>([
    [undefined, 'Automatic'],
    [{ choice: null, display_name: 'A' }, 'Automatic'],
    [{ choice: 'c', display_name: 'Chosen C' }, 'Chosen C'],
    [{ choice: 'c' }, 'C'],
    [{ choice: 'gone' }, 'gone'],
  ])('labels %j as %s', (preference, label) => {
    expect(modelChoiceLabel(preference, library)).toBe(label);
  });
});

describe('providers, prices and speeds', () => {
  it.each([
    ['openai', 'OpenAI'],
    ['anthropic', 'Anthropic'],
    ['gemini', 'Google'],
    ['soniox', 'Soniox'],
    ['mistral', 'Mistral'],
    [undefined, null],
    ['', null],
  ])('names the family %s %s', (family, name) => {
    expect(providerName(family)).toBe(name);
  });

  it.each<[unknown, unknown, string | null]>([
    [2.5, '10', '€2.50 · €10.00'],
    ['0.3', 1234.5, '€0.30 · €1,234.50'],
    [0, 0, '€0.00 · €0.00'],
    [2.5, undefined, null],
    ['n/a', 10, null],
    ['', 10, null],
    [Number.NaN, 10, null],
  ])('prices %j and %j as %s', (input, output, line) => {
    expect(modelPriceLine(entry('m', { retail_input_eur_per_million: input as number, retail_output_eur_per_million: output as number }))).toBe(line);
  });

  it('reads a speed only as a finite number, and shows 0 as never measured', () => {
    const speeds = { a: 41.6, b: 0, c: Number.POSITIVE_INFINITY } as Record<string, number>;
    expect([speedOf(speeds, 'a'), speedOf(speeds, 'b'), speedOf(speeds, 'c'), speedOf(speeds, 'x'), speedOf(null, 'a')]).toEqual([41.6, 0, null, null, null]);
    expect([speedText(41.6), speedText(0), speedText(null)]).toEqual(['42 tokens/s', '—', '—']);
    expect(priceOf(' 12.5 ')).toBe(12.5);
  });
});

describe('sortModels', () => {
  const models = [
    entry('m3', { display_name: 'Charlie', retail_input_eur_per_million: 1, retail_output_eur_per_million: 4 }),
    entry('m1', { display_name: 'Alpha' }),
    entry('m2', { display_name: 'Bravo', retail_input_eur_per_million: '2', retail_output_eur_per_million: '3' }),
    entry('m4', { display_name: 'Delta', retail_input_eur_per_million: 0.5, retail_output_eur_per_million: 1 }),
  ];
  const names = (sorted: ModelLibraryEntry[]) => sorted.map((model) => model.display_name);

  it.each<[string, Record<string, number> | null, string[]]>([
    ['name', null, ['Alpha', 'Bravo', 'Charlie', 'Delta']],
    ['price', null, ['Delta', 'Bravo', 'Charlie', 'Alpha']],
    ['speed', { m3: 80, m4: 80, m2: 10 }, ['Charlie', 'Delta', 'Bravo', 'Alpha']],
    ['speed', null, ['Alpha', 'Bravo', 'Charlie', 'Delta']],
  ])('by %s with speeds %j', (sort, speeds, order) => {
    expect(names(sortModels(models, sort as 'name', speeds))).toEqual(order);
  });
});

describe('automaticTags', () => {
  it.each<[Record<string, ModelPreference | undefined>, string | null]>([
    [{ chat: { choice: null, resolved: 'm' }, images: { choice: null, resolved: 'm' } }, 'chat, images'],
    [{ chat: { choice: null, resolved: 'm' }, images: { choice: null, resolved: 'other' } }, 'chat'],
    [{ chat: { choice: 'm', resolved: 'm' } }, null],
    [{}, null],
  ])('tags %j as %s', (preferences, tags) => {
    expect(automaticTags({ id: 'm' }, preferences)).toBe(tags);
  });
});
