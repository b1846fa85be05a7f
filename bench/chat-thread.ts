// A stored chat of 200 messages with Markdown answers: the time to mount its page, and the page's
// cost per streamed piece of a live answer with that thread above it, against the live answer in an
// empty chat (ratio). The stored message views drawn per piece are counted too: there must be none.
import { register } from 'node:module';
import { performance } from 'node:perf_hooks';
import { JSDOM } from 'jsdom';
import type { FunctionComponent } from 'react';

// The pages ship React's production build; its development checks would be most of what is timed.
process.env.NODE_ENV = 'production';

// Style sheets and asset addresses are the page build's business; here they load as empty modules.
register(
  'data:text/javascript,' +
    encodeURIComponent(
      'export async function resolve(specifier, context, next) { return /[?](worker|url)/.test(specifier) ? { url: "data:text/javascript,export default %22%22", shortCircuit: true } : next(specifier, context); }' +
        'export async function load(url, context, next) { return url.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(url, context); }',
    ),
);

const dom = new JSDOM('<!doctype html><div id="root"></div>', { url: 'https://app.example/' });
const { window } = dom;
Object.assign(globalThis, {
  window,
  document: window.document,
  navigator: window.navigator,
  location: window.location,
  localStorage: window.localStorage,
  HTMLElement: window.HTMLElement,
  Element: window.Element,
  Node: window.Node,
  KeyboardEvent: window.KeyboardEvent,
  MutationObserver: window.MutationObserver,
  getComputedStyle: window.getComputedStyle.bind(window),
  requestAnimationFrame: (run: () => void) => setTimeout(run, 0),
  cancelAnimationFrame: (id: ReturnType<typeof setTimeout>) => clearTimeout(id),
  matchMedia: () => ({ matches: false, addEventListener() {}, removeEventListener() {} }),
  IS_REACT_ACT_ENVIRONMENT: false,
});
window.matchMedia = globalThis.matchMedia;

// Which stored message views a commit drew. A drawn component's fiber is a fresh object of this
// commit that did work; a subtree React skipped keeps the very fibers of the commit before.
const PERFORMED_WORK = 1;
let counted: ReadonlySet<unknown> = new Set();
// The count walks the whole tree per commit: it runs only in rounds that are not timed.
let counting = false;
let drawn = 0;
let before = new WeakSet<object>();
interface Fiber {
  type: unknown;
  flags: number;
  memoizedProps: { live?: unknown } | null;
  child: Fiber | null;
  sibling: Fiber | null;
}
function countDrawn(fiber: Fiber | null, seen: WeakSet<object>): void {
  for (let node = fiber; node; node = node.sibling) {
    // The answer being written is an answer view too, and the only one that must draw.
    if (counted.has(node.type) && node.memoizedProps?.live === undefined) {
      if (!before.has(node) && (node.flags & PERFORMED_WORK) !== 0) drawn += 1;
      seen.add(node);
    }
    countDrawn(node.child, seen);
  }
}
function commitSeen(root: { current: Fiber }): void {
  const seen = new WeakSet<object>();
  countDrawn(root.current, seen);
  before = seen;
}
Object.assign(globalThis, {
  __REACT_DEVTOOLS_GLOBAL_HOOK__: {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => undefined,
    onScheduleFiberRoot: () => undefined,
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
      if (counting) commitSeen(root);
    },
    onPostCommitFiberRoot: () => undefined,
    onCommitFiberUnmount: () => undefined,
  },
});

const { createElement } = await import('react');
const { QueryClient, QueryClientProvider } = await import('@tanstack/react-query');
const { createRoot } = await import('react-dom/client');
const { flushSync } = await import('react-dom');
const { MemoryRouter } = await import('react-router');
const { AppShell } = await import('../pages/shell/app-shell');
const { RuntimeProvider } = await import('../pages/shell/page-runtime');
const { ChatThread } = await import('../pages/chat/chat-thread');
const { AnswerView } = await import('../pages/chat/answer-view');
const { UserMessageView } = await import('../pages/chat/user-message');
type PageRuntime = import('../pages/shell/page-runtime').PageRuntime;
type ChatClient = import('../pages/shell/chat-client').ChatClient;
type ChatTurnProgress = import('../pages/shell/chat-client').ChatTurnProgress;
type ChatMessage = import('../wire/chat').ChatMessage;
type ChatSession = import('../wire/chat').ChatSession;

counted = new Set([AnswerView, UserMessageView]);

const ANSWER = [
  '## A plan',
  'Berlin has **many museums** and parks along the river [1], with trains every few minutes [2].',
  '- Day one: Mitte and Museum Island\n- Day two: the East Side Gallery\n- Day three: the Tiergarten',
  '```ts\nconst days = ["Mitte", "East Side", "Tiergarten"];\n```',
  'The energy is $E = mc^2$, and the table:\n\n| day | area |\n| --- | --- |\n| 1 | Mitte |\n| 2 | Kreuzberg |',
].join('\n\n');
const SOURCES = [
  { number: 1, title: 'Sights', url: 'https://www.visitberlin.de/sights' },
  { number: 2, title: 'Fares', url: 'https://www.bvg.de/fares' },
];
const AT = '2026-12-31T09:00:00.000Z';

function messages(count: number): ChatMessage[] {
  return Array.from({ length: count }, (_, index): ChatMessage =>
    index % 2 === 0
      ? { id: `m${index}`, role: 'user', sequence: index + 1, content: [{ type: 'text', text: `Question ${index / 2 + 1} about the trip` }], created_at: AT }
      : { id: `m${index}`, role: 'assistant', sequence: index + 1, content: [{ type: 'text', text: ANSWER }], sources: SOURCES, model: 'razer-chat-2.1', created_at: AT },
  );
}

const session = (count: number): ChatSession => ({
  id: 'bench-chat',
  revision: 1,
  title: 'Berlin trip',
  search: true,
  archived: false,
  last_model: 'razer-chat-2.1',
  running_operation_id: null,
  message_count: count,
  created_at: AT,
  updated_at: AT,
  last_turn_at: AT,
  deleted_at: null,
  purge_at: null,
});

/** A chat client with one turn being written, whose pieces the bench adds. */
function streamingClient() {
  const listeners = new Set<() => void>();
  let version = 0;
  let progress: ChatTurnProgress = {
    sessionId: 'bench-chat',
    operationId: 'op',
    state: { state: 'running', step: 'writing' },
    research: null,
    researchTruncated: false,
    startedAt: Date.parse(AT),
    text: '',
    steps: [],
    sources: [],
    files: [],
    making: null,
  };
  const turn = {
    get progress() {
      return progress;
    },
    pending: { words: 'One more question', images: [], documents: [] },
    subscribe: () => () => undefined,
    stop: () => Promise.resolve(),
  };
  const client = {
    check: () => null,
    send: () => new Promise(() => undefined),
    regenerate: () => new Promise(() => undefined),
    stop: () => Promise.resolve(),
    follow: () => undefined,
    turnFor: () => turn,
    ends: new Map(),
    clearEnd: () => undefined,
    onTurnEnd: null,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    get version() {
      return version;
    },
    api: { session: () => new Promise(() => undefined), update: () => new Promise(() => undefined), fileUrl: (id: string, file: string) => `/files/${id}/${file}` },
    detachAll: () => undefined,
  } as unknown as ChatClient;
  const piece = (text: string) => {
    progress = { ...progress, text: progress.text + text };
    version += 1;
    for (const listener of [...listeners]) listener();
  };
  return { client, piece };
}

function runtimeOf(client: ChatClient): PageRuntime {
  const never = () => new Promise<never>(() => undefined);
  const store = <T>(value: T) => ({ get: () => value, subscribe: () => () => undefined });
  // Stores give the same value until it changes, as the real ones do.
  const none: readonly never[] = [];
  return {
    version: 'v1',
    http: { razer: never, platform: never, json: never, send: never },
    subscribeEvents: () => () => undefined,
    index: {
      items: () => none,
      chatSessions: () => none,
      libraryItem: () => undefined,
      overlay: () => undefined,
      recordings: () => none,
      listed: () => true,
      subscribe: () => () => undefined,
    },
    jobs: { list: () => none, subscribe: () => () => undefined },
    capture: null,
    onCapture: () => () => undefined,
    setCapture: () => undefined,
    teamSignIn: store({ kind: 'idle' }),
    signInToTeam: () => Promise.resolve(),
    itemLinks: { url: (path: string) => `razer://${path}`, open: () => Promise.resolve(true), copy: () => Promise.resolve() },
    device: { registeredId: () => 'device-1', ensure: () => Promise.resolve('device-1') },
    fetch: never,
    chat: client,
    session: { load: never, signOut: never, user: null },
    start: () => Promise.resolve(),
    stop: () => undefined,
  } as unknown as PageRuntime;
}

function queries(count: number) {
  const queryClient = new QueryClient({ defaultOptions: { queries: { staleTime: Infinity, retry: false } } });
  queryClient.setQueryData(['chat-session', 'bench-chat'], session(count));
  queryClient.setQueryData(['chat-messages', 'bench-chat'], { messages: messages(count) });
  queryClient.setQueryData(['models'], [{ id: 'razer-chat-2.1', kind: 'chat', callable: true, display_name: 'Razer Chat 2.1', capabilities: ['tools'] }]);
  queryClient.setQueryData(['model-defaults'], { models: { chat: { resolved: 'razer-chat-2.1', display_name: 'Razer Chat 2.1' } } });
  queryClient.setQueryData(['tool-prices'], { research_eur_per_thousand: { pro: 250, ultra: 750 } });
  queryClient.setQueryData(['chat-entitlements'], { search: true, research: true });
  return queryClient;
}

const Context: FunctionComponent = () => null;

function mount(count: number) {
  const { client, piece } = streamingClient();
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  const started = performance.now();
  const thread = createElement(ChatThread, { id: 'bench-chat', draftScope: 'bench.', readLocalDocument: () => Promise.resolve(null), Context });
  const shell = createElement(AppShell, { items: [], now: new Date(AT), discoverNew: 0, canvasAuthoring: false, openSettings: () => undefined, title: 'Chat', bare: true }, thread);
  const routed = createElement(MemoryRouter, { initialEntries: ['/app/chats/bench-chat'] }, shell);
  const queryClient = queries(count);
  const page = createElement(QueryClientProvider, { client: queryClient }, createElement(RuntimeProvider, { runtime: runtimeOf(client), children: routed }));
  flushSync(() => root.render(page));
  const mounted = performance.now() - started;
  const unmount = () => {
    root.unmount();
    // The cache's collection timers would keep the process alive for minutes.
    queryClient.clear();
    container.remove();
  };
  return { mounted, piece, container, unmount };
}

const PIECES = 200;
const COUNTED = 10;
const answerViews = (container: HTMLElement) => container.querySelectorAll('.chat-answer').length;

/** Lets the page draw the rest of its stored answers; ms until all are there. */
async function drawnWhole(container: HTMLElement, answers: number, started: number): Promise<number> {
  for (let turn = 0; answerViews(container) < answers; turn++) {
    if (turn > 10_000) throw new Error(`${answerViews(container)} of ${answers} stored answers drawn`);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return performance.now() - started;
}

async function perPiece(count: number): Promise<{ ms: number; drawn: number; mounted: number; whole: number; answers: number }> {
  const opened = performance.now();
  const page = mount(count);
  // The pieces are timed under every stored message, once all are drawn.
  const whole = await drawnWhole(page.container, Math.floor(count / 2) + 1, opened);
  const answers = answerViews(page.container);
  const started = performance.now();
  for (let at = 0; at < PIECES; at++) flushSync(() => page.piece(`word${at} `));
  const ms = (performance.now() - started) / PIECES;
  // Then a few counted pieces: the first commit seen is the one the next is compared with.
  counting = true;
  before = new WeakSet();
  flushSync(() => page.piece('counted '));
  drawn = 0;
  for (let at = 0; at < COUNTED; at++) flushSync(() => page.piece(`counted${at} `));
  counting = false;
  const result = { ms, drawn: drawn / COUNTED, mounted: page.mounted, whole, answers };
  page.unmount();
  return result;
}

// A first round warms the modules and the Markdown pipeline up.
await perPiece(20);
const short = await perPiece(20);
const alone = await perPiece(0);
const thread = await perPiece(200);

const MOUNT_GOAL = 3;
const PIECE_GOAL = 1.3;
const mountRatio = thread.mounted / short.mounted;
const pieceRatio = thread.ms / alone.ms;
console.log(`mount of a 20-message thread: ${short.mounted.toFixed(1)} ms (${short.answers} answer views)`);
console.log(`mount of a 200-message thread: ${thread.mounted.toFixed(1)} ms, ratio ${mountRatio.toFixed(2)} (goal at most ${MOUNT_GOAL})`);
console.log(`  all ${thread.answers} stored answers drawn after ${thread.whole.toFixed(1)} ms`);
console.log(`per streamed piece, live answer alone: ${alone.ms.toFixed(3)} ms`);
console.log(`per streamed piece, under 200 messages: ${thread.ms.toFixed(3)} ms, ratio ${pieceRatio.toFixed(2)} (goal at most ${PIECE_GOAL})`);
console.log(`stored message views drawn per piece: ${thread.drawn} (must be 0)`);
if (thread.drawn !== 0 || mountRatio > MOUNT_GOAL || pieceRatio > PIECE_GOAL) process.exitCode = 1;
window.close();
