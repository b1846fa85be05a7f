/*
 * Exercises the launcher's application list end to end through a fake launcher page, with a
 * temporary folder standing in for the desktop's data folders. The registry tests run the default
 * interpreter on real desktop entries, or a shell script in its place where failures, sharing or
 * time-outs matter. The Start Menu tests need no Windows: a folder tree built from path strings
 * answers the walk. Opening depends on an earlier successful list from the same page, because ids
 * only mean something against the catalogue that list stored.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, win32 } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assembleApps, installLauncherApps, LAUNCHER_APP_REFUSED, LAUNCHER_APPS_CLOSED, LISTING_CAP_BYTES, MAX_APPS, startMenuApps, type AppFolders, type FolderEntry, type LauncherApp } from './launcher-apps.js';
import { LAUNCHER_APPS_CHANNELS as C, LAUNCHER_APPS_REFUSED } from './launcher-bridge.js';
import { launcherPage } from './launcher-test-page.js';
import type { PlatformName, ShellResult } from './platform/port.js';

let folder: string;
let env: NodeJS.ProcessEnv;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'apps-'));
  mkdirSync(join(folder, 'home', 'applications'), { recursive: true });
  mkdirSync(join(folder, 'system', 'applications'), { recursive: true });
  // GIO looks for entries in the `applications` subfolder of these two XDG locations, so pointing
  // both into the temporary folder keeps the machine's own applications out of the results. PATH
  // is kept so the scripts can find `touch`, `head` and `sleep`.
  env = { PATH: process.env.PATH, HOME: folder, XDG_DATA_HOME: join(folder, 'home'), XDG_DATA_DIRS: join(folder, 'system') };
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** A desktop entry whose program leaves a marker file named after it. */
function desktopFile(id: string, name: string, extra = ''): string {
  const program = join(folder, `${id}.sh`);
  writeFileSync(program, `#!/bin/sh\ntouch ${join(folder, `${id}.started`)}\n`);
  chmodSync(program, 0o755);
  const path = join(folder, 'system', 'applications', `${id}.desktop`);
  // `extra` lands after Exec, still inside the same group, so a whole line such as
  // `NoDisplay=true` becomes a key of this entry.
  writeFileSync(path, `[Desktop Entry]\nType=Application\nName=${name}\nExec=${program}\n${extra}`);
  return path;
}

/**
 * `env` is read when the host is built, so a test that replaces it must do so before calling this.
 * The fixed locale keeps the sort order independent of the machine.
 */
function appsHost(options: { platform?: PlatformName; interpreter?: string; files?: AppFolders; openPath?: (path: string) => Promise<ShellResult> } = {}) {
  const page = launcherPage();
  installLauncherApps({
    bridge: page.bridge,
    launcher: page.launcher,
    openPath: options.openPath ?? (() => Promise.resolve({ ok: true })),
    platform: options.platform ?? 'linux',
    env,
    files: options.files,
    interpreter: options.interpreter,
    locale: 'en',
  });
  return { ...page, list: () => page.call(C.list) as Promise<LauncherApp[]> };
}

/** A stand-in interpreter: a shell script run in place of python3. */
function interpreter(body: string): string {
  // The script ignores the `-I -c` arguments it is given, so its body alone decides the output and
  // the exit status.
  const path = join(folder, 'python3');
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/**
 * Signal 0 delivers nothing and throws when the process does not exist. A process that vanishes
 * before its stat file is read makes this throw instead, which `vi.waitFor` answers by trying
 * again.
 */
const gone = (pid: number) => {
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  // A zombie waiting for its reaper has ended too.
  return /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
};

describe('applications of the desktop registry', () => {
  it('lists the shown applications by name, with ids in discovery order and the bounds on names', async () => {
    desktopFile('zed', 'Zed');
    desktopFile('notes', 'Notes');
    desktopFile('hidden', 'Hidden', 'NoDisplay=true\n');
    desktopFile('longest', 'L'.repeat(200));
    desktopFile('too-long', 'T'.repeat(201));
    desktopFile('blank', '   ');
    const host = appsHost();
    const apps = await host.list();
    expect(apps.map((app) => app.name)).toEqual(['L'.repeat(200), 'Notes', 'Zed']);
    // GIO's discovery order is not fixed here, so the ids are sorted first. Getting exactly 0, 1
    // and 2 shows that skipped entries use up no id.
    expect(apps.map((app) => app.id).sort()).toEqual([0, 1, 2]);
  });

  it('starts a listed application and dismisses the launcher; a removed one answers false and keeps it open', async () => {
    desktopFile('notes', 'Notes');
    const zed = desktopFile('zed', 'Zed');
    const host = appsHost();
    const apps = await host.list();
    const id = (name: string) => apps.find((app) => app.name === name)!.id;

    await expect(host.call(C.open, id('Notes'))).resolves.toBe(true);
    // The open resolves with the interpreter's exit status, which can come before the started
    // program has run, so the marker has to be polled for.
    await vi.waitFor(() => expect(existsSync(join(folder, 'notes.started'))).toBe(true), { timeout: 10_000 });
    expect(host.state.dismissed).toBe(1);

    // The id stays in the catalogue after its file is gone, so the call gets past the refusals and
    // fails in the interpreter, giving false instead of an error.
    rmSync(zed);
    await expect(host.call(C.open, id('Zed'))).resolves.toBe(false);
    expect(host.state.dismissed).toBe(1);
    expect(existsSync(join(folder, 'zed.started'))).toBe(false);
  });

  it('refuses the page that is not the active launcher, extra arguments, unknown ids and a second open', async () => {
    desktopFile('notes', 'Notes');
    const host = appsHost();
    // Nothing has been listed yet, so even 0, the first id a list would give, has no catalogue to
    // be found in.
    await expect(host.call(C.open, 0)).rejects.toThrow(LAUNCHER_APP_REFUSED);
    await expect(host.call(C.list, 1)).rejects.toThrow(LAUNCHER_APPS_REFUSED);
    host.state.focused = false;
    await expect(host.list()).rejects.toThrow(LAUNCHER_APPS_REFUSED);
    host.state.focused = true;
    const [notes] = await host.list();
    // With one application listed, 0 is the only valid id: 1 is outside the catalogue, 0.5 is not
    // an integer, and '0' and null are not numbers.
    for (const id of [1, 0.5, '0', null]) await expect(host.call(C.open, id)).rejects.toThrow(LAUNCHER_APP_REFUSED);
    await expect(host.call(C.open, notes!.id, 1)).rejects.toThrow(LAUNCHER_APP_REFUSED);
    // Left pending on purpose: the handler marks the page as opening before it waits for the
    // interpreter, and the second call must meet that mark.
    const first = host.call(C.open, notes!.id);
    await expect(host.call(C.open, notes!.id)).rejects.toThrow(LAUNCHER_APP_REFUSED);
    await expect(first).resolves.toBe(true);
    host.state.focused = false;
    await expect(host.call(C.open, notes!.id)).rejects.toThrow(LAUNCHER_APP_REFUSED);
  });

  it('answers the page whose window closed while the list was read with a refusal, and forgets its ids', async () => {
    desktopFile('notes', 'Notes');
    const host = appsHost();
    // Not awaited, so the window closes while the interpreter runs. The handler checks the active
    // page again after the read and throws before storing a catalogue, which is why id 0 is
    // refused next.
    const listing = host.list();
    host.closeWindow();
    await expect(listing).rejects.toThrow(LAUNCHER_APPS_CLOSED);
    await expect(host.call(C.open, 0)).rejects.toThrow(LAUNCHER_APP_REFUSED);
    await host.list();
    host.closeWindow();
    await expect(host.call(C.open, 0)).rejects.toThrow(LAUNCHER_APP_REFUSED);
  });

  it('refuses platforms without an application list', async () => {
    await expect(appsHost({ platform: 'darwin' }).list()).rejects.toThrow(LAUNCHER_APPS_REFUSED);
  });

  it('shares one interpreter between lists asked for while one is read', async () => {
    const runs = join(folder, 'runs');
    const host = appsHost({ interpreter: interpreter(`echo run >> ${runs}; echo '[]'`) });
    // These three share one read. It is forgotten once settled, so the later fourth call starts a
    // second interpreter, giving two lines in all.
    await Promise.all([host.list(), host.list(), host.list()]);
    await host.list();
    expect(readFileSync(runs, 'utf8')).toBe('run\nrun\n');
  });

  // All but the first case exit with status 0, so they get past the status check to the later
  // ones. The last prints one byte more than the cap, the smallest output that is refused.
  it.each([
    ['an interpreter that fails', 'exit 3', /status 3/],
    ['an answer that is not pairs', `echo '[["a"]]'`, /not a list of pairs/],
    ['an answer that is not JSON', 'echo nope', /not JSON/],
    ['an answer over the cap', `head -c ${LISTING_CAP_BYTES + 1} /dev/zero`, /too long/],
  ])('rejects the list for %s', async (_case, body, failure) => {
    await expect(appsHost({ interpreter: interpreter(body) }).list()).rejects.toThrow(failure);
  });

  // The limit of 20 seconds has to cover the 5 second time-out plus up to 10 seconds of waiting
  // for the processes to disappear.
  it(
    'ends an interpreter that does not answer in time, with what it started',
    async () => {
      const pids = join(folder, 'pids');
      // Writes the shell's own pid, then that of its background `sleep`. The `sleep` stays in the
      // shell's process group, so killing the group must end both.
      const host = appsHost({ interpreter: interpreter(`echo $$ > ${pids}; sleep 60 & echo $! >> ${pids}; wait`) });
      await expect(host.list()).rejects.toThrow(/5000 ms/);
      const started = readFileSync(pids, 'utf8').trim().split('\n').map(Number);
      expect(started).toHaveLength(2);
      await vi.waitFor(() => expect(started.filter((pid) => !gone(pid))).toEqual([]), { timeout: 10_000 });
    },
    20_000,
  );
});

/** A folder tree by path: folders end in "/", links are "@" entries that are neither files nor folders. */
function fakeFolders(paths: readonly string[]): AppFolders {
  const children = new Map<string, FolderEntry[]>();
  const add = (parent: string, entry: FolderEntry) => {
    const list = children.get(parent) ?? [];
    if (!list.some((known) => known.name === entry.name)) list.push(entry);
    children.set(parent, list);
  };
  for (const path of paths) {
    const parts = path.split('\\').filter(Boolean);
    // Starts at 1 because the drive is only ever a parent. `C:\ProgramData\a.lnk` adds
    // `ProgramData` under `C:` and `a.lnk` under `C:\ProgramData`.
    for (let at = 1; at < parts.length; at += 1) {
      const parent = parts.slice(0, at).join('\\');
      const name = parts[at]!;
      const last = at === parts.length - 1;
      const kind = !last || path.endsWith('\\') ? 'folder' : name.startsWith('@') ? 'link' : 'file';
      add(parent, { name: name.replace(/^@/, ''), isFile: () => kind === 'file', isDirectory: () => kind === 'folder' });
    }
  }
  return {
    readdir: (path) => {
      const list = children.get(path);
      // An unknown folder rejects as the real `readdir` does, and the walk turns that into an
      // empty result.
      return list ? Promise.resolve(list) : Promise.reject(new Error('ENOENT'));
    },
  };
}

const USER = 'C:\\Users\\mara\\AppData\\Roaming';
const ALL = 'C:\\ProgramData';
const programs = (root: string) => win32.join(root, 'Microsoft', 'Windows', 'Start Menu', 'Programs');
const windowsEnv = { APPDATA: USER, ProgramData: ALL };

describe('the Start Menu walk', () => {
  it('lists the shortcuts of the user before those of all users, to eight folders deep, without links', async () => {
    // Programs itself is depth 0, so `nested(8)` ends in `d7` at depth 8, the last level read;
    // `d8` at depth 9 is never entered.
    const nested = (depth: number) => [programs(USER), ...Array.from({ length: depth }, (_, at) => `d${at}`)].join('\\');
    const folders = fakeFolders([
      `${programs(USER)}\\Notes.lnk`,
      `${programs(ALL)}\\Notes.lnk`,
      `${programs(ALL)}\\Tools\\Tool.LNK`,
      `${programs(ALL)}\\readme.txt`,
      `${programs(USER)}\\@Linked.lnk`,
      `${nested(8)}\\Eight.lnk`,
      `${nested(9)}\\Nine.lnk`,
    ]);
    const found = await startMenuApps(windowsEnv, folders);
    expect(found.map(([, name]) => name).sort()).toEqual(['Eight', 'Notes', 'Notes', 'Tool']);
    expect(found.filter(([, name]) => name === 'Notes').map(([path]) => path)).toEqual([`${programs(USER)}\\Notes.lnk`, `${programs(ALL)}\\Notes.lnk`]);
    // The relative APPDATA is dropped as a root, leaving `Notes` and `Tool` from the folder of all
    // users.
    expect(await startMenuApps({ APPDATA: 'relative', ProgramData: ALL }, folders)).toHaveLength(2);
  });

  it('keeps the first 3000 of more candidates in discovery order, then sorts them by name', async () => {
    // Counts down from `App 3000` to `App 0000`, so discovery order is the reverse of name order.
    // The cap drops the last one found, `App 0000`, and `App 0001` gets id 2999 yet sorts first.
    const names = Array.from({ length: MAX_APPS + 1 }, (_, at) => `App ${String(MAX_APPS - at).padStart(4, '0')}`);
    const folders = fakeFolders(names.map((name) => `${programs(USER)}\\${name}.lnk`));
    const opened: string[] = [];
    env = windowsEnv;
    const host = appsHost({
      platform: 'win32',
      files: folders,
      openPath: (path) => {
        opened.push(path);
        return Promise.resolve(path.endsWith('App 3000.lnk') ? { ok: true } : { ok: false, error: 'gone' });
      },
    });
    const apps = await host.list();
    expect(apps).toHaveLength(MAX_APPS);
    expect(apps[0]).toEqual({ id: MAX_APPS - 1, name: 'App 0001' });
    expect(apps.at(-1)).toEqual({ id: 0, name: 'App 3000' });
    await expect(host.call(C.open, 0)).resolves.toBe(true);
    await expect(host.call(C.open, 1)).resolves.toBe(false);
    expect(opened).toEqual([`${programs(USER)}\\App 3000.lnk`, `${programs(USER)}\\App 2999.lnk`]);
    expect(host.state.dismissed).toBe(1);
  });
});

describe('assembling the list', () => {
  it('skips malformed and repeated entries and keeps equal names in id order', () => {
    const collator = new Intl.Collator('en');
    // The second 'a' repeats a location; the empty location, the numeric location and the numeric
    // name are malformed. Both 'Alpha' entries stay because their locations differ, and ids 1 and
    // 3 settle their order. 'item10' precedes 'item9' because this collator compares digits as
    // characters.
    const { apps, catalogue } = assembleApps([['b', 'Beta'], ['a', 'Alpha'], ['a', 'Again'], ['', 'Empty'], [1, 'Number'], ['c', 5], ['d', 'alpha'], ['e', 'Alpha'], ['f', 'item10'], ['g', 'item9']], collator);
    expect(apps).toEqual([
      { id: 2, name: 'alpha' },
      { id: 1, name: 'Alpha' },
      { id: 3, name: 'Alpha' },
      { id: 0, name: 'Beta' },
      { id: 4, name: 'item10' },
      { id: 5, name: 'item9' },
    ]);
    expect([...catalogue]).toEqual([[0, 'b'], [1, 'a'], [2, 'd'], [3, 'e'], [4, 'f'], [5, 'g']]);
  });
});
