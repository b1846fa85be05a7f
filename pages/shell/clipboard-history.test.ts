import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clipboardSourceLabel, clipboardUsageLine, clipboardUsagePercent, formatMegabytes, relativeTime, thisComputerLabel, useClipboardState, type ClipboardBridge } from './clipboard-history';

afterEach(cleanup);

describe('relativeTime', () => {
  const reference = new Date(2026, 11, 31, 12, 0);
  const ago = (ms: number) => new Date(reference.getTime() - ms);
  it.each([
    ['59 s ago', ago(59_000), 'just now'],
    ['a time ahead', ago(-3_600_000), 'just now'],
    ['59 min ago', ago(59 * 60_000 + 59_000), '59 min ago'],
    ['today 08:05', new Date(2026, 11, 31, 8, 5), '08:05'],
    ['just after midnight', new Date(2026, 11, 31, 0, 0), '00:00'],
    ['yesterday evening', new Date(2026, 11, 30, 21, 40), 'yesterday'],
    ['yesterday just after midnight', new Date(2026, 11, 30, 0, 0), 'yesterday'],
    ['two days ago', new Date(2026, 11, 29, 23, 59), '29 Dec'],
    ['3 March of another year', new Date(2023, 2, 3, 9, 0), '3 Mar 2023'],
    ['as ISO text', new Date(2026, 11, 31, 11, 30).toISOString(), '30 min ago'],
    ['an unreadable time', 'not a time', ''],
  ])('%s', (_, time, text) => {
    expect(relativeTime(time, reference)).toBe(text);
  });
});

describe('clipboard figures', () => {
  it.each([
    [1_048_576, '1 MB'],
    [1_572_864, '1.5 MB'],
    [52_429, '0.1 MB'],
    [1, '0.1 MB'],
    [0, '0 MB'],
    [15_938_355, '15 MB'],
    [9_961_472, '9.5 MB'],
  ])('formatMegabytes(%d) → %s', (bytes, text) => {
    expect(formatMegabytes(bytes)).toBe(text);
  });

  it.each([
    [{ bytes: 0, limit_bytes: 0 }, 0, '0 MB of 0 MB'],
    [{ bytes: 150, limit_bytes: 100 }, 100, '0.1 MB of 0.1 MB'],
    [{ bytes: 1_572_864, limit_bytes: 10_485_760 }, 15, '1.5 MB of 10 MB'],
    [{ bytes: 5, limit_bytes: 0 }, 0, '0.1 MB of 0 MB'],
    [null, 0, null],
  ])('usage %j → %d %, %s', (usage, percent, line) => {
    expect(clipboardUsagePercent(usage)).toBe(percent);
    expect(clipboardUsageLine(usage)).toBe(line);
  });

  it.each([
    ['android', 'android'],
    ['windows', 'windows'],
    ['macos', 'mac'],
    ['mac', 'mac'],
    ['ios', 'iphone'],
    ['iphone', 'iphone'],
    ['web', 'browser'],
    ['linux', 'browser'],
    [null, 'browser'],
  ])('clipboardSourceLabel(%s) → %s', (source, label) => {
    expect(clipboardSourceLabel(source)).toBe(label);
  });

  it.each([
    ['Win32', 'This PC'],
    ['Linux x86_64', 'This computer'],
    ['MacIntel', 'This computer'],
    ['', 'This computer'],
  ])('thisComputerLabel on %j → %s', (platform, label) => {
    const spy = vi.spyOn(navigator, 'platform', 'get').mockReturnValue(platform);
    expect(thisComputerLabel()).toBe(label);
    spy.mockRestore();
  });
});

describe('useClipboardState', () => {
  // A bridge whose reads the test answers one by one.
  function heldBridge() {
    const answers: { resolve(state: string): void; reject(error: Error): void }[] = [];
    const listeners = new Set<() => void>();
    const bridge: ClipboardBridge<string> = {
      state: () => new Promise((resolve, reject) => answers.push({ resolve, reject })),
      onChanged(listener) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    };
    const changed = () => act(() => listeners.forEach((listener) => listener()));
    const answer = (index: number, outcome: string | Error) =>
      act(async () => {
        if (outcome instanceof Error) answers[index]!.reject(outcome);
        else answers[index]!.resolve(outcome);
        await Promise.resolve();
      });
    return { bridge, answers, listeners, changed, answer };
  }

  it('counts successful reads, keeps the revision on a failed one, and reads again after each change', async () => {
    const held = heldBridge();
    const { result } = renderHook(() => useClipboardState(held.bridge));
    expect(result.current).toEqual({ state: null, revision: 0 });
    await act(() => Promise.resolve());
    expect(held.answers).toHaveLength(1);
    await held.answer(0, 'first');
    expect(result.current).toEqual({ state: 'first', revision: 1 });

    held.changed();
    await act(() => Promise.resolve());
    await held.answer(1, new Error('clipboard gone'));
    expect(result.current).toEqual({ state: null, revision: 1 });

    held.changed();
    await act(() => Promise.resolve());
    await held.answer(2, 'third');
    expect(result.current).toEqual({ state: 'third', revision: 2 });
  });

  it('drops an answer overtaken by a later one', async () => {
    const held = heldBridge();
    const { result } = renderHook(() => useClipboardState(held.bridge));
    held.changed();
    await act(() => Promise.resolve());
    await held.answer(1, 'newer');
    await held.answer(0, 'older');
    expect(result.current).toEqual({ state: 'newer', revision: 1 });
  });

  it('drops an answer after unmount and ends the subscription with the view', async () => {
    const held = heldBridge();
    const { result, unmount } = renderHook(() => useClipboardState(held.bridge));
    await act(() => Promise.resolve());
    unmount();
    expect(held.listeners.size).toBe(0);
    await held.answer(0, 'late');
    expect(result.current).toEqual({ state: null, revision: 0 });
  });

  it('reads a bridge that throws at once as a failed read', async () => {
    const bridge: ClipboardBridge<string> = {
      state: () => {
        throw new Error('Desktop API request refused');
      },
      onChanged: () => () => undefined,
    };
    const { result } = renderHook(() => useClipboardState(bridge));
    await act(() => Promise.resolve());
    expect(result.current).toEqual({ state: null, revision: 0 });
  });

  it('subscribes anew when the bridge changes, and stays at the start without one', async () => {
    const first = heldBridge();
    const second = heldBridge();
    const { result, rerender } = renderHook(({ bridge }) => useClipboardState(bridge), { initialProps: { bridge: null as ClipboardBridge<string> | null } });
    expect(result.current).toEqual({ state: null, revision: 0 });
    rerender({ bridge: first.bridge });
    rerender({ bridge: second.bridge });
    await act(() => Promise.resolve());
    expect(first.listeners.size).toBe(0);
    expect(second.listeners.size).toBe(1);
    await second.answer(0, 'second');
    expect(result.current.state).toBe('second');
  });
});
