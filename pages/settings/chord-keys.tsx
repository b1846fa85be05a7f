import { Fragment } from 'react';
import { Kbd, VisuallyHidden } from '../kit/controls';

/** A chord label ("Ctrl+Alt+Space") as keyboard keys, read aloud with its plus signs. */
export function ChordKeys({ label }: { label: string }) {
  return (
    <>
      {label.split('+').map((key, at) => (
        <Fragment key={at}>
          {at === 0 ? null : <VisuallyHidden>+</VisuallyHidden>}
          <Kbd>{key}</Kbd>
        </Fragment>
      ))}
    </>
  );
}
