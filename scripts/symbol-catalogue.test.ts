import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SYMBOL_FOLDER, catalogueFromDatabase, checkSymbolCatalogue, renderSymbolFiles } from './symbol-catalogue.mjs';

interface Entry {
  glyph: string;
  keywords: string;
  category: string;
  name: string;
}
interface Head {
  sections: { id: string; references: number[] }[];
  glyphs: Record<string, number>;
  count: number;
}

const read = (name: string) => readFileSync(`${SYMBOL_FOLDER}${name}`, 'utf8');
const pageNames = readdirSync(SYMBOL_FOLDER).filter((name) => /^symbol-page-\d+\.json$/.test(name));
const pageNumber = (name: string) => Number(/(\d+)\.json$/.exec(name)![1]);
const page = (number: number) => JSON.parse(read(`symbol-page-${number}.json`)) as Entry[][];
const families = [...pageNames].sort((a, b) => pageNumber(a) - pageNumber(b)).flatMap((name) => JSON.parse(read(name)) as Entry[][]);
const head = JSON.parse(read('symbol-head.json')) as Head;
const entries = families.map((family) => family[0]!);
const at = (code: number) => entries.findIndex((entry) => entry.glyph === String.fromCodePoint(code));

describe('the committed symbol catalogue', () => {
  it('is what the generator makes from the pinned character database, byte for byte', async () => {
    const files = renderSymbolFiles(await catalogueFromDatabase());
    expect(Object.keys(files).sort()).toEqual([...pageNames, 'symbol-head.json'].sort());
    for (const [name, text] of Object.entries(files)) expect(read(name), name).toBe(text);
  });

  it('keeps its invariants: distinct glyphs, an index of exactly them, unbroken section runs', () => {
    expect(pageNames).toHaveLength(56);
    expect([families.length, head.count, new Set(entries.map((entry) => entry.glyph)).size]).toEqual([2652, 2652, 2652]);
    expect(families.every((family) => family.length === 1)).toBe(true);
    expect(Object.entries(head.glyphs)).toEqual(entries.map((entry, number) => [entry.glyph, number]));
    for (const entry of entries) expect(Object.keys(entry)).toEqual(['glyph', 'keywords', 'category', 'name']);
    expect(() => checkSymbolCatalogue({ families, head })).not.toThrow();
    const broken = { families, head: { ...head, sections: head.sections.map((section, index) => (index === 1 ? { ...section, references: section.references.slice(1) } : section)) } };
    expect(() => checkSymbolCatalogue(broken)).toThrow(/symbol catalogue/);
  });

  it('has the thirteen sections', () => {
    const runs = head.sections.map(({ id, references }) => [id, references.length, `${references[0]}-${references.at(-1)}`]);
    expect(runs).toEqual([
      ['German', 8, '0-7'],
      ['Accented letters', 391, '8-398'],
      ['Greek', 135, '399-533'],
      ['Mathematics', 705, '534-1238'],
      ['Arrows', 256, '1239-1494'],
      ['Currency', 38, '1495-1532'],
      ['Punctuation', 81, '1533-1613'],
      ['Letterlike symbols', 78, '1614-1691'],
      ['Technical', 256, '1692-1947'],
      ['Box drawing', 160, '1948-2107'],
      ['Shapes', 96, '2108-2203'],
      ['Miscellaneous', 256, '2204-2459'],
      ['Dingbats', 192, '2460-2651'],
    ]);
    for (const { id, references } of head.sections) for (const number of references) expect(entries[number]!.category).toBe(id);
  });

  it.each<[number, number, string, string]>([
    [0xe4, 0, 'latin small letter a with diaeresis', 'German'],
    [0x27bf, 2651, 'double curly loop', 'Dingbats'],
    [0xc4, 3, 'latin capital letter a with diaeresis', 'German'],
    [0xc0, 8, 'latin capital letter a with grave', 'Accented letters'],
    [0xc5, 12, 'latin capital letter a with ring above', 'Accented letters'],
    [0xd7, 534, 'multiplication sign', 'Mathematics'],
    [0xf7, 535, 'division sign', 'Mathematics'],
    [0x212a, 1655, 'kelvin sign', 'Letterlike symbols'],
    [0x2127, 1652, 'inverted ohm sign', 'Letterlike symbols'],
    [0x20c1, 1532, 'saudi riyal sign', 'Currency'],
    [0x3ca, 480, 'greek small letter iota with dialytika', 'Greek'],
    [0x121, 96, 'latin small letter g with dot above', 'Accented letters'],
  ])('code point %i stands as family %i', (code, number, name, category) => {
    expect(at(code)).toBe(number);
    expect([entries[number]!.name, entries[number]!.category]).toEqual([name, category]);
  });

  it('leaves out composed duplicates, unlisted Latin-1 signs and ASCII but "$", and keeps formal names', () => {
    for (const code of [0x2126, 0x212b, 0xa4, 0xa6, 0xa8, 0xaa, 0xaf, 0xb4, 0xb7, 0xb8, 0xba, 0xa0, 0xad]) expect(at(code), code.toString(16)).toBe(-1);
    for (let code = 0; code < 0x80; code += 1) expect(at(code) >= 0, code.toString(16)).toBe(code === 0x24);
    expect(entries.filter((entry) => entry.glyph === 'Ä')).toHaveLength(1);
    expect([entries[at(0x39b)]!.name, entries[at(0x1a2)]!.name]).toEqual(['greek capital letter lamda', 'latin capital letter oi']);
    expect([entries[at(0xb5)]!.category, entries[at(0x3bc)]!.category]).toEqual(['Punctuation', 'Greek']);
    expect(page(55).map(([entry]) => at(entry!.glyph.codePointAt(0)!))).toEqual(Array.from({ length: 12 }, (_, n) => 2640 + n));
    const counts: Record<string, number> = {};
    for (const [entry] of page(31)) counts[entry!.category] = (counts[entry!.category] ?? 0) + 1;
    expect(counts).toEqual({ Arrows: 7, Currency: 38, Punctuation: 3 });
  });

  it('writes one BMP code point from U+0024 to U+2AFF per glyph, lower-case names and the section keywords', () => {
    for (const entry of entries) {
      expect(entry.glyph.length === 1 && entry.glyph >= '$' && entry.glyph <= '\u2AFF', entry.name).toBe(true);
      expect(entry.name).toMatch(/^[a-z0-9 -]{3,73}$/);
    }
    const maths = entries.filter((entry) => entry.category === 'Mathematics');
    expect(maths.filter((entry) => entry.keywords === 'math multiply divide power fraction')).toHaveLength(17);
    expect(maths.filter((entry) => entry.keywords === 'math')).toHaveLength(688);
    const empty = ['Arrows', 'Currency', 'Punctuation', 'Letterlike symbols', 'Box drawing', 'Shapes', 'Miscellaneous', 'Dingbats'];
    for (const entry of entries) if (empty.includes(entry.category)) expect(entry.keywords).toBe('');
  });
});
