/*
 * Exercises the in-memory desktop from both ends: the host side through the port, and the user and
 * operating system through `port.test`. Each case builds its own platform, so windows, queues and
 * recorded calls do not leak from one case to the next. Most steps take effect synchronously and
 * can be checked on the next line; page loads, exit steps and promise-returning port members are
 * awaited or polled instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from './memory.js';
import { isUnavailable, type BridgeSender, type WindowOptions } from './port.js';

/**
 * Builds a fresh options object per call. The window has no bridge layout and its rule refuses
 * every navigation, so cases that need either one override the field.
 */
const windowOptions = (title: string, hidden = false): WindowOptions => ({
  title,
  contentSize: { width: 1200, height: 740 },
  minimumSize: { width: 390, height: 480 },
  hidden,
  bridge: null,
  allowNavigation: () => false,
});

describe('windows', () => {
  it('keeps one focused window', () => {
    const port = createMemoryPlatform();
    const first = port.windows.create(windowOptions('first'));
    const second = port.windows.create(windowOptions('second'));
    // The second window already took focus when it was created visible, so this call asks for what
    // it has; repeating the request must not disturb the single focus.
    port.test.focus(second);
    expect(first.isFocused()).toBe(false);
    expect(second.isFocused()).toBe(true);
    expect(port.windows.focused()).toBe(second);
  });

  it('reports focus and blur as the user moves between windows', () => {
    const port = createMemoryPlatform();
    const first = port.windows.create(windowOptions('first'));
    // Created hidden, so the first window keeps focus and the listeners below are in place before
    // anything changes.
    const second = port.windows.create(windowOptions('second', true));
    const events: string[] = [];
    first.onBlur(() => events.push('first blur'));
    second.onFocus(() => events.push('second focus'));
    // Focusing a hidden window must neither give it focus nor blur the window that has it, so no
    // event is recorded here.
    port.test.focus(second);
    expect(second.isFocused()).toBe(false);
    second.show();
    // By now the first window has lost focus to the second, so hiding it adds no second blur to
    // the list.
    first.hide();
    expect(events).toEqual(['first blur', 'second focus']);
    expect(first.isVisible()).toBe(false);
  });

  it('runs close handlers in order; the first refusal keeps the window', () => {
    const port = createMemoryPlatform();
    const window = port.windows.create(windowOptions('main'));
    const seen: [string, boolean][] = [];
    // Refuses after noting what it saw, so its own entry still says false.
    window.onClose((request) => {
      seen.push(['capture', request.refused]);
      request.refuse();
    });
    // Runs although the first handler refused, and sees true because both handlers get the same
    // request object.
    window.onClose((request) => seen.push(['canvas', request.refused]));
    const closed = vi.fn();
    window.onClosed(closed);

    port.test.userClose(window);

    expect(seen).toEqual([
      ['capture', false],
      ['canvas', true],
    ]);
    // A refusal has to leave the window usable and its closed listeners silent, not merely delay
    // the close.
    expect(window.isDestroyed()).toBe(false);
    expect(closed).not.toHaveBeenCalled();
  });

  it('closes a window no handler refuses, and destroy skips the handlers', () => {
    const port = createMemoryPlatform();
    const [a, b] = [port.windows.create(windowOptions('a')), port.windows.create(windowOptions('b'))];
    const handler = vi.fn();
    b.onClose(handler);
    const closed = vi.fn();
    a.onClosed(closed);
    // With no close handler registered nothing can refuse, so the close goes straight on to
    // destroy and its closed event.
    a.close();
    // `destroy` asks nobody, which is why the handler on this window must stay uncalled.
    b.destroy();
    expect(closed).toHaveBeenCalledOnce();
    expect(handler).not.toHaveBeenCalled();
    expect(port.windows.all()).toEqual([]);
    // A reference to a destroyed window stays valid as an object, but operations that would change
    // the window throw.
    expect(() => a.show()).toThrow('has been destroyed');
  });

  it('clamps bounds to the minimum size and keeps normal bounds while maximised', async () => {
    const port = createMemoryPlatform();
    const window = port.windows.create(windowOptions('main'));
    // The width 100 is raised to the minimum 390, while the height 900 is above its minimum of 480
    // and stays.
    await window.setBounds({ x: 10, y: 20, width: 100, height: 900 });
    // Has to follow `setBounds`, which would clear the maximised state again.
    window.maximize();
    expect(await window.normalBounds()).toEqual({ x: 10, y: 20, width: 390, height: 900 });
    // The maximised bounds are the default display's work area, which starts 32 below the top:
    // 1080 - 32 = 1048.
    expect(await window.bounds()).toEqual({ x: 0, y: 32, width: 1920, height: 1048 });
    expect(await window.state()).toMatchObject({ maximized: true, minimized: false });
  });

  it.each([
    ['linux', { kind: 'unavailable', reason: 'Only Windows protects a window from screen capture' }],
    ['win32', true],
  ] as const)('gives every asked window option but content protection outside Windows (%s)', async (platform, protection) => {
    // The platform name alone decides whether content protection is answered as true or as an
    // unavailable value with its reason.
    const port = createMemoryPlatform({ platform });
    const popup = port.windows.create({
      ...windowOptions('popup'),
      frameless: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      contentProtection: true,
    });
    // The three options given as false come back as positive restrictions: not resizable becomes
    // `fixedSize`, and the other two become `noMinimize` and `noMaximize`.
    expect(await popup.features()).toEqual({
      frameless: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      fixedSize: true,
      noMinimize: true,
      noMaximize: true,
      contentProtection: protection,
    });
    // The answer follows the window's current state, not its creation options; a feature switched
    // off disappears from the object instead of turning false.
    popup.setAlwaysOnTop(false);
    expect((await popup.features()).alwaysOnTop).toBeUndefined();
    // Options that spell out the permissive values ask for nothing special, so the result is an
    // empty object.
    const plain = port.windows.create({ ...windowOptions('plain'), resizable: true, minimizable: true, maximizable: true });
    expect(await plain.features()).toEqual({});
  });

  it('paints only after the load completes, and reports a failed load', async () => {
    // Without manual loads the page would finish in a microtask and the state in between could not
    // be checked.
    const port = createMemoryPlatform({ manualLoads: true });
    // The window stays hidden for the whole case, which shows that first paint does not depend on
    // being visible.
    const window = port.windows.create(windowOptions('main', true));
    const painted = vi.fn();
    window.onFirstPaint(painted);
    // Kept without awaiting: the promise settles through `completeLoad` further down, so awaiting
    // it here would hang.
    const loading = window.page.load('zadiz-izoruze://app/');
    expect(window.page.isLoadingMainFrame()).toBe(true);
    expect(painted).not.toHaveBeenCalled();
    // Sets the address, tells the loaded listeners, resolves the promise and paints, all before it
    // returns.
    port.test.completeLoad(window);
    await loading;
    expect(painted).toHaveBeenCalledOnce();
    expect(window.page.url()).toBe('zadiz-izoruze://app/');

    const failing = window.page.load('zadiz-izoruze://app/desktop/settings.html');
    // The rejection is picked up on the next line in the same turn, before Node could report it as
    // unhandled.
    port.test.failLoad(window, { description: 'ERR_FAILED' });
    await expect(failing).rejects.toThrow('ERR_FAILED');
  });

  it('reports a crashed page and stops pushes to it', async () => {
    const port = createMemoryPlatform();
    const window = port.windows.create(windowOptions('main'));
    // The load has to be finished first, because starting one would mark the page as alive again.
    await window.page.load('zadiz-izoruze://app/');
    const gone = vi.fn();
    window.page.onGone(gone);
    expect(window.page.send('route', '/app')).toBe(true);
    port.test.crashPage(window);
    expect(gone).toHaveBeenCalledWith('crashed');
    // A push to a crashed page answers false instead of throwing, so the host can tell that the
    // message was not taken.
    expect(window.page.send('route', '/app/chats/a')).toBe(false);
    // Only the accepted push is on record; the one sent after the crash left no trace.
    expect(port.test.pushes(window)).toEqual([{ channel: 'route', value: '/app' }]);
  });

  it('asks the window rule about page navigations', () => {
    const port = createMemoryPlatform();
    const window = port.windows.create({
      ...windowOptions('main'),
      // Allows one address, and only in a subframe; the two calls below check one navigation that
      // meets both conditions and one that meets neither.
      allowNavigation: ({ url, isMainFrame }) => !isMainFrame && url === 'about:srcdoc',
    });
    // The control returns the rule's verdict and does nothing else, so the page's address stays as
    // it was.
    expect(port.test.navigate(window, { url: 'about:srcdoc', isMainFrame: false, startedByPage: true })).toBe(true);
    expect(port.test.navigate(window, { url: 'https://x.test/', isMainFrame: true, startedByPage: true })).toBe(false);
  });
});

describe('bridge', () => {
  it('hands a call the sender facts the test chose', async () => {
    const port = createMemoryPlatform();
    const main = port.windows.create(windowOptions('main'));
    // The finished load gives the page the address that the first call below reports as its frame
    // address by default.
    await main.page.load('zadiz-izoruze://app/');
    const senders: BridgeSender[] = [];
    port.bridge.handle('initial-route', (sender, args) => {
      senders.push(sender);
      return args.length;
    });

    // Only the frame kind is overridden here; the handler's answer 1 is the length of `['x']`,
    // which shows that the arguments arrived too.
    await expect(port.test.call('initial-route', ['x'], { window: main, mainFrame: false })).resolves.toBe(1);
    // An explicit address replaces the page's own, so a test can pose as a frame at another
    // address without navigating.
    await port.test.call('initial-route', [], { window: main, url: 'zadiz-izoruze://app/?q' });

    expect(senders).toEqual([
      { window: main.id, contentsId: main.page.id, isMainFrame: false, frameUrl: 'zadiz-izoruze://app/' },
      { window: main.id, contentsId: main.page.id, isMainFrame: true, frameUrl: 'zadiz-izoruze://app/?q' },
    ]);
  });

  it('refuses a second handler for one channel and rejects calls nobody handles', async () => {
    const port = createMemoryPlatform();
    // Registration returns the function that frees the channel again.
    const stop = port.bridge.handle('copy', () => true);
    expect(() => port.bridge.handle('copy', () => false)).toThrow('already registered');
    stop();
    // Once the handler is removed the caller gets a rejection, not an answer of undefined or a
    // call that hangs.
    await expect(port.test.call('copy', [], { window: null })).rejects.toThrow('Desktop API request refused');
  });

  it('calls layout members with the page-side gate and argument count', async () => {
    const port = createMemoryPlatform();
    // The layout covers the shapes a path can walk through: a gated call, a one-way notice, and a
    // call nested inside an object member.
    const window = port.windows.create({
      ...windowOptions('main'),
      bridge: {
        globals: {
          razerDesktopRuntime: {
            copyText: { kind: 'invoke', channel: 'copy-text', arity: 1, gate: { gate: 'gesture', refusal: { kind: 'reject', message: 'Desktop copy refused' } } },
            reportRoute: { kind: 'notice', channel: 'report-route', arity: 2 },
          },
          razerDesktop: {
            account: { kind: 'object', members: { retry: { kind: 'invoke', channel: 'account-retry', arity: 0 } } },
          },
        },
      },
    });
    const calls: unknown[] = [];
    port.bridge.handle('copy-text', (_sender, args) => {
      calls.push(args);
      return null;
    });
    port.bridge.handle('account-retry', () => 'retried');
    port.bridge.listen('report-route', (_sender, args) => calls.push(args));

    await port.test.callMember('razerDesktopRuntime.copyText', ['a'], { window });
    // The failed gate rejects with the message from the layout before the channel is reached, so
    // the handler records nothing for this call.
    await expect(port.test.callMember('razerDesktopRuntime.copyText', ['a'], { window, gesture: false })).rejects.toThrow(
      'Desktop copy refused',
    );
    // Arguments past the named ones are dropped, as the bridge script drops them.
    await port.test.callMember('razerDesktopRuntime.copyText', ['b', 'extra'], { window });
    // With an arity of 0 the argument 1 is cut away, so both retry calls reach the handler alike.
    await expect(port.test.callMember('razerDesktop.account.retry', [1], { window })).resolves.toBe('retried');
    await expect(port.test.callMember('razerDesktop.account.retry', [], { window })).resolves.toBe('retried');
    // Arity 2 keeps '/app' and 'v' and drops 'extra'; the next call has exactly two arguments and
    // passes unchanged.
    await port.test.callMember('razerDesktopRuntime.reportRoute', ['/app', 'v', 'extra'], { window });
    await port.test.callMember('razerDesktopRuntime.reportRoute', ['/app', 'w'], { window });
    // An unknown path fails in the lookup, before any channel is used, and shows up as a rejection
    // because the control is async.
    await expect(port.test.callMember('razerDesktop.nothing', [], { window })).rejects.toThrow('no bridge member');
    // Two copies and two notices in call order; the refused copy between them is absent.
    expect(calls).toEqual([['a'], ['b'], ['/app', 'v'], ['/app', 'w']]);
  });

  it('delivers one-way notices to every listener', () => {
    const port = createMemoryPlatform();
    const got: unknown[] = [];
    port.bridge.listen('report-route', (sender, args) => got.push([sender.window, ...args]));
    // Neither a window nor an address is given, so the listener has to cope with a sender whose
    // window is null.
    port.test.notify('report-route', ['/app', 'v1'], { window: null, url: null });
    expect(got).toEqual([[null, '/app', 'v1']]);
  });
});

describe('lifecycle', () => {
  it('holds a refused quit and runs the awaited exit steps of an allowed one', async () => {
    const port = createMemoryPlatform();
    port.windows.create(windowOptions('main'));
    // Switched between the two quits, so one handler refuses the first and lets the second
    // through.
    let hold = true;
    const seen: boolean[] = [];
    port.app.onQuitRequest((request) => {
      if (hold) request.refuse();
    });
    // Registered second, so its flag shows whether the handler before it had already refused.
    port.app.onQuitRequest((request) => seen.push(request.refused));
    let stepDone = false;
    // The await makes the step outlast the `quit` call; the flag proves that the process ended
    // after the step was done.
    port.app.onExit(async () => {
      await Promise.resolve();
      stepDone = true;
    });

    // A refused quit leaves the application able to ask again, which the second call below relies
    // on.
    port.app.quit();
    expect(port.test.exitStatus).toBeNull();
    hold = false;
    port.app.quit();
    // Polled, because the status is set only after the exit step has settled.
    await vi.waitFor(() => expect(port.test.exitStatus).toBe(0));

    // The second quit starts from a new, unrefused request; had the old one been reused, this
    // would read true twice.
    expect(seen).toEqual([true, false]);
    expect(stepDone).toBe(true);
    expect(port.windows.all()).toEqual([]);
  });

  it('quits when the last window closes only when asked to', async () => {
    const port = createMemoryPlatform();
    // The setting is looked up when a window is destroyed, so it has to be on before the close.
    port.app.setQuitWhenNoWindowLeft(true);
    const window = port.windows.create(windowOptions('main'));
    window.close();
    // No exit step is registered, so the status is already there when `close` returns; polling
    // also passes if that becomes asynchronous.
    await vi.waitFor(() => expect(port.test.exitStatus).toBe(0));
  });

  it('keeps start-up steps before ready', async () => {
    // A platform is ready from the start by default, and the two set-up calls below would then
    // throw.
    const port = createMemoryPlatform({ ready: false });
    port.app.setProfileFolder('/tmp/profile');
    port.app.enableSandbox();
    expect(() => port.windows.create(windowOptions('early'))).toThrow('once the application is ready');
    port.test.makeReady();
    await port.app.whenReady();
    // The late call throws before it stores anything, so the folder set earlier survives.
    expect(() => port.app.setProfileFolder('/tmp/other')).toThrow('before the application is ready');
    expect(port.test.profileFolder).toBe('/tmp/profile');
  });

  it('forwards a start to the lock holder', async () => {
    // The lock request then answers false and keeps the data, which stands for handing this start
    // to the other process.
    const second = createMemoryPlatform({ lockHeldElsewhere: true });
    const data = { selectedFiles: ['/tmp/a.pdf'], activationArgs: [] };
    await expect(second.singleInstance.requestLock(data)).resolves.toBe(false);
    expect(second.test.forwarded).toEqual(data);

    const first = createMemoryPlatform();
    // Taking the lock is needed for more than the answer: the second start below throws in a
    // process that does not hold it.
    await expect(first.singleInstance.requestLock(data)).resolves.toBe(true);
    const starts = vi.fn();
    first.singleInstance.onSecondInstance(starts);
    first.test.secondInstance({ argv: ['razer'], data });
    expect(starts).toHaveBeenCalledWith({ argv: ['razer'], data });
  });
});

describe('menus, tray, notifications and dialogs', () => {
  it('clicks menu and tray items by id', async () => {
    const port = createMemoryPlatform();
    const clicks: string[] = [];
    port.menu.set([
      {
        kind: 'submenu',
        label: 'File',
        entries: [{ kind: 'item', id: 'new-window', label: 'New Window', click: () => clicks.push('menu') }],
      },
      { kind: 'item', id: 'updates', label: 'Check for Updates…', enabled: false, click: () => clicks.push('never') },
    ]);
    port.test.clickMenu('new-window');
    // The throw comes before the click callback, so 'never' must not appear among the clicks.
    expect(() => port.test.clickMenu('updates')).toThrow('disabled');

    const tray = await port.tray.create({
      image: '/res/tray/razer.png',
      tooltip: 'Razer',
      menu: [{ kind: 'item', id: 'tray-activity', label: 'Activity', click: () => clicks.push('tray') }],
      onDoubleClick: () => clicks.push('double'),
    });
    port.test.clickTray('tray-activity');
    port.test.doubleClickTray();
    expect(clicks).toEqual(['menu', 'tray', 'double']);
    // The creation answers either a handle or an unavailable value; this check narrows the type so
    // that `destroy` can be called.
    if (isUnavailable(tray)) throw new Error('tray expected');
    tray.destroy();
    expect(() => port.test.clickTray('tray-activity')).toThrow('No tray icon');
  });

  it('answers unavailable where a desktop has no tray or notifications', async () => {
    const port = createMemoryPlatform({ trayAvailable: false, notificationsSupported: false });
    // The missing tray arrives as a resolved value, not as a rejection, so callers need no try
    // block.
    const tray = await port.tray.create({ image: '/r.png', tooltip: 'Razer', menu: [], onDoubleClick: () => undefined });
    const shown = await port.notifications.show({ title: 't', body: 'b', silent: true });
    expect([isUnavailable(tray), isUnavailable(shown)]).toEqual([true, true]);
    // A notification that could not be shown is not recorded either.
    expect(port.test.notifications).toEqual([]);
  });

  it('returns scripted dialog answers and cancels when none is scripted', async () => {
    const port = createMemoryPlatform();
    const main = port.windows.create(windowOptions('main'));
    // Answers wait in a queue: the first box takes this 1, and the second finds the queue empty
    // and falls back to its `cancelId` of 0.
    port.test.answerMessageBox(1);
    const box = { type: 'question', message: 'Quit Razer?', buttons: ['Cancel', 'Quit'], cancelId: 0 } as const;
    await expect(port.dialogs.messageBox(main, box)).resolves.toBe(1);
    await expect(port.dialogs.messageBox(null, { ...box, cancelId: 0 })).resolves.toBe(0);
    // Boxes are recorded whether or not their answer was scripted, with null for one that has no
    // parent window.
    expect(port.test.messageBoxes.map((entry) => entry.parent)).toEqual([main.id, null]);

    port.test.answerSaveDialog({ canceled: false, filePath: '/home/tester/a.md' });
    await expect(port.dialogs.save(main, { title: 'Save' })).resolves.toEqual({ canceled: false, filePath: '/home/tester/a.md' });
    await expect(port.dialogs.open(null, { pick: 'folder' })).resolves.toEqual({ canceled: true });
  });
});

describe('system services', () => {
  it('fires resume once to each registered listener, and no events when power is unavailable', () => {
    const port = createMemoryPlatform();
    const resume = vi.fn();
    port.power.onResume(resume);
    port.test.resume();
    expect(resume).toHaveBeenCalledOnce();

    // Listening is still accepted without power events; the simulated suspend simply reaches
    // nobody.
    const silent = createMemoryPlatform({ powerAvailable: false });
    const never = vi.fn();
    silent.power.onSuspend(never);
    silent.test.suspend();
    expect([silent.power.available, never.mock.calls.length]).toEqual([false, 0]);
  });

  it('seals without the clear text and opens only its own seals', async () => {
    const port = createMemoryPlatform();
    const sealed = await port.secrets.seal('device-bearer-123');
    expect(Buffer.from(sealed).includes('device-bearer-123')).toBe(false);
    await expect(port.secrets.open(sealed)).resolves.toBe('device-bearer-123');
    // A second platform draws its own random key, so it cannot open what the first one sealed.
    await expect(createMemoryPlatform().secrets.open(sealed)).rejects.toThrow();

    // The backend keeps reporting its name while sealing is refused, so the two answers are
    // checked separately.
    port.test.setSecretBackend('basic_text', false);
    await expect(port.secrets.seal('x')).rejects.toThrow('not available');
    expect(await port.secrets.backend()).toBe('basic_text');
  });

  it('serves scheme requests and filters through what the host installed', async () => {
    const port = createMemoryPlatform();
    // Echoes the request address in the body, so the response proves that the request reached the
    // handler whole.
    port.schemes.handle('zadiz-izoruze', (request) =>
      Promise.resolve({ status: 200, headers: { 'content-type': 'text/plain' }, body: request.url }),
    );
    // The verdict depends on the resource type alone, which is why the two filter calls below
    // differ in that field only.
    port.schemes.setRequestFilter((request) => (request.resourceType === 'image' ? 'allow' : 'cancel'));
    const response = await port.test.fetchScheme({ method: 'GET', url: 'zadiz-izoruze://app/', headers: {}, body: null });
    expect(response.body).toBe('zadiz-izoruze://app/');
    const request = { url: 'https://elsewhere.test/', method: 'GET', contentsId: 1 } as const;
    expect(port.test.filterRequest({ ...request, resourceType: 'other' })).toBe('cancel');
    expect(port.test.filterRequest({ ...request, resourceType: 'image' })).toBe('allow');
  });

  it('picks displays from what the test set and reads the cursor', async () => {
    const port = createMemoryPlatform();
    // Sits directly right of the default display and covers x from 1920 up to 3200, so the cursor
    // at 2000 falls inside it.
    const second = {
      id: 'second',
      bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
      workArea: { x: 1920, y: 0, width: 1280, height: 984 },
      scaleFactor: 1,
    };
    // Setting displays replaces the whole list, so the existing one is spread in to keep it as a
    // candidate.
    port.test.setDisplays([...(await port.screen.displays()), second]);
    port.test.setCursor({ x: 2000, y: 10 });
    const display = await port.screen.nearestDisplay(await port.screen.cursorPoint());
    expect(display.id).toBe('second');
  });

  it('records shell calls, scripted failures, and Windows-only operations as unavailable on Linux', async () => {
    const port = createMemoryPlatform();
    // The scripted failure belongs to one operation; opening an external address still succeeds.
    port.test.failShell('openPath', 'no default program');
    await expect(port.shell.openExternal('https://example.test/')).resolves.toEqual({ ok: true });
    await expect(port.shell.openPath('/tmp/a.deb')).resolves.toEqual({ ok: false, error: 'no default program' });
    expect(isUnavailable(await port.shell.openWindowsSettings('ms-settings:privacy-microphone'))).toBe(true);
    expect(isUnavailable(await port.loginItem.get({ path: '/app', args: [], name: 'id' }))).toBe(true);
    // The failed `openPath` is listed because the attempt was made, while the Windows settings
    // call is missing because it was never tried.
    expect(port.test.shellCalls).toEqual([
      { operation: 'openExternal', target: 'https://example.test/' },
      { operation: 'openPath', target: '/tmp/a.deb' },
    ]);

    // It refuses what the desktop's shell refuses, and records nothing for it.
    await expect(port.shell.openExternal('--help')).resolves.toEqual({ ok: false, error: 'Not an address' });
    await expect(port.shell.showItemInFolder('notes.txt')).resolves.toEqual({ ok: false, error: 'Not an absolute path' });
    await expect(port.shell.spawnDetached({ executable: 'razer', args: [] })).resolves.toEqual({
      ok: false,
      error: 'A detached program needs an absolute path',
    });
    // Still the two calls from before: the three refused targets added nothing.
    expect(port.test.shellCalls).toHaveLength(2);

    const windows = createMemoryPlatform({ platform: 'win32' });
    const item = { path: 'C:\\Razer.exe', args: ['--razer-start-at-login'], name: 'id' };
    // The entry is stored under path, arguments and name together, so the same `item` has to be
    // used to read it back.
    await windows.loginItem.set({ ...item, openAtLogin: true });
    await expect(windows.loginItem.get(item)).resolves.toEqual({ openAtLogin: true });
  });
});
