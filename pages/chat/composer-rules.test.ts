/*
 * Checks the composer's rules as plain functions, mostly from tables that pair an input with the
 * exact text, rows or count it must give. No component is rendered and no result hangs on today's
 * date: the picker gets a fixed time, and the time-of-day cases carry their own. The model tests
 * share one list of four models, chosen so that each differs in what the filters look at. The link
 * cases need an environment with DOMParser, because droppedText reads titles out of markup.
 */
import { describe, expect, it } from 'vitest';
import { composeUserText, type ChatMessage } from '../../wire/chat';
import type { ModelLibraryEntry } from '../texts/model-rules';
import { composerRefusalText, droppedText, formatTimeOfDay, pickerEntries, researchPrice, sessionDocumentCount, visionCallable, type DroppedData } from './composer-rules';

// The field is typed unknown, so a price may arrive as anything: a string such as '750' is
// refused, not converted. The number covers a thousand runs, so 750 becomes 0.75 and 12,345
// becomes 12.345, which keeps its third decimal because the format allows up to six.
describe('researchPrice', () => {
  it.each<[unknown, string | null]>([
    [750, '€0.75'],
    [250, '€0.25'],
    [12_345, '€12.345'],
    [0, null],
    [-5, null],
    [undefined, null],
    ['750', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])('%s per thousand → %s', (price, text) => {
    expect(researchPrice({ research_eur_per_thousand: { ultra: price } }, 'ultra')).toBe(text);
  });

  it('gives nothing without prices or their field', () => {
    expect(researchPrice(null, 'pro')).toBeNull();
    expect(researchPrice({}, 'pro')).toBeNull();
  });
});

// Dates are built from local parts and turned into UTC text; formatting brings them back to local
// time, so 09:05 holds in whichever time zone the tests run.
describe('formatTimeOfDay', () => {
  it.each<[string | null | undefined, string | null]>([
    [new Date(2026, 11, 31, 9, 5).toISOString(), '09:05'],
    [new Date(2026, 11, 31, 21, 40).toISOString(), '21:40'],
    ['not a date', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%s → %s', (iso, text) => {
    expect(formatTimeOfDay(iso)).toBe(text);
  });
});

describe('composerRefusalText', () => {
  it.each([
    [{ refused: 'files' as const }, 'A chat takes 3 files, and this file would be a 4th · remove one, or start a new chat'],
    [{ refused: 'files' as const, fourth: 'notes.pdf' }, 'A chat takes 3 files, and notes.pdf would be a 4th · remove one, or start a new chat'],
    [{ refused: 'images' as const, over: 2 }, 'A message takes 4 images · remove 2'],
    [{ refused: 'size' as const }, 'Too much for one message: remove a file or start a new chat'],
  ])('%o', (refusal, text) => {
    expect(composerRefusalText(refusal)).toBe(text);
  });
});

describe('model rows', () => {
  // Overrides are spread last, so a row such as 'gone' replaces the default callable: true.
  const model = (id: string, fields: Partial<ModelLibraryEntry> = {}): ModelLibraryEntry => ({ id, kind: 'chat', callable: true, display_name: id.toUpperCase(), capabilities: ['tools'], ...fields });
  const now = Date.parse('2027-01-10T00:00:00Z');
  const models = [
    model('swift', { effort_levels: ['low', 'high'], new_since: '2027-01-01T00:00:00Z' }),
    model('eye', { capabilities: ['vision'], shown: false }),
    model('gone', { callable: false, capabilities: ['vision'] }),
    model('old', { new_since: '2026-01-01T00:00:00Z' }),
  ];

  // 'gone' reads images but isn't callable, so both lists leave it out. 'eye' stays with shown:
  // false, since hiding is a mark on the row and not a filter.
  it('lists the callable models in order, and only those that read images for an image', () => {
    expect(pickerEntries(models, false, now)).toEqual([
      { id: 'swift', name: 'SWIFT', efforts: ['low', 'high'], shown: true, isNew: true },
      { id: 'eye', name: 'EYE', efforts: [], shown: false, isNew: false },
      { id: 'old', name: 'OLD', efforts: [], shown: true, isNew: false },
    ]);
    expect(pickerEntries(models, true, now).map((entry) => entry.id)).toEqual(['eye']);
  });

  it.each<[string | null, boolean]>([
    ['eye', true],
    ['gone', false],
    ['swift', false],
    [null, false],
  ])('visionCallable(%s) → %s', (id, callable) => {
    expect(visionCallable(models, id)).toBe(callable);
  });

  it('finds no vision model in an absent list', () => {
    expect(visionCallable(undefined, 'eye')).toBe(false);
  });
});

// The assistant message repeats the text with two documents. Counting 2 + 0 + 1 gives 3; a count
// that ignored roles would give 5.
it('counts the documents of the user messages only', () => {
  const stored = (role: ChatMessage['role'], text: string) => ({ role, content: [{ type: 'text' as const, text }] });
  const two = composeUserText('two', [
    { name: 'a', bytes: 1, text: 'a' },
    { name: 'b', bytes: 1, text: 'b' },
  ]);
  expect(sessionDocumentCount([stored('user', two), stored('assistant', two), stored('user', composeUserText('one', [{ name: 'c', bytes: 1, text: 'c' }]))])).toBe(3);
  expect(sessionDocumentCount(undefined)).toBe(0);
});

describe('droppedText', () => {
  // The types come from the record's own keys, so a case without 'text/plain' looks like a drop
  // that never offered it.
  const drop = (data: Record<string, string>): DroppedData => ({ types: Object.keys(data), getData: (type) => data[type] ?? '' });
  const url = 'https://www.visitberlin.de/en/museums';
  // A listed address that is refused gives '' without trying plain text. The fallback applies when
  // the list has no line besides comments and blanks, as in the last case.
  it.each<[string, Record<string, string>, string]>([
    ['the first listed link', { 'text/uri-list': `# comment\r\n\r\n${url}\r\nhttps://other.example/` }, url],
    ['a link with its title', { 'text/uri-list': url, 'text/html': `<p>See <a href="${url}">  Berlin \n guide </a></p>` }, `Berlin guide\n${url}`],
    ['a title of another address', { 'text/uri-list': url, 'text/html': '<a href="https://elsewhere.example/">Berlin guide</a>' }, url],
    ['a title that is the address', { 'text/uri-list': url, 'text/html': `<a href="${url}">${url}</a>` }, url],
    ['markup over 32,000 characters', { 'text/uri-list': url, 'text/html': `<a href="${url}">Berlin guide</a>${' '.repeat(32_000)}` }, url],
    ['an ftp address', { 'text/uri-list': 'ftp://files.example/a.txt' }, ''],
    ['an address with a user name', { 'text/uri-list': 'https://mara@visitberlin.de/' }, ''],
    ['an address with a password', { 'text/uri-list': 'https://:secret@visitberlin.de/' }, ''],
    ['a script address', { 'text/uri-list': 'javascript:alert(1)' }, ''],
    ['plain text alone', { 'text/plain': 'three days in Berlin' }, 'three days in Berlin'],
    ['a list of comments only', { 'text/uri-list': '# nothing', 'text/plain': 'fallback words' }, 'fallback words'],
  ])('%s', (_case, data, text) => {
    expect(droppedText(drop(data))).toBe(text);
  });

  // The markup stays far below the 32,000 limit, so the title is read and then cut.
  it('cuts a link title at 512 characters', () => {
    const title = 'x'.repeat(600);
    expect(droppedText(drop({ 'text/uri-list': url, 'text/html': `<a href="${url}">${title}</a>` }))).toBe(`${'x'.repeat(512)}\n${url}`);
  });
});
