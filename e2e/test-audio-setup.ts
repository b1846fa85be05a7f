import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { makeTestAudio } from './test-audio.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The folder of the capture tests' audio clips, made once per run. */
    testAudio: string;
  }
}

export default function setup(project: TestProject): () => void {
  const folder = mkdtempSync(join(tmpdir(), 'razer-test-audio-'));
  makeTestAudio(folder);
  project.provide('testAudio', folder);
  return () => rmSync(folder, { recursive: true, force: true });
}
