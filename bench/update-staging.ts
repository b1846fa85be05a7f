// Staging an update package: stageCandidate of a 64 MiB and a 256 MiB package from the loopback
// fixture, in MiB/s against reading and discarding the same body with fetch in the same run; the
// staging process's peak RSS growth at 256 MiB over that at 64 MiB (near 1 when streamed, about 4
// when buffered); and verifyStaged in MiB/s against sha256sum of the same file.
// Each measured run is a child process of its own, so its memory is the host's alone.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { startFixture } from '../fixture/server.js';
import { manifestKeys, signedFeed } from '../fixture/update-feeds.js';
import { stageCandidate, verifyStaged, type StagedManifest } from '../src/update-candidate.js';

const MiB = 1024 * 1024;
const SIZES = [64, 256];

interface Measured {
  readonly seconds: number;
  readonly growth: number;
  readonly verifySeconds?: number;
  readonly sha256sumSeconds?: number;
}

async function child(mode: string, url: string, manifest: StagedManifest): Promise<void> {
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const signal = new AbortController().signal;
  const started = performance.now();
  let path: string | null = null;
  let clean = () => Promise.resolve();
  if (mode === 'stage') {
    const candidate = await stageCandidate({ manifest, url: new URL(url), signal });
    ({ path } = candidate);
    clean = () => candidate.clean();
  } else {
    const reader = (await fetch(url, { signal })).body!.getReader();
    while (!(await reader.read()).done);
  }
  const seconds = (performance.now() - started) / 1_000;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  const measured: Measured = { seconds, growth: peak - before };
  if (path !== null) {
    const verifying = performance.now();
    if (!(await verifyStaged({ manifest, path }))) throw new Error('The staged package did not verify');
    const verifySeconds = (performance.now() - verifying) / 1_000;
    const summing = performance.now();
    execFileSync('sha256sum', [path]);
    Object.assign(measured, { verifySeconds, sha256sumSeconds: (performance.now() - summing) / 1_000 });
  }
  await clean();
  console.log(JSON.stringify(measured));
}

function measure(mode: 'stage' | 'discard', url: string, manifest: StagedManifest): Promise<Measured> {
  return new Promise((resolve, reject) => {
    const run = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--child', mode, url, JSON.stringify(manifest)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    run.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    run.once('error', reject);
    run.once('exit', (code) => (code === 0 ? resolve(JSON.parse(output) as Measured) : reject(new Error(`The ${mode} run ended with ${code}`))));
  });
}

async function main(): Promise<void> {
  const fixture = await startFixture();
  const { privateKey } = manifestKeys();
  const growth: Record<number, number> = {};
  try {
    for (const size of SIZES) {
      const feed = signedFeed(privateKey, { version: '9.0.0', platform: 'linux', arch: 'x64', artifact: randomBytes(size * MiB), name: `razer-${size}.deb` });
      const folder = `/updates/signed/bench-${size}/`;
      fixture.control.updates.publishSigned(folder, feed);
      const url = `${fixture.serviceOrigin}${folder}${feed.artifact}`;
      const manifest = feed.manifest as unknown as StagedManifest;
      // One warm-up of each, then the measured runs.
      await measure('discard', url, manifest);
      const discard = await measure('discard', url, manifest);
      const stage = await measure('stage', url, manifest);
      growth[size] = stage.growth;
      const rate = (seconds: number) => size / seconds;
      console.log(
        `${size} MiB: stageCandidate ${rate(stage.seconds).toFixed(0)} MiB/s, fetch and discard ${rate(discard.seconds).toFixed(0)} MiB/s, ratio ${(discard.seconds / stage.seconds).toFixed(2)}; ` +
          `peak RSS growth ${(stage.growth / MiB).toFixed(1)} MiB`,
      );
      console.log(
        `${size} MiB: verifyStaged ${rate(stage.verifySeconds!).toFixed(0)} MiB/s, sha256sum ${rate(stage.sha256sumSeconds!).toFixed(0)} MiB/s, ratio ${(stage.sha256sumSeconds! / stage.verifySeconds!).toFixed(2)}`,
      );
    }
    console.log(`peak RSS growth at 256 MiB over 64 MiB: ${(growth[256]! / growth[64]!).toFixed(2)} (near 1 when streamed, about 4 when buffered)`);
  } finally {
    await fixture.close();
  }
}

const [flag, mode, url, manifest] = process.argv.slice(2);
if (flag === '--child') await child(mode!, url!, JSON.parse(manifest!) as StagedManifest);
else await main();
