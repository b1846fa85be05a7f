// The worker's tasks that need the provider clients, bundled apart from the repository modes.
export { runJob } from './job.js';
export { runOutbox } from './outbox.js';
