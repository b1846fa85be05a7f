// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { ServiceRequestError } from '../shell/service-client';
import {
  EXPORT_LIMIT_TEXT,
  collectTranscriptExport,
  collectWithRetry,
  transcriptExport,
  transcriptJson,
  transcriptMarkdown,
  transcriptText,
  type ReadTranscriptPage,
  type TranscriptExport,
} from './transcript-export';

const segments = [
  { start_seconds: 3725, end_seconds: 3729.6, speaker: 'Ana', text: 'Hello everyone', language: 'en', translations: [{ language: 'de', text: 'Hallo zusammen' }] },
  { start_seconds: 3729.6, speaker: '', text: '  Thanks  ' },
  { start_seconds: 3731, end_seconds: 3732, speaker: 'Ana', text: '   ' },
];

const firstPage = (overrides: Record<string, unknown> = {}) => ({ title: 'Weekly sync', minutes: 'Budget agreed.', segments, next_offset: null, watermark: 7, ...overrides });

async function weeklySync(): Promise<TranscriptExport> {
  return collectTranscriptExport(() => Promise.resolve(firstPage()));
}

const allOff = { speakers: false, timestamps: false, translations: false };

describe('the three layouts', () => {
  it('writes the text form', async () => {
    const exported = await weeklySync();
    expect(transcriptText(exported)).toBe('Weekly sync\n\nMeeting minutes\nBudget agreed.\n\n[62:05] Ana\nHello everyone\n[de] Hallo zusammen\n\n[62:09] Unknown speaker\nThanks\n');
    expect(transcriptText(exported, allOff)).toBe('Weekly sync\n\nMeeting minutes\nBudget agreed.\n\nHello everyone\n\nThanks\n');
    const late = { title: 'Long', segments: [{ ...exported.segments[0]!, start_seconds: 7_500 }] };
    expect(transcriptText(late, { speakers: false, translations: false })).toBe('Long\n\n[125:00]\nHello everyone\n');
  });

  it('writes the Markdown form, translations joined by a bare quote line', async () => {
    const exported = await weeklySync();
    expect(transcriptMarkdown(exported)).toBe('# Weekly sync\n\n## Meeting minutes\n\nBudget agreed.\n\n[62:05] **Ana**  \nHello everyone\n\n> *German:* Hallo zusammen\n\n[62:09] **Unknown speaker**  \nThanks\n');
    const two = { title: 'T', segments: [{ ...exported.segments[0]!, translations: [{ language: 'de', text: 'Hallo zusammen' }, { language: 'fr', text: 'Bonjour à tous' }] }] };
    expect(transcriptMarkdown(two)).toContain('> *German:* Hallo zusammen\n>\n> *French:* Bonjour à tous\n');
    expect(transcriptMarkdown(two, allOff)).toBe('# T\n\nHello everyone\n');
  });

  it('writes the JSON form in the key order, indented by two blanks', async () => {
    const exported = await weeklySync();
    const text = transcriptJson(exported);
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toContain('\n  "segments": [\n    {\n      "start_seconds": 3725,');
    const parsed = JSON.parse(text) as { segments: Record<string, unknown>[] };
    expect(Object.keys(parsed)).toEqual(['title', 'minutes', 'segments']);
    expect(Object.keys(parsed.segments[0]!)).toEqual(['start_seconds', 'end_seconds', 'speaker', 'text', 'language', 'translations']);
    expect(parsed.segments[1]).toMatchObject({ speaker: 'Unknown speaker', text: 'Thanks', language: null, end_seconds: 0 });
    const bare = JSON.parse(transcriptJson(exported, allOff)) as { segments: Record<string, unknown>[] };
    expect(bare.segments).toEqual([{ text: 'Hello everyone', language: 'en' }, { text: 'Thanks', language: null }]);
    const noMinutes = await collectTranscriptExport(() => Promise.resolve(firstPage({ minutes: null })));
    expect(Object.keys(JSON.parse(transcriptJson(noMinutes)) as object)).toEqual(['title', 'segments']);
  });

  it.each([
    ['json', transcriptJson],
    ['md', transcriptMarkdown],
    ['txt', transcriptText],
  ] as const)('dispatches %s to its formatter', async (format, formatter) => {
    const exported = await weeklySync();
    expect(transcriptExport(exported, format, { speakers: false })).toBe(formatter(exported, { speakers: false }));
  });
});

/** Pages of two segments each, at the watermarks given per read in turn (the last repeats). */
function pagedRead(pages: number, watermarks: number[], { repeatAt }: { repeatAt?: number } = {}) {
  let reads = 0;
  const read = vi.fn<ReadTranscriptPage>((offset) => {
    const watermark = watermarks[Math.min(reads, watermarks.length - 1)]!;
    reads += 1;
    const index = offset / 2;
    const next = index + 1 < pages ? (repeatAt === index ? 0 : offset + 2) : null;
    const page = { title: 'Paged', segments: [{ text: `line ${offset}` }, { text: `line ${offset + 1}` }], next_offset: next, watermark };
    return Promise.resolve(page);
  });
  return read;
}

describe('the collection', () => {
  it('reads every page at the first page’s watermark', async () => {
    const read = pagedRead(3, [4]);
    const exported = await collectTranscriptExport(read);
    expect(exported.segments.map((segment) => segment.text)).toEqual(['line 0', 'line 1', 'line 2', 'line 3', 'line 4', 'line 5']);
    expect(read.mock.calls).toEqual([[0, null], [2, 4], [4, 4]]);
  });

  it('restarts once when the transcript changed, and fails on a second change', async () => {
    // The third read (the first page's second follower) sees a new watermark.
    const once = pagedRead(3, [4, 4, 5]);
    expect((await collectWithRetry(once)).segments).toHaveLength(6);
    expect(once.mock.calls.map(([offset]) => offset)).toEqual([0, 2, 4, 0, 2, 4]);

    const twice = pagedRead(3, [4, 4, 5, 5, 6]);
    await expect(collectWithRetry(twice)).rejects.toThrow('snapshot_changed');
  });

  it('restarts once on the service’s 409 as well', async () => {
    let refused = false;
    const read = vi.fn<ReadTranscriptPage>((offset) => {
      if (offset === 2 && !refused) {
        refused = true;
        return Promise.reject(new ServiceRequestError({ code: 'snapshot_changed', status: 409 }));
      }
      return Promise.resolve({ title: 'T', segments: [{ text: `at ${offset}` }], next_offset: offset === 0 ? 2 : null, watermark: 1 });
    });
    expect((await collectWithRetry(read)).segments.map((segment) => segment.text)).toEqual(['at 0', 'at 2']);
    expect(read.mock.calls.map(([offset]) => offset)).toEqual([0, 2, 0, 2]);
  });

  it.each([
    ['a next offset already read', pagedRead(3, [4], { repeatAt: 1 }), 'Invalid export pagination'],
    ['segments that are not a list', () => Promise.resolve({ title: 'T', segments: 'none', next_offset: null, watermark: 1 }), 'Invalid export page'],
    ['pages over 16,000,000 bytes', (offset: number) => Promise.resolve({ title: 'T', segments: [{ text: 'x'.repeat(5_000_000) }], next_offset: offset < 6 ? offset + 2 : null, watermark: 1 }), EXPORT_LIMIT_TEXT],
    [
      '100,001 segments',
      (offset: number) => Promise.resolve({ title: 'T', segments: Array.from({ length: offset === 0 ? 100_000 : 1 }, () => ({ text: '' })), next_offset: offset === 0 ? 100_000 : null, watermark: 1 }),
      EXPORT_LIMIT_TEXT,
    ],
  ])('fails on %s', async (_, read, message) => {
    await expect(collectWithRetry(read)).rejects.toThrow(message);
  });

  it('keeps exactly 100,000 segments, blanks counted and then dropped', async () => {
    const read = () => Promise.resolve({ title: 'T', segments: Array.from({ length: 100_000 }, (_, at) => ({ text: at % 2 === 0 ? 'kept' : ' ' })), next_offset: null, watermark: 1 });
    expect((await collectTranscriptExport(read)).segments).toHaveLength(50_000);
  });
});
