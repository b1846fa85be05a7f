import { describe, expect, it } from 'vitest';
import { chooseLauncherPickup, launcherCopyWindow, x11TimeBefore } from './launcher-pickup.js';
import type { LauncherGesture, LauncherPickup } from './selection-launcher.js';

const SUMMON = 1_000_000;
const FIELD = 'a'.repeat(64);
const OTHER = 'b'.repeat(64);
const CHANGED = SUMMON - 20_000;
const gesture: LauncherGesture = { id: '1', window: '9', focus: '8', pid: '7', summonedAt: SUMMON, selectionTimes: new Map([[FIELD, CHANGED], [OTHER, 0]]) };
const selected = (field?: string): LauncherPickup => ({ kind: 'selection', text: 'picked', ...(field ? { field } : {}) });
const copyAt = (at: number) => ({ at, text: 'copied' });
const COPY: LauncherPickup = { kind: 'clipboard', text: 'copied' };

describe('the pickup choice', () => {
  it.each<[string, LauncherPickup, number, LauncherPickup]>([
    ['no selection (empty), a copy 10 s before', { kind: 'empty' }, SUMMON - 10_000, COPY],
    ['no selection (unavailable), a copy 10 s before', { kind: 'unavailable' }, SUMMON - 10_000, COPY],
    ['no selection (disabled), a copy 10 s before', { kind: 'disabled' }, SUMMON - 10_000, COPY],
    ['a copy exactly the window before', { kind: 'empty' }, SUMMON - launcherCopyWindow, COPY],
    ['a copy at the summon time', { kind: 'empty' }, SUMMON, COPY],
    ['a copy after the field last changed', selected(FIELD), CHANGED + 1, COPY],
    ['a copy one millisecond more than the window before', { kind: 'empty' }, SUMMON - launcherCopyWindow - 1, { kind: 'empty' }],
    ['a copy after the summon', { kind: 'unavailable' }, SUMMON + 1, { kind: 'unavailable' }],
    ['a copy older than the field’s last change', selected(FIELD), CHANGED - 1, { kind: 'selection', text: 'picked' }],
    ['a copy at the same millisecond as the change', selected(FIELD), CHANGED, { kind: 'selection', text: 'picked' }],
    ['a selection without a field', selected(), SUMMON - 1, { kind: 'selection', text: 'picked' }],
    ['a field with no reported change', selected('c'.repeat(64)), SUMMON - 1, { kind: 'selection', text: 'picked' }],
    ['a field whose change time is unknown (0)', selected(OTHER), SUMMON - 1, { kind: 'selection', text: 'picked' }],
  ])('%s', (_case, selection, at, chosen) => {
    const pickup = chooseLauncherPickup(selection, copyAt(at), gesture);
    expect(pickup).toStrictEqual(chosen);
  });

  it('keeps the selection without a copy or a summon time, and never passes its field on', () => {
    expect(chooseLauncherPickup(selected(FIELD), null, gesture)).toStrictEqual({ kind: 'selection', text: 'picked' });
    expect(chooseLauncherPickup({ kind: 'empty' }, copyAt(5), { id: '1', window: '1', focus: '1', pid: '1' })).toStrictEqual({ kind: 'empty' });
  });

  it('places X11 times across the wrap of the server clock (the summon at server time 1000)', () => {
    const summonedAt = 2 ** 32 + 1000;
    expect(summonedAt).toBe(4_294_968_296);
    const x11: LauncherGesture = { id: '1', window: '9', focus: '8', pid: '7', summonedAt, selectionTimes: new Map(), kind: 'x11' };
    const early = x11TimeBefore(4_294_965_296, summonedAt);
    const late = x11TimeBefore(1500, summonedAt);
    expect([early, summonedAt - early, late, summonedAt - late]).toEqual([4_294_965_296, 3000, 1500, 4_294_966_796]);
    expect(x11TimeBefore(1000, summonedAt)).toBe(summonedAt);
    expect(chooseLauncherPickup({ kind: 'empty' }, copyAt(early), x11)).toEqual(COPY);
    expect(chooseLauncherPickup({ kind: 'empty' }, copyAt(late), x11)).toEqual({ kind: 'empty' });
  });
});
