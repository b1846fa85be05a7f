/*
 * Pins the default chords, their labels, the platform test and the key matcher to expected values
 * written out by hand. The table is the reference for the shortcut defaults, while the matcher
 * cases run an event against all the actions at once. The platform flag is passed explicitly, so
 * results do not depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import {
  DESIGN_TOKENS,
  isApplePlatform,
  matchesShortcut,
  shortcutFor,
  shortcutLabel,
  type NavigatorInfo,
  type ShortcutEvent,
} from './tokens';

// action, key, shift, alt, label elsewhere, Apple label (every default uses the command modifier)
const TABLE: [string, string, boolean, boolean, string, string][] = [
  ['newChat', 'N', false, false, 'Ctrl+N', '⌘N'],
  ['newCanvas', 'N', true, false, 'Ctrl+Shift+N', '⌘⇧N'],
  ['record', 'R', true, false, 'Ctrl+Shift+R', '⌘⇧R'],
  ['importAudio', 'I', true, false, 'Ctrl+Shift+I', '⌘⇧I'],
  ['search', 'H', true, false, 'Ctrl+Shift+H', '⌘⇧H'],
  ['insert', 'enter', false, false, 'Ctrl+Enter', '⌘⏎'],
  ['share', 'S', true, false, 'Ctrl+Shift+S', '⌘⇧S'],
  ['read', 'R', false, false, 'Ctrl+R', '⌘R'],
  ['explain', 'B', true, false, 'Ctrl+Shift+B', '⌘⇧B'],
  ['chatAboutThis', 'C', true, false, 'Ctrl+Shift+C', '⌘⇧C'],
  ['finish', 'F', true, false, 'Ctrl+Shift+F', '⌘⇧F'],
  ['newWindow', 'N', false, true, 'Ctrl+Alt+N', '⌥⌘N'],
  ['nextWindow', '\u0060', false, false, 'Ctrl+\u0060', '⌘\u0060'],
  ['attach', 'O', false, false, 'Ctrl+O', '⌘O'],
  ['folder', 'O', true, false, 'Ctrl+Shift+O', '⌘⇧O'],
  ['settings', ',', false, false, 'Ctrl+,', '⌘,'],
  ['stop', '.', false, false, 'Ctrl+.', '⌘.'],
  ['launcherChat', '8', false, false, 'Ctrl+8', '⌘8'],
  ['openInApp', 'enter', true, false, 'Ctrl+Shift+Enter', '⌘⇧⏎'],
];

describe('shortcut defaults', () => {
  it('holds the 19 actions in order with their chords and both labels', () => {
    // Array equality is ordered, so moving an action within the tokens fails here as well as
    // adding or removing one.
    expect(Object.keys(DESIGN_TOKENS.keys)).toEqual(TABLE.map((row) => row[0]));
    for (const [action, key, shift, alt, other, apple] of TABLE) {
      const shortcut = shortcutFor(action);
      // The second argument to expect names the action in the failure message, since all rows
      // share one test.
      expect(shortcut, action).toEqual({ key, mod: true, shift, alt });
      // Modifier order differs by platform: newWindow reads Ctrl+Alt+N elsewhere, but ⌥⌘N on
      // Apple, with Alt in front.
      expect([shortcutLabel(shortcut!, false), shortcutLabel(shortcut!, true)], action).toEqual([other, apple]);
    }
  });

  // Named keys are looked up in lower case, so 'Enter' and 'enter' share a label; a key without a
  // name is upper-cased, as 'k' to 'K'. With all modifiers off, the label is the key alone.
  it.each([
    ['escape', 'Esc', 'Esc'],
    ['space', 'Space', 'Space'],
    ['backspace', 'Backspace', '⌫'],
    ['Enter', 'Enter', '⏎'],
    ['k', 'K', 'K'],
    ['F5', 'F5', 'F5'],
  ])('labels the key %s as %s and %s', (key, other, apple) => {
    const plain = { key, mod: false, shift: false, alt: false };
    expect([shortcutLabel(plain, false), shortcutLabel(plain, true)]).toEqual([other, apple]);
  });

  it('knows no action outside the table, nor inherited names', () => {
    expect(shortcutFor('nope')).toBeUndefined();
    // A plain index would find the toString inherited from Object.prototype; the lookup must
    // accept own keys only.
    expect(shortcutFor('toString')).toBeUndefined();
  });

  it('keeps the constants fixed', () => {
    expect(DESIGN_TOKENS.radius.card).toBe(12);
    expect(DESIGN_TOKENS.space).toEqual({ xs: 4, s: 8, xl: 24 });
    // Checks a nested chord because Object.freeze on the outer object alone would leave it
    // writable.
    expect(Object.isFrozen(DESIGN_TOKENS.keys.newChat)).toBe(true);
  });
});

/**
 * Starts with no modifiers held; the flags are spread last so they override the defaults.
 */
const press = (key: string, flags: Partial<Omit<ShortcutEvent, 'key'>> = {}): ShortcutEvent => ({
  key,
  metaKey: false,
  ctrlKey: false,
  shiftKey: false,
  altKey: false,
  ...flags,
});

describe('matchesShortcut', () => {
  const actions = Object.keys(DESIGN_TOKENS.keys);
  // Returns every action that matches, so two defaults sharing a chord would show up as an extra
  // name.
  const matching = (event: ShortcutEvent, apple: boolean) =>
    actions.filter((action) => matchesShortcut(event, shortcutFor(action)!, apple));

  // Modifiers must match exactly, and the other platform's command key rules a match out.
  // Control+Meta+N off Apple has the right Control, but the Meta key makes it match nothing.
  // Letter case is ignored, so 'n' matches the chord 'N', and Shift is judged by its flag alone.
  it.each([
    ['Control+Shift+N on Windows', press('N', { ctrlKey: true, shiftKey: true }), false, ['newCanvas']],
    ['Control+N on Windows', press('n', { ctrlKey: true }), false, ['newChat']],
    ['Control+Alt+N on Windows', press('n', { ctrlKey: true, altKey: true }), false, ['newWindow']],
    ['Control+Meta+N on Windows', press('n', { ctrlKey: true, metaKey: true }), false, []],
    ['Command+Control+N on Apple', press('n', { ctrlKey: true, metaKey: true }), true, []],
    ['Control+N on Apple', press('n', { ctrlKey: true }), true, []],
    ['Command+N on Apple', press('n', { metaKey: true }), true, ['newChat']],
    ['Command+Shift+Enter on Apple', press('Enter', { metaKey: true, shiftKey: true }), true, ['openInApp']],
    ['Control+grave on Linux', press('\u0060', { ctrlKey: true }), false, ['nextWindow']],
    ['N alone', press('n'), false, []],
    [
      'a repeating Control+N in a composition (callers skip those)',
      new KeyboardEvent('keydown', { key: 'n', ctrlKey: true, repeat: true, isComposing: true }),
      false,
      ['newChat'],
    ],
  ])('%s', (_name, event, apple, expected) => {
    expect(matching(event, apple)).toEqual(expected);
  });
});

describe('isApplePlatform', () => {
  // The client hint comes first, then the platform, and the user agent counts only when the chosen
  // one is empty. In the empty hint row 'Win32' is therefore skipped and 'Macintosh' decides. Null
  // has to be passed explicitly, because undefined would trigger the default parameter and read
  // the page's own navigator.
  it.each<[string, NavigatorInfo | null, boolean]>([
    ['Win32', { platform: 'Win32', userAgent: 'Mozilla/5.0 (Windows NT 10.0)' }, false],
    ['MacIntel', { platform: 'MacIntel' }, true],
    ['Linux x86_64', { platform: 'Linux x86_64', userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' }, false],
    ['iPad', { platform: 'iPad' }, true],
    ['the hint over the platform', { platform: 'MacIntel', userAgentData: { platform: 'Windows' } }, false],
    [
      'an empty hint with Macintosh in the user agent',
      { platform: 'Win32', userAgentData: { platform: '' }, userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)' },
      true,
    ],
    ['an empty platform and another user agent', { platform: '', userAgent: 'Mozilla/5.0 (X11)' }, false],
    ['no navigator information', null, true],
  ])('%s', (_name, info, expected) => {
    expect(isApplePlatform(info)).toBe(expected);
  });
});
