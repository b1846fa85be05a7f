import { useEffect, useState } from 'react';
import { formatDayMonth, formatHourMinute } from './recording-display';

// What the launcher's clipboard tab and the settings window's Clipboard pane show alike: device
// words, times and storage figures of the clipboard history, and a view kept in step with the host.

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const MB = 1_048_576;

/** The short word of the device a cloud clipboard item came from. */
export function clipboardSourceLabel(source: string | null | undefined): string {
  switch (source) {
    case 'android':
    case 'windows':
      return source;
    case 'macos':
    case 'mac':
      return 'mac';
    case 'ios':
    case 'iphone':
      return 'iphone';
    default:
      return 'browser';
  }
}

/** "just now", minutes ago, a time of today, "yesterday", or a date; empty for an unreadable time. */
export function relativeTime(time: string | number | Date, reference: string | number | Date = Date.now()): string {
  const then = new Date(time);
  const now = new Date(reference);
  const difference = now.getTime() - then.getTime();
  if (!Number.isFinite(difference)) return '';
  if (difference < MINUTE) return 'just now';
  if (difference < HOUR) return `${Math.floor(difference / MINUTE)} min ago`;
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  if (then.getTime() >= midnight) return formatHourMinute(then);
  if (then.getTime() >= midnight - DAY) return 'yesterday';
  return formatDayMonth(then, now);
}

export function formatMegabytes(bytes: number): string {
  const megabytes = bytes / MB;
  if (megabytes >= 10 || Number.isInteger(megabytes)) return `${Math.round(megabytes)} MB`;
  if (bytes > 0 && megabytes < 0.1) return '0.1 MB';
  return `${megabytes.toFixed(1)} MB`;
}

/** The cloud clipboard's usage, as the host's clipboard service answers it. */
export interface ClipboardUsage {
  readonly bytes: number;
  readonly items?: number;
  readonly limit_bytes: number;
}

export function clipboardUsageLine(usage: ClipboardUsage | null | undefined): string | null {
  return usage ? `${formatMegabytes(usage.bytes)} of ${formatMegabytes(usage.limit_bytes)}` : null;
}

export function clipboardUsagePercent(usage: ClipboardUsage | null | undefined): number {
  if (!usage || !(usage.limit_bytes > 0)) return 0;
  const percent = Math.round((usage.bytes / usage.limit_bytes) * 100);
  return Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
}

/** The clipboard store as a page reaches it: the settings page's bridge or the launcher's own. */
export interface ClipboardBridge<State> {
  state(): Promise<State>;
  onChanged(listener: () => void): () => void;
}

export interface ClipboardView<State> {
  readonly state: State | null;
  /** One more with every successful read, so a view can tell a fresh answer from the last. */
  readonly revision: number;
}

/** The clipboard state, read at once and again after every change the bridge reports. */
export function useClipboardState<State>(bridge: ClipboardBridge<State> | null | undefined): ClipboardView<State> {
  const [view, setView] = useState<ClipboardView<State>>({ state: null, revision: 0 });
  useEffect(() => {
    if (!bridge) return;
    let gone = false;
    let asked = 0;
    let applied = 0;
    const read = () => {
      const turn = ++asked;
      const settle = (state: State | null, fresh: boolean) => {
        // An answer overtaken by a later one, or arriving after the view is gone, is dropped.
        if (gone || turn < applied) return;
        applied = turn;
        setView((last) => ({ state, revision: fresh ? last.revision + 1 : last.revision }));
      };
      Promise.resolve()
        .then(() => bridge.state())
        .then(
          (state) => settle(state, true),
          () => settle(null, false),
        );
    };
    const unsubscribe = bridge.onChanged(read);
    read();
    return () => {
      gone = true;
      unsubscribe();
    };
  }, [bridge]);
  return view;
}

/** What this machine is called in the history's device column. */
export function thisComputerLabel(): string {
  return globalThis.navigator?.platform?.startsWith('Win') ? 'This PC' : 'This computer';
}
