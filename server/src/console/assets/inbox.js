/* global document, window, HTMLFormElement, HTMLSelectElement, HTMLInputElement, HTMLDetailsElement */
// Applies the inbox's filters as soon as one changes; without this script the Filter button does.
const form = document.getElementById('inbox-filters');
if (form instanceof HTMLFormElement) {
  form.addEventListener('change', (event) => {
    // The search box waits for Enter or the button, so that typing is not cut short by a reload.
    if (
      event.target instanceof HTMLSelectElement ||
      (event.target instanceof HTMLInputElement && event.target.type === 'date')
    )
      form.requestSubmit();
  });
  // The filters fold only where the screen is too narrow to show them beside the list.
  const fold = form.querySelector('details.filter-fold');
  if (fold instanceof HTMLDetailsElement && window.matchMedia('(min-width: 40rem)').matches) fold.open = true;
}
