import { describe, expect, it } from 'vitest';
import { integrationLink, launcherTabs, settingsPanes } from './integration-links.js';

const link = (address: string) => [`zadiz-izoruze-alpha://${address}`];
const chat = (text: string) => link(`chat/new?text=${encodeURIComponent(text)}`);

describe('integrationLink', () => {
  it.each([
    ['canvas', { kind: 'workspace', path: '/app/canvases' }],
    ['settings/models', { kind: 'settings', pane: 'models' }],
    ['settings/Models', null],
    ['settings/foo', null],
    ['settings/models/', null],
    ['settings/', null],
    ['launcher/emoji', { kind: 'launcher', tab: 'emoji' }],
    ['launcher/clipboard-output', null],
    ['launcher/Emoji', null],
    ['automation/clipboard-item', { kind: 'launcher', tab: 'clipboard-output' }],
    ['automation/start-recording', { kind: 'workspace', path: '/app/recordings/new?automation=start' }],
    ['automation/stop-and-transcribe', { kind: 'workspace', path: '/app/recordings/new?automation=stop' }],
    ['automation/meeting-minutes', { kind: 'workspace', path: '/app/recordings/automation' }],
    ['automation/other', null],
    ['action/ab', { kind: 'launcher', tab: 'quick', action: 'ab' }],
    ['action/ab?source=clipboard', { kind: 'launcher', tab: 'quick', action: 'ab' }],
    ['action/ab?source=other', null],
    ['action/ab?source=clipboard&x=1', null],
    ['action/?source=clipboard', null],
    [`action/${'a'.repeat(80)}`, { kind: 'launcher', tab: 'quick', action: 'a'.repeat(80) }],
    [`action/${'a'.repeat(81)}`, null],
    ['action/a.b', null],
    ['chat/new', { kind: 'launcher', tab: 'chat' }],
    ['chat/new?text=hi%0Athere', { kind: 'chat', text: 'hi\nthere' }],
    ['chat/new?text=a+b%09c%0D', { kind: 'chat', text: 'a b\tc\r' }],
    ['chat/new?text=', null],
    ['chat/new?text=%20%0A', null],
    ['chat/new?text=hi&text=there', null],
    ['chat/new?text=hi&draft=1', null],
    ['chat/new?text=hi#there', null],
    ['chat/new?text=a%00b', null],
    ['chat/new?text=a%EF%BF%BDb', null],
    ['chat/new?text=a%7Fb', null],
    ['chat/new?text=a%C2%9Fb', null],
    ['chat/new?text=a%0Bb', null],
    ['chat/new?other=hi', null],
    ['chat', null],
    ['chats/new', null],
    ['', null],
  ])('%s → %j', (address, expected) => {
    expect(integrationLink(link(address))).toEqual(expected);
  });

  it('bounds the chat text at 8,000 code units', () => {
    expect(integrationLink(chat('x'.repeat(8_000)))).toEqual({ kind: 'chat', text: 'x'.repeat(8_000) });
    expect(integrationLink(chat('x'.repeat(8_001)))).toBeNull();
    // A character outside the basic plane counts as two code units.
    const wide = `${'😀'.repeat(1_000)}${'x'.repeat(6_000)}`;
    expect(integrationLink(chat(wide))).toEqual({ kind: 'chat', text: wide });
    expect(integrationLink(chat(`${wide}x`))).toBeNull();
  });

  it('bounds the whole chat address at 24,000 characters', () => {
    // "é" is six characters once encoded: 14 + 3,997 × 6 + 4 = 24,000.
    const address = `chat/new?text=${encodeURIComponent('é'.repeat(3_997))}xxxx`;
    expect(address).toHaveLength(24_000);
    expect(integrationLink(link(address))).toEqual({ kind: 'chat', text: `${'é'.repeat(3_997)}xxxx` });
    expect(integrationLink(link(`${address}x`))).toBeNull();
  });

  it.each([
    [['zadiz-izoruze-alpha://settings/models', 'zadiz-izoruze-alpha://launcher/emoji']],
    [['ZADIZ-IZORUZE-ALPHA://settings/models']],
    [['zadiz-izoruze-alpha:settings/models']],
    [['zadiz-izoruze-alpha://settings/models', 'Zadiz-Izoruze-Alpha:x']],
    [['razer://settings/models']],
    [[]],
  ])('%j gives nothing', (args) => {
    expect(integrationLink(args)).toBeNull();
  });

  it('finds the one link among other arguments', () => {
    expect(integrationLink(['/usr/bin/zadiz-izoruze', '--razer-start-at-login', 'zadiz-izoruze-alpha://settings/usage'])).toEqual({
      kind: 'settings',
      pane: 'usage',
    });
  });

  it('knows 13 settings panes and 8 launcher tabs, each reachable by a link', () => {
    expect(settingsPanes).toHaveLength(13);
    expect(launcherTabs).toHaveLength(8);
    for (const pane of settingsPanes) expect(integrationLink(link(`settings/${pane}`))).toEqual({ kind: 'settings', pane });
    for (const tab of launcherTabs) expect(integrationLink(link(`launcher/${tab}`))).toEqual({ kind: 'launcher', tab });
  });
});
