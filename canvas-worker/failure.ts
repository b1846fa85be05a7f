import { WORK_CODE } from '../wire/canvas-work.js';

/** A request the worker answers with {type "failed", code}. */
export class WorkFailed extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    if (!WORK_CODE.test(code)) throw new Error(`Not a work code: ${code}`);
    this.name = 'WorkFailed';
    this.code = code;
  }
}
