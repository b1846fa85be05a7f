import { useAccount } from '../shell/account-client';
import { SignOutControl } from '../shell/sign-in-panel';

// The account pane in its least form: who is signed in, and signing out. Plan, credit, models and
// the device come with the settings feature.

export function AccountPane() {
  const { account, handoff } = useAccount();
  if (account === null) return null;
  return (
    <section className="account-pane" aria-label="Account">
      <dl className="account-pane-rows">
        <dt>Name</dt>
        <dd>{account.name}</dd>
        <dt>E-mail</dt>
        <dd>{account.email}</dd>
      </dl>
      <p className="least-form">Plan, credit, models and devices aren’t shown in this build of Razer yet.</p>
      <SignOutControl disabled={handoff !== null} />
    </section>
  );
}
