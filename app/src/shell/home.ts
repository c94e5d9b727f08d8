/*
 * Builds the home screen from a scrolling row of three slides and a grid of links. The slider
 * keeps no current index: its position is the track's own scroll offset, shared by buttons, keys
 * and dragging. The tiles are real links whose clicks are handed to the context's `open`.
 */
import { authority } from '../authority.ts';
import { el } from '../ui/el.ts';
import { svgPicture } from '../ui/svg-picture.ts';
import slide1 from '../../assets/slide1.svg?raw';
import slide2 from '../../assets/slide2.svg?raw';
import slide3 from '../../assets/slide3.svg?raw';
import type { ScreenFactory } from './screen.ts';

/**
 * Each pair is a caption and a screen address, used both in the link and for `open`. An address
 * must match a name in `screenNames`, since `screenNameOf` answers an unknown one with `index`.
 */
const tiles = [
  ['Complaint', 'staff-reporting'],
  ['Enquiry', 'staff-reporting_Expropriation'],
  ['Suggestion', 'feedback'],
  ['Compliment', 'Other'],
  ['Check Status', 'check_statusList'],
  ['Contact Us', 'contactus'],
] as const;

function createSlider(): HTMLElement {
  // Focusable so the slides also scroll with the arrow keys.
  const track = el(
    'div',
    { class: 'slider-track', tabindex: '0', role: 'group', 'aria-label': 'Slides' },
    ...[slide1, slide2, slide3].map((picture, i) =>
      el(
        'figure',
        { class: 'slide', 'aria-roledescription': 'slide', 'aria-label': `${i + 1} of 3` },
        svgPicture(picture, { width: '640', height: '300' }),
        el('figcaption', {}, el('h2', {}, authority.shortName), el('p', {}, authority.fullName)),
      ),
    ),
  );
  // Moves by one visible width, measured at each click so it follows a resize: a track 360 pixels
  // wide moves 360 left or right. Scrolling stops at either end, so the slides do not wrap round.
  const step = (direction: number) => track.scrollBy({ left: direction * track.clientWidth, behavior: 'smooth' });
  const previous = el('button', { type: 'button', class: 'slider-previous', 'aria-label': 'Previous slide' }, '‹');
  const next = el('button', { type: 'button', class: 'slider-next', 'aria-label': 'Next slide' }, '›');
  previous.addEventListener('click', () => step(-1));
  next.addEventListener('click', () => step(1));
  // A drag that starts here scrolls the slides and is never taken by the side menu.
  return el(
    'section',
    {
      class: 'slider',
      'aria-roledescription': 'carousel',
      'aria-label': authority.shortName,
      'data-no-drawer-drag': true,
    },
    track,
    previous,
    next,
  );
}

/** The home screen: the slider and six tiles. */
export const createHome: ScreenFactory = ({ open }) => {
  const grid = el(
    'nav',
    { class: 'tiles', 'aria-label': 'Main' },
    ...tiles.map(([caption, screen]) => {
      const tile = el('a', { class: 'tile', href: `#${screen}` }, caption);
      tile.addEventListener('click', (event) => {
        // Without this the browser would also follow the link and change the fragment itself,
        // besides the call to `open`.
        event.preventDefault();
        open(screen);
      });
      return tile;
    }),
  );
  return { content: el('main', { class: 'home' }, createSlider(), grid), menu: 'Menu' };
};
