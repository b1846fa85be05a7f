// Writes pages/motifs/motifs.css from the motif table (run after changing the table).
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

const source = fileURLToPath(new URL('../pages/motifs/motif-css.ts', import.meta.url));
const target = fileURLToPath(new URL('../pages/motifs/motifs.css', import.meta.url));
const { module } = await runnerImport(source, { configFile: false, logLevel: 'error' });
await writeFile(target, module.motifStylesheet());
console.log(`wrote ${target}`);
