import '../../pages/kit/kit.css';
import '../../pages/shell/shell.css';
import '../../pages/shell/app-shell.css';
import '../../pages/shell/tips.css';
import { useState } from 'react';
import { useParams } from 'react-router';
import { Button } from '../../pages/kit/controls';
import { RecordingExportSheet, RecordingShareSheet } from '../../pages/recordings/share-sheet';
import { mountWorkspacePage } from '../../pages/shell/mount';
import { useRuntime } from '../../pages/shell/page-runtime';
import { workspaceRoutes } from '../../pages/shell/routes';
import { WorkspacePage } from '../../pages/shell/workspace-page';

// The workspace document of the share sheet test: a route per sheet that opens it for a recording
// and a title, until the recording page opens them itself.

function SheetHarness({ kind }: { kind: 'share' | 'export' }) {
  const { id = '' } = useParams();
  const title = (globalThis as { harnessTitle?: string }).harnessTitle ?? 'Weekly sync';
  const { http } = useRuntime();
  const [open, setOpen] = useState(false);
  const close = () => setOpen(false);
  return (
    <WorkspacePage title="Share harness">
      <Button onClick={() => setOpen(true)}>{kind === 'share' ? 'Share' : 'Export…'}</Button>
      {open && kind === 'share' ? <RecordingShareSheet recordingId={id} title={title} canShare http={http} close={close} /> : null}
      {open && kind === 'export' ? <RecordingExportSheet recordingId={id} title={title} http={http} close={close} /> : null}
    </WorkspacePage>
  );
}

const mounted = mountWorkspacePage([
  { path: '/harness/share/:id', element: <SheetHarness kind="share" /> },
  { path: '/harness/export/:id', element: <SheetHarness kind="export" /> },
  ...workspaceRoutes,
]);

Object.assign(globalThis, {
  harness: {
    ready: async () => (await mounted) !== null,
    go: async (path: string, title: string) => {
      (globalThis as { harnessTitle?: string }).harnessTitle = title;
      await (await mounted)?.router.navigate(path);
    },
  },
});
