import { isAbsolute } from 'node:path';
import type { DetachedProgram } from './port.js';

// What the desktop shell accepts to open or start, shared by the real shell and the memory double
// so that tests on the double refuse what the desktop would.

/** Why an address cannot be opened in the browser, or null: a leading dash would read as an option. */
export function addressRefusal(address: string): string | null {
  return address === '' || address.startsWith('-') ? 'Not an address' : null;
}

/** Why a path cannot be opened or shown, or null. */
export function pathRefusal(path: string): string | null {
  return isAbsolute(path) ? null : 'Not an absolute path';
}

/** Why a program cannot be started detached, or null. */
export function programRefusal(program: DetachedProgram): string | null {
  return isAbsolute(program.executable) ? null : 'A detached program needs an absolute path';
}
