/*
 * Shows message boxes and file dialogs by running zenity as a child process and reading the answer
 * from its stdout. Options pass through a pure argument builder, then through one shared runner
 * that gives the printed text or null, and each dialog method turns that into a button index or
 * file paths. The executable is looked up once, when the dialogs are created. A failed run that
 * prints nothing ends as a dismissal, not as a rejected promise.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Dialogs, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../port.js';

export interface DialogDeps {
  /**
   * Searched for PATH and also handed to zenity as its whole environment, so the variables it
   * needs to reach the display must be in here.
   */
  readonly env: NodeJS.ProcessEnv;
  readonly headless: boolean;
  /** Answers in place of the desktop (tests). */
  readonly responder: Dialogs | undefined;
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // Skips empty PATH entries: joining one with the name would give a bare relative path, checked
    // against the current directory.
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

// Every box is a question whose answers are its extra buttons; the type picks the icon.
const ICONS: Record<MessageBoxOptions['type'], string | null> = {
  none: null,
  info: 'dialog-information',
  question: 'dialog-question',
  warning: 'dialog-warning',
  error: 'dialog-error',
};

/** zenity's arguments for a message box whose buttons are its extra buttons. */
export function messageBoxArgs(options: MessageBoxOptions): string[] {
  // `--switch` removes the stock OK and Cancel, leaving only the extra buttons. `--no-markup`
  // shows text such as `<b>x</b>` literally. A missing detail is filtered out, so no blank lines
  // trail the message.
  const args = ['--question', '--switch', '--no-markup', `--text=${[options.message, options.detail].filter(Boolean).join('\n\n')}`];
  const icon = ICONS[options.type];
  if (icon) args.push(`--icon-name=${icon}`);
  if (options.title) args.push(`--title=${options.title}`);
  for (const button of options.buttons) args.push(`--extra-button=${button}`);
  return args;
}

export function saveDialogArgs(options: SaveDialogOptions): string[] {
  const args = ['--file-selection', '--save'];
  // Only an explicit false turns the question off; leaving the option out still asks before
  // overwriting.
  if (options.confirmOverwrite !== false) args.push('--confirm-overwrite');
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  for (const filter of options.filters ?? []) args.push(`--file-filter=${filter.name} | ${filter.extensions.map((ext) => `*.${ext}`).join(' ')}`);
  return args;
}

export function openDialogArgs(options: OpenDialogOptions): string[] {
  // `open` splits the output on newlines, so this separator and that split must change together.
  const args = ['--file-selection', '--separator=\n'];
  if (options.pick === 'folder') args.push('--directory');
  if (options.multiple) args.push('--multiple');
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  // For example, Images with png and jpg becomes `Images | *.png *.jpg`.
  for (const filter of options.filters ?? []) args.push(`--file-filter=${filter.name} | ${filter.extensions.map((ext) => `*.${ext}`).join(' ')}`);
  return args;
}

/**
 * Message boxes and file dialogs: the injected responder when given, zenity on a desktop
 * with a display, else every dialog is answered as dismissed.
 */
export function chromiumDialogs(deps: DialogDeps): Dialogs {
  if (deps.responder) return deps.responder;
  const zenity = deps.headless ? null : onPath('zenity', deps.env);
  const run = (args: string[]): Promise<string | null> =>
    new Promise((resolve) => {
      if (!zenity) return resolve(null);
      execFile(zenity, args, { env: deps.env, maxBuffer: 1024 * 1024 }, (error, stdout) => {
        const text = stdout.replace(/\n$/, '');
        // zenity exits non-zero for an extra button too, yet prints its label, so an error alone
        // does not mean dismissed; an error with no output does.
        resolve(error && !text ? null : text);
      });
    });
  return {
    async messageBox(_parent, options) {
      const dismissed = options.cancelId ?? 0;
      const chosen = await run(messageBoxArgs(options));
      // The printed label is matched back to its position: with Quit and Cancel, "Cancel" gives 1.
      // Labels should be distinct, since a repeated one resolves to its first index.
      const index = chosen === null ? -1 : options.buttons.indexOf(chosen);
      return index === -1 ? dismissed : index;
    },
    async save(_parent, options) {
      const path = await run(saveDialogArgs(options));
      return path ? { canceled: false, filePath: path } : { canceled: true };
    },
    async open(_parent, options) {
      const paths = await run(openDialogArgs(options));
      const list = paths ? paths.split('\n').filter(Boolean) : [];
      // A single pick still returns a list, cut to one entry; an empty list counts as canceled.
      return list.length > 0 ? { canceled: false, filePaths: options.multiple ? list : list.slice(0, 1) } : { canceled: true };
    },
  };
}
