// Whether a build output is missing or older than any of its sources (files or whole folders).
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function newestMtime(root, paths) {
  let newest = 0;
  for (const path of paths.map((p) => join(root, p))) {
    if (!existsSync(path)) continue;
    const info = statSync(path);
    if (!info.isDirectory()) newest = Math.max(newest, info.mtimeMs);
    else for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(root, [join(path, entry).slice(root.length)]));
  }
  return newest;
}

export const outdated = (root, output, sources) =>
  !existsSync(join(root, output)) || newestMtime(root, sources) > statSync(join(root, output)).mtimeMs;
