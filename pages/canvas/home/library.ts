import { countLabel, editedLabel } from '../platform/formats';
import { visualKindLabel, type CanvasHomeFilter } from '../texts';

// The Library tab's reading of the service library: which canvases show, in which order, and the
// tags and lines of each card.

export interface CanvasItemSummary {
  readonly conversations?: number;
  readonly walkthrough?: { readonly running?: boolean; readonly done?: number; readonly total?: number } | null;
  readonly visuals?: { readonly count?: number; readonly kinds?: readonly string[] } | null;
  readonly folder?: { readonly name?: string } | null;
  readonly documents?: number;
  readonly published?: boolean;
  readonly explanations?: number;
  readonly answered?: boolean;
  readonly excerpt?: string | null;
}

export interface CanvasLibraryItem {
  readonly id: string;
  readonly title: string;
  readonly created_at: string;
  readonly last_activity_at: string;
  readonly deleted_at?: string | null;
  readonly archived?: boolean;
  readonly summary?: CanvasItemSummary | null;
}

export type TagTone = 'green' | 'indigo' | 'saffron' | 'madder';
export interface CardTag {
  readonly label: string;
  readonly tone?: TagTone;
}

const summaryOf = (item: CanvasLibraryItem): CanvasItemSummary => item.summary ?? {};
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function libraryFilterMatches(item: CanvasLibraryItem, filter: CanvasHomeFilter): boolean {
  const summary = summaryOf(item);
  switch (filter) {
    case 'private':
      return summary.published !== true;
    case 'published':
      return summary.published === true;
    case 'folder':
      return Boolean(summary.folder);
    case 'walkthroughs':
      return Boolean(summary.walkthrough);
    default:
      return true;
  }
}

/** The cards of the list: live canvases of the filter that the search finds, latest activity first. */
export function visibleLibraryItems(items: readonly CanvasLibraryItem[], filter: CanvasHomeFilter, typed: string): CanvasLibraryItem[] {
  const query = typed.trim().toLowerCase();
  const shown = items.filter((item) => {
    if (item.deleted_at || item.archived) return false;
    if (!libraryFilterMatches(item, filter)) return false;
    if (query === '') return true;
    return item.title.toLowerCase().includes(query) || (summaryOf(item).excerpt ?? '').toLowerCase().includes(query);
  });
  // A stable sort keeps the service's order among equal times.
  return shown.sort((a, b) => (a.last_activity_at < b.last_activity_at ? 1 : a.last_activity_at > b.last_activity_at ? -1 : 0));
}

export function cardTags(item: CanvasLibraryItem): CardTag[] {
  const summary = summaryOf(item);
  const tags: CardTag[] = [];
  if (summary.folder) tags.push({ label: `Folder · ${summary.folder.name ?? ''}`, tone: 'indigo' });
  const walkthrough = summary.walkthrough;
  if (walkthrough) {
    tags.push(walkthrough.running ? { label: `Walkthrough ${count(walkthrough.done)} / ${count(walkthrough.total)}`, tone: 'saffron' } : { label: `Walkthrough · ${countLabel(count(walkthrough.total), 'section')}` });
  }
  const visuals = count(summary.visuals?.count);
  if (visuals === 1) tags.push({ label: visualKindLabel(summary.visuals?.kinds?.[0] ?? '') });
  if (visuals > 1) tags.push({ label: `${visuals} visuals` });
  if (count(summary.documents) > 0) tags.push({ label: `Paper · ${count(summary.documents)}` });
  if (summary.published === true) tags.unshift({ label: 'Published', tone: 'green' });
  else tags.push({ label: 'Private' });
  return tags;
}

export function cardMeta(item: CanvasLibraryItem, now: number): string {
  const summary = summaryOf(item);
  const parts = [editedLabel(item.last_activity_at, item.created_at, now), countLabel(Math.max(1, count(summary.conversations)), 'conversation')];
  const visuals = count(summary.visuals?.count);
  const kinds = summary.visuals?.kinds ?? [];
  if (summary.walkthrough?.running) parts.push('1 walkthrough running');
  else if (summary.walkthrough) parts.push('walkthrough');
  else if (visuals > 0) parts.push(countLabel(visuals, kinds.length > 0 && kinds.every((kind) => kind === 'diagram') ? 'diagram' : 'visual'));
  else if (count(summary.explanations) > 0) parts.push(countLabel(count(summary.explanations), 'linked explanation'));
  if (summary.answered === false) parts.push('no answer yet');
  return parts.filter((part) => part !== '').join(' · ');
}

export function cardExcerpt(item: CanvasLibraryItem, placeholder: string): string | null {
  const summary = summaryOf(item);
  if (summary.excerpt) return summary.excerpt;
  return summary.answered === false ? placeholder : null;
}
