import type { ScreenFactory } from '../shell/screen.ts';
import { el } from '../ui/el.ts';

/** The status list screen. */
export const createStatusList: ScreenFactory = () => ({
  content: el('main', {}, el('h1', { class: 'heading-bar' }, 'Check Status')),
  menu: 'NAVIGATION',
});
