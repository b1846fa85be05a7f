// The Quick and Apps lists and the two-letter codes, as plain functions over plain records so the
// view, its tests and the benchmark share them. Names are lower-cased once per record (by the
// locale's rules), never per keystroke.

export type LauncherTabId = 'quick' | 'apps' | 'files' | 'clipboard' | 'emoji' | 'symbol' | 'calculator' | 'chat';

export interface QuickApp {
  /** The application's position in the host's listing, meaningful only to this window. */
  readonly id: number;
  readonly name: string;
}

export interface QuickAction {
  readonly id: string;
  readonly name: string;
  readonly code: string | null;
}

export const SNIPPETS_ENTRY = { id: 'text-snippets', name: 'Text snippets' } as const;
const SNIPPETS_NAME = 'text snippets';

export type QuickEntry<A extends QuickAction = QuickAction> =
  | { readonly kind: 'app'; readonly record: QuickApp }
  | { readonly kind: 'action'; readonly record: A }
  | { readonly kind: 'snippets'; readonly record: typeof SNIPPETS_ENTRY };

/** A record with its name in the locale's lower case. */
export interface Indexed<T> {
  readonly record: T;
  readonly lower: string;
}

export function indexNames<T extends { readonly name: string }>(records: readonly T[], locale: string): Indexed<T>[] {
  return records.map((record) => ({ record, lower: record.name.toLocaleLowerCase(locale) }));
}

export function normaliseQuery(query: string, locale: string): string {
  return query.trim().toLocaleLowerCase(locale);
}

export interface QuickListInput<A extends QuickAction> {
  readonly tab: LauncherTabId;
  /** The normalised query. */
  readonly query: string;
  readonly apps: readonly Indexed<QuickApp>[] | null;
  readonly actions: readonly Indexed<A>[] | null;
}

/** Matching applications (all of them on Apps, only for a query on Quick), then on Quick the Actions and the snippets entry. */
export function quickList<A extends QuickAction>({ tab, query, apps, actions }: QuickListInput<A>): QuickEntry<A>[] {
  const entries: QuickEntry<A>[] = [];
  if (apps && (tab === 'apps' || (tab === 'quick' && query !== ''))) {
    for (const app of apps) if (app.lower.includes(query)) entries.push({ kind: 'app', record: app.record });
  }
  if (tab !== 'quick') return entries;
  for (const action of actions ?? []) {
    if (action.lower.includes(query) || (action.record.code !== null && action.record.code.includes(query))) entries.push({ kind: 'action', record: action.record });
  }
  if (SNIPPETS_NAME.includes(query)) entries.push({ kind: 'snippets', record: SNIPPETS_ENTRY });
  return entries;
}

/** The codes that select a tab; they win over an Action with the same code. */
export const BUILT_IN_CODES: Readonly<Record<string, LauncherTabId>> = { sf: 'files', em: 'emoji', sy: 'symbol' };

export type CodeTracker = { readonly kind: 'first'; readonly code: string } | { readonly kind: 'pending'; readonly code: string } | null;

export interface QueryChange {
  readonly tab: LauncherTabId;
  readonly old: string;
  readonly value: string;
  /** A plain insertion of the typed characters: not a paste, not inside a composition. */
  readonly inserted: string | null;
  readonly caretAtEnd: boolean;
}

export type CodeOutcome<A> =
  | { readonly kind: 'tab'; readonly tab: LauncherTabId; readonly tracker: null }
  | { readonly kind: 'action'; readonly action: A; readonly tracker: null }
  | { readonly kind: 'query'; readonly tracker: CodeTracker };

const LETTER = /^[a-z]$/i;

/** What one change of the Quick query does, given the tracker before it. */
export function trackCode<A extends QuickAction>(tracker: CodeTracker, change: QueryChange, actions: readonly A[] | null, listError: string): CodeOutcome<A> {
  const letter = change.inserted;
  const typed = letter !== null && LETTER.test(letter) && change.caretAtEnd && change.value.toLowerCase() === change.old.toLowerCase() + letter.toLowerCase();
  if (!typed || change.tab !== 'quick') return { kind: 'query', tracker: null };
  if (change.old === '') return { kind: 'query', tracker: { kind: 'first', code: letter.toLowerCase() } };
  if (tracker?.kind !== 'first' || tracker.code !== change.old.toLowerCase()) return { kind: 'query', tracker: null };
  const code = change.value.toLowerCase();
  const tab = BUILT_IN_CODES[code];
  if (tab !== undefined) return { kind: 'tab', tab, tracker: null };
  if (listError === '') {
    const action = actions?.find((candidate) => candidate.code === code);
    if (action) return { kind: 'action', action, tracker: null };
    if (actions === null) return { kind: 'query', tracker: { kind: 'pending', code } };
  }
  return { kind: 'query', tracker: null };
}

/** A pending code's Action once the Actions arrive, while the query and its focus still stand. */
export function pendingAction<A extends QuickAction>(
  tracker: CodeTracker,
  arrived: { readonly actions: readonly A[] | null; readonly listError: string },
  now: { readonly tab: LauncherTabId; readonly query: string; readonly focused: boolean },
): A | null {
  if (tracker?.kind !== 'pending' || arrived.listError !== '' || now.tab !== 'quick' || !now.focused || now.query.toLowerCase() !== tracker.code) return null;
  return arrived.actions?.find((action) => action.code === tracker.code) ?? null;
}
