// The one list of Debian packages the desktop and its tests need, read by `npm start`, by the
// step before `npm test` and by CI.
//   node scripts/debian-packages.mjs list test     the names, one line, for apt-get
//   node scripts/debian-packages.mjs ensure test   installs what is missing as root, else names it and fails
//   (the lists: desktop, test, and media for the script that writes the committed test media)
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// What the desktop cannot start without.
export const REQUIRED = ['chromium', 'fonts-dejavu-core'];
// The programs it runs; without them it works with less (no keyring, clipboard tool, dialogs, window hints).
export const HELPERS = [
  'libsecret-tools',
  'gnome-keyring',
  'xdg-utils',
  'libglib2.0-bin',
  'xclip',
  'xdotool',
  'x11-xserver-utils',
  'zenity',
  // xdg-mime asks it the type of a downloaded package.
  'file',
  'python3-dbus',
  'python3-gi',
  'python3-xlib',
  // The input framework and its bindings for the typing expansion engine.
  'ibus',
  'gir1.2-ibus-1.0',
  // A display of its own where there is none (xvfb-run -a npm start).
  'xvfb',
  // Colour emoji for the launcher's Emojis tab.
  'fonts-noto-color-emoji',
  // Chinese, Japanese and Korean text, which the other fonts leave as empty boxes.
  'fonts-wqy-microhei',
];
// What the tests add: a private bus and keyring, a private X display and its tools, spoken test
// audio, the fonts and PDF tool that make their test documents, a private sound server, and the
// tools of the update feeds' test packages and certificate.
export const TEST_ONLY = [
  'dbus',
  'dbus-x11',
  'x11-utils',
  // A window manager for the helper's window list and focus tests.
  'openbox',
  // xwd: the whole X screen in the launcher's pictures.
  'x11-apps',
  // A nested X server whose screen RandR can resize (Xvfb offers one fixed mode).
  'xserver-xephyr',
  'espeak-ng',
  'sox',
  'fonts-noto-core',
  'qpdf',
  'pulseaudio',
  'pulseaudio-utils',
  // The update fixture's Debian packages (dpkg-deb) and the HTTPS feed's test certificate.
  'dpkg',
  'openssl',
];

// What scripts/make-test-media.sh needs to write the committed test media; no test runs it.
export const MEDIA = ['ffmpeg', 'espeak-ng', 'sox'];

// The tests answer dialogs themselves: a real dialog box on a test display would wait for a person.
const DIALOGS = 'zenity';

export const LISTS = {
  desktop: [...REQUIRED, ...HELPERS],
  test: [...REQUIRED, ...HELPERS.filter((name) => name !== DIALOGS), ...TEST_ONLY],
  media: MEDIA,
};

/** The packages of the list that are not installed (all of them where dpkg cannot say). */
export function missingPackages(packages) {
  const query = spawnSync('dpkg-query', ['-W', '-f=${Package} ${db:Status-Status}\\n', ...packages], { encoding: 'utf8' });
  if (query.error) return [...packages];
  const installed = new Set(
    query.stdout
      .split('\n')
      .map((line) => line.split(' '))
      .filter(([, status]) => status === 'installed')
      .map(([name]) => name.split(':')[0]),
  );
  return packages.filter((name) => !installed.has(name));
}

/** Installs the missing packages as root; otherwise answers them, installing nothing. */
export function installMissing(packages) {
  const missing = missingPackages(packages);
  if (missing.length === 0 || process.getuid?.() !== 0) return missing;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update', '-q'], ['install', '-y', '-q', '--no-install-recommends', ...missing]]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (result.status !== 0) return missingPackages(packages);
  }
  return missingPackages(packages);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [command, name] = process.argv.slice(2);
  const list = LISTS[name];
  if (!list || (command !== 'list' && command !== 'ensure')) {
    console.error('usage: node scripts/debian-packages.mjs list|ensure desktop|test|media');
    process.exit(2);
  }
  if (command === 'list') console.log(list.join(' '));
  else {
    const missing = installMissing(list);
    if (missing.length > 0) {
      console.error(`Razer needs these Debian packages: ${missing.join(' ')}. Install them with: sudo apt-get install ${missing.join(' ')}`);
      process.exit(1);
    }
  }
}
