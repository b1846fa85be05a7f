// Chromium shows the address of the link under the pointer, or of the focused link, in a bubble at
// the window's bottom left: browser chrome that no desktop window has, and it names the stand-in
// origin. While a link is hovered or focused its address waits in a data attribute instead. The
// link stays a focusable link for the keyboard and assistive technology (Enter still activates
// it), and the router's links never read the attribute: they navigate from their own route.

const HELD = 'data-held-href';
const ADDED_TABINDEX = 'data-held-tabindex';
const ADDED_ROLE = 'data-held-role';

function linkOf(target: EventTarget | null): HTMLAnchorElement | null {
  return target instanceof Element ? target.closest('a') : null;
}

function hold(link: HTMLAnchorElement): void {
  const address = link.getAttribute('href');
  if (address === null) return;
  // Focusable first: a focused link that lost its address would otherwise lose focus with it.
  if (!link.hasAttribute('tabindex')) {
    link.setAttribute('tabindex', '0');
    link.setAttribute(ADDED_TABINDEX, '');
  }
  if (!link.hasAttribute('role')) {
    link.setAttribute('role', 'link');
    link.setAttribute(ADDED_ROLE, '');
  }
  link.setAttribute(HELD, address);
  link.removeAttribute('href');
}

function release(link: HTMLAnchorElement): void {
  const address = link.getAttribute(HELD);
  if (address === null) return;
  link.removeAttribute(HELD);
  // A render that gave the link a new address meanwhile wins over the held one.
  if (!link.hasAttribute('href')) link.setAttribute('href', address);
  if (link.hasAttribute(ADDED_ROLE)) {
    link.removeAttribute('role');
    link.removeAttribute(ADDED_ROLE);
  }
  if (link.hasAttribute(ADDED_TABINDEX)) {
    link.removeAttribute('tabindex');
    link.removeAttribute(ADDED_TABINDEX);
  }
}

/** Keeps link addresses out of the document while a link is hovered or focused; answers the stop. */
export function holdLinkAddresses(document: Document): () => void {
  const view = document.defaultView;
  const hovered = new Set<HTMLAnchorElement>();
  const settle = (link: HTMLAnchorElement) => {
    if (hovered.has(link) || document.activeElement === link) hold(link);
    else release(link);
  };
  const over = (event: Event) => {
    const link = linkOf(event.target);
    if (!link) return;
    hovered.add(link);
    hold(link);
  };
  const out = (event: Event) => {
    const link = linkOf(event.target);
    if (!link || link.contains((event as MouseEvent).relatedTarget as Node | null)) return;
    hovered.delete(link);
    settle(link);
  };
  const focusIn = (event: Event) => {
    const link = linkOf(event.target);
    if (link && link === event.target) hold(link);
  };
  const focusOut = (event: Event) => {
    const link = linkOf(event.target);
    if (link && link === event.target) settle(link);
  };
  const key = (event: KeyboardEvent) => {
    const link = linkOf(event.target);
    if (event.key !== 'Enter' || !link || link !== event.target || !link.hasAttribute(HELD) || event.defaultPrevented) return;
    event.preventDefault();
    link.click();
  };
  // A link that opens elsewhere needs its address for the browser's own activation.
  const click = (event: Event) => {
    const link = linkOf(event.target);
    if (!link?.hasAttribute(HELD) || !link.hasAttribute('target')) return;
    release(link);
    view?.setTimeout(() => link.isConnected && settle(link), 0);
  };
  document.addEventListener('mouseover', over, true);
  document.addEventListener('mouseout', out, true);
  document.addEventListener('focusin', focusIn, true);
  document.addEventListener('focusout', focusOut, true);
  document.addEventListener('keydown', key);
  document.addEventListener('click', click, true);
  return () => {
    document.removeEventListener('mouseover', over, true);
    document.removeEventListener('mouseout', out, true);
    document.removeEventListener('focusin', focusIn, true);
    document.removeEventListener('focusout', focusOut, true);
    document.removeEventListener('keydown', key);
    document.removeEventListener('click', click, true);
    for (const link of document.querySelectorAll<HTMLAnchorElement>(`a[${HELD}]`)) release(link);
  };
}
