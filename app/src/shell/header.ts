import { el } from '../ui/el.ts';
import logoUrl from '../../assets/logo.svg';

/** The bar across the top of every screen: the menu button, which the side menu takes over, and the logo. */
export function createHeader(): { header: HTMLElement; menuButton: HTMLButtonElement } {
  const menuButton = el(
    'button',
    { type: 'button', class: 'menu-button', 'aria-label': 'Menu', 'aria-expanded': 'false', 'aria-controls': 'side-menu' },
    el('span', { class: 'menu-icon', 'aria-hidden': 'true' }),
  );
  const header = el(
    'header',
    { class: 'screen-header' },
    menuButton,
    el('img', { class: 'logo', src: logoUrl, alt: 'Feedback', width: '120', height: '32' }),
  );
  return { header, menuButton };
}
