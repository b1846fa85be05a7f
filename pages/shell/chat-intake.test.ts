/*
 * Runs intakeClaim against hand-made bridges whose claim gives a fixed answer, and checks what
 * read() makes of it. The cases go from well-formed texts and files, through the absence of a
 * claim or bridge, to malformed answers and a failing call. One test puts a bridge on the global
 * object, which is cleared after each test so that the next starts without one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { intakeClaim, IntakeAnswerError } from './chat-intake.js';

const V = '11111111-1111-4111-8111-111111111111';
const ID = '22222222-2222-4222-8222-222222222222';
const bytes = (...values: number[]) => new Uint8Array(values);

afterEach(() => {
  // The lookup test first expects no bridge at all, so one left behind would make it fail.
  delete (globalThis as { razerChatIntake?: unknown }).razerChatIntake;
});

describe('intakeClaim', () => {
  it('claims once at the first read, with exactly the id and version, and shares the answer', async () => {
    const claim = vi.fn(() => Promise.resolve({ text: 'Summarise this' }));
    const incoming = intakeClaim(ID, V, { claim });
    expect(claim).not.toHaveBeenCalled();
    const first = incoming.read();
    // Compares the promise itself: a second read hands back the first one instead of claiming
    // again, which the call list below confirms.
    expect(incoming.read()).toBe(first);
    expect(await first).toEqual({ text: 'Summarise this' });
    expect(incoming.id).toBe(ID);
    expect(claim.mock.calls).toEqual([[ID, V]]);
  });

  it('turns offered files into File objects with their names, bytes and media types', async () => {
    // Covers an upper-case extension, a name with no extension, which gets an empty type, and a
    // file of zero bytes. The error text arrives together with files and must not displace them.
    const answer = {
      files: [
        { name: 'Notes.PDF', bytes: bytes(37, 80, 68, 70) },
        { name: 'plan.md', bytes: bytes(35, 32, 104, 105) },
        { name: 'raw', bytes: bytes() },
      ],
      error: 'Some files couldn’t be read. Check their size and try again.',
    };
    const result = await intakeClaim(ID, V, { claim: () => Promise.resolve(answer) }).read();
    // Narrows the result to the files form for the lines below, and fails clearly if a text or
    // null came back.
    if (result === null || !('files' in result)) throw new Error('No files were claimed');
    const files = await Promise.all(result.files.map(async (file) => [file.name, file.type, [...new Uint8Array(await file.arrayBuffer())]]));
    expect(files).toEqual([
      ['Notes.PDF', 'application/pdf', [37, 80, 68, 70]],
      ['plan.md', 'text/markdown', [35, 32, 104, 105]],
      ['raw', '', []],
    ]);
    expect(result.files.every((file) => file instanceof File)).toBe(true);
    expect(result.error).toBe(answer.error);
  });

  it.each([
    ['a refused claim', null],
    ['no desktop bridge', undefined],
  ])('answers null for %s', async (_case, answer) => {
    // Passes null explicitly, because leaving the argument out would start the search for the
    // page's own bridge.
    const bridge = answer === undefined ? null : { claim: () => Promise.resolve(answer) };
    expect(await intakeClaim(ID, V, bridge).read()).toBeNull();
  });

  it('finds the page\'s own bridge when none is given, and none on a page without it', async () => {
    // Read before the global is set. The later claim does find it, so the lookup is not fixed when
    // the module loads.
    expect(await intakeClaim(ID, V).read()).toBeNull();
    const claim = vi.fn(() => Promise.resolve({ files: [], error: 'Choose up to three files to open in Chat.' }));
    (globalThis as { razerChatIntake?: unknown }).razerChatIntake = Object.freeze({ claim });
    expect(await intakeClaim(ID, V).read()).toEqual({ files: [], error: 'Choose up to three files to open in Chat.' });
    expect(claim.mock.calls).toEqual([[ID, V]]);
  });

  // A valid file, so a row that uses it is rejected for the one thing it gets wrong, such as a
  // fourth file or an additional field.
  const file = { name: 'a.txt', bytes: bytes(1) };
  it.each([
    ['a bare string', 'Summarise this'],
    ['a text with another field', { text: 'x', files: [] }],
    ['a text that is not text', { text: 7 }],
    ['files without the error field', { files: [file] }],
    ['an empty error text', { files: [file], error: '' }],
    ['four files', { files: [file, file, file, file], error: null }],
    ['bytes as a list of numbers', { files: [{ name: 'a.txt', bytes: [1, 2] }], error: null }],
    ['a name with a folder', { files: [{ name: '../a.txt', bytes: bytes(1) }], error: null }],
    ['an empty name', { files: [{ name: '', bytes: bytes(1) }], error: null }],
    ['a file with another field', { files: [{ ...file, path: '/tmp/a.txt' }], error: null }],
    ['files that are not a list', { files: { 0: file }, error: null }],
  ])('rejects %s as no claim', async (_case, answer) => {
    // A malformed answer must reject with this error type, whereas a refused claim quietly gives
    // null.
    await expect(intakeClaim(ID, V, { claim: () => Promise.resolve(answer) }).read()).rejects.toBeInstanceOf(IntakeAnswerError);
  });

  it('rejects when the bridge refuses the call', async () => {
    // The bridge's own error has to come through with its message, neither swallowed nor turned
    // into null.
    const incoming = intakeClaim(ID, V, { claim: () => Promise.reject(new Error('Desktop API request refused')) });
    await expect(incoming.read()).rejects.toThrow('Desktop API request refused');
  });
});
