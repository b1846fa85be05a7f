import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveInstallation, resolveLinuxFolders } from './linux-folders.js';

let folder: string;
const home = '/home/tester';

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'folders-'));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

function fakeUserDir(answer: string, status = 0): string {
  const path = join(folder, 'xdg-user-dir');
  writeFileSync(
    path,
    `#!${process.execPath}\nif (process.argv[2] === 'DOWNLOAD') process.stdout.write(${JSON.stringify(answer)});\nprocess.exit(${status});\n`,
  );
  chmodSync(path, 0o755);
  return path;
}

describe('Linux folders', () => {
  it.each([
    ['a configured download folder', '/home/tester/Téléchargements\n', 0, '/home/tester/Téléchargements'],
    ['the home folder answered for an unset one', '/home/tester\n', 0, '/home/tester/Downloads'],
    ['a failing lookup', '', 1, '/home/tester/Downloads'],
    ['a relative answer', 'Downloads\n', 0, '/home/tester/Downloads'],
  ])('finds Downloads with %s', async (_case, answer, status, downloads) => {
    const folders = await resolveLinuxFolders({ env: {}, home, xdgUserDir: fakeUserDir(answer, status) });
    expect(folders.downloads).toBe(downloads);
  });

  it('falls back to the home folder Downloads without xdg-user-dir', async () => {
    const folders = await resolveLinuxFolders({ env: {}, home, xdgUserDir: join(folder, 'missing') });
    expect(folders.downloads).toBe('/home/tester/Downloads');
  });

  it.each([
    [{ XDG_CONFIG_HOME: '/srv/config' }, '/srv/config'],
    [{ XDG_CONFIG_HOME: 'relative/config' }, '/home/tester/.config'],
    [{}, '/home/tester/.config'],
  ])('places application data and autostart for %o', async (env, appData) => {
    const folders = await resolveLinuxFolders({ env, home, xdgUserDir: fakeUserDir('/home/tester\n') });
    expect(folders).toMatchObject({ appData, autostart: `${appData}/autostart`, home });
    expect(folders.temp).toBe(realpathSync(tmpdir()));
  });
});

describe('installation', () => {
  it('is packaged only beside a resources folder', () => {
    expect(resolveInstallation(folder)).toEqual({ isPackaged: false, resourcesFolder: folder });
    mkdirSync(join(folder, 'resources'));
    expect(resolveInstallation(folder)).toEqual({ isPackaged: true, resourcesFolder: join(folder, 'resources') });
  });
});
