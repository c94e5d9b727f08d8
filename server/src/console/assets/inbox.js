/* global document, HTMLFormElement, HTMLSelectElement, HTMLInputElement */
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
}
