import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { eventually } from './chromium-desktop.js';

// What a window manager's close button sends: WM_DELETE_WINDOW to the window of that title.
const WM_CLOSE = `
import sys, time
from Xlib import display, X, protocol
d = display.Display(); root = d.screen().root
PROTOCOLS, DELETE = d.intern_atom('WM_PROTOCOLS'), d.intern_atom('WM_DELETE_WINDOW')
NAME, UTF8 = d.intern_atom('_NET_WM_NAME'), d.intern_atom('UTF8_STRING')
def walk(w):
    yield w
    for c in w.query_tree().children: yield from walk(c)
end = time.time() + 5
while time.time() < end:
    for w in walk(root):
        p = w.get_full_property(NAME, UTF8)
        if p and p.value.decode() == sys.argv[1] and DELETE in (w.get_wm_protocols() or []):
            w.send_event(protocol.event.ClientMessage(window=w, client_type=PROTOCOLS, data=(32, [DELETE, X.CurrentTime, 0, 0, 0])), event_mask=X.NoEventMask)
            d.flush()
            sys.exit(0)
    time.sleep(0.05)
sys.exit('no window titled ' + sys.argv[1])
`;

/** Asks the window titled `title` on `display` to close, as its close button would; throws when no such window shows up. */
export function closeFromWindowManager(display: string, title: string): void {
  execFileSync('/usr/bin/python3', ['-c', WM_CLOSE, title], { env: { ...process.env, DISPLAY: display } });
}

// A window manager on a private display, ready once it lists what it supports (activations need
// the list; it names its check window before that).

export interface WindowManager {
  stop(): void;
}

export async function startWindowManager(env: NodeJS.ProcessEnv): Promise<WindowManager> {
  let said = '';
  const start = (): ChildProcess => {
    const started = spawn('openbox', ['--sm-disable'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    started.stderr?.on('data', (chunk: Buffer) => void (said = (said + chunk.toString('utf8')).slice(-2000)));
    return started;
  };
  let manager = start();
  const stop = () => {
    if (manager.exitCode === null && manager.signalCode === null) manager.kill();
  };
  const supported = await eventually(
    () => {
      // One that ends before it manages the display (seen on a loaded machine) is started again.
      if (manager.exitCode !== null || manager.signalCode !== null) manager = start();
      return spawnSync('xprop', ['-root', '_NET_SUPPORTED'], { env, encoding: 'utf8' }).stdout;
    },
    (text) => /_NET_ACTIVE_WINDOW/.test(text),
    400,
  );
  if (!/_NET_ACTIVE_WINDOW/.test(supported)) {
    stop();
    throw new Error(`the window manager did not start on the private display: ${said}`);
  }
  return { stop };
}
