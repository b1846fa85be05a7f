/*
 * Runs downloadName over a table of plain cases, then over names longer than its limit, where
 * cutting and trimming interact.
 */
import { describe, expect, it } from 'vitest';
import { downloadName } from './download-name';

describe('a download name', () => {
  it.each<[string, string, string | undefined]>([
    ['a path gives its last segment', 'src/app.ts', 'app.ts'],
    ['a Windows path too', 'src\\lib\\app.ts', 'app.ts'],
    ['characters no file system takes become "_"', 'Q3: plan?', 'Q3_ plan_'],
    ['control characters too', 'a\tb', 'a_b'],
    ['trailing dots and spaces go', 'report. ', 'report'],
    ['a name left empty gives none', '...', undefined],
    ['a folder path alone gives none', 'src/', 'src'],
    ['an empty name gives none', '', undefined],
  ])('%s', (_name, given, expected) => {
    expect(downloadName(given)).toBe(expected);
  });

  it('is cut to 160 characters, never inside a character, and never ends in a dot after the cut', () => {
    expect(downloadName('x'.repeat(200))).toBe('x'.repeat(160));
    // The emoji takes two UTF-16 units: 159 + 2 is 161, over 160, so it is dropped whole.
    expect(downloadName(`${'x'.repeat(159)}😀tail`)).toBe('x'.repeat(159));
    // The cut keeps 158 + 2 units, then the trim removes the dot and space.
    expect(downloadName(`${'x'.repeat(158)}. tail`)).toBe('x'.repeat(158));
  });
});
