import { engineLanes, plainEntry } from './capture-worker';

// The browser build of the capture engine worker.
plainEntry(self, { lanes: engineLanes });
