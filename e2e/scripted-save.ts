import { readFileSync } from 'node:fs';
import type { AppWindow, Dialogs, PlatformPort, SaveDialogOptions, SaveDialogResult } from '../src/platform/port.js';
import { eventually } from './chromium-desktop.js';

// A save dialog a test answers: each question is kept, and each answer is the next one the test
// queued, a cancel when none is left.

export interface ScriptedSave {
  /** What each save dialog was asked with, oldest first. */
  readonly asked: SaveDialogOptions[];
  /** The answers of the next dialogs, in order. */
  readonly answers: SaveDialogResult[];
  /** The platform with its save dialog scripted. */
  readonly adapt: (composed: PlatformPort) => PlatformPort;
}

export function scriptedSave(): ScriptedSave {
  const asked: SaveDialogOptions[] = [];
  const answers: SaveDialogResult[] = [];
  const save = (_parent: AppWindow | null, options: SaveDialogOptions) => {
    asked.push(options);
    return Promise.resolve(answers.shift() ?? { canceled: true });
  };
  return {
    asked,
    answers,
    adapt: (composed) => {
      const dialogs: Dialogs = composed.dialogs;
      return { ...composed, dialogs: new Proxy(dialogs, { get: (target, key) => (key === 'save' ? save : (Reflect.get(target, key) as unknown)) }) };
    },
  };
}

/** The file once it holds `length` bytes (a save writes it in steps), or null when it never does. */
export function readFileWhenComplete(path: string, length: number, tries = 300): Promise<Buffer | null> {
  return eventually(
    () => {
      try {
        return readFileSync(path);
      } catch {
        return null;
      }
    },
    (bytes) => bytes !== null && bytes.length === length,
    tries,
  );
}
