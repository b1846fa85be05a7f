// npm run bench: runs every benchmark script in bench/ in turn; each prints its own figures.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

const root = new URL('..', import.meta.url).pathname;
const benchDir = new URL('../bench/', import.meta.url);
const scripts = (existsSync(benchDir) ? readdirSync(benchDir) : []).filter((f) => /\.(ts|mjs)$/.test(f)).sort();
if (scripts.length === 0) console.log('No benchmarks in bench/.');
let failed = false;
for (const script of scripts) {
  console.log(`\n# ${script}`);
  const result = spawnSync('npx', ['tsx', `bench/${script}`], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
