// The feature cards shared by the Discover page and the one-time tips. The table is the same in
// every application of the service, so its order and ids stay whole here although this
// application shows only its own set: a person's record may carry ids from the others.

export type TipApp = 'macos' | 'web' | 'desktop' | 'ios';

export interface TipTry {
  /** A label beginning with a backtick, or an empty one, stands for "Try it". */
  readonly label: string;
  /** A route of the workspace page, a link of the product's scheme, or none. */
  readonly link: string | null;
  /** Where the feature is found; carried, not shown. */
  readonly where: string | null;
}

export interface TipCard {
  readonly id: string;
  readonly app: TipApp;
  readonly topics: readonly string[];
  readonly title: string;
  readonly words: string;
  /** Key labels in Apple notation, or typed letters. */
  readonly keys: readonly string[];
  readonly try: TipTry;
  readonly tip: string;
}

const DEFAULT_TRY = 'Try it';
const TABS = ['All', 'Chat', 'Canvas', 'Recordings'] as const;

type CardText = Omit<TipCard, 'tip' | 'try'> & { readonly try?: Partial<TipTry> };

const card = ({ try: tried, ...rest }: CardText): TipCard =>
  Object.freeze({
    ...rest,
    topics: Object.freeze([...rest.topics]),
    keys: Object.freeze([...rest.keys]),
    try: Object.freeze({ label: tried?.label ?? '', link: tried?.link ?? null, where: tried?.where ?? null }),
    tip: `razer.tip.${rest.id}`,
  });

const MACOS: CardText[] = [
  { id: 'context', app: 'macos', topics: ['Chat'], title: 'Ask about what is on screen', words: 'The launcher can take the window in front as context for a question.', keys: ['⌘⇧Space'], try: { link: 'razer://launcher', where: 'the launcher' } },
  { id: 'insert', app: 'macos', topics: ['Chat'], title: 'Insert an answer', words: 'Put an answer straight into the app you were typing in.', keys: ['⌘⏎'], try: { link: 'razer://launcher', where: 'the launcher' } },
  { id: 'share-answer', app: 'macos', topics: ['Chat'], title: 'Share an answer', words: 'Send an answer to another app from the chat.', keys: ['⌘⇧S'], try: { link: 'razer://chat', where: 'a chat' } },
  { id: 'services', app: 'macos', topics: ['All'], title: 'Use it from any app', words: 'Send selected text from any app to a chat through the system services.', keys: [], try: { label: 'Set up', link: 'razer://settings/services', where: 'the settings' } },
  { id: 'quick-actions', app: 'macos', topics: ['Chat'], title: 'Quick actions', words: 'Run a saved prompt on selected text from the launcher.', keys: [], try: { link: 'razer://launcher', where: 'the launcher' } },
  { id: 'clipboard-history', app: 'macos', topics: ['All'], title: 'Clipboard history', words: 'Find something you copied earlier and paste it again.', keys: ['⌘⇧V'], try: { link: 'razer://launcher', where: 'the launcher' } },
  { id: 'files', app: 'macos', topics: ['Chat'], title: 'Ask about files', words: 'Drop files on the launcher to ask about them.', keys: [], try: { link: 'razer://launcher', where: 'the launcher' } },
  { id: 'action-codes', app: 'macos', topics: ['Recordings'], title: 'Action codes', words: 'Type a short code in the launcher to run an Action.', keys: [], try: { label: 'See all', link: 'razer://settings/actions', where: 'the settings' } },
  { id: 'launcher-tools', app: 'macos', topics: ['All'], title: 'Launcher tools', words: 'The launcher also opens recordings, canvases and settings.', keys: ['↑'], try: { link: 'razer://launcher', where: 'the launcher' } },
];

const WEB: CardText[] = [
  {
    id: 'search',
    app: 'web',
    topics: ['Chat'],
    title: 'Web search in every chat',
    words: 'Search is on in every chat, and the model decides when a question needs it. Each numbered source mark links to its page; turn search off for a chat beside the model choice.',
    keys: [],
    try: { where: 'the chat composer' },
  },
  {
    id: 'deep-research',
    app: 'web',
    topics: ['Chat'],
    title: 'Deep research',
    words: 'Deep research writes a report with sources in two to ten minutes, and keeps working when you close the page.',
    keys: [],
    try: { where: 'the chat composer' },
  },
  {
    id: 'canvas',
    app: 'web',
    topics: ['Canvas'],
    title: 'Read published canvases',
    words: 'Explore published editions of canvases and follow their explanations.',
    keys: [],
    try: { where: 'the canvas list' },
  },
  {
    id: 'record-tab',
    app: 'web',
    topics: ['Recordings'],
    title: 'Record a meeting in a tab',
    words: 'Record a meeting that runs in a browser tab, with that tab’s audio, and read a live translation under each passage.',
    keys: ['⌘⇧R'],
    try: { link: '/app/recordings/new', where: 'the recorder' },
  },
  {
    id: 'clipboard-panel',
    app: 'web',
    topics: ['All'],
    title: 'Your clipboard, on every device',
    words: 'The clipboard panel in the page head holds what you copied on your other devices.',
    keys: [],
    try: { where: 'the page head' },
  },
];

const DESKTOP: CardText[] = [
  {
    id: 'canvas-create',
    app: 'desktop',
    topics: ['Canvas'],
    title: 'Make a canvas',
    words: 'Put text, documents and questions about repositories on one canvas. When you publish it, you choose what readers see.',
    keys: ['⌘⇧N'],
    try: { link: '/app/canvases/new', where: 'the canvas list' },
  },
  {
    id: 'record-desktop',
    app: 'desktop',
    topics: ['Recordings'],
    title: 'Record a meeting',
    words: 'Record a meeting with your microphone. When it ends, open the transcript or run an Action on the meeting.',
    keys: ['⌘⇧R'],
    try: { link: '/app/recordings/new', where: 'the recorder' },
  },
];

const IOS: CardText[] = [
  { id: 'keyboard-rewrite', app: 'ios', topics: ['Chat'], title: 'Rewrite as you type', words: 'The keyboard can rewrite what you typed in any app.', keys: [], try: { where: 'the keyboard' } },
  { id: 'screenshot', app: 'ios', topics: ['Chat'], title: 'Ask about a screenshot', words: 'Share a screenshot to a chat and ask about it.', keys: [], try: { where: 'the share sheet' } },
  { id: 'record-phone', app: 'ios', topics: ['Recordings'], title: 'Record on your phone', words: 'Record a meeting with your phone and find it on every device.', keys: [], try: { where: 'the recorder' } },
  { id: 'chat-about-recording', app: 'ios', topics: ['Recordings'], title: 'Chat about a recording', words: 'Ask questions about a meeting once its transcript is ready.', keys: [], try: { where: 'a recording' } },
];

export const TIP_CATALOGUE = Object.freeze({
  tabs: Object.freeze({ web: TABS, desktop: TABS }),
  cards: Object.freeze([...MACOS, ...WEB, ...DESKTOP, ...IOS].map(card)),
});

export const WEB_TIP_CARDS: readonly TipCard[] = Object.freeze(TIP_CATALOGUE.cards.filter((entry) => entry.app === 'web'));

const borrowed = new Set(['search', 'deep-research']);

export const DESKTOP_TIP_CARDS: readonly TipCard[] = Object.freeze([
  ...WEB_TIP_CARDS.filter((entry) => borrowed.has(entry.id)),
  ...TIP_CATALOGUE.cards.filter((entry) => entry.app === 'desktop'),
]);

/** Every card for "All"; otherwise the cards listed under the topic, in their order. */
export function cardsForTopic(topic: string, cards: readonly TipCard[] = WEB_TIP_CARDS): readonly TipCard[] {
  return topic === 'All' ? cards : cards.filter((entry) => entry.topics.includes(topic));
}

export function tryLabel(entry: Pick<TipCard, 'try'>): string {
  const { label } = entry.try;
  return label === '' || label.startsWith('`') ? DEFAULT_TRY : label;
}

/** Where a card's Try leads: its link, else the published canvases for "canvas" and the chat home for the rest. */
export function tryRoute(id: string, link: string | null): string {
  if (link !== null) return link;
  return id === 'canvas' ? '/published' : '/app';
}
