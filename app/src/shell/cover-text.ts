/** The loading cover's words; the page carries them too, so they show before any script runs. */
export const coverText = {
  line: 'Loading the content...',
  emphasis: 'Loading depends on your connection speed!',
};
