import type { ReactNode } from 'react';
import { Tag } from '../kit/controls';
import type { GlyphName } from '../kit/glyphs';
import { Icon } from '../kit/icons';
import './recording-notice.css';

// A status line of the recording page: an icon, a tag in the line's tone, the text and its
// buttons; the translate sheet and the page say "Live translation stopped" with it.

export type NoticeTone = 'indigo' | 'green' | 'saffron' | 'madder';

export interface RecordingNoticeProps {
  readonly tone: NoticeTone;
  readonly glyph: GlyphName;
  readonly label: string;
  readonly children?: ReactNode;
  readonly actions?: ReactNode;
  readonly role?: 'status' | 'alert';
}

export function RecordingNotice({ tone, glyph, label, children, actions, role = 'status' }: RecordingNoticeProps) {
  return (
    <div className={`recording-notice recording-notice-${tone}`} role={role}>
      <Icon glyph={glyph} size={16} />
      <Tag tone={tone}>{label}</Tag>
      {children === undefined ? null : <span className="recording-notice-text">{children}</span>}
      {actions === undefined ? null : <span className="recording-notice-actions">{actions}</span>}
    </div>
  );
}
