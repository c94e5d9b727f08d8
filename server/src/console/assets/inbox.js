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

// Ticks every box of the page where it is, rather than reloading it with them ticked; a second press clears them.
const selectAll = document.getElementById('select-all');
if (selectAll !== null) {
  selectAll.addEventListener('click', (event) => {
    event.preventDefault();
    const boxes = [...document.querySelectorAll('input[type="checkbox"][form="bulk"]')];
    const tick = boxes.some((box) => box instanceof HTMLInputElement && !box.checked);
    for (const box of boxes) if (box instanceof HTMLInputElement) box.checked = tick;
  });
}
