import '../../pages/kit/kit.css';
import '../../pages/shell/shell.css';
import '../../pages/shell/app-shell.css';
import { useState } from 'react';
import { Button } from '../../pages/kit/controls';
import { MicrophoneCheckDialog } from '../../pages/recordings/capture-notes';
import { mountWorkspacePage } from '../../pages/shell/mount';
import { workspaceRoutes } from '../../pages/shell/routes';
import { WorkspacePage } from '../../pages/shell/workspace-page';

// The workspace document of the microphone check test: the workspace routes, and one more route
// whose button opens the check as a stop note's "How to allow it" does.

function CheckHarness() {
  const [open, setOpen] = useState(false);
  return (
    <WorkspacePage title="Microphone check harness">
      <Button data-desktop-capture-start="" onClick={() => setOpen(true)}>
        How to allow it
      </Button>
      {open ? <MicrophoneCheckDialog close={() => setOpen(false)} recordingActive={false} /> : null}
    </WorkspacePage>
  );
}

const mounted = mountWorkspacePage([{ path: '/harness/microphone-check', element: <CheckHarness /> }, ...workspaceRoutes]);

Object.assign(globalThis, {
  harness: {
    ready: async () => (await mounted) !== null,
    go: async (path: string) => void (await (await mounted)?.router.navigate(path)),
  },
});
