import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  linuxMonitorRoute,
  MEETING_AUDIO_UNAVAILABLE,
  openLinuxMonitor,
  PACKET_BYTES,
  SOUND_TOOLS,
  type LinuxMonitor,
  type MonitorStop,
  type SoundTools,
} from './linux-audio-monitor.js';
import { startPrivateSoundServer, type PrivateSoundServer } from './platform/system/private-sound.js';

let sound: PrivateSoundServer;
let tools: SoundTools;
let folder: string;
let speechWav: string;
let speechEnergy: number;
const opened: LinuxMonitor[] = [];

const energy = (bytes: Uint8Array) => {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let sum = 0;
  for (let offset = 0; offset + 1 < bytes.byteLength; offset += 2) sum += (view.getInt16(offset, true) / 32_768) ** 2;
  return sum;
};

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** The process ids of this server's streams with the given name. */
function streamPids(kind: 'source-outputs' | 'sink-inputs', name: string): number[] {
  const streams = JSON.parse(sound.pactl('--format=json', 'list', kind)) as { index: number; properties: Record<string, string> }[];
  return streams.filter((stream) => stream.properties['media.name'] === name).map((stream) => Number(stream.properties['application.process.id']));
}

function streamIndex(kind: 'source-outputs', name: string): number {
  const streams = JSON.parse(sound.pactl('--format=json', 'list', kind)) as { index: number; properties: Record<string, string> }[];
  const found = streams.find((stream) => stream.properties['media.name'] === name);
  if (!found) throw new Error(`No stream named ${name}`);
  return found.index;
}

async function until<T>(probe: () => T | null | undefined | false, what: string, ms = 8_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function open(interrupted: (reason: MonitorStop) => void = () => undefined, using: SoundTools = tools): LinuxMonitor {
  const monitor = openLinuxMonitor({ sink: 'meeting', source: 'meeting.monitor', port: null }, interrupted, using);
  opened.push(monitor);
  return monitor;
}

function standIn(name: string, script: string): string {
  const path = join(folder, name);
  writeFileSync(path, `#!/bin/sh\n${script}\n`);
  chmodSync(path, 0o755);
  return path;
}

beforeAll(() => {
  sound = startPrivateSoundServer();
  tools = { ...SOUND_TOOLS, env: sound.env };
  folder = mkdtempSync(join(tmpdir(), 'meeting-audio-'));
  const spoken = join(folder, 'spoken.wav');
  speechWav = join(folder, 'speech.wav');
  execFileSync('espeak-ng', ['-v', 'en-us', '-w', spoken, 'The meeting audio comes back through the monitor of the default sink.']);
  execFileSync('sox', [spoken, '-r', '16000', '-c', '1', '-e', 'signed-integer', '-b', '16', speechWav]);
  const raw = execFileSync('sox', [speechWav, '-t', 'raw', '-']);
  speechEnergy = energy(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength));
});

afterEach(() => {
  for (const monitor of opened.splice(0)) monitor.close();
  try {
    sound.pactl('set-default-sink', 'meeting');
  } catch {
    // The server went down with a failed test.
  }
});

afterAll(() => {
  sound?.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe('linuxMonitorRoute', () => {
  it('names the default sink, its monitor and its port', async () => {
    await expect(linuxMonitorRoute(tools)).resolves.toEqual({ sink: 'meeting', source: 'meeting.monitor', port: null });
  });

  it.each([
    ['a sink name with a space', 'my sink', '[{"name":"my sink","monitor_source":"my sink.monitor"}]'],
    ['a sink without a monitor source', 'meeting', '[{"name":"meeting","active_port":null}]'],
    ['a monitor with a bad name', 'meeting', '[{"name":"meeting","monitor_source":"../x y"}]'],
    ['no such sink in the list', 'meeting', '[{"name":"other","monitor_source":"other.monitor"}]'],
    ['no default sink', '', '[]'],
  ])('refuses %s', async (_case, sink, list) => {
    const pactl = standIn('pactl', `if [ "$1" = get-default-sink ]; then printf '%s\\n' '${sink}'; else printf '%s' '${list}'; fi`);
    await expect(linuxMonitorRoute({ ...tools, pactl })).rejects.toThrow(MEETING_AUDIO_UNAVAILABLE);
  });

  it('takes the name of an active port object', async () => {
    const pactl = standIn(
      'pactl',
      `if [ "$1" = get-default-sink ]; then echo speakers; else printf '%s' '[{"name":"speakers","monitor_source":"speakers.monitor","active_port":{"name":"analog-output-headphones"}}]'; fi`,
    );
    await expect(linuxMonitorRoute({ ...tools, pactl })).resolves.toEqual({
      sink: 'speakers',
      source: 'speakers.monitor',
      port: 'analog-output-headphones',
    });
  });

  it('fails with the tool when it hangs past its time-out or cannot start', async () => {
    await expect(linuxMonitorRoute({ ...tools, pactl: standIn('pactl', 'exec sleep 5') })).rejects.toThrow();
    await expect(linuxMonitorRoute({ ...tools, pactl: join(folder, 'absent') })).rejects.toThrow();
  });
});

describe('openLinuxMonitor', () => {
  it('brings back what the default sink plays as 1,280-byte packets of the same loudness', async () => {
    const stops: MonitorStop[] = [];
    const monitor = open((reason) => stops.push(reason));
    const first = await monitor.pull();
    expect(first?.byteLength).toBe(PACKET_BYTES);
    const player = spawn('paplay', ['--device=meeting', speechWav], { env: sound.env, stdio: 'ignore' });
    const played = new Promise<void>((resolve) => player.on('exit', () => resolve()));
    let finished = false;
    void played.then(() => (finished = true));
    let captured = 0;
    let afterEnd = 0;
    // Past the end of playback a second of packets makes sure the tail came through.
    while (afterEnd < 25) {
      const packet = await monitor.pull();
      expect(packet?.byteLength).toBe(PACKET_BYTES);
      captured += energy(packet!);
      if (finished) afterEnd += 1;
    }
    const decibels = 10 * Math.log10(captured / speechEnergy);
    expect(Math.abs(decibels)).toBeLessThan(1);
    expect(stops).toEqual([]);
  });

  it('ends both tools on close without reporting it, and a later pull answers null', async () => {
    const stops: MonitorStop[] = [];
    const monitor = open((reason) => stops.push(reason));
    expect(await monitor.pull()).not.toBeNull();
    const pids = [...streamPids('source-outputs', 'Razer meeting audio'), ...streamPids('sink-inputs', 'Razer recording clock')];
    expect(pids).toHaveLength(2);
    monitor.close();
    monitor.close();
    await until(() => pids.every((pid) => !alive(pid)), 'both tools to end');
    expect(await monitor.pull()).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(stops).toEqual([]);
  });

  it('serialises pulls: a second pull while one runs answers null', async () => {
    const monitor = open();
    const [first, second] = await Promise.all([monitor.pull(), monitor.pull()]);
    expect(first?.byteLength).toBe(PACKET_BYTES);
    expect(second).toBeNull();
  });

  it('stops with "devices" when the default sink changes during a pull', async () => {
    const module = sound.pactl('load-module', 'module-null-sink', 'sink_name=headphones').trim();
    try {
      const stops: MonitorStop[] = [];
      const monitor = open((reason) => stops.push(reason));
      expect(await monitor.pull()).not.toBeNull();
      sound.pactl('set-default-sink', 'headphones');
      let packet: Uint8Array | null = new Uint8Array();
      while (packet) packet = await monitor.pull();
      expect(stops).toEqual(['devices']);
    } finally {
      sound.pactl('set-default-sink', 'meeting');
      sound.pactl('unload-module', module);
    }
  });

  it('stops with "meeting" and kills the player when the recording stream is killed', async () => {
    const stops: MonitorStop[] = [];
    const monitor = open((reason) => stops.push(reason));
    expect(await monitor.pull()).not.toBeNull();
    const [playerPid] = streamPids('sink-inputs', 'Razer recording clock');
    sound.pacmd('kill-source-output', String(streamIndex('source-outputs', 'Razer meeting audio')));
    let packet: Uint8Array | null = new Uint8Array();
    while (packet) packet = await monitor.pull();
    expect(stops).toEqual(['meeting']);
    await until(() => !alive(playerPid!), 'the player to end');
  });

  it.each([
    ['no packet arrives within 3.5 s of opening', () => ({ parec: standIn('parec', 'exec sleep 30') })],
    ['the player cannot start', () => ({ paplay: join(folder, 'absent') })],
    ['the recorder exits', () => ({ parec: standIn('parec', 'exit 0') })],
  ])('stops with "meeting" once when %s', async (_case, change) => {
    const stops: MonitorStop[] = [];
    const monitor = open((reason) => stops.push(reason), { ...tools, ...change() });
    expect(await monitor.pull()).toBeNull();
    expect(stops).toEqual(['meeting']);
    expect(await monitor.pull()).toBeNull();
    expect(stops).toEqual(['meeting']);
  });
});
