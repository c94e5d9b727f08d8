/*
 * Builds the contact screen from the fixed authority data alone. It takes nothing from the screen
 * context and sets no load or device hooks, so it has nothing to wait for or to stop.
 */
import { authority } from '../authority.ts';
import { el } from '../ui/el.ts';
import type { ScreenFactory } from './screen.ts';

/**
 * The space belongs to the value, outside the bold label, so the line reads `Tel/Fax: …` with only
 * the label bold.
 */
const labelled = (label: string, value: string) => el('p', {}, el('strong', {}, label), ` ${value}`);

/** The contact screen: the authority's contact details, fixed content that needs no network. */
export const createContactScreen: ScreenFactory = () => {
  const { department } = authority;
  // The section takes its accessible name from the heading through the id `contact-title`, so the
  // two must stay the same.
  const box = el(
    'section',
    { class: 'contact-box', 'aria-labelledby': 'contact-title' },
    el('h2', { id: 'contact-title' }, 'Kontaktet'),
    el(
      'p',
      {},
      el(
        'strong',
        {},
        el('em', {}, `Adresa: ${authority.fullName},`, el('br'), `${authority.streetAddress}, ${authority.town}`),
      ),
    ),
    labelled('Koordinatore:', authority.coordinator),
    labelled('Tel/Fax:', authority.phone),
    labelled('Email:', authority.email),
    el('p', {}, el('strong', {}, department.name)),
    labelled('Tel/Fax:', department.phone),
    labelled('Email:', department.email),
  );
  return {
    content: el('main', { class: 'contact' }, el('h1', { class: 'banner' }, 'Kontaktet'), box),
    menu: 'NAVIGATION',
  };
};
