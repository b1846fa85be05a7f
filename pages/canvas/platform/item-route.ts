// The workspace address of an item a canvas links to.

export type ItemTarget = { readonly kind: string; readonly id?: string; readonly section?: string };

const PREFIXES: Readonly<Record<string, string>> = { chat: '/app/chats/', recording: '/app/recordings/', canvas: '/app/canvases/' };

export function itemRoute(target: ItemTarget): string | null {
  if (target.kind === 'settings') return typeof target.section === 'string' ? `/app/settings/${encodeURIComponent(target.section)}` : null;
  if (!Object.hasOwn(PREFIXES, target.kind) || typeof target.id !== 'string') return null;
  return `${PREFIXES[target.kind]!}${encodeURIComponent(target.id)}`;
}
