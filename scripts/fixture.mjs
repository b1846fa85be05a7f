// npm run fixture: compile the fixture when its sources changed, then serve the two loopback origins.
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const compiled = spawnSync('npx', ['tsc', '-p', 'tsconfig.host.json'], { cwd: root, stdio: 'inherit' });
if (compiled.status !== 0) process.exit(compiled.status ?? 1);
await import(new URL('../build/host/fixture/main.js', import.meta.url).href);
