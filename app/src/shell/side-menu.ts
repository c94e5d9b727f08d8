import { authority } from '../authority.ts';
import { el } from '../ui/el.ts';
import { svgPicture } from '../ui/svg-picture.ts';
import facebookIcon from '../../assets/facebook.svg?raw';
import googlePlusIcon from '../../assets/google-plus.svg?raw';
import homeIcon from '../../assets/home.svg?raw';
import logOutIcon from '../../assets/log-out.svg?raw';
import logo from '../../assets/logo.svg?raw';
import twitterIcon from '../../assets/twitter.svg?raw';
import type { Screen } from './screen.ts';

export interface SideMenuOptions {
  form: Screen['menu'];
  /** The header's button that opens and closes the menu. */
  menuButton: HTMLButtonElement;
  /** The screen's content, inert while the menu covers the screen. */
  content: HTMLElement;
  home(): void;
  logOut(): void;
  openExternal(url: string): void;
}

const icon = (markup: string) => svgPicture(markup, { class: 'menu-icon-picture', width: '24', height: '24' });

/** The drawer at the left of a screen, closed at first. It offers no drag gesture, so the slider keeps every drag. */
export function createSideMenu({ form, menuButton, content, home, logOut, openExternal }: SideMenuOptions): HTMLElement {
  const { footer, social } = authority.menus[form];
  const shortcut = (name: string, url: string, picture: string) => {
    const link = el('a', { class: 'social', href: url, target: '_blank', rel: 'noopener noreferrer', 'aria-label': name }, icon(picture));
    link.addEventListener('click', (event) => {
      event.preventDefault();
      openExternal(url);
    });
    return link;
  };
  const closeShortcut = el('button', { type: 'button', class: 'menu-close', 'aria-label': 'Close menu' }, el('span', { 'aria-hidden': 'true' }, '✕'));
  const homeEntry = el('a', { class: 'menu-entry', href: '#index' }, icon(homeIcon), 'Home');
  const logOutEntry = el('button', { type: 'button', class: 'menu-entry' }, icon(logOutIcon), 'Log Out');

  const element = el(
    'nav',
    { id: 'side-menu', class: 'side-menu unopened', 'aria-label': 'Side menu', inert: true },
    el(
      'div',
      { class: 'menu-shortcuts' },
      shortcut('Facebook', social.facebook, facebookIcon),
      shortcut('Twitter', social.twitter, twitterIcon),
      shortcut('Google+', social.googlePlus, googlePlusIcon),
      closeShortcut,
    ),
    svgPicture(logo, { class: 'menu-logo', width: '120', height: '32' }),
    el('h2', { class: 'menu-heading' }, form),
    homeEntry,
    el('hr'),
    logOutEntry,
    el('hr'),
    el('p', { class: 'menu-footer' }, footer),
  );

  const isOpen = () => element.classList.contains('open');
  const show = (open: boolean) => {
    element.classList.toggle('open', open);
    element.toggleAttribute('inert', !open);
    content.toggleAttribute('inert', open);
    menuButton.setAttribute('aria-expanded', String(open));
  };
  const open = () => {
    element.classList.remove('unopened');
    show(true);
    element.querySelector<HTMLElement>('a, button')?.focus();
  };
  const close = () => {
    show(false);
    menuButton.focus();
  };

  menuButton.addEventListener('click', () => (isOpen() ? close() : open()));
  closeShortcut.addEventListener('click', close);
  homeEntry.addEventListener('click', (event) => {
    event.preventDefault();
    home();
  });
  logOutEntry.addEventListener('click', () => logOut());
  const closeOnEscape = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && isOpen()) close();
  };
  element.addEventListener('keydown', closeOnEscape);
  menuButton.addEventListener('keydown', closeOnEscape);
  return element;
}
