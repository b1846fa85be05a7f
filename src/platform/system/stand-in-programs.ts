import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// Programs put first on a test's PATH in place of the desktop's own (xdg-open, gdbus, …): each
// records its arguments and its parent process, then exits with the status it was made with.

export interface StandInRecord {
  readonly name: string;
  readonly args: string[];
  readonly parent: number;
}

export function standInPrograms(folder: string) {
  const records = join(folder, 'records.jsonl');
  return {
    /** A program on PATH that records its arguments and its parent process, then exits with `status`. */
    fakeProgram(name: string, status = 0): string {
      const path = join(folder, name);
      writeFileSync(
        path,
        `#!${process.execPath}
const fs = require('node:fs');
fs.appendFileSync(${JSON.stringify(records)}, JSON.stringify({ name: ${JSON.stringify(name)}, args: process.argv.slice(2), parent: process.ppid }) + '\\n');
process.exit(${status});
`,
      );
      chmodSync(path, 0o755);
      return path;
    },
    recorded(): StandInRecord[] {
      if (!existsSync(records)) return [];
      return readFileSync(records, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as StandInRecord);
    },
  };
}
