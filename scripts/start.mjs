// npm start: everything a fresh Debian machine needs, then the desktop in the isolated development flavour.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
// The commands the desktop runs, by the Debian package that has them. Chromium it cannot do
// without; the others it works around (no keyring, no clipboard tool, no dialogs) with less.
const REQUIRED_PACKAGES = { chromium: 'chromium' };
const HELPER_PACKAGES = {
  'secret-tool': 'libsecret-tools',
  'xdg-open': 'xdg-utils',
  gdbus: 'libglib2.0-bin',
  xclip: 'xclip',
  xdotool: 'xdotool',
  xrandr: 'x11-xserver-utils',
  zenity: 'zenity',
};
const FIXTURE_PORTS = [8090, 58080];

const run = (command, args) => {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`Razer start: ${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
};

function newestMtime(paths) {
  let newest = 0;
  for (const path of paths.map((p) => join(root, p))) {
    if (!existsSync(path)) continue;
    const info = statSync(path);
    if (!info.isDirectory()) newest = Math.max(newest, info.mtimeMs);
    else for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime([join(path, entry).slice(root.length)]));
  }
  return newest;
}

const outdated = (output, sources) => !existsSync(join(root, output)) || newestMtime(sources) > statSync(join(root, output)).mtimeMs;
const onPath = (command) => (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, command)));

function installDebianPackages() {
  const missing = (packages) => Object.entries(packages).filter(([command]) => !onPath(command)).map(([, pkg]) => pkg);
  // A Chromium named by RAZER_CHROMIUM stands in for Debian's.
  const configured = process.env.RAZER_CHROMIUM && existsSync(process.env.RAZER_CHROMIUM);
  const required = configured ? [] : missing(REQUIRED_PACKAGES);
  const helpers = missing(HELPER_PACKAGES);
  if (required.length + helpers.length === 0) return;
  if (process.getuid?.() !== 0) {
    if (required.length > 0) {
      console.error(`Razer needs these Debian packages: ${required.join(' ')}. Install them with: sudo apt-get install ${[...required, ...helpers].join(' ')}`);
      process.exit(1);
    }
    console.error(`Razer runs with less without these Debian packages: ${helpers.join(' ')} (sudo apt-get install ${helpers.join(' ')})`);
    return;
  }
  run('apt-get', ['update']);
  run('apt-get', ['install', '-y', '--no-install-recommends', ...required, ...helpers]);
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
if (outdated('build/renderer/desktop/index.html', ['pages', 'desktop', 'tray', 'vite.config.ts', 'package-lock.json'])) run('npx', ['vite', 'build']);
if (outdated('build/host/fixture/main.js', ['src', 'fixture', 'tsconfig.host.json', 'package-lock.json'])) run('npx', ['tsc', '-p', 'tsconfig.host.json']);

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

// The desktop itself: the compiled host, which starts its own Chromium and serves the pages from the application scheme.
const host = spawn(process.execPath, [join(root, 'build/host/src/main.js')], { stdio: 'inherit' });
// The host quits on either signal; this script ends with it, and the fixture it started with this script.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => host.kill(signal));
host.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
