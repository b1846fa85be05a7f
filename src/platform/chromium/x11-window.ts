import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Size, Unavailable } from '../port.js';

/** The window-manager hints the browser gives no way to ask for, set on its X11 window from outside. */
export interface X11Hints {
  readonly above?: boolean;
  readonly skipTaskbar?: boolean;
  readonly frameless?: boolean;
  /** The window manager's functions offered on the window (moving and closing always are). */
  readonly functions?: WindowFunctions;
  /** Minimum and maximum size hints held at this outer size: the window manager offers no resize. */
  readonly fixed?: Size;
  /** Asks the window manager to make the window active, as a pager would (no focus-stealing rule refuses that). */
  readonly activate?: boolean;
}

export interface WindowFunctions {
  readonly resize: boolean;
  readonly minimize: boolean;
  readonly maximize: boolean;
}

// The Motif window-manager hints: the functions field, then its bits.
const MOTIF_FUNCTIONS = 1;
const MOTIF_RESIZE = 2;
const MOTIF_MOVE = 4;
const MOTIF_MINIMIZE = 8;
const MOTIF_MAXIMIZE = 16;
const MOTIF_CLOSE = 32;

/** The Motif functions value offering exactly these functions. */
function motifFunctions(functions: WindowFunctions): number {
  return (
    MOTIF_MOVE |
    MOTIF_CLOSE |
    (functions.resize ? MOTIF_RESIZE : 0) |
    (functions.minimize ? MOTIF_MINIMIZE : 0) |
    (functions.maximize ? MOTIF_MAXIMIZE : 0)
  );
}

export interface X11WindowTool {
  /** Finds the window of this class whose title is `title` (waiting for it to appear) and sets the hints: its X11 id. */
  find(windowClass: string, title: string, hints: X11Hints): Promise<number | Unavailable>;
  /** Sets hints on a window found before. */
  set(id: number, hints: X11Hints): Promise<true | Unavailable>;
}

// Debian's python3 with python3-xlib; a python3 earlier on PATH may lack the module.
const SYSTEM_PYTHON = '/usr/bin/python3';

// One request in, one JSON line out. Properties are set directly (what a window manager reads at
// map time and what xprop reads back) and _NET_WM_STATE is also asked of a running window
// manager, which ignores direct changes on a mapped window.
const SCRIPT = String.raw`
import sys, json, time
from Xlib import display, X, Xatom, protocol
from Xlib.error import XError
req = json.loads(sys.argv[1])
d = display.Display()
root = d.screen().root
atom = d.intern_atom
NAME, UTF8 = atom('_NET_WM_NAME'), atom('UTF8_STRING')
def walk(w):
    try:
        children = w.query_tree().children
    except XError:
        return
    for c in children:
        yield c
        yield from walk(c)
def title(w):
    p = w.get_full_property(NAME, UTF8)
    return p.value.decode('utf-8', 'replace') if p else (w.get_wm_name() or '')
def find():
    for w in walk(root):
        try:
            cls = w.get_wm_class()
            if cls and req['class'] in cls and title(w) == req['title']:
                return w
        except XError:
            pass
    return None
w = None
if 'id' in req:
    w = d.create_resource_object('window', req['id'])
else:
    end = time.time() + req['wait']
    while w is None and time.time() < end:
        w = find()
        if w is None:
            time.sleep(0.05)
if w is None:
    print(json.dumps({'found': False}))
    sys.exit(0)
STATE = atom('_NET_WM_STATE')
def state(name, on):
    a = atom(name)
    p = w.get_full_property(STATE, Xatom.ATOM)
    current = [x for x in (p.value if p else []) if x != a]
    w.change_property(STATE, Xatom.ATOM, 32, current + ([a] if on else []))
    ev = protocol.event.ClientMessage(window=w, client_type=STATE, data=(32, [1 if on else 0, a, 0, 1, 0]))
    root.send_event(ev, event_mask=X.SubstructureRedirectMask | X.SubstructureNotifyMask)
if 'above' in req:
    state('_NET_WM_STATE_ABOVE', req['above'])
if 'skipTaskbar' in req:
    state('_NET_WM_STATE_SKIP_TASKBAR', req['skipTaskbar'])
if 'frameless' in req or 'functions' in req:
    motif = atom('_MOTIF_WM_HINTS')
    p = w.get_full_property(motif, motif)
    hints = (list(p.value) + [0] * 5)[:5] if p else [0] * 5
    if 'frameless' in req:
        hints[0] |= 2
        hints[2] = 0 if req['frameless'] else 1
    if 'functions' in req:
        hints[0] |= ${MOTIF_FUNCTIONS}
        hints[1] = req['functions']
    w.change_property(motif, motif, 32, hints)
if 'fixed' in req:
    size = req['fixed']
    hints = w.get_wm_normal_hints()
    flags = (hints.flags if hints else 0) | 16 | 32
    w.set_wm_normal_hints(flags=flags, min_width=size['width'], min_height=size['height'], max_width=size['width'], max_height=size['height'])
if req.get('activate'):
    ev = protocol.event.ClientMessage(window=w, client_type=atom('_NET_ACTIVE_WINDOW'), data=(32, [2, X.CurrentTime, 0, 0, 0]))
    root.send_event(ev, event_mask=X.SubstructureRedirectMask | X.SubstructureNotifyMask)
d.sync()
print(json.dumps({'found': True, 'id': w.id}))
`;

const MISSING = 'Window hints need the python3-xlib package (Debian) on this X11 desktop';
const NOT_FOUND = 'The window did not appear on the X11 display';

/** The X11 window tool for this display, or why this desktop has none. */
export function x11WindowTool(env: NodeJS.ProcessEnv, headless: boolean, python = SYSTEM_PYTHON): X11WindowTool | Unavailable {
  if (headless || !env.DISPLAY) return { kind: 'unavailable', reason: 'This desktop has no X11 display for Razer windows' };
  if (env.WAYLAND_DISPLAY) return { kind: 'unavailable', reason: 'A Wayland session takes no window hints from outside the browser' };
  if (!existsSync(python)) return { kind: 'unavailable', reason: MISSING };
  const run = (target: object, { functions, ...hints }: X11Hints) => {
    const request = { ...target, ...hints, ...(functions ? { functions: motifFunctions(functions) } : {}) };
    return new Promise<{ found: boolean; id?: number } | Unavailable>((resolve) => {
      execFile(python, ['-c', SCRIPT, JSON.stringify(request)], { env, timeout: 15_000 }, (error, stdout, stderr) => {
        if (error) {
          resolve({ kind: 'unavailable', reason: /No module named/.test(stderr) ? MISSING : `Window hints failed: ${stderr.trim().split('\n').pop() ?? error.message}` });
          return;
        }
        try {
          resolve(JSON.parse(stdout) as { found: boolean; id?: number });
        } catch {
          resolve({ kind: 'unavailable', reason: 'Window hints gave no answer' });
        }
      });
    });
  };
  return {
    async find(windowClass, title, hints) {
      const answer = await run({ class: windowClass, title, wait: 5 }, hints);
      if ('kind' in answer) return answer;
      return answer.found && typeof answer.id === 'number' ? answer.id : { kind: 'unavailable', reason: NOT_FOUND };
    },
    async set(id, hints) {
      const answer = await run({ id }, hints);
      if ('kind' in answer) return answer;
      return answer.found ? true : { kind: 'unavailable', reason: NOT_FOUND };
    },
  };
}
