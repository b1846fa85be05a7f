import { spawn, type ChildProcess } from 'node:child_process';
import { access, chmod, lstat, stat, unlink } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

// The typing input source outside the application that expands keywords: on Linux an IBus engine
// that reads the current snippets from a socket at each candidate keyword, on Windows an input the
// native helper feeds with pushed snapshots. Nothing typed ever comes back to the host.

/** [keyword, text] pairs, in store order. */
export type SnippetPairs = readonly (readonly [string, string])[];

export type WindowsInputState = 'checking' | 'ready' | 'upgrade' | 'missing' | 'unavailable';

export interface WindowsSnippetConfig {
  readonly executable: string;
  readonly profile: string;
  readonly setup: string;
  readonly digest: string;
}

export interface SnippetInput {
  readonly system: 'linux' | 'windows';
  listening(): boolean;
  /** The Windows input's state; null for the Linux socket. */
  state(): WindowsInputState | null;
  /** The outcome of the current start. */
  settled(): Promise<boolean>;
  /** Pushes the current snapshot where snapshots are pushed. */
  update(): void;
  install(): Promise<boolean>;
  close(): Promise<void>;
}

export const COMPONENT_FOLDER = '/usr/share/ibus/component';
export const IBUS_DAEMON = '/usr/bin/ibus-daemon';
/** Longer socket paths do not fit a local socket address everywhere. */
export const SOCKET_PATH_BYTES = 104;
export const IDLE_CONNECTION_MS = 300;
export const FIRST_LINE_MS = 4000;

export const componentFileName = (scheme: string) => `${scheme}-snippets.xml`;
export const socketFileName = (scheme: string) => `${scheme}-snippets.sock`;

export interface SnippetInputOptions {
  readonly scheme: string;
  readonly snippets: () => SnippetPairs;
  readonly windows: WindowsSnippetConfig | null;
  readonly platform?: NodeJS.Platform;
  readonly componentFolder?: string;
  readonly daemon?: string;
  /** `XDG_RUNTIME_DIR` by default. */
  readonly runtimeFolder?: string | undefined;
  readonly firstLineMs?: number;
}

export async function installSnippetInput(options: SnippetInputOptions): Promise<SnippetInput | null> {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') return windowsSnippetInput(options.windows, options.snippets, options.firstLineMs ?? FIRST_LINE_MS);
  if (platform !== 'linux') return null;
  const runtime = 'runtimeFolder' in options ? options.runtimeFolder : process.env.XDG_RUNTIME_DIR;
  return linuxSnippetSocket({
    scheme: options.scheme,
    snippets: options.snippets,
    runtimeFolder: runtime ?? '',
    componentFolder: options.componentFolder ?? COMPONENT_FOLDER,
    daemon: options.daemon ?? IBUS_DAEMON,
  });
}

// ---------------------------------------------------------------------------------------------
// Linux: the socket the IBus engine reads

const exists = (path: string) => access(path).then(
  () => true,
  () => false,
);

/** A folder only this user can enter, looked at without following a link. */
async function privateFolder(path: string): Promise<boolean> {
  try {
    const info = await lstat(path);
    return info.isDirectory() && info.uid === process.getuid?.() && (info.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** Whether a socket file found at the path is free to replace: nothing answers on it. */
async function staleSocket(path: string): Promise<boolean> {
  const info = await lstat(path).catch(() => null);
  if (info === null) return true;
  if (!info.isSocket()) return false;
  const live = await new Promise<boolean>((resolve) => {
    const probe = connect(path);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', (error: NodeJS.ErrnoException) => resolve(error.code !== 'ECONNREFUSED'));
  });
  if (live) return false;
  await unlink(path);
  return true;
}

interface LinuxSocketOptions {
  readonly scheme: string;
  readonly snippets: () => SnippetPairs;
  readonly runtimeFolder: string;
  readonly componentFolder: string;
  readonly daemon: string;
}

async function linuxSnippetSocket(options: LinuxSocketOptions): Promise<SnippetInput | null> {
  const { runtimeFolder } = options;
  if (runtimeFolder === '') return null;
  if (!(await exists(join(options.componentFolder, componentFileName(options.scheme)))) || !(await exists(options.daemon))) return null;
  if (!(await privateFolder(runtimeFolder))) return null;
  const path = join(runtimeFolder, socketFileName(options.scheme));
  if (Buffer.byteLength(path, 'utf8') >= SOCKET_PATH_BYTES) return null;
  if (!(await staleSocket(path).catch(() => false))) return null;

  const serve = (socket: Socket) => {
    // Nothing is read from a client: it gets the snapshot of this moment and the end of the stream.
    socket.pause();
    const idle = setTimeout(() => socket.destroy(), IDLE_CONNECTION_MS);
    socket.on('close', () => clearTimeout(idle));
    socket.on('error', () => socket.destroy());
    socket.end(JSON.stringify(options.snippets()));
  };
  const server: Server = createServer({ pauseOnConnect: true }, serve);
  let listening = false;
  const bound = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(path, () => resolve(true));
  });
  if (!bound) {
    server.close();
    return null;
  }
  listening = true;
  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= new Promise<void>((resolve) => {
      listening = false;
      server.close(() => resolve());
    }).then(() => unlink(path).catch(() => undefined)));
  server.on('error', () => void close());
  try {
    await chmod(path, 0o600);
  } catch {
    await close();
    return null;
  }
  return {
    system: 'linux',
    listening: () => listening,
    state: () => null,
    settled: () => Promise.resolve(listening),
    update: () => undefined,
    install: () => Promise.resolve(false),
    close,
  };
}

// ---------------------------------------------------------------------------------------------
// Windows: the helper's snippet input, fed one snapshot line at a time

/** Count, then per pair the two lengths and the two texts, all little-endian UTF-16 units, in base64. */
export function encodeSnippetSnapshot(pairs: SnippetPairs): string {
  const parts: Buffer[] = [];
  const count = Buffer.alloc(2);
  count.writeUInt16LE(pairs.length);
  parts.push(count);
  for (const [keyword, text] of pairs) {
    const lengths = Buffer.alloc(4);
    lengths.writeUInt16LE(keyword.length, 0);
    lengths.writeUInt16LE(text.length, 2);
    parts.push(lengths, Buffer.from(keyword, 'utf16le'), Buffer.from(text, 'utf16le'));
  }
  return Buffer.concat(parts).toString('base64');
}

const DIGEST = /^[0-9a-f]{64}$/;

async function windowsSnippetInput(config: WindowsSnippetConfig | null, snippets: () => SnippetPairs, firstLineMs: number): Promise<SnippetInput | null> {
  if (config === null || config.executable === '' || !DIGEST.test(config.digest)) return null;
  const setup = await stat(config.setup).catch(() => null);
  if (setup === null || !setup.isFile()) return null;

  let state: WindowsInputState = 'checking';
  let listening = false;
  let closed = false;
  let current: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();
  let lastPushed: string | null = null;
  let start: Promise<boolean> = Promise.resolve(false);

  const push = () => {
    const input = current?.stdin;
    if (!listening || !input?.writable) return;
    const line = encodeSnippetSnapshot(snippets());
    if (line === lastPushed) return;
    lastPushed = line;
    input.write(`${line}\n`);
  };

  const begin = (): Promise<boolean> =>
    new Promise<boolean>((resolve) => {
      state = 'checking';
      const child = spawn(config.executable, ['snippet-input', config.profile, config.digest], { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
      current = child;
      let settled = false;
      const settle = (value: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        resolve(value);
      };
      exited = new Promise((done) => child.once('close', () => done()));
      const ended = () => {
        if (child !== current) return settle(false);
        listening = false;
        lastPushed = null;
        if (state !== 'missing') state = 'unavailable';
        settle(false);
      };
      child.once('error', ended);
      child.once('exit', ended);
      child.stdin?.on('error', ended);
      const deadline = setTimeout(() => child.kill(), firstLineMs);
      const lines = createInterface({ input: child.stdout });
      lines.once('line', (line) => {
        lines.close();
        // Later lines are not read; the output is drained so the helper never blocks on it.
        child.stdout?.resume();
        clearTimeout(deadline);
        if (child !== current || closed) {
          child.stdin?.end();
          return settle(false);
        }
        const word = line.replace(/\r$/, '');
        if (word !== 'ready' && word !== 'upgrade') {
          state = 'missing';
          return settle(false);
        }
        state = word;
        listening = true;
        push();
        settle(true);
      });
    });

  const stop = async () => {
    current?.stdin?.end();
    listening = false;
    lastPushed = null;
    await exited;
  };

  const runInstall = () =>
    new Promise<boolean>((resolve) => {
      const child = spawn(config.executable, ['snippet-input-install', config.profile], { stdio: 'ignore', windowsHide: true });
      child.once('error', () => resolve(false));
      child.once('exit', (code) => resolve(code === 0));
    });

  start = begin();
  return {
    system: 'windows',
    listening: () => listening,
    state: () => state,
    settled: () => start,
    update: push,
    async install() {
      if (closed || (state !== 'missing' && state !== 'upgrade' && state !== 'unavailable')) return false;
      if (!(await runInstall())) return false;
      await stop();
      if (closed) return false;
      start = begin();
      return start;
    },
    close() {
      closed = true;
      current?.stdin?.end();
      return Promise.resolve();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The IBus component that starts the engine

/** The component's bus name, as the engine forms it from the socket's name. */
export function componentBusName(scheme: string): string {
  const element = scheme.replace(/[^A-Za-z0-9]/g, '_') || 'x';
  return `org.freedesktop.IBus.Snippets.${/^[0-9]/.test(element) ? `_${element}` : element}`;
}

const xmlText = (text: string) => text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
// The daemon splits the command line as a shell would.
const shellWord = (word: string) => `'${word.replaceAll("'", `'\\''`)}'`;

/** The component file for a scheme, from the template beside the engine. */
export function snippetComponent(template: string, scheme: string, engine: string): string {
  const values: Record<string, string> = {
    BUS_NAME: componentBusName(scheme),
    ENGINE: shellWord(engine),
    SOCKET: shellWord(socketFileName(scheme)),
    ENGINE_NAME: `${scheme}-snippets`,
  };
  return template.replace(/@([A-Z_]+)@/g, (whole, name: string) => xmlText(values[name] ?? whole));
}
