import { el } from '../ui/el.ts';
import type { ScreenFactory } from './screen.ts';

/** The contact screen. */
export const createContactScreen: ScreenFactory = () => ({
  content: el('main', {}, el('h1', { class: 'banner' }, 'Kontaktet')),
  menu: 'NAVIGATION',
});
