import { describe, expect, it } from 'vitest';
import { createHostLifecycle } from './host-lifecycle.js';

function lifecycle(runsAsRoot = false) {
  const events: string[] = [];
  const failures: string[] = [];
  const app = createHostLifecycle({
    platform: 'linux',
    arch: 'x64',
    version: '1.2.3',
    isPackaged: false,
    resourcesFolder: '/opt/razer/resources',
    argv: ['/usr/bin/node', 'main.js'],
    runsAsRoot,
    start: (folder) => {
      events.push(`start ${folder}`);
      return Promise.resolve();
    },
    shutdown: () => {
      events.push('shutdown');
      return Promise.resolve();
    },
    terminate: (status) => events.push(`terminate ${status}`),
    reportFailure: (message) => failures.push(message),
  });
  return { app, events, failures };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('host lifecycle', () => {
  it('becomes ready by starting the desktop once, for the profile folder', async () => {
    const { app, events } = lifecycle();
    app.setProfileFolder('/tmp/profile');
    expect(app.isReady).toBe(false);
    await Promise.all([app.whenReady(), app.whenReady()]);
    expect(app.isReady).toBe(true);
    expect(events).toEqual(['start /tmp/profile']);
    expect(() => app.setProfileFolder('/tmp/other')).toThrow('before the application is ready');
    expect(() => app.enableSandbox()).toThrow('before the application is ready');
  });

  it.each([
    [false, true],
    [true, { kind: 'unavailable', reason: 'Chromium refuses its sandbox to a program running as root' }],
  ])('enables the sandbox, or says why not when running as root (%s)', (root, answer) => {
    expect(lifecycle(root).app.enableSandbox()).toEqual(answer);
  });

  it('cannot become ready before the profile folder is set', async () => {
    const { app, events } = lifecycle();
    await expect(app.whenReady()).rejects.toThrow('The profile folder must be set');
    expect(events).toEqual([]);
  });

  it('asks every quit handler in order; a refusal keeps the application running', async () => {
    const { app, events } = lifecycle();
    const seen: Array<[string, boolean]> = [];
    app.onQuitRequest((request) => {
      seen.push(['first', request.refused]);
      request.refuse();
    });
    app.onQuitRequest((request) => seen.push(['second', request.refused]));
    app.onExit(() => {
      events.push('exit step');
      return Promise.resolve();
    });
    app.quit();
    await settle();
    expect(seen).toEqual([
      ['first', false],
      ['second', true],
    ]);
    expect(events).toEqual([]);
  });

  it('an allowed quit awaits the exit steps in order, then closes the desktop and ends with 0', async () => {
    const { app, events, failures } = lifecycle();
    let release: () => void = () => undefined;
    app.onExit(
      () =>
        new Promise<void>((resolve) => {
          events.push('seal workspace');
          release = resolve;
        }),
    );
    app.onExit(() => Promise.reject(new Error('disk full')));
    app.onExit(() => {
      events.push('last step');
      return Promise.resolve();
    });
    app.quit();
    app.quit();
    await settle();
    expect(events).toEqual(['seal workspace']);
    release();
    await settle();
    expect(events).toEqual(['seal workspace', 'last step', 'shutdown', 'terminate 0']);
    expect(failures).toEqual(['Razer could not finish an exit step']);
  });

  it('exit ends at once with its status, past the quit handlers and exit steps', async () => {
    const { app, events } = lifecycle();
    app.onQuitRequest((request) => request.refuse());
    app.onExit(() => {
      events.push('exit step');
      return Promise.resolve();
    });
    app.exit(1);
    app.exit(2);
    await settle();
    expect(events).toEqual(['shutdown', 'terminate 1']);
  });

  it('exit during a quit whose exit step never finishes still ends, once, with its status', async () => {
    const { app, events } = lifecycle();
    app.onExit(() => new Promise<void>(() => undefined));
    app.quit();
    await settle();
    expect(events).toEqual([]);
    app.exit(1);
    await settle();
    expect(events).toEqual(['shutdown', 'terminate 1']);
    app.quit();
    app.exit(2);
    await settle();
    expect(events).toEqual(['shutdown', 'terminate 1']);
  });

  it.each([
    [true, ['shutdown', 'terminate 0']],
    [false, []],
  ])('the last window closing quits when asked to (%s)', async (quitWhenNoWindowLeft, expected) => {
    const { app, events } = lifecycle();
    app.setQuitWhenNoWindowLeft(quitWhenNoWindowLeft);
    app.lastWindowClosed();
    await settle();
    expect(events).toEqual(expected);
  });

  it('keeps the name, id and facts of the process', () => {
    const { app } = lifecycle();
    app.setName('Razer Desktop Alpha');
    app.setAppId('example.razer.desktop.alpha');
    expect([app.name, app.appId, app.version, app.platform, app.isPackaged]).toEqual([
      'Razer Desktop Alpha',
      'example.razer.desktop.alpha',
      '1.2.3',
      'linux',
      false,
    ]);
  });
});
