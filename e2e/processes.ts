import { readdirSync, readFileSync } from 'node:fs';

/** The process and every descendant, from /proc. */
export function processTree(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // The process ended while we looked.
    }
  }
  const tree = [root];
  for (let at = 0; at < tree.length; at++) for (const [pid, parent] of parents) if (parent === tree[at]) tree.push(pid);
  return tree;
}

/** The main process of the browser this test process started on a user-data folder, if one runs. */
export function browserOn(userDataDir: string): number | undefined {
  return processTree(process.pid).find((pid) => {
    try {
      // The browser may rewrite its command line into one line of words.
      const words = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
      return words.includes(`--user-data-dir=${userDataDir}`) && words.includes('--remote-debugging-pipe') && !words.some((word) => word.startsWith('--type='));
    } catch {
      return false;
    }
  });
}
