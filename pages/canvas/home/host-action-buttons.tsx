import { Button, IconButton, Kbd } from '../../kit/controls';
import { Icon } from '../../kit/icons';
import { useCanvasRuntime, useHostActions } from '../package/runtime';

// The host's actions as buttons: icon buttons at the start of a screen header, quiet labelled
// buttons among a toolbar's tools. Choosing one tells the host.

export function HostActionButtons({ placement }: { placement: 'start' | 'toolbar' }) {
  const runtime = useCanvasRuntime();
  const actions = useHostActions().filter((action) => (action.placement ?? 'toolbar') === placement);
  const choose = (id: string) => runtime.events.onHostAction?.(id);
  if (placement === 'start') return actions.map((action) => <IconButton key={action.id} label={action.label} glyph={action.glyph} size={32} onClick={() => choose(action.id)} />);
  return actions.map((action) => (
    <Button key={action.id} variant="quiet" className="canvas-toolbar-action" onClick={() => choose(action.id)}>
      <Icon glyph={action.glyph} />
      <span>{action.label}</span>
      {action.keys !== undefined && <Kbd>{action.keys}</Kbd>}
    </Button>
  ));
}
