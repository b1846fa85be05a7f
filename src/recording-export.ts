import { randomUUID } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { dirname, isAbsolute, join } from 'node:path';
import { exportBaseName } from '../wire/export-name.js';
import type { AppWindow, BridgeSender, ContentsId, Dialogs, PageBridge, Unsubscribe } from './platform/port.js';

// A recording page's transcript export: the host asks where to save it and writes it whole.

export const SAVE_RECORDING_EXPORT_CHANNEL = 'recording:save-export';

export type ExportResult = 'saved' | 'cancelled' | 'failed';

const FORMATS = { md: 'Markdown', txt: 'Text', json: 'JSON' } as const;
type ExportFormat = keyof typeof FORMATS;

const MAX_TEXT_BYTES = 16 * 1_048_576;
const MAX_TITLE = 240;
const RESERVED_NAMES = /^(?:aux|con|nul|prn|com[1-9]|lpt[1-9])$/i;

const isFormat = (value: unknown): value is ExportFormat => typeof value === 'string' && Object.hasOwn(FORMATS, value);

/** The suggested file name: letters, digits, blanks, "_" and "-" of the title, never a device name. */
export function exportFileName(title: string, format: ExportFormat): string {
  const name = exportBaseName(title);
  return `${RESERVED_NAMES.test(name) ? 'recording' : name}.${format}`;
}

export interface RecordingExportOptions {
  readonly bridge: PageBridge;
  readonly dialogs: Dialogs;
  /** The main window or an item window, by the trust test. */
  readonly workspace: (sender: BridgeSender) => boolean;
  readonly windowOf: (sender: BridgeSender) => AppWindow | null;
  /** The signed-in account's version, or null when signed out. */
  readonly signedInVersion: () => string | null;
}

export function installRecordingExport(options: RecordingExportOptions): Unsubscribe {
  const saving = new Set<ContentsId>();

  const stillCurrent = (sender: BridgeSender, version: string) => {
    const window = options.windowOf(sender);
    return window !== null && !window.isDestroyed() && options.workspace(sender) && options.signedInVersion() === version;
  };

  async function save(sender: BridgeSender, args: readonly unknown[]): Promise<ExportResult> {
    if (args.length !== 4) return 'failed';
    const [version, title, format, text] = args;
    const window = options.windowOf(sender);
    if (!window || window.isDestroyed() || !options.workspace(sender)) return 'failed';
    if (typeof version !== 'string' || options.signedInVersion() !== version || !window.isFocused()) return 'failed';
    if (saving.has(sender.contentsId)) return 'failed';
    if (typeof title !== 'string' || title.length > MAX_TITLE || !isFormat(format)) return 'failed';
    if (typeof text !== 'string' || text === '' || Buffer.byteLength(text, 'utf8') > MAX_TEXT_BYTES) return 'failed';

    saving.add(sender.contentsId);
    let staged: string | null = null;
    try {
      const choice = await options.dialogs.save(window, {
        defaultPath: exportFileName(title, format),
        filters: [{ name: FORMATS[format], extensions: [format] }],
        confirmOverwrite: true,
      });
      if (choice.canceled) return 'cancelled';
      if (!choice.filePath || !isAbsolute(choice.filePath) || !stillCurrent(sender, version)) return 'failed';
      staged = join(dirname(choice.filePath), `.razer-${randomUUID()}.export`);
      const handle = await open(staged, 'wx', 0o600);
      try {
        await handle.writeFile(text, 'utf8');
      } finally {
        await handle.close();
      }
      if (!stillCurrent(sender, version)) return 'failed';
      await rename(staged, choice.filePath);
      staged = null;
      return 'saved';
    } catch {
      return 'failed';
    } finally {
      if (staged) await rm(staged, { force: true }).catch(() => undefined);
      saving.delete(sender.contentsId);
    }
  }

  return options.bridge.handle(SAVE_RECORDING_EXPORT_CHANNEL, (sender, args) => save(sender, args));
}
