/*
 * Pins down the text that leaves a chat: one answer as Markdown or as copied text, a whole chat as
 * a Markdown document, and the plain-text form. It also covers the download's file name, the
 * browser steps of the download and the usage report tied to share actions. Small builders make
 * the messages, and most cases compare whole strings, so separators and line ends count as well.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { composeUserText, type ChatMessage, type ContentPart } from '../../wire/chat';
import type { MenuEntry } from '../shell/menu';
import { answerCopyText, answerMarkdown, chatMarkdown, downloadMarkdown, markdownFileName, markdownToPlain, withShareUsage } from './chat-export';

let sequence = 0;
/**
 * The id is evaluated before the sequence field, so both carry the same new number. The extra
 * fields are spread last and can replace any default.
 */
const message = (role: ChatMessage['role'], content: ContentPart[], extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id: `m${++sequence}`,
  role,
  sequence,
  content,
  created_at: '2026-12-31T10:00:00Z',
  ...extra,
});
const user = (text: string) => message('user', [{ type: 'text', text }]);
const answer = (text: string, extra: Partial<ChatMessage> = {}, files: ContentPart[] = []) => message('assistant', [{ type: 'text', text }, ...files], extra);

const SOURCES = [
  { number: 1, title: 'Visit Berlin', url: 'https://visitberlin.de' },
  { number: 2, title: 'Museums', url: 'https://e.org/museums' },
];
const FILE: ContentPart = { type: 'file', file_id: 'f1', name: 'plan.md', size: 2048, media_type: 'text/markdown' };

describe('answers', () => {
  it('gives the text, the sources in their order and the produced files', () => {
    const text = answerMarkdown(answer('Go to [1].', { sources: SOURCES }, [FILE]));
    // Blank lines separate the blocks, while the source list uses single line breaks and stays one
    // piece. The rest must then be a single block holding the file.
    const [body, sources, files, ...rest] = text.split('\n\n');
    expect([body, sources]).toEqual(['Go to [1].', '**Sources**']);
    expect(files).toBe('1. [Visit Berlin](https://visitberlin.de)\n2. [Museums](https://e.org/museums)');
    expect(rest).toHaveLength(1);
    expect(rest[0]).toContain('plan.md');
  });

  // Missing and empty sources must act alike: no heading, and for a bare answer no trailing
  // separator either.
  it('adds no empty part for an answer without sources or files', () => {
    expect(answerMarkdown(answer('Only text.'))).toBe('Only text.');
    expect(answerMarkdown(answer('Only text.', { sources: [] }))).not.toContain('**Sources**');
  });

  it('copies the text and files without sources', () => {
    const copied = answerCopyText(answer('Go.', { sources: SOURCES }, [FILE]));
    expect(copied).not.toContain('Sources');
    expect(copied.startsWith('Go.\n\n')).toBe(true);
    expect(copied).toContain('plan.md');
    expect(answerCopyText(answer('Go.'))).toBe('Go.');
  });
});

describe('chatMarkdown', () => {
  // The failed answer goes together with its heading and divider, though it has partial text; the
  // question before it stays.
  it('leaves out a failed answer', () => {
    expect(chatMarkdown('Trip', [user('hi'), answer('partial', { outcome: 'failed' })])).toBe('# Trip\n\n---\n\n**You**\n\nhi\n');
  });

  it('names the documents of a user message and marks deep research', () => {
    const documents = [
      { name: 'a.pdf', bytes: 10, text: 'alpha' },
      { name: 'b.docx', bytes: 20, text: 'beta' },
    ];
    // The documents travel inside the message text. The export must get their names back out and
    // leave their contents, alpha and beta, behind.
    const asked = message('user', [{ type: 'text', text: composeUserText('Compare them', documents) }]);
    const report = answer('# Report', { research: { processor: 'pro' } });
    const stopped = answer('cut', { outcome: 'canceled' });
    expect(chatMarkdown('Docs', [asked, report, stopped, user('thanks'), answer('You are welcome.')])).toBe(
      '# Docs\n\n---\n\n**You** · *a.pdf*, *b.docx*\n\nCompare them\n\n---\n\n**Razer** · Deep research\n\n# Report' +
        '\n\n---\n\n**You**\n\nthanks\n\n---\n\n**Razer**\n\nYou are welcome.\n',
    );
  });
});

describe('markdownFileName', () => {
  // Characters that file names can't hold disappear and runs of whitespace become one space. A
  // title with nothing left becomes Chat. The limit of 80 applies before the extension, so 100
  // letters give a name of 83 characters.
  it.each([
    ['a: b / c?', 'a b c.md'],
    [' \\/:*?"<>| ', 'Chat.md'],
    ['', 'Chat.md'],
    ['x'.repeat(100), `${'x'.repeat(80)}.md`],
    ['Plan\tfor\n\nBerlin', 'Plan for Berlin.md'],
  ])('%j → %j', (title, name) => {
    expect(markdownFileName(title)).toBe(name);
  });
});

describe('markdownToPlain', () => {
  // Closed code fences lose their marker lines but keep their contents untouched, so the bold
  // marks inside survive. An unclosed fence stays exactly as written. A hash without a space is no
  // heading, and lists, quotes, tables and underscores are left alone.
  it.each([
    ['**bold** and *italic*', 'bold and italic'],
    ['see [x](https://e.org)', 'see x (https://e.org)'],
    ['## Title\n# Top\n#tag', 'Title\nTop\n#tag'],
    ['run `npm ci` now', 'run npm ci now'],
    ['before\n```js\nconst a = 1;\n```\nafter', 'before\nconst a = 1;\nafter'],
    ['```\n**kept**\n```', '**kept**\n'],
    ['text\n```js\n**open** [x](y)', 'text\n```js\n**open** [x](y)'],
    ['- list *a*\n> quote\n| t | u |\n_under_', '- list a\n> quote\n| t | u |\n_under_'],
  ])('%j', (markdown, plain) => {
    expect(markdownToPlain(markdown)).toBe(plain);
  });
});

describe('downloadMarkdown', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('clicks a download link of the text and releases the address a second later', async () => {
    // The fake clock must be in place before the download starts, or the delayed release would be
    // set on the real one.
    vi.useFakeTimers();
    const blobs: Blob[] = [];
    URL.createObjectURL = vi.fn((blob: Blob) => {
      blobs.push(blob);
      return 'blob:test/1';
    });
    const revoke = vi.fn();
    URL.revokeObjectURL = revoke;
    const clicked: { href: string; download: string; attached: boolean }[] = [];
    // A plain function, not an arrow, so that this is the clicked link. Its state is recorded at
    // the click because the link is gone from the page by the time the call returns.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download, attached: this.isConnected });
    });

    downloadMarkdown('Trip.md', '# Trip\n');
    expect(clicked).toEqual([{ href: 'blob:test/1', download: 'Trip.md', attached: true }]);
    expect(document.querySelector('a')).toBeNull();
    expect(blobs[0]!.type).toBe('text/markdown;charset=utf-8');
    expect(await blobs[0]!.text()).toBe('# Trip\n');
    // Stepping 999 ms and then 1 ms pins the release to exactly one second.
    vi.advanceTimersByTime(999);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith('blob:test/1');
  });
});

describe('withShareUsage', () => {
  it('reports once after each of the three share actions, and never for the others', () => {
    // Actions and reports write to one list, so it shows their order as well as their number.
    const order: string[] = [];
    const action = (id: string) => () => {
      order.push(id);
    };
    const entries: MenuEntry[] = [
      { id: 'md', label: 'Copy as Markdown', onSelect: action('md') },
      { id: 'plain', label: 'Copy as plain text', onSelect: action('plain') },
      { id: 'download', label: 'Download .md', onSelect: action('download') },
      { id: 'gap', separator: true },
      { id: 'link', label: 'Copy link to this chat', onSelect: action('link') },
      { id: 'share', label: 'Share…', onSelect: action('share') },
    ];
    const wrapped = withShareUsage(entries, () => order.push('report'));
    expect(wrapped.map((entry) => entry.id)).toEqual(entries.map((entry) => entry.id));
    // Functions are equal only when they are the same object, so entries from the separator onward
    // must keep their original handlers.
    expect(wrapped.slice(3)).toEqual(entries.slice(3));
    // The separator has no handler to call, and the check also narrows the entry's type.
    for (const entry of wrapped) if (!('separator' in entry)) entry.onSelect();
    expect(order).toEqual(['md', 'report', 'plain', 'report', 'download', 'report', 'link', 'share']);
  });
});
