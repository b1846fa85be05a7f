import '../../pages/kit/kit.css';
import '../../pages/shell/shell.css';
import '../../pages/shell/app-shell.css';
import '../../pages/shell/tips.css';
import { useState } from 'react';
import { useParams } from 'react-router';
import { Button } from '../../pages/kit/controls';
import { MeetingActionsTab } from '../../pages/recordings/meeting-actions-tab';
import { useRecordingGlance } from '../../pages/recordings/recording-queries';
import { TranslateSheet } from '../../pages/recordings/translate-sheet';
import { mountWorkspacePage } from '../../pages/shell/mount';
import { workspaceRoutes } from '../../pages/shell/routes';
import { WorkspacePage } from '../../pages/shell/workspace-page';

// The workspace document of the meeting actions test: a recording's Actions tab and its translate
// sheet on routes of their own, until the recording page shows them itself.

function ActionsHarness() {
  const { id = '' } = useParams();
  const glance = useRecordingGlance(id);
  if (!glance.data) return <WorkspacePage title="Actions harness" />;
  return (
    <WorkspacePage title={glance.data.title}>
      <MeetingActionsTab recordingId={id} canEdit={glance.data.can_edit} complete={glance.data.phase === 'complete'} languages={glance.data.glance.languages} />
    </WorkspacePage>
  );
}

function TranslateHarness() {
  const { id = '' } = useParams();
  const glance = useRecordingGlance(id);
  const [open, setOpen] = useState(false);
  const snapshot = glance.data;
  return (
    <WorkspacePage title="Translate harness">
      <Button disabled={!snapshot} onClick={() => setOpen(true)}>
        Translate
      </Button>
      {open && snapshot ? (
        <TranslateSheet
          recordingId={id}
          watermark={snapshot.watermark}
          passages={snapshot.segments.length}
          durationSeconds={snapshot.duration_seconds}
          live={snapshot.phase === 'recording'}
          translation={snapshot.translation_config}
          here={() => snapshot.segments[0]?.start_seconds ?? 0}
          close={() => setOpen(false)}
        />
      ) : null}
    </WorkspacePage>
  );
}

const mounted = mountWorkspacePage([
  { path: '/harness/actions/:id', element: <ActionsHarness /> },
  { path: '/harness/translate/:id', element: <TranslateHarness /> },
  ...workspaceRoutes,
]);

Object.assign(globalThis, {
  harness: {
    ready: async () => (await mounted) !== null,
    go: async (path: string) => {
      await (await mounted)?.router.navigate(path);
    },
  },
});
