/*
 * Checks the plain functions behind the model choice: what Automatic resolves to, which model a
 * turn sends, and which name, note, effort and picker value follow from that. The tables share one
 * library and one set of defaults, so changing either can move expectations in several blocks.
 * Replacements run through the real rule module rather than a mock, so a change to those rules can
 * fail here as well.
 */
import { describe, expect, it } from 'vitest';
import type { ModelDefaults } from '../shell/chat-queries';
import type { ModelLibraryEntry } from '../texts/model-rules';
import {
  automaticModel,
  homeModelToUse,
  modelName,
  pickerValue,
  replacementNote,
  supportsTools,
  threadInitialModel,
  threadModelToUse,
  validEffort,
} from './model-choice';

/**
 * Overrides are spread last, so a case states only how it differs from a callable chat model with
 * tools.
 */
const entry = (id: string, more: Partial<ModelLibraryEntry> = {}): ModelLibraryEntry => ({
  id,
  kind: 'chat',
  callable: true,
  display_name: id.replace(/-/g, ' '),
  capabilities: ['tools'],
  ...more,
});

/**
 * The entries play different roles: gpt-5 runs and has effort levels, gpt-4 is retired with gpt-5
 * to follow it, gemini-2-flash runs without tools or effort levels, and claude-sonnet-4 is out
 * with nothing in this list to take its place.
 */
const LIBRARY: ModelLibraryEntry[] = [
  entry('gpt-5', { display_name: 'Swift 5', effort_levels: ['low', 'high'], capabilities: ['tools', 'vision'] }),
  entry('gpt-4', { display_name: 'Swift 4', callable: false, reason: 'model_retired' }),
  entry('gemini-2-flash', { display_name: 'Spark', capabilities: [] }),
  entry('claude-sonnet-4', { display_name: 'Sonnet', callable: false, reason: 'provider_unavailable' }),
];

/**
 * The name 'Spark (auto)' differs from the library's 'Spark', which lets a test tell which of the
 * two a name was taken from.
 */
const DEFAULTS: ModelDefaults = { models: { chat: { resolved: 'gemini-2-flash', display_name: 'Spark (auto)' }, chat_vision: { resolved: 'gpt-5' } } };

describe('the automatic model', () => {
  it.each([
    ['home, text only', true, false, false, 'gemini-2-flash'],
    ['home with images', true, false, true, 'gpt-5'],
    ['thread with images outside the desktop', false, false, true, 'gemini-2-flash'],
    ['thread with images in the desktop', false, true, true, 'gpt-5'],
  ])('%s', (_, home, desktop, images, model) => {
    // Images lead to the vision model only on the home page or in the desktop. The third row has
    // images but neither flag, so it stays on gemini-2-flash.
    expect(automaticModel({ defaults: DEFAULTS, home, desktop, images })).toBe(model);
  });

  it('falls back to the chat model without a vision model, and to none without defaults', () => {
    expect(automaticModel({ defaults: { models: { chat: { resolved: 'a', display_name: null } } }, home: true, desktop: true, images: true })).toBe('a');
    expect(automaticModel({ defaults: undefined, home: true, desktop: true, images: false })).toBeNull();
  });
});

describe('the model a turn asks for', () => {
  it('starts a thread on its last model unless Automatic gives that one', () => {
    expect(threadInitialModel('gpt-5', DEFAULTS)).toBe('gpt-5');
    // gemini-2-flash is what Automatic resolves to, so the choice collapses to null and the thread
    // keeps following the defaults.
    expect(threadInitialModel('gemini-2-flash', DEFAULTS)).toBeNull();
    expect(threadInitialModel(null, DEFAULTS)).toBeNull();
  });

  it.each([
    ['a chosen callable model', 'gpt-5', 'gemini-2-flash', null, 'gpt-5', null],
    ['Automatic', null, 'gemini-2-flash', 'gpt-5', 'gemini-2-flash', null],
    ['the last model without an automatic one', null, null, 'gpt-5', 'gpt-5', null],
    ['a retired model, replaced within its line', 'gpt-4', 'gemini-2-flash', null, 'gpt-5', 'gpt-4'],
    ['an unavailable model without a successor', 'claude-sonnet-4', 'gemini-2-flash', null, 'gemini-2-flash', 'claude-sonnet-4'],
  ])('on a thread: %s', (_, chosen, automatic, last, model, replaced) => {
    // In the last row the replacement names no model, so the automatic one fills in while replaced
    // still holds the chosen id, which the note needs.
    const use = threadModelToUse(chosen, automatic, last, LIBRARY);
    expect([use.model, use.replacement.replaced]).toEqual([model, replaced]);
  });

  it('on the home page Automatic stays null in the replacement and the automatic model is used', () => {
    // Only the explicit choice is passed to the replacement rule here; the automatic model is
    // filled in afterwards and so never appears as a replacement.
    expect(homeModelToUse(null, 'gemini-2-flash', LIBRARY)).toEqual({ replacement: { model: null, replaced: null }, model: 'gemini-2-flash' });
    expect(homeModelToUse('claude-sonnet-4', 'gemini-2-flash', LIBRARY).model).toBe('gemini-2-flash');
  });
});

describe('what the composer shows of the choice', () => {
  it.each([
    ['nothing replaced', { model: 'gpt-5', replaced: null }, LIBRARY, null],
    ['a replacement within the line', { model: 'gpt-5', replaced: 'gpt-4' }, LIBRARY, 'Swift 4: Retired by its provider. Swift 5 answers instead.'],
    ['a replacement by Automatic', { model: null, replaced: 'claude-sonnet-4' }, LIBRARY, 'Sonnet: Temporarily unavailable. Automatic answers instead.'],
    ['a model the library does not know', { model: null, replaced: 'old-x' }, LIBRARY, 'old-x: Not available now. Automatic answers instead.'],
    ['no model callable at all', { model: null, replaced: 'gpt-4' }, LIBRARY.map((model) => ({ ...model, callable: false })), null],
  ])('replacement note with %s', (_, replacement, library, note) => {
    // The last row makes every entry uncallable: replaced is set, yet no note appears, because no
    // model could answer instead.
    expect(replacementNote(replacement, library)).toBe(note);
  });

  it('shows a model that left the picker as its replacement, and any other choice as it is', () => {
    // Retired gpt-4 has left the picker and shows as gpt-5. claude-sonnet-4 cannot be called
    // either but is still listed, so it keeps its own value.
    expect(pickerValue('gpt-4', LIBRARY)).toBe('gpt-5');
    expect(pickerValue('claude-sonnet-4', LIBRARY)).toBe('claude-sonnet-4');
    expect(pickerValue('unknown', LIBRARY)).toBe('unknown');
    expect(pickerValue(null, LIBRARY)).toBeNull();
  });

  it.each([
    ['high', 'gpt-5', 'high'],
    ['medium', 'gpt-5', null],
    ['high', 'gemini-2-flash', null],
    ['', 'gpt-5', null],
    ['high', null, null],
  ])('effort %s for %s', (effort, model, valid) => {
    // An entry without effort_levels, such as gemini-2-flash, accepts no effort at all.
    expect(validEffort(effort, LIBRARY, model)).toBe(valid);
  });

  it.each([
    [null, true],
    ['gpt-5', true],
    ['gemini-2-flash', false],
    ['not-listed', true],
  ])('tools for %s', (model, tools) => {
    expect(supportsTools(LIBRARY, model)).toBe(tools);
  });

  it.each([
    ['gpt-5', { name: 'Swift 5', automatic: true }],
    ['gpt-4', { name: 'Swift 4', automatic: false }],
    ['not-listed', { name: 'not-listed', automatic: false }],
  ])('names %s', (id, name) => {
    // gpt-5 counts as automatic although it is the vision default and not the chat default: either
    // match is enough.
    expect(modelName(LIBRARY, DEFAULTS, id)).toEqual(name);
  });

  it('names the automatic model from the defaults when the list lacks it, and no id not at all', () => {
    expect(modelName([], DEFAULTS, 'gemini-2-flash')).toEqual({ name: 'Spark (auto)', automatic: true });
    expect(modelName(LIBRARY, DEFAULTS, null)).toBeNull();
  });
});
