import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tipsLeft, type GuidanceRecord } from './guidance';
import type { ChatSession } from './index-records';
import { EMPTY_ACTIVITY, recordingBadge } from './recording-display';
import { rowErrorText } from './row-actions';
import { ServiceRequestError } from './service-client';
import { archivedChatRow, attentionRoute, collectPages, useDebouncedQuery } from './sidebar-data';
import type { SidebarItem } from './sidebar-model';
import { signInNoticeTexts } from './sign-in-panel';
import { TIP_GAP, TIP_MARGIN, TIP_WIDTH } from './tip-popover';
import type { TipCard } from './tip-cards';

// The small helpers the recorder's page module shares with the shell, each rule checked once on
// the shell's own definition of it.

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const NOTICES: [string, string][] = [
  ['access_denied', 'Sign-in cancelled.'],
  ['ended_at_account', 'Signed out everywhere. Sign in with your Razer Account to continue.'],
  ['entitlement_required', 'Razer is not connected to your Razer Account.'],
  ['handoff_expired', 'This sign-in link has expired. Sign in again.'],
  ['revoked', 'Your Razer Account sign-in ended. Sign in again to continue.'],
  ['signed_out', 'You’re signed out.'],
  ['sign_out_unconfirmed', 'You’re signed out on this device. Razer Account couldn’t be reached.'],
];

const item = (kind: SidebarItem['kind'], state: SidebarItem['state'], id = 'c/1 x'): SidebarItem => ({ id, kind, title: 'T', pinned: false, lastActivityAt: '2026-12-01T10:00:00.000Z', state });

describe('shared page helpers', () => {
  it.each(NOTICES)('the sign-in notice %s reads its text', (code, text) => {
    expect(signInNoticeTexts[code]!()).toBe(text);
  });

  it.each([
    ['Linux x86_64', 'This Linux device was removed from your Razer Account. Sign in again to continue.'],
    ['Win32', 'This Windows PC was removed from your Razer Account. Sign in again to continue.'],
    ['', 'This Windows PC was removed from your Razer Account. Sign in again to continue.'],
  ])('a removed device on the platform "%s" reads its sentence', (platform, text) => {
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue(platform);
    expect(signInNoticeTexts.device_removed!()).toBe(text);
  });

  it('has no text for a code outside the table', () => {
    for (const code of ['session_expired', 'toString', '']) expect(Object.hasOwn(signInNoticeTexts, code)).toBe(false);
  });

  it('reads at most 20 pages of a service that always answers a cursor, gathering their items in order', async () => {
    const cursors: (string | undefined)[] = [];
    const items = await collectPages((cursor) => {
      cursors.push(cursor);
      return Promise.resolve({ items: [cursors.length], next_cursor: `c${cursors.length}` });
    });
    expect(cursors).toEqual([undefined, ...Array.from({ length: 19 }, (_, at) => `c${at + 1}`)]);
    expect(items).toEqual(Array.from({ length: 20 }, (_, at) => at + 1));
    let calls = 0;
    await collectPages(() => Promise.resolve({ items: [++calls], next_cursor: calls === 3 ? null : 'more' }));
    expect(calls).toBe(3);
  });

  it.each([
    ['a canvas that needs attention', item('canvas', 'needs_attention'), '/app/activity?canvas=c%2F1+x'],
    ['a working canvas', item('canvas', 'working'), null],
    ['a recording that needs attention', item('recording', 'needs_attention'), null],
    ['a chat', item('chat', 'idle'), null],
  ])('links %s to the activity page only when it needs attention', (_, row, link) => {
    expect(attentionRoute(row)).toBe(link);
    if (link !== null) expect(new URLSearchParams(link.split('?')[1]).get('canvas')).toBe('c/1 x');
  });

  it.each([
    ['a network failure', new ServiceRequestError({ code: 'network', status: 0 }), 'Not connected · try again'],
    ['a conflict', new ServiceRequestError({ code: 'library_revision_conflict', status: 409 }), 'This changed on another device. Try again.'],
    ['any other failure', new Error('network'), 'This changed on another device. Try again.'],
  ])('says of %s what an edit failure reads', (_, error, text) => {
    expect(rowErrorText(error)).toBe(text);
  });

  it('settles a typed text once, 250 ms after its last change, and an emptied one at once', () => {
    vi.useFakeTimers();
    const seen: string[] = [];
    const { rerender, result } = renderHook(({ text }) => {
      const settled = useDebouncedQuery(text);
      seen.push(settled);
      return settled;
    }, { initialProps: { text: '' } });
    rerender({ text: 'a' });
    act(() => void vi.advanceTimersByTime(200));
    rerender({ text: 'ab' });
    act(() => void vi.advanceTimersByTime(249));
    expect(result.current).toBe('');
    act(() => void vi.advanceTimersByTime(1));
    expect(result.current).toBe('ab');
    expect(seen).not.toContain('a');
    rerender({ text: '' });
    expect(result.current).toBe('');
  });

  it('counts the tips neither shown nor used, and none before the record has loaded', () => {
    const cards = ['record', 'search', 'share', 'launcher'].map((tip) => ({ tip }) as TipCard);
    const record: GuidanceRecord = { generation: 1, used: ['search'], shown: ['record'], dismissed: ['share'], last_shown_at: null, last_whats_new_version: null };
    expect(tipsLeft(record, cards)).toBe(2);
    expect(tipsLeft(null, cards)).toBe(0);
    expect(tipsLeft(undefined, cards)).toBe(0);
  });

  it('places tips 340 wide, 12 from the window’s edge and 12 from their anchor', () => {
    expect([TIP_WIDTH, TIP_MARGIN, TIP_GAP]).toEqual([340, 12, 12]);
  });

  it('gives a recording row an empty local activity, so only the service’s activity badges it', () => {
    expect(EMPTY_ACTIVITY).toEqual({ capture: null, attention: false, jobs: [] });
    const recording = { kind: 'recording', id: 'r1', title: 'Sync', revision: 1, created_at: '2026-12-01T10:00:00.000Z', pinned: false, archived: false, deleted_at: null, purge_at: null };
    expect(recordingBadge({ ...recording, activity: { state: 'idle' } })).toBeNull();
    expect(recordingBadge({ ...recording, activity: { state: 'working', kind: 'transcription' } })).not.toBeNull();
  });

  it.each([
    ['a named, running chat', { title: '  Plan  ', running_operation_id: 'op-1', last_turn_at: '2026-12-02T10:00:00.000Z' }, true, { title: 'Plan', state: 'working', lastActivityAt: '2026-12-02T10:00:00.000Z', pinned: true }],
    ['an unnamed idle chat never answered', { title: ' ', running_operation_id: null, last_turn_at: null }, false, { title: 'New chat', state: 'idle', lastActivityAt: '2026-12-01T11:00:00.000Z', pinned: false }],
  ])('makes the archived row of %s', (_, change, pinned, row) => {
    const session: ChatSession = {
      id: 's1',
      revision: 4,
      message_count: 2,
      created_at: '2026-12-01T09:00:00.000Z',
      updated_at: '2026-12-01T11:00:00.000Z',
      archived: true,
      deleted_at: null,
      purge_at: null,
      ...change,
    };
    expect(archivedChatRow(session, pinned)).toEqual({ id: 's1', kind: 'chat', createdAt: '2026-12-01T09:00:00.000Z', archived: true, revision: 4, ...row });
  });
});
