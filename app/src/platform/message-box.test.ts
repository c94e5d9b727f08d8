/*
 * Runs the browser message box against real dialog elements in the document and checks the order
 * of the boxes, the return of the focus and the two ways a box can fail to open. Each test starts
 * from a page holding one focused button, which is where the focus must end up. Boxes open in a
 * promise callback, so the tests call settle before they look for one and then dismiss it as a
 * user would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserMessageBox } from './message-box.ts';

const openBoxes = () => [...document.querySelectorAll('dialog')].filter((dialog) => dialog.open);
/**
 * A timer runs after the promise callbacks already waiting, so by then the queue has opened its
 * next box.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Clicks OK in the one box now open and gives its text. */
function dismissOpenBox(): string {
  const [box, ...others] = openBoxes();
  // Exactly one box must be open, so each use of this helper also checks that boxes never overlap.
  if (!box || others.length > 0) throw new Error(`${openBoxes().length} boxes open`);
  const text = box.querySelector('p')?.textContent ?? '';
  box.querySelector('button')?.click();
  return text;
}

let trigger: HTMLButtonElement;
beforeEach(() => {
  trigger = document.createElement('button');
  // Also clears away whatever an earlier test left in the page.
  document.body.replaceChildren(trigger);
  trigger.focus();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// The showModal spies sit on the prototype that all dialogs share and would otherwise carry over
// into later tests.
afterEach(() => vi.restoreAllMocks());

describe('the browser message box', () => {
  it('shows one box at a time, in order, and gives the focus back after each', async () => {
    const box = createBrowserMessageBox();
    const first = box.show('first');
    // Asked for while the first is still pending, so it has to wait in the queue.
    const second = box.show('second');
    await settle();
    expect(document.activeElement?.textContent).toBe('OK');
    expect(dismissOpenBox()).toBe('first');
    await first;
    await settle();
    expect(openBoxes()[0]?.contains(document.activeElement)).toBe(true);
    expect(dismissOpenBox()).toBe('second');
    await second;
    expect(openBoxes()).toHaveLength(0);
    // The second box opened after the first had handed the focus back, so it too returns it to the
    // trigger.
    expect(document.activeElement).toBe(trigger);
  });

  it('shows a box that cannot open as a modal in the page, and the next one after it', async () => {
    // Only the first call throws; the second box opens through the real showModal.
    vi.spyOn(HTMLDialogElement.prototype, 'showModal').mockImplementationOnce(() => {
      throw new DOMException('modal dialogs are not supported', 'NotSupportedError');
    });
    const box = createBrowserMessageBox();
    const first = box.show('first');
    const second = box.show('second');
    await settle();
    // The box is still connected, so it is opened by its attribute and no longer claims to be
    // modal.
    expect(openBoxes()[0]?.getAttribute('aria-modal')).toBe('false');
    expect(dismissOpenBox()).toBe('first');
    await first;
    await settle();
    expect(dismissOpenBox()).toBe('second');
    await second;
    expect(document.activeElement).toBe(trigger);
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('modal'), 'first', expect.any(DOMException));
  });

  it('drops a box whose host has left the page, and shows the next one once the host is back', async () => {
    const host = document.createElement('div');
    const box = createBrowserMessageBox(host);
    // As the browser does for a dialog outside the document.
    vi.spyOn(HTMLDialogElement.prototype, 'showModal').mockImplementation(function (this: HTMLDialogElement) {
      if (!this.isConnected) throw new DOMException('not connected', 'InvalidStateError');
      this.setAttribute('open', '');
    });
    // The host is not in the document yet. The promise must still resolve, or a caller awaiting
    // the box would hang.
    await expect(box.show('lost')).resolves.toBeUndefined();
    expect(host.children).toHaveLength(0);
    expect(document.activeElement).toBe(trigger);

    document.body.append(host);
    const next = box.show('next');
    await settle();
    // Still 'true', which shows that the box opened through showModal and not through the
    // fallback.
    expect(openBoxes()[0]?.getAttribute('aria-modal')).toBe('true');
    expect(dismissOpenBox()).toBe('next');
    await next;
  });
});
