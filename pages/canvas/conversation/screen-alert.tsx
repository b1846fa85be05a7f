import { Button, IconButton } from '../../kit/controls';
import { Icon } from '../../kit/icons';
import { HEADER_TEXTS, HOME_TEXTS } from '../texts';

// A canvas screen's alert line: an action's failure the person dismisses, else the snapshot's
// failed read with "Try again".

export function ScreenAlert({ text, dismiss, retry, retrying }: { text: string; dismiss: (() => void) | null; retry: () => void; retrying: boolean }) {
  if (text === '') return null;
  return (
    <div className="canvas-alert" role="alert">
      <Icon glyph="alert" />
      <span>{text}</span>
      {dismiss !== null ? (
        <IconButton label={HEADER_TEXTS.dismiss} glyph="close" onClick={dismiss} />
      ) : (
        <Button variant="quiet" disabled={retrying} onClick={retry}>
          {HOME_TEXTS.tryAgain}
        </Button>
      )}
    </div>
  );
}
