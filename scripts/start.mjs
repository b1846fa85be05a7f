// npm start: everything a fresh Debian machine needs, then the desktop in the isolated development flavour.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { buildHostBundleIfOutdated, HOST_BUNDLE } from './build-host.mjs';
import { buildWorkerIfOutdated } from './build-worker.mjs';
import { HELPERS, installMissing, REQUIRED } from './debian-packages.mjs';
import { outdated as outdatedIn } from './outdated.mjs';

const root = new URL('..', import.meta.url).pathname;
// The service, the account service and the model providers' stand-ins.
const FIXTURE_PORTS = [8090, 58080, 8091];
const PROVIDER_ORIGIN = `http://127.0.0.1:${FIXTURE_PORTS[2]}`;

const run = (command, args) => {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`Razer start: ${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
};

const outdated = (output, sources) => outdatedIn(root, output, sources);

function installDebianPackages() {
  // A Chromium named by RAZER_CHROMIUM stands in for Debian's.
  const configured = process.env.RAZER_CHROMIUM && existsSync(process.env.RAZER_CHROMIUM);
  const required = REQUIRED.filter((name) => !(configured && name === 'chromium'));
  const missing = installMissing([...required, ...HELPERS]);
  if (missing.length === 0) return;
  const lacking = missing.filter((name) => required.includes(name));
  const install = `sudo apt-get install ${missing.join(' ')}`;
  if (lacking.length > 0) {
    console.error(`Razer needs these Debian packages: ${lacking.join(' ')}. Install them with: ${install}`);
    process.exit(1);
  }
  console.error(`Razer runs with less without these Debian packages: ${missing.join(' ')} (${install})`);
}

function listening(port) {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => { socket.destroy(); resolve(true); });
    socket.once('error', () => resolve(false));
  });
}

if (outdated('node_modules/.package-lock.json', ['package-lock.json'])) run('npm', ['ci']);
installDebianPackages();
// package.json is read into both builds (the version, the flavour settings).
if (outdated('build/renderer/desktop/index.html', ['pages', 'desktop', 'tray', 'wire', 'vite.config.ts', 'scripts/traced-grounds.ts', 'package.json', 'package-lock.json'])) run('npx', ['vite', 'build']);
if (outdated('build/host/fixture/main.js', ['src', 'fixture', 'wire', 'canvas-worker', 'tsconfig.host.json', 'package.json', 'package-lock.json'])) run('npx', ['tsc', '-p', 'tsconfig.host.json']);
await buildHostBundleIfOutdated();
await buildWorkerIfOutdated();

if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error('Razer needs a display: DISPLAY and WAYLAND_DISPLAY are unset. Without a desktop session, run: xvfb-run -a npm start');
  process.exit(1);
}

const up = await Promise.all(FIXTURE_PORTS.map(listening));
if (up.some((isUp) => !isUp)) {
  if (up.some(Boolean)) {
    console.error(`Razer start: only some of the fixture ports ${FIXTURE_PORTS.join(', ')} are in use; free them and try again`);
    process.exit(1);
  }
  const fixture = spawn(process.execPath, [join(root, 'build/host/fixture/main.js')], { stdio: 'inherit' });
  process.once('exit', () => fixture.kill());
}

// The desktop itself: the host's one-module build, which starts its own Chromium and serves the pages from the application scheme.
// Folder questions reach the providers' stand-ins, never the providers themselves.
const host = spawn(process.execPath, [join(root, HOST_BUNDLE)], { stdio: 'inherit', env: { ...process.env, RAZER_CANVAS_REPOSITORY_FIXTURE: PROVIDER_ORIGIN } });
// The host quits on either signal; this script ends with it, and the fixture it started with this script.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => host.kill(signal));
host.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
