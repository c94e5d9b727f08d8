import waitPicture from '../../assets/wait.svg';
import { el } from './el.ts';

/** A wait indicator with its animated picture, hidden at first. */
export function createWaitIndicator(id: string): { element: HTMLElement; show(): void; hide(): void } {
  const element = el(
    'div',
    { id, class: 'wait', role: 'status', 'aria-label': 'Please wait', hidden: true },
    el('img', { src: waitPicture, alt: '', width: '40', height: '40' }),
  );
  return {
    element,
    show() {
      element.hidden = false;
      element.setAttribute('aria-busy', 'true');
    },
    hide() {
      element.hidden = true;
      element.removeAttribute('aria-busy');
    },
  };
}
