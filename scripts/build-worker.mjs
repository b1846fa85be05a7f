// npm run build:worker: the canvas worker as one bundled ES module beside its launcher
// `razer-worker`, a POSIX sh script that runs this build's Node on the module beside it. The host
// starts the worker with almost no environment (no PATH), so the launcher names Node by its
// absolute path and finds the module through its own path.
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { outdated } from './outdated.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
export const WORKER_MODULE = 'razer-worker.mjs';
/** The job runs and outbox passes with the provider clients, loaded only for those tasks so that a repository request starts quickly. */
export const JOBS_MODULE = 'razer-worker-jobs.mjs';
export const WORKER_SOURCES = ['canvas-worker', 'wire', 'scripts/build-worker.mjs', 'package.json', 'package-lock.json'];

/** The folder the host looks in during development, for this machine. */
export const workerFolder = (base = root) => join(base, 'build', 'canvas-worker', `${process.platform}-${process.arch}`, 'razer-worker');

const shellQuoted = (text) => `'${text.replaceAll("'", "'\\''")}'`;

export function launcherText(node = process.execPath) {
  return `#!/bin/sh\nexec ${shellQuoted(node)} "\${0%/*}/${WORKER_MODULE}"\n`;
}

/** Builds the worker into `folder`; answers the launcher's path. */
export async function buildWorker(folder = workerFolder()) {
  if (process.platform === 'win32') throw new Error('The canvas worker launcher is a POSIX sh script; this build has no Windows worker');
  mkdirSync(folder, { recursive: true });
  const common = { bundle: true, platform: 'node', format: 'esm', target: 'node20', legalComments: 'none', logLevel: 'warning' };
  await build({
    ...common,
    entryPoints: [join(root, 'canvas-worker/jobs.ts')],
    outfile: join(folder, JOBS_MODULE),
    // The provider clients bundle CommonJS modules that require Node's own modules.
    banner: { js: "import { createRequire as createWorkerRequire } from 'node:module';\nconst require = createWorkerRequire(import.meta.url);" },
  });
  await build({
    ...common,
    entryPoints: [join(root, 'canvas-worker/main.ts')],
    outfile: join(folder, WORKER_MODULE),
    plugins: [
      {
        name: 'jobs-module',
        setup(worker) {
          worker.onResolve({ filter: /^\.\/jobs\.js$/ }, () => ({ path: `./${JOBS_MODULE}`, external: true }));
        },
      },
    ],
  });
  const launcher = join(folder, 'razer-worker');
  // Renamed into place whole, so a host never starts a half-written launcher.
  writeFileSync(`${launcher}.new`, launcherText(), { mode: 0o755 });
  chmodSync(`${launcher}.new`, 0o755);
  renameSync(`${launcher}.new`, launcher);
  return launcher;
}

/** Builds the worker of the development tree when it is missing, older than its sources, or made with another Node. */
export async function buildWorkerIfOutdated() {
  const launcher = join(workerFolder(), 'razer-worker');
  let current;
  try {
    current = readFileSync(launcher, 'utf8') === launcherText() && !outdated(root, relative(root, join(dirname(launcher), WORKER_MODULE)), WORKER_SOURCES);
  } catch {
    current = false;
  }
  if (!current) await buildWorker();
  return launcher;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const launcher = process.argv.includes('--if-outdated') ? await buildWorkerIfOutdated() : await buildWorker();
  console.log(`Canvas worker: ${relative(root, launcher)}`);
}
