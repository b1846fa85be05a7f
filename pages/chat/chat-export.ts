import type { ChatMessage } from '../../wire/chat';
import { isResearchAnswer, messageText, producedFiles, producedFilesMarkdown, splitUserText } from '../shell/chat-messages';
import type { MenuEntry } from '../shell/menu';
import { fileDisplayName, objectUrl } from '../shell/produced-files';

// A chat or one answer as Markdown or plain text, the Markdown file's name and its download, and
// the usage report of the share menus. Messages are read only through the message helpers.

type Answer = Pick<ChatMessage, 'role' | 'content' | 'sources' | 'research' | 'outcome'>;

const paragraphs = (parts: readonly string[]) => parts.filter((part) => part !== '').join('\n\n');

const filesMarkdown = (message: Answer) => producedFilesMarkdown(producedFiles(message));

/** The answer with its sources and produced files. */
export function answerMarkdown(message: Answer): string {
  const sources = message.sources ?? [];
  const sourceList =
    sources.length === 0 ? '' : ['**Sources**', '', ...sources.map((source) => `${source.number}. [${source.title}](${source.url})`)].join('\n');
  return paragraphs([messageText(message), sourceList, filesMarkdown(message)]);
}

/** The answer and its produced files, without sources. */
export function answerCopyText(message: Answer): string {
  return paragraphs([messageText(message), filesMarkdown(message)]);
}

function messageBlock(message: Answer): string | null {
  if (message.role === 'user') {
    const { words, documents } = splitUserText(messageText(message));
    const named = documents.length === 0 ? '' : ` · ${documents.map((document) => `*${fileDisplayName(document.name)}*`).join(', ')}`;
    return `**You**${named}\n\n${words}`;
  }
  if (message.outcome === 'failed' || message.outcome === 'canceled') return null;
  return `**Razer**${isResearchAnswer(message) ? ' · Deep research' : ''}\n\n${answerMarkdown(message)}`;
}

/** The whole chat: its title, then each kept message, between rule lines. */
export function chatMarkdown(title: string, messages: readonly Answer[]): string {
  const blocks = [`# ${title}`, ...messages.flatMap((message) => messageBlock(message) ?? [])];
  return `${blocks.join('\n\n---\n\n')}\n`;
}

/** A file name for the chat's Markdown, ending ".md". */
export function markdownFileName(title: string): string {
  const name = title
    .replace(/[\\/:*?"<>|]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 80);
  return `${name === '' ? 'Chat' : name}.md`;
}

/** Saves the text as a Markdown file through the page's download. */
export function downloadMarkdown(name: string, text: string): void {
  downloadText(name, text, 'text/markdown;charset=utf-8');
}

/** Saves the text as a file of this media type through the page's download. */
export function downloadText(name: string, text: string, type: string): void {
  const address = objectUrl(new Blob([text], { type }));
  if (address === undefined) return;
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), 1_000);
}

const FENCE = '```';
const FENCE_MARKER = /^```[\w+#-]*\n?/;

/** The closed fenced blocks without their markers, and the text from an unclosed fence on, as they are. */
function splitFences(text: string): { text: string; code: boolean }[] {
  const pieces: { text: string; code: boolean }[] = [];
  let at = 0;
  for (;;) {
    const open = text.indexOf(FENCE, at);
    const close = open < 0 ? -1 : text.indexOf(FENCE, open + FENCE.length);
    if (close < 0) {
      pieces.push({ text: text.slice(at), code: false });
      return pieces;
    }
    pieces.push({ text: text.slice(at, open), code: false });
    const code = text.slice(open, close).replace(FENCE_MARKER, '');
    pieces.push({ text: code, code: true });
    at = close + (FENCE_MARKER.exec(text.slice(close))?.[0].length ?? FENCE.length);
  }
}

function plainProse(text: string): string {
  return text
    .replace(/(?<!`)`([^`\n]+)`(?!`)/g, '$1')
    .replace(/\*\*([^*\n]+)\*\*/g, '$1')
    .replace(/\*([^*\n]+)\*/g, '$1')
    .replace(/^#{1,6}[ \t]+/gm, '')
    .replace(/\[([^\]\n]*)\]\(([^)\s]*)\)/g, '$1 ($2)');
}

/** Markdown as plain text: fences, code ticks, emphasis, heading marks and links undone. */
export function markdownToPlain(text: string): string {
  const pieces = splitFences(text);
  const last = pieces.at(-1)!;
  // From an unclosed fence on, nothing is touched.
  const unclosed = last.text.indexOf(FENCE);
  const tail = unclosed < 0 ? '' : last.text.slice(unclosed);
  if (unclosed >= 0) last.text = last.text.slice(0, unclosed);
  return pieces.map((piece) => (piece.code ? piece.text : plainProse(piece.text))).join('') + tail;
}

const REPORTED = new Set(['md', 'plain', 'download']);

/** The share menu's entries, "md", "plain" and "download" reporting usage after their own action. */
export function withShareUsage(entries: readonly MenuEntry[], report: () => void): MenuEntry[] {
  return entries.map((entry) => {
    if ('separator' in entry || !REPORTED.has(entry.id)) return entry;
    const action = entry.onSelect;
    return {
      ...entry,
      onSelect: () => {
        action();
        report();
      },
    };
  });
}
