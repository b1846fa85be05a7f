/*
 * Checks, case by case, which key presses count as a given accelerator: the held modifiers must be
 * exactly the named ones, and the key may match by character or by position.
 */
import { describe, expect, it } from 'vitest';
import { acceleratorMatches, type Modifiers } from './accelerators.js';

const ctrl: Modifiers = { ctrl: true, alt: false, shift: false, meta: false };
const ctrlAlt: Modifiers = { ...ctrl, alt: true };
const ctrlShift: Modifiers = { ...ctrl, shift: true };

describe('acceleratorMatches', () => {
  // Columns are accelerator, character, key position, held modifiers and expected answer.
  // 'Control+1' shows both ways to match: '!' on Digit1 passes by position, '1' on Numpad1 by
  // character. 'Hyper' is no known modifier and the empty accelerator names no key, so both answer
  // false.
  it.each<[string, string, string, Modifiers, boolean]>([
    ['Control+Alt+N', 'n', 'KeyN', ctrlAlt, true],
    // Alt changes the character on some layouts; the key position still counts.
    ['Control+Alt+N', 'ñ', 'KeyN', ctrlAlt, true],
    ['Control+Alt+N', 'n', 'KeyN', ctrl, false],
    ['Control+Alt+N', 'n', 'KeyN', { ...ctrlAlt, shift: true }, false],
    ['Control+Alt+N', 'm', 'KeyM', ctrlAlt, false],
    ['Control+Shift+A', 'A', 'KeyA', ctrlShift, true],
    ['Control+Shift+A', 'a', 'KeyA', ctrl, false],
    ['Control+Shift+A', 'A', 'KeyA', { ...ctrlShift, meta: true }, false],
    // A layout whose A sits elsewhere: the character still matches.
    ['Control+Shift+A', 'A', 'KeyQ', ctrlShift, true],
    ['CommandOrControl+Shift+A', 'A', 'KeyA', ctrlShift, true],
    ['Control+1', '1', 'Digit1', ctrl, true],
    ['Control+1', '!', 'Digit1', ctrl, true],
    ['Control+1', '1', 'Numpad1', ctrl, true],
    ['Control+Escape', 'Escape', 'Escape', ctrl, true],
    ['Control+Hyper+N', 'n', 'KeyN', ctrl, false],
    ['', 'n', 'KeyN', ctrl, false],
  ])('%s against %s (%s) %o: %s', (accelerator, key, code, pressed, matches) => {
    expect(acceleratorMatches(accelerator, key, code, pressed)).toBe(matches);
  });
});
