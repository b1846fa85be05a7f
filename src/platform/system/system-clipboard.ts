import { spawn } from 'node:child_process';
import type { Clipboard, ClipboardItem, Unavailable } from '../port.js';

// Clipboard text through the desktop's own tools: wl-copy/wl-paste on Wayland, xclip on X11.
// Both keep serving the copied text from a background process of their own after we return.
// With neither display there is no system clipboard here.

const READ_TIMEOUT_MS = 10_000;
const MAX_READ_BYTES = 64 * 1024 * 1024;
const CONFIRM_TIMEOUT_MS = 3_000;
const CONFIRM_POLL_MS = 20;

interface ClipboardTools {
  readonly write: readonly [string, ...string[]];
  readonly read: readonly [string, ...string[]];
  /** The command that lists the offered formats, one a line. */
  readonly formats: readonly [string, ...string[]];
  readonly readFormat: (format: string) => readonly [string, ...string[]];
  readonly writeFormat: (format: string) => readonly [string, ...string[]];
}

const xclip: ClipboardTools = {
  write: ['xclip', '-selection', 'clipboard', '-target', 'UTF8_STRING', '-in'],
  read: ['xclip', '-selection', 'clipboard', '-target', 'UTF8_STRING', '-out'],
  formats: ['xclip', '-selection', 'clipboard', '-target', 'TARGETS', '-out'],
  readFormat: (format) => ['xclip', '-selection', 'clipboard', '-target', format, '-out'],
  writeFormat: (format) => ['xclip', '-selection', 'clipboard', '-target', format, '-in'],
};
const wayland: ClipboardTools = {
  write: ['wl-copy', '--type', 'text/plain;charset=utf-8'],
  read: ['wl-paste', '--no-newline', '--type', 'text/plain;charset=utf-8'],
  formats: ['wl-paste', '--list-types'],
  readFormat: (format) => ['wl-paste', '--no-newline', '--type', format],
  writeFormat: (format) => ['wl-copy', '--type', format],
};

function write([command, ...args]: ClipboardTools['write'], text: string | Uint8Array, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    // Detached, so the background process that owns the selection outlives the host.
    const child = spawn(command, args, { env, stdio: ['pipe', 'ignore', 'pipe'], detached: true });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk.slice(0, 4096)));
    child.once('error', reject);
    // 'exit', not 'close': the serving process keeps the error stream open.
    child.once('exit', (code) => {
      child.stderr.destroy();
      child.unref();
      if (code === 0) resolve();
      else reject(new Error(`${command} could not copy: ${stderr.trim() || `status ${code}`}`));
    });
    child.stdin.on('error', () => undefined);
    if (typeof text === 'string') child.stdin.end(text, 'utf8');
    else child.stdin.end(text);
  });
}

/** What xclip and wl-paste say when the clipboard holds no text. */
const NOTHING_TO_READ = /target \S+ not available|nothing is copied|no selection|no suitable type/i;

function read(tool: ClipboardTools['read'], env: NodeJS.ProcessEnv): Promise<string> {
  return readBytes(tool, env, MAX_READ_BYTES).then((bytes) => Buffer.from(bytes).toString('utf8'));
}

/** At most `limit` bytes of what the tool prints: the tool is stopped once it prints more. */
function readBytes([command, ...args]: ClipboardTools['read'], env: NodeJS.ProcessEnv, limit: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks: Buffer[] = [];
    let size = 0;
    let stderr = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), READ_TIMEOUT_MS);
    let full = false;
    child.stdout.on('data', (chunk: Buffer) => {
      if (full) return;
      chunks.push(chunk.subarray(0, limit - size));
      size += chunk.length;
      if (size >= limit) {
        full = true;
        child.kill('SIGKILL');
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk.slice(0, 4096)));
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0 || full) resolve(new Uint8Array(Buffer.concat(chunks)));
      // An empty clipboard, or one holding no text, reads as no text.
      else if (signal === null && NOTHING_TO_READ.test(stderr)) resolve(new Uint8Array());
      else reject(new Error(`${command} could not read the clipboard: ${stderr.trim() || (signal ?? `status ${code}`)}`));
    });
  });
}

/**
 * The copying tool returns once it has forked its serving process, which may not own the
 * selection yet: reading the text back until it is ours makes a read right after a write see it.
 * Another program copying meanwhile ends the wait at its deadline.
 */
async function writeAndConfirm(tools: ClipboardTools, text: string, env: NodeJS.ProcessEnv): Promise<void> {
  await write(tools.write, text, env);
  const deadline = Date.now() + CONFIRM_TIMEOUT_MS;
  while ((await read(tools.read, env).catch(() => null)) !== text && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, CONFIRM_POLL_MS));
  }
}

/**
 * The one item the selection owner offers, under the owner's own format names. An owner that
 * offers UTF8_STRING without "text/plain" (xclip does) also shows "text/plain", read as UTF8_STRING.
 */
async function readItems(tools: ClipboardTools, env: NodeJS.ProcessEnv): Promise<readonly ClipboardItem[]> {
  const listed = Buffer.from(await readBytes(tools.formats, env, 1024 * 1024)).toString('utf8');
  const offered = [...new Set(listed.split(/\r?\n/).filter((line) => line !== ''))];
  if (offered.length === 0) return [];
  const plain = !offered.some((format) => /^text\/plain(;|$)/i.test(format)) && offered.includes('UTF8_STRING');
  const formats = plain ? [...offered, 'text/plain'] : offered;
  const item: ClipboardItem = {
    formats,
    read: (format, limit) => {
      if (!formats.includes(format)) return Promise.reject(new Error(`The clipboard offers no ${format}`));
      return readBytes(tools.readFormat(plain && format === 'text/plain' ? 'UTF8_STRING' : format), env, limit);
    },
  };
  return [item];
}

export function createSystemClipboard(env: NodeJS.ProcessEnv = process.env): Clipboard | Unavailable {
  const tools = env.WAYLAND_DISPLAY ? wayland : env.DISPLAY ? xclip : null;
  if (!tools) return { kind: 'unavailable', reason: 'No X11 or Wayland display' };
  return {
    writeText: (text) => writeAndConfirm(tools, text, env),
    readText: () => read(tools.read, env),
    readItems: () => readItems(tools, env),
    async writeItems(items) {
      const [item, ...more] = items;
      const [entry, ...others] = item ?? [];
      // Both tools offer one format of one item per copy.
      if (entry === undefined || more.length > 0 || others.length > 0) throw new Error('The system clipboard takes one format of one item here');
      await write(tools.writeFormat(entry.format), entry.data, env);
    },
  };
}
