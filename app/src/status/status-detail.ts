import type { ScreenFactory } from '../shell/screen.ts';
import { el } from '../ui/el.ts';

/** The status detail screen. */
export const createStatusDetail: ScreenFactory = () => ({
  content: el('main', {}, el('h1', { class: 'heading-bar' }, 'Check Status')),
  menu: 'Menu',
});
