import { el } from '../ui/el.ts';
// A file of its own: inlined, it alone would carry the app's page past the first round trip of a slow connection.
import blankPicture from '../../assets/blank.png?no-inline';

const slotSuffixes = ['', '1', '2', '3'] as const;

/** The four photo slots: thumbnails that show what their hidden stores hold. */
export function createPhotoSlots() {
  const slots = slotSuffixes.map((suffix, i) => ({
    thumbnail: el('img', {
      id: `smallImage${suffix}`,
      class: 'thumbnail',
      src: blankPicture,
      alt: `Picture ${i + 1}: none`,
      width: '80',
      height: '85',
    }),
    store: el('input', { type: 'hidden', id: `imge${suffix}`, name: `imge${suffix}`, value: '' }),
  }));
  return {
    element: el('div', { class: 'thumbnails' }, ...slots.flatMap(({ thumbnail, store }) => [thumbnail, store])),
    isFull: () => slots.every(({ store }) => store.value !== ''),
    /** Puts a picture into the first free slot; false when all four are full. */
    place(picture: string): boolean {
      const slot = slots.find(({ store }) => store.value === '');
      if (!slot) return false;
      slot.thumbnail.src = `data:image/jpeg;base64,${picture}`;
      slot.thumbnail.alt = `Picture ${slots.indexOf(slot) + 1}`;
      slot.store.value = picture;
      return true;
    },
    reset() {
      slots.forEach(({ thumbnail, store }, i) => {
        store.value = '';
        thumbnail.src = blankPicture;
        thumbnail.alt = `Picture ${i + 1}: none`;
      });
    },
    stores: () => slots.map(({ store }) => store.value) as [string, string, string, string],
  };
}
