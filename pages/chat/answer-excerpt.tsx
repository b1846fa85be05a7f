import { useMemo } from 'react';
import { Markdown } from './markdown';
import type { CitationSource } from './markdown-tree';

// An answer shown small, as on a canvas map's node: its text, already cut by the caller, rendered
// as the chat renders answers, its citations numbered by its sources' order.

export const EXCERPT_LENGTH = 1_200;

export interface ExcerptSource {
  readonly title?: string | null;
  readonly url?: string | null;
}

/** The first 1,200 characters, never splitting a character made of two UTF-16 units. */
export function excerptOf(text: string): string {
  if (text.length <= EXCERPT_LENGTH) return text;
  const cut = text.slice(0, EXCERPT_LENGTH);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

export function AnswerExcerpt({ text, sources = [] }: { text: string; sources?: readonly ExcerptSource[] }) {
  const numbered = useMemo<CitationSource[]>(() => sources.map((source, index) => ({ number: index + 1, title: source.title ?? '', url: source.url ?? '' })), [sources]);
  return (
    <div className="answer-excerpt">
      <Markdown text={text} sources={numbered} />
    </div>
  );
}
