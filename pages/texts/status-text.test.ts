/*
 * These tests pin the exact wording the status text functions give for a key, its params and a
 * device. The tables run against the real catalogue and device rows, not mocks, so rewording a
 * catalogue entry used here means changing its expected string too. Beside the tables, a few tests
 * hold rules over whole data sets: the overrides of every device row, and the sentence form of
 * every catalogue text with a separator.
 */
import { describe, expect, it } from 'vitest';
import { DeviceWords, deviceLabel, statusCatalogue, statusSentence, statusText, type StatusParams } from './status-text';

describe('statusText', () => {
  // Columns are key, params, device and expected text; an undefined device takes the default, web.
  // The percent rows cover numbers that JavaScript prints with an exponent: -2.5e-7 has digits 25
  // and its decimal point at 1 - 7 = -6, so six zeros follow "0." and give -0.00000025. For 1.5e22
  // the point is at 23, so 21 zeros are added after 15. A param named like a device word, such as
  // on_device, replaces the row's own word because params enter the map last.
  it.each<[string, StatusParams, string | undefined, string]>([
    ['group.local', {}, undefined, 'In this browser'],
    ['group.local', {}, 'macos', 'On this Mac'],
    ['group.local', {}, 'ios', 'On this iPhone'],
    ['state.queued.slot', {}, undefined, 'Waiting for a slot in this browser · {n} run at once'],
    ['state.waiting.disk', { on_device: '' }, 'macos', 'Waiting for free space '],
    ['chat.refused.images', { n: 2 }, undefined, 'A message takes 4 images · remove 2'],
    ['state.waiting.sleep', {}, 'web', 'Paused while the computer slept'],
    ['state.waiting.sleep', {}, 'macos', 'Paused while this Mac slept'],
    ['state.waiting.first_unlock', {}, 'ios', 'Waiting for this iPhone to be unlocked'],
    ['badge.working.sending_audio', { percent: 0.000001 }, undefined, 'Sending audio 0.000001 %'],
    ['badge.working.sending_audio', { percent: 1e21 }, undefined, 'Sending audio 1000000000000000000000 %'],
    ['badge.working.sending_audio', { percent: -2.5e-7 }, undefined, 'Sending audio -0.00000025 %'],
    ['badge.working.sending_audio', { percent: 1.5e22 }, undefined, 'Sending audio 15000000000000000000000 %'],
    ['delivery.audio.waiting.network', { done: 3, total: 12 }, undefined, 'Waiting for a connection · 3 of 12 parts'],
    ['delivery.saved.done', { duration: '12 min' }, 'ios', '12 min · on this iPhone'],
    // A value is inserted as written, never read as a further template.
    ['step.searching', { query: '{device} $& $1' }, undefined, 'Searching the web for {device} $& $1'],
    // Unknown keys, and keys that only exist on Object.prototype, come back unchanged.
    ['no.such.key', { n: 1 }, undefined, 'no.such.key'],
    ['toString', {}, undefined, 'toString'],
    ['__proto__', {}, undefined, '__proto__'],
    // A parameter the text does not name changes nothing; a missing one stays as written.
    ['step.reading', { reason: 'x' }, undefined, 'Reading {site}'],
    // A device outside the three rows reads as the browser.
    ['group.local', {}, 'windows', 'In this browser'],
    ['state.queued.slot', { n: 4 }, 'constructor', 'Waiting for a slot in this browser · 4 run at once'],
  ])('%s %j on %s', (key, params, device, expected) => {
    expect(statusText(key, params, device)).toBe(expected);
  });

  it('never throws on missing params or a key that is no text', () => {
    // Null doesn't trigger the default parameter, so this reaches the fallback inside the
    // function; {n} then has no value and stays as written.
    expect(statusText('state.queued.slot', null)).toBe('Waiting for a slot in this browser · {n} run at once');
    expect(statusText(undefined as unknown as string)).toBe('undefined');
  });

  it('never fills a placeholder from Object.prototype', () => {
    // An unknown key becomes its own template, so its placeholders are still filled. {constructor}
    // fits the placeholder pattern, but the values sit in a Map, where inherited object members
    // are not found.
    expect(statusText('odd {constructor} {n}', { n: 3 })).toBe('odd {constructor} 3');
  });

  it('overrides only the local group on every device row', () => {
    // An override is looked up before the catalogue, so a further one would hide the catalogue's
    // text on that device.
    for (const row of Object.values(DeviceWords)) expect(Object.keys(row.overrides)).toEqual(['group.local']);
  });
});

describe('statusSentence', () => {
  // Each separator becomes a sentence break: with n = 3, "Waiting for a slot in this browser · 3
  // run at once" gains a full stop after "browser" and another at the end. A clause that already
  // ends in a mark, "…" included, gets no second one, and what follows it keeps its case.
  it.each<[string, StatusParams, string | undefined, string]>([
    ['state.failed.model', {}, undefined, "This model isn't available now. Choose another, or Automatic."],
    ['recorder.line.starting', {}, undefined, 'Starting…'],
    [
      'banner.low_disk',
      {},
      undefined,
      'Less than 10 GB free in this browser. Recordings are saved here first; with little space left, a long meeting may not be kept. Free up space before you record. Open Storage.',
    ],
    ['state.failed.credit', {}, undefined, 'Stopped — out of credit. Charged for what ran.'],
    [
      'step.compacting',
      {},
      undefined,
      'Summarizing earlier messages… this chat outgrew the model; you keep every message.',
    ],
    ['copy.done', {}, undefined, 'Copied.'],
    ['chat.refused.images', { n: 1 }, 'macos', 'A message takes 4 images. Remove 1.'],
    ['state.queued.slot', { n: 3 }, undefined, 'Waiting for a slot in this browser. 3 run at once.'],
    ['delivery.saved.done', { duration: '4 min' }, undefined, '4 min. In this browser.'],
    ['state.attention.folder_denied', {}, undefined, "Can't be read. macOS no longer lets Razer read this folder (Files and Folders permission). Open System Settings."],
    ['state.chat_attach.preparing', { title: 'Plans' }, undefined, 'Preparing the chat about "Plans"… opens in a moment.'],
    ['recorder.line.expired', {}, 'macos', 'Server audio expired. The copy saved on this Mac still plays.'],
    ['recorder.line.recording.offline', {}, undefined, 'Offline. Saving in this browser; live text resumes when the connection returns.'],
    ['no.such.key', {}, undefined, 'no.such.key.'],
  ])('%s', (key, params, device, expected) => {
    expect(statusSentence(key, params, device)).toBe(expected);
  });

  it('starts every sentence it makes from a separated text upper case', () => {
    const separated = Object.keys(statusCatalogue).filter((key) => statusCatalogue[key]!.en.includes(' · '));
    // The exact count also keeps the loop below from passing on an empty list. Adding or removing
    // a text with a separator means updating it.
    expect(separated).toHaveLength(100);
    for (const key of separated) {
      // The lookbehind leaves each mark on its sentence. "…" is not a split point, since a clause
      // after it may go on in lower case. The first sentence is dropped because its opening comes
      // straight from the catalogue.
      const sentences = statusSentence(key, { n: 2, on_device: 'in this browser' }).split(/(?<=[.!?]) /).slice(1);
      // The first alternative takes anything but a lower-case letter, so a digit may open a
      // sentence; the second admits mixed-case words such as macOS. The key is passed as the
      // message to show which entry failed.
      for (const sentence of sentences) expect(sentence, key).toMatch(/^(\P{Ll}|[a-z]+\p{Lu})/u);
    }
  });
});

describe('deviceLabel', () => {
  // Both the platform names and the short labels mac and iphone are accepted; anything else, null
  // and undefined included, falls to browser.
  it.each<[string | null | undefined, string]>([
    ['macos', 'mac'],
    ['mac', 'mac'],
    ['ios', 'iphone'],
    ['iphone', 'iphone'],
    ['web', 'browser'],
    ['windows', 'browser'],
    ['android', 'browser'],
    [null, 'browser'],
    [undefined, 'browser'],
  ])('%s gives %s', (platform, label) => {
    expect(deviceLabel(platform)).toBe(label);
  });

  it('matches the clipboard source words of the catalogue', () => {
    for (const device of ['macos', 'ios', 'web']) {
      // The same words live in both the catalogue and the device rows, so a label changed in one
      // place must change in the other.
      expect(statusText(`clipboard.source.${device}`)).toBe(deviceLabel(device));
    }
  });
});
