import '../../pages/kit/kit.css';
import '../../pages/shell/shell.css';
import '../../pages/shell/app-shell.css';
import '../../pages/shell/tips.css';
import { useEffect, useState } from 'react';
import { desktopImportContext, ImportAudioDialog, useDesktopImport } from '../../pages/capture/import-audio-dialog';
import { ImportJournal } from '../../pages/capture/import-journal';
import { importDatabaseName } from '../../pages/capture/import-runner';
import { watchRecordingAccess } from '../../pages/capture/recording-access';
import { Button } from '../../pages/kit/controls';
import { currentRecordingAccess } from '../../pages/shell/capture-support';
import { mountWorkspacePage } from '../../pages/shell/mount';
import { workspaceRoutes } from '../../pages/shell/routes';
import { WorkspacePage } from '../../pages/shell/workspace-page';

// The workspace document of the import test: the workspace routes, and one more route with the
// button that opens the Import audio dialog in the recording access scope of the page, until the
// Recordings page has its own.

function ImportHarness() {
  const context = useDesktopImport();
  const [open, setOpen] = useState(false);
  useEffect(() => watchRecordingAccess(), []);
  return (
    <WorkspacePage title="Import harness">
      <Button onClick={() => setOpen(true)}>Import audio</Button>
      {open ? <ImportAudioDialog close={() => setOpen(false)} context={context} /> : null}
    </WorkspacePage>
  );
}

/** The range ids the journal holds for a job, in the order they are sent. */
async function rangeIds(jobId: string): Promise<string[]> {
  const access = currentRecordingAccess();
  if (!('version' in access)) return [];
  const journal = await ImportJournal.open({ name: importDatabaseName(access.identity) });
  try {
    return (await journal.pending(jobId, { limit: 1_000 })).map((range) => range.range_id);
  } finally {
    journal.close();
  }
}

/** The id of the saved job of a file name. */
async function jobIdOf(filename: string): Promise<string | null> {
  const jobs = (await desktopImportContext(currentRecordingAccess()).controller?.imports.jobs()) ?? [];
  return jobs.find((job) => job.filename === filename)?.id ?? null;
}

const mounted = mountWorkspacePage([{ path: '/harness/import', element: <ImportHarness /> }, ...workspaceRoutes]);

Object.assign(globalThis, {
  harness: {
    ready: async () => (await mounted) !== null && 'version' in currentRecordingAccess(),
    go: async (path: string) => void (await (await mounted)?.router.navigate(path)),
    path: async () => (await mounted)?.router.state.location.pathname ?? null,
    rangeIds,
    jobIdOf,
  },
});
