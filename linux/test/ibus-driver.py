"""A test client of an IBus daemon: one focused input context on a chosen engine.

Run as /usr/bin/python3 -I ibus-driver.py <engine> [--no-surrounding]; an empty engine name leaves
the context without one. Reaches the daemon through IBUS_ADDRESS. Reads commands on standard input, one a line:
  key <keysym name>    presses and releases the key
and prints JSON lines: {"ready": true} once the engine serves the context; {"commit": text},
{"delete": [offset, count]} and {"forward": keysym name} for the context's signals; and after each
key {"key": name, "handled": bool, "text": the text the client holds}. The client's text follows
the signals and the keys that passed through, and is given back as surrounding text.
"""

import json
import os
import sys

import gi

gi.require_version('IBus', '1.0')
from gi.repository import GLib, IBus  # noqa: E402


def say(record):
    sys.stdout.write(json.dumps(record, ensure_ascii=False) + '\n')
    sys.stdout.flush()


def main():
    engine = sys.argv[1]
    surrounding = '--no-surrounding' not in sys.argv[2:]
    IBus.init()
    bus = IBus.Bus()
    if not bus.is_connected():
        sys.exit(2)
    context = bus.create_input_context('ibus-driver')
    capabilities = IBus.Capabilite.FOCUS | IBus.Capabilite.PREEDIT_TEXT
    if surrounding:
        capabilities |= IBus.Capabilite.SURROUNDING_TEXT
    context.set_capabilities(capabilities)
    held = {'text': ''}

    def publish():
        if surrounding:
            text = held['text']
            context.set_surrounding_text(IBus.Text.new_from_string(text), len(text), len(text))

    def committed(_context, text):
        held['text'] += text.get_text()
        publish()
        say({'commit': text.get_text()})

    def deleted(_context, offset, count):
        text = held['text']
        start = max(0, len(text) + offset)
        held['text'] = text[:start] + text[start + count:]
        publish()
        say({'delete': [offset, count]})

    def forwarded(_context, keyval, _keycode, state):
        if state & IBus.ModifierType.RELEASE_MASK:
            return
        if keyval == IBus.KEY_BackSpace:
            held['text'] = held['text'][:-1]
            publish()
        say({'forward': IBus.keyval_name(keyval)})

    context.connect('commit-text', committed)
    context.connect('delete-surrounding-text', deleted)
    context.connect('forward-key-event', forwarded)
    context.focus_in()
    if engine:
        context.set_engine(engine)
    publish()
    loop = GLib.MainLoop()

    # One command at a time: the next is read once the key before it has its answer.
    waiting = []
    state = {'busy': False, 'ended': False}

    def next_command():
        if state['busy']:
            return
        if not waiting:
            if state['ended']:
                loop.quit()
            return
        run(waiting.pop(0))

    def run(line):
        words = line.split()
        if len(words) != 2 or words[0] != 'key':
            say({'error': line})
            return next_command()
        name = words[1]
        keyval = IBus.keyval_from_name(name)
        state['busy'] = True

        def pressed(source, result):
            handled = source.process_key_event_async_finish(result)
            if not handled:
                character = IBus.keyval_to_unicode(keyval)
                if character not in ('', '\0'):
                    held['text'] += character
                elif keyval == IBus.KEY_BackSpace:
                    held['text'] = held['text'][:-1]
                publish()
            say({'key': name, 'handled': handled, 'text': held['text']})
            context.process_key_event_async(keyval, 0, IBus.ModifierType.RELEASE_MASK, -1, None, released)

        def released(source, result):
            source.process_key_event_async_finish(result)
            state['busy'] = False
            next_command()

        context.process_key_event_async(keyval, 0, 0, -1, None, pressed)

    unread = {'bytes': b''}

    def readable(channel, condition):
        # Read from the descriptor itself: a buffered reader would hide lines from the watch.
        chunk = os.read(sys.stdin.fileno(), 65536) if condition & GLib.IO_IN else b''
        if chunk == b'':
            state['ended'] = True
            next_command()
            return False
        lines = (unread['bytes'] + chunk).split(b'\n')
        unread['bytes'] = lines.pop()
        waiting.extend(line.decode('utf-8').strip() for line in lines if line.strip())
        next_command()
        return True

    # The daemon starts the engine's process on first use: commands wait until it serves the context.
    started = {'tries': 0}

    def engine_ready():
        current = context.get_engine()
        if engine == '' or current is not None and current.get_name() == engine:
            say({'ready': True})
            GLib.io_add_watch(GLib.IOChannel.unix_new(sys.stdin.fileno()), GLib.PRIORITY_DEFAULT, GLib.IO_IN | GLib.IO_HUP | GLib.IO_ERR, readable)
            return False
        started['tries'] += 1
        if started['tries'] > 2000:
            say({'error': 'engine ' + engine + ' did not start'})
            loop.quit()
            return False
        return True

    GLib.timeout_add(10, engine_ready)
    loop.run()


if __name__ == '__main__':
    main()
