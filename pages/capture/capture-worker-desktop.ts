import { desktopEntry, engineLanes } from './capture-worker';

// The desktop build of the capture engine worker.
desktopEntry(self, { lanes: engineLanes });
