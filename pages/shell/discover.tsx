import { useEffect, useRef, useState } from 'react';
import { Link } from 'react-router';
import { IconButton, Kbd, SegmentedControl, Switch } from '../kit/controls';
import type { GlyphName } from '../kit/glyphs';
import { Icon } from '../kit/icons';
import { shortcutFor, shortcutLabel, type ShortcutAction } from '../kit/tokens';
import { useAccount } from './account-client';
import { SidebarButtons } from './app-shell';
import { armTip, setTipsEnabled, tipAnchor, useGuidance, useGuidanceMark, useGuidanceReset, useTipsEnabled } from './guidance';
import { Menu, useMenuState } from './menu';
import { SignInPanel } from './sign-in-panel';
import { cardsForTopic, DESKTOP_TIP_CARDS, TIP_CATALOGUE, tryLabel, tryRoute, WEB_TIP_CARDS, type TipCard } from './tip-cards';
import { PRODUCT_SUFFIX, WorkspacePage } from './workspace-page';

// The Discover page: every feature card of this application by topic, with its keys and a Try
// link that leads to the feature and, where the feature has a tip, arms it for the control there.

const GLYPHS: Readonly<Record<string, GlyphName>> = {
  search: 'globe',
  'deep-research': 'flask',
  canvas: 'canvas',
  'canvas-create': 'canvas',
  'record-tab': 'mic',
  'record-desktop': 'mic',
  'clipboard-panel': 'clipboard',
};

// Keys written for the Apple keyboard that name a shortcut of this application show its own label.
const SHORTCUT_KEYS: Readonly<Record<string, ShortcutAction>> = { '⌘R': 'read', '⌘⇧R': 'record', '⌘⇧N': 'newCanvas' };

function keyLabel(written: string): string {
  const action = SHORTCUT_KEYS[written];
  const shortcut = action === undefined ? undefined : shortcutFor(action);
  return shortcut ? shortcutLabel(shortcut) : written;
}

export function DiscoverCard({ card, onTry }: { card: TipCard; onTry: () => void }) {
  const route = tryRoute(card.id, card.try.link);
  const label = tryLabel(card);
  return (
    <article className="discover-card" aria-labelledby={`discover-${card.id}`}>
      <span className="discover-card-glyph" aria-hidden="true">
        <Icon glyph={GLYPHS[card.id] ?? 'sparkles'} size={18} />
      </span>
      <h3 id={`discover-${card.id}`} className="discover-card-title">
        {card.title}
      </h3>
      <p className="discover-card-words">{card.words}</p>
      <div className="discover-card-foot">
        {card.keys.length > 0 ? (
          <span className="discover-card-keys">
            {card.keys.map((key) => (
              <Kbd key={key}>{keyLabel(key)}</Kbd>
            ))}
          </span>
        ) : null}
        {/* Every Try stays inside the router, the published canvases too: the host refuses a page's own main-frame navigation. */}
        <Link className="discover-card-try" to={route} onClick={onTry}>
          {label}
        </Link>
      </div>
    </article>
  );
}

export interface DiscoverPageProps {
  readonly cards?: readonly TipCard[];
  readonly tabs?: readonly string[];
}

export function DiscoverPage({ cards = WEB_TIP_CARDS, tabs = TIP_CATALOGUE.tabs.web }: DiscoverPageProps) {
  const { data: record } = useGuidance();
  const mark = useGuidanceMark();
  const reset = useGuidanceReset();
  const enabled = useTipsEnabled();
  const menu = useMenuState();
  const [tab, setTab] = useState(tabs[0] ?? 'All');
  const listed = useRef(false);
  const loaded = record !== undefined;

  useEffect(() => {
    document.title = `Discover${PRODUCT_SUFFIX}`;
  }, []);

  // Listing a card counts as showing its tip, without holding back the one-time tips.
  useEffect(() => {
    if (!loaded || listed.current) return;
    listed.current = true;
    void mark(
      'shown',
      cards.map((card) => card.tip),
      false,
    );
  }, [loaded, mark, cards]);

  const tryCard = (card: TipCard) => {
    void mark('used', [card.tip], false);
    if (tipAnchor(card.id)?.on(tryRoute(card.id, card.try.link))) armTip(card.id);
  };

  return (
    <div className="discover">
      <header className="workspace-page-header">
        <SidebarButtons />
        <h1>Discover</h1>
        <span className="discover-head-end">
          <IconButton ref={menu.button} label="More" glyph="more" aria-haspopup="menu" aria-expanded={menu.open} onClick={() => menu.toggle()} />
        </span>
      </header>
      {menu.open ? (
        <Menu
          label="More"
          anchor={menu.button.current}
          align="end"
          width={220}
          onClose={(returnFocus) => menu.close(returnFocus)}
          entries={[{ id: 'reset', label: 'Show every tip again', disabled: !loaded, onSelect: () => void reset() }]}
        />
      ) : null}
      <div className="discover-body">
        <section className="discover-intro">
          <div>
            <h2 className="discover-hero">Get more out of Razer</h2>
            <p className="discover-lede">Everything Razer can do, with the keys to do it. Tips also appear the first time you use something.</p>
          </div>
          <div className="discover-switch">
            <span aria-hidden="true">Show one-time tips</span>
            <Switch label="Show one-time tips" checked={enabled} onChange={setTipsEnabled} />
          </div>
        </section>
        <SegmentedControl label="Filter features" options={tabs.map((name) => ({ value: name, label: name }))} value={tab} onChange={setTab} />
        <div className="discover-grid">
          {cardsForTopic(tab, cards).map((card) => (
            <DiscoverCard key={card.id} card={card} onTry={() => tryCard(card)} />
          ))}
        </div>
      </div>
    </div>
  );
}

export function DiscoverRoute() {
  const signedIn = useAccount().account !== null;
  return (
    <WorkspacePage title="Discover" bare={signedIn}>
      {signedIn ? <DiscoverPage cards={DESKTOP_TIP_CARDS} tabs={TIP_CATALOGUE.tabs.desktop} /> : <SignInPanel heading="Discover" />}
    </WorkspacePage>
  );
}
