// The typing snapshot on its way to the IBus engine. The host's socket: connect to the end of the
// stream with 200 snippets of 4000 units, p50 and p95 of 100 connections, against the 300 ms a
// connection may stay. The engine: a key press through the test driver with those 200 snippets
// (p95), which every key typed in any application pays, against the same driver's key press with
// no engine.
import { connect } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { IDLE_CONNECTION_MS, installSnippetInput, socketFileName, type SnippetPairs } from '../src/snippet-input.js';
import { startIbusDesk } from '../e2e/ibus-desk.js';

const SCHEME = 'razer-bench';
const CONNECTIONS = 100;
const KEYS = 200;

const pairs: SnippetPairs = Array.from({ length: 200 }, (_, index) => [`kw${String(index).padStart(3, '0')}`, 'é'.repeat(4000)] as const);
const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))]!;

function readOnce(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const client = connect(path);
    let bytes = 0;
    client.on('data', (chunk: Buffer) => (bytes += chunk.length));
    client.on('end', () => {
      client.destroy();
      if (bytes === 0) reject(new Error('No snapshot came'));
      else resolve(performance.now() - started);
    });
    client.on('error', reject);
  });
}

const desk = await startIbusDesk(SCHEME);
try {
  const input = await installSnippetInput({ scheme: SCHEME, snippets: () => pairs, windows: null, platform: 'linux', componentFolder: desk.components, runtimeFolder: desk.runtime });
  if (!input) throw new Error('No snippet socket');
  const path = join(desk.runtime, socketFileName(SCHEME));
  const reads: number[] = [];
  for (let at = 0; at < CONNECTIONS; at += 1) reads.push(await readOnce(path));
  const p50 = quantile(reads, 0.5);
  const p95 = quantile(reads, 0.95);
  console.log(`socket, 200 snippets of 4000 units: p50 ${p50.toFixed(2)} ms (${(p50 / IDLE_CONNECTION_MS).toFixed(3)}× the idle limit), p95 ${p95.toFixed(2)} ms (${(p95 / IDLE_CONNECTION_MS).toFixed(3)}×)`);

  const keyTimes = async (engine: boolean) => {
    const driver = await desk.driver({ engine });
    const times: number[] = [];
    // Letters that begin no keyword, so every press reads the socket and passes through.
    for (let at = 0; at < KEYS; at += 1) {
      const started = performance.now();
      await driver.press(at % 20 === 19 ? 'space' : 'q');
      times.push(performance.now() - started);
    }
    driver.close();
    return quantile(times, 0.95);
  };
  const off = await keyTimes(false);
  const on = await keyTimes(true);
  console.log(`key press p95: engine ${on.toFixed(2)} ms, no engine ${off.toFixed(2)} ms, ratio ${(on / off).toFixed(2)}×`);
  await input.close();
} finally {
  desk.stop();
}
