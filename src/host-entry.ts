// The program. It takes the profile's lock and starts the browser before it loads the rest of
// the host, which then loads while the browser boots.
import { fileURLToPath } from 'node:url';
import { distribution } from './distribution.js';
import { earlyStart } from './early-start.js';
import { hostFolders } from './platform/host-folders.js';
import type { PlatformName } from './platform/port.js';
import { resolveInstallation } from './platform/system/installation.js';

const programRoot = fileURLToPath(new URL('../../', import.meta.url));

earlyStart({
  argv: process.argv,
  env: process.env,
  distribution,
  isPackaged: resolveInstallation(programRoot).isPackaged,
  folders: hostFolders({ platform: process.platform as PlatformName, env: process.env }),
})
  .then(async (early) => {
    // Another instance holds the profile and has this start's command line.
    if (early === null) return process.exit(0);
    const { runHost } = await import('./main.js');
    runHost(early);
  })
  .catch((error: unknown) => {
    // A refused start (a fixture folder that does not qualify, an unwritable profile) ends here.
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
