import { memo, useState } from 'react';
import { Handle, NodeResizer, Position, type NodeProps } from '@xyflow/react';
import { AnswerExcerpt, excerptOf } from '../../chat/answer-excerpt';
import { Button, Tag } from '../../kit/controls';
import type { GlyphName } from '../../kit/glyphs';
import { Icon } from '../../kit/icons';
import { relativeTime } from '../../shell/clipboard-history';
import { useCanvasModels, useNodeArtifacts, useNodeSources, useTurnsOfNodes, useNodeTurns } from '../package/queries';
import { useCanvasRuntime, useFolderStates } from '../package/runtime';
import { HOME_TEXTS } from '../texts';
import { folderStateFor, folderStateView } from './folder-states';
import { itemTitle } from './graph';
import { useMapActions, type ItemContext, type ItemNode, type MapItem } from './map';
import type { Artifact, SnapshotNode, Turn } from './snapshot';
import { answerStatus, latestAnswer, walkthroughStatus, type AnswerStatus, type StatusTag, type WalkthroughItem } from './status';
import { ChargeCheckbox } from './turn-recovery';

// One item of the conversation map: a header with its title, model and status, a body by kind, and
// a foot of the actions that fit the status. Read-only, only the reading actions remain.

export function StatusTagView({ tag }: { tag: StatusTag | undefined }) {
  if (!tag) return null;
  return (
    <Tag tone={tag.tone === 'neutral' ? undefined : tag.tone} className="canvas-status-tag">
      {tag.pulse === true && <span className="canvas-pulse" aria-hidden="true" />}
      {tag.text}
    </Tag>
  );
}

export function ModelTag({ node }: { node: SnapshotNode }) {
  const models = useCanvasModels<{ id: string; label: string }>();
  const label = (node.selected_model_id ? models.data?.find((model) => model.id === node.selected_model_id)?.label : undefined) ?? 'Automatic';
  return <span className="canvas-model-tag">{label}</span>;
}

function FootButton({ glyph, label, onClick, tone, disabled }: { glyph?: GlyphName; label: string; onClick: () => void; tone?: 'danger'; disabled?: boolean }) {
  return (
    <Button variant="quiet" className="canvas-small nodrag" {...(tone && { tone })} disabled={disabled} onClick={onClick}>
      {glyph && <Icon glyph={glyph} size={14} />}
      <span>{label}</span>
    </Button>
  );
}

export function FolderChip({ nodeId }: { nodeId: string }) {
  const { platform } = useCanvasRuntime();
  const states = useFolderStates();
  const sources = useNodeSources<{ id?: string; label?: string }>(nodeId);
  const first = sources.data?.[0];
  if (!first) return null;
  const state = platform.kind === 'desktop' ? folderStateFor(states, first) : undefined;
  return (
    <span className="canvas-folder-chip">
      <Icon glyph="folder" size={14} />
      <span>{first.label}</span>
      <span className="canvas-dim">{state ? ` · ${folderStateView(state).badge}` : platform.kind === 'desktop' ? ' · read on this Mac' : ' · read on your Mac'}</span>
    </span>
  );
}

function MetaEnd({ sources, time }: { sources: number; time: string }) {
  return (
    <span className="canvas-map-meta">
      {sources > 0 && <span>{sources === 1 ? '1 source' : `${sources} sources`}</span>}
      {time !== '' && <span>{time}</span>}
    </span>
  );
}

export function ConversationNodeBody({ item, context = { origin: null, activeRun: null } }: { item: Extract<MapItem, { kind: 'conversation' }>; context?: ItemContext }) {
  const actions = useMapActions();
  const { platform, kind } = useCanvasRuntime();
  const node = item.nodes[0];
  const turns = useNodeTurns<Turn>(node.id).data ?? [];
  const artifacts = useNodeArtifacts<Artifact>(node.id).data ?? [];
  const [tickedFor, setTickedFor] = useState<string | null>(null);
  const status = answerStatus({ turns, artifacts, jobs: actions.jobs, nodeIds: [node.id], kind, online: actions.online, device: platform.deviceId });
  const found = latestAnswer(turns);
  const current = turns.at(-1);
  const question = current?.messages.find((message) => message.role === 'user');
  const { origin, activeRun } = context;
  const time = found?.answer.created_at ? relativeTime(found.answer.created_at) : node.updated_at ? relativeTime(node.updated_at) : '';
  const busy = status.key === 'writing' || status.key.startsWith('waiting');
  const ticked = current !== undefined && tickedFor === current.id;
  const { readOnly } = actions;

  const foot = (() => {
    if (status.key === 'attention' && current) {
      return (
        <>
          <FootButton glyph="eye" label="Check" onClick={() => actions.read(node.id)} />
          {!readOnly && <FootButton glyph="refresh" label="Try again" disabled={!ticked} onClick={() => actions.retry(node, current, true)} />}
        </>
      );
    }
    if (status.key === 'failed' && current) return !readOnly && <FootButton glyph="refresh" label="Try again" onClick={() => actions.retry(node, current, false)} />;
    if (status.key === 'stopped' && current) {
      return (
        <>
          {!readOnly && <FootButton glyph="refresh" label="Continue" onClick={() => actions.resume(node, current)} />}
          <FootButton glyph="canvas" label="Branch" onClick={() => actions.branch(node.id)} />
        </>
      );
    }
    if (status.key === 'waiting_device') return kind === 'web' && <FootButton glyph="laptop" label="Open on Mac" onClick={() => actions.openOnMac()} />;
    if (status.key === 'partial') {
      return (
        <>
          {!readOnly && <FootButton glyph="image" label="Make it again" onClick={() => actions.visualize(node.id)} />}
          <FootButton glyph="eye" label="Read" onClick={() => actions.read(node.id)} />
        </>
      );
    }
    return (
      <>
        {!(status.key === 'waiting' && !found) && <FootButton glyph="eye" label="Read" onClick={() => actions.read(node.id)} />}
        {found && !busy && <FootButton glyph="canvas" label="Branch" onClick={() => actions.branch(node.id)} />}
        {found && !busy && !readOnly && !origin && <FootButton glyph="image" label="Visualize" onClick={() => actions.visualize(node.id)} />}
        {busy && !readOnly && (activeRun || current) && <FootButton label="Stop" tone="danger" onClick={() => (activeRun ? actions.stopRun(activeRun.id, activeRun.revision ?? 0) : actions.stopTurn(node))} />}
      </>
    );
  })();

  return (
    <>
      <div className="canvas-map-node-body">
        {origin && (
          <p className="canvas-origin">
            {`From “${origin.title}”`}
            {origin.quote && <em>{`: “${origin.quote}”`}</em>}
          </p>
        )}
        <StatusLines status={status} />
        {status.key === 'attention' && current && !readOnly && <ChargeCheckbox checked={ticked} onChange={(checked) => setTickedFor(checked ? current.id : null)} repository={false} />}
        {found ? <AnswerExcerpt text={excerptOf(found.answer.text)} sources={found.answer.sources ?? []} /> : question ? <p className="canvas-question">{question.text}</p> : status.key === 'empty' ? <p className="canvas-dim">{HOME_TEXTS.noQuestion}</p> : null}
        <FolderChip nodeId={node.id} />
      </div>
      <div className="canvas-map-node-foot">
        {foot}
        <MetaEnd sources={found?.answer.sources?.length ?? 0} time={time} />
      </div>
    </>
  );
}

function StatusLines({ status }: { status: AnswerStatus }) {
  return (
    <>
      {status.tag?.header !== true && <StatusTagView tag={status.tag} />}
      {status.lines.map((line) => (
        <p key={line} className="canvas-status-line">
          {line}
        </p>
      ))}
    </>
  );
}

export function WalkthroughNodeBody({ item }: { item: WalkthroughItem }) {
  const actions = useMapActions();
  const { platform, kind } = useCanvasRuntime();
  const turnsByNode = useTurnsOfNodes<Turn>(item.nodes.map((node) => node.id));
  const [tickedFor, setTickedFor] = useState<string | null>(null);
  const status = walkthroughStatus({ item, turnsByNode, jobs: actions.jobs, kind, online: actions.online, device: platform.deviceId });
  const progress = status.progress ?? { done: 0, total: item.nodes.length };
  const lastOf = (node: SnapshotNode) => turnsByNode.get(node.id)?.at(-1);
  const firstDone = item.nodes.find((node) => lastOf(node)?.state === 'succeeded');
  const attention = item.nodes.find((node) => lastOf(node)?.state === 'needs_attention');
  const attentionTurn = attention ? lastOf(attention) : undefined;
  const busy = status.key === 'writing' || status.key.startsWith('waiting');
  const ticked = attentionTurn !== undefined && tickedFor === attentionTurn.id;
  const { readOnly } = actions;
  const run = item.run;
  return (
    <>
      <div className="canvas-map-node-body">
        <StatusLines status={status} />
        {status.key === 'attention' && attentionTurn && !readOnly && <ChargeCheckbox checked={ticked} onChange={(checked) => setTickedFor(checked ? attentionTurn.id : null)} repository={false} />}
        <p className="canvas-progress-line">{`${progress.done} of ${progress.total} sections written`}</p>
        <div className="canvas-progress" role="progressbar" aria-label="Sections written" aria-valuemin={0} aria-valuemax={progress.total} aria-valuenow={progress.done}>
          <span style={{ width: progress.total === 0 ? '0%' : `${(progress.done / progress.total) * 100}%` }} />
        </div>
        <ol className="canvas-sections">
          {item.nodes.map((node, index) => {
            const state = lastOf(node)?.state;
            const mark = state === 'succeeded' ? '✓' : state === 'running' ? '…' : null;
            return (
              <li key={node.id} className={state === 'succeeded' ? 'canvas-section-done' : state === 'running' ? 'canvas-section-running' : undefined}>
                <span className="canvas-section-mark">{mark ?? index + 1}</span>
                <span>{mark ? `${index + 1} · ${node.title ?? ''}` : (node.title ?? '')}</span>
              </li>
            );
          })}
        </ol>
      </div>
      <div className="canvas-map-node-foot">
        {status.key === 'attention' && attention && attentionTurn ? (
          <>
            <FootButton glyph="eye" label="Check" onClick={() => actions.read(attention.id)} />
            {!readOnly && <FootButton glyph="refresh" label="Try again" disabled={!ticked} onClick={() => actions.retry(attention, attentionTurn, true)} />}
          </>
        ) : (
          firstDone && <FootButton glyph="eye" label={busy ? 'Read finished sections' : 'Read'} onClick={() => actions.read(firstDone.id)} />
        )}
        <span className="canvas-map-meta">{busy && run && !readOnly && <FootButton label="Stop" tone="danger" onClick={() => actions.stopRun(run.id, run.revision ?? 0)} />}</span>
      </div>
    </>
  );
}

function NodeHeadStatus({ item }: { item: MapItem }) {
  const actions = useMapActions();
  const { platform, kind } = useCanvasRuntime();
  const ids = item.nodes.map((node) => node.id);
  const turnsByNode = useTurnsOfNodes<Turn>(ids);
  const artifacts = useNodeArtifacts<Artifact>(ids[0]!, item.kind === 'conversation').data ?? [];
  const status =
    item.kind === 'walkthrough'
      ? walkthroughStatus({ item, turnsByNode, jobs: actions.jobs, kind, online: actions.online, device: platform.deviceId })
      : answerStatus({ turns: turnsByNode.get(ids[0]!) ?? [], artifacts, jobs: actions.jobs, nodeIds: ids, kind, online: actions.online, device: platform.deviceId });
  return status.tag?.header === true ? <StatusTagView tag={status.tag} /> : null;
}

function MapItemNodeView({ data, selected }: NodeProps<ItemNode>) {
  const actions = useMapActions();
  const { item } = data;
  const first = item.nodes[0];
  const title = item.kind === 'walkthrough' ? itemTitle(item) : (first.title ?? '');
  return (
    <>
      {!actions.readOnly && (
        <NodeResizer
          isVisible={selected}
          minWidth={280}
          minHeight={120}
          maxWidth={720}
          onResizeEnd={(_, params) => actions.resize?.(first, { x: params.x, y: params.y, width: params.width, height: params.height })}
        />
      )}
      <Handle type="target" position={Position.Left} isConnectable={false} />
      <Handle type="source" position={Position.Right} isConnectable={false} />
      <article className="canvas-map-node" aria-label={title}>
        <header className="canvas-map-node-head">
          <Icon glyph="grip" size={14} />
          <h3>{title}</h3>
          <ModelTag node={first} />
          <NodeHeadStatus item={item} />
        </header>
        {item.kind === 'walkthrough' ? <WalkthroughNodeBody item={item} /> : <ConversationNodeBody item={item} context={data.context} />}
      </article>
    </>
  );
}

export const MapItemNode = memo(MapItemNodeView);
MapItemNode.displayName = 'MapItemNode';
