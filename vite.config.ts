import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const page = (name: string) => fileURLToPath(new URL(`desktop/${name}.html`, import.meta.url));

// Every script, style, font and image lands flat in assets/ with a name the scheme's asset rule accepts.
export default defineConfig({
  base: '/',
  plugins: [react()],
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
