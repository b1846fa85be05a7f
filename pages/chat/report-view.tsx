/*
 * Draws a deep-research report as a card that starts with its title and first paragraph and
 * switches to the full text with its source list. The message's text is read once and feeds the
 * title, the opening, the full view and the copy button. Whether the card is open is its own
 * state, so the parent is not told.
 */
import { useState } from 'react';
import type { ChatMessage } from '../../wire/chat';
import { Button, IconButton, ProductMark } from '../kit/controls';
import { Icon } from '../kit/icons';
import { messageText, researchProcessorOf } from '../shell/chat-messages';
import { AnswerShareButton, useAnswerUsed } from './answer-share';
import type { AnswerActions } from './answer-view';
import { formatTimeOfDay, researchPrice, type ResearchPrices } from './composer-rules';
import { Markdown } from './markdown';
import { SourceList } from './source-list';

// A deep-research report: its title and opening paragraph, opened in full on request.

const TITLE = /^#{1,3}\s+(.+)$/m;
/**
 * The g flag takes out every heading, and replace starts from the beginning each time, so the
 * shared pattern carries no position between calls.
 */
const HEADING_LINE = /^#{1,6}\s.*$/gm;
/**
 * The middle class is whitespace other than a newline, so a line holding only spaces or tabs
 * counts as blank too.
 */
const BLANK_LINE = /\n[^\S\n]*\n/;

/**
 * Takes the first heading of level one to three: "## Solar costs" gives "Solar costs". Deeper
 * headings are passed over, and a text without a match gives null.
 */
export function reportTitle(text: string): string | null {
  return TITLE.exec(text)?.[1]?.trim() ?? null;
}

/** The first paragraph of the report once its headings are taken out. */
export function reportOpening(text: string): string {
  // Trimming comes first because a removed heading leaves blank lines at the top, which would
  // match at 0 and give an empty opening. "# T", a blank line, "Intro.", a blank line and "More"
  // become "Intro." cut at index 6.
  const body = text.replace(HEADING_LINE, '').trim();
  const blank = BLANK_LINE.exec(body);
  return blank === null ? body : body.slice(0, blank.index);
}

export interface ReportViewProps {
  readonly message: ChatMessage;
  readonly actions: AnswerActions;
  readonly prices: ResearchPrices | null | undefined;
}

export function ReportView({ message, actions, prices }: ReportViewProps) {
  const [open, setOpen] = useState(false);
  const used = useAnswerUsed();
  const text = messageText(message);
  const title = reportTitle(text);
  const processor = researchProcessorOf(message);
  const sources = message.sources ?? [];
  const sourceCount = sources.length > 0 ? `${sources.length} sources` : '';
  // Absent parts are empty strings and get filtered out, so no separator is left dangling:
  // processor pro with 3 sources starts "Deep research · Standard · 3 sources".
  const meta = ['Deep research', processor === 'ultra' ? 'Deeper' : processor === 'pro' ? 'Standard' : '', sourceCount, formatTimeOfDay(message.created_at) ?? '']
    .filter((part) => part !== '')
    .join(' · ');
  const price = processor === null ? null : researchPrice(prices, processor);
  // Without a price the foot is the source count alone; without either it is empty and not drawn.
  const foot = [sourceCount, price === null ? '' : `charged ${price}`].filter((part) => part !== '').join(' · ');
  return (
    <article className="chat-answer chat-report">
      <header className="chat-answer-head">
        <ProductMark />
        <span className="chat-answer-author">Razer</span>
        <span className="chat-answer-meta">{meta}</span>
      </header>
      {open ? (
        <>
          <Markdown text={text} sources={sources} onAppLink={actions.onAppLink} />
          <SourceList sources={sources} />
        </>
      ) : (
        <>
          {title !== null && <p className="chat-report-title">Report · {title}</p>}
          <Markdown text={reportOpening(text)} sources={sources} onAppLink={actions.onAppLink} />
        </>
      )}
      <div className="chat-answer-actions">
        <IconButton
          label="Copy report"
          glyph="copy"
          onClick={() => {
            // Copies the whole report, headings included, even while only the opening is shown.
            actions.onCopy(text);
            used();
          }}
        />
        <AnswerShareButton message={message} share={actions.share} />
        <Button variant="quiet" aria-expanded={open} onClick={() => setOpen((was) => !was)}>
          <Icon glyph="book" size={14} />
          {open ? 'Close the report' : 'Read the report'}
        </Button>
        {foot !== '' && <span className="chat-answer-foot">{foot}</span>}
      </div>
    </article>
  );
}
