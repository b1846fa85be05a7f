import { join, resolve } from 'node:path';
import { build, type BuildEnvironmentOptions } from 'vite';
import pageBuild from '../vite.config.js';
import type { AppWindow } from '../src/platform/port.js';
import { evaluateIn, eventually } from './chromium-desktop.js';
import type { WholeHost } from './whole-host.js';

// A test's harness served as the workspace document: built like the real pages (flat assets, the
// OCR files), and found once the host's main window has loaded it.

/** Builds the harness folder's desktop/index.html with the page build's settings into `outDir`. */
export async function buildHarness(folder: string, outDir: string, options: Pick<BuildEnvironmentOptions, 'chunkSizeWarningLimit'> = {}): Promise<void> {
  const root = resolve(folder);
  await build({
    ...pageBuild,
    configFile: false,
    logLevel: 'warn',
    root,
    build: {
      ...pageBuild.build,
      ...options,
      outDir,
      rollupOptions: { ...pageBuild.build?.rollupOptions, input: { index: join(root, 'desktop/index.html') } },
    },
  });
}

/** The host's main window once its page answers true to `ready`; throws when it never does. */
export async function harnessWindow(host: WholeHost, ready = 'typeof harness === "object"'): Promise<AppWindow> {
  const window = await eventually(
    async () => {
      const found = host.desktop.mainWindow();
      if (!found || found.page.isLoadingMainFrame()) return null;
      return (await evaluateIn<boolean>(found, ready).catch(() => false)) ? found : null;
    },
    (found) => found !== null,
    400,
  );
  if (!window) throw new Error('the harness page did not load');
  return window;
}
