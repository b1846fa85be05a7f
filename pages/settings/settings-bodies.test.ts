import { describe, expect, it } from 'vitest';
import { MAX_ESTIMATE_SECONDS, USAGE_KIND } from '../../wire/usage.js';
import { settingsPatchBody, type SettingsChange } from '../shell/model-settings';
import { parseServiceSettings } from '../shell/page-runtime';
import { createUsageCounter } from '../shell/usage';
import { recordUsage } from '../shell/usage-events';
import { readEstimates, USAGE_KIND_LABELS } from './usage-pane';

// The write bodies the settings panes build, in the one form the request proxy admits: exactly the
// expected revision and one change, purposes chat and images with an id of 1 to 384 characters or
// null, at most 200 kinds of the service's pattern, whole seconds up to a day, counts up to a
// million. The proxy refuses anything else before the service sees it.

/** The proxy's rule for a settings change, as the pages rely on it. */
function admitted(body: Record<string, unknown>): boolean {
  const keys = Object.keys(body);
  if (keys.length !== 2 || !Number.isSafeInteger(body.expected_revision)) return false;
  const { models, time_saved: timeSaved } = body as { models?: Record<string, unknown>; time_saved?: { estimates: Record<string, unknown> } };
  if (models !== undefined)
    return Object.keys(models).length > 0 && Object.entries(models).every(([purpose, id]) => ['chat', 'images'].includes(purpose) && (id === null || (typeof id === 'string' && id.length >= 1 && id.length <= 384)));
  if (timeSaved === undefined || Object.keys(timeSaved).join() !== 'estimates') return false;
  const entries = Object.entries(timeSaved.estimates);
  return entries.length <= 200 && entries.every(([kind, seconds]) => USAGE_KIND.test(kind) && Number.isInteger(seconds) && (seconds as number) >= 0 && (seconds as number) <= MAX_ESTIMATE_SECONDS);
}
const minutes = (text: string) => Object.fromEntries(Object.keys(USAGE_KIND_LABELS).map((kind) => [kind, text]));
const estimatesOf = (text: string) => {
  const read = readEstimates(minutes(text));
  if (!('estimates' in read)) throw new Error(read.problem);
  return read.estimates;
};

describe('the settings change bodies', () => {
  it.each<[string, SettingsChange]>([
    ['Automatic for chat', { models: { chat: null } }],
    ['a model for images', { models: { images: 'gpt-image-1' } }],
    ['the longest model id', { models: { chat: 'm'.repeat(384) } }],
    ['every estimate at a day', { time_saved: { estimates: estimatesOf('1440') } }],
    ['every estimate at 0', { time_saved: { estimates: estimatesOf('') } }],
  ])('is admitted: %s', (_name, change) => {
    expect(admitted(settingsPatchBody(12, change))).toBe(true);
  });

  it.each([
    ['a third key', { expected_revision: 1, models: { chat: null }, time_saved: { estimates: {} } }],
    ['another purpose', { expected_revision: 1, models: { actions: null } }],
    ['a 385-character id', { expected_revision: 1, models: { chat: 'm'.repeat(385) } }],
    ['an estimate of 86,401', { expected_revision: 1, time_saved: { estimates: { summarize: 86_401 } } }],
    ['a kind "Bad-Kind"', { expected_revision: 1, time_saved: { estimates: { 'Bad-Kind': 1 } } }],
    ['201 entries', { expected_revision: 1, time_saved: { estimates: Object.fromEntries(Array.from({ length: 201 }, (_, at) => [`k_${'abcdefghijklmnopqrstu'[at % 21]}${'abcdefghijk'[Math.floor(at / 21)]}`, 1])) } }],
  ])('the rule refuses %s', (_name, body) => {
    expect(admitted(body)).toBe(false);
  });

  it('refuses over a day in the editor before the proxy sees it', () => {
    expect(readEstimates(minutes('1441'))).toEqual({ problem: 'Answers used: enter minutes from 0 to 1440.' });
  });

  it('fails a settings answer without its revision', () => {
    expect(() => parseServiceSettings({ models: {}, time_saved: { estimates: {} } })).toThrow();
    expect(parseServiceSettings({ revision: 3, models: {}, time_saved: { estimates: {} } }).revision).toBe(3);
  });
});

describe('the usage write body', () => {
  it('stays within the bounds even when the page-local counts hold kinds and counts the service refuses', async () => {
    localStorage.clear();
    const now = Date.parse('2026-12-10T12:00:00Z');
    const month = `razer:usage:${new Date(now).getFullYear()}-12`;
    const many = Object.fromEntries(Array.from({ length: 240 }, (_, at) => [`kind_${'abcdefghijklmnop'[at % 16]}${'abcdefghijklmnop'[Math.floor(at / 16)]}`, 1]));
    localStorage.setItem(month, JSON.stringify({ ...many, kind9: 3, summarize: 5_000_000 }));
    recordUsage({ event: 'lookup' }, localStorage, now);
    const sent: unknown[] = [];
    const http = {
      razer: (_path: string, options?: { method?: string; body?: unknown }) => {
        if (options?.method === 'PUT') sent.push(options.body);
        return Promise.resolve(options?.method === 'PUT' ? { revision: 1 } : { month: '2026-12', total: { seconds: 0, actions: 0 }, devices: [] });
      },
    };
    await createUsageCounter({ http: http as never, device: { registeredId: () => '11111111-1111-4111-8111-111111111111' }, storage: localStorage, now: () => now, document: null }).flush();
    expect(sent).toHaveLength(1);
    const { expected_revision: revision, counts } = sent[0] as { expected_revision: number; counts: Record<string, { count: number }> };
    expect(revision).toBe(0);
    expect(Object.keys(counts)).toHaveLength(200);
    expect(Object.entries(counts).every(([kind, { count }]) => USAGE_KIND.test(kind) && Number.isInteger(count) && count >= 1 && count <= 1_000_000)).toBe(true);
    localStorage.clear();
  });
});
