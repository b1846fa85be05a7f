import { vi } from 'vitest';

/**
 * jsdom has no modal dialogs: these stand in for the platform's open and close, the open one
 * marked by its attribute as the platform marks it.
 */
export function installModalDialogs() {
  const showModal = vi.fn(function (this: HTMLDialogElement) {
    this.setAttribute('open', '');
  });
  HTMLDialogElement.prototype.showModal = showModal;
  HTMLDialogElement.prototype.close = function (this: HTMLDialogElement) {
    this.removeAttribute('open');
  };
  return showModal;
}
