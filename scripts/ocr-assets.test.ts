import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { OCR_ASSETS } from '../src/shell-boundary.js';
import { checkedOcrAssets } from '../vite.config.js';

const folder = mkdtempSync(join(tmpdir(), 'ocr-assets-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

// The SHA-256 of "core".
const CORE = '0d45f5fd462b8c70bffb10021ac1bcff3f58f29b1faf7568595095427d42812c';
mkdirSync(join(folder, 'pkg/dist'), { recursive: true });
writeFileSync(join(folder, 'pkg/dist/core.js'), 'core');
const list = (text: string) => {
  const path = join(folder, 'list');
  writeFileSync(path, text);
  return path;
};

describe('OCR assets of the page build', () => {
  it('names every file the repository lists after the file itself, as the scheme serves it', () => {
    const assets = checkedOcrAssets('assets/ocr/sha256sums', 'node_modules');
    expect(new Set(assets.map((asset) => asset.name))).toEqual(OCR_ASSETS);
  });

  it('reads a file whose digest matches', () => {
    expect(checkedOcrAssets(list(`${CORE}  pkg/dist/core.js\n`), folder)).toEqual([{ name: 'core.js', source: Buffer.from('core') }]);
  });

  it.each([
    ['a changed file', `${'0'.repeat(64)}  pkg/dist/core.js\n`, /pkg\/dist\/core\.js has SHA-256 [0-9a-f]{64}, not 0{64}/],
    ['a missing file', `${'0'.repeat(64)}  pkg/dist/gone.js\n`, 'OCR asset missing: pkg/dist/gone.js'],
    ['a line of another form', `${CORE} pkg/dist/core.js\n`, 'OCR asset list: a line is not'],
  ])('refuses %s', (_case, text, message) => {
    expect(() => checkedOcrAssets(list(text), folder)).toThrow(message);
  });
});
