/*
 * Runs one real Vite build into a temporary folder and checks the files it writes: which exist,
 * how the HTML documents load their script, and what text the scripts hold. The build happens once
 * before the tests, which share the folder and only read it, so their order doesn't matter. The
 * folder is removed at the end.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { OCR_ASSETS, OCR_ROOT } from '../src/shell-boundary.js';

/**
 * A single path segment with a listed extension at its end: app-1_b.js passes, app.js.map does
 * not.
 */
const ASSET_NAME = /^[A-Za-z0-9_.-]+\.(js|mjs|wasm|css|ttf|woff|woff2|svg|png)$/;
/**
 * Paths inside the output folder, each with the title its page must carry. A new page needs an
 * entry here, or the first test fails.
 */
const DOCUMENTS = { 'desktop/index.html': 'Razer', 'desktop/launcher.html': 'Razer launcher', 'desktop/settings.html': 'Razer settings' };
// Files of the page tree outside the flat asset folder.
const OCR_FILES = [...OCR_ASSETS].map((name) => `${OCR_ROOT}/${name}`);
const PAGE_TREE_EXTRAS = new Set(['tray/razer.png', ...OCR_FILES]);

/**
 * Set only once beforeAll runs, which is after the tests are collected, so it.each tables can't be
 * built from it.
 */
let outDir: string;

/**
 * Returns full paths of files at any depth; folders themselves are not listed.
 */
function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'razer-build-'));
  // Vite doesn't empty an output folder outside the project root unless told to, hence the
  // explicit emptyOutDir.
  await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true } });
}, 60_000);

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe('page build output', () => {
  it('holds the three documents and flat assets with accepted names only', () => {
    const files = walk(outDir).map((f) => relative(outDir, f));
    const documents = files.filter((f) => f.startsWith('desktop/'));
    expect(documents.sort()).toEqual(Object.keys(DOCUMENTS).sort());
    const misplaced = files.filter((f) => {
      if (f in DOCUMENTS || PAGE_TREE_EXTRAS.has(f)) return false;
      // assets/app.js splits into folder and name with nothing left over. assets/sub/app.js leaves
      // a rest, and a file at the top level has no name, so both count as misplaced.
      const [folder, name, ...rest] = f.split('/');
      return folder !== 'assets' || rest.length > 0 || !name || !ASSET_NAME.test(name);
    });
    expect(misplaced).toEqual([]);
    expect(files.some((f) => f.endsWith('.js'))).toBe(true);
    // The filter above only finds files that shouldn't be there; this comparison also fails when
    // an expected OCR file is missing.
    expect(files.filter((f) => f.startsWith(`${OCR_ROOT}/`)).sort()).toEqual(OCR_FILES.sort());
  });

  it.each(Object.entries(DOCUMENTS))('%s loads one module script from /assets/ and has no inline script', (doc, title) => {
    const html = readFileSync(join(outDir, doc), 'utf8');
    expect(html).toContain(`<title>${title}</title>`);
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts).toHaveLength(1);
    const [, attributes = '', body = ''] = scripts[0]!;
    expect(body.trim()).toBe('');
    expect(attributes).toMatch(/type="module"/);
    expect(attributes).toMatch(/src="\/assets\/[A-Za-z0-9_.-]+\.js"/);
    // Applies to every link with an href, stylesheets and preloads alike; a page without links
    // passes.
    for (const [, href = ''] of html.matchAll(/<link\b[^>]*href="([^"]*)"/g)) expect(href).toMatch(/^\/assets\/[A-Za-z0-9_.-]+$/);
    // Catches inline event handler attributes such as onclick=.
    expect(html).not.toMatch(/\son[a-z]+=/i);
  });

  // The OCR files are the packages' own bytes, held to their digests, and run under the OCR worker's policy.
  it('writes no source maps and nothing that evaluates strings', () => {
    const scripts = walk(outDir).filter((f) => /\.(m?js)$/.test(f) && !relative(outDir, f).startsWith(`${OCR_ROOT}/`));
    expect(walk(outDir).filter((f) => f.endsWith('.map'))).toEqual([]);
    for (const file of scripts) {
      const text = readFileSync(file, 'utf8');
      expect(text).not.toMatch(/sourceMappingURL/);
      // This is a plain text search, so the same words inside a string or comment of a bundled
      // script fail it too.
      expect(text).not.toMatch(/\bnew Function\(|\beval\(/);
    }
  });

  // The symbol catalogue ships as the committed JSON it was generated into, never as the
  // character database package the generator reads.
  it('carries no file of the character database package', () => {
    const assets = walk(join(outDir, 'assets'));
    // Matched on the relative path, so the name of the temporary folder can't affect the result.
    expect(assets.filter((file) => /unicode/i.test(relative(outDir, file)))).toEqual([]);
    for (const file of assets.filter((name) => /\.m?js$/.test(name))) expect(readFileSync(file, 'utf8')).not.toMatch(/brotliDecompressSync|@unicode\/unicode-/);
    const characters = assets.filter((file) => /characters-[^/]*\.js$/.test(file)).map((file) => readFileSync(file, 'utf8'));
    // Looks for one known character name, which shows that the catalogue's data did reach a
    // characters chunk.
    expect(characters.some((text) => text.includes('saudi riyal sign'))).toBe(true);
  });

  // The recordings pages come with their routes' lazy import, never with the workspace's start.
  it('keeps the Recordings page out of the scripts the workspace document loads at start', () => {
    const html = readFileSync(join(outDir, 'desktop/index.html'), 'utf8');
    // Takes href as well as src, so preloaded scripts count as loaded at start. Joining with
    // outDir gives the same full paths that walk returns, which the lookup below relies on.
    const atStart = new Set([...html.matchAll(/(?:src|href)="\/(assets\/[A-Za-z0-9_.-]+\.js)"/g)].map(([, file = '']) => join(outDir, file)));
    const scripts = walk(outDir).filter((file) => /\.m?js$/.test(file));
    for (const text of ['Your recordings', 'Title, person or words said']) {
      const holders = scripts.filter((file) => readFileSync(file, 'utf8').includes(text));
      // Without this, rewording the page's text would leave no holders and the next check would
      // pass on an empty list.
      expect(holders.length, text).toBeGreaterThan(0);
      expect(holders.filter((file) => atStart.has(file)), text).toEqual([]);
    }
  });
});
