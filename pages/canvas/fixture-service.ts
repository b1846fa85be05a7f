import { canvasesOf, canvasOf } from '../../fixture/canvas';
import type { Fixture } from '../../fixture/server';
import { deviceCredentials } from '../../fixture/test-credentials';
import type { CanvasFetch } from './platform/api-client';

// For page tests against the real fixture: the platform's fetch as the host's request proxy sends
// it, with Mara's device credentials, and her "Launch plan" board.

export function fixtureFetch(fixture: Fixture): CanvasFetch {
  const { headers } = deviceCredentials(fixture);
  return (path, init = {}) =>
    fetch(`${fixture.serviceOrigin}${path}`, {
      method: init.method ?? 'GET',
      headers: { ...init.headers, ...headers },
      ...(init.body != null && { body: typeof init.body === 'string' ? init.body : new Uint8Array(init.body).slice() }),
      ...(init.signal && { signal: init.signal }),
    });
}

/** Mara's board with every kind of note, as the fixture stores it. */
export function launchPlan(fixture: Fixture) {
  const owner = fixture.data.people[0]!.id;
  const canvas = canvasesOf(fixture.data, owner).find((record) => canvasOf(fixture.data, owner, record.id)?.body.workspace?.notes.some((note) => note.kind === 'repository'))!;
  return { canvasId: canvas.id, workspace: canvasOf(fixture.data, owner, canvas.id)!.body.workspace! };
}

/** Mara's conversation canvas with walkthroughs and turns in every state, as the fixture stores it. */
export function readingGroup(fixture: Fixture) {
  const owner = fixture.data.people[0]!.id;
  const canvas = canvasesOf(fixture.data, owner).find((record) => record.title === 'Reading group')!;
  return { canvasId: canvas.id, conversation: canvasOf(fixture.data, owner, canvas.id)!.body.conversation! };
}
