/* global document, HTMLSelectElement */
// Shows the warning beside "Save status" only while a closed state is chosen; without this script
// the page shows it whenever no public response has been published.
const choice = document.getElementById('status-choice');
const warning = document.getElementById('closed-unanswered');
if (choice instanceof HTMLSelectElement && warning !== null) {
  const show = () => {
    warning.hidden = choice.selectedOptions[0]?.dataset.open !== 'no';
  };
  choice.addEventListener('change', show);
  show();
}
