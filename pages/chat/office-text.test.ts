/*
 * Builds small Office packages in memory and reads them back as text. Successful reads and the
 * abort case call readOffice directly, while refusals go through the shared document reader, so
 * they also pin the file name and the exact sentence put before the user. The fixture functions
 * return lists of entries instead of bytes, which lets a case add, repeat or alter one entry
 * before the package is zipped.
 */
import { describe, expect, it } from 'vitest';
import { createLocalDocumentReader } from '../shell/local-document';
import { OFFICE_HEADING, readOffice } from './office-text';
import {
  asFile,
  docxPart,
  presentationPart,
  relationshipsPart,
  sharedStringsPart,
  sheetPart,
  slidePart,
  workbookPart,
  zipPackage,
  type PackageEntry,
} from './test-packages';

const STRICT_RELATIONSHIPS = 'http://purl.oclc.org/ooxml/officeDocument/relationships';
const reader = createLocalDocumentReader({ office: () => Promise.resolve(readOffice) });
const live = () => new AbortController().signal;
/**
 * The default signal is created anew for each call, so an abort in one test cannot reach another.
 */
const read = (entries: readonly PackageEntry[], kind: 'docx' | 'pptx' | 'xlsx', signal = live()) =>
  readOffice(asFile(zipPackage(entries), `file.${kind}`), kind, signal);

const docx = (paragraphs: readonly string[]): PackageEntry[] => [{ name: 'word/document.xml', data: docxPart(paragraphs) }];

// Two slides listed in the presentation in the other order than their part names.
function pptx(options: { target?: string; mode?: string; namespace?: string } = {}): PackageEntry[] {
  // rId7 is listed first and leads to slide2.xml, which has no text, so the empty slide is Slide 1
  // and slide1.xml becomes Slide 2. The two targets also cover both spellings, relative and from
  // the package root. The options alter only rId3's target and mode, leaving the other slide
  // valid.
  return [
    { name: 'ppt/presentation.xml', data: presentationPart(['rId7', 'rId3'], options.namespace) },
    {
      name: 'ppt/_rels/presentation.xml.rels',
      data: relationshipsPart([
        { id: 'rId3', target: options.target ?? 'slides/slide1.xml', ...(options.mode ? { mode: options.mode } : {}) },
        { id: 'rId7', target: '/ppt/slides/slide2.xml' },
      ]),
    },
    { name: 'ppt/slides/slide1.xml', data: slidePart(['Second', 'in order']) },
    { name: 'ppt/slides/slide2.xml', data: slidePart([]) },
  ];
}

function xlsx(cells: readonly string[], strings: readonly string[] | null = ['Item', 'Total', 'x', 'y', 'z']): PackageEntry[] {
  // The second sheet has no name, which brings out the fallback title 'Sheet'. rId9 is external
  // and used by no sheet, so it must be passed over without failing the file. Passing null for the
  // strings leaves out the shared-string part altogether.
  return [
    { name: 'xl/workbook.xml', data: workbookPart([{ name: 'Budget', id: 'rId1' }, { id: 'rId2' }]) },
    {
      name: 'xl/_rels/workbook.xml.rels',
      data: relationshipsPart([
        { id: 'rId1', target: 'worksheets/sheet1.xml' },
        { id: 'rId2', target: 'worksheets/sheet2.xml' },
        { id: 'rId9', target: 'http://example.com/', mode: 'External' },
      ]),
    },
    ...(strings ? [{ name: 'xl/sharedStrings.xml', data: sharedStringsPart(strings) }] : []),
    { name: 'xl/worksheets/sheet1.xml', data: sheetPart(cells) },
    { name: 'xl/worksheets/sheet2.xml', data: sheetPart(['<c r="A1"><v>2</v></c>']) },
  ];
}

/**
 * Each cell covers one rule: a shared index, inline runs joined without a gap, an empty A2 that
 * gives no line, a number with spaces around it, a formula read by its stored 2500, and a cell
 * without a reference, shown as '?'.
 */
const BUDGET = [
  '<c r="A1" t="s"><v>0</v></c><c r="B1" t="inlineStr"><is><t>Amount</t><t> (EUR)</t></is></c>',
  '<c r="A2"/><c r="B2"><v> 1250 </v></c>',
  '<c r="B3"><f>B2*2</f><v>2500</v></c><c t="s"><v>1</v></c>',
];

describe('Office text', () => {
  it('reads the paragraphs of a document under the extraction note', async () => {
    // The empty paragraph survives as a blank line, while the newline after the last paragraph is
    // trimmed.
    await expect(read(docx(['First paragraph', '', 'Third one']), 'docx')).resolves.toBe(`${OFFICE_HEADING}\nFirst paragraph\n\nThird one`);
  });

  it.each([
    ['Transitional', undefined],
    ['Strict', STRICT_RELATIONSHIPS],
  ])('reads slides in presentation order, a slide without text keeping its heading (%s relationships)', async (_form, namespace) => {
    await expect(read(pptx(namespace ? { namespace } : {}), 'pptx')).resolves.toBe(`${OFFICE_HEADING}\n\nSlide 1\n\nSlide 2\nSecond\nin order`);
  });

  it('reads stored values of each sheet from shared and inline strings, formulas by their stored result', async () => {
    await expect(read(xlsx(BUDGET), 'xlsx')).resolves.toBe(
      [
        OFFICE_HEADING,
        '',
        'Sheet: Budget · stored values',
        'A1: Item',
        'B1: Amount (EUR)',
        'B2: 1250',
        'B3: 2500',
        '?: Total',
        '',
        'Sheet: Sheet · stored values',
        'A1: 2',
      ].join('\n'),
    );
  });

  it('reads numbers and inline strings of a workbook without shared strings', async () => {
    const text = await read(xlsx(['<c r="A1" t="inlineStr"><is><t>Item</t></is></c><c r="B1"><v>7</v></c>'], null), 'xlsx');
    // The newline after B1 is there because the second sheet follows; at the end of the text it
    // would be trimmed.
    expect(text).toContain('Sheet: Budget · stored values\nA1: Item\nB1: 7\n');
  });

  it('stops with the reason of a signal that fired', async () => {
    const controller = new AbortController();
    // The signal fires before the read begins, so the first check in the directory loop throws,
    // and the error must be the signal's own reason.
    controller.abort(new Error('stopped here'));
    await expect(read(docx(['text']), 'docx', controller.signal)).rejects.toThrow('stopped here');
  });

  it.each<[string, () => PackageEntry[]]>([
    ['2,001 entries', () => [...docx(['text']), ...Array.from({ length: 2_000 }, (_, i) => ({ name: `media/${i}.bin` }))]],
    ['declared sizes over 50 MiB in all', () => [...docx(['text']), ...Array.from({ length: 7 }, (_, i) => ({ name: `media/${i}.bin`, declaredSize: 7_500_000 }))]],
    ['a document part of 9 MiB', () => docx(['x'.repeat(9 * 1_048_576)])],
  ])('refuses %s as over the extraction limit', async (_case, entries) => {
    // Each case trips a different bound. One document plus 2,000 media entries makes 2,001. Seven
    // entries of 7,500,000 bytes declare 52,500,000, above the total of 52,428,800, though each is
    // below the 8 MiB allowed for one part. The 9 MiB document exceeds that part limit while the
    // total stays low.
    await expect(reader(asFile(zipPackage(entries()), 'big.docx'))).rejects.toThrow(
      'big.docx: This Office file exceeds the extraction limit. Choose fewer pages, slides or cells.',
    );
  });

  // Readable on its own, so the cases that wrap it in a wrong name, size, checksum or encryption
  // flag are refused for that flaw alone.
  const document = docxPart(['text']);
  it.each<[string, string, () => Uint8Array]>([
    ['a document type declaration', 'docx', () => zipPackage([{ name: 'word/document.xml', data: `<?xml version="1.0"?><!DOCTYPE x [<!ENTITY a "b">]>${document.slice(38)}` }])],
    ['XML that does not parse', 'docx', () => zipPackage([{ name: 'word/document.xml', data: '<w:document><w:p>' }])],
    ['a document without any text', 'docx', () => zipPackage(docx(['', '  ']))],
    ['a missing document part', 'docx', () => zipPackage([{ name: 'word/other.xml', data: document }])],
    ['a slide target leaving the package', 'pptx', () => zipPackage(pptx({ target: '../../etc/x.xml' }))],
    ['a slide target through a parent segment', 'pptx', () => zipPackage(pptx({ target: 'slides/../x.xml' }))],
    ['a slide target with a scheme', 'pptx', () => zipPackage(pptx({ target: 'http://x/y.xml' }))],
    ['an external slide target', 'pptx', () => zipPackage(pptx({ mode: 'External' }))],
    ['a shared-string index 9 of 5', 'xlsx', () => zipPackage(xlsx(['<c r="A1" t="s"><v>9</v></c>']))],
    ['a repeated entry name', 'docx', () => zipPackage([...docx(['one']), ...docx(['two'])])],
    // The ZIP reader stops such a part at its declared size itself, and says so as a damaged package.
    ['a part whose data runs past its declared size', 'docx', () => zipPackage([{ name: 'word/document.xml', data: document, declaredSize: 20 }])],
    ['a checksum mismatch', 'docx', () => zipPackage([{ name: 'word/document.xml', data: document, crc: 0x1234 }])],
    ['an encrypted entry', 'docx', () => zipPackage([{ name: 'word/document.xml', data: document, encrypted: true }])],
    // A password-protected Office file is a compound document, not a ZIP package.
    ['an encrypted package', 'docx', () => new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, ...new Uint8Array(1_024)])],
  ])('refuses %s as damaged', async (_case, kind, bytes) => {
    const name = `bad.${kind}`;
    // The slide targets fail at different checks: '../../etc/x.xml' never falls under ppt/slides,
    // 'slides/../x.xml' does but holds a parent segment, the scheme is caught by its colon, and
    // the external one is dropped from the map, leaving its id without a target. Errors raised by
    // the ZIP reader must end in this same sentence.
    await expect(reader(asFile(bytes(), name))).rejects.toThrow(`${name}: This Office file is damaged or encrypted. Export a readable PDF or text copy.`);
  });
});
