import catalogue from './status-catalogue.json';

/** One keyed English status text; badge and stop-notice entries also carry their reference data. */
export type StatusCatalogueEntry = {
  en: string;
  token?: string;
  board?: string;
  title?: string | null;
  actions?: readonly string[];
};

export type DeviceName = 'macos' | 'ios' | 'web';

export type DeviceWordsRow = {
  overrides: Readonly<Record<string, string>>;
  device: string;
  on_device: string;
  computer: string;
  label: 'mac' | 'iphone' | 'browser';
};

export type StatusParams = Readonly<Record<string, string | number>>;

export const statusCatalogue: Readonly<Record<string, StatusCatalogueEntry>> = catalogue;

export const DeviceWords: Readonly<Record<DeviceName, DeviceWordsRow>> = {
  macos: {
    overrides: { 'group.local': 'On this Mac' },
    device: 'this Mac',
    on_device: 'on this Mac',
    computer: 'this Mac',
    label: 'mac',
  },
  ios: {
    overrides: { 'group.local': 'On this iPhone' },
    device: 'this iPhone',
    on_device: 'on this iPhone',
    computer: 'this iPhone',
    label: 'iphone',
  },
  web: {
    overrides: { 'group.local': 'In this browser' },
    device: 'this browser',
    on_device: 'in this browser',
    computer: 'the computer',
    label: 'browser',
  },
};

const PLACEHOLDER = /\{([a-z_]+)\}/g;
const SEPARATOR = ' · ';
const SENTENCE_END = /[.!?…]$/;

// Keys and placeholder names come from callers: only own properties count, never Object.prototype's.
function own<T>(record: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function deviceRow(device: string): DeviceWordsRow {
  // Any device name outside the three rows reads as the browser.
  return own<DeviceWordsRow>(DeviceWords, device) ?? DeviceWords.web;
}

/** A number in plain decimal form: 0.000001, never 1e-6. */
function plainNumber(value: number): string {
  const text = String(value);
  const parts = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!parts) return text;
  const [, sign = '', lead = '', fraction = '', exponent = '0'] = parts;
  const digits = lead + fraction;
  const point = 1 + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

export function statusText(key: string, params: StatusParams | null = {}, device: string = 'web'): string {
  const row = deviceRow(device);
  // Never throws: an unknown or missing key reads as itself, missing params as none.
  const name = String(key);
  const template = own(row.overrides, name) ?? own(statusCatalogue, name)?.en ?? name;
  const variables = new Map<string, string>([
    ['device', row.device],
    ['on_device', row.on_device],
    ['computer', row.computer],
  ]);
  for (const [param, value] of Object.entries(params ?? {})) {
    variables.set(param, typeof value === 'number' ? plainNumber(value) : value);
  }
  return template.replace(PLACEHOLDER, (whole, name: string) => variables.get(name) ?? whole);
}

/** A clause opening a sentence starts upper case; a word already in mixed case (macOS) stays. */
function sentenceStart(clause: string): string {
  const word = /^\S*/.exec(clause)![0];
  return /\p{Lu}/u.test(word) ? clause : clause.charAt(0).toUpperCase() + clause.slice(1);
}

/** The status text as running prose: clauses become sentences, with exactly one closing mark each. */
export function statusSentence(key: string, params: StatusParams = {}, device: string = 'web'): string {
  const clauses = statusText(key, params, device).split(SEPARATOR);
  let prose = clauses[0] ?? '';
  for (const clause of clauses.slice(1)) {
    prose += SENTENCE_END.test(prose) ? ` ${clause}` : `. ${sentenceStart(clause)}`;
  }
  return SENTENCE_END.test(prose) ? prose : `${prose}.`;
}

export function deviceLabel(platform?: string | null): DeviceWordsRow['label'] {
  if (platform === 'macos' || platform === 'mac') return DeviceWords.macos.label;
  if (platform === 'ios' || platform === 'iphone') return DeviceWords.ios.label;
  return DeviceWords.web.label;
}
