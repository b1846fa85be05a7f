import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isUnavailable } from '../port.js';
import { createLinuxShell, spawnDetached } from './desktop-shell.js';
import { startPrivateBus, type PrivateBus } from './private-bus.js';
import { standInPrograms } from './stand-in-programs.js';

let folder: string;
let env: NodeJS.ProcessEnv;
let programs: ReturnType<typeof standInPrograms>;
/**
 * Calling it again for the same name with another status is how a test turns a working opener into
 * a failing one.
 */
const fakeProgram = (name: string, status = 0) => void programs.fakeProgram(name, status);
const recorded = () => programs.recorded();

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'shell-'));
  programs = standInPrograms(folder);
  env = { ...process.env, PATH: `${folder}${delimiter}${process.env.PATH ?? ''}` };
  for (const name of ['xdg-open', 'rm', 'sh', 'bash']) fakeProgram(name);
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe('system browser and default programs', () => {
  it('hands the address to xdg-open as its one argument, with no shell between', async () => {
    const shell = createLinuxShell({ env });
    // The space, quotes and semicolon would split or end the argument if a shell parsed it. One
    // recorded argument, with this process as the parent, shows that nothing came between.
    const address = "https://example.invalid/a b?q='x';rm";
    await expect(shell.openExternal(address)).resolves.toEqual({ ok: true });
    expect(recorded()).toEqual([{ name: 'xdg-open', args: [address], parent: process.pid }]);
  });

  // The two are refused by different rules: the address for its leading dash, the path because it
  // is not absolute. The empty record shows that no process was started.
  it.each([
    ['an option-like address', (shell: ReturnType<typeof createLinuxShell>) => shell.openExternal('--version')],
    ['a relative path', (shell: ReturnType<typeof createLinuxShell>) => shell.openPath('-rf')],
  ])('opens nothing for %s', async (_case, open) => {
    const result = await open(createLinuxShell({ env }));
    expect(result.ok).toBe(false);
    expect(recorded()).toEqual([]);
  });

  it('reports a failing opener', async () => {
    fakeProgram('xdg-open', 4);
    await expect(createLinuxShell({ env }).openPath('/tmp/a.deb')).resolves.toEqual({
      ok: false,
      error: 'xdg-open ended with status 4',
    });
    // Here the program is missing, so the failure comes from the spawn error instead of an exit
    // status. The message is the system's, so only `ok` is compared.
    await expect(createLinuxShell({ env, xdgOpen: '/nonexistent/xdg-open' }).openPath('/tmp/a.deb')).resolves.toMatchObject({
      ok: false,
    });
  });

  it('answers the Windows-only operations as unavailable', async () => {
    const shell = createLinuxShell({ env });
    expect(isUnavailable(await shell.openWindowsSettings('ms-settings:privacy-microphone'))).toBe(true);
    expect(isUnavailable(await shell.markFromInternet('/tmp/a.exe'))).toBe(true);
    expect(await shell.microphoneAccess()).toBe('unknown');
  });
});

describe('show in folder', () => {
  let bus: PrivateBus | null = null;
  let fileManager: ChildProcess | null = null;

  afterEach(() => {
    fileManager?.kill();
    bus?.stop();
    [fileManager, bus] = [null, null];
  });

  it('asks the file manager over D-Bus to show the item', async () => {
    bus = startPrivateBus();
    const script = `
import sys, json, dbus, dbus.service, dbus.mainloop.glib
from gi.repository import GLib
dbus.mainloop.glib.DBusGMainLoop(set_as_default=True)
bus = dbus.bus.BusConnection(sys.argv[1])
class FileManager(dbus.service.Object):
    @dbus.service.method('org.freedesktop.FileManager1', in_signature='ass', out_signature='')
    def ShowItems(self, uris, startup):
        print(json.dumps([str(uri) for uri in uris]), flush=True)
name = dbus.service.BusName('org.freedesktop.FileManager1', bus)
FileManager(bus, '/org/freedesktop/FileManager1')
print('ready', flush=True)
GLib.MainLoop().run()
`;
    const child = spawn('/usr/bin/python3', ['-c', script, bus.address], { stdio: ['ignore', 'pipe', 'inherit'] });
    fileManager = child;
    const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    // `ready` comes after the service has taken its bus name; asking earlier could find no file
    // manager and fall back to `xdg-open`.
    expect((await lines.next()).value).toBe('ready');

    const shell = createLinuxShell({ env: { ...env, DBUS_SESSION_BUS_ADDRESS: bus.address } });
    // The name tests two layers of escaping. The file URL turns spaces into `%20` and the percent
    // sign into `%25` but keeps the apostrophe, which then has to be escaped inside the GVariant
    // literal.
    const item = "/tmp/Razer update 1/it's 100%.deb";
    await expect(shell.showItemInFolder(item)).resolves.toEqual({ ok: true });
    expect(JSON.parse((await lines.next()).value as string)).toEqual(["file:///tmp/Razer%20update%201/it's%20100%25.deb"]);
    // The call succeeded, so the `xdg-open` fallback must not have run as well.
    expect(recorded()).toEqual([]);
  });

  it('opens the folder with xdg-open when no file manager answers', async () => {
    // The bus address leads nowhere, so `gdbus` exits with an error and the parent folder is
    // opened in place of the file.
    const shell = createLinuxShell({ env: { ...env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' } });
    await expect(shell.showItemInFolder('/tmp/Razer update 1/razer.deb')).resolves.toEqual({ ok: true });
    expect(recorded()).toEqual([{ name: 'xdg-open', args: ['/tmp/Razer update 1'], parent: process.pid }]);
  });
});

describe('detached programs', () => {
  it('starts a program in its own session with no standard streams', async () => {
    const report = join(folder, 'detached.json');
    const program = join(folder, 'settings-app');
    // The script splits its stat line after the parenthesised command name, which leaves the state
    // at index 0 and the session id at index 3. A session id equal to its own pid means it leads
    // the session.
    writeFileSync(
      program,
      `#!${process.execPath}
const fs = require('node:fs');
const stat = fs.readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ');
fs.writeFileSync(${JSON.stringify(report)}, JSON.stringify({
  args: process.argv.slice(2),
  streams: [0, 1, 2].map((fd) => fs.readlinkSync('/proc/self/fd/' + fd)),
  leadsSession: Number(stat[3]) === process.pid,
}));
`,
    );
    chmodSync(program, 0o755);
    await expect(spawnDetached({ executable: program, args: ['sound'] })).resolves.toEqual({ ok: true });
    await vi.waitFor(() => expect(existsSync(report)).toBe(true));
    // The report can exist before its text is complete. Parsing then throws, and `waitFor` tries
    // again.
    await vi.waitFor(() =>
      expect(JSON.parse(readFileSync(report, 'utf8'))).toEqual({
        args: ['sound'],
        streams: ['/dev/null', '/dev/null', '/dev/null'],
        leadsSession: true,
      }),
    );
  });

  it('reports a program that cannot start', async () => {
    // The first path is absolute and fails when spawned; the second is refused before any spawn.
    expect((await spawnDetached({ executable: '/nonexistent/program', args: [] })).ok).toBe(false);
    expect((await spawnDetached({ executable: 'relative', args: [] })).ok).toBe(false);
  });
});
