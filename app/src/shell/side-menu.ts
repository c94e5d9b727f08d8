import { authority } from '../authority.ts';
import { afterNextPaint } from '../ui/after-next-paint.ts';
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
  /** The screen's signal: a menu not yet filled when it aborts never is. */
  signal: AbortSignal;
}

const icon = (markup: string) => svgPicture(markup, { class: 'menu-icon-picture', width: '24', height: '24' });

/** What the menu holds: the shortcuts, the logo, its heading, the entries and the footer. */
function menuContents({ form, home, logOut, openExternal }: SideMenuOptions, close: () => void): Element[] {
  const { footer, social } = authority.menus[form];
  const shortcut = (name: string, url: string, picture: string) => {
    const link = el(
      'a',
      { class: 'social', href: url, target: '_blank', rel: 'noopener noreferrer', 'aria-label': name },
      icon(picture),
    );
    link.addEventListener('click', (event) => {
      event.preventDefault();
      openExternal(url);
    });
    return link;
  };
  const closeShortcut = el(
    'button',
    { type: 'button', class: 'menu-close', 'aria-label': 'Close menu' },
    el('span', { 'aria-hidden': 'true' }, '✕'),
  );
  const homeEntry = el('a', { class: 'menu-entry', href: '#index' }, icon(homeIcon), 'Home');
  const logOutEntry = el('button', { type: 'button', class: 'menu-entry' }, icon(logOutIcon), 'Log Out');
  closeShortcut.addEventListener('click', close);
  homeEntry.addEventListener('click', (event) => {
    event.preventDefault();
    home();
  });
  logOutEntry.addEventListener('click', () => logOut());
  return [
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
  ];
}

/**
 * The drawer at the left of a screen, closed at first. It offers no drag gesture, so the slider keeps every drag.
 * Unseen until opened, it is filled once the screen's first frame is painted, or at the first opening if that
 * comes sooner: its pictures would otherwise lengthen the task that builds the screen.
 */
export function createSideMenu(options: SideMenuOptions): HTMLElement {
  const { menuButton, content, signal } = options;
  const element = el('nav', { id: 'side-menu', class: 'side-menu unopened', 'aria-label': 'Side menu', inert: true });
  const isOpen = () => element.classList.contains('open');
  const show = (open: boolean) => {
    element.classList.toggle('open', open);
    element.toggleAttribute('inert', !open);
    content.toggleAttribute('inert', open);
    menuButton.setAttribute('aria-expanded', String(open));
  };
  const close = () => {
    show(false);
    menuButton.focus();
  };
  const fill = () => {
    if (element.childElementCount === 0) element.append(...menuContents(options, close));
  };
  afterNextPaint(signal, fill);

  const open = () => {
    fill();
    element.classList.remove('unopened');
    show(true);
    element.querySelector<HTMLElement>('a, button')?.focus();
  };
  menuButton.addEventListener('click', () => (isOpen() ? close() : open()));
  const closeOnEscape = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && isOpen()) close();
  };
  element.addEventListener('keydown', closeOnEscape);
  menuButton.addEventListener('keydown', closeOnEscape);
  return element;
}
