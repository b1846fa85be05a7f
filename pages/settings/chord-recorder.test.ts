/*
 * Checks readChordPress and chordKeyName as plain functions, with no field drawn and no host
 * bridge. A table row describes a press as a KeyInit, keyEvent turns it into a DOM keydown event,
 * and the outcome is compared whole, label or preview text included. The read helper defaults to
 * the launcher, so the second suite has to pass its variant explicitly.
 */
import { describe, expect, it } from 'vitest';
import { chordKeyName, readChordPress, type ChordVariant } from './chord-recorder';
import { keyEvent, type KeyInit } from './chord-fakes';

// The recorder's reading of one press, by variant: labels by physical digit position, refusals,
// and the presses a field lets go by.

const read = (init: KeyInit, variant: ChordVariant = 'launcher') => readChordPress(keyEvent('keydown', init), variant);

describe('a press in the launcher field', () => {
  // The refusals come by different routes: F12 and the keypad 5 get an empty key name, Shift+K
  // lacks both Ctrl and Alt, and Meta or AltGr rules out an otherwise complete chord. Ctrl pressed
  // with Meta held skips the preview and falls through to the same refusal.
  it.each<[string, KeyInit, ReturnType<typeof readChordPress>]>([
    ['Ctrl+Shift+1 typing "!"', { key: '!', code: 'Digit1', ctrl: true, shift: true }, { kind: 'chord', label: 'Ctrl+Shift+1' }],
    ['Ctrl+Alt+Space', { key: ' ', code: 'Space', ctrl: true, alt: true }, { kind: 'chord', label: 'Ctrl+Alt+Space' }],
    ['Ctrl+F11', { key: 'F11', code: 'F11', ctrl: true }, { kind: 'chord', label: 'Ctrl+F11' }],
    ['Alt+k', { key: 'k', code: 'KeyK', alt: true }, { kind: 'chord', label: 'Alt+K' }],
    ['Shift+K', { key: 'K', code: 'KeyK', shift: true }, { kind: 'refused' }],
    ['Meta+Ctrl+K', { key: 'k', code: 'KeyK', ctrl: true, meta: true }, { kind: 'refused' }],
    ['AltGr+K', { key: 'k', code: 'KeyK', ctrl: true, alt: true, altGraph: true }, { kind: 'refused' }],
    ['Ctrl+F12', { key: 'F12', code: 'F12', ctrl: true }, { kind: 'refused' }],
    ['Ctrl+Numpad5', { key: '5', code: 'Numpad5', ctrl: true }, { kind: 'refused' }],
    ['Ctrl held', { key: 'Control', code: 'ControlLeft', ctrl: true }, { kind: 'preview', text: 'Ctrl+…' }],
    ['Alt after Ctrl', { key: 'Alt', code: 'AltLeft', ctrl: true, alt: true }, { kind: 'preview', text: 'Ctrl+Alt+…' }],
    ['Ctrl with Meta held', { key: 'Control', code: 'ControlLeft', ctrl: true, meta: true }, { kind: 'refused' }],
    ['a repeated chord', { key: 'k', code: 'KeyK', ctrl: true, repeat: true }, { kind: 'ignored' }],
    ['a press while composing', { key: 'k', code: 'KeyK', ctrl: true, composing: true }, { kind: 'ignored' }],
    ['Tab', { key: 'Tab', code: 'Tab' }, { kind: 'pass' }],
    ['Escape', { key: 'Escape', code: 'Escape' }, { kind: 'cancel' }],
  ])('%s', (_name, init, outcome) => {
    expect(read(init)).toEqual(outcome);
  });
});

describe('the other fields', () => {
  // Shift+W would be refused elsewhere, but the switcher answers 'ignored', so its field never
  // hears of the press. Rows without a code get '' from keyEvent.
  it.each<[string, KeyInit, ChordVariant, ReturnType<typeof readChordPress>]>([
    ['a modifier alone in the Clipboard field', { key: 'Control', ctrl: true }, 'clipboard', { kind: 'ignored' }],
    ['a refused chord in the Clipboard field', { key: 'K', code: 'KeyK', shift: true }, 'clipboard', { kind: 'refused' }],
    ['a modifier alone in the switcher field', { key: 'Alt', alt: true }, 'switcher', { kind: 'ignored' }],
    ['Shift+W in the switcher field', { key: 'W', code: 'KeyW', shift: true }, 'switcher', { kind: 'ignored' }],
    ['Ctrl+Alt+W in the switcher field', { key: 'w', code: 'KeyW', ctrl: true, alt: true }, 'switcher', { kind: 'chord', label: 'Ctrl+Alt+W' }],
  ])('%s', (_name, init, variant, outcome) => {
    expect(read(init, variant)).toEqual(outcome);
  });
});

describe('key names', () => {
  // Letters and function keys are read from key, digits from code. So 'é' on Digit2 fails the a–z
  // test and names 2, while '1' from Numpad1 names nothing because its code does not start with
  // Digit.
  it.each([
    [{ key: ')', code: 'Digit0' }, '0'],
    [{ key: '9', code: 'Digit9' }, '9'],
    [{ key: 'F1', code: 'F1' }, 'F1'],
    [{ key: 'é', code: 'Digit2' }, '2'],
    [{ key: 'ArrowUp', code: 'ArrowUp' }, ''],
    [{ key: '1', code: 'Numpad1' }, ''],
  ])('%j names %s', (event, name) => {
    expect(chordKeyName(event)).toBe(name);
  });
});
