import { x11TimeBefore } from './launcher-pickup.js';

// The host's client of the native helper program, which owns the global key chords, reads the
// selection of the application in front and writes text back into it. The protocol is UTF-8 text
// lines ended by LF (a CR before it belongs to the line break), numbers in decimal, free text as
// base64 of UTF-8.

/** Most UTF-16 units of a picked-up selection; the helper enforces the same bound. */
export const LIMIT = 8192;
/** A broker request without reply kills the broker. */
export const REQUEST_TIMEOUT = 800;
/** Least capture time-out when the application in front is a terminal. */
export const TERMINAL_SELECTION_TIMEOUT = 600;
/** Leaves room to confirm within the broker's foreground lease of 850 ms. */
export const ONENOTE_INSPECTION_TIMEOUT = 600;
export const INSERT_TIMEOUT = 1500;
/** Bytes of output past which a command is stopped and counts as failed. */
export const OUTPUT_CAPS = {
  /** The base64 of 8192 units of three-byte UTF-8 with the line's words and field. */
  capture: 36_000,
  inspectWithSelection: 36_128,
  inspectDestination: 128,
  target: 128,
  insert: 128,
} as const;
/** Broker request ids run 1 to this, then 1 again. */
export const MAX_REQUEST_ID = 2_147_483_647;

const X11_WRAP = 2 ** 32;
/** A watched field's change counts only when it lies less than this before an X11 summon. */
const X11_SAMPLE_REACH = 2 ** 31;

/** A parsed global shortcut; files keep only its label. */
export interface KeyChord {
  /** The held modifiers in the order Ctrl, Alt, Shift, then the key, joined by "+". */
  readonly label: string;
  /** Alt 1, Ctrl 2, Shift 4; always holds Ctrl or Alt. */
  readonly modifiers: number;
  /** The Windows virtual-key number of the key. */
  readonly virtualKey: number;
}

export type GestureKind = 'terminal' | 'onenote' | 'x11';

/** One chord press as the broker reports it. */
export interface LauncherGesture {
  /** The broker's number of this activation, given back in `confirm`. */
  readonly id: string;
  /** Window, focused control ("0" for none) and process of the application in front, as received. */
  readonly window: string;
  readonly focus: string;
  readonly pid: string;
  /** The press on the helper's clock; on X11 the server time plus 2^32. */
  readonly summonedAt?: number;
  /** The last selection change of each recently watched field, on the clock of `summonedAt`. */
  readonly selectionTimes?: ReadonlyMap<string, number>;
  readonly kind?: GestureKind;
}

export type LauncherPickup =
  | { readonly kind: 'selection'; readonly text: string; readonly field?: string }
  | { readonly kind: 'clipboard'; readonly text: string }
  | { readonly kind: 'empty' }
  | { readonly kind: 'unavailable' }
  | { readonly kind: 'disabled' };

/** Where a later insertion writes: at the caret, or over the selection; the stamp is the helper's. */
export interface LauncherDestination {
  readonly mode: 'insert' | 'replace';
  readonly stamp: string;
}

const MODIFIER_BITS: Readonly<Record<string, number>> = { CTRL: 2, ALT: 1, SHIFT: 4 };
const MODIFIER_LABELS = [
  ['CTRL', 'Ctrl'],
  ['ALT', 'Alt'],
  ['SHIFT', 'Shift'],
] as const;

function chordKey(key: string): { label: string; virtualKey: number } | null {
  if (/^[A-Z0-9]$/.test(key)) return { label: key, virtualKey: key.charCodeAt(0) };
  if (key === 'SPACE') return { label: 'Space', virtualKey: 32 };
  const fn = /^F([1-9]|1[01])$/.exec(key);
  return fn ? { label: key, virtualKey: 111 + Number(fn[1]) } : null;
}

/** A chord text such as "ctrl + space" as a chord, or null when it is none. */
export function launcherChord(value: unknown): KeyChord | null {
  if (typeof value !== 'string' || value.length > 32) return null;
  const parts = value.toUpperCase().split('+').map((part) => part.trim());
  const key = chordKey(parts.pop() ?? '');
  if (!key) return null;
  const held = new Set<string>();
  for (const part of parts) {
    if (MODIFIER_BITS[part] === undefined || held.has(part)) return null;
    held.add(part);
  }
  if (!held.has('CTRL') && !held.has('ALT')) return null;
  const names = MODIFIER_LABELS.filter(([part]) => held.has(part)).map(([, label]) => label);
  const modifiers = [...held].reduce((bits, part) => bits | (MODIFIER_BITS[part] ?? 0), 0);
  return { label: [...names, key.label].join('+'), modifiers, virtualKey: key.virtualKey };
}

const FIELD = '[0-9a-f]{64}';
const SAMPLE = `\\d{1,15}:${FIELD}`;
const ACTIVATION = new RegExp(
  `^activate (\\d{1,10}) (-?\\d{1,19}) (-?\\d{1,19}) (\\d{1,10})(?: (\\d{1,15}) (-|${SAMPLE}(?:,${SAMPLE}){0,31})(?: (terminal|onenote|x11))?)?$`,
);

/** One broker line as a gesture, or null when it is no activation. */
export function decodeActivation(line: string): LauncherGesture | null {
  const match = ACTIVATION.exec(line);
  if (!match) return null;
  const [, id = '', window = '', focus = '', pid = '', time, samples = '-', kind] = match;
  if (time === undefined) return { id, window, focus, pid };
  const x11 = kind === 'x11';
  if (x11 && Number(time) >= X11_WRAP) return null;
  const summonedAt = x11 ? Number(time) + X11_WRAP : Number(time);
  const selectionTimes = new Map<string, number>();
  for (const sample of samples === '-' ? [] : samples.split(',')) {
    const [at = '', field = ''] = sample.split(':');
    const kept = x11 ? x11SampleTime(Number(at), summonedAt) : Number(at) <= summonedAt ? Number(at) : null;
    if (kept !== null) selectionTimes.set(field, kept);
  }
  return { id, window, focus, pid, summonedAt, selectionTimes, ...(kind ? { kind: kind as GestureKind } : {}) };
}

/** A watched field's X server time on the summon's scale, or null when it is too old or not an X time. */
function x11SampleTime(at: number, summonedAt: number): number | null {
  if (at >= X11_WRAP) return null;
  const mapped = x11TimeBefore(at, summonedAt);
  return summonedAt - mapped < X11_SAMPLE_REACH ? mapped : null;
}

const PICKUP = new RegExp(`^selection ([A-Za-z0-9+/]*={0,2})(?: (-|${FIELD}))?$`);
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The output of a capture, or one line of an inspection, as a pickup. */
export function decodePickup(output: string): LauncherPickup {
  const line = output.replace(/\r?\n$/, '');
  if (line === 'empty') return { kind: 'empty' };
  const match = PICKUP.exec(line);
  if (!match) return { kind: 'unavailable' };
  const [, encoded = '', field] = match;
  if (encoded.length % 4 !== 0) return { kind: 'unavailable' };
  let text: string;
  try {
    text = strictUtf8.decode(Buffer.from(encoded, 'base64'));
  } catch {
    return { kind: 'unavailable' };
  }
  if (text.length < 1 || text.length > LIMIT) return { kind: 'unavailable' };
  return field === undefined || field === '-' ? { kind: 'selection', text } : { kind: 'selection', text, field };
}

const DESTINATION = new RegExp(`^(insert|replace) (${FIELD})$`);

/** A target output, or the first line of an inspection, as a destination, or null. */
export function decodeDestination(output: string): LauncherDestination | null {
  const match = DESTINATION.exec(output.trim());
  return match ? { mode: match[1] as LauncherDestination['mode'], stamp: match[2] ?? '' } : null;
}

/** The broker request id after the last one. */
export function nextRequestId(last: number): number {
  return (last % MAX_REQUEST_ID) + 1;
}
