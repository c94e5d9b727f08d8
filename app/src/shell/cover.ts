import { el } from '../ui/el.ts';
import { coverText } from './cover-text.ts';

/** The cover that hides a screen until it has finished loading. */
export function createLoadingCover(): HTMLElement {
  return el(
    'div',
    { class: 'loading-cover', role: 'status' },
    el('p', {}, coverText.line, el('br'), el('em', {}, coverText.emphasis)),
  );
}

/** Resolves once every picture inside `root` has loaded or failed. */
export function whenPicturesLoaded(root: HTMLElement): Promise<void> {
  const pending = [...root.querySelectorAll('img')].filter((img) => !img.complete);
  return Promise.all(
    pending.map(
      (img) =>
        new Promise<void>((resolve) => {
          img.addEventListener('load', () => resolve(), { once: true });
          img.addEventListener('error', () => resolve(), { once: true });
        }),
    ),
  ).then(() => undefined);
}
