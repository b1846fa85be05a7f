/*
 * Checks the start-at-login item through its get and set methods, with real files in temporary
 * folders for Linux and an in-memory platform for Windows. The tests either go through loginItem,
 * which picks the kind of item from the platform and build, or build a Linux item directly to
 * control its folder and file operations. On Linux the entry file is the whole state, so each
 * check compares what set answered with what is on disk. Temporary folders are collected in one
 * shared list that is emptied after each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveDistribution, type Distribution } from './distribution.js';
import { entryFiles, linuxExecutable, linuxLoginItem, loginItem, START_AT_LOGIN } from './login-item.js';
import { createMemoryPlatform } from './platform/memory.js';
import type { PlatformName } from './platform/port.js';

const made: string[] = [];
const scratch = () => {
  const path = mkdtempSync(join(realpathSync(tmpdir()), 'razer-autostart-'));
  made.push(path);
  return path;
};
afterEach(() => {
  // Taking the paths out with splice leaves the shared list empty for the next test, and force
  // keeps a path that is already gone from failing the clean-up.
  for (const path of made.splice(0)) rmSync(path, { recursive: true, force: true });
});

const RELEASE = resolveDistribution({ flavor: 'release', razerOrigin: 'https://razer.example', accountOrigin: 'https://account.razer.example' });
/**
 * The whole text matters, down to the final newline: get compares the file with the expected entry
 * exactly, so one different character counts as not in place.
 */
const ENTRY = '[Desktop Entry]\nType=Application\nName=Razer\nExec=/usr/bin/zadiz-izoruze --razer-start-at-login\nTerminal=false\n';

function packagedOn(name: PlatformName, distribution: Distribution = RELEASE, isPackaged = true) {
  // Neither config nor autostart exists yet, so switching on has to create both levels before it
  // can write the file.
  const autostart = join(scratch(), 'config', 'autostart');
  // The first argument is the program path that the Windows item registers; the Linux item takes
  // its program name from the flavour instead.
  const platform = createMemoryPlatform({ platform: name, isPackaged, argv: ['/opt/razer/razer', 'main.js'], folders: { autostart } });
  return { platform, autostart, item: loginItem(platform.app, distribution, platform) };
}

describe('the Linux autostart entry', () => {
  it('switching on writes the exact entry (parents made, 0644), reads back, and switching off deletes it', async () => {
    const { item, autostart } = packagedOn('linux');
    const path = join(autostart, 'example.razer.desktop.desktop');
    // A missing file is read as null, which differs from the entry text, so the answer is false
    // and not an error.
    expect(await item!.get()).toBe(false);
    expect(await item!.set(true)).toBe(true);
    // The mask drops the file-type bits from the mode and leaves the permissions.
    expect([readFileSync(path, 'utf8'), statSync(path).mode & 0o777]).toEqual([ENTRY, 0o644]);
    expect(await item!.get()).toBe(true);
    // The second switch-on finds its own text and returns early. Reaching create again would
    // reject, because create refuses an existing file.
    expect(await item!.set(true)).toBe(true);
    expect(await item!.set(false)).toBe(true);
    expect(existsSync(path)).toBe(false);
  });

  it.each([
    ['linux-isolated', 'example.razer.desktop.linux.alpha.desktop', 'Razer Desktop Linux Alpha', 'zadiz-izoruze-linux-alpha'],
    ['linux-owner-preview', 'example.razer.desktop.linux.owner-preview.desktop', 'Razer', 'zadiz-izoruze-linux-owner-preview'],
    ['owner-preview', 'example.razer.desktop.owner-preview.desktop', 'Razer', 'zadiz-izoruze'],
    ['release', 'example.razer.desktop.desktop', 'Razer', 'zadiz-izoruze'],
  ] as const)('the %s flavour names its entry %s', async (flavor, file, name, executable) => {
    // The release flavour is resolved with its two origins, so the shared constant is used; the
    // others resolve from the flavour alone.
    const distribution = flavor === 'release' ? RELEASE : resolveDistribution({ flavor });
    expect(linuxExecutable(flavor)).toBe(executable);
    const { item, autostart } = packagedOn('linux', distribution);
    await item!.set(true);
    const lines = readFileSync(join(autostart, file), 'utf8').split('\n');
    // Index 2 is the name and index 3 the command, after the header and the type. For
    // linux-isolated the command is /usr/bin/zadiz-izoruze-linux-alpha with the switch behind it.
    expect([lines[2], lines[3]]).toEqual([`Name=${name}`, `Exec=/usr/bin/${executable} ${START_AT_LOGIN}`]);
  });

  it("a file changed by hand is the user's: not in place, never overwritten, never deleted", async () => {
    const directory = scratch();
    const path = join(directory, 'example.razer.desktop.desktop');
    const item = linuxLoginItem(directory, 'example.razer.desktop', 'Razer', 'zadiz-izoruze');
    // One changed value is enough to make the file the user's.
    const edited = ENTRY.replace('Terminal=false', 'Terminal=true');
    writeFileSync(path, edited);
    expect(await item.get()).toBe(false);
    expect(await item.set(true)).toBe(false);
    expect(readFileSync(path, 'utf8')).toBe(edited);
    // The answer is true although the file stays: the item's own entry is not there, which is the
    // state that was asked for.
    expect(await item.set(false)).toBe(true);
    expect(readFileSync(path, 'utf8')).toBe(edited);
  });

  it('switching off with no entry creates neither file nor folder', async () => {
    const directory = join(scratch(), 'autostart');
    expect(await linuxLoginItem(directory, 'example.razer.desktop', 'Razer', 'zadiz-izoruze').set(false)).toBe(true);
    // The folder is made only on the way to creating an entry, so switching off leaves the disk
    // untouched.
    expect(existsSync(directory)).toBe(false);
  });

  it('a file that appears between the read and the create makes switching on reject, and stays as it was', async () => {
    const directory = scratch();
    const path = join(directory, 'example.razer.desktop.desktop');
    const racing = {
      ...entryFiles,
      async read(at: string) {
        // The text is read before the competing file is written, so set still sees null and goes
        // on to create. Its exclusive open then fails with EEXIST instead of replacing the file.
        const text = await entryFiles.read(at);
        writeFileSync(path, 'mine');
        return text;
      },
    };
    await expect(linuxLoginItem(directory, 'example.razer.desktop', 'Razer', 'zadiz-izoruze', racing).set(true)).rejects.toThrow(/EEXIST/);
    expect(readFileSync(path, 'utf8')).toBe('mine');
  });

  it('a folder at the entry path makes reading reject', async () => {
    const directory = scratch();
    mkdirSync(join(directory, 'example.razer.desktop.desktop'));
    // Only ENOENT is turned into null; reading a directory fails with EISDIR, which is passed on.
    await expect(linuxLoginItem(directory, 'example.razer.desktop', 'Razer', 'zadiz-izoruze').get()).rejects.toThrow(/EISDIR/);
  });
});

describe('the login item of a build', () => {
  it.each([
    ['an unpackaged build on Linux', 'linux', false],
    ['a packaged build on darwin', 'darwin', true],
  ] as const)('%s has none', (_case, name, isPackaged) => {
    expect(packagedOn(name, RELEASE, isPackaged).item).toBeNull();
  });

  it('on Windows asks the system for the executable with the switch under the application id, and reads a change back', async () => {
    const { platform, item } = packagedOn('win32');
    // The in-memory platform keys its login items by path, arguments and name together, so this
    // lookup also proves that all three were passed as expected.
    const key = JSON.stringify(['/opt/razer/razer', [START_AT_LOGIN], 'example.razer.desktop']);
    expect(await item!.get()).toBe(false);
    expect(await item!.set(true)).toBe(true);
    expect(platform.test.loginItems.get(key)).toEqual({ openAtLogin: true });
    expect(await item!.get()).toBe(true);

    // A system that ignores the change: the read-back says it did not happen.
    const ignoring = packagedOn('win32');
    // The replaced set claims success but stores nothing. The following get still reports false,
    // which is not the requested true, so the item answers false.
    ignoring.platform.loginItem.set = () => Promise.resolve(true);
    expect(await ignoring.item!.set(true)).toBe(false);
  });
});
