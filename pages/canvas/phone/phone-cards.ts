/*
 * Turns nodes, turns and statuses into plain card data that the phone's components can render
 * directly. A conversation becomes one card whose line is its answer or, failing that, its status;
 * a walkthrough becomes a group with a numbered card for each section. Both take the open callback
 * from the caller, and both reduce status tags through the same helper.
 */
import type { SnapshotNode, Turn } from '../conversation/snapshot';
import { firstPlainLine, latestAnswer, sectionStatuses, type AnswerStatus, type StatusTag, type WalkthroughItem } from '../conversation/status';

// What the phone's map shows of each item: a conversation as one card, a walkthrough as a group of
// section cards under its label. Pure: statuses come in, cards go out.

export interface PhoneCard {
  /** The node id, also the card's node marker for scrolling. */
  readonly id: string;
  readonly label: string;
  readonly tag: Pick<StatusTag, 'text' | 'tone' | 'pulse'> | null;
  /**
   * May be empty; the card view then leaves the line out.
   */
  readonly line: string;
  readonly muted: boolean;
  readonly open: () => void;
}

export interface PhoneGroup {
  readonly label: string;
  /** The label with the number of ready sections. */
  readonly line: string;
  readonly cards: readonly PhoneCard[];
}

export type PhoneItem = { readonly kind: 'conversation'; readonly card: PhoneCard } | { readonly kind: 'walkthrough'; readonly group: PhoneGroup };

export const PHONE_TEXTS = {
  opening: 'Opening…',
  folderLead: 'Folder on your Mac.',
  folderNote: ' This canvas reads a folder; on the iPhone it is read-only. Open it on the Mac to add files.',
  readFolderNote: 'This canvas’s folder is read on a Mac. Answers here use what was already read.',
  readOnMac: 'read on Mac',
  cards: 'Conversations',
} as const;

/**
 * Copies just the fields a card shows, and leaves pulse out entirely when it is undefined.
 */
const tagOf = (tag: StatusTag | undefined) => (tag ? { text: tag.text, tone: tag.tone, ...(tag.pulse !== undefined && { pulse: tag.pulse }) } : null);

export function walkthroughLabel(sections: number): string {
  return `Walkthrough · ${sections} ${sections === 1 ? 'section' : 'sections'}`;
}

export function conversationCard(node: SnapshotNode, status: AnswerStatus, turns: readonly Turn[], open: () => void): PhoneCard {
  const answered = status.key === 'done' || status.key === 'partial';
  // For any other status key an existing answer is not shown, and the status line takes its place.
  const answerLine = answered ? firstPlainLine(latestAnswer(turns)?.answer.text ?? '') : '';
  const showsAnswer = answerLine !== '';
  // An answer without a plain first line, such as an empty one, falls back to the first status
  // line, or to an empty string. The card is muted whenever its line isn't the answer.
  return { id: node.id, label: node.title ?? '', tag: tagOf(status.tag), line: showsAnswer ? answerLine : (status.lines[0] ?? ''), muted: !showsAnswer, open };
}

export function walkthroughGroup(item: WalkthroughItem, turnsByNode: ReadonlyMap<string, readonly Turn[]>, open: (nodeId: string) => void): PhoneGroup {
  const statuses = sectionStatuses(item, turnsByNode);
  const label = walkthroughLabel(item.nodes.length);
  // With three sections of which one is ready, the group's line reads "Walkthrough · 3 sections ·
  // 1 ready".
  const ready = statuses.filter((status) => status.key === 'ready').length;
  return {
    label,
    line: `${label} · ${ready} ready`,
    cards: item.nodes.map((node, index) => {
      // Statuses are matched to nodes by position, so sectionStatuses must return one for each
      // node, in the same order. A second section titled Setup is labelled "2 · Setup".
      const status = statuses[index]!;
      return { id: node.id, label: `${index + 1} · ${node.title ?? ''}`, tag: tagOf(status.tag), line: status.line, muted: status.muted, open: () => open(node.id) };
    }),
  };
}
