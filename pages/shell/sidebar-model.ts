// The sidebar's model: its rows, routes and clocks. Every link, window and route test that names
// an item builds its route here, so a chat, canvas or recording has one address everywhere.

export type ItemKind = 'chat' | 'canvas' | 'recording';

const ROUTE_PREFIX: Readonly<Record<ItemKind, string>> = {
  chat: '/app/chats/',
  canvas: '/app/canvases/',
  recording: '/app/recordings/',
};

/** The workspace route of an item. */
export function itemRoute(item: { readonly kind: ItemKind; readonly id: string }): string {
  return ROUTE_PREFIX[item.kind] + encodeURIComponent(item.id);
}

/** A recording's clock: mm:ss, or h:mm:ss from an hour on. */
export function formatElapsed(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = whole % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`;
}
