"""The desktop's typing expansion engine for IBus.

Started by the IBus daemon as /usr/bin/python3 -I snippets.py --ibus --socket <scheme>-snippets.sock.
It keeps the characters typed since the last word boundary; when they form a keyword it asks the
desktop host's socket (in XDG_RUNTIME_DIR) for the current snippets, removes the keyword and
commits the snippet's text. It sends nothing anywhere and keeps no typed text beyond that word.
"""

import argparse
import json
import os
import socket
import sys
import time

import gi

gi.require_version('IBus', '1.0')
from gi.repository import GLib, IBus  # noqa: E402

READ_LIMIT = 0.1
# The host's largest snapshot: 200 snippets of 4000 UTF-16 units, each at most 6 bytes as JSON.
READ_BYTES = 200 * (64 + 4000) * 6 + 4096
KEYWORD_UNITS = 64
BACKSPACE_KEYCODE = 14
# Keys with these held are shortcuts, not typing.
SHORTCUT_MASK = IBus.ModifierType.CONTROL_MASK | IBus.ModifierType.MOD1_MASK | IBus.ModifierType.SUPER_MASK | IBus.ModifierType.META_MASK | IBus.ModifierType.HYPER_MASK
SKIPPED_MASK = IBus.ModifierType.RELEASE_MASK | IBus.ModifierType.FORWARD_MASK | IBus.ModifierType.IGNORED_MASK
# Pressed alone they change the next key and end no word.
MODIFIER_KEYS = frozenset(
    getattr(IBus, 'KEY_' + name)
    for name in ('Shift_L', 'Shift_R', 'Control_L', 'Control_R', 'Alt_L', 'Alt_R', 'Meta_L', 'Meta_R', 'Super_L', 'Super_R', 'Hyper_L', 'Hyper_R', 'Caps_Lock', 'ISO_Level3_Shift', 'Mode_switch')
)

socket_path = None


def component_names(socket_name):
    """The engine's name and the component's bus name, both made from the socket's file name."""
    scheme = socket_name[: -len('-snippets.sock')] if socket_name.endswith('-snippets.sock') else socket_name
    element = ''.join(c if c.isascii() and c.isalnum() else '_' for c in scheme) or 'x'
    if element[0].isdigit():
        element = '_' + element
    return scheme + '-snippets', 'org.freedesktop.IBus.Snippets.' + element


def valid_pairs(value):
    if not isinstance(value, list):
        return []
    pairs = []
    for pair in value:
        if not (isinstance(pair, list) and len(pair) == 2 and isinstance(pair[0], str) and isinstance(pair[1], str)):
            return []
        pairs.append((pair[0], pair[1]))
    return pairs


def read_snippets(candidate=None):
    """The host's current pairs; a missing, stalled, refused or malformed answer is none.

    With a candidate, only when some keyword begins with it: the host's JSON has '["' only where a
    pair begins (a quote inside a text is escaped), so the bytes tell before anything is parsed.
    """
    if socket_path is None:
        return []
    deadline = time.monotonic() + READ_LIMIT
    client = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
    try:
        client.settimeout(READ_LIMIT)
        client.connect(socket_path)
        chunks = []
        size = 0
        while True:
            left = deadline - time.monotonic()
            if left <= 0:
                return []
            client.settimeout(left)
            chunk = client.recv(65536)
            if not chunk:
                break
            size += len(chunk)
            if size > READ_BYTES:
                return []
            chunks.append(chunk)
        answer = b''.join(chunks)
        if candidate is not None and b'["' + json.dumps(candidate, ensure_ascii=False)[1:-1].encode('utf-8') not in answer:
            return []
        return valid_pairs(json.loads(answer.decode('utf-8')))
    except (OSError, ValueError):
        return []
    finally:
        client.close()


def utf16_units(text):
    return len(text.encode('utf-16-le')) // 2


class SnippetEngine(IBus.Engine):
    __gtype_name__ = 'RazerSnippetEngine'

    def __init__(self, **properties):
        super().__init__(**properties)
        self.word = ''
        # A keyword typed whole that a longer keyword begins with: expanded unless the next key continues the longer one.
        self.pending = None
        self.capabilities = 0

    def forget(self):
        self.word = ''
        self.pending = None

    def do_set_capabilities(self, capabilities):
        self.capabilities = capabilities

    def do_focus_in(self):
        self.forget()

    def do_focus_out(self):
        self.forget()

    def do_reset(self):
        self.forget()

    def do_disable(self):
        self.forget()

    def remove(self, characters):
        if self.capabilities & IBus.Capabilite.SURROUNDING_TEXT:
            self.delete_surrounding_text(-characters, characters)
            return
        for _ in range(characters):
            self.forward_key_event(IBus.KEY_BackSpace, BACKSPACE_KEYCODE, 0)
            self.forward_key_event(IBus.KEY_BackSpace, BACKSPACE_KEYCODE, IBus.ModifierType.RELEASE_MASK)

    def expand(self, typed, text):
        """Replaces the keyword the client shows (typed characters) with the snippet's text."""
        self.remove(len(typed))
        self.commit_text(IBus.Text.new_from_string(text))

    def do_process_key_event(self, keyval, keycode, state):
        if state & SKIPPED_MASK or keyval in MODIFIER_KEYS:
            return False
        if state & SHORTCUT_MASK:
            self.forget()
            return False
        if keyval == IBus.KEY_BackSpace:
            self.word = self.word[:-1]
            self.pending = None
            return False
        character = IBus.keyval_to_unicode(keyval).replace('\0', '')
        if character == '' or not (character.isprintable() or character.isspace()):
            self.forget()
            return False
        pending = self.pending
        self.pending = None
        if character.isspace():
            self.word = ''
            return self.boundary(pending, character)
        candidate = self.word + character
        if utf16_units(candidate) > KEYWORD_UNITS:
            self.word = candidate
            return self.boundary(pending, character)
        # A waiting keyword needs the whole answer: it may be expanded though nothing continues it.
        texts = dict(read_snippets(None if pending is not None else candidate))
        longer = any(keyword != candidate and keyword.startswith(candidate) for keyword in texts)
        if candidate in texts and not longer:
            # The key that completes the keyword reaches the client first, so the whole keyword goes.
            self.word = ''
            self.commit_text(IBus.Text.new_from_string(character))
            self.expand(candidate, texts[candidate])
            return True
        if longer:
            self.word = candidate
            self.pending = candidate if candidate in texts else None
            return False
        if pending is not None and pending in texts:
            self.word = ''
            self.expand(pending, texts[pending])
            self.commit_text(IBus.Text.new_from_string(character))
            return True
        self.word = candidate
        return False

    def boundary(self, pending, character):
        """A key that ends the word: a waiting keyword is expanded before it."""
        if pending is None:
            return False
        texts = dict(read_snippets())
        if pending not in texts:
            return False
        self.expand(pending, texts[pending])
        if not character.isprintable():
            # Tab or Enter: the application handles the key itself, after the text.
            return False
        self.commit_text(IBus.Text.new_from_string(character))
        return True


def main():
    global socket_path
    parser = argparse.ArgumentParser(add_help=False)
    parser.add_argument('--ibus', action='store_true')
    parser.add_argument('--socket', required=True)
    try:
        options = parser.parse_args()
    except SystemExit:
        sys.exit(1)
    socket_name = options.socket
    if not options.ibus or socket_name != os.path.basename(socket_name) or socket_name in ('', '.', '..'):
        sys.exit(1)
    runtime = os.environ.get('XDG_RUNTIME_DIR', '')
    # Without a runtime folder every key passes through.
    socket_path = os.path.join(runtime, socket_name) if runtime else None
    engine_name, bus_name = component_names(socket_name)

    IBus.init()
    bus = IBus.Bus()
    if not bus.is_connected():
        sys.exit(1)
    loop = GLib.MainLoop()
    bus.connect('disconnected', lambda _bus: loop.quit())
    factory = IBus.Factory.new(bus.get_connection())
    factory.add_engine(engine_name, SnippetEngine.__gtype__)
    if bus.request_name(bus_name, 0) == 0:
        sys.exit(1)
    loop.run()


if __name__ == '__main__':
    main()
