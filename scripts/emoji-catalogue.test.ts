import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { EMOJI_FOLDER, catalogueFromPackages, renderEmojiFiles } from './emoji-catalogue.mjs';

interface Entry {
  glyph: string;
  name: string;
  category: string;
  keywords: string;
}
interface Head {
  sections: { id: string; references: number[] }[];
  glyphs: Record<string, number>;
  count: number;
}

const read = (name: string) => readFileSync(`${EMOJI_FOLDER}${name}`, 'utf8');
const pageNames = readdirSync(EMOJI_FOLDER).filter((name) => /^emoji-page-\d+\.json$/.test(name));
const pageNumber = (name: string) => Number(/(\d+)\.json$/.exec(name)![1]);
const join = (names: string[]) => names.flatMap((name) => JSON.parse(read(name)) as Entry[][]);
const families = join([...pageNames].sort((a, b) => pageNumber(a) - pageNumber(b)));
const head = JSON.parse(read('emoji-head.json')) as Head;
const codes = (glyph: string) => [...glyph].map((char) => char.codePointAt(0)!.toString(16).toUpperCase());
const TONES = /[\u{1F3FB}-\u{1F3FF}]/gu;
const named = (name: string) => families.findIndex((family) => family.some((entry) => entry.name === name));

describe('the committed emoji catalogue', () => {
  it('is what the generator makes from the pinned packages, byte for byte', async () => {
    const files = renderEmojiFiles(await catalogueFromPackages());
    expect(Object.keys(files).sort()).toEqual([...pageNames, 'emoji-head.json'].sort());
    for (const [name, text] of Object.entries(files)) expect(read(name), name).toBe(text);
  });

  it('holds 1934 families on 41 pages of 48, the last with 14, and an index of every glyph', () => {
    expect(pageNames).toHaveLength(41);
    for (const name of pageNames) expect((JSON.parse(read(name)) as unknown[]).length, name).toBe(pageNumber(name) === 40 ? 14 : 48);
    expect([families.length, head.count]).toEqual([1934, 1934]);
    const glyphs = families.flatMap((family, number) => family.map((entry) => [entry.glyph, number] as const));
    expect(glyphs).toHaveLength(3953);
    expect(new Set(glyphs.map(([glyph]) => glyph)).size).toBe(3953);
    expect(Object.entries(head.glyphs)).toEqual(glyphs);
    const sizes: Record<number, number> = {};
    for (const family of families) sizes[family.length] = (sizes[family.length] ?? 0) + 1;
    expect(sizes).toEqual({ 1: 1593, 6: 322, 20: 11, 26: 8 });
    expect(new Set(families.flatMap((family) => family.map((entry) => entry.keywords))).size).toBe(100);
    for (const family of families) for (const entry of family) expect(Object.keys(entry)).toEqual(['glyph', 'name', 'category', 'keywords']);
  });

  it('has the section table, every family in one section of its own category', () => {
    const runs = (references: number[]) => {
      const parts: string[] = [];
      references.forEach((number, index) => {
        if (index === 0 || references[index - 1] !== number - 1) parts.push(`${number}`);
        else parts[parts.length - 1] = `${parts.at(-1)!.split('-')[0]}-${number}`;
      });
      return parts.join(', ');
    };
    const table = head.sections.map(({ id, references }) => [id, references.length, references.reduce((sum, number) => sum + families[number]!.length, 0), runs(references)]);
    expect(table).toEqual([
      ['Smileys & Emotion', 171, 171, '0-170'],
      ['Hands', 43, 278, '171-213'],
      ['Body', 18, 48, '214-231'],
      ['People', 296, 1755, '232-516, 559-569'],
      ['Families', 42, 337, '517-558'],
      ['Component', 9, 9, '570-578'],
      ['Animals & Nature', 160, 160, '579-738'],
      ['Food & Drink', 131, 131, '739-869'],
      ['Travel & Places', 147, 147, '870-936, 1009-1088'],
      ['Transport', 72, 72, '937-1008'],
      ['Activities', 85, 85, '1089-1173'],
      ['Objects', 266, 266, '1174-1439'],
      ['Symbols', 224, 224, '1440-1663'],
      ['Flags', 270, 270, '1664-1933'],
    ]);
    for (const { id, references } of head.sections) for (const number of references) for (const entry of families[number]!) expect(entry.category).toBe(id);
  });

  it('joins its pages in numeric order, not in the text order of their names', () => {
    expect([families[48]![0]!.name, families[480]![0]!.name]).toEqual(['lying face', 'man swimming']);
    const textOrder = join([...pageNames].sort());
    expect([textOrder[48]![0]!.name, textOrder[480]![0]!.name]).not.toEqual(['lying face', 'man swimming']);
  });

  it.each<[number, string, number?]>([
    [0, 'grinning face'],
    [171, 'waving hand'],
    [209, 'handshake', 26],
    [570, 'light skin tone'],
    [571, 'medium-light skin tone'],
    [572, 'medium skin tone'],
    [573, 'medium-dark skin tone'],
    [574, 'dark skin tone'],
    [575, 'red hair'],
    [576, 'curly hair'],
    [577, 'white hair'],
    [578, 'bald'],
    [1664, 'chequered flag'],
    [1672, 'flag: Ascension Island'],
    [1930, 'flag: Zimbabwe'],
    [1931, 'flag: England'],
    [1932, 'flag: Scotland'],
    [1933, 'flag: Wales'],
  ])('family %i is %j', (number, name, size) => {
    expect(families[number]![0]!.name).toBe(name);
    if (size !== undefined) expect(families[number]).toHaveLength(size);
    if (number >= 1931) expect(families[number]![0]!.keywords).toBe('subdivision flag');
  });

  it('writes the glyphs of the test list and keeps its names', () => {
    const entry = (name: string) => families.flat().find((candidate) => candidate.name === name)!;
    expect(codes(entry('sun').glyph)).toEqual(['2600', 'FE0F']);
    expect(codes(entry('person bouncing ball').glyph)).toEqual(['26F9', 'FE0F']);
    expect(codes(entry('person bouncing ball: light skin tone').glyph)).toEqual(['26F9', '1F3FB']);
    for (const name of [
      'flag: Côte d’Ivoire',
      'keycap: #',
      'Mrs. Claus',
      'man: light skin tone, red hair',
      'kiss: man, man, light skin tone, medium-light skin tone',
      'handshake: light skin tone, medium-light skin tone',
      'distorted face',
      'fight cloud',
      'hairy creature',
      'orca',
      'landslide',
      'trombone',
      'treasure chest',
      'ballet dancer',
    ])
      expect(named(name), name).toBeGreaterThanOrEqual(0);
    expect(families[171]!.map((variant) => variant.name)).toEqual(['waving hand', ...['light', 'medium-light', 'medium', 'medium-dark', 'dark'].map((tone) => `waving hand: ${tone} skin tone`)]);
  });

  it('opens each 20-entry family with a pair of different tones, after the six-entry families', () => {
    const pairs = families.map((family, number) => [family, number] as const).filter(([family]) => family.length === 20);
    expect(pairs).toHaveLength(11);
    for (const [family] of pairs) {
      const tones = family[0]!.glyph.match(TONES)!;
      expect(tones).toHaveLength(2);
      expect(tones[0]).not.toBe(tones[1]);
    }
    const bunny = ['people with bunny ears', 'men with bunny ears', 'women with bunny ears'].map(named);
    const bunnyPairs = ['people with bunny ears: light skin tone, medium-light skin tone', 'men with bunny ears: light skin tone, medium-light skin tone'].map(named);
    expect(Math.min(...bunnyPairs)).toBeGreaterThan(Math.max(...bunny));
  });
});
