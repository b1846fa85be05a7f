import { describe, expect, it } from 'vitest';
import type { TranscriptPassage } from '../shell/recording-display';
import { deepLinkOf, isRecordingChange, languagesLine, pageStepFor, passageAt, savedWindowLine, sheetFor, titleFailureText, titleInvalid, withoutSheetKeys } from './recording-page-model';

function passage(start: number, patch: Partial<TranscriptPassage> = {}): TranscriptPassage {
  return {
    key: `p-${start}`,
    revision: 1,
    text: 'x',
    translations: [],
    translation_errors: [],
    start_seconds: start,
    end_seconds: start + 4,
    speaker: 'Mara',
    speaker_key: null,
    color: 0,
    renamable: false,
    ...patch,
  };
}

describe('deep links', () => {
  it.each([
    ['share=1', 'share', null, ''],
    ['export=1&share=1', 'export', null, ''],
    ['share=yes', null, null, 'share=yes'],
    ['export=0&t=90', null, 90, 'export=0&t=90'],
    ['t=abc', null, null, 't=abc'],
    ['t=1.5', null, null, 't=1.5'],
    ['t=-3', null, null, 't=-3'],
    ['t=', null, null, 't='],
    ['share=1&t=12&action=a-1', 'share', 12, 't=12&action=a-1'],
  ])('%s asks for sheet %s at %s and leaves %s', (query, sheet, seconds, left) => {
    const params = new URLSearchParams(query);
    expect(deepLinkOf(params)).toEqual({ sheet, seconds });
    expect(withoutSheetKeys(params).toString()).toBe(left);
  });

  it('opens export for a deleted recording whatever was asked', () => {
    expect([sheetFor('share', true), sheetFor('export', true), sheetFor('share', false)]).toEqual(['export', 'export', 'share']);
  });
});

describe('the passage a time marks', () => {
  const window = [passage(0), passage(10), passage(20), passage(40)];

  it.each([
    [0, 'p-0'],
    [9.4, 'p-0'],
    [9.5, 'p-10'],
    [25, 'p-20'],
    [90, 'p-40'],
  ])('at %s s marks %s', (seconds, key) => {
    expect(passageAt(window, seconds)?.key).toBe(key);
  });

  it('marks the first passage for a time before all of them and none in an empty list', () => {
    expect(passageAt([passage(30), passage(40)], 5)?.key).toBe('p-30');
    expect(passageAt([], 5)).toBeNull();
  });

  it.each([
    [{ earlier: true, later: true }, 90, 'later'],
    [{ earlier: true, later: false }, 90, null],
    [{ earlier: true, later: true }, 44, null],
    [{ earlier: false, later: true }, 2, null],
  ] as const)('with pages %o a time of %s moves the window %s', (pages, seconds, step) => {
    expect(pageStepFor([passage(5), passage(40)], seconds, pages)).toBe(step);
  });

  it('loads the earlier page for a time before the window', () => {
    expect(pageStepFor([passage(300), passage(340)], 90, { earlier: true, later: true })).toBe('earlier');
  });
});

describe('titles', () => {
  it.each([
    ['Weekly sync', false],
    ['  ', true],
    ['', true],
    ['Line\none', true],
    ['Tab\there', true],
    ['Del\u007f', true],
    ['Émile’s “plan”', false],
  ])('%j invalid: %s', (title, invalid) => {
    expect(titleInvalid(title)).toBe(invalid);
  });

  it.each([
    ['recording_title_changed', 'This title changed elsewhere. Cancel and reopen the editor to review the latest title.'],
    ['invalid_recording_title', 'Enter a single-line title, up to 240 characters.'],
    ['network', 'The title was not confirmed saved. Your edit is kept here; check your connection and try again.'],
    [null, 'The title was not confirmed saved. Your edit is kept here; check your connection and try again.'],
  ])('a %s failure reads its text', (code, text) => {
    expect(titleFailureText(code)).toBe(text);
  });
});

describe('page lines', () => {
  it('names spoken languages, then each translation language', () => {
    const passages = [
      passage(0, { language: 'de', translations: [{ language: 'en', text: 'a' }] }),
      passage(5, { language: 'fr', translations: [{ language: 'en', text: 'b' }, { language: 'fa', text: 'c' }] }),
    ];
    expect(languagesLine(passages)).toBe('German, French → English → Persian');
    expect(languagesLine([passage(0, { translations: [{ language: 'en', text: 'a' }] })])).toBeNull();
  });

  it.each([
    [0, 200, true, 'Passages 1–200'],
    [200, 200, false, 'Passages 201–400'],
    [0, 120, false, null],
  ])('a saved window at %s of %s passages (more %s) reads %s', (offset, count, more, line) => {
    expect(savedWindowLine(offset, count, more)).toBe(line);
  });

  it.each([
    ['recording.changed', { id: 'rec-1' }, true],
    ['recording.changed', { id: 'rec-2' }, false],
    ['recording.deleted', { id: 'rec-1' }, false],
    ['recording.changed', null, false],
    ['recording.changed', 'rec-1', false],
  ])('%s %j is a change of rec-1: %s', (kind, data, change) => {
    expect(isRecordingChange(kind, data, 'rec-1')).toBe(change);
  });
});
