import { constants } from 'node:fs';
import { copyFile, mkdir, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { replaceFile } from './platform/files.js';
import { randomSuffix } from './random-suffix.js';
import { isUnavailable, type AppWindow, type PlatformPort } from './platform/port.js';
import { ubuntuInstallerAvailable } from './ubuntu-package-update.js';
import { verifyStaged, type StagedManifest } from './update-candidate.js';

// The hand-over of a verified update file: opened with its installer (the program then quits),
// saved for the user where the desktop has no known installer, or deferred while the host is busy.

export const UPDATE_FIXTURE_PROFILE = 'zadiz-izoruze-alpha-chat-update-';
export const UPDATE_OPENED_FILE = 'update-opened.json';
export const SAVE_UPDATE_TITLE = 'Save the verified Razer update';
export const INSTALLER_NOT_VERIFIED = 'Installer did not verify';
export const INSTALLER_NOT_OPENED = 'Installer did not open';

export interface HandOverRequest {
  /** The user asked to save the package rather than install it. */
  readonly save: boolean;
  readonly manifest: StagedManifest;
  /** Whether the engine is still open and the host not busy. */
  readonly canInstall: () => boolean;
}

/** false: nothing done; "busy": the host became busy; "saved": kept for the user; undefined: handed over, quitting. */
export type HandOverResult = false | 'busy' | 'saved' | undefined;

export interface UpdateHandOverOptions {
  readonly platform: Pick<PlatformPort, 'app' | 'folders' | 'shell' | 'dialogs' | 'windows'>;
  readonly profileFolder: string;
  /** A development profile that records the hand-over instead of running an installer. */
  readonly updateFixture: boolean;
  readonly settingsWindow: { window(): AppWindow | null; open(pane: string): boolean };
  /** Whether the alpha feed is in use. */
  readonly alpha: boolean;
  readonly quit: () => void;
  readonly installerAvailable?: (path: string) => Promise<boolean>;
}

/** Copies a file to a path that must not exist yet. */
const copyNew = (from: string, to: string) => copyFile(from, to, constants.COPYFILE_EXCL);

export function updateHandOver(options: UpdateHandOverOptions): (path: string, request: HandOverRequest) => Promise<HandOverResult> {
  const { platform, settingsWindow } = options;
  const { shell } = platform;
  const installerAvailable = options.installerAvailable ?? ((path: string) => ubuntuInstallerAvailable(path));

  /** Opened with the desktop's package installer from a fresh folder in Downloads. */
  const openFromDownloads = async (path: string, { manifest, canInstall }: HandOverRequest): Promise<HandOverResult> => {
    if (!canInstall()) return 'busy';
    await mkdir(platform.folders.downloads, { recursive: true });
    const folder = join(platform.folders.downloads, `Razer update ${randomSuffix()}`);
    await mkdir(folder);
    const copy = join(folder, basename(path));
    try {
      await copyNew(path, copy);
      if (!(await verifyStaged({ manifest, path: copy }))) throw new Error(INSTALLER_NOT_VERIFIED);
      if (!canInstall()) {
        await rm(folder, { recursive: true, force: true });
        return 'busy';
      }
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
    if ((await shell.openPath(copy)).ok) {
      options.quit();
      return undefined;
    }
    await shell.showItemInFolder(copy);
    return 'saved';
  };

  /** Saved where the user chooses, from a dialog over the focused settings window. */
  const saveFromSettings = async (path: string): Promise<HandOverResult> => {
    const settings = settingsWindow.window();
    if (!settings || platform.windows.focused() !== settings) {
      settingsWindow.open('general');
      return false;
    }
    const chosen = await platform.dialogs.save(settings, {
      title: SAVE_UPDATE_TITLE,
      defaultPath: join(platform.folders.downloads, basename(path)),
      filters: [{ name: 'Debian package', extensions: ['deb'] }],
    });
    if (chosen.canceled) return false;
    await copyNew(path, chosen.filePath);
    await shell.showItemInFolder(chosen.filePath);
    return 'saved';
  };

  const openInstaller = async (path: string, { canInstall }: HandOverRequest): Promise<HandOverResult> => {
    if (platform.app.platform === 'win32') {
      const marked = await shell.markFromInternet(path);
      if (isUnavailable(marked)) throw new Error(marked.reason);
      if (!marked.ok) throw new Error(marked.error);
    }
    if (!canInstall()) return 'busy';
    if (!(await shell.openPath(path)).ok) throw new Error(INSTALLER_NOT_OPENED);
    options.quit();
    return undefined;
  };

  return async (path, request) => {
    if (options.updateFixture) {
      await replaceFile(join(options.profileFolder, UPDATE_OPENED_FILE), JSON.stringify({ file: basename(path) }));
      await rm(dirname(path), { recursive: true, force: true });
      return undefined;
    }
    if (platform.app.platform === 'linux' && options.alpha) {
      if (!request.save && (await installerAvailable(path))) return await openFromDownloads(path, request);
      return await saveFromSettings(path);
    }
    return await openInstaller(path, request);
  };
}
