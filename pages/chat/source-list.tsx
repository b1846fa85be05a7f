/*
 * Lists an answer's web sources in a foldable block, each with its number, title, site and, where
 * known, publication date. Each address is checked before it is used as a link; one that fails
 * keeps the same content as plain text, so the numbering stays complete.
 */
import type { ReactNode } from 'react';
import type { WebSource } from '../../wire/chat';
import { Icon } from '../kit/icons';
import { linkAddress } from './markdown';
import { siteHost } from './tool-steps';

// The web sources of an answer, open at first; each opens in a new window that knows nothing of the
// page. The addresses come from the model: only web addresses become links.

function SourceLink({ url, children }: { url: string; children: ReactNode }) {
  const address = linkAddress(url);
  // The kind alone is not enough: an address of kind web that starts with mailto: is shown as text
  // too.
  if (address.kind !== 'web' || address.href.startsWith('mailto:')) return <span className="chat-source">{children}</span>;
  // noopener withholds window.opener from the new page, and noreferrer the Referer header.
  return (
    <a href={address.href} target="_blank" rel="noopener noreferrer" className="chat-source">
      {children}
    </a>
  );
}

export function SourceList({ sources }: { sources: readonly WebSource[] | undefined }) {
  // Undefined and empty are treated alike, so no "Sources · 0" heading appears.
  if (!sources || sources.length === 0) return null;
  return (
    <details className="chat-sources" open>
      <summary>
        <Icon glyph="globe" size={14} />
        <span className="chat-sources-count">Sources · {sources.length}</span>
        <span className="chat-sources-hint">each [n] in the answer is a link</span>
      </summary>
      <ol className="chat-source-list">
        {sources.map((source) => (
          <li key={`${source.number} ${source.url}`}>
            <SourceLink url={source.url}>
              <span className="chat-source-number">{source.number}</span>
              <span className="chat-source-title">{source.title}</span>
              <span className="chat-source-site">
                {siteHost(source.url)}
                {source.published !== undefined && ` · ${source.published}`}
              </span>
            </SourceLink>
          </li>
        ))}
      </ol>
    </details>
  );
}
