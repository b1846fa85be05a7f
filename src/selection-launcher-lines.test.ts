import { describe, expect, it } from 'vitest';
import { decodeActivation, decodeDestination, decodePickup, launcherChord, MAX_REQUEST_ID, nextRequestId, type LauncherPickup } from './selection-launcher.js';

const base64 = (bytes: string | Uint8Array) => Buffer.from(bytes).toString('base64');
const FIELD = '0123456789abcdef'.repeat(4);

describe('the chord grammar', () => {
  it.each([
    ['ctrl+space', { label: 'Ctrl+Space', modifiers: 2, virtualKey: 32 }],
    ['Alt + ctrl + a', { label: 'Ctrl+Alt+A', modifiers: 3, virtualKey: 65 }],
    ['shift + ctrl + k', { label: 'Ctrl+Shift+K', modifiers: 6, virtualKey: 75 }],
    ['Ctrl+F11', { label: 'Ctrl+F11', modifiers: 2, virtualKey: 122 }],
    ['alt+f5', { label: 'Alt+F5', modifiers: 1, virtualKey: 116 }],
    ['Ctrl+Alt+Shift+7', { label: 'Ctrl+Alt+Shift+7', modifiers: 7, virtualKey: 55 }],
    ['ctrl+f1', { label: 'Ctrl+F1', modifiers: 2, virtualKey: 112 }],
  ])('%j is %j', (text, chord) => {
    expect(launcherChord(text)).toEqual(chord);
  });

  it.each<[string, unknown]>([
    ['Shift alone', 'Shift+A'],
    ['no modifier', 'A'],
    ['a repeated modifier', 'Ctrl+Ctrl+A'],
    ['an unknown modifier', 'Win+A'],
    ['F12', 'Ctrl+F12'],
    ['F0', 'Ctrl+F0'],
    ['a named key outside the set', 'Ctrl+Enter'],
    ['no key', 'Ctrl+'],
    ['two keys', 'Ctrl+AB'],
    ['33 units', `Ctrl+${' '.repeat(27)}A`],
    ['a number', 65],
    ['null', null],
  ])('refuses %s', (_case, value) => {
    expect(launcherChord(value)).toBeNull();
  });

  it('takes 32 units', () => {
    expect(launcherChord(`Ctrl+${' '.repeat(26)}A`)?.label).toBe('Ctrl+A');
  });
});

describe('an activation line', () => {
  const press = 'activate 5 123 0 999 1000';
  it.each<[string, string, object | null]>([
    ['without a time', 'activate 5 123 0 999', { id: '5', window: '123', focus: '0', pid: '999' }],
    ['with an X11 time and no samples', `${press} - x11`, { id: '5', window: '123', focus: '0', pid: '999', summonedAt: 4_294_968_296, selectionTimes: new Map(), kind: 'x11' }],
    ['with an X11 time of 2^32', 'activate 5 123 0 999 4294967296 - x11', null],
    ['with a sample across the X11 wrap', `${press} 4294967000:${FIELD} x11`, { summonedAt: 4_294_968_296, selectionTimes: new Map([[FIELD, 4_294_968_296 - 1296]]) }],
    ['with an X11 sample 2^31 or more before', `${press} 2147484648:${FIELD} x11`, { selectionTimes: new Map() }],
    ['with an X11 sample just less than 2^31 before', `${press} 2147484649:${FIELD} x11`, { selectionTimes: new Map([[FIELD, 2_147_484_649]]) }],
    ['with an X11 sample of 2^32', `${press} 4294967296:${FIELD} x11`, { selectionTimes: new Map() }],
    ['without X11, a sample later than the press', `${press} 1001:${FIELD}`, { summonedAt: 1000, selectionTimes: new Map() }],
    ['without X11, a sample at the press', `${press} 1000:${FIELD} terminal`, { summonedAt: 1000, selectionTimes: new Map([[FIELD, 1000]]), kind: 'terminal' }],
    ['a later sample of a field replacing an earlier one', `${press} 10:${FIELD},20:${FIELD} onenote`, { selectionTimes: new Map([[FIELD, 20]]), kind: 'onenote' }],
    ['32 samples', `${press} ${Array(32).fill(`1:${FIELD}`).join(',')}`, { selectionTimes: new Map([[FIELD, 1]]) }],
    ['33 samples', `${press} ${Array(33).fill(`1:${FIELD}`).join(',')}`, null],
    ['a kind without a time', 'activate 5 123 0 999 x11', null],
    ['an unknown kind', `${press} - wayland`, null],
    ['a negative window, kept as its text', 'activate 5 -12 -7 999', { window: '-12', focus: '-7' }],
    ['a 20-digit window', `activate 5 ${'1'.repeat(20)} 0 999`, null],
    ['an upper-case field', `${press} 1:${FIELD.toUpperCase()}`, null],
    ['a trailing blank', 'activate 5 123 0 999 ', null],
    ['another word', 'reply 5 1', null],
  ])('%s', (_case, line, gesture) => {
    const decoded = decodeActivation(line);
    if (gesture === null) expect(decoded).toBeNull();
    else expect(decoded).toMatchObject(gesture);
  });

  it('has no time fields without a time', () => {
    expect(decodeActivation('activate 5 123 0 999')).toStrictEqual({ id: '5', window: '123', focus: '0', pid: '999' });
  });
});

describe('a pickup line', () => {
  it.each<[string, string, LauncherPickup]>([
    ['a selection', `selection ${base64('héllo')}`, { kind: 'selection', text: 'héllo' }],
    ['a selection with "-"', `selection ${base64('héllo')} -\n`, { kind: 'selection', text: 'héllo' }],
    ['a selection with a field', `selection ${base64('héllo')} ${FIELD}\r\n`, { kind: 'selection', text: 'héllo', field: FIELD }],
    ['a leading byte-order mark', `selection ${base64('\uFEFFx')}`, { kind: 'selection', text: '\uFEFFx' }],
    ['8192 units', `selection ${base64('é'.repeat(8192))}`, { kind: 'selection', text: 'é'.repeat(8192) }],
    ['the empty text', 'selection ', { kind: 'unavailable' }],
    ['the bytes C3 28', `selection ${base64(new Uint8Array([0xc3, 0x28]))}`, { kind: 'unavailable' }],
    ['8193 units', `selection ${base64('a'.repeat(8193))}`, { kind: 'unavailable' }],
    ['base64 without its padding', 'selection aGk', { kind: 'unavailable' }],
    ['a field of 63 digits', `selection ${base64('x')} ${FIELD.slice(1)}`, { kind: 'unavailable' }],
    ['"empty"', 'empty\r\n', { kind: 'empty' }],
    ['"empty" with two line breaks', 'empty\n\n', { kind: 'unavailable' }],
    ['another word', 'nothing', { kind: 'unavailable' }],
  ])('%s', (_case, output, pickup) => {
    expect(decodePickup(output)).toStrictEqual(pickup);
  });
});

describe('a destination line', () => {
  it.each([
    [`insert ${FIELD}\n`, { mode: 'insert', stamp: FIELD }],
    [`  replace ${FIELD}\r\n`, { mode: 'replace', stamp: FIELD }],
    [`append ${FIELD}`, null],
    [`insert ${FIELD.toUpperCase()}`, null],
    ['insert', null],
  ])('%j', (output, destination) => {
    expect(decodeDestination(output)).toEqual(destination);
  });
});

it('numbers broker requests 1 to 2,147,483,647, then 1 again', () => {
  expect([0, 2_147_483_645, 2_147_483_646, MAX_REQUEST_ID, 1].map(nextRequestId)).toEqual([1, 2_147_483_646, MAX_REQUEST_ID, 1, 2]);
});
