// The item index with 5,000 items: one "session.updated" applied and the rows handed to the
// sidebar, against rebuilding and sorting the rows from the listings as a page without an index
// would; and the time to take in 50 pages of 100 records.
import { performance } from 'node:perf_hooks';
import { createItemIndex, lastActivityAt, libraryRows, type IndexHttp } from '../pages/shell/item-index';
import { chatSession, libraryRecord } from '../pages/shell/index-records';

const ITEMS = 5_000;
const PAGE = 100;
const start = Date.UTC(2026, 11, 31);
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const at = (n: number) => new Date(start - n * 60_000).toISOString();

const sessions = Array.from({ length: ITEMS / 2 }, (_, n) => ({
  id: uuid(n),
  title: `Chat ${n}`,
  revision: 1,
  message_count: 4,
  created_at: at(n + 100),
  updated_at: at(n),
  last_turn_at: at(n),
  running_operation_id: null,
  archived: false,
  deleted_at: null,
  purge_at: null,
}));
const library = Array.from({ length: ITEMS / 2 }, (_, n) => ({
  kind: n % 2 === 0 ? ('recording' as const) : ('canvas' as const),
  id: uuid(100_000 + n),
  revision: 1,
  title: `Item ${n}`,
  created_at: at(n + 50),
  updated_at: at(n + 3),
  pinned: false,
  archived: false,
  deleted_at: null,
  purge_at: null,
  activity: { state: 'idle' as const },
  summary: {},
}));

function paged(records: readonly unknown[], cursor: unknown) {
  const from = Number(cursor ?? 0);
  return { items: records.slice(from, from + PAGE), next_cursor: from + PAGE < records.length ? String(from + PAGE) : null };
}

function service(librarySource: readonly unknown[]): IndexHttp {
  return {
    razer: (path, options) => Promise.resolve(path === '/library' ? paged(librarySource, options?.query?.cursor) : { items: [] }),
    platform: (path, options) => {
      if (path === '/chat/sessions') return Promise.resolve(paged(sessions, options?.query?.cursor));
      const id = path.slice('/chat/sessions/'.length);
      return Promise.resolve(sessions.find((session) => session.id === id));
    },
  };
}

async function perRun(run: () => unknown, minimum = 200): Promise<number> {
  let runs = 0;
  const began = performance.now();
  while (performance.now() - began < minimum || runs < 5) {
    await run();
    runs++;
  }
  return (performance.now() - began) / runs;
}

// Indexed: an update of one chat, read again from the account, then the rows.
const index = createItemIndex(service(library));
await index.load();
let revision = 1;
const target = sessions[1_234]!;
const applied = await perRun(async () => {
  revision++;
  target.revision = revision;
  const changed = new Promise<void>((done) => {
    const stop = index.subscribe(() => {
      stop();
      done();
    });
  });
  index.applyPlatform({ kind: 'session.updated', data: { session_id: target.id, revision } });
  await changed;
  return libraryRows(index).length;
});

// Without the index: parse both listings, build every row and sort them.
const rebuilt = await perRun(() => {
  const rows = [
    ...sessions.map((record) => chatSession.parse(record)).map((session) => ({ kind: 'chat', id: session.id, title: session.title, lastActivityAt: lastActivityAt(session) })),
    ...library.map((record) => libraryRecord.parse(record)).map((item) => ({ kind: item.kind, id: item.id, title: item.title, lastActivityAt: lastActivityAt(item) })),
  ];
  return rows.sort((a, b) => b.lastActivityAt.localeCompare(a.lastActivityAt)).length;
});

// Taking in 50 pages of 100 library records, beside the chat listing.
const fiftyPages = Array.from({ length: 50 * PAGE }, (_, n) => ({ ...library[n % library.length]!, id: uuid(200_000 + n) }));
const intake = await perRun(async () => {
  const fresh = createItemIndex(service(fiftyPages));
  await fresh.load();
  return fresh.items().length;
}, 500);

console.log(`${ITEMS} items indexed`);
console.log(`one "session.updated" applied and the rows handed out: ${applied.toFixed(3)} ms`);
console.log(`rows rebuilt and sorted from the listings: ${rebuilt.toFixed(3)} ms`);
console.log(`ratio indexed / rebuilt: ${(applied / rebuilt).toFixed(3)}`);
console.log(`50 pages of ${PAGE} library records and ${sessions.length / PAGE} pages of chats taken in: ${intake.toFixed(1)} ms`);
