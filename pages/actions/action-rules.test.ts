/*
 * Pins the action rules through tables of inputs and exact outputs. Most rows hold an edge case: a
 * missing field, an unknown value, or a name that exists on every JavaScript object. The model
 * tests share one small library whose entries differ in the property that decides whether a model
 * is offered, and a name map built from it. Expected texts are written out in full, so changing a
 * sentence in the rules means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { ServiceRequestError } from '../shell/service-client';
import type { ModelLibraryEntry } from '../texts/model-rules';
import type { ModelPreference } from '../shell/account-preferences';
import {
  ACTION_PLACES,
  actionInputs,
  actionModelChoices,
  actionModelPurpose,
  actionNameLimit,
  actionOwnerTag,
  actionPlaceLabel,
  actionProblem,
  actionProblemOf,
  actionRevisionOf,
  actionSaveKind,
  actionShapeOf,
  actionShortcut,
  actionShortcutLabel,
  actionSummaryLine,
  type ActionFields,
} from './action-rules';

describe('actionShortcut', () => {
  // The rows cover nothing left to read, modifier order, aliases and repeats. A repeated modifier
  // collapses, so "cmd cmd k" gives cmd+k, but a repeated key stays, so "k k" gives k+k. Symbols
  // typed without a separator form a single part that matches no alias, so "⌘⇧S" is only
  // lowercased.
  it.each([
    ['', null],
    [' + + ', null],
    ['Cmd+Shift+K', 'cmd+shift+k'],
    ['shift ctrl alt cmd p', 'ctrl+alt+cmd+shift+p'],
    ['cmd cmd k', 'cmd+k'],
    ['k k', 'k+k'],
    ['Return', 'enter'],
    ['⌘ + ⇧ + s', 'cmd+shift+s'],
    ['Shift Cmd S', 'cmd+shift+s'],
    ['Option Control x', 'ctrl+alt+x'],
    ['⌘⇧S', '⌘⇧s'],
  ])('%j → %j', (typed, normal) => expect(actionShortcut(typed)).toBe(normal));

  // Labels take the normal form as input, so the symbols come out in its order. A named key such
  // as enter gets a capital letter, and null and the empty string both give an empty label.
  it.each([
    ['ctrl+alt+cmd+shift+p', '⌃⌥⌘⇧P'],
    ['cmd+enter', '⌘Enter'],
    ['cmd+shift+s', '⌘⇧S'],
    [null, ''],
    ['', ''],
  ])('label of %j is %j', (normal, label) => expect(actionShortcutLabel(normal)).toBe(label));
});

describe('actionProblem', () => {
  // The rules fetch this sentence from the shared status texts; the literal here makes a change in
  // that text show up as a failure.
  const model = "This model isn't available now. Choose another, or Automatic.";
  const failed = 'This couldn’t be saved. Check your connection and try again.';
  // The columns are code, detail, expected text, conflict and reload. Only the revision conflict
  // sets conflict, and it leaves reload false. The name 7 checks that a detail of the wrong type
  // falls back to "another action", and toString checks that an inherited object property isn't
  // taken for a known code.
  it.each<[string, Record<string, unknown>, string, boolean, boolean]>([
    ['action_revision_conflict', { revision: 5 }, 'Changed elsewhere since you opened it.', true, false],
    ['action_not_found', {}, 'This action was deleted elsewhere.', false, true],
    ['action_not_editable', {}, 'Saving makes your copy: try again.', false, true],
    ['action_editable', {}, 'You can edit this action itself.', false, true],
    ['action_copy_exists', {}, 'You already have your copy of this action.', false, true],
    ['action_original_gone', {}, 'The original is gone: this action is yours now.', false, true],
    ['action_code_taken', { name: 'Translate' }, 'Those two letters are Translate’s.', false, false],
    ['action_code_taken', {}, 'Those two letters are another action’s.', false, false],
    ['action_code_taken', { name: 7 }, 'Those two letters are another action’s.', false, false],
    ['action_shortcut_taken', { name: 'Fix' }, 'That shortcut is Fix’s.', false, false],
    ['action_shortcut_taken', {}, 'That shortcut is another action’s.', false, false],
    ['action_shortcut_reserved', {}, '⌘ and a digit choose the launcher’s tabs: choose another shortcut.', false, false],
    ['action_limit_reached', {}, 'You have 100 actions in this place already.', false, false],
    ['team_admin_required', {}, 'Only your team’s admins can change team actions.', false, false],
    ['seat_required', {}, 'Meeting actions need a seat in your team.', false, false],
    ['action_invalid', { field: 'shortcut' }, 'That shortcut needs ⌘ or ⌃ and one key.', false, false],
    ['action_invalid', { field: 'code' }, 'The code is two letters.', false, false],
    ['action_invalid', { field: 'title' }, 'Add a name and instructions.', false, false],
    ['action_invalid', {}, 'Add a name and instructions.', false, false],
    ['model_unavailable', {}, model, false, false],
    ['model_hidden', {}, model, false, false],
    ['model_not_found', {}, model, false, false],
    ['model_retired', {}, model, false, false],
    ['api_kind_unsupported', {}, model, false, false],
    ['network', {}, failed, false, false],
    ['request_refused', {}, failed, false, false],
    ['something_new', {}, failed, false, false],
    ['toString', {}, failed, false, false],
  ])('%s %j', (code, detail, text, conflict, reload) => {
    // Compares the whole object, so the code and detail must come back unchanged beside the text.
    expect(actionProblem(code, detail)).toEqual({ code, detail, text, conflict, reload });
  });

  it('reads a request error by its code and detail, and any other error as a network failure', () => {
    // An instance of the service's own error class is needed here, since the rules recognise a
    // refusal by class and not by the presence of a code.
    const refused = new ServiceRequestError({ code: 'action_revision_conflict', status: 409, detail: { revision: 5 } });
    expect(actionProblemOf(refused)).toMatchObject({ code: 'action_revision_conflict', detail: { revision: 5 }, conflict: true });
    // The error's own message must not reach the user, so the result holds only the general
    // sentence and an empty detail.
    expect(actionProblemOf(new Error('socket hang up'))).toEqual({ code: 'network', detail: {}, text: failed, conflict: false, reload: false });
  });
});

/**
 * The first entry passes every test for being offered, and each of the others fails one: fast-1
 * lacks structured output, hidden-1 is hidden, locked-1 isn't callable, and voice-1 isn't a chat
 * model.
 */
const library: ModelLibraryEntry[] = [
  { id: 'chat-2', kind: 'chat', callable: true, display_name: 'Razer Chat 2.1', capabilities: ['structured_output'] },
  { id: 'fast-1', kind: 'chat', callable: true, display_name: 'Fast 1', capabilities: [] },
  { id: 'hidden-1', kind: 'chat', callable: true, display_name: 'Hidden 1', capabilities: ['structured_output'], hidden: true },
  { id: 'locked-1', kind: 'chat', callable: false, display_name: 'Locked 1', capabilities: ['structured_output'] },
  { id: 'voice-1', kind: 'speech', callable: true, display_name: 'Voice 1', capabilities: ['structured_output'] },
];
/**
 * The map covers the whole library, hidden and locked entries included, so a stored model keeps
 * its name even when it is no longer offered.
 */
const names = new Map(library.map((entry) => [entry.id, entry.display_name]));

describe('summary line, owner tags and model rules', () => {
  // Each row gives a record, the account's model preference and the joined line. The id gone-1 is
  // in no library entry and so stands for itself, as does x-9. The code tr shows for mac but not
  // for keyboard, and a canvas line ends in its input even when a model is set.
  it.each<[string, ActionFields, ModelPreference | undefined, string]>([
    [
      'a keyboard copy of a team action',
      { place: 'keyboard', owner: 'personal', description: 'Tighten it', model: null, based_on: { id: 't1', owner: 'team' } },
      { choice: null, display_name: 'Razer Chat 2.1' },
      'Tighten it · from your team · Automatic → Razer Chat 2.1',
    ],
    ['a Razer meetings action that runs by itself', { place: 'meetings', owner: 'razer', auto_run: true, model: 'gone-1' }, undefined, 'runs when the transcript is ready · gone-1'],
    ['a team mac action', { place: 'mac', owner: 'team', created_by: { name: 'Ana' }, code: 'tr', model: 'fast-1' }, undefined, 'by Ana · tr · Fast 1'],
    ['a code outside the launcher places', { place: 'keyboard', owner: 'personal', code: 'tr' }, undefined, 'Automatic'],
    ['a canvas action', { place: 'canvas', owner: 'personal', input: 'image', model: 'fast-1' }, undefined, 'An image crop'],
    ['a canvas action with its default input', { place: 'canvas', owner: 'personal' }, undefined, 'Selected text'],
    ['a preference choice by its display name', { place: 'mac', owner: 'personal' }, { choice: 'chat-2', display_name: 'Chosen' }, 'Chosen'],
    ['a preference choice by the library name', { place: 'mac', owner: 'personal' }, { choice: 'chat-2' }, 'Razer Chat 2.1'],
    ['a preference choice outside the library', { place: 'mac', owner: 'personal' }, { choice: 'x-9' }, 'x-9'],
    ['meetings without auto run', { place: 'meetings', owner: 'personal', auto_run: false, description: 'Notes' }, undefined, 'Notes · Automatic'],
  ])('%s', (_, record, preference, line) => expect(actionSummaryLine(record, preference, names)).toBe(line));

  // The owner someone isn't a known value and still reads as Personal. The from part appears only
  // where based_on is present, and toEqual would reject an unexpected one.
  it.each<[ActionFields, ReturnType<typeof actionOwnerTag>]>([
    [{ owner: 'razer' }, { tag: 'Razer' }],
    [{ owner: 'team' }, { tag: 'Team', tone: 'green' }],
    [{ owner: 'personal' }, { tag: 'Personal', tone: 'indigo' }],
    [{ owner: 'personal', based_on: { id: 'r1', owner: 'razer' } }, { tag: 'Personal', tone: 'indigo', from: 'from Razer' }],
    [{ owner: 'someone', based_on: { id: 't1', owner: 'team' } }, { tag: 'Personal', tone: 'indigo', from: 'from your team' }],
  ])('owner tag of %j', (record, tag) => expect(actionOwnerTag(record)).toEqual(tag));

  // The available purposes matter only in the launcher places: linux takes quick_actions when it
  // is there and mac falls back to chat, while canvas and iphone ignore it even when it is the
  // only one.
  it.each([
    ['meetings', new Set(['quick_actions', 'chat']), 'actions'],
    ['mac', new Set(['chat']), 'chat'],
    ['linux', new Set(['quick_actions', 'chat']), 'quick_actions'],
    ['canvas', new Set(['quick_actions']), 'chat'],
    ['iphone', new Set(['quick_actions']), 'chat'],
  ])('Automatic in %s stands for %s', (place, purposes, purpose) => expect(actionModelPurpose(place, purposes)).toBe(purpose));

  it('offers callable, visible chat models, with structured output in meetings, and keeps a record’s model', () => {
    // Flattens the choices to strings, so that value, label and position are compared at once; the
    // value null prints as the word null.
    const labels = (choices: ReturnType<typeof actionModelChoices>) => choices.map((choice) => ('separator' in choice ? '—' : `${choice.value}:${choice.label}`));
    expect(labels(actionModelChoices('meetings', library))).toEqual(['null:Automatic', '—', 'chat-2:Razer Chat 2.1']);
    // Already offered on the Mac, fast-1 appears once, in its library position, and isn't added
    // again at the end.
    expect(labels(actionModelChoices('mac', library, 'fast-1'))).toEqual(['null:Automatic', '—', 'chat-2:Razer Chat 2.1', 'fast-1:Fast 1']);
    // The same model is left out of the meetings offer for want of structured output, so here it
    // does come at the end.
    expect(labels(actionModelChoices('meetings', library, 'fast-1')).at(-1)).toBe('fast-1:Fast 1');
    expect(labels(actionModelChoices('meetings', library, 'locked-1')).at(-1)).toBe('locked-1:Locked 1');
    // With no library entry to name it, the id serves as both value and label.
    expect(labels(actionModelChoices('meetings', library, 'gone-1')).at(-1)).toBe('gone-1:gone-1');
  });
});

describe('places, inputs and records', () => {
  it('has seven places with nineteen inputs, labels the unknown place by its value', () => {
    // Spreading a set gives insertion order, so this checks the order of the places as well as
    // their presence.
    expect([...ACTION_PLACES]).toEqual(['meetings', 'mac', 'windows', 'linux', 'keyboard', 'iphone', 'canvas']);
    // Counted by place, from meetings to canvas: 1 + 8 + 1 + 1 + 3 + 2 + 3 = 19.
    expect(Object.values(actionInputs).flat()).toHaveLength(19);
    expect(actionPlaceLabel('iphone')).toBe('iPhone');
    expect(actionPlaceLabel('watch')).toBe('watch');
    expect([actionNameLimit('meetings'), actionNameLimit('mac')]).toEqual([120, 200]);
  });

  it('reads odd shapes as prose, a missing revision as 0, and the save kind from the record', () => {
    // The unknown shape chart and a missing shape both read as prose, so callers needn't handle a
    // fourth case.
    expect([actionShapeOf({ shape: 'list' }), actionShapeOf({ shape: 'table' }), actionShapeOf({ shape: 'chart' }), actionShapeOf({})]).toEqual(['list', 'table', 'prose', 'prose']);
    expect([actionRevisionOf({}), actionRevisionOf({ revision: 4 })]).toEqual([0, 4]);
    // No record means create. A missing can_edit counts as not editable and gives copy, the same
    // as false.
    expect([actionSaveKind(undefined), actionSaveKind({ can_edit: true }), actionSaveKind({ can_edit: false }), actionSaveKind({})]).toEqual(['create', 'edit', 'copy', 'copy']);
  });
});
