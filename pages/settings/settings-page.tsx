import { Suspense, useState, useSyncExternalStore, type ComponentType } from 'react';
import { Link, Navigate, useNavigate, useParams, type RouteObject } from 'react-router';
import { IconButton, Tag, VisuallyHidden } from '../kit/controls';
import { Icon } from '../kit/icons';
import { usePreference } from '../kit/preferences';
import { useAccount, useServiceSession } from '../shell/account-client';
import { useTeamRole } from '../shell/account-queries';
import { useRuntime } from '../shell/page-runtime';
import { SignInPanel } from '../shell/sign-in-panel';
import { findSection, searchSections, sectionSummaries, SETTINGS_SCOPES, type SettingsSection, type SettingsSectionId } from './sections';
import { SETTINGS_PANES } from './panes';
import './settings.css';

// The settings page: a navigation column with search beside the chosen section's pane, or in a
// narrow window a grouped list of the sections and one pane at a time with a way back.

export interface SettingsPaneEntry {
  readonly Pane: ComponentType<{ desktop: boolean }>;
  /** Shown only while an account is signed in; the compact sign-in panel stands in otherwise. */
  readonly signIn: boolean;
}

export type SettingsPanes = Readonly<Partial<Record<SettingsSectionId, SettingsPaneEntry>>>;
export type SettingsScopes = Readonly<Partial<Record<SettingsSectionId, readonly string[]>>>;

export const SETTINGS_FALLBACK = '/app/settings/general';
const SETTINGS_LIST = '/app/settings';
const WIDE_FALLBACK = '/app/settings/appearance';
const NARROW_QUERY = '(max-width: 760px)';
const DARK_QUERY = '(prefers-color-scheme: dark)';

function mediaQuery(query: string): MediaQueryList | null {
  return typeof window.matchMedia === 'function' ? window.matchMedia(query) : null;
}

/** Whether the window matches a media query now, following its changes. */
function useMediaQuery(query: string): boolean {
  return useSyncExternalStore(
    (changed) => {
      const list = mediaQuery(query);
      list?.addEventListener('change', changed);
      return () => list?.removeEventListener('change', changed);
    },
    () => mediaQuery(query)?.matches ?? false,
  );
}

export function useNarrowWindow(): boolean {
  return useMediaQuery(NARROW_QUERY);
}

const sectionPath = (id: SettingsSectionId) => `${SETTINGS_LIST}/${id}`;

function SectionTile({ section }: { section: SettingsSection }) {
  return (
    <span className={`settings-tile settings-tile-${section.id}`} aria-hidden="true">
      <Icon glyph={section.glyph} size={13} />
    </span>
  );
}

function useSectionSummaries() {
  const theme = usePreference('theme');
  const systemDark = useMediaQuery(DARK_QUERY);
  const { http } = useRuntime();
  const signedIn = useAccount().account !== null;
  const { session } = useServiceSession(http);
  const user = signedIn ? session?.user : undefined;
  return sectionSummaries({ theme, systemDark, person: user ? user.display_name || user.email : null });
}

function FlatList({ sections, current }: { sections: readonly SettingsSection[]; current: SettingsSectionId | null }) {
  return (
    <ul className="settings-nav-list">
      {sections.map((section) => (
        <li key={section.id}>
          <Link to={sectionPath(section.id)} className="settings-nav-link" aria-current={section.id === current ? 'page' : undefined}>
            <SectionTile section={section} />
            <span className="settings-nav-label">{section.label}</span>
          </Link>
        </li>
      ))}
    </ul>
  );
}

function GroupedList({ sections }: { sections: readonly SettingsSection[] }) {
  const summaries = useSectionSummaries();
  const groups = [0, 1, 2].map((group) => sections.filter((section) => section.group === group)).filter((rows) => rows.length > 0);
  return (
    <div className="settings-nav-groups">
      {groups.map((rows) => (
        <ul key={rows[0]!.group} className="settings-nav-group">
          {rows.map((section) => (
            <li key={section.id}>
              <Link to={sectionPath(section.id)} className="settings-nav-link">
                <SectionTile section={section} />
                <span className="settings-nav-text">
                  <span className="settings-nav-label">{section.label}</span>
                  {summaries[section.id] === undefined ? null : <span className="settings-nav-summary">{summaries[section.id]}</span>}
                </span>
                <Icon glyph="chevronRight" size={14} />
              </Link>
            </li>
          ))}
        </ul>
      ))}
    </div>
  );
}

interface NavigationProps {
  readonly sections: readonly SettingsSection[];
  readonly query: string;
  readonly setQuery: (query: string) => void;
  readonly current: SettingsSectionId | null;
  /** The narrow list: grouped rows with summaries while nothing is typed. */
  readonly narrow: boolean;
}

// One element holds the search field in every form, so typing never loses it its focus.
function SettingsNavigation({ sections, query, setQuery, current, narrow }: NavigationProps) {
  const typed = query.trim() !== '';
  return (
    <nav className={narrow ? 'settings-nav settings-nav-narrow' : 'settings-nav'} aria-label="Settings">
      <label className="settings-search">
        <Icon glyph="search" size={14} />
        <input type="search" placeholder="Search" aria-label="Search settings" value={query} onChange={(event) => setQuery(event.currentTarget.value)} />
      </label>
      {sections.length === 0 ? (
        <p className="settings-no-match">No setting matches “{query}”.</p>
      ) : narrow && !typed ? (
        <GroupedList sections={sections} />
      ) : (
        <FlatList sections={sections} current={current} />
      )}
    </nav>
  );
}

function ScopeTags({ words }: { words: readonly string[] }) {
  return (
    <div role="group" aria-label="Settings scope" className="settings-scope">
      <VisuallyHidden>Scope tags</VisuallyHidden>
      {words.map((word) => (
        <Tag key={word}>{word}</Tag>
      ))}
    </div>
  );
}

function useScopeWords(section: SettingsSectionId, scopes: SettingsScopes, signedIn: boolean): readonly string[] | null {
  const actions = section === 'actions';
  const role = useTeamRole(signedIn && actions).data?.role;
  const words = scopes[section];
  if (words === undefined) return null;
  return actions && signedIn && role === 'admin' ? [...words, 'Team admin'] : words;
}

interface PaneProps {
  readonly section: SettingsSection;
  readonly entry: SettingsPaneEntry;
  readonly desktop: boolean;
  readonly narrow: boolean;
  readonly scopes: SettingsScopes;
}

function SettingsPaneView({ section, entry, desktop, narrow, scopes }: PaneProps) {
  const navigate = useNavigate();
  const signedIn = useAccount().account !== null;
  const words = useScopeWords(section.id, scopes, signedIn);
  const { Pane } = entry;
  return (
    <div className="settings-pane">
      <header className="settings-pane-head">
        {narrow ? <IconButton label="Settings" glyph="panelLeft" onClick={() => void navigate(SETTINGS_LIST)} /> : null}
        <h1 id="settings-pane-title" className="settings-pane-title">
          {section.id === 'account' ? 'Razer Account' : section.label}
        </h1>
        {words === null ? null : <ScopeTags words={words} />}
      </header>
      <div className="settings-pane-scroll" role="region" aria-labelledby="settings-pane-title" tabIndex={0}>
        <Suspense fallback={null}>{entry.signIn && !signedIn ? <SignInPanel compact /> : <Pane desktop={desktop} />}</Suspense>
      </div>
    </div>
  );
}

export interface SettingsFrameProps {
  readonly panes: SettingsPanes;
  readonly desktop?: boolean;
  readonly scopes: SettingsScopes;
}

export function SettingsFrame({ panes, desktop = false, scopes }: SettingsFrameProps) {
  const { section: id } = useParams();
  const narrow = useNarrowWindow();
  // Kept while the page lives, so moving between sections keeps what was typed.
  const [query, setQuery] = useState('');
  const found = findSection(id, desktop);
  const entry = found === null ? undefined : panes[found.id];
  const listed = searchSections(query, desktop).filter((section) => panes[section.id] !== undefined);

  if (found === null || entry === undefined) {
    if (!narrow) return <Navigate to={WIDE_FALLBACK} replace />;
    return (
      <div className="settings-frame settings-frame-narrow">
        <div className="settings-list-page">
          <header className="settings-pane-head">
            <h1 className="settings-pane-title">Settings</h1>
          </header>
          <SettingsNavigation sections={listed} query={query} setQuery={setQuery} current={null} narrow />
        </div>
      </div>
    );
  }
  return (
    <div className={narrow ? 'settings-frame settings-frame-narrow' : 'settings-frame'}>
      {narrow ? null : <SettingsNavigation sections={listed} query={query} setQuery={setQuery} current={found.id} narrow={false} />}
      <SettingsPaneView section={found} entry={entry} desktop={desktop} narrow={narrow} scopes={scopes} />
    </div>
  );
}

export function SettingsPage({ panes }: { panes: SettingsPanes }) {
  return (
    <main className="settings-page">
      <SettingsFrame panes={panes} desktop scopes={SETTINGS_SCOPES} />
    </main>
  );
}

/** The settings page's routes over a panes table: its sections, and any other path replaced by General. */
export function settingsRoutesFor(panes: SettingsPanes): RouteObject[] {
  return [
    { path: '/app/settings/:section?', element: <SettingsPage panes={panes} /> },
    { path: '*', element: <Navigate to={SETTINGS_FALLBACK} replace /> },
  ];
}

export const settingsRoutes: RouteObject[] = settingsRoutesFor(SETTINGS_PANES);
