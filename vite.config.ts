import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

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

// Every script, style, font and image lands flat in assets/ with a name the scheme's asset rule accepts.
export default defineConfig({
  base: '/',
  plugins: [react(), trayIcon()],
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
        assetFileNames: 'assets/[name]-[hash][extname]',
      },
    },
  },
});
