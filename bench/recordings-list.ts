// The Recordings page's list pass (groups, the pill filter and each row's line) over 2,000 index
// items and over 100, against one plain sort of the 2,000 by last activity in the same run.
import type { LibraryRecord } from '../pages/shell/index-records';
import { groupRecordingsByPeriod, matchesRecordingFilter, recordingListLine } from '../pages/recordings/recordings-list';
import { timePerRun } from './timing/time-per-run';

const NOW = new Date(2026, 2, 12, 12);
const PEOPLE = ['Mara Lind', 'Ines Varga', 'Ana Lopez', 'Theo Okafor'];
const items: LibraryRecord[] = Array.from({ length: 2_000 }, (_, index) => {
  const when = new Date(NOW.getTime() - ((index * 7_919) % 900) * 3_600_000).toISOString();
  return {
    kind: 'recording',
    id: `r${String(index).padStart(5, '0')}`,
    revision: 1,
    title: `Meeting ${index}`,
    created_at: when,
    last_activity_at: when,
    pinned: false,
    archived: false,
    deleted_at: null,
    purge_at: null,
    summary: {
      recorded_at: when,
      duration_seconds: 60 + (index % 90) * 60,
      creator: { id: `u${index % 4}`, name: PEOPLE[index % 4] },
      people: [PEOPLE[(index + 1) % 4], PEOPLE[(index + 2) % 4]],
      shared: index % 3 === 0,
      actions_ready: index % 5,
    },
  };
});
const small = items.slice(0, 100);

let sink = 0;
const listPass = (list: readonly LibraryRecord[]) => {
  for (const group of groupRecordingsByPeriod(list.filter((item) => matchesRecordingFilter(item, 'shared')), NOW)) {
    for (const item of group.items) sink += recordingListLine(item, { me: { id: 'u0' } }).length;
  }
};
const plain = timePerRun(() => {
  sink += [...items].sort((a, b) => (a.last_activity_at! < b.last_activity_at! ? 1 : -1)).length;
});
const large = timePerRun(() => listPass(items));
const hundred = timePerRun(() => listPass(small));
console.log(
  `recordings list: 2,000 items ${large.toFixed(3)} ms, 100 items ${hundred.toFixed(3)} ms (ratio ${(large / hundred).toFixed(1)}), plain sort of 2,000 ${plain.toFixed(3)} ms (ratio ${(large / plain).toFixed(1)})`,
);
void sink;
