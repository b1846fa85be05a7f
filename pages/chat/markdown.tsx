import 'katex/dist/katex.min.css';
import './markdown.css';
import { toJsxRuntime, type ExtraProps } from 'hast-util-to-jsx-runtime';
import { memo, useMemo, useRef, type ComponentProps, type MouseEvent, type ReactNode } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import type { Root } from 'hast';
import { KEEP_WHEEL_ATTRIBUTE, markdownBlocks, type CitationSource, type ExplanationLink, type MarkdownBlocks } from './markdown-tree';
import { MARKDOWN_ROOT_ATTRIBUTE } from './source-offsets';

// Every model answer of the application renders through this component: links that cannot reach
// the page, images only through the host, tables that scroll, and explanation marks for the canvas.

export interface MarkdownProps {
  readonly text: string;
  readonly links?: readonly ExplanationLink[];
  readonly onExplanation?: (targets: string[], element: HTMLElement, hover: boolean) => void;
  readonly renderExplanation?: (targets: string[], children: ReactNode) => ReactNode;
  readonly revealOnFocus?: boolean;
  readonly onLink?: (url: string) => void;
  /** An in-app "/app/" path of an answer link. */
  readonly onAppLink?: (path: string) => void;
  readonly renderImage?: (src: string, alt: string, offset: number) => ReactNode;
  readonly sources?: readonly CitationSource[];
  readonly hideCitations?: boolean;
}

const NO_LINKS: readonly ExplanationLink[] = [];
const NO_SOURCES: readonly CitationSource[] = [];

const WEB_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

type Address = { kind: 'web'; href: string; https: boolean } | { kind: 'app'; path: string } | { kind: 'none' };

const APP_PREFIX = '/app/';

function decodedSegment(segment: string): string | null {
  let text = segment;
  // Encodings may be stacked (%252e): undo them all before looking.
  for (let round = 0; round < 4 && text.includes('%'); round += 1) {
    try {
      text = decodeURIComponent(text);
    } catch {
      return null;
    }
  }
  return text.includes('%') ? null : text;
}

/**
 * An address of an answer that stays under "/app/" as the router reads it: no dot or empty segment
 * and no slash or backslash hidden in an encoding, so it can only name a route of this page.
 */
function isInAppPath(href: string): boolean {
  if (!href.startsWith(APP_PREFIX) || href.includes('\\')) return false;
  const path = href.split(/[?#]/, 1)[0]!;
  return path
    .slice(APP_PREFIX.length)
    .split('/')
    .every((segment) => {
      const decoded = decodedSegment(segment);
      return decoded !== null && decoded !== '' && decoded !== '.' && decoded !== '..' && !/[/\\]/.test(decoded);
    });
}

/** Only web and mail addresses and in-app paths stay links: model output is untrusted. */
export function linkAddress(href: unknown): Address {
  if (typeof href !== 'string') return { kind: 'none' };
  if (href.startsWith(APP_PREFIX)) return isInAppPath(href) ? { kind: 'app', path: href } : { kind: 'none' };
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return { kind: 'none' };
  }
  return WEB_SCHEMES.has(url.protocol) ? { kind: 'web', href: url.href, https: url.protocol === 'https:' } : { kind: 'none' };
}

type AnchorProps = ComponentProps<'a'> & ExtraProps;
type SpanProps = ComponentProps<'span'> & ExtraProps & { 'data-explanations'?: string };

function MarkdownLink({ node: _node, href, children, onLink, onAppLink, ...rest }: AnchorProps & Pick<MarkdownProps, 'onLink' | 'onAppLink'>) {
  const address = linkAddress(href);
  if (address.kind === 'app') {
    if (!onAppLink) return <span {...rest}>{children}</span>;
    const open = (event: MouseEvent) => {
      event.preventDefault();
      onAppLink(address.path);
    };
    return (
      <a {...rest} href={address.path} onClick={open}>
        {children}
      </a>
    );
  }
  if (address.kind === 'none') return <span {...rest}>{children}</span>;
  const click = onLink
    ? (event: MouseEvent) => {
        event.preventDefault();
        if (address.https) onLink(address.href);
      }
    : undefined;
  return (
    <a {...rest} href={address.href} target="_blank" rel="noopener noreferrer" onClick={click}>
      {children}
    </a>
  );
}

function ExplanationSpan({
  node: _node,
  children,
  onExplanation,
  renderExplanation,
  revealOnFocus,
  ...rest
}: SpanProps & Pick<MarkdownProps, 'onExplanation' | 'renderExplanation' | 'revealOnFocus'>) {
  const marks = rest['data-explanations'];
  if (marks === undefined) return <span {...rest}>{children}</span>;
  const targets = marks.split('|');
  if (renderExplanation) return <>{renderExplanation(targets, children)}</>;
  if (!onExplanation) return <span {...rest}>{children}</span>;
  const { className, ...attributes } = rest;
  return (
    <a
      {...(attributes as ComponentProps<'a'>)}
      className={[className, 'markdown-explanation'].filter(Boolean).join(' ')}
      href={`#explanation-${targets[0]}`}
      onMouseEnter={(event) => onExplanation(targets, event.currentTarget, true)}
      onFocus={revealOnFocus ? (event) => onExplanation(targets, event.currentTarget, false) : undefined}
      onClick={(event) => {
        event.preventDefault();
        onExplanation(targets, event.currentTarget, false);
      }}
    >
      {children}
    </a>
  );
}

type Components = NonNullable<Parameters<typeof toJsxRuntime>[1]['components']>;

/** One block of an answer: drawn again only when its tree is new. */
const MarkdownBlockView = memo(function MarkdownBlockView({ tree, components }: { tree: Root; components: Components }) {
  return toJsxRuntime(tree, { Fragment, jsx, jsxs, components, passNode: true }) as ReactNode;
});

function MarkdownImpl({
  text,
  links = NO_LINKS,
  onExplanation,
  renderExplanation,
  revealOnFocus = true,
  onLink,
  onAppLink,
  renderImage,
  sources = NO_SOURCES,
  hideCitations = false,
}: MarkdownProps) {
  // An answer that grows keeps the blocks before its last: only the rest is parsed and drawn again.
  const earlier = useRef<MarkdownBlocks | null>(null);
  const blocks = useMemo(
    () => (typeof text === 'string' ? markdownBlocks(text, { links, sources, hideCitations }, earlier.current) : null),
    [text, links, sources, hideCitations],
  );
  earlier.current = blocks;
  // Handlers are called through a ref: a caller's new closure would otherwise give every link and
  // table new component types, and so new DOM, in every answer it draws.
  const handlers = useRef({ onLink, onAppLink, onExplanation });
  handlers.current = { onLink, onAppLink, onExplanation };
  const linking = onLink !== undefined;
  const appLinking = onAppLink !== undefined;
  const explaining = onExplanation !== undefined;
  const components = useMemo((): Components => {
    const openLink = (url: string) => handlers.current.onLink?.(url);
    const openAppLink = (path: string) => handlers.current.onAppLink?.(path);
    const explain = (targets: string[], element: HTMLElement, hover: boolean) => handlers.current.onExplanation?.(targets, element, hover);
    return {
      a: (props: AnchorProps) => <MarkdownLink {...props} onLink={linking ? openLink : undefined} onAppLink={appLinking ? openAppLink : undefined} />,
      img: ({ src, alt, node }: ComponentProps<'img'> & ExtraProps) => {
        const offset = node?.position?.start.offset;
        const rendered = typeof src === 'string' && offset !== undefined ? renderImage?.(src, alt ?? '', offset) : undefined;
        return rendered ?? <span className="markdown-image">{alt || 'Image'}</span>;
      },
      // A task list's boxes are read-only; their name says which state they show.
      input: ({ node: _node, ...props }: ComponentProps<'input'> & ExtraProps) => <input {...props} {...(props.type === 'checkbox' && { 'aria-label': props.checked ? 'Done' : 'Not done' })} />,
      table: ({ node: _node, ...props }: ComponentProps<'table'> & ExtraProps) => (
        <div className="markdown-table" {...{ [KEEP_WHEEL_ATTRIBUTE]: '' }}>
          <table {...props} />
        </div>
      ),
      span: (props: SpanProps) => (
        <ExplanationSpan {...props} onExplanation={explaining ? explain : undefined} renderExplanation={renderExplanation} revealOnFocus={revealOnFocus} />
      ),
    };
  }, [linking, appLinking, explaining, renderImage, renderExplanation, revealOnFocus]);
  if (!blocks) return null;
  return (
    <div className="markdown" {...{ [MARKDOWN_ROOT_ATTRIBUTE]: '' }}>
      {blocks.blocks.map((block) => (
        <MarkdownBlockView key={block.from} tree={block.tree} components={components} />
      ))}
    </div>
  );
}

/** A model's Markdown answer; renders again only when a property changes (compared shallowly). */
export const Markdown = memo(MarkdownImpl);
