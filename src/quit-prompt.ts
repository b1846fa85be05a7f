import type { MessageBoxOptions } from './platform/port.js';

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
