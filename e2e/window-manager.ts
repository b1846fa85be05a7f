import { execFileSync } from 'node:child_process';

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
