import { spawn } from 'node:child_process';
import type { Clipboard, Unavailable } from '../port.js';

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
}

const xclip: ClipboardTools = {
  write: ['xclip', '-selection', 'clipboard', '-target', 'UTF8_STRING', '-in'],
  read: ['xclip', '-selection', 'clipboard', '-target', 'UTF8_STRING', '-out'],
};
const wayland: ClipboardTools = {
  write: ['wl-copy', '--type', 'text/plain;charset=utf-8'],
  read: ['wl-paste', '--no-newline', '--type', 'text/plain;charset=utf-8'],
};

function write([command, ...args]: ClipboardTools['write'], text: string, env: NodeJS.ProcessEnv): Promise<void> {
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
    child.stdin.end(text, 'utf8');
  });
}

/** What xclip and wl-paste say when the clipboard holds no text. */
const NOTHING_TO_READ = /target \S+ not available|nothing is copied|no selection|no suitable type/i;

function read([command, ...args]: ClipboardTools['read'], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks: Buffer[] = [];
    let size = 0;
    let stderr = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), READ_TIMEOUT_MS);
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_READ_BYTES) child.kill('SIGKILL');
      else chunks.push(chunk);
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk.slice(0, 4096)));
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(Buffer.concat(chunks).toString('utf8'));
      // An empty clipboard, or one holding no text, reads as no text.
      else if (signal === null && NOTHING_TO_READ.test(stderr)) resolve('');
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

export function createSystemClipboard(env: NodeJS.ProcessEnv = process.env): Clipboard | Unavailable {
  const tools = env.WAYLAND_DISPLAY ? wayland : env.DISPLAY ? xclip : null;
  if (!tools) return { kind: 'unavailable', reason: 'No X11 or Wayland display' };
  return {
    writeText: (text) => writeAndConfirm(tools, text, env),
    readText: () => read(tools.read, env),
  };
}
