// The work of one keystroke in the sidebar (normalise the query, filter the rows, match their
// titles, group them and count the statuses) over 5,000 rows (3,000 of the index and 2,000
// archived) and over 10,000, against a plain sort of the same rows by activity time: the ratio
// shows what a keystroke costs beyond the one sort any list would need.
import { DEFAULT_SIDEBAR_FILTER, sidebarLists, statusCounts, type SidebarFilter, type SidebarItem } from '../pages/shell/sidebar-model';
import { timePerRun } from './timing/time-per-run';

const KINDS = ['chat', 'canvas', 'recording'] as const;
const STATES = ['idle', 'idle', 'idle', 'working', 'waiting', 'needs_attention'] as const;
const WORDS = ['Quarterly', 'plan', 'design', 'review', 'customer', 'call', 'roadmap', 'budget', 'notes', 'sync'];
const now = new Date();
const GOAL = 2;

function rows(total: number, archived: number): SidebarItem[] {
  return Array.from({ length: total }, (_, i): SidebarItem => ({
    id: `item-${i.toString().padStart(6, '0')}`,
    kind: KINDS[i % 3]!,
    title: `${WORDS[i % WORDS.length]!} ${WORDS[(i * 7) % WORDS.length]!}  ${i}`,
    pinned: i % 97 === 0,
    lastActivityAt: new Date(now.getTime() - ((i * 7_919) % 200) * 86_400_000 - i * 1_000).toISOString(),
    state: STATES[i % STATES.length],
    archived: i >= total - archived,
  }));
}

// As the sidebar does per keystroke; the rows are the same objects from one keystroke to the next.
function keystroke(items: readonly SidebarItem[], source: readonly SidebarItem[], typed: string, filter: SidebarFilter) {
  const { lists } = sidebarLists(source, filter, typed, now);
  return [lists.groups.length, statusCounts(source, items.length - source.length)];
}

for (const [total, archived] of [
  [5_000, 2_000],
  [10_000, 4_000],
] as const) {
  const items = rows(total, archived);
  const source = items.filter((item) => !item.archived);
  const sorted = timePerRun(() => [...items].sort((a, b) => (a.lastActivityAt < b.lastActivityAt ? 1 : a.lastActivityAt > b.lastActivityAt ? -1 : 0)), { ms: 200 });
  const typed = timePerRun(() => keystroke(items, source, '  quarterly   plan ', DEFAULT_SIDEBAR_FILTER), { ms: 200 });
  const everything = timePerRun(() => keystroke(items, source, 'e', { ...DEFAULT_SIDEBAR_FILTER, sorting: 'title' }), { ms: 200 });
  console.log(`${total} rows (${archived} archived): plain sort ${sorted.toFixed(2)} ms`);
  console.log(`  keystroke, few matches:          ${typed.toFixed(2)} ms, ${(typed / sorted).toFixed(2)}× the sort`);
  console.log(`  keystroke, most match, by title: ${everything.toFixed(2)} ms, ${(everything / sorted).toFixed(2)}× the sort (goal at most ${GOAL}×)`);
  if (everything / sorted > GOAL) process.exitCode = 1;
}
