import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { componentBusName, encodeSnippetSnapshot, installSnippetInput, snippetComponent, socketFileName, type SnippetInput, type SnippetPairs } from './snippet-input.js';

let folder: string;
let runtime: string;
let components: string;
let daemon: string;
const opened: SnippetInput[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'snippet-input-'));
  runtime = join(folder, 'run');
  components = join(folder, 'component');
  daemon = join(folder, 'ibus-daemon');
  await mkdir(runtime, { mode: 0o700 });
  await mkdir(components);
  await writeFile(join(components, 'test-snippets.xml'), '<component/>');
  await writeFile(daemon, '');
});
afterEach(async () => {
  await Promise.all(opened.splice(0).map((input) => input.close()));
  // A helper closed just now may still be writing its log as it ends.
  await rm(folder, { recursive: true, force: true, maxRetries: 10 });
});

async function socketInput(snippets: () => SnippetPairs, where: { runtimeFolder?: string | undefined; scheme?: string } = {}) {
  const runtimeFolder = 'runtimeFolder' in where ? where.runtimeFolder : runtime;
  const input = await installSnippetInput({ scheme: where.scheme ?? 'test', snippets, windows: null, platform: 'linux', componentFolder: components, daemon, runtimeFolder });
  if (input) opened.push(input);
  return input;
}

/** Everything a client receives until the host ends the stream, and whether it did end it. */
function read(path: string, write?: string): Promise<{ text: string; ended: boolean }> {
  return new Promise((resolve, reject) => {
    const client = connect(path);
    let text = '';
    let ended = false;
    if (write !== undefined) client.write(write);
    client.setEncoding('utf8');
    client.on('data', (chunk: string) => (text += chunk));
    client.on('end', () => (ended = true));
    client.on('close', () => resolve({ text, ended }));
    // A reset after the answer ended is the host dropping what the client wrote, unread.
    client.on('error', (error) => (ended ? undefined : reject(error)));
  });
}

describe('the Linux snippet socket', () => {
  it('answers each connection with the snapshot of its moment and the end of the stream, owner-only, and is removed at close', async () => {
    let pairs: SnippetPairs = [['ab', 'c']];
    const input = await socketInput(() => pairs);
    const path = join(runtime, socketFileName('test'));
    expect(await read(path)).toEqual({ text: '[["ab","c"]]', ended: true });
    pairs = [];
    expect(await read(path, '[["zz","forged"]]\n'.repeat(1000))).toEqual({ text: '[]', ended: true });
    pairs = [['ab', 'c']];
    expect(await read(path)).toEqual({ text: '[["ab","c"]]', ended: true });
    expect([input?.system, input?.listening(), input?.state()]).toEqual(['linux', true, null]);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    await input!.close();
    expect(await readdir(runtime)).toEqual([]);
  });

  it('writes the text of the snippets as JSON, quotes and line breaks too', async () => {
    const pairs: SnippetPairs = [['"q', 'line\nbreak "quoted" \\ ✓']];
    await socketInput(() => pairs);
    const { text } = await read(join(runtime, socketFileName('test')));
    expect(JSON.parse(text)).toEqual(pairs);
  });

  it('destroys a connection that stays open after the answer', async () => {
    await socketInput(() => []);
    const client = connect({ path: join(runtime, socketFileName('test')), allowHalfOpen: true });
    client.resume();
    // The client keeps its side open and goes on writing; only the host's end of it stops that.
    const writer = setInterval(() => client.write('x'), 20);
    const error = await new Promise<NodeJS.ErrnoException>((resolve) => client.on('error', resolve));
    clearInterval(writer);
    expect(['EPIPE', 'ECONNRESET']).toContain(error.code);
  });

  it.each<[string, () => Promise<string | undefined>]>([
    ['no runtime folder', () => Promise.resolve(undefined)],
    ['an empty runtime folder name', () => Promise.resolve('')],
    ['a folder of mode 0750', async () => (await chmod(runtime, 0o750), runtime)],
    ['a folder of another user', async () => (await chown(runtime, 4321, 4321), runtime)],
    ['a link to a private folder', async () => (await symlink(runtime, join(folder, 'link')), join(folder, 'link'))],
    ['a path that does not exist', () => Promise.resolve(join(folder, 'absent'))],
  ])('makes no socket with %s', async (_, make) => {
    const where = await make();
    expect(await socketInput(() => [['ab', 'c']], { runtimeFolder: where })).toBeNull();
  });

  it('needs the component file and the daemon', async () => {
    expect(await socketInput(() => [], { scheme: 'other' })).toBeNull();
    await rm(daemon);
    expect(await socketInput(() => [])).toBeNull();
  });

  it('makes no socket whose path reaches 104 bytes, and one of 103', async () => {
    const base = join(folder, 'r');
    const fill = (total: number) => 'x'.repeat(total - Buffer.byteLength(join(`${base}`, socketFileName('test'))));
    for (const [total, made] of [
      [104, false],
      [103, true],
    ] as const) {
      const deep = `${base}${fill(total)}`;
      await mkdir(deep, { mode: 0o700 });
      expect(Buffer.byteLength(join(deep, socketFileName('test')))).toBe(total);
      expect((await socketInput(() => [], { runtimeFolder: deep })) !== null).toBe(made);
    }
  });

  it('replaces a socket file left by a crashed run, and leaves a live one alone', async () => {
    const path = join(runtime, socketFileName('test'));
    // A process that bound the path and ended leaves the file with nothing listening on it.
    execFileSync('/usr/bin/python3', ['-c', 'import socket, sys; socket.socket(socket.AF_UNIX).bind(sys.argv[1])', path]);
    expect(await socketInput(() => [['ab', 'c']])).not.toBeNull();
    expect((await read(path)).text).toBe('[["ab","c"]]');

    const otherPath = join(runtime, socketFileName('live'));
    await writeFile(join(components, 'live-snippets.xml'), '');
    const live = createServer((socket) => socket.on('error', () => undefined).end('theirs'));
    await new Promise<void>((resolve) => live.listen(otherPath, resolve));
    try {
      expect(await socketInput(() => [], { scheme: 'live' })).toBeNull();
      expect((await read(otherPath)).text).toBe('theirs');
    } finally {
      live.close();
    }
  });

  it('leaves a regular file at the socket path alone', async () => {
    const path = join(runtime, socketFileName('test'));
    await writeFile(path, 'kept');
    expect(await socketInput(() => [])).toBeNull();
    expect(await readFile(path, 'utf8')).toBe('kept');
  });
});

describe('the Windows snapshot line', () => {
  it.each<[SnippetPairs, string]>([
    [[], 'AAA='],
    [[['ab', 'c']], 'AQACAAEAYQBiAGMA'],
  ])('encodes %j as %s', (pairs, line) => {
    expect(encodeSnippetSnapshot(pairs)).toBe(line);
  });

  it('counts UTF-16 units, so a character outside the first plane counts two', () => {
    const bytes = Buffer.from(encodeSnippetSnapshot([['🙂x', 'é']]), 'base64');
    expect([bytes.readUInt16LE(0), bytes.readUInt16LE(2), bytes.readUInt16LE(4), bytes.length]).toEqual([1, 3, 1, 6 + 6 + 2]);
    expect(bytes.subarray(6, 12).toString('utf16le')).toBe('🙂x');
  });
});

describe('the Windows snippet input, against a fake helper', () => {
  const DIGEST = 'c'.repeat(64);
  interface Plan {
    readonly first: string | null;
    readonly exitAfterFirst?: boolean;
    readonly installStatus?: number;
  }

  /** A helper that prints the plan's first line, then logs the lines it is sent; its install exits with the plan's status. */
  async function fakeHelper(plan: Plan) {
    const executable = join(folder, 'helper.cjs');
    await writeFile(join(folder, 'plan.json'), JSON.stringify(plan));
    await writeFile(
      executable,
      `#!${process.execPath}
const fs = require('fs');
const at = (name) => require('path').join(__dirname, name);
const plan = JSON.parse(fs.readFileSync(at('plan.json'), 'utf8'));
fs.appendFileSync(at('runs.log'), JSON.stringify(process.argv.slice(2)) + '\\n');
if (process.argv[2] === 'snippet-input-install') process.exit(plan.installStatus ?? 0);
if (plan.first !== null) process.stdout.write(plan.first + '\\r\\n' + 'later\\n');
if (plan.exitAfterFirst) process.exit(0);
process.stdin.on('data', (data) => fs.appendFileSync(at('lines.log'), data));
process.stdin.on('end', () => process.exit(0));
`,
      { mode: 0o755 },
    );
    await writeFile(join(folder, 'setup.dev'), 'setup');
    return {
      setPlan: (next: Plan) => writeFile(join(folder, 'plan.json'), JSON.stringify(next)),
      runs: async () => (await readFile(join(folder, 'runs.log'), 'utf8').catch(() => '')).split('\n').filter(Boolean).map((line) => JSON.parse(line) as string[]),
      lines: async () => (await readFile(join(folder, 'lines.log'), 'utf8').catch(() => '')).split('\n').filter(Boolean),
      config: { executable, profile: 'Razer Test', setup: join(folder, 'setup.dev'), digest: DIGEST },
    };
  }

  async function windowsInput(config: Parameters<typeof installSnippetInput>[0]['windows'], snippets: () => SnippetPairs = () => [], firstLineMs = 4000) {
    const input = await installSnippetInput({ scheme: 'test', snippets, windows: config, platform: 'win32', firstLineMs });
    if (input) opened.push(input);
    return input;
  }

  /** Asks until the condition holds, as long as a loaded machine needs. */
  async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
    for (let tries = 0; tries < 400; tries += 1) {
      const value = await read();
      if (done(value)) return value;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    return read();
  }

  it('listens after "ready", pushes the snapshot at once and then only when it changed', async () => {
    const helper = await fakeHelper({ first: 'ready' });
    let pairs: SnippetPairs = [['ab', 'c']];
    const input = (await windowsInput(helper.config, () => pairs))!;
    expect(await input.settled()).toBe(true);
    expect([input.system, input.state(), input.listening()]).toEqual(['windows', 'ready', true]);
    input.update();
    input.update();
    pairs = [['ab', 'd']];
    input.update();
    expect(await until(helper.lines, (lines) => lines.length >= 2)).toEqual(['AQACAAEAYQBiAGMA', encodeSnippetSnapshot(pairs)]);
    expect(await helper.runs()).toEqual([['snippet-input', 'Razer Test', DIGEST]]);
    await input.close();
    await until(
      () => Promise.resolve(input.state()),
      (state) => state === 'unavailable',
    );
    expect(input.listening()).toBe(false);
  });

  it('gives "missing" for another first word, kept after the helper exits, and installs from there', async () => {
    const helper = await fakeHelper({ first: 'nope', exitAfterFirst: true, installStatus: 1 });
    const input = (await windowsInput(helper.config))!;
    expect(await input.settled()).toBe(false);
    expect(input.state()).toBe('missing');
    await until(helper.runs, (runs) => runs.length === 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(input.state()).toBe('missing');
    expect(await input.install()).toBe(false);
    expect(input.state()).toBe('missing');
    await helper.setPlan({ first: 'upgrade', installStatus: 0 });
    expect(await input.install()).toBe(true);
    expect([input.state(), input.listening()]).toEqual(['upgrade', true]);
    expect((await helper.runs()).map((run) => run[0])).toEqual(['snippet-input', 'snippet-input-install', 'snippet-input-install', 'snippet-input']);
  });

  it('kills a helper without a first line in time and gives "unavailable"', async () => {
    const helper = await fakeHelper({ first: null });
    const input = (await windowsInput(helper.config, () => [], 200))!;
    expect(await input.settled()).toBe(false);
    expect([input.state(), input.listening()]).toEqual(['unavailable', false]);
  });

  it('refuses an install while "ready" or "checking", running nothing', async () => {
    const helper = await fakeHelper({ first: null });
    const input = (await windowsInput(helper.config))!;
    expect(input.state()).toBe('checking');
    expect(await input.install()).toBe(false);
    await helper.setPlan({ first: 'ready' });
    const ready = (await windowsInput(helper.config))!;
    expect(await ready.settled()).toBe(true);
    expect(await ready.install()).toBe(false);
    expect((await helper.runs()).every((run) => run[0] === 'snippet-input')).toBe(true);
  });

  it.each<[string, (config: { executable: string; profile: string; setup: string; digest: string }) => object]>([
    ['an upper-case digest', (config) => ({ ...config, digest: DIGEST.toUpperCase() })],
    ['a short digest', (config) => ({ ...config, digest: 'c'.repeat(63) })],
    ['a missing setup file', (config) => ({ ...config, setup: join(folder, 'absent.dev') })],
    ['a setup that is a folder', (config) => ({ ...config, setup: folder })],
    ['no executable', (config) => ({ ...config, executable: '' })],
  ])('makes no input with %s', async (_, change) => {
    const helper = await fakeHelper({ first: 'ready' });
    expect(await windowsInput(change(helper.config) as typeof helper.config)).toBeNull();
    expect(await windowsInput(null)).toBeNull();
    expect(await helper.runs()).toEqual([]);
  });
});

describe('the IBus component', () => {
  const template = readFileSync(join(import.meta.dirname, '..', 'linux', 'ibus', 'snippets.xml'), 'utf8');

  it.each(['zadiz-izoruze', 'Razer Desktop Alpha', "it's <odd> & 9"])('names the engine and its socket for the scheme %j as the engine reads them', (scheme) => {
    const engine = "/opt/Razer's/launcher/snippets.py";
    const xml = snippetComponent(template, scheme, engine);
    const field = (name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml)?.[1] ?? '';
    const unescape = (text: string) => text.replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&amp;', '&');
    // The daemon splits the command line as a shell would; so does the shell here.
    const words = execFileSync('/bin/sh', ['-c', `printf '%s\\n' ${unescape(field('exec'))}`], { encoding: 'utf8' }).trimEnd().split('\n');
    expect(words).toEqual(['/usr/bin/python3', '-I', engine, '--ibus', '--socket', socketFileName(scheme)]);
    const [engineName, busName] = JSON.parse(
      execFileSync('/usr/bin/python3', ['-I', '-c', 'import json, runpy, sys; names = runpy.run_path(sys.argv[1])["component_names"]; print(json.dumps(names(sys.argv[2])))', join(import.meta.dirname, '..', 'linux', 'ibus', 'snippets.py'), socketFileName(scheme)], { encoding: 'utf8' }),
    ) as [string, string];
    expect([unescape(field('name')), busName]).toEqual([componentBusName(scheme), componentBusName(scheme)]);
    expect(engineName).toBe(`${scheme}-snippets`);
    expect(unescape(xml)).toContain(`<name>${engineName}</name>`);
  });
});
