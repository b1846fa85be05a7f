// The action library in its least form: actions and their editor come with the actions feature.

export interface ActionsPaneProps {
  /** The workspace's form of the pane. */
  readonly desktop?: boolean;
}

export function ActionsPane(_props: ActionsPaneProps) {
  return (
    <section className="least-form" aria-label="Action library">
      <p>The action library isn’t available in this build of Razer yet.</p>
    </section>
  );
}
