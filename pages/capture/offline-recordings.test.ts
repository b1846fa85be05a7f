// @vitest-environment node
// Node's own Blob and structuredClone: the in-memory spool keeps audio as a page's does.
import { createHash, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { openDesktopSpool, readLocalRecordingAudio, type SpoolDatabase } from './capture-spool';
import { listOfflineItems, offlineBadge, offlineWav, queuePositionText, wavHeader, type OfflineItem } from './offline-recordings';
import { freshDatabase } from './test-spool';

const identity = { user_id: '6f1c1d2e-0000-4000-8000-000000000011', workspace_id: '6f1c1d2e-0000-4000-8000-000000000012' };

/** One second of a ramp that differs per second, so a second out of place shows. */
function second(index: number): Uint8Array {
  const pcm = new Int16Array(16_000);
  for (let i = 0; i < pcm.length; i++) pcm[i] = ((i * 37 + index * 1_009) % 60_000) - 30_000;
  return new Uint8Array(pcm.buffer);
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A spool holding an offline recording of whole seconds of audio from 0. */
async function offlineRecording(seconds: number, database: SpoolDatabase = freshDatabase(), record: { recorded_at?: string; created_at?: number; state?: 'saved' | 'recording' } = {}) {
  const spool = await openDesktopSpool(identity, { database, storage: {} });
  const localId = randomUUID();
  await spool.begin({ local_id: localId, mode: 'offline', state: 'saved', title: 'Site visit', ...record });
  const audio = Array.from({ length: seconds }, (_, at) => second(at));
  audio.forEach((bytes, at) => spool.appendRange(localId, { start_sample: at * 16_000, end_sample: (at + 1) * 16_000, range_id: randomUUID(), sha256: sha(bytes) }, bytes));
  await spool.flush();
  return { spool, localId, audio };
}

/** A database facility that counts the connections still open. */
function countedDatabase(): SpoolDatabase & { open(): number } {
  const inner = freshDatabase();
  let open = 0;
  const indexedDB = new Proxy(inner.indexedDB, {
    get(real, name) {
      if (name !== 'open') return (Reflect.get(real, name, real) as (...args: unknown[]) => unknown).bind(real);
      return (dbName: string, version?: number) => {
        const request = real.open(dbName, version);
        request.addEventListener('success', () => {
          open++;
          const db = request.result;
          const close = db.close.bind(db);
          db.close = () => (open--, close());
        });
        return request;
      };
    },
  });
  return { indexedDB, IDBKeyRange: inner.IDBKeyRange, open: () => open };
}

describe('WAV export', () => {
  it('writes the 44-byte header of 16 kHz mono 16-bit PCM', () => {
    const view = new DataView(wavHeader(16_000).buffer);
    const text = (at: number) => String.fromCharCode(...new Uint8Array(view.buffer, at, 4));
    expect(view.byteLength).toBe(44);
    expect([text(0), view.getUint32(4, true), text(8), text(12), view.getUint32(16, true), view.getUint16(20, true), view.getUint16(22, true)]).toEqual(['RIFF', 32_036, 'WAVE', 'fmt ', 16, 1, 1]);
    expect([view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true), text(36), view.getUint32(40, true)]).toEqual([16_000, 32_000, 2, 16, 'data', 32_000]);
  });

  it.each([-1, 1.5, 2 ** 31])('refuses a header of %s samples', (samples) => {
    expect(() => wavHeader(samples)).toThrow('recording_too_long');
  });

  it('gives stored audio as it is and silence of the same length where the bytes were released', async () => {
    const { spool, localId, audio } = await offlineRecording(3);
    await spool.markDurable(localId, [16_000]);
    const wav = await offlineWav(spool, localId);
    expect([wav.type, wav.size]).toEqual(['audio/wav', 44 + 96_000]);
    const bytes = new Uint8Array(await wav.arrayBuffer());
    expect(new DataView(bytes.buffer).getUint32(40, true)).toBe(96_000);
    expect(bytes.subarray(44, 32_044)).toEqual(audio[0]);
    expect(bytes.subarray(32_044, 64_044).every((byte) => byte === 0)).toBe(true);
    expect(bytes.subarray(64_044)).toEqual(audio[2]);
    spool.close();
  });

  it('cuts the last slice of silence to size and fills a gap with silence', async () => {
    const { spool, localId, audio } = await offlineRecording(1);
    spool.appendGap(localId, { start_sample: 16_000, end_sample: 56_001, kind: 'pause' });
    await spool.flush();
    const bytes = new Uint8Array(await (await offlineWav(spool, localId)).arrayBuffer());
    expect(bytes.length).toBe(44 + 112_002);
    expect(bytes.subarray(44, 32_044)).toEqual(audio[0]);
    expect(bytes.subarray(32_044).every((byte) => byte === 0)).toBe(true);
    spool.close();
  });

  it('reads a recording through its own spool connection and closes it whatever the outcome', async () => {
    const database = countedDatabase();
    const { spool, localId, audio } = await offlineRecording(2, database);
    const wav = await readLocalRecordingAudio(identity, localId, { database, storage: {} });
    expect(new Uint8Array(await wav.arrayBuffer()).subarray(44)).toEqual(new Uint8Array([...audio[0]!, ...audio[1]!]));
    await expect(readLocalRecordingAudio(identity, 'unknown', { database, storage: {} })).rejects.toThrow('recording_missing');
    expect(database.open()).toBe(1);
    spool.close();
    expect(database.open()).toBe(0);
  });
});

describe('offline items', () => {
  it('lists offline records newest recording time first, with their length and stored size', async () => {
    const database = freshDatabase();
    const { spool, localId: older } = await offlineRecording(2, database, { recorded_at: '2026-03-05T14:07:00.000Z' });
    const newer = randomUUID();
    await spool.begin({ local_id: newer, mode: 'offline', state: 'recording', created_at: Date.parse('2026-03-06T09:00:00.000Z') });
    await spool.begin({ local_id: randomUUID(), mode: 'live', state: 'sealed' });
    const bytes = second(0);
    spool.appendRange(newer, { start_sample: 0, end_sample: 16_000, range_id: randomUUID(), sha256: sha(bytes) }, bytes);
    await spool.flush();
    await spool.markDurable(older, [0]);
    await spool.update(older, { offline_state: 'needs_attention', offline_error: 'invalid_audio', offline_progress: 0.5, queued_at: 7 });
    const items = await listOfflineItems(spool);
    expect(items).toEqual([
      { local_id: newer, title: '', recorded_at: '2026-03-06T09:00:00.000Z', seconds: 1, bytes: 32_000, recording: true, state: 'not_transcribed', server_id: null, progress: null, stage: null, error: null, queued_at: null },
      { local_id: older, title: 'Site visit', recorded_at: '2026-03-05T14:07:00.000Z', seconds: 2, bytes: 32_000, recording: false, state: 'needs_attention', server_id: null, progress: 0.5, stage: null, error: 'invalid_audio', queued_at: 7 },
    ]);
    spool.close();
  });

  const item = (local_id: string, state: OfflineItem['state'], more: Partial<OfflineItem> = {}): OfflineItem => ({
    local_id,
    title: '',
    recorded_at: '2026-03-05T14:07:00.000Z',
    seconds: 1,
    bytes: 32_000,
    recording: false,
    state,
    server_id: null,
    progress: null,
    stage: null,
    error: null,
    queued_at: null,
    ...more,
  });

  const queue = [
    item('b', 'queued', { queued_at: 100 }),
    item('c', 'queued', { queued_at: 101 }),
    item('a', 'queued', { queued_at: 101 }),
    item('u', 'uploading', { queued_at: 99 }),
    item('t', 'transcribing', { queued_at: 1 }),
    item('n', 'not_transcribed'),
  ];

  it.each<[string, readonly OfflineItem[], string, boolean, string | null]>([
    ['alone in the queue', queue.filter((other) => other.local_id !== 'u').slice(0, 1), 'b', true, 'Queued'],
    ['behind the upload', queue, 'b', true, 'Queued · 1 ahead'],
    ['queued at the same time as a larger local id', queue, 'a', true, 'Queued · 2 ahead'],
    ['queued at the same time as a smaller local id', queue, 'c', true, 'Queued · 3 ahead'],
    ['offline', queue, 'c', false, 'Waiting for a connection'],
    ['uploading', queue, 'u', true, null],
    ['transcribing', queue, 't', true, null],
  ])('queuePositionText: %s', (_, items, localId, online, text) => {
    expect(queuePositionText(items, items.find((other) => other.local_id === localId)!, online)).toBe(text);
  });

  it.each<[string, OfflineItem, boolean, [string, string, boolean]]>([
    ['recording', item('a', 'not_transcribed', { recording: true }), true, ['Recording offline', 'saffron', true]],
    ['not transcribed', item('a', 'not_transcribed'), true, ['Not transcribed', 'neutral', false]],
    ['queued', item('a', 'queued', { queued_at: 1 }), true, ['Queued', 'saffron', false]],
    ['queued while offline', item('a', 'queued', { queued_at: 1 }), false, ['Queued · waiting for a connection', 'saffron', false]],
    ['uploading at 0.426', item('a', 'uploading', { progress: 0.426 }), true, ['Transcribing 43 %', 'saffron', true]],
    ['uploading at 1.4', item('a', 'uploading', { progress: 1.4 }), true, ['Transcribing 100 %', 'saffron', true]],
    ['transcribing', item('a', 'transcribing'), true, ['Transcribing', 'saffron', true]],
    ['needing attention', item('a', 'needs_attention', { error: 'invalid_audio' }), true, ['Upload stopped', 'madder', false]],
    ['transcribed', item('a', 'transcribed'), true, ['Transcribed', 'green', false]],
  ])('offlineBadge: %s', (_, given, online, [label, tone, pulse]) => {
    expect(offlineBadge(given, [given], online)).toEqual({ label, tone, pulse });
  });
});
