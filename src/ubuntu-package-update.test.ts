import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { debianPackage } from '../fixture/update-feeds.js';
import { ubuntuInstallerAvailable } from './ubuntu-package-update.js';

// A stand-in `xdg-mime` first on PATH: it logs each query and answers what the test wrote.

const made: string[] = [];
afterEach(() => {
  for (const path of made.splice(0)) rmSync(path, { recursive: true, force: true });
});

function standIn(filetype: string, installer: string, body = ''): { env: NodeJS.ProcessEnv; queries: () => string[] } {
  const folder = mkdtempSync(join(realpathSync(tmpdir()), 'razer-xdg-mime-'));
  made.push(folder);
  const log = join(folder, 'queries');
  const program = join(folder, 'xdg-mime');
  writeFileSync(
    program,
    `#!/bin/sh\necho "$*" >> '${log}'\n${body}\ncase "$2" in\n  filetype) echo '${filetype}' ;;\n  default) echo '${installer}' ;;\nesac\n`,
  );
  chmodSync(program, 0o755);
  return {
    env: { ...process.env, PATH: `${folder}${delimiter}${process.env.PATH ?? ''}` },
    queries: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []),
  };
}

const DEB = 'application/x-debian-package';

describe('the package installer check', () => {
  it.each([
    'snap-store_snap-store.desktop',
    'snap-store_ubuntu-software-local-file.desktop',
    'org.gnome.Software.LocalFile.desktop',
    'org.gnome.Software.desktop',
    'org.kde.discover.desktop',
    'gdebi.desktop',
  ])('knows %s for a Debian package, asking the type and then its default', async (installer) => {
    const xdg = standIn(DEB, installer);
    expect(await ubuntuInstallerAvailable('/tmp/razer.deb', xdg.env)).toBe(true);
    expect(xdg.queries()).toEqual(['query filetype /tmp/razer.deb', `query default ${DEB}`]);
  });

  it('takes the other Debian type too', async () => {
    expect(await ubuntuInstallerAvailable('/tmp/razer.deb', standIn('application/vnd.debian.binary-package', 'gdebi.desktop').env)).toBe(true);
  });

  it('says no to another default, and to another type without asking its default', async () => {
    expect(await ubuntuInstallerAvailable('/tmp/razer.deb', standIn(DEB, 'org.example.Other.desktop').env)).toBe(false);
    const zip = standIn('application/zip', 'gdebi.desktop');
    expect(await ubuntuInstallerAvailable('/tmp/razer.deb', zip.env)).toBe(false);
    expect(zip.queries()).toEqual(['query filetype /tmp/razer.deb']);
  });

  it.each([
    ['an error exit', 'exit 3'],
    ['a run past five seconds', 'exec sleep 6'],
  ])('says no to %s', async (_case, body) => {
    expect(await ubuntuInstallerAvailable('/tmp/razer.deb', standIn(DEB, 'gdebi.desktop', body).env)).toBe(false);
  }, 10_000);

  it.each([
    [995, true],
    [996, false],
  ])('with %s blanks before the type (1,024 bytes at most) says %s', async (blanks, known) => {
    // The type and its line feed are 29 bytes: the output stays valid once trimmed, only its size differs.
    expect(await ubuntuInstallerAvailable('/tmp/razer.deb', standIn(DEB, 'gdebi.desktop', `printf '%${blanks}s' ''`).env)).toBe(known);
  });

  it('says no without xdg-mime', async () => {
    expect(await ubuntuInstallerAvailable('/tmp/razer.deb', { PATH: '/nonexistent' })).toBe(false);
  });
});

describe('the package installer check with the real xdg-mime', () => {
  // Without a desktop session xdg-mime answers from mimeapps.list, for a desktop entry that exists.
  function desktop(installer: string) {
    const home = mkdtempSync(join(realpathSync(tmpdir()), 'razer-xdg-'));
    made.push(home);
    const config = join(home, 'config');
    const data = join(home, 'data');
    mkdirSync(config);
    mkdirSync(join(data, 'applications'), { recursive: true });
    writeFileSync(join(config, 'mimeapps.list'), `[Default Applications]\napplication/vnd.debian.binary-package=${installer}\n`);
    writeFileSync(join(data, 'applications', installer), `[Desktop Entry]\nType=Application\nName=Installer\nExec=true %f\nMimeType=application/vnd.debian.binary-package;\n`);
    const { XDG_CURRENT_DESKTOP: _desktop, DESKTOP_SESSION: _session, ...env } = process.env;
    return { home, env: { ...env, XDG_CONFIG_HOME: config, XDG_DATA_HOME: data, XDG_DATA_DIRS: data } };
  }

  it.each([
    ['gdebi.desktop', 'a package built by dpkg-deb', true],
    ['org.gnome.FileRoller.desktop', 'a package built by dpkg-deb', false],
    ['gdebi.desktop', 'a text file', false],
  ])('with %s as the default, %s is %s', async (installer, kind, known) => {
    const { home, env } = desktop(installer);
    const path = join(home, kind === 'a text file' ? 'notes.deb' : 'zadiz-izoruze_1.2.3_amd64.deb');
    writeFileSync(path, kind === 'a text file' ? 'just some notes\n' : await debianPackage('1.2.3'));
    expect(await ubuntuInstallerAvailable(path, env)).toBe(known);
  });
});
