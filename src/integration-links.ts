import { linkArguments, LINK_SCHEME } from './shell-boundary.js';

export const settingsPanes = [
  'general',
  'appearance',
  'shortcuts',
  'switcher',
  'integrations',
  'actions',
  'chat',
  'canvas',
  'recordings',
  'models',
  'clipboard',
  'usage',
  'account',
] as const;
export type SettingsPane = (typeof settingsPanes)[number];

export const launcherTabs = ['quick', 'apps', 'files', 'chat', 'clipboard', 'emoji', 'symbol', 'calculator'] as const;
/** A launcher tab, or the clipboard output view that only automation opens. */
export type LauncherTab = (typeof launcherTabs)[number] | 'clipboard-output';

export const ACTION_ID = /^[A-Za-z0-9_-]{1,80}$/;

export type IntegrationLink =
  | { kind: 'workspace'; path: string }
  | { kind: 'settings'; pane: SettingsPane }
  | { kind: 'launcher'; tab: LauncherTab; action?: string }
  | { kind: 'chat'; text: string };

const FIXED_ADDRESSES: ReadonlyMap<string, IntegrationLink> = new Map<string, IntegrationLink>([
  ['canvas', { kind: 'workspace', path: '/app/canvases' }],
  ['automation/clipboard-item', { kind: 'launcher', tab: 'clipboard-output' }],
  ['automation/start-recording', { kind: 'workspace', path: '/app/recordings/new?automation=start' }],
  ['automation/stop-and-transcribe', { kind: 'workspace', path: '/app/recordings/new?automation=stop' }],
  ['automation/meeting-minutes', { kind: 'workspace', path: '/app/recordings/automation' }],
  ['chat/new', { kind: 'launcher', tab: 'chat' }],
]);

const LOWER_WORD = /^[a-z]+$/;
const MAX_CHAT_ADDRESS = 24_000;
const MAX_CHAT_TEXT = 8_000;
// Tab, line feed and carriage return are the only control characters a shared text may hold.
// eslint-disable-next-line no-control-regex
const REFUSED_TEXT_CHARACTERS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\ufffd]/;

function member<T extends string>(list: readonly T[], value: string): value is T {
  return (list as readonly string[]).includes(value);
}

function chatText(address: string): string | null {
  if (address.length > MAX_CHAT_ADDRESS || address.includes('#')) return null;
  const entries = [...new URLSearchParams(address.slice('chat/new?'.length))];
  if (entries.length !== 1) return null;
  const [[name, text]] = entries as [[string, string]];
  if (name !== 'text' || text.trim() === '' || text.length > MAX_CHAT_TEXT) return null;
  return REFUSED_TEXT_CHARACTERS.test(text) ? null : text;
}

function actionLink(rest: string): IntegrationLink | null {
  const query = rest.indexOf('?');
  if (query >= 0 && rest.slice(query) !== '?source=clipboard') return null;
  const action = query >= 0 ? rest.slice(0, query) : rest;
  return ACTION_ID.test(action) ? { kind: 'launcher', tab: 'quick', action } : null;
}

function linkFromAddress(address: string): IntegrationLink | null {
  const fixed = FIXED_ADDRESSES.get(address);
  if (fixed) return fixed;
  const slash = address.indexOf('/');
  if (slash < 0) return null;
  const head = address.slice(0, slash);
  const rest = address.slice(slash + 1);
  if (head === 'settings' && LOWER_WORD.test(rest) && member(settingsPanes, rest)) return { kind: 'settings', pane: rest };
  if (head === 'launcher' && LOWER_WORD.test(rest) && member(launcherTabs, rest)) return { kind: 'launcher', tab: rest };
  if (head === 'action') return actionLink(rest);
  if (address.startsWith('chat/new?text=')) {
    const text = chatText(address);
    return text === null ? null : { kind: 'chat', text };
  }
  return null;
}

/** What the one app link among the arguments opens, or null. */
export function integrationLink(args: readonly string[]): IntegrationLink | null {
  const links = linkArguments(args);
  if (links.length !== 1) return null;
  const [link] = links as [string];
  const prefix = `${LINK_SCHEME}://`;
  if (!link.startsWith(prefix)) return null;
  const found = linkFromAddress(link.slice(prefix.length));
  // Fresh records, so a caller never shares the table's entries.
  return found && { ...found };
}
