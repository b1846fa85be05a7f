import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdLinkAddresses } from './link-addresses';

let stop: () => void;
let link: HTMLAnchorElement;
let text: HTMLSpanElement;
let other: HTMLButtonElement;

beforeEach(() => {
  document.body.innerHTML = '<a href="/app/chats/c1"><span>Plan</span></a><a href="https://example.org/" target="_blank" id="out">Source</a><button>Other</button>';
  link = document.querySelector('a')!;
  text = link.querySelector('span')!;
  other = document.querySelector('button')!;
  stop = holdLinkAddresses(document);
});

afterEach(() => stop());

const over = (target: Element, from: Element | null = null) => target.dispatchEvent(new MouseEvent('mouseover', { bubbles: true, relatedTarget: from }));
const out = (target: Element, to: Element | null) => target.dispatchEvent(new MouseEvent('mouseout', { bubbles: true, relatedTarget: to }));
const shape = (element: Element) => ['href', 'data-held-href', 'tabindex', 'role'].map((name) => element.getAttribute(name));

describe('holdLinkAddresses', () => {
  it('holds the address while the pointer is anywhere over the link, and gives it back when it leaves', () => {
    over(text);
    expect(shape(link)).toEqual([null, '/app/chats/c1', '0', 'link']);
    out(text, link);
    over(link, text);
    expect(link.hasAttribute('href')).toBe(false);
    out(link, other);
    expect(shape(link)).toEqual(['/app/chats/c1', null, null, null]);
  });

  it('keeps a focused link focusable and focused, activates it with Enter, and gives the address back on blur', () => {
    const clicks = vi.fn();
    link.addEventListener('click', clicks);
    link.focus();
    expect(document.activeElement).toBe(link);
    expect(link.hasAttribute('href')).toBe(false);
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    link.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(clicks).toHaveBeenCalledTimes(1);
    other.focus();
    expect(shape(link)).toEqual(['/app/chats/c1', null, null, null]);
  });

  it('stays held while focused after the pointer leaves, and keeps a role and tab index the link had', () => {
    link.setAttribute('role', 'menuitem');
    link.setAttribute('tabindex', '-1');
    over(link);
    link.focus();
    out(link, other);
    expect(shape(link)).toEqual([null, '/app/chats/c1', '-1', 'menuitem']);
    other.focus();
    expect(shape(link)).toEqual(['/app/chats/c1', null, '-1', 'menuitem']);
  });

  it('lets a new address a render gave the link meanwhile win over the held one', () => {
    over(link);
    link.setAttribute('href', '/app/chats/c2');
    out(link, other);
    expect(shape(link)).toEqual(['/app/chats/c2', null, null, null]);
  });

  it('gives a link that opens elsewhere its address for the click, and everything back when stopped', () => {
    const outside = document.getElementById('out') as HTMLAnchorElement;
    over(outside);
    let seen: string | null = 'unset';
    outside.addEventListener('click', (event) => {
      seen = outside.getAttribute('href');
      event.preventDefault();
    });
    outside.click();
    expect(seen).toBe('https://example.org/');
    over(link);
    stop();
    expect(shape(link)).toEqual(['/app/chats/c1', null, null, null]);
    over(link);
    expect(link.getAttribute('href')).toBe('/app/chats/c1');
    stop = () => undefined;
  });
});
