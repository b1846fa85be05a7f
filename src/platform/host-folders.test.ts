import { mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hostFolders } from './host-folders.js';

const scratch = mkdtempSync(join(tmpdir(), 'razer-folders-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('hostFolders on Linux', () => {
  const home = '/home/tester';
  it.each([
    ['XDG_CONFIG_HOME when absolute', { XDG_CONFIG_HOME: '/srv/config' }, '/srv/config'],
    ['~/.config when XDG_CONFIG_HOME is relative', { XDG_CONFIG_HOME: 'config' }, '/home/tester/.config'],
    ['~/.config when XDG_CONFIG_HOME is unset', {}, '/home/tester/.config'],
  ])('application data is %s', (_name, env, appData) => {
    const folders = hostFolders({ platform: 'linux', env, home, temp: scratch, userDownloads: () => null });
    expect(folders.appData).toBe(appData);
    expect(folders.autostart).toBe(join(appData, 'autostart'));
    expect(folders.home).toBe(home);
  });

  it.each([
    ['the folder the desktop names', () => '/data/Téléchargements', '/data/Téléchargements'],
    ['~/Downloads when the desktop names the home folder', () => home, '/home/tester/Downloads'],
    ['~/Downloads when the desktop names none', () => null, '/home/tester/Downloads'],
  ])('Downloads is %s', (_name, userDownloads, downloads) => {
    expect(hostFolders({ platform: 'linux', env: {}, home, temp: scratch, userDownloads }).downloads).toBe(downloads);
  });

  it('asks the desktop for Downloads when it is first read, and once', () => {
    const asked: string[] = [];
    const folders = hostFolders({ platform: 'linux', env: {}, home, temp: scratch, userDownloads: () => (asked.push('asked'), '/data/Downloads') });
    expect(asked).toEqual([]);
    expect([folders.downloads, folders.downloads]).toEqual(['/data/Downloads', '/data/Downloads']);
    expect(asked).toEqual(['asked']);
  });

  it('gives the temp folder by its real path', () => {
    const link = join(scratch, 'temp-link');
    symlinkSync(scratch, link);
    expect(hostFolders({ platform: 'linux', env: {}, home, temp: link, userDownloads: () => null }).temp).toBe(realpathSync(scratch));
  });
});
