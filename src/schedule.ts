/** Runs `run` after `ms` without keeping the process alive; answers a cancel function. */
export type Schedule = (run: () => void, ms: number) => () => void;

export const unrefTimer: Schedule = (run, ms) => {
  const timer = setTimeout(run, ms);
  timer.unref();
  return () => clearTimeout(timer);
};
