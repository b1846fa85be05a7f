import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { z } from 'zod';
import type { CaptureKind, CaptureSource, Unavailable } from '../port.js';

// Screenshots on an X11 desktop, read from the X server: the browser's display-media request
// cannot be given a source chosen beforehand, and its own chooser would wait for a person. Screens
// are the RandR monitors (else the whole root window); windows are the window manager's client
// list, top first, as far as they are shown; a window's picture comes from its Composite
// off-screen storage, so windows above it never show in it.

export interface X11Capture {
  /** The sources of a kind; windows with these X11 ids (protected from capture) are left out. */
  list(kind: CaptureKind, exclude: readonly number[]): Promise<readonly CaptureSource[] | Unavailable>;
  /**
   * One picture of a source as PNG bytes. A screen is read with the `avoid` windows taken off it:
   * those still on it are unmapped (they are the capture's own helper, closed right after).
   */
  read(kind: CaptureKind, source: CaptureSource, avoid: readonly number[]): Promise<Uint8Array | Unavailable>;
}

// Debian's python3 with python3-xlib; a python3 earlier on PATH may lack the module.
const SYSTEM_PYTHON = '/usr/bin/python3';
/** What a picture may weigh on its way from the X server (an 8K screen is 100 MB as RGB). */
const LARGEST_READ = 160 * 1024 * 1024;

// One request in; out: one JSON line, then for a read the PNG bytes.
const SCRIPT = String.raw`
import sys, json, time, zlib, struct
from Xlib import display, X, Xatom
from Xlib.error import XError
req = json.loads(sys.argv[1])
d = display.Display()
root = d.screen().root
atom = d.intern_atom
def answer(head, body=b''):
    sys.stdout.buffer.write((json.dumps(head) + '\n').encode('utf-8') + body)
    sys.stdout.buffer.flush()
    sys.exit(0)
def text(value):
    return value.decode('utf-8', 'replace') if isinstance(value, bytes) else str(value)
def title(w):
    p = w.get_full_property(atom('_NET_WM_NAME'), atom('UTF8_STRING'))
    if p and p.value:
        return text(p.value)
    name = w.get_wm_name()
    return text(name) if name else ''
def screens():
    g = root.get_geometry()
    try:
        if d.has_extension('RANDR'):
            found = [(m.x, m.y, m.width_in_pixels, m.height_in_pixels) for m in root.xrandr_get_monitors(True).monitors]
            found = [m for m in found if m[2] > 0 and m[3] > 0]
            if found:
                return found
    except (XError, AttributeError):
        pass
    return [(0, 0, g.width, g.height)]
def clients():
    for name in ('_NET_CLIENT_LIST_STACKING', '_NET_CLIENT_LIST'):
        p = root.get_full_property(atom(name), Xatom.WINDOW)
        if p is not None:
            return [int(x) for x in reversed(p.value)]
    return [c.id for c in reversed(root.query_tree().children)]
NORMAL = {atom('_NET_WM_WINDOW_TYPE_NORMAL'), atom('_NET_WM_WINDOW_TYPE_DIALOG')}
HIDDEN = {atom('_NET_WM_STATE_SKIP_TASKBAR'), atom('_NET_WM_STATE_HIDDEN')}
def shown_title(xid):
    w = d.create_resource_object('window', xid)
    try:
        a = w.get_attributes()
        if a.map_state != X.IsViewable or a.win_class == X.InputOnly or a.override_redirect:
            return None
        types = w.get_full_property(atom('_NET_WM_WINDOW_TYPE'), Xatom.ATOM)
        if types is not None and len(types.value) > 0 and not NORMAL.intersection(types.value):
            return None
        states = w.get_full_property(atom('_NET_WM_STATE'), Xatom.ATOM)
        if states is not None and HIDDEN.intersection(states.value):
            return None
        return title(w).strip() or None
    except XError:
        return None
def windows():
    out = []
    for xid in clients():
        if xid in req['exclude']:
            continue
        name = shown_title(xid)
        if name is not None:
            out.append({'id': 'window:%d' % xid, 'name': name})
    return out
def screen_sources():
    return [{'id': 'screen:%d' % i, 'name': 'Screen %d (%d × %d)' % (i + 1, m[2], m[3])} for i, m in enumerate(screens())]
def on_screen(xid):
    w = d.create_resource_object('window', xid)
    try:
        if w.get_attributes().map_state != X.IsViewable:
            return False
        g = w.get_geometry()
        at = root.translate_coords(w, 0, 0)
        r = root.get_geometry()
        return at.x < r.width and at.y < r.height and at.x + g.width > 0 and at.y + g.height > 0
    except XError:
        return False
def png(image, width, height, depth):
    formats = [f for f in d.display.info.pixmap_formats if f.depth == depth]
    if not formats or formats[0].bits_per_pixel != 32 or len(image) < width * height * 4:
        answer({'ok': False, 'reason': 'The X server gave a picture of %d bits a pixel' % (formats[0].bits_per_pixel if formats else 0)})
    lsb = d.display.info.image_byte_order == X.LSBFirst
    rgb = bytearray(width * height * 3)
    rgb[0::3] = image[2::4] if lsb else image[1::4]
    rgb[1::3] = image[1::4] if lsb else image[2::4]
    rgb[2::3] = image[0::4] if lsb else image[3::4]
    stride = width * 3
    rows = b''.join(b'\x00' + bytes(rgb[y * stride:(y + 1) * stride]) for y in range(height))
    def chunk(tag, data):
        return struct.pack('>I', len(data)) + tag + data + struct.pack('>I', zlib.crc32(tag + data) & 0xffffffff)
    header = struct.pack('>IIBBBBB', width, height, 8, 2, 0, 0, 0)
    return b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', header) + chunk(b'IDAT', zlib.compress(rows, 3)) + chunk(b'IEND', b'')
def read_screen(index):
    monitors = screens()
    if index >= len(monitors):
        answer({'ok': False, 'reason': 'That screen is gone'})
    # A window manager may keep a corner of a window moved off the screen on it: the protected
    # windows still there are unmapped, which takes them off at once.
    shown = [xid for xid in req['avoid'] if on_screen(xid)]
    for xid in shown:
        d.create_resource_object('window', xid).unmap()
    d.sync()
    end = time.time() + 3
    while any(on_screen(xid) for xid in shown):
        if time.time() > end:
            answer({'ok': False, 'reason': 'A window protected from capture stayed on the screen'})
        time.sleep(0.02)
    if shown:
        # What was below the window that just left gets drawn again by its own program.
        time.sleep(0.15)
    x, y, w, h = monitors[index]
    image = root.get_image(x, y, w, h, X.ZPixmap, 0xffffffff).data
    answer({'ok': True}, png(image, w, h, root.get_geometry().depth))
def read_window(xid):
    if xid not in clients() or shown_title(xid) is None:
        answer({'ok': False, 'reason': 'That window is gone or hidden'})
    w = d.create_resource_object('window', xid)
    if not d.has_extension('Composite'):
        answer({'ok': False, 'reason': 'The X server has no Composite extension for window pictures'})
    from Xlib.ext import composite
    g = w.get_geometry()
    w.composite_redirect_window(composite.RedirectAutomatic)
    try:
        pixmap = w.composite_name_window_pixmap()
        try:
            image = pixmap.get_image(0, 0, g.width, g.height, X.ZPixmap, 0xffffffff).data
        finally:
            pixmap.free()
    finally:
        w.composite_unredirect_window(composite.RedirectAutomatic)
        d.sync()
    answer({'ok': True}, png(image, g.width, g.height, g.depth))
try:
    if req['mode'] == 'list':
        answer({'ok': True, 'sources': screen_sources() if req['kind'] == 'screen' else windows()})
    kind, number = req['id'].split(':')
    if kind != req['kind'] or not number.isdigit():
        answer({'ok': False, 'reason': 'Not a source of that kind'})
    if kind == 'screen':
        read_screen(int(number))
    read_window(int(number))
except XError as error:
    answer({'ok': False, 'reason': 'The X server refused: %s' % type(error).__name__})
`;

const MISSING = 'Screenshots need the python3-xlib package (Debian) on this X11 desktop';
const listed = z.strictObject({
  ok: z.literal(true),
  sources: z.array(z.strictObject({ id: z.string().regex(/^(screen|window):\d{1,10}$/), name: z.string().min(1).max(1_024) })).max(256),
});
const refused = z.strictObject({ ok: z.literal(false), reason: z.string().max(500) });
const read = z.strictObject({ ok: z.literal(true) });

/** The X11 screenshot tool for this display, or why this desktop has none. */
export function x11Capture(env: NodeJS.ProcessEnv, headless: boolean, python = SYSTEM_PYTHON): X11Capture | Unavailable {
  if (headless || !env.DISPLAY) return { kind: 'unavailable', reason: 'This desktop has no X11 display to take screenshots of' };
  if (env.WAYLAND_DISPLAY || env.XDG_SESSION_TYPE === 'wayland') return { kind: 'unavailable', reason: 'A Wayland session hands screenshots to its own chooser' };
  if (!existsSync(python)) return { kind: 'unavailable', reason: MISSING };
  const run = (request: object) =>
    new Promise<{ head: unknown; body: Buffer } | Unavailable>((resolve) => {
      execFile(python, ['-c', SCRIPT, JSON.stringify(request)], { env, timeout: 20_000, encoding: 'buffer', maxBuffer: LARGEST_READ }, (error, stdout, stderr) => {
        const line = stdout.indexOf(0x0a);
        if (error || line === -1) {
          const said = stderr.toString('utf8');
          resolve({ kind: 'unavailable', reason: /No module named/.test(said) ? MISSING : `The screenshot failed: ${said.trim().split('\n').pop() ?? error?.message ?? 'no answer'}` });
          return;
        }
        try {
          resolve({ head: JSON.parse(stdout.subarray(0, line).toString('utf8')) as unknown, body: stdout.subarray(line + 1) });
        } catch {
          resolve({ kind: 'unavailable', reason: 'The screenshot gave no answer' });
        }
      });
    });
  const failure = (head: unknown): Unavailable => ({ kind: 'unavailable', reason: refused.safeParse(head).data?.reason ?? 'The screenshot gave a malformed answer' });
  return {
    async list(kind, exclude) {
      const answer = await run({ mode: 'list', kind, exclude });
      if ('kind' in answer) return answer;
      const parsed = listed.safeParse(answer.head);
      return parsed.success ? parsed.data.sources : failure(answer.head);
    },
    async read(kind, source, avoid) {
      const answer = await run({ mode: 'read', kind, id: source.id, avoid });
      if ('kind' in answer) return answer;
      return read.safeParse(answer.head).success && answer.body.byteLength > 8 ? new Uint8Array(answer.body) : failure(answer.head);
    },
  };
}
