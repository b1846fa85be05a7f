// The host for npm start as one ES module beside the compiled tree (build/host/src), so that a
// start reads one file instead of some hundreds of modules before it takes the profile's lock.
// Packages stay in node_modules; tests run the compiled tree, built from the same sources.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { outdated } from './outdated.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
/** Relative to the project; beside main.js, so the bundle finds the page tree where main.js does. */
export const HOST_BUNDLE = 'build/host/src/razer-host.js';
const SOURCES = ['src', 'wire', 'scripts/build-host.mjs', 'package.json', 'package-lock.json'];

export async function buildHostBundleIfOutdated() {
  if (!outdated(root, HOST_BUNDLE, SOURCES)) return;
  await build({
    entryPoints: [join(root, 'src/main.ts')],
    outfile: join(root, HOST_BUNDLE),
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    legalComments: 'none',
    logLevel: 'warning',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildHostBundleIfOutdated();
