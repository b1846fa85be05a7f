import { useAccount } from '../shell/account-client';
import { SignInPanel } from '../shell/sign-in-panel';
import { WorkspacePage } from '../shell/workspace-page';

// The Activity page in its least form: the job rows come with the activity feature.

export function DesktopActivity() {
  const signedIn = useAccount().account !== null;
  return (
    <WorkspacePage title="Activity">
      {signedIn ? <p className="least-form">The Activity page isn’t available in this build of Razer yet.</p> : <SignInPanel heading="Activity" />}
    </WorkspacePage>
  );
}
