import { mkdtempSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { createCanvas } from '@napi-rs/canvas';
import type { ClipboardScope } from './account-session.js';
import type { ClipboardWatch } from './launcher-clipboard-watch.js';
import { installLauncherClipboard, type ClipboardLauncher } from './launcher-clipboard.js';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory.js';
import type { BridgeSender, BridgeValue, Clipboard, ClipboardData, PageBridge, SecretStorage } from './platform/port.js';
import { createImageCodec, type ImageCodec } from './platform/system/image-codec.js';
import type { RuntimeRequest } from './runtime-policy.js';

// The clipboard history on the memory double: a bridge the test calls as each page, a launcher
// whose visibility, focus and view the test sets, an account the test signs in and out, a clock.

/** `relaunched` is a later page of the launcher window, as after a reload. */
export type Caller = 'settings' | 'launcher' | 'relaunched' | 'main';

const SENDERS: Record<Caller, BridgeSender> = {
  settings: { window: 'settings', contentsId: 1, isMainFrame: true, frameUrl: null },
  launcher: { window: 'launcher', contentsId: 2, isMainFrame: true, frameUrl: null },
  relaunched: { window: 'launcher', contentsId: 4, isMainFrame: true, frameUrl: null },
  main: { window: 'main', contentsId: 3, isMainFrame: true, frameUrl: null },
};

export const person = (name: string, version = `${name}-1`): ClipboardScope => ({ owner: `https://issuer.test\0${name}`, version, deviceId: 'device_1' });

export const text = (value: string, format = 'text/plain'): ClipboardData[] => [{ format, data: Buffer.from(value, 'utf8') }];

/** A PNG of one colour, written by hand so that a huge one stays a few KiB. */
export function plainPng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  const row = Buffer.alloc(width + 1, 0x80);
  row[0] = 0;
  const rows = Buffer.alloc(row.length * height);
  for (let at = 0; at < rows.length; at += row.length) row.copy(rows, at);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A picture with some detail, through the real encoder. */
export async function picture(width: number, height: number): Promise<Buffer> {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#3366cc';
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#ffcc00';
  context.fillRect(width / 4, height / 4, width / 2, height / 2);
  return canvas.encode('png');
}

/** The start of a JPEG whose frame header announces the size; no picture follows. */
export function jpegHeader(width: number, height: number): Buffer {
  const frame = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  const app = Buffer.from([0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app, frame, Buffer.from([0xff, 0xd9])]);
}

/** The real codec, counting its decodes. */
export function countingCodec(): ImageCodec & { decodes: number } {
  const real = createImageCodec();
  const counting = {
    decodes: 0,
    size: (bytes: Uint8Array) => real.size(bytes),
    thumbnail: (path: string, width: number, height: number) => real.thumbnail(path, width, height),
    png: (bytes: Uint8Array, width?: number) => {
      counting.decodes += 1;
      return real.png(bytes, width);
    },
  };
  return counting;
}

export interface DeskOptions {
  readonly signedIn?: ClipboardScope | null;
  readonly secure?: boolean;
  readonly watch?: ClipboardWatch | null;
  readonly profile?: string;
  readonly codec?: ImageCodec;
  /** Another desk's platform, for its secret storage and clipboard. */
  readonly platform?: MemoryPlatform;
  /** The system clipboard in place of the double's. */
  readonly clipboard?: Clipboard;
  /** The OS secret storage in place of the double's. */
  readonly storage?: SecretStorage;
  /** A real account session in place of the test's own scope, whose cloud requests fail as a network failure does. */
  readonly account?: { clipboardScope(): ClipboardScope | null; fetchRuntime(request: RuntimeRequest, signal: AbortSignal): Promise<Response> };
  readonly wait?: (ms: number, signal: AbortSignal) => Promise<void>;
}

export function clipboardDesk(options: DeskOptions = {}) {
  const platform = options.platform ?? createMemoryPlatform({ secretsAvailable: options.secure ?? true });
  const profile = options.profile ?? realpathSync(mkdtempSync(join(tmpdir(), 'razer-clipboard-')));
  const handlers = new Map<string, (sender: BridgeSender, args: readonly BridgeValue[]) => unknown>();
  const bridge: Pick<PageBridge, 'handle'> = {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`A handler for "${channel}" is already registered`);
      handlers.set(channel, handler);
      return () => handlers.delete(channel);
    },
  };
  const view = { visible: true, focused: true, output: false };
  const inserts: Array<[unknown, string, number]> = [];
  const launcher: ClipboardLauncher & { dismissed: number } = {
    dismissed: 0,
    active: (sender) => (sender.window === 'launcher' && view.visible && view.focused ? { id: 'launcher', contents: sender.contentsId } : null),
    ownsWindow: (sender) => sender.window === 'launcher' && view.visible,
    ownsClipboardOutput: (sender) => sender.window === 'launcher' && view.visible && view.focused && view.output,
    insert(_sender, mode, value, maximum) {
      if (typeof value !== 'string' || value.length > maximum) return Promise.resolve(false);
      inserts.push([mode, value, maximum]);
      return Promise.resolve(true);
    },
    dismiss() {
      launcher.dismissed += 1;
    },
  };
  let scope: ClipboardScope | null = options.signedIn === undefined ? person('ada') : options.signedIn;
  let time = 1_800_000_000_000;
  let notices = 0;
  const codec = options.codec ?? createImageCodec();
  const history = installLauncherClipboard({
    bridge,
    launcher,
    settingsSender: (sender) => sender.window === 'settings',
    account: options.account ?? { clipboardScope: () => scope, fetchRuntime: () => Promise.reject(new TypeError('fetch failed')) },
    profile,
    storage: options.storage ?? platform.secrets,
    clipboard: options.clipboard ?? platform.clipboard,
    codec,
    watch: options.watch ?? null,
    broadcast: () => void (notices += 1),
    openSettings: () => true,
    now: () => time,
    ...(options.wait && { wait: options.wait }),
    platform: 'linux',
  });
  const call = (caller: Caller, channel: string, ...args: BridgeValue[]): Promise<unknown> => {
    const handler = handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`No handler for ${channel}`));
    return Promise.resolve(handler(SENDERS[caller], args));
  };
  return {
    platform,
    profile,
    history,
    launcher,
    view,
    inserts,
    call,
    copy: (...items: ClipboardData[][]) => platform.test.setClipboardItems(items),
    signIn(next: ClipboardScope | null) {
      scope = next;
      history.accountChanged();
    },
    /** Moves the clock on. */
    advance: (ms: number) => void (time += ms),
    now: () => time,
    notices: () => notices,
    setSecure: (usable: boolean) => platform.test.setSecretBackend('gnome_libsecret', usable),
  };
}
