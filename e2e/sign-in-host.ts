import { realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createInterface } from 'node:readline';
import { AccountSession, type SignInMode } from '../src/account-session.js';
import { accountStorage } from '../src/account-storage.js';
import { distribution } from '../src/distribution.js';
import { startHost } from '../src/main.js';
import { createMemoryPlatform } from '../src/platform/memory.js';
import { createInstanceLock } from '../src/platform/system/instance-lock.js';
import { createSecretServiceStorage } from '../src/platform/system/secret-service.js';
import { fixtureFetch } from '../src/runtime-fixture.js';

// A host without pages for the sign-in test: the real start-up with its single-instance lock,
// the Secret Service, the account session against the fixture, and the desktop double for the
// rest. It reports on standard output, one JSON line each, and takes commands on standard input.
// The system browser is the test's: an opened address is reported, and the test's browser
// stand-in starts the program again with the callback link, as the desktop would.

const report = (line: Record<string, unknown>): void => {
  process.stdout.write(`${JSON.stringify(line)}\n`);
};

const argv = ['/usr/bin/node', 'main.js', ...process.argv.slice(2)];
const base = createMemoryPlatform({ argv, ready: false, folders: { temp: realpathSync(tmpdir()) } });
const profile = process.env.RAZER_DESKTOP_ALPHA_PROFILE ?? '';
const singleInstance = createInstanceLock({ profileFolder: profile, argv });
const secrets = createSecretServiceStorage({ application: distribution.appId, profileFolder: profile });
const platform = { ...base, singleInstance, secrets };

const host = await startHost({
  platform,
  distribution,
  env: process.env,
  reportFailure: (message, error) => report({ failure: message, error: String(error) }),
  ready: async (started) => {
    const session = new AccountSession({
      store: accountStorage(started.profileFolder, secrets),
      openBrowser: (address) => {
        report({ opened: address });
      },
      changed: (snapshot) => report({ snapshot }),
      fetch: fixtureFetch(process.env.RAZER_DESKTOP_CHAT_FIXTURE_PORTS ?? ''),
    });
    started.state.session = session;
    const restoring = session.restore();
    started.deliverCallback(started.state.callback);
    started.state.callback = null;
    report({ ready: true });
    await restoring;
    report({ restored: session.snapshot });
    createInterface({ input: process.stdin }).on('line', (line) => {
      const command = JSON.parse(line) as { start?: SignInMode; quit?: true };
      if (command.start !== undefined) void session.start(command.start);
      if (command.quit === true) void singleInstance.releaseLock().then(() => process.exit(0));
    });
  },
});
if (host === null) process.exit(0);
base.test.makeReady();
