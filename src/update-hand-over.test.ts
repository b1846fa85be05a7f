import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory.js';
import type { AppWindow, PlatformName } from './platform/port.js';
import { INSTALLER_NOT_OPENED, INSTALLER_NOT_VERIFIED, updateHandOver, type HandOverRequest } from './update-hand-over.js';

const made: string[] = [];
const scratch = (name: string) => {
  const path = mkdtempSync(join(realpathSync(tmpdir()), name));
  made.push(path);
  return path;
};
afterEach(() => {
  for (const path of made.splice(0)) rmSync(path, { recursive: true, force: true });
});

const PACKAGE = Buffer.from('the verified package');
const MANIFEST = { version: '1.4.0', artifact: 'razer_1.4.0_amd64.deb', sha256: createHash('sha256').update(PACKAGE).digest('hex'), bytes: PACKAGE.length };

interface Choices {
  readonly name?: PlatformName;
  readonly alpha?: boolean;
  readonly fixture?: boolean;
  readonly installer?: boolean;
  readonly settingsFocused?: boolean;
}

interface Setup {
  readonly platform: MemoryPlatform;
  readonly staged: string;
  readonly profile: string;
  readonly downloads: string;
  readonly settings: AppWindow;
  readonly quits: number[];
  readonly opened: string[];
  launch(request?: Partial<HandOverRequest>): ReturnType<ReturnType<typeof updateHandOver>>;
}

function setup({ name = 'linux', alpha = true, fixture = false, installer = true, settingsFocused = true }: Choices = {}): Setup {
  const downloads = join(scratch('razer-home-'), 'Downloads');
  const platform = createMemoryPlatform({ platform: name, folders: { downloads } });
  const profile = scratch('zadiz-izoruze-alpha-chat-update-');
  const stagedFolder = join(profile, 'alpha-update-download', MANIFEST.sha256);
  mkdirSync(stagedFolder, { recursive: true });
  const staged = join(stagedFolder, MANIFEST.artifact);
  writeFileSync(staged, PACKAGE);
  const window = (title: string) => platform.windows.create({ title, contentSize: { width: 900, height: 720 }, hidden: false, bridge: null, allowNavigation: () => false });
  const main = window('Razer');
  const settings = window('Razer settings');
  platform.test.focus(settingsFocused ? settings : main);
  const quits: number[] = [];
  const opened: string[] = [];
  const launch = updateHandOver({
    platform,
    profileFolder: profile,
    updateFixture: fixture,
    settingsWindow: { window: () => settings, open: (pane) => (opened.push(pane), true) },
    alpha,
    quit: () => void quits.push(1),
    installerAvailable: () => Promise.resolve(installer),
  });
  return {
    platform,
    staged,
    profile,
    downloads,
    settings,
    quits,
    opened,
    launch: (request = {}) => launch(staged, { save: false, manifest: MANIFEST, canInstall: () => true, ...request }),
  };
}

const calls = (s: Setup) => s.platform.test.shellCalls.map((call) => [call.operation, call.target]);
const updateFolders = (s: Setup) => (existsSync(s.downloads) ? readdirSync(s.downloads) : []);

describe('the update hand-over', () => {
  it('on an update fixture profile records the file it would open and removes the staged folder', async () => {
    const s = setup({ fixture: true });
    expect(await s.launch()).toBeUndefined();
    expect(JSON.parse(readFileSync(join(s.profile, 'update-opened.json'), 'utf8'))).toEqual({ file: MANIFEST.artifact });
    expect([existsSync(join(s.profile, 'alpha-update-download', MANIFEST.sha256)), calls(s), s.quits]).toEqual([false, [], []]);
  });

  describe('on Linux with the alpha feed and a known installer', () => {
    it('opens a verified copy in a fresh Downloads folder and quits', async () => {
      const s = setup();
      expect(await s.launch()).toBeUndefined();
      const [folder, ...others] = updateFolders(s);
      expect([others, folder]).toEqual([[], expect.stringMatching(/^Razer update [A-Za-z0-9]{6}$/)]);
      const copy = join(s.downloads, folder!, MANIFEST.artifact);
      expect(readFileSync(copy)).toEqual(PACKAGE);
      expect([calls(s), s.quits]).toEqual([[['openPath', copy]], [1]]);
    });

    it('while the host is busy defers and copies nothing', async () => {
      const s = setup();
      expect(await s.launch({ canInstall: () => false })).toBe('busy');
      expect([updateFolders(s), calls(s)]).toEqual([[], []]);
    });

    it('when the host became busy during the copy defers and removes the folder', async () => {
      const s = setup();
      const answers = [true, false];
      expect(await s.launch({ canInstall: () => answers.shift() ?? false })).toBe('busy');
      expect([updateFolders(s), calls(s)]).toEqual([[], []]);
    });

    it('shows the copy in its folder and keeps it when it does not open', async () => {
      const s = setup();
      s.platform.test.failShell('openPath', 'no installer');
      expect(await s.launch()).toBe('saved');
      const copy = join(s.downloads, updateFolders(s)[0]!, MANIFEST.artifact);
      expect([existsSync(copy), calls(s), s.quits]).toEqual([true, [['openPath', copy], ['showItemInFolder', copy]], []]);
    });

    it('a copy that does not match the manifest fails and leaves no folder', async () => {
      const s = setup();
      await expect(s.launch({ manifest: { ...MANIFEST, sha256: '0'.repeat(64) } })).rejects.toThrow(INSTALLER_NOT_VERIFIED);
      expect([updateFolders(s), calls(s)]).toEqual([[], []]);
    });
  });

  describe('on Linux with the alpha feed, saving', () => {
    it.each([
      ['a save request', { installer: true }, { save: true }],
      ['no known installer', { installer: false }, {}],
    ])('for %s asks where over the focused settings window, and keeps the file there', async (_case, choices, request) => {
      const s = setup(choices);
      const chosen = join(scratch('razer-chosen-'), 'mine.deb');
      s.platform.test.answerSaveDialog({ canceled: false, filePath: chosen });
      expect(await s.launch(request)).toBe('saved');
      expect(s.platform.test.saveDialogs).toEqual([
        {
          parent: s.settings.id,
          options: { title: 'Save the verified Razer update', defaultPath: join(s.downloads, MANIFEST.artifact), filters: [{ name: 'Debian package', extensions: ['deb'] }] },
        },
      ]);
      expect([readFileSync(chosen), calls(s)]).toEqual([PACKAGE, [['showItemInFolder', chosen]]]);
    });

    it('opens the General pane instead while the settings window lacks focus', async () => {
      const s = setup({ settingsFocused: false });
      expect([await s.launch({ save: true }), s.opened, s.platform.test.saveDialogs]).toEqual([false, ['general'], []]);
    });

    it('a cancelled dialog does nothing; a chosen file that exists is never overwritten', async () => {
      const s = setup();
      expect(await s.launch({ save: true })).toBe(false);
      const existing = join(scratch('razer-chosen-'), 'kept.deb');
      writeFileSync(existing, 'kept');
      s.platform.test.answerSaveDialog({ canceled: false, filePath: existing });
      await expect(s.launch({ save: true })).rejects.toThrow(/EEXIST/);
      expect([readFileSync(existing, 'utf8'), calls(s)]).toEqual(['kept', []]);
    });
  });

  describe.each([
    ['win32', [['markFromInternet']]],
    ['darwin', []],
  ] as const)('on %s', (name, mark) => {
    const marked = (s: Setup) => mark.map(([operation]) => [operation, s.staged]);

    it('marks the file first, then defers while the host is busy', async () => {
      const s = setup({ name, alpha: false });
      expect(await s.launch({ canInstall: () => false })).toBe('busy');
      expect(calls(s)).toEqual(marked(s));
    });

    it('opens the installer and quits, or fails when it does not open', async () => {
      const s = setup({ name, alpha: false });
      expect(await s.launch()).toBeUndefined();
      expect([calls(s), s.quits]).toEqual([[...marked(s), ['openPath', s.staged]], [1]]);
      s.platform.test.failShell('openPath', 'refused');
      await expect(s.launch()).rejects.toThrow(INSTALLER_NOT_OPENED);
      expect(s.quits).toEqual([1]);
    });
  });
});
