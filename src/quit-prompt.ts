import type { AppWindow, MessageBoxOptions } from './platform/port.js';

// The question asked before a quit would interrupt a recording, folder questions or uploads.

export interface QuitInputs {
  readonly recording: boolean;
  readonly folderQuestions: number;
  readonly uploading: boolean;
}

export type QuitPrompt = MessageBoxOptions & { readonly defaultId: 0; readonly cancelId: 0 };

export function quitPrompt({ recording, folderQuestions, uploading }: QuitInputs): QuitPrompt | null {
  if (!recording && folderQuestions === 0 && !uploading) return null;
  const detail: string[] = [];
  if (recording) detail.push('Razer is recording. Finish saves the recording before quitting.');
  if (folderQuestions === 1) detail.push('One folder question pauses and continues when you open Razer.');
  else if (folderQuestions > 1) detail.push(`${folderQuestions} folder questions pause and continue when you open Razer.`);
  if (uploading) detail.push('Recordings waiting to upload continue when you open Razer.');
  detail.push('Answers and research keep running on your account.');
  return {
    type: 'question',
    message: recording && folderQuestions === 0 && !uploading ? 'Quit Razer while a recording runs?' : 'Quit Razer?',
    detail: detail.join('\n\n'),
    buttons: recording ? ['Keep recording', 'Finish and quit'] : ['Cancel', 'Quit'],
    defaultId: 0,
    cancelId: 0,
  };
}

export interface ConfirmQuitOptions {
  readonly mainWindow: () => AppWindow | null;
  /** The work besides a recording that a quit would interrupt. */
  readonly work: () => Omit<QuitInputs, 'recording'>;
  readonly showWorkspace: () => Promise<void>;
  readonly messageBox: (parent: AppWindow, prompt: QuitPrompt) => Promise<number>;
  /** The capture host's view of a recording: whether one holds capture, and how to end it. */
  readonly capture: { readonly engaged?: () => boolean; readonly finish?: () => Promise<boolean> };
}

/** Whether a quit may go on: asked over the shown workspace when it would interrupt work; a recording is finished first. */
export function confirmQuit(options: ConfirmQuitOptions): () => Promise<boolean> {
  return async () => {
    const window = options.mainWindow();
    if (!window || window.isDestroyed()) return true;
    const recording = options.capture.engaged?.() === true;
    const prompt = quitPrompt({ recording, ...options.work() });
    if (!prompt) return true;
    await options.showWorkspace();
    if ((await options.messageBox(window, prompt)) !== 1) return false;
    return !recording || (options.capture.finish ? await options.capture.finish() : false);
  };
}
