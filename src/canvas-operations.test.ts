import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CANVAS_REQUEST_REFUSED, DUPLICATE_CANVAS_CHANNEL, installCanvasCopy } from './canvas-copy.js';
import { removeCanvasRepositories } from './canvas-repository.js';
import { createMemoryPlatform } from './platform/memory.js';
import type { BridgeValue } from './platform/port.js';
import { SHELL_URL } from './shell-boundary.js';

const VERSION = '5b0e4a52-3f7e-4f7a-9a52-7f1f1d2c3b4a';
const NOTE = '0b9f1c1e-7c55-4d0e-9a53-2f1f3b8a9c10';

describe('canvas page operations of this build', () => {
  it.each<[string, readonly BridgeValue[], BridgeValue]>([
    [DUPLICATE_CANVAS_CHANNEL, [VERSION, NOTE], { ok: false, error: CANVAS_REQUEST_REFUSED }],
  ])('%s answers its neutral reply', async (channel, args, answer) => {
    const platform = createMemoryPlatform();
    const handles = [installCanvasCopy(platform.bridge)];
    const window = platform.windows.create({ title: 'Razer', contentSize: { width: 1200, height: 740 }, hidden: true, bridge: null, allowNavigation: () => false });
    await window.page.load(SHELL_URL);
    await expect(platform.test.call(channel, args, { window })).resolves.toEqual(answer);
    handles.forEach((handle) => handle.close());
    await expect(platform.test.call(channel, args, { window })).rejects.toThrow('Desktop API request refused');
  });
});

describe('removeCanvasRepositories', () => {
  let cache: string;
  beforeEach(() => {
    cache = mkdtempSync(join(tmpdir(), 'razer-repositories-'));
  });
  afterEach(() => {
    rmSync(cache, { recursive: true, force: true });
  });

  it('removes the listed notes of that person only, and skips ids of another shape', async () => {
    const folder = (owner: string) => join(cache, createHash('sha256').update(owner).digest('hex'));
    const other = '7d3c2b1a-0f9e-4d8c-8b7a-6f5e4d3c2b1a';
    for (const owner of ['person-1', 'person-2']) {
      mkdirSync(folder(owner));
      for (const id of [NOTE, other]) writeFileSync(join(folder(owner), `${id}.json`), '{}');
    }
    writeFileSync(join(cache, 'outside.json'), '{}');
    const upper = NOTE.toUpperCase();
    await removeCanvasRepositories(cache, 'person-1', [NOTE, upper, '../outside', '../../outside', 42, '7d3c2b1a-0f9e-4d8c-8b7a-000000000000']);
    expect(readdirSync(folder('person-1'))).toEqual([`${other}.json`]);
    expect(readdirSync(folder('person-2')).sort()).toEqual([`${NOTE}.json`, `${other}.json`].sort());
    expect(existsSync(join(cache, 'outside.json'))).toBe(true);
  });

  it('is no error when the person has no cache at all', async () => {
    await expect(removeCanvasRepositories(join(cache, 'missing'), 'person-1', [NOTE])).resolves.toBeUndefined();
  });
});
