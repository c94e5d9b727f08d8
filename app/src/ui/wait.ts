import { el } from './el.ts';

/**
 * A wait indicator with its spinner, hidden at first. The spinner is drawn by the style sheet:
 * an SVG picture would be a document of its own, built while the screen that holds it is.
 */
export function createWaitIndicator(id: string): { element: HTMLElement; show(): void; hide(): void } {
  const element = el(
    'div',
    { id, class: 'wait', role: 'status', 'aria-label': 'Please wait', hidden: true },
    el('span', { class: 'spinner' }),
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
