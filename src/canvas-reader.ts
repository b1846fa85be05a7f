import type { PublicCanvasRoutes } from './app-scheme.js';

// Published canvas editions and the Explore list. This build has no reader for them: no address
// is a public canvas path, so the application scheme answers them 404 and the filter cancels them.

export const publicCanvasRoutes: PublicCanvasRoutes = {
  publicCanvasPath: () => null,
  fetchPublicCanvas: () => Promise.resolve({ status: 404, headers: {}, body: null }),
};
