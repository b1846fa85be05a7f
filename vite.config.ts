import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { tracedGroundsDefinition } from './scripts/traced-grounds';

const page = (name: string) => fileURLToPath(new URL(`desktop/${name}.html`, import.meta.url));

// The host reads the tray icon from the page tree; no page loads it.
const trayIcon = (): Plugin => ({
  name: 'razer-tray-icon',
  apply: 'build',
  generateBundle() {
    const path = fileURLToPath(new URL('tray/razer.png', import.meta.url));
    this.addWatchFile(path);
    this.emitFile({ type: 'asset', fileName: 'tray/razer.png', source: readFileSync(path) });
  },
});

export interface OcrAsset {
  /** The name it is served under. */
  readonly name: string;
  readonly source: Uint8Array;
}

/** Each OCR file of the list, read from its package and checked; throws on a mismatch or a missing file. */
export function checkedOcrAssets(listPath: string, packagesFolder: string): OcrAsset[] {
  const lines = readFileSync(listPath, 'utf8').split('\n').filter((line) => line.trim() !== '');
  return lines.map((line) => {
    const match = /^([0-9a-f]{64}) {2}(\S+)$/.exec(line);
    if (!match) throw new Error(`OCR asset list: a line is not "<sha256>  <package path>": ${line}`);
    const [, expected, path] = match as unknown as [string, string, string];
    let source: Uint8Array;
    try {
      source = readFileSync(join(packagesFolder, path));
    } catch {
      throw new Error(`OCR asset missing: ${path}`);
    }
    const actual = createHash('sha256').update(source).digest('hex');
    if (actual !== expected) throw new Error(`OCR asset ${path} has SHA-256 ${actual}, not ${expected}`);
    return { name: basename(path), source };
  });
}

// The OCR engine loads its worker, core and language data from assets/ocr/ at run time: the files
// come from their npm packages, and the build fails unless each matches the digest the repository keeps.
const ocrAssets = (): Plugin => ({
  name: 'razer-ocr-assets',
  apply: 'build',
  generateBundle() {
    const list = fileURLToPath(new URL('assets/ocr/sha256sums', import.meta.url));
    this.addWatchFile(list);
    try {
      for (const { name, source } of checkedOcrAssets(list, fileURLToPath(new URL('node_modules', import.meta.url)))) {
        this.emitFile({ type: 'asset', fileName: `assets/ocr/${name}`, source });
      }
    } catch (error) {
      this.error(error instanceof Error ? error.message : String(error));
    }
  },
});

/** The canvas package, imported by its name as its hosts do. */
const CANVAS_PACKAGE_ALIAS = { '@razer/canvas': fileURLToPath(new URL('pages/canvas/package/index.ts', import.meta.url)) };

// Every script, style, font and image lands flat in assets/ with a name the scheme's asset rule accepts.
export default defineConfig({
  base: '/',
  plugins: [react(), trayIcon(), ocrAssets()],
  define: tracedGroundsDefinition(),
  resolve: { alias: CANVAS_PACKAGE_ALIAS },
  build: {
    outDir: 'build/renderer',
    emptyOutDir: true,
    sourcemap: false,
    assetsDir: 'assets',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: { index: page('index'), launcher: page('launcher'), settings: page('settings') },
      output: {
        entryFileNames: 'assets/[name]-[hash].js',
        chunkFileNames: 'assets/[name]-[hash].js',
        // pdf.js names its worker ./pdf.worker.mjs beside itself: the worker is written under that name.
        assetFileNames: (asset) => (asset.names.includes('pdf.worker.min.mjs') ? 'assets/pdf.worker.mjs' : 'assets/[name]-[hash][extname]'),
      },
    },
  },
});
