import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordingExportAvailable, saveRecordingExport, type RecordingExportFormat } from './recording-export.js';

const V = '11111111-1111-4111-8111-111111111111';
const MIB = 1_048_576;

afterEach(() => {
  delete (globalThis as { razerDesktop?: unknown }).razerDesktop;
});

const bridgeAnswering = (answer: () => Promise<unknown>) => ({ saveRecordingExport: vi.fn(answer) });

describe('saveRecordingExport', () => {
  it.each(['saved', 'cancelled', 'failed'] as const)('hands the host exactly its four arguments and answers "%s" as the host does', async (result) => {
    const bridge = bridgeAnswering(() => Promise.resolve(result));
    expect(await saveRecordingExport(V, 'Standup', 'md', '# Notes', bridge)).toBe(result);
    expect(bridge.saveRecordingExport.mock.calls).toEqual([[V, 'Standup', 'md', '# Notes']]);
  });

  it('counts the text in UTF-8 bytes: 16 MiB of two-byte letters passes', async () => {
    const bridge = bridgeAnswering(() => Promise.resolve('saved'));
    expect(await saveRecordingExport(V, 'Long', 'txt', 'é'.repeat(8 * MIB), bridge)).toBe('saved');
  });

  it.each([
    ['an empty version', '', 'Standup', 'md', '# Notes'],
    ['a 241-character title', V, 't'.repeat(241), 'md', '# Notes'],
    ['the format "pdf"', V, 'Standup', 'pdf', '# Notes'],
    ['an empty text', V, 'Standup', 'md', ''],
    ['16 MiB and one byte of ASCII', V, 'Standup', 'txt', 'a'.repeat(16 * MIB + 1)],
    ['16 MiB and one byte of UTF-8', V, 'Standup', 'txt', `${'é'.repeat(8 * MIB)}a`],
  ])('answers "failed" for %s without asking the host', async (_case, version, title, format, text) => {
    const bridge = bridgeAnswering(() => Promise.resolve('saved'));
    expect(await saveRecordingExport(version, title, format as RecordingExportFormat, text, bridge)).toBe('failed');
    expect(bridge.saveRecordingExport).not.toHaveBeenCalled();
  });

  it.each([
    ['another word', () => Promise.resolve('ok')],
    ['a boolean', () => Promise.resolve(true)],
    ['nothing', () => Promise.resolve(undefined)],
    ['a record', () => Promise.resolve({ result: 'saved' })],
    ['a refusal', () => Promise.reject(new Error('Desktop API request refused'))],
  ])('answers "failed" when the host answers %s', async (_case, answer) => {
    expect(await saveRecordingExport(V, 'Standup', 'json', '{}', bridgeAnswering(answer))).toBe('failed');
  });

  it('answers "failed" without the desktop bridge, and uses the page\'s own bridge when it is there', async () => {
    expect(recordingExportAvailable()).toBe(false);
    expect(await saveRecordingExport(V, 'Standup', 'md', '# Notes')).toBe('failed');

    const bridge = bridgeAnswering(() => Promise.resolve('cancelled'));
    (globalThis as { razerDesktop?: unknown }).razerDesktop = Object.freeze(bridge);
    expect(recordingExportAvailable()).toBe(true);
    expect(await saveRecordingExport(V, 'Standup', 'md', '# Notes')).toBe('cancelled');
    expect(bridge.saveRecordingExport).toHaveBeenCalledTimes(1);
  });
});
