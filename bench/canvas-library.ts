// One keystroke in the canvas library: filter, search and sort of 2,000 canvases, against one
// plain Array.prototype.filter pass over the same items; the ratio is what the list's rules cost
// beyond reading every item once.
import { visibleLibraryItems, type CanvasLibraryItem } from '../pages/canvas/home/library';
import { timePerRun } from './timing/time-per-run';

const WORDS = ['Launch', 'plan', 'reading', 'group', 'pricing', 'roadmap', 'research', 'workshop', 'notes', 'board'];
const items: CanvasLibraryItem[] = Array.from({ length: 2_000 }, (_, index) => ({
  id: `c${index}`,
  title: `${WORDS[index % WORDS.length]!} ${WORDS[(index * 7) % WORDS.length]!} ${index}`,
  created_at: new Date(Date.UTC(2026, 0, 1) + index * 60_000).toISOString(),
  last_activity_at: new Date(Date.UTC(2026, 5, 1) - ((index * 7_919) % 200) * 86_400_000).toISOString(),
  archived: index % 50 === 0,
  deleted_at: null,
  summary: { published: index % 9 === 0, excerpt: `What the ${WORDS[(index * 3) % WORDS.length]!} says about ${WORDS[(index * 5) % WORDS.length]!}`, ...(index % 4 === 0 && { folder: { name: 'src' } }) },
}));
const TYPED = ['l', 'la', 'lau', 'laun', 'launc', 'launch', 'launch p', 'launch pl'];

let sink = 0;
const plain = timePerRun(() => {
  for (const typed of TYPED) sink += items.filter((item) => item.title.includes(typed)).length;
});
const list = timePerRun(() => {
  for (const typed of TYPED) sink += visibleLibraryItems(items, 'all', typed).length + visibleLibraryItems(items, 'published', typed).length;
});
const perKeystroke = (ms: number, passes: number) => ms / (TYPED.length * passes);
console.log(`2,000 canvases: one plain filter ${perKeystroke(plain, 1).toFixed(3)} ms, filter + search + sort ${perKeystroke(list, 2).toFixed(3)} ms per keystroke, ratio ${(perKeystroke(list, 2) / perKeystroke(plain, 1)).toFixed(1)}`);
void sink;
