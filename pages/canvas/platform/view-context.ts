import { createContext, useContext } from 'react';
import type { CanvasEvent } from '../../../wire/canvas-events';
import type { CanvasApi, CanvasFetch } from './api-client';
import type { CanvasKind } from './appearance';

// What a host gives the canvas: its one way out of the package for requests, files and navigation.

export type CanvasNavigateTarget =
  | { readonly kind: 'settings'; readonly section: string }
  | { readonly kind: 'account' }
  | { readonly kind: 'published'; readonly slug: string }
  | { readonly kind: 'open_on_mac'; readonly canvasId: string }
  | { readonly kind: 'chat' | 'recording' | 'canvas'; readonly id: string };

export interface PickedSource {
  readonly name: string;
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
  readAssets(names: readonly string[]): Promise<unknown>;
}

export interface CanvasRepositories {
  choose(nodeId: string, digest: string | null): Promise<unknown>;
  /** The copy's file list, or one file's text and digest. */
  read(nodeId: string, digest: string, file?: string): Promise<unknown>;
  providers(): Promise<unknown>;
}

export interface CanvasPreviews {
  create(html: string): Promise<unknown>;
  release(url: string): Promise<unknown>;
}

export interface CanvasPlatform {
  readonly kind: CanvasKind;
  readonly spatialEditor: boolean;
  readonly fetch: CanvasFetch;
  subscribe(listener: (event: CanvasEvent) => void): () => void;
  navigate(target: CanvasNavigateTarget): void;
  openExternal(url: string): void;
  /** Resolves once the text is on the clipboard; rejects when the host refused. */
  readonly copyText?: (text: string) => Promise<void>;
  /** Saves a service file where the person chooses; without a name the host suggests its own. */
  download(path: string, filename?: string): Promise<void>;
  signIn(): Promise<unknown>;
  signOut(): Promise<void>;
  readonly deviceId: string;
  readonly chooseSource?: () => Promise<PickedSource | null>;
  readonly repositories?: CanvasRepositories;
  readonly previews?: CanvasPreviews;
  readonly localSources?: unknown;
  readonly context?: { read(offer: unknown): Promise<unknown> };
  readonly toolPrices?: unknown;
  readonly publicOrigin?: string;
  readonly readHtmlAssets?: (name: string, names: readonly string[]) => Promise<unknown>;
  readonly spatialCapabilities?: unknown;
}

export interface CanvasViewContextValue {
  readonly platform: CanvasPlatform;
  readonly api: CanvasApi;
}

export const CanvasViewContext = createContext<CanvasViewContextValue | null>(null);

export function useCanvasView(): CanvasViewContextValue {
  const value = useContext(CanvasViewContext);
  if (value === null) throw new Error('@razer/canvas: a view rendered outside a mount');
  return value;
}
