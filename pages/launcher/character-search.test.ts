/// <reference types="vite/client" />
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CATALOGUES, searchCharacters } from './catalogues';
import { loadCharacterCatalogue, readCharacterPreferences, searchWords, usedCharacter, type CharacterFamily } from './character-search';

afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

const names = (query: string, recent: string[] = [], tones: Record<string, string> = {}) =>
  searchCharacters('emoji', query, recent, tones).map((row) => [row.id, row.tiles.map((tile) => tile.entry.name)] as const);
const familyOf = (name: string) => CATALOGUES.emoji.families.findIndex((family) => family[0]!.name === name);
const waving = familyOf('waving hand');
const wave = (tone: string) => CATALOGUES.emoji.families[waving]!.find((entry) => entry.name === `waving hand: ${tone} skin tone`)!.glyph;

describe('search words', () => {
  it.each<[string, string[]]>([
    ['Crème Brûlée!', ['creme', 'brulee']],
    ['👍🏽🇫🇷', []],
    ['  flag:  Côte d’Ivoire ', ['flag', 'cote', 'd', 'ivoire']],
    ['Ärger 42', ['arger', '42']],
  ])('%j gives %j', (text, words) => {
    expect(searchWords(text)).toEqual(words);
  });
});

describe('searching the emoji catalogue', () => {
  it.each<[string, string, string[]]>([
    ['🇫🇷', 'Flags', ['flag: France']],
    ['waving hand dark', 'Hands', ['waving hand: dark skin tone']],
    ['england', 'Flags', ['flag: England']],
    ['  SCOTLAND ', 'Flags', ['flag: Scotland']],
  ])('%j finds only %j %j', (query, section, found) => {
    expect(names(query)).toEqual([
      ['Recent', []],
      [section, found],
    ]);
  });

  it('matches accented names with a plain letter, and a query of nothing everything', () => {
    const plain = names('e').flatMap(([, tiles]) => tiles);
    expect(plain).toContain('flag: Côte d’Ivoire');
    expect(plain).toContain('piñata');
    expect(plain).toContain('flag: Réunion');
    const all = searchCharacters('emoji', '', [], {});
    expect(all.slice(1).reduce((sum, row) => sum + row.tiles.length, 0)).toBe(CATALOGUES.emoji.count);
    expect(names('zzzqqq')).toEqual([['Recent', []]]);
  });

  it('shows the remembered tone, else the base, and in Recent the variant last used', () => {
    const hands = (recent: string[], tones: Record<string, string>) => searchCharacters('emoji', '', recent, tones);
    const row = (rows: ReturnType<typeof hands>, id: string) => rows.find((candidate) => candidate.id === id)!.tiles.find((tile) => tile.id === waving)!.entry.name;
    expect(row(hands([], {}), 'Hands')).toBe('waving hand');
    const dark = hands([wave('dark'), wave('light')], {});
    expect(row(dark, 'Recent')).toBe('waving hand: dark skin tone');
    expect(dark[0]!.tiles).toHaveLength(1);
    const remembered = hands([wave('dark')], { [waving]: wave('medium') });
    expect([row(remembered, 'Recent'), row(remembered, 'Hands')]).toEqual(['waving hand: medium skin tone', 'waving hand: medium skin tone']);
    // A recent glyph the index lacks and a tone of a family without one are skipped.
    expect(hands(['not an emoji', wave('dark')], { 999999: 'x' })[0]!.tiles.map((tile) => tile.id)).toEqual([waving]);
  });

  it('keeps 20 recent glyphs, the newest first', () => {
    let preferences = { recent: [] as string[], tones: {} };
    for (const family of CATALOGUES.emoji.families.slice(0, 25)) preferences = usedCharacter(preferences, 0, family[0]!.glyph, false) as typeof preferences;
    preferences = usedCharacter(preferences, 0, CATALOGUES.emoji.families[10]![0]!.glyph, false) as typeof preferences;
    const recent = searchCharacters('emoji', '', preferences.recent, {})[0]!.tiles.map((tile) => tile.id);
    expect(recent).toHaveLength(20);
    expect(recent.slice(0, 3)).toEqual([10, 24, 23]);
  });
});

describe('joining pages', () => {
  const family = (name: string): CharacterFamily => [{ glyph: name, name, category: 'A', keywords: '' }];
  it('orders the pages by their numbers and keeps the head count, skipping empty references', () => {
    const pages: Record<string, readonly CharacterFamily[]> = { 'emoji-page-10.json': [family('c')], 'emoji-page-2.json': [family('b')], 'emoji-page-0.json': [family('a')] };
    const catalogue = loadCharacterCatalogue({ sections: [{ id: 'A', references: [0, 1, 2, 7] }], glyphs: { a: 0, b: 1, c: 2 }, count: 2 }, pages);
    expect(catalogue.families.map((entry) => entry[0]!.name)).toEqual(['a', 'b']);
  });
});

describe('stored preferences', () => {
  const stored = (text: string) => {
    localStorage.setItem('razer.desktop.launcher.emoji', text);
    return readCharacterPreferences('razer.desktop.launcher.emoji');
  };
  it.each<[string, string, { recent: string[]; tones: Record<string, string> }]>([
    ['30 recent glyphs', JSON.stringify({ recent: Array.from({ length: 30 }, (_, n) => `${n}`) }), { recent: Array.from({ length: 20 }, (_, n) => `${n}`), tones: {} }],
    ['a tone under "x1"', JSON.stringify({ tones: { x1: 'a', 12: 'b', '-1': 'c', 3: 4, 4: 'y'.repeat(50) } }), { recent: [], tones: { 12: 'b' } }],
    ['malformed JSON', '{"recent": [', { recent: [], tones: {} }],
    ['a list', '["a"]', { recent: [], tones: {} }],
    ['long and odd glyphs', JSON.stringify({ recent: ['a', 3, 'b'.repeat(50), 'c'], tones: [] }), { recent: ['a', 'c'], tones: {} }],
  ])('with %s', (_, text, expected) => {
    expect(stored(text)).toEqual(expected);
  });

  it('reads nothing from a storage that throws', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(readCharacterPreferences('razer.desktop.launcher.emoji')).toEqual({ recent: [], tones: {} });
  });
});

describe('searching the symbol catalogue', () => {
  const found = (query: string) => searchCharacters('symbol', query, [], {}).flatMap((row) => row.tiles.map((tile) => [row.id, tile.entry.name]));
  it.each<[string, [string, string][]]>([
    ['currency', [['Currency', 'euro-currency sign']]],
    ['angstrom', []],
    ['Ω', [['Greek', 'greek capital letter omega']]],
  ])('%j finds %j', (query, expected) => {
    expect(found(query)).toEqual(expected);
  });

  it('finds the eight German letters for "umlaut", and joins pages given in the text order of their names', () => {
    expect(found('umlaut')).toEqual(CATALOGUES.symbol.families.slice(0, 8).map((family) => ['German', family[0]!.name]));
    const byName = import.meta.glob<readonly CharacterFamily[]>('./symbols/symbol-page-*.json', { eager: true, import: 'default' });
    const textOrder = Object.fromEntries(Object.entries(byName).sort(([a], [b]) => (a < b ? -1 : 1)));
    const catalogue = loadCharacterCatalogue({ sections: CATALOGUES.symbol.sections, glyphs: Object.fromEntries(CATALOGUES.symbol.glyphs), count: CATALOGUES.symbol.count }, textOrder);
    expect([catalogue.families[480]![0]!.name, catalogue.families[96]![0]!.name]).toEqual(['greek small letter iota with dialytika', 'latin small letter g with dot above']);
  });
});
