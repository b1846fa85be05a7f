import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAUNCHER_CLIPBOARD_CHANNELS as L } from '../src/launcher-bridge.js';
import { clipboardDesk, picture } from '../src/launcher-clipboard-desk.js';
import { createClipboardWatch, helperWatchProcess } from '../src/launcher-clipboard-watch.js';
import { CLIPBOARD_HISTORY_CHANNELS as H, type ClipboardListing, type ClipboardRow, type ClipboardState } from '../src/launcher-clipboard.js';
import type { Clipboard } from '../src/platform/port.js';
import { createImageCodec } from '../src/platform/system/image-codec.js';
import { createSystemClipboard } from '../src/platform/system/system-clipboard.js';
import { PROGRAM, until, X11Session } from './x11-helper.js';

// The clipboard history on a private X server: the real helper watches the clipboard, the X11
// adapter reads it through xclip, and copies made there become entries.

let x: X11Session;

beforeAll(async () => {
  x = await X11Session.start();
});
afterAll(() => x?.stop());

/** A copy by xclip in the foreground, owning the clipboard until the next copy or the session's end. */
function copy(data: string | Buffer, target?: string): void {
  const args = ['-quiet', '-selection', 'clipboard', '-i', ...(target ? ['-t', target] : [])];
  x.own(spawn('xclip', args, { env: x.env, stdio: ['pipe', 'ignore', 'ignore'] })).stdin?.end(data);
}

describe('the clipboard history on X11', () => {
  it('takes what xclip copies, leaves the host own copy out, and keeps an image scaled in its row', async () => {
    const system = createSystemClipboard(x.env) as Clipboard;
    let reads = 0;
    const clipboard: Clipboard = {
      ...system,
      readItems: () => {
        reads += 1;
        return system.readItems();
      },
    };
    const watch = createClipboardWatch({ start: () => helperWatchProcess(PROGRAM, Number(x.hostPid), x.env) });
    const desk = clipboardDesk({ clipboard, watch });
    const state = () => desk.call('settings', H.state) as Promise<ClipboardState>;
    const rows = async () => ((await desk.call('settings', L.list, 'all')) as ClipboardListing).items;
    await until(async () => (await state()).available);
    expect(await desk.call('settings', H.settings, 'local', true)).toBe(true);
    expect(await until(async () => (await state()).watching)).toBe(true);

    copy('hello world');
    const first = await until(rows, (items) => items.length === 1);
    expect(first.map((row) => 'text' in row && row.text)).toEqual(['hello world']);
    const [item] = await system.readItems();
    expect(item?.formats).toEqual(['TARGETS', 'UTF8_STRING', 'text/plain']);

    const before = reads;
    await desk.history.writeText('mine');
    // The watcher's capture of the host's copy reads the clipboard, and keeps nothing.
    expect(await until(() => reads, (count) => count > before)).toBeGreaterThan(before);
    expect(await system.readText()).toBe('mine');
    expect((await rows()).map((row) => 'text' in row && row.text)).toEqual(['hello world']);

    copy(await picture(1200, 800), 'image/png');
    const listed = await until(rows, (items) => items.length === 2);
    const image = listed[0] as ClipboardRow & { image: string };
    expect(image.kind).toBe('image');
    const size = createImageCodec().size(Buffer.from(image.image.replace(/^data:image\/png;base64,/, ''), 'base64'));
    expect(size?.width).toBe(512);
    expect([341, 342]).toContain(size?.height);
    desk.history.close();
  }, 30_000);
});
