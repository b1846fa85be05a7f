export const WORKER_MODULE: string;
export const JOBS_MODULE: string;
export const WORKER_SOURCES: readonly string[];
export function workerFolder(base?: string): string;
export function launcherText(node?: string): string;
export function buildWorker(folder?: string): Promise<string>;
export function buildWorkerIfOutdated(): Promise<string>;
