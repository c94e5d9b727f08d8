import { el } from '../ui/el.ts';
import { svgPicture } from '../ui/svg-picture.ts';
import logo from '../../assets/logo.svg?raw';

/** The bar across the top of every screen: the menu button, which the side menu takes over, and the logo. */
export function createHeader(): { header: HTMLElement; menuButton: HTMLButtonElement } {
  const menuButton = el(
    'button',
    {
      type: 'button',
      class: 'menu-button',
      'aria-label': 'Menu',
      'aria-expanded': 'false',
      'aria-controls': 'side-menu',
    },
    el('span', { class: 'menu-icon', 'aria-hidden': 'true' }),
  );
  const header = el(
    'header',
    { class: 'screen-header' },
    menuButton,
    svgPicture(logo, { class: 'logo', label: 'Feedback', width: '120', height: '32' }),
  );
  return { header, menuButton };
}
