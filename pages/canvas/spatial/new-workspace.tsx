/*
 * Creates a canvas as soon as it is shown and then moves on to it, with a status line or a problem
 * banner meanwhile. The effect takes the request of the current attempt, either starting it or
 * picking it up from a record held per runtime. A retry raises the attempt number, which runs the
 * effect again. The record is dropped once a mounted screen receives the new id.
 */
import { useEffect, useState } from 'react';
import { CanvasHeader } from '../header/canvas-header';
import { useCanvasRuntime, type CanvasRuntime } from '../package/runtime';
import { CanvasApiError } from '../platform/errors';
import { CANVAS_ERROR_TEXTS, WORKSPACE_TEXTS } from '../texts';
import { WorkspaceProblemBanner } from './problem-banner';
import { UUID_PATTERN } from './tables';

// A new spatial canvas. One idempotency key per creation, kept with the runtime, so a retry, a
// remount or a reply lost on the way can only ever make one canvas.

interface Creation {
  readonly key: string;
  attempt: number;
  readonly requests: Map<number, Promise<string>>;
}

const creations = new WeakMap<CanvasRuntime, Creation>();

function creationOf(runtime: CanvasRuntime): Creation {
  let creation = creations.get(runtime);
  if (!creation) creations.set(runtime, (creation = { key: crypto.randomUUID(), attempt: 1, requests: new Map() }));
  return creation;
}

/**
 * An attempt already started returns its stored promise, settled or not, so a remount posts
 * nothing new. After attempt 1 fails, a retry stores attempt 2 under the same key.
 */
function requestOf(runtime: CanvasRuntime, creation: Creation, attempt: number): Promise<string> {
  let request = creation.requests.get(attempt);
  if (!request) {
    request = runtime.api.mutation<{ id?: unknown } | null>('/canvases/workspaces', undefined, undefined, 'POST', creation.key).then((reply) => {
      const id = reply?.id;
      if (typeof id !== 'string' || !UUID_PATTERN.test(id)) throw new CanvasApiError('response_unavailable', CANVAS_ERROR_TEXTS.response_unavailable!, 0, true);
      return id;
    });
    creation.requests.set(attempt, request);
  }
  return request;
}

export function NewWorkspace() {
  const runtime = useCanvasRuntime();
  const [creation] = useState(() => creationOf(runtime));
  const [attempt, setAttempt] = useState(creation.attempt);
  const [error, setError] = useState<unknown>(null);

  useEffect(() => {
    let shown = true;
    // Kept outside the component so a remount resumes at this attempt, not at 1.
    creation.attempt = attempt;
    setError(null);
    requestOf(runtime, creation, attempt).then(
      (id) => {
        // A screen that has gone leaves the record in place, so the next one finds the resolved
        // request and goes to that canvas.
        if (!shown) return;
        creations.delete(runtime);
        runtime.go({ view: 'canvas', canvasId: id });
      },
      (failure: unknown) => shown && setError(failure),
    );
    return () => {
      shown = false;
    };
  }, [runtime, creation, attempt]);

  return (
    <section className="canvas-screen canvas-workspace" aria-label={WORKSPACE_TEXTS.creating}>
      <CanvasHeader newCanvas spatialTools={null} />
      {error !== null && <WorkspaceProblemBanner error={error} stage="create" retry={() => setAttempt((value) => value + 1)} />}
      <div className="canvas-board-area">
        {error === null && (
          <p className="canvas-status" role="status">
            {WORKSPACE_TEXTS.creating}
          </p>
        )}
      </div>
    </section>
  );
}
