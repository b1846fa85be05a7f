import { describe, expect, it } from 'vitest';
import { quitPrompt } from './quit-prompt.js';

const CLOSING = 'Answers and research keep running on your account.';

describe('quit prompt', () => {
  it('asks nothing when no work would be interrupted', () => {
    expect(quitPrompt({ recording: false, folderQuestions: 0, uploading: false })).toBeNull();
  });

  it.each([
    [
      'a recording only',
      { recording: true, folderQuestions: 0, uploading: false },
      'Quit Razer while a recording runs?',
      ['Razer is recording. Finish saves the recording before quitting.', CLOSING],
      ['Keep recording', 'Finish and quit'],
    ],
    [
      'one folder question and an upload',
      { recording: false, folderQuestions: 1, uploading: true },
      'Quit Razer?',
      ['One folder question pauses and continues when you open Razer.', 'Recordings waiting to upload continue when you open Razer.', CLOSING],
      ['Cancel', 'Quit'],
    ],
    [
      'a recording and three folder questions',
      { recording: true, folderQuestions: 3, uploading: false },
      'Quit Razer?',
      ['Razer is recording. Finish saves the recording before quitting.', '3 folder questions pause and continue when you open Razer.', CLOSING],
      ['Keep recording', 'Finish and quit'],
    ],
  ])('%s', (_name, inputs, message, detail, buttons) => {
    expect(quitPrompt(inputs)).toEqual({ type: 'question', message, detail: detail.join('\n\n'), buttons, defaultId: 0, cancelId: 0 });
  });
});
