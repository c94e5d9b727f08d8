import { el } from '../ui/el.ts';

export const startFailureText = 'Something went wrong. Please close the app and open it again.';

/** Puts a plain notice in place of the screen and its cover, and the error on the developer console; `what` names what failed. */
export function showStartFailure(root: HTMLElement, what: string, error: unknown): void {
  console.error(`${what} could not start:`, error);
  const notice = el(
    'main',
    { class: 'closed-view start-failure', tabindex: '-1' },
    el('p', { role: 'alert' }, startFailureText),
  );
  root.replaceChildren(notice);
  notice.focus();
}
