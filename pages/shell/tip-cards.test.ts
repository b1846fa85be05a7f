// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { cardsForTopic, DESKTOP_TIP_CARDS, TIP_CATALOGUE, tryLabel, tryRoute, WEB_TIP_CARDS } from './tip-cards';

const ids = (cards: readonly { id: string }[]) => cards.map((card) => card.id);

describe('the card catalogue', () => {
  it('holds 20 cards, 9 macOS, 5 web, 2 desktop and 4 iOS in that order, each with its tip id', () => {
    const { cards, tabs } = TIP_CATALOGUE;
    expect(cards.map((card) => card.app)).toEqual([...Array<string>(9).fill('macos'), ...Array<string>(5).fill('web'), ...Array<string>(2).fill('desktop'), ...Array<string>(4).fill('ios')]);
    expect(new Set(ids(cards)).size).toBe(20);
    for (const card of cards) expect(card.tip).toBe(`razer.tip.${card.id}`);
    expect(tabs).toEqual({ web: ['All', 'Chat', 'Canvas', 'Recordings'], desktop: ['All', 'Chat', 'Canvas', 'Recordings'] });
  });

  it('derives the web and desktop sets, each card of the desktop set with a title and words', () => {
    expect(ids(WEB_TIP_CARDS)).toEqual(['search', 'deep-research', 'canvas', 'record-tab', 'clipboard-panel']);
    expect(ids(DESKTOP_TIP_CARDS)).toEqual(['search', 'deep-research', 'canvas-create', 'record-desktop']);
    for (const card of DESKTOP_TIP_CARDS) {
      expect(card.title.trim()).not.toBe('');
      expect(card.words.trim()).not.toBe('');
    }
  });

  it.each([
    ['Recordings', DESKTOP_TIP_CARDS, ['record-desktop']],
    ['All', DESKTOP_TIP_CARDS, ['search', 'deep-research', 'canvas-create', 'record-desktop']],
    ['Chat', DESKTOP_TIP_CARDS, ['search', 'deep-research']],
    ['Canvas', WEB_TIP_CARDS, ['canvas']],
    ['Recordings', undefined, ['record-tab']],
  ] as const)('lists %s as %j', (topic, cards, expected) => {
    expect(ids(cardsForTopic(topic, cards))).toEqual(expected);
  });

  it.each([
    ['`try', 'Try it'],
    ['', 'Try it'],
    ['Set up', 'Set up'],
  ])('labels the Try of %j "%s"', (label, expected) => {
    expect(tryLabel({ try: { label, link: null, where: null } })).toBe(expected);
  });

  it('carries the two labels of its own among the macOS cards', () => {
    expect(TIP_CATALOGUE.cards.filter((card) => tryLabel(card) !== 'Try it').map(tryLabel)).toEqual(['Set up', 'See all']);
  });

  it.each([
    ['search', null, '/app'],
    ['canvas', null, '/published'],
    ['record-desktop', '/app/recordings/new', '/app/recordings/new'],
    ['canvas-create', '/app/canvases/new', '/app/canvases/new'],
  ])('leads the Try of %s (link %j) to %s', (id, link, expected) => {
    expect(tryRoute(id, link)).toBe(expected);
  });
});
