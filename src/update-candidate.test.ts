import { createHash } from 'node:crypto';
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { verifyStaged } from './update-candidate.js';

const made: string[] = [];
afterEach(() => {
  for (const path of made.splice(0)) rmSync(path, { recursive: true, force: true });
});

const PACKAGE = Buffer.from('razer package bytes '.repeat(5000));
const manifest = { version: '1.4.0', artifact: 'razer.deb', sha256: createHash('sha256').update(PACKAGE).digest('hex'), bytes: PACKAGE.length };

function staged(bytes: Buffer): string {
  const folder = mkdtempSync(join(realpathSync(tmpdir()), 'razer-staged-'));
  made.push(folder);
  writeFileSync(join(folder, 'razer.deb'), bytes);
  return join(folder, 'razer.deb');
}

describe('the re-verification of a staged package', () => {
  const changed = Buffer.from(PACKAGE);
  changed[4321] = changed[4321]! ^ 1;
  it.each([
    ['the very file', PACKAGE, true],
    ['one byte longer', Buffer.concat([PACKAGE, Buffer.from('x')]), false],
    ['one byte shorter', PACKAGE.subarray(1), false],
    ['one byte changed', changed, false],
  ])('%s: %s', async (_case, bytes, verified) => {
    expect(await verifyStaged({ manifest, path: staged(bytes) })).toBe(verified);
  });

  it('rejects a file it cannot read', async () => {
    await expect(verifyStaged({ manifest, path: join(staged(PACKAGE), 'missing') })).rejects.toThrow(/ENOTDIR|ENOENT/);
  });
});
