import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from './platform/memory.js';
import { confirmQuit, quitPrompt } from './quit-prompt.js';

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

describe('confirming a quit', () => {
  type Case = { main: boolean; uploading: boolean; recording: boolean; answer: number; finished: boolean | null };
  const base: Case = { main: true, uploading: true, recording: false, answer: 1, finished: null };
  it.each([
    ['no main window', { ...base, main: false }, true, 0],
    ['no work to interrupt', { ...base, uploading: false }, true, 0],
    ['the prompt cancelled', { ...base, answer: 0 }, false, 1],
    ['the prompt confirmed, no recording', base, true, 1],
    ['a recording that does not finish', { ...base, recording: true, finished: false }, false, 1],
    ['a recording that finishes', { ...base, recording: true, finished: true }, true, 1],
  ] as const)('%s: answers %s after %s boxes', async (_case, given, allowed, boxes) => {
    const platform = createMemoryPlatform();
    const main = platform.windows.create({ title: 'Razer', contentSize: { width: 800, height: 600 }, hidden: true, bridge: null, allowNavigation: () => false });
    const steps: string[] = [];
    platform.test.answerMessageBox(given.answer);
    const confirm = confirmQuit({
      mainWindow: () => (given.main ? main : null),
      work: () => ({ folderQuestions: 0, uploading: given.uploading }),
      showWorkspace: () => {
        steps.push('shown');
        return Promise.resolve();
      },
      messageBox: (parent, prompt) => {
        steps.push('box');
        return platform.dialogs.messageBox(parent, prompt);
      },
      capture: {
        engaged: () => given.recording,
        finish: () => {
          steps.push('finish');
          return Promise.resolve(given.finished === true);
        },
      },
    });
    expect(await confirm()).toBe(allowed);
    expect(platform.test.messageBoxes.map(({ parent }) => parent)).toEqual(boxes ? [main.id] : []);
    const finishing = given.recording && given.answer === 1 ? ['finish'] : [];
    expect(steps).toEqual(boxes ? ['shown', 'box', ...finishing] : []);
  });
});
