import { describe, expect, it } from 'vitest';
import { findSection, searchSections, sectionSummaries, SETTINGS_SECTIONS } from './sections';

const ids = (query: string, desktop: boolean) => searchSections(query, desktop).map((section) => section.id);

describe('searchSections', () => {
  it.each([
    ['  Reduce   MOTION ', ['appearance']],
    ['sign out', ['account']],
    ['razer', ['integrations', 'account']],
    ['ke', ['general', 'shortcuts', 'switcher', 'canvas']],
    ['canvas repository', ['canvas']],
    ['canvas', ['canvas', 'models']],
    ['running', ['activity']],
    ['url scheme', ['integrations']],
    ['', SETTINGS_SECTIONS.map((section) => section.id)],
  ])('with the desktop flag, %j finds %j', (query, expected) => {
    expect(ids(query, true)).toEqual(expected);
  });

  it('without the desktop flag leaves the desktop-only rows out of search and lookup', () => {
    expect(ids('tray', false)).toEqual([]);
    expect(ids('', false)).toEqual(['appearance', 'shortcuts', 'actions', 'chat', 'recordings', 'models', 'clipboard', 'usage', 'activity', 'account']);
    expect(findSection('general', false)).toBeNull();
    expect(findSection('general', true)?.label).toBe('General');
    expect(findSection('nowhere', true)).toBeNull();
  });
});

describe('sectionSummaries', () => {
  it.each([
    ['system', true, 'Dark · Follow system'],
    ['system', false, 'Light · Follow system'],
    ['light', true, 'Light'],
    ['dark', false, 'Dark'],
  ] as const)('theme %s with the system dark %s reads %j', (theme, systemDark, line) => {
    expect(sectionSummaries({ theme, systemDark, person: null })).toEqual({ appearance: line, shortcuts: 'The keys that work here', actions: 'Meeting actions' });
  });

  it('names the signed-in person on the account row', () => {
    expect(sectionSummaries({ theme: 'dark', systemDark: true, person: 'Mara Lindqvist' }).account).toBe('Mara Lindqvist · Razer Account');
  });
});
