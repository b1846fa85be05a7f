import { describe, expect, it, vi } from 'vitest';
import { CanvasApiError } from '../platform/errors';
import { callableTextModels, effortChoice, mergeTurns, nextExploreCursor, onceAtATime, readCanvasDocuments, readInGroups, readLibrary, reuseIdempotencyKey, siteLabel } from './queries';

const turn = (sequence: number, tag = 'old') => ({ sequence, tag });

describe('canvas queries', () => {
  it('keeps cached turns older than a refresh and takes the refreshed ones', () => {
    const cached = [1, 2, 3, 4, 5, 6, 7, 8].map((n) => turn(n));
    expect(mergeTurns(cached, [turn(7, 'new'), turn(8, 'new')]).map((t) => `${t.sequence}${t.tag}`)).toEqual(['1old', '2old', '3old', '4old', '5old', '6old', '7new', '8new']);
    expect(mergeTurns(cached, [])).toEqual([]);
    expect(mergeTurns(undefined, [turn(1)])).toEqual([turn(1)]);
  });

  it('reads the library in pages by cursor and stops after twenty', async () => {
    const paths: string[] = [];
    const api = vi.fn((path: string) => {
      paths.push(path);
      const page = paths.length;
      return Promise.resolve({ items: Array.from({ length: 100 }, (_, i) => ({ id: `${page}-${i}` })), next_cursor: `c ${page}` });
    });
    const items = await readLibrary<{ id: string }>({ api: api as never });
    expect(paths).toHaveLength(20);
    expect(items).toHaveLength(2_000);
    expect(paths[0]).toBe('/library?kinds=canvas&archived=false&deleted=false&limit=100');
    expect(paths[1]).toBe('/library?kinds=canvas&archived=false&deleted=false&limit=100&cursor=c%201');
  });

  it('ends the library at a reply without a cursor, and fails whole on a failed page', async () => {
    const replies = [{ items: [{ id: 'a' }], next_cursor: 'x' }, { next_cursor: null }];
    expect(await readLibrary({ api: () => Promise.resolve(replies.shift()) } as never)).toEqual([{ id: 'a' }]);
    let calls = 0;
    const failing = { api: () => (++calls === 1 ? Promise.resolve({ items: [{ id: 'a' }], next_cursor: 'x' }) : Promise.reject(new CanvasApiError('x', 'x', 500, true))) };
    await expect(readLibrary(failing as never)).rejects.toBeInstanceOf(CanvasApiError);
  });

  it.each([
    [{ page: { has_more: false, next_cursor: 'c2' } }, null],
    [{ page: { has_more: true, next_cursor: 'c2' } }, 'c2'],
    [{}, null],
  ])('the Explore page %o continues at %s', (page, expected) => expect(nextExploreCursor(page)).toBe(expected));

  it.each([
    ['route_not_found at 404', new CanvasApiError('route_not_found', 'x', 404), null],
    ['another 404', new CanvasApiError('not_found', 'x', 404), 'fails'],
    ['a 500', new CanvasApiError('route_not_found', 'x', 500, true), 'fails'],
  ])('documents answered %s', async (_name, error, expected) => {
    const read = readCanvasDocuments({ api: () => Promise.reject(error) } as never, 'c');
    if (expected === null) expect(await read).toBeNull();
    else await expect(read).rejects.toBe(error);
  });

  it('runs one action at a time per owner, node and source', async () => {
    const owner = {};
    let release!: () => void;
    const run = vi.fn(() => new Promise<string>((resolve) => (release = () => resolve('run'))));
    const first = onceAtATime(owner, { nodeId: 'n', source: { kind: 'message', start: 1 } }, run);
    const second = onceAtATime(owner, { nodeId: 'n', source: { kind: 'message', start: 1 } }, run);
    const other = onceAtATime(owner, { nodeId: 'n', source: { kind: 'message', start: 2 } }, () => Promise.resolve('other'));
    release();
    expect(await Promise.all([first, second, other])).toEqual(['run', undefined, 'other']);
    expect(run).toHaveBeenCalledTimes(1);
    await expect(onceAtATime(owner, { nodeId: 'n', source: { kind: 'message', start: 1 } }, () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect(await onceAtATime(owner, { nodeId: 'n', source: { kind: 'message', start: 1 } }, () => Promise.resolve('again'))).toBe('again');
  });

  it('reuses an idempotency key only for an equal body', () => {
    const previous = { key: 'k-1', body: { prompt: 'Why?', document_ids: ['d'], search: true } };
    expect(reuseIdempotencyKey(previous, { prompt: 'Why?', document_ids: ['d'], search: true })).toBe('k-1');
    expect(reuseIdempotencyKey(previous, { prompt: 'Why not?', document_ids: ['d'], search: true })).not.toBe('k-1');
    expect(reuseIdempotencyKey(null, { prompt: 'Why?' })).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('reads nodes four at a time in node order', async () => {
    let open = 0;
    let most = 0;
    const read = async (id: string) => {
      open += 1;
      most = Math.max(most, open);
      await Promise.resolve();
      open -= 1;
      return id;
    };
    expect(await readInGroups(['a', 'b', 'c', 'd', 'e', 'f'], read)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(most).toBe(4);
  });

  it('chooses efforts, callable models and site labels', () => {
    const model = { id: 'm', visible: true, capabilities: { text: true, effort_levels: ['low', 'high', 3], default_effort: 'high' } };
    expect([effortChoice(model, 'low'), effortChoice(model, 'max'), effortChoice({ id: 'x' }, 'low')]).toEqual(['low', 'high', '']);
    const hidden = { id: 'h', visible: false, capabilities: { text: true } };
    const off = { id: 'o', visible: true, capabilities: { text: true, available: false } };
    expect(callableTextModels([model, hidden, off], 'h').map((m) => m.id)).toEqual(['m', 'h']);
    expect([siteLabel('https://www.example.org/a'), siteLabel('not an address')]).toEqual(['example.org', 'not an address']);
  });
});
