import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';
import { tracedGroundsDefinition } from './scripts/traced-grounds';

// The canvas package by its name, as vite.config.ts resolves it for the build.
const CANVAS_PACKAGE_ALIAS = { '@razer/canvas': fileURLToPath(new URL('pages/canvas/package/index.ts', import.meta.url)) };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'host',
          environment: 'node',
          include: ['src/**/*.test.ts', 'wire/**/*.test.ts', 'canvas-worker/**/*.test.ts', 'fixture/**/*.test.ts', 'scripts/**/*.test.ts'],
          // Many host tests start real processes (buses, keyrings, racing starts) beside each other;
          // on a loaded machine they need more than the default five seconds.
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        plugins: [react()],
        // The pages' build traces the landscape beforehand; their tests draw from the same outlines.
        define: tracedGroundsDefinition(),
        resolve: {
          alias: [
            ...Object.entries(CANVAS_PACKAGE_ALIAS).map(([find, replacement]) => ({ find, replacement })),
            // The browser build of the PDF reader needs globals Node 20 lacks (Iterator); a page test
            // that reaches a lazily loaded PDF view takes the build made for older runtimes.
            { find: /^pdfjs-dist$/, replacement: 'pdfjs-dist/legacy/build/pdf.mjs' },
          ],
        },
        test: {
          name: 'pages',
          environment: 'jsdom',
          globalSetup: ['e2e/test-audio-setup.ts'],
          setupFiles: ['pages/test-setup.ts'],
          include: ['pages/**/*.test.ts', 'pages/**/*.test.tsx'],
          // Room for the waits of the setup file, and for the module imports of a file's first hook, on a loaded machine.
          testTimeout: 15_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          globalSetup: ['e2e/test-audio-setup.ts'],
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Two files at a time: each starts its own browsers, buses and displays.
          maxWorkers: 2,
        },
      },
    ],
  },
});
