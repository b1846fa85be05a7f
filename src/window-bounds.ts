import { join } from 'node:path';
import { readRegularFileSync, replaceFileSync } from './platform/files.js';
import type { AppWindow, Rect, Screen, Size } from './platform/port.js';
import { unrefTimer, type Schedule } from './schedule.js';

// Remembered window frames ("main", "settings") and the launcher's preferred size, in windows.json.

export const WINDOWS_FILE = 'windows.json';
const FIT_MARGIN = 32;
const SIZE_WRITE_DELAY_MS = 150;

export type Frame = Rect;
export type SizePair = readonly [number, number];

const exactInteger = (value: unknown): value is number => Number.isSafeInteger(value);

function asFrame(value: unknown): Frame | null {
  if (typeof value !== 'object' || value === null) return null;
  const { x, y, width, height } = value as Record<string, unknown>;
  return exactInteger(x) && exactInteger(y) && exactInteger(width) && exactInteger(height) ? { x, y, width, height } : null;
}

/** Whether a frame leaves a strip wider and taller than the margin on the work area it overlaps most. */
export function frameFits(frame: unknown, minimum: Size, workArea: Rect): boolean {
  const f = asFrame(frame);
  if (!f) return false;
  if (f.width < minimum.width || f.height < minimum.height) return false;
  const right = workArea.x + workArea.width;
  const bottom = workArea.y + workArea.height;
  return (
    f.width < 2 * workArea.width &&
    f.height < 2 * workArea.height &&
    f.x + FIT_MARGIN < right &&
    f.y + FIT_MARGIN < bottom &&
    f.x + f.width > workArea.x + FIT_MARGIN &&
    f.y + f.height > workArea.y + FIT_MARGIN
  );
}

async function fitsOnScreen(screen: Screen, frame: unknown, minimum: Size): Promise<Frame | null> {
  const f = asFrame(frame);
  if (!f) return null;
  const display = await screen.displayMatching(f);
  return frameFits(f, minimum, display.workArea) ? f : null;
}

/** Applies a saved frame only when it still fits on the current displays. */
export async function restoreWindowFrame(screen: Screen, window: AppWindow, frame: unknown): Promise<boolean> {
  const fitting = await fitsOnScreen(screen, frame, window.minimumSize());
  if (!fitting || window.isDestroyed()) return false;
  await window.setBounds(fitting);
  return true;
}

function validSize(value: unknown, minimum: SizePair): SizePair | null {
  if (!Array.isArray(value) || value.length !== 2) return null;
  const [width, height] = value as unknown[];
  return exactInteger(width) && exactInteger(height) && width >= minimum[0] && height >= minimum[1] ? [width, height] : null;
}

/** Far above any real record of frames and sizes; anything larger is not this store's. */
const MAX_RECORD_BYTES = 64 * 1024;

function readRecord(path: string): Record<string, unknown> {
  try {
    const read = readRegularFileSync(path, MAX_RECORD_BYTES);
    if (read.kind !== 'bytes') return {};
    const parsed: unknown = JSON.parse(read.bytes.toString('utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export interface PreferredSize {
  fit(area: Size): SizePair;
  resize(size: unknown): void;
  flush(): void;
}

export interface WindowBounds {
  watch(window: AppWindow, key: string): Promise<void>;
  size(key: string, fallback: SizePair, minimum: SizePair): PreferredSize;
}

export function windowBounds(
  profile: string,
  screen: Screen,
  schedule: Schedule = unrefTimer,
): WindowBounds {
  const path = join(profile, WINDOWS_FILE);
  const record = readRecord(path);

  // Window state is optional: a failed write keeps the in-memory value for the rest of the run.
  const store = (key: string, value: unknown) => {
    record[key] = value;
    try {
      replaceFileSync(path, JSON.stringify(record));
    } catch {
      /* read-only or full profile folder */
    }
  };

  return {
    async watch(window, key) {
      const minimum = window.minimumSize();
      window.onClose(() => {
        void window
          .normalBounds()
          .then((bounds) => fitsOnScreen(screen, bounds, minimum))
          .then((fitting) => fitting && store(key, fitting))
          .catch(() => undefined);
      });
      await restoreWindowFrame(screen, window, record[key]);
    },

    size(key, fallback, minimum) {
      let preferred = validSize(record[key], minimum) ?? fallback;
      let cancelPending: (() => void) | null = null;
      const write = () => {
        cancelPending = null;
        store(key, [...preferred]);
      };
      return {
        fit: (area) => [Math.min(preferred[0], area.width), Math.min(preferred[1], area.height)],
        resize(size) {
          const next = validSize(size, minimum);
          if (!next || (next[0] === preferred[0] && next[1] === preferred[1])) return;
          preferred = next;
          cancelPending?.();
          cancelPending = schedule(write, SIZE_WRITE_DELAY_MS);
        },
        flush() {
          if (!cancelPending) return;
          cancelPending();
          write();
        },
      };
    },
  };
}
