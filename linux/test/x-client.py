"""A test application on X11: a titled window that takes the input focus, owns PRIMARY or CLIPBOARD
with a given text, pastes on Ctrl+V by converting CLIPBOARD to UTF8_STRING, and prints what it
sees as JSON lines.

x-client.py --title T [--class C] [--steal-focus] [--skip-taskbar] [--detach] [--commands FIFO]
Input lines: own <PRIMARY|CLIPBOARD> <base64>, hold PRIMARY (owns it and never answers),
disown <PRIMARY|CLIPBOARD>, class <name>, focus, time.
"""

import argparse
import base64
import json
import os
import select
import sys

from Xlib import X, XK, Xatom, display as xdisplay
from Xlib.protocol import event as xevent

parser = argparse.ArgumentParser()
parser.add_argument('--title', required=True)
parser.add_argument('--class', dest='wm_class', default='RazerTest')
parser.add_argument('--steal-focus', action='store_true')
parser.add_argument('--skip-taskbar', action='store_true')
parser.add_argument('--detach', action='store_true', help='leave the starting process, so as to descend from no host')
parser.add_argument('--commands', help='a named pipe to read the input lines from instead of the standard input')
options = parser.parse_args()
if options.detach and os.fork() > 0:
    os._exit(0)
# Opened for writing too, so that no writer closing it ends the input.
commands = os.open(options.commands, os.O_RDWR) if options.commands else 0

d = xdisplay.Display()
root = d.screen().root
atom = d.intern_atom
UTF8 = atom('UTF8_STRING')
window = root.create_window(40, 40, 300, 200, 0, d.screen().root_depth, X.InputOutput, X.CopyFromParent,
                            background_pixel=d.screen().white_pixel,
                            event_mask=X.KeyPressMask | X.KeyReleaseMask | X.FocusChangeMask | X.PropertyChangeMask
                            | X.StructureNotifyMask)
window.change_property(Xatom.WM_NAME, Xatom.STRING, 8, options.title.encode('latin-1', 'replace'))
window.change_property(atom('_NET_WM_NAME'), UTF8, 8, options.title.encode('utf-8'))
window.set_wm_class(options.wm_class.lower(), options.wm_class)
window.change_property(atom('_NET_WM_PID'), Xatom.CARDINAL, 32, [os.getpid()])
window.set_wm_hints(flags=1, input=1)
if options.skip_taskbar:
    window.change_property(atom('_NET_WM_STATE'), Xatom.ATOM, 32, [atom('_NET_WM_STATE_SKIP_TASKBAR')])
window.map()
d.flush()

owned = {}  # selection atom -> bytes
held = set()
owned_at = {}
waiting_time = []


def say(**fields):
    sys.stdout.write(json.dumps(fields) + '\n')
    sys.stdout.flush()


def ask_time(purpose):
    waiting_time.append(purpose)
    window.change_property(atom('_RAZER_TEST_TIME'), Xatom.INTEGER, 32, [len(waiting_time)])
    d.flush()


def take_focus():
    d.set_input_focus(window, X.RevertToParent, X.CurrentTime)
    d.flush()


def answer(request):
    prop = request.property if request.property != X.NONE else request.target
    data = owned.get(request.selection)
    done = X.NONE
    if data is not None:
        if request.target == atom('TARGETS'):
            request.requestor.change_property(prop, Xatom.ATOM, 32, [atom('TARGETS'), atom('TIMESTAMP'), UTF8, Xatom.STRING])
            done = prop
        elif request.target == atom('TIMESTAMP'):
            request.requestor.change_property(prop, Xatom.INTEGER, 32, [owned_at.get(request.selection, 0)])
            done = prop
        elif request.target in (UTF8, Xatom.STRING, atom('text/plain;charset=utf-8')):
            request.requestor.change_property(prop, request.target, 8, data)
            done = prop
    request.requestor.send_event(xevent.SelectionNotify(time=request.time, requestor=request.requestor,
                                                        selection=request.selection, target=request.target,
                                                        property=done), event_mask=0)
    d.flush()


def command(line):
    words = line.split()
    if not words:
        return
    if words[0] in ('own', 'hold'):
        ask_time((words[0], words[1], base64.b64decode(words[2]) if len(words) > 2 else b''))
    elif words[0] == 'disown':
        selection = atom(words[1])
        owned.pop(selection, None)
        held.discard(selection)
        d.create_resource_object('window', X.NONE).set_selection_owner(selection, X.CurrentTime)
        d.flush()
        say(event='disowned', selection=words[1])
    elif words[0] == 'class':
        window.set_wm_class(words[1].lower(), words[1])
        d.flush()
        say(event='class', name=words[1])
    elif words[0] == 'focus':
        take_focus()
    elif words[0] == 'time':
        ask_time(('time',))


stdin_open = True
pending = b''
mapped = False
while True:
    while d.pending_events():
        e = d.next_event()
        if e.type == X.MapNotify and not mapped:
            mapped = True
            take_focus()
            say(event='ready', window=window.id, pid=os.getpid())
        elif e.type == X.FocusIn:
            say(event='focus-in')
        elif e.type == X.FocusOut and e.mode == X.NotifyNormal:
            say(event='focus-out')
            if options.steal_focus:
                take_focus()
        elif e.type == X.KeyPress:
            keysym = d.keycode_to_keysym(e.detail, 0)
            say(event='key', keycode=e.detail, state=e.state, keysym=keysym)
            if keysym == XK.XK_v and e.state & X.ControlMask:
                window.convert_selection(atom('CLIPBOARD'), UTF8, atom('_RAZER_PASTE'), e.time)
                d.flush()
        elif e.type == X.SelectionNotify and e.requestor.id == window.id:
            if e.property != X.NONE:
                reply = window.get_property(e.property, X.AnyPropertyType, 0, 1 << 20, delete=True)
                value = reply.value if reply else b''
                say(event='pasted', text=(value if isinstance(value, bytes) else bytes(value)).decode('utf-8', 'replace'))
            else:
                say(event='paste-refused')
        elif e.type == X.SelectionRequest:
            if e.selection not in held:
                answer(e)
        elif e.type == X.SelectionClear:
            owned.pop(e.atom if hasattr(e, 'atom') else e.selection, None)
            say(event='lost', selection=d.get_atom_name(e.atom if hasattr(e, 'atom') else e.selection))
        elif e.type == X.PropertyNotify and e.atom == atom('_RAZER_TEST_TIME') and e.state == X.PropertyNewValue and waiting_time:
            purpose = waiting_time.pop(0)
            if purpose[0] == 'time':
                say(event='time', time=e.time)
            else:
                selection = atom(purpose[1])
                owned[selection] = purpose[2]
                owned_at[selection] = e.time
                if purpose[0] == 'hold':
                    held.add(selection)
                window.set_selection_owner(selection, e.time)
                d.flush()
                say(event='owned', selection=purpose[1], time=e.time)
    readable, _, _ = select.select([d.fileno()] + ([commands] if stdin_open else []), [], [], 1.0)
    if commands in readable:
        chunk = os.read(commands, 65536)
        if not chunk:
            stdin_open = False
        pending += chunk
        *lines, pending = pending.split(b'\n')
        for raw in lines:
            command(raw.decode('utf-8'))
