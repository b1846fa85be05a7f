import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../wire/chat.js';
import { isResearchAnswer, isResearchReport, messageText, producedFiles, producedFilesMarkdown, researchProcessorOf, sitesRead } from './chat-messages';
import { fileDisplayName, fileKind, fileTypeLabel, previewDocument, tooLargeToDownload } from './produced-files';

const answer = (fields: Partial<ChatMessage> = {}): ChatMessage => ({
  id: 'm2',
  role: 'assistant',
  sequence: 2,
  content: [{ type: 'text', text: 'The report ' }, { type: 'text', text: 'in two parts.' }],
  created_at: '2026-12-31T10:00:00.000Z',
  ...fields,
});
const page = { type: 'file', file_id: 'f1', name: 'trip.html', size: 2_048, media_type: 'text/html' } as const;
const script = { type: 'file', file_id: 'f2', name: 'route_[v2].py', size: 3_500_000, media_type: 'text/x-python' } as const;

describe('message helpers', () => {
  it('joins the text parts and picks out the produced files in order', () => {
    const message = answer({ content: [{ type: 'text', text: 'See ' }, page, { type: 'image', blob_id: 'b1' }, { type: 'text', text: 'files.' }, script] });
    expect(messageText(message)).toBe('See files.');
    expect(producedFiles(message)).toEqual([
      { file_id: 'f1', name: 'trip.html', size: 2_048, media_type: 'text/html' },
      { file_id: 'f2', name: 'route_[v2].py', size: 3_500_000, media_type: 'text/x-python' },
    ]);
    expect(producedFilesMarkdown(producedFiles(message))).toBe('- trip.html (2 KB)\n- route\\_\\[v2\\].py (3.3 MB)');
    expect(producedFilesMarkdown([])).toBe('');
  });

  it.each<[string, ChatMessage, boolean, boolean, string | null]>([
    ['an ordinary answer', answer(), false, false, null],
    ['a report', answer({ research: { processor: 'ultra' } }), true, true, 'ultra'],
    ['a research answer without text', answer({ research: { processor: 'pro' }, content: [] }), true, false, 'pro'],
    ['a user message', answer({ role: 'user', research: { processor: 'pro' } }), false, false, null],
  ])('%s: research answer %s, report %s, processor %s', (_, message, research, report, processor) => {
    expect([isResearchAnswer(message), isResearchReport(message), researchProcessorOf(message)]).toEqual([research, report, processor]);
  });

  it('lists each site read once, in reading order', () => {
    expect(
      sitesRead([
        { kind: 'searching', query: 'Berlin in three days' },
        { kind: 'reading', site: 'visitberlin.de', title: 'Berlin' },
        { kind: 'reading', site: 'bvg.de' },
        { kind: 'reading', site: 'visitberlin.de', title: 'Museums' },
      ]),
    ).toEqual(['visitberlin.de', 'bvg.de']);
  });
});

describe('produced files', () => {
  it.each([
    ['report.HTML', 'application/octet-stream', 'html', 'HTML page'],
    ['chart', 'image/svg+xml', 'svg', 'SVG image'],
    ['photo.png', 'image/png', 'image', 'Image'],
    ['route.py', 'text/plain', 'script', 'PY script'],
    ['run', 'text/javascript; charset=utf-8', 'script', 'Script'],
    ['notes.md', 'text/plain', 'markdown', 'Markdown document'],
    ['data.csv', 'text/csv', 'other', 'CSV file'],
    ['.env', 'text/plain', 'other', 'File'],
  ])('%s (%s) is %s, labelled %s', (name, media_type, kind, label) => {
    expect(fileKind({ name, media_type })).toBe(kind);
    expect(fileTypeLabel({ name, media_type })).toBe(label);
  });

  it.each([
    [52_428_800, false],
    [52_428_801, true],
  ])('a file of %i bytes is too large to download: %s', (size, large) => {
    expect(tooLargeToDownload({ size })).toBe(large);
  });

  it.each([
    ['../../etc/passwd', 'passwd'],
    ['dir\\report\u0007.html', 'report.html'],
    ['  /  ', 'file'],
  ])('shows %j as %j', (name, shown) => {
    expect(fileDisplayName(name)).toBe(shown);
  });

  it('previews HTML under a policy that loads nothing from the network, titled safely', () => {
    const html = previewDocument('<p>Hi</p><img src="https://tracker.example/x.gif">', '<img src=x onerror="alert(1)"> & co.html');
    const parsed = new DOMParser().parseFromString(html, 'text/html');
    expect(parsed.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content')).toMatch(/^default-src 'none';/);
    expect(parsed.title).toBe('<img src=x onerror="alert(1)"> & co.html');
    expect(parsed.head.querySelector('script')).toBeNull();
    expect(parsed.body.querySelector('p')?.textContent).toBe('Hi');
  });
});
