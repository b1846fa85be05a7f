import { statSync } from 'node:fs';
import { join } from 'node:path';

export interface Installation {
  readonly isPackaged: boolean;
  readonly resourcesFolder: string;
}

/**
 * A packaged host runs from the built distribution, which carries a "resources" folder beside
 * the program (helper scripts, the worker program); a development run from the source tree has
 * none and finds its helpers in the tree itself.
 */
export function resolveInstallation(programFolder: string): Installation {
  const resources = join(programFolder, 'resources');
  try {
    if (statSync(resources).isDirectory()) return { isPackaged: true, resourcesFolder: resources };
  } catch {
    // No resources folder: a development run.
  }
  return { isPackaged: false, resourcesFolder: programFolder };
}
