import { useEffect, useRef, useState } from 'react';
import type { ActionResult } from '../../wire/recordings.js';
import { Markdown } from '../chat/markdown';
import { downloadMarkdown, markdownFileName, markdownToPlain } from '../chat/chat-export';
import { Button } from '../kit/controls';
import { Icon } from '../kit/icons';
import { Menu, useMenuState, type MenuEntry } from '../shell/menu';
import { useRuntime } from '../shell/page-runtime';
import { useUsageEvent } from '../shell/usage-events';
import { copyThrough } from './copy-text';
import { resultMarkdown, resultText, resultView } from './meeting-results';

// A saved meeting action result as the Actions tab shows it, and its copy and share controls.
// Result text is service text: it reaches the page only through the Markdown component.

const OUTCOME_MS = 2_500;
const COPY_FAILED = 'Copy failed · try again';
const USAGE = { event: 'recording_action' } as const;

/** A label that reads an outcome for 2.5 s, then its resting text again. */
function useOutcome(resting: string): [string, (outcome: string) => void] {
  const [label, setLabel] = useState(resting);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  const show = (outcome: string) => {
    if (timer.current) clearTimeout(timer.current);
    setLabel(outcome);
    timer.current = setTimeout(() => setLabel(resting), OUTCOME_MS);
  };
  return [label, show];
}

export function ActionResultView({ result }: { result: ActionResult }) {
  const view = resultView(result);
  if (view === null) {
    return result.body ? <Markdown text={result.body} hideCitations /> : <p className="actions-dim">Not run on this meeting yet.</p>;
  }
  return (
    <div className="action-result">
      {view.summary.trim() === '' ? null : (
        <section>
          <h4>Summary</h4>
          <Markdown text={view.summary} hideCitations />
        </section>
      )}
      {view.decisions.length === 0 ? null : (
        <section>
          <h4>Decisions</h4>
          <ul>
            {view.decisions.map((decision, at) => (
              <li key={at}>{decision}</li>
            ))}
          </ul>
        </section>
      )}
      {view.steps.length === 0 ? null : (
        <section>
          <h4>Next steps</h4>
          <ul className="action-steps">
            {view.steps.map((step, at) => (
              <li key={at} className={step.done ? 'action-step action-step-done' : 'action-step'}>
                <span className="action-step-owner">{step.mine ? 'Assigned to you' : step.owner?.trim() ? step.owner : 'Unassigned'}</span>
                <span className="action-step-title">{step.done ? <s>{step.title}</s> : step.title}</span>
                <span className="action-step-due">
                  {step.done ? (
                    <>
                      <Icon glyph="check" size={12} /> Done
                    </>
                  ) : step.due?.trim() ? (
                    step.due
                  ) : (
                    'No deadline set'
                  )}
                </span>
              </li>
            ))}
          </ul>
        </section>
      )}
    </div>
  );
}

export function CopyResultButton({ result }: { result: ActionResult }) {
  const runtime = useRuntime();
  const report = useUsageEvent();
  const [label, show] = useOutcome('Copy');
  const copy = async () => {
    try {
      await copyThrough(runtime, resultText(result));
      show('Copied');
      report(USAGE);
    } catch {
      show(COPY_FAILED);
    }
  };
  return (
    <Button variant="quiet" aria-label="Copy result" onClick={() => void copy()}>
      <Icon glyph="copy" size={16} />
      <span aria-live="polite">{label}</span>
    </Button>
  );
}

/** Whether the platform offers its share sheet here. */
const systemShare = () => typeof navigator !== 'undefined' && typeof navigator.share === 'function';

export function ShareResultMenu({ result, title, link }: { result: ActionResult; title: string; link: string | null }) {
  const runtime = useRuntime();
  const report = useUsageEvent();
  const menu = useMenuState();
  const [label, show] = useOutcome('Share');
  const markdown = () => resultMarkdown(result, title);
  const copied = (text: string, outcome: string) =>
    void copyThrough(runtime, text).then(
      () => {
        show(outcome);
        report(USAGE);
      },
      () => show(COPY_FAILED),
    );
  const entries: MenuEntry[] = [
    ...(link === null ? [] : [{ id: 'link', label: 'Copy link', glyph: 'link' as const, onSelect: () => copied(link, 'Link copied') }]),
    ...(systemShare()
      ? [
          {
            id: 'share',
            label: 'Share…',
            glyph: 'share' as const,
            onSelect: () => void navigator.share({ title, text: markdown(), ...(link !== null && { url: link }) }).then(() => report(USAGE), () => undefined),
          },
        ]
      : []),
    {
      id: 'download',
      label: 'Download .md',
      glyph: 'download',
      onSelect: () => {
        downloadMarkdown(markdownFileName(title), markdown());
        show('Downloaded');
        report(USAGE);
      },
    },
    { id: 'rule', separator: true },
    { id: 'md', label: 'Copy as Markdown', glyph: 'copy', onSelect: () => copied(markdown(), 'Copied') },
    { id: 'plain', label: 'Copy as plain text', glyph: 'fileText', onSelect: () => copied(markdownToPlain(markdown()), 'Copied') },
  ];
  return (
    <>
      <Button ref={menu.button} variant="quiet" aria-haspopup="menu" aria-expanded={menu.open} onClick={() => menu.toggle()}>
        <Icon glyph="share" size={16} />
        <span aria-live="polite">{label}</span>
      </Button>
      {menu.open ? <Menu label={`Share ${title}`} anchor={menu.button.current} width={220} onClose={(focus) => menu.close(focus)} entries={entries} /> : null}
    </>
  );
}
