// The host for npm start as bundled ES modules beside the compiled tree (build/host/src): the
// program's entry, which takes the profile's lock and starts the browser, and the rest of the host
// in one module of its own, which the entry loads while the browser boots. A start reads two
// files instead of some hundreds of modules. Packages stay in node_modules; tests run the
// compiled tree, built from the same sources.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { outdated } from './outdated.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
/** Relative to the project; beside main.js, so the bundle finds the page tree where main.js does. */
export const HOST_BUNDLE = 'build/host/src/razer-host.js';
const CHUNK_PREFIX = 'razer-host-';
const SOURCES = ['src', 'wire', 'scripts/build-host.mjs', 'package.json', 'package-lock.json'];

function safeList(folder) {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

export async function buildHostBundleIfOutdated() {
  if (!outdated(root, HOST_BUNDLE, SOURCES)) return;
  const folder = join(root, 'build/host/src');
  // The modules the entry loads carry their content's hash in their names; older ones go.
  for (const name of safeList(folder)) if (name.startsWith(CHUNK_PREFIX)) rmSync(join(folder, name));
  await build({
    entryPoints: { 'razer-host': join(root, 'src/host-entry.ts') },
    outdir: folder,
    chunkNames: `${CHUNK_PREFIX}[name]-[hash]`,
    splitting: true,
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
