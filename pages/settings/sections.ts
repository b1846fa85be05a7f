import type { GlyphName } from '../kit/glyphs';

// The settings page's sections in display order, the scope words of their pane heads, and the
// lookups the navigation and its search make over them.

export type SettingsSectionId =
  | 'general'
  | 'appearance'
  | 'shortcuts'
  | 'switcher'
  | 'integrations'
  | 'actions'
  | 'chat'
  | 'canvas'
  | 'recordings'
  | 'models'
  | 'clipboard'
  | 'usage'
  | 'activity'
  | 'account';

export interface SettingsSection {
  readonly id: SettingsSectionId;
  readonly label: string;
  readonly glyph: GlyphName;
  /** The block of the narrow list the section is listed in. */
  readonly group: 0 | 1 | 2;
  /** Listed and found only where the page is the desktop's own. */
  readonly desktopOnly: boolean;
  /** Further words the search finds the section by. */
  readonly terms: readonly string[];
}

export const SETTINGS_SECTIONS: readonly SettingsSection[] = Object.freeze([
  { id: 'general', label: 'General', glyph: 'sliders', group: 0, desktopOnly: true, terms: ['launch at login', 'startup', 'tray', 'launcher key', 'updates', 'check for updates', 'install'] },
  { id: 'appearance', label: 'Appearance', glyph: 'palette', group: 0, desktopOnly: false, terms: ['theme', 'dark', 'light', 'follow system', 'glass', 'reading text size', 'reduce motion'] },
  { id: 'shortcuts', label: 'Shortcuts', glyph: 'keyboard', group: 0, desktopOnly: false, terms: ['keys', 'keyboard', 'not in the browser'] },
  { id: 'switcher', label: 'Switcher & snippets', glyph: 'text', group: 0, desktopOnly: true, terms: ['switcher', 'text snippets', 'keyword', 'picker'] },
  { id: 'integrations', label: 'Integrations', glyph: 'link', group: 0, desktopOnly: true, terms: ['open with', 'selection', 'clipboard', 'ask razer', 'automate', 'URL scheme'] },
  { id: 'actions', label: 'Actions', glyph: 'sparkles', group: 0, desktopOnly: false, terms: ['meeting actions', 'new action', 'published', 'team', 'instructions'] },
  { id: 'chat', label: 'Chat', glyph: 'message', group: 1, desktopOnly: false, terms: ['search on by default', 'deep research', 'default model', 'effort', 'files per message'] },
  { id: 'canvas', label: 'Canvas', glyph: 'canvas', group: 1, desktopOnly: true, terms: ['repository', 'provider keys', 'read folders', 'folder questions at once'] },
  { id: 'recordings', label: 'Recordings', glyph: 'mic', group: 1, desktopOnly: false, terms: ['microphone', 'translation', 'team defaults', 'public links', 'webhooks', 'recover uploads'] },
  { id: 'models', label: 'Models', glyph: 'code', group: 1, desktopOnly: false, terms: ['automatic', 'chat and canvas', 'images', 'transcription', 'visible models'] },
  { id: 'clipboard', label: 'Clipboard', glyph: 'paperclip', group: 1, desktopOnly: false, terms: ['clipboard', 'this browser', 'storage', 'devices', 'clear'] },
  { id: 'usage', label: 'Usage', glyph: 'hourglass', group: 2, desktopOnly: false, terms: ['time saved', 'actions', 'estimates'] },
  { id: 'activity', label: 'Activity', glyph: 'activity', group: 2, desktopOnly: false, terms: ['running', 'waiting', 'needs attention', 'jobs', 'kill', 'stop'] },
  { id: 'account', label: 'Account', glyph: 'info', group: 2, desktopOnly: false, terms: ['plan', 'balance', 'credit', 'this browser', 'rename', 'sign out', 'razer account', 'account service'] },
] satisfies SettingsSection[]);

/** The scope words of a pane head; "Team admin" on Actions is added for a team admin only. */
export const SETTINGS_SCOPES: Readonly<Partial<Record<SettingsSectionId, readonly string[]>>> = Object.freeze({
  general: ['This device'],
  integrations: ['This device'],
  chat: ['You', 'This device'],
  canvas: ['This device'],
  recordings: ['This device'],
  models: ['You'],
  usage: ['You', 'This device'],
  account: ['You'],
  actions: ['You'],
});

const eligible = (desktop: boolean) => (section: SettingsSection) => desktop || !section.desktopOnly;

export function findSection(id: string | undefined, desktop: boolean): SettingsSection | null {
  return SETTINGS_SECTIONS.find((section) => section.id === id && eligible(desktop)(section)) ?? null;
}

/** The rows holding every word of the query, in table order; every row for a blank query. */
export function searchSections(query: string, desktop: boolean): SettingsSection[] {
  const words = query.toLowerCase().split(/\s+/).filter((word) => word !== '');
  return SETTINGS_SECTIONS.filter(eligible(desktop)).filter((section) => {
    const haystack = `${section.label} ${section.terms.join(' ')}`.toLowerCase();
    return words.every((word) => haystack.includes(word));
  });
}

export interface SummaryFacts {
  readonly theme: 'dark' | 'light' | 'system';
  readonly systemDark: boolean;
  /** The signed-in person's display name, else e-mail; null while no one is signed in. */
  readonly person: string | null;
}

/** The line under some sections in the narrow list. */
export function sectionSummaries({ theme, systemDark, person }: SummaryFacts): Partial<Record<SettingsSectionId, string>> {
  const appearance = theme === 'light' ? 'Light' : theme === 'dark' ? 'Dark' : `${systemDark ? 'Dark' : 'Light'} · Follow system`;
  return {
    appearance,
    shortcuts: 'The keys that work here',
    actions: 'Meeting actions',
    ...(person === null ? {} : { account: `${person} · Razer Account` }),
  };
}
