/*
 * Turns action records, place names and service errors into the labels, choices and sentences
 * shown to the user. One table of places feeds the place set and the lookups for labels, name
 * limits and default inputs. Records are loosely typed on purpose: the schema at the end lets
 * unknown places, shapes and owners through as strings, and each reader supplies its own fallback.
 * Errors take a single path, from any thrown value to a code and detail, then to a text with two
 * flags that tell the editor how the user can recover.
 */
import { z } from '../shell/schema';
import { statusSentence } from '../texts/status-text';
import type { ModelLibraryEntry } from '../texts/model-rules';
import type { ModelPreference } from '../shell/account-preferences';
import { ServiceRequestError } from '../shell/service-client';

// What the library, the settings panes and the runners share about actions: places, inputs,
// owners, shortcuts, model choices, row summaries and refusal texts. Pure data and functions.

export type ActionPlace = 'meetings' | 'mac' | 'windows' | 'linux' | 'keyboard' | 'iphone' | 'canvas';

export type ActionPlaceInfo = {
  value: ActionPlace;
  label: string;
  line: string;
  glyph: 'mic' | 'laptop' | 'keyboard' | 'image' | 'canvas';
  /**
   * The longest name allowed in this place; meetings has a lower limit than the rest.
   */
  nameLimit: number;
  /**
   * Must be one of this place's values in actionInputs. Both are plain strings, so the compiler
   * doesn't check the match.
   */
  defaultInput: string;
};

/**
 * The order here is the order users see, for example in the editor's duplicate menu, and it is
 * also the order of ACTION_PLACES.
 */
export const actionPlaces: readonly ActionPlaceInfo[] = [
  { value: 'meetings', label: 'Meetings', line: 'On a recording’s transcript, in its Actions tab', glyph: 'mic', nameLimit: 120, defaultInput: 'transcript' },
  { value: 'mac', label: 'Mac', line: 'In the launcher, on what you select, copy or type', glyph: 'laptop', nameLimit: 200, defaultInput: 'selectedText' },
  { value: 'windows', label: 'Windows', line: 'In the Windows launcher, on selected, copied or supplied text', glyph: 'laptop', nameLimit: 200, defaultInput: 'selectedText' },
  { value: 'linux', label: 'Linux', line: 'In the Linux launcher, on selected, copied or supplied text', glyph: 'laptop', nameLimit: 200, defaultInput: 'selectedText' },
  { value: 'keyboard', label: 'Keyboard', line: 'In the iPhone keyboard, on the text you’re writing', glyph: 'keyboard', nameLimit: 200, defaultInput: 'selectedText' },
  { value: 'iphone', label: 'iPhone', line: 'On a screenshot or a photo, from the Action button or Share', glyph: 'image', nameLimit: 200, defaultInput: 'image' },
  { value: 'canvas', label: 'Canvas', line: 'On text, an image crop, or a repository folder in Canvas', glyph: 'canvas', nameLimit: 200, defaultInput: 'text' },
];

/**
 * Typed as a set of strings so that a place from a record, which may be unknown, can be tested
 * without a cast.
 */
export const ACTION_PLACES: ReadonlySet<string> = new Set(actionPlaces.map((place) => place.value));

/**
 * The places whose summary line shows the two-letter code and whose Automatic may follow the
 * quick_actions preference.
 */
export const LAUNCHER_PLACES: ReadonlySet<string> = new Set(['mac', 'windows', 'linux']);

export type ActionInput = { value: string; label: string };

/**
 * The Record type makes every place have a list, so adding a place without inputs fails to
 * compile. The same value may carry another label elsewhere: selectedText is "The selection" on
 * the Mac and "The selection or nearby text" on the keyboard.
 */
export const actionInputs: Readonly<Record<ActionPlace, readonly ActionInput[]>> = {
  meetings: [{ value: 'transcript', label: 'The transcript' }],
  mac: [
    { value: 'selectedText', label: 'The selection' },
    { value: 'auto', label: 'The selection, else the clipboard' },
    { value: 'clipboard', label: 'The clipboard' },
    { value: 'command', label: 'What you type' },
    { value: 'screenshot', label: 'A screenshot' },
    { value: 'clipboardImage', label: 'An image on the clipboard' },
    { value: 'image', label: 'An image you choose' },
    { value: 'none', label: 'Nothing' },
  ],
  windows: [{ value: 'selectedText', label: 'The selection' }],
  linux: [{ value: 'selectedText', label: 'The selection' }],
  keyboard: [
    { value: 'selectedText', label: 'The selection or nearby text' },
    { value: 'clipboard', label: 'The clipboard' },
    { value: 'none', label: 'Nothing' },
  ],
  iphone: [
    { value: 'image', label: 'An image (a screenshot or a photo)' },
    { value: 'text', label: 'Text' },
  ],
  canvas: [
    { value: 'text', label: 'Selected text' },
    { value: 'image', label: 'An image crop' },
    { value: 'folder', label: 'A repository folder' },
  ],
};

/**
 * One set serves every place, since values such as clipboard recur between them. The meetings
 * transcript, the image inputs, folder and none are not members.
 */
export const ACTION_TEXT_INPUTS: ReadonlySet<string> = new Set(['selectedText', 'clipboard', 'command', 'auto', 'text']);

export type ActionShape = 'prose' | 'list' | 'table';

export const actionShapes: readonly { value: ActionShape; label: string }[] = [
  { value: 'prose', label: 'Prose' },
  { value: 'list', label: 'List' },
  { value: 'table', label: 'Table' },
];

/**
 * The name limit isn't here because it depends on the place. The value of perPlace is also written
 * out in the action_limit_reached sentence, and code in the sentences about two letters, so these
 * must change together.
 */
export const ACTION_LIMITS = { description: 200, instructions: 16_000, code: 2, shortcut: 48, perPlace: 100 } as const;

/** The fields of a record these rules read; everything is optional as the service may omit it. */
export type ActionFields = {
  id?: string;
  /**
   * A plain string, as a record may name a place this table doesn't know; the lookups below then
   * use their fallbacks.
   */
  place?: string;
  name?: string;
  description?: string;
  input?: string;
  shape?: string;
  /**
   * Null, missing and empty all mean Automatic.
   */
  model?: string | null;
  code?: string | null;
  shortcut?: string | null;
  auto_run?: boolean;
  enabled?: boolean;
  owner?: string;
  created_by?: { name?: string } | null;
  /**
   * Set on a copy, naming the action it came from. It adds the "from" part to the owner tag and
   * makes the editor offer a reset instead of a delete.
   */
  based_on?: { id: string; owner: string } | null;
  /**
   * Only an explicit true counts as editable; a missing value is treated like false.
   */
  can_edit?: boolean;
  revision?: number;
};

/**
 * Gives undefined for an unknown place, and every caller in this module supplies its own fallback
 * for that.
 */
export function actionPlaceInfo(place: string): ActionPlaceInfo | undefined {
  return actionPlaces.find((entry) => entry.value === place);
}

export function actionPlaceLabel(place: string): string {
  return actionPlaceInfo(place)?.label ?? place;
}

export function actionNameLimit(place: string): number {
  // An unknown place gets 200, the limit of every known place except meetings.
  return actionPlaceInfo(place)?.nameLimit ?? 200;
}

export function actionInputsOf(place: string): readonly ActionInput[] {
  // The membership test is what justifies the cast. It also keeps a place named like an inherited
  // property, such as toString, from reading something that isn't a list.
  return ACTION_PLACES.has(place) ? actionInputs[place as ActionPlace] : [];
}

/** A record's input, or its place's default when it has none. */
export function actionInputOf(record: ActionFields): string {
  // The fallback applies only to a missing input. A record with neither an input nor a known place
  // gives an empty string.
  return record.input ?? actionPlaceInfo(record.place ?? '')?.defaultInput ?? '';
}

export function actionShapeOf(record: ActionFields): ActionShape {
  // Checks the two special shapes by name, so an unknown or missing one becomes prose and the
  // result always fits ActionShape.
  return record.shape === 'list' || record.shape === 'table' ? record.shape : 'prose';
}

export function actionRevisionOf(record: ActionFields): number {
  return record.revision ?? 0;
}

export type OwnerTag = { tag: string; tone?: 'green' | 'indigo'; from?: string };

/**
 * The razer and team owners return before based_on is read, so only a personal action can carry a
 * "from" text. Any other owner, or none, counts as personal, and an origin that isn't the team
 * reads as from Razer.
 */
export function actionOwnerTag(record: ActionFields): OwnerTag {
  if (record.owner === 'razer') return { tag: 'Razer' };
  if (record.owner === 'team') return { tag: 'Team', tone: 'green' };
  if (!record.based_on) return { tag: 'Personal', tone: 'indigo' };
  return { tag: 'Personal', tone: 'indigo', from: record.based_on.owner === 'team' ? 'from your team' : 'from Razer' };
}

export type ActionSaveKind = 'create' | 'edit' | 'copy';

/**
 * Decides what saving does: no record creates one, an editable record is changed in place, and any
 * other record leads to a copy.
 */
export function actionSaveKind(record: ActionFields | undefined): ActionSaveKind {
  if (!record) return 'create';
  return record.can_edit === true ? 'edit' : 'copy';
}

/**
 * The one fixed order of modifiers. Without it, the same combination typed in two ways would give
 * two different strings and wouldn't compare as equal.
 */
const MODIFIER_ORDER = ['ctrl', 'alt', 'cmd', 'shift'] as const;
/**
 * The keys are lower case because the lookup happens after the text is lowercased.
 */
const SHORTCUT_ALIASES: Readonly<Record<string, string>> = {
  command: 'cmd',
  '⌘': 'cmd',
  option: 'alt',
  '⌥': 'alt',
  control: 'ctrl',
  '⌃': 'ctrl',
  '⇧': 'shift',
  return: 'enter',
};

/** Typed text to the normal form "ctrl+alt+cmd+shift+<keys>", or null when nothing is left. */
export function actionShortcut(text: string): string | null {
  // Plus signs and white space both separate, so "⌘ + ⇧ + s" splits into three parts and becomes
  // cmd, shift, s. Empty parts from leading or trailing separators are dropped. The plus sign
  // itself can't be given as a key.
  const parts = text
    .toLowerCase()
    .split(/[+\s]+/)
    .filter((part) => part !== '')
    .map((part) => (Object.hasOwn(SHORTCUT_ALIASES, part) ? (SHORTCUT_ALIASES[part] ?? part) : part));
  if (parts.length === 0) return null;
  // Walking the fixed order instead of the typed parts both sorts the modifiers and drops repeats:
  // "shift ctrl alt cmd p" yields ctrl, alt, cmd, shift.
  const modifiers = MODIFIER_ORDER.filter((modifier) => parts.includes(modifier));
  // Keys stay as typed, in order and with repeats. Nothing here demands a modifier or exactly one
  // key, so "k k" passes as k+k.
  const keys = parts.filter((part) => !(MODIFIER_ORDER as readonly string[]).includes(part));
  return [...modifiers, ...keys].join('+');
}

const MODIFIER_SYMBOLS: Readonly<Record<string, string>> = { ctrl: '⌃', alt: '⌥', cmd: '⌘', shift: '⇧' };

/**
 * Expects the normal form and keeps its order: cmd+shift+s becomes ⌘⇧S, and cmd+enter becomes
 * ⌘Enter. It is for display, since the separators are lost and the label can't be parsed back.
 */
export function actionShortcutLabel(shortcut: string | null | undefined): string {
  if (!shortcut) return '';
  return shortcut
    .split('+')
    .map((part) => {
      // The own-property test keeps a part named like an inherited property from being looked up
      // on the object's prototype.
      if (Object.hasOwn(MODIFIER_SYMBOLS, part)) return MODIFIER_SYMBOLS[part];
      return part.length === 1 ? part.toUpperCase() : part.charAt(0).toUpperCase() + part.slice(1);
    })
    .join('');
}

/** The account model preference whose choice stands behind Automatic in a place. */
export function actionModelPurpose(place: string, purposes: ReadonlySet<string> = new Set()): string {
  if (place === 'meetings') return 'actions';
  // The purposes argument matters only here. With the default empty set a launcher place falls
  // back to chat.
  if (LAUNCHER_PLACES.has(place)) return purposes.has('quick_actions') ? 'quick_actions' : 'chat';
  return 'chat';
}

/**
 * The separator has no value, so code that reads a choice must first tell the two forms apart.
 */
export type ModelChoice = { value: string | null; label: string } | { separator: true };

/** "Automatic", a separator, the place's offered models, and a record's model outside them at the end. */
export function actionModelChoices(place: string, library: readonly ModelLibraryEntry[], current?: string | null): ModelChoice[] {
  // A missing hidden flag counts as visible. Meetings also demand structured output, so a chat
  // model without it is offered on the Mac but not there.
  const offered = library.filter(
    (entry) => entry.kind === 'chat' && entry.hidden !== true && entry.callable && (place !== 'meetings' || entry.capabilities.includes('structured_output')),
  );
  const choices: ModelChoice[] = [{ value: null, label: 'Automatic' }, { separator: true }, ...offered.map((entry) => ({ value: entry.id, label: entry.display_name }))];
  // Keeps the record's stored model selectable when it is hidden, not callable or gone, so that
  // the picker can still show it. A model already offered isn't added twice. With current gone-1
  // and no such library entry, the id becomes its own label.
  if (current && !offered.some((entry) => entry.id === current)) {
    choices.push({ value: current, label: library.find((entry) => entry.id === current)?.display_name ?? current });
  }
  return choices;
}

/**
 * A record's own model wins over the account preference. A preference with a choice shows that
 * model's name alone, while one with only a display name shows "Automatic → name", which tells the
 * user that the model may vary.
 */
export function actionModelText(model: string | null | undefined, preference: ModelPreference | undefined, names: ReadonlyMap<string, string>): string {
  if (model) return names.get(model) ?? model;
  // Uses || and not ??, so an empty display name also falls through to the library name and then
  // to the id.
  if (preference?.choice) return preference.display_name || names.get(preference.choice) || preference.choice;
  if (preference?.display_name) return `Automatic → ${preference.display_name}`;
  return 'Automatic';
}

/**
 * Collects the parts in display order and joins them at the end, so an absent one leaves no stray
 * separator. For example, a team Mac action by Ana with code tr and model fast-1 gives "by Ana ·
 * tr · Fast 1".
 */
export function actionSummaryLine(record: ActionFields, preference: ModelPreference | undefined, names: ReadonlyMap<string, string>): string {
  const place = record.place ?? '';
  const parts: string[] = [];
  if (record.description) parts.push(record.description);
  const from = actionOwnerTag(record).from;
  if (from) parts.push(from);
  if (record.owner === 'team' && record.created_by?.name) parts.push(`by ${record.created_by.name}`);
  if (place === 'meetings' && record.auto_run === true) parts.push('runs when the transcript is ready');
  if (LAUNCHER_PLACES.has(place) && record.code) parts.push(record.code);
  // A canvas action closes with its input where every other place closes with its model.
  if (place === 'canvas') {
    const input = actionInputOf(record);
    parts.push(actionInputs.canvas.find((entry) => entry.value === input)?.label ?? '');
  } else {
    parts.push(actionModelText(record.model, preference, names));
  }
  return parts.join(' · ');
}

/**
 * The editor acts on the flags and shows the text. Conflict means the record has a newer revision;
 * reload means the user's view of the record no longer fits, for instance because it was deleted.
 * The two are never true together.
 */
export type ActionProblem = { code: string; detail: Record<string, unknown>; text: string; conflict: boolean; reload: boolean };

/**
 * The delete dialog reuses this sentence by swapping the word "saved" for "deleted", so that word
 * has to stay in it.
 */
export const ACTION_SAVE_FAILED = 'This couldn’t be saved. Check your connection and try again.';
const MODEL_FAILED = statusSentence('state.failed.model');
/**
 * Different reasons with one remedy, choosing another model, so they share one sentence.
 */
const MODEL_CODES: ReadonlySet<string> = new Set(['model_unavailable', 'model_hidden', 'model_not_found', 'model_retired', 'api_kind_unsupported']);

/**
 * Codes listed here set the reload flag. Adding an entry therefore changes what the editor offers,
 * not just the wording.
 */
const RELOAD_TEXTS: Readonly<Record<string, string>> = {
  action_not_found: 'This action was deleted elsewhere.',
  action_not_editable: 'Saving makes your copy: try again.',
  action_editable: 'You can edit this action itself.',
  action_copy_exists: 'You already have your copy of this action.',
  action_original_gone: 'The original is gone: this action is yours now.',
};

/**
 * Codes with a fixed sentence and neither flag. Texts that depend on the detail are built in
 * problemText instead.
 */
const PLAIN_TEXTS: Readonly<Record<string, string>> = {
  action_shortcut_reserved: '⌘ and a digit choose the launcher’s tabs: choose another shortcut.',
  action_limit_reached: 'You have 100 actions in this place already.',
  team_admin_required: 'Only your team’s admins can change team actions.',
  seat_required: 'Meeting actions need a seat in your team.',
};

/**
 * The detail is untyped, so the name is used only when it is really a string; a number such as 7
 * gives "another action".
 */
function otherName(detail: Record<string, unknown>): string {
  return typeof detail.name === 'string' ? detail.name : 'another action';
}

/**
 * Tests the conflict first, then the two tables, then the codes that need the detail, then the
 * model codes. Whatever remains, including network, gets the general save failure, so every code
 * yields a text.
 */
function problemText(code: string, detail: Record<string, unknown>): Pick<ActionProblem, 'text' | 'conflict' | 'reload'> {
  if (code === 'action_revision_conflict') return { text: 'Changed elsewhere since you opened it.', conflict: true, reload: false };
  // The code comes from outside, and a plain index would find inherited members: toString would
  // return a function and pass for a text.
  const reloadText = Object.hasOwn(RELOAD_TEXTS, code) ? RELOAD_TEXTS[code] : undefined;
  if (reloadText) return { text: reloadText, conflict: false, reload: true };
  const plain = (text: string) => ({ text, conflict: false, reload: false });
  const plainText = Object.hasOwn(PLAIN_TEXTS, code) ? PLAIN_TEXTS[code] : undefined;
  if (plainText) return plain(plainText);
  if (code === 'action_code_taken') return plain(`Those two letters are ${otherName(detail)}’s.`);
  if (code === 'action_shortcut_taken') return plain(`That shortcut is ${otherName(detail)}’s.`);
  // The service names the field at fault. Any field other than shortcut and code, or none, gets
  // the sentence about the name and instructions.
  if (code === 'action_invalid') {
    if (detail.field === 'shortcut') return plain('That shortcut needs ⌘ or ⌃ and one key.');
    if (detail.field === 'code') return plain('The code is two letters.');
    return plain('Add a name and instructions.');
  }
  if (MODEL_CODES.has(code)) return plain(MODEL_FAILED);
  return plain(ACTION_SAVE_FAILED);
}

/** The user's text for a refused write, and whether the editor offers Save mine and Reload. */
export function actionProblem(code: string, detail: Record<string, unknown> = {}): ActionProblem {
  return { code, detail, ...problemText(code, detail) };
}

/** The problem of any error: a service refusal by its code, anything else as a network failure. */
export function actionProblemOf(error: unknown): ActionProblem {
  // Recognised by class, so another error that happens to have a code property is still read as a
  // network failure.
  if (error instanceof ServiceRequestError) return actionProblem(error.code, error.detail);
  return actionProblem('network', {});
}

/** A record the library can list and edit: an id, a name, a place and instructions at least. */
export type LibraryAction = ActionFields & { id: string; name: string; place: string; instructions: string };

/**
 * A loose object keeps keys it doesn't list, so unlisted fields survive parsing. Place, shape and
 * owner are bounded strings and not enumerations, which lets a record with a value unknown here
 * still be listed. The length bounds are wider than the editing limits: a description may have
 * 10,000 characters here against 200 in ACTION_LIMITS.
 */
const libraryAction = z.looseObject({
  id: z.string().min(1).max(256),
  name: z.string().max(1_000),
  place: z.string().max(64),
  instructions: z.string().max(100_000),
  description: z.string().max(10_000).optional(),
  input: z.string().max(64).optional(),
  shape: z.string().max(64).optional(),
  model: z.string().max(384).nullable().optional(),
  code: z.string().max(64).nullable().optional(),
  shortcut: z.string().max(256).nullable().optional(),
  auto_run: z.boolean().optional(),
  enabled: z.boolean().optional(),
  owner: z.string().max(64).optional(),
  created_by: z.looseObject({ name: z.string().max(256).optional() }).nullable().optional(),
  based_on: z.looseObject({ id: z.string().min(1).max(256), owner: z.string().max(64) }).nullable().optional(),
  can_edit: z.boolean().optional(),
  revision: z.number().int().nonnegative().optional(),
});

/** The record as the library reads it, or null when it fails the record's schema. */
export function libraryActionOf(value: unknown): LibraryAction | null {
  // Uses safeParse so that bad data gives null and not an exception. One bad field rejects the
  // whole record: a revision of -1 gives null even when the id, name, place and instructions are
  // fine.
  const parsed = libraryAction.safeParse(value);
  return parsed.success ? (parsed.data) : null;
}
