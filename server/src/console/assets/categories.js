/* global document, HTMLInputElement */
// "Find an entry" filters the tree as one types; without this script its button asks the server.
const field = document.getElementById('find-entry');
const result = document.getElementById('find-result');
const entries = [...document.querySelectorAll('.category-entry')];
const sectors = [...document.querySelectorAll('.category-tree > .sector')];
// As the server folds names into data-find: no case, no accents.
const folded = (text) => text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase().trim();
const byId = new Map(entries.map((entry) => [entry.id, entry]));
/**
 * A data-parent of 7 looks up "entry-7"; an entry whose parent is not in the tree gives undefined,
 * which ends the upward walk.
 */
const parentOf = (entry) => byId.get(`entry-${entry.dataset.parent}`);
/**
 * Recorded before any filtering, so that clearing the field can restore each sector as the page
 * first had it.
 */
const opened = new Map(sectors.map((sector) => [sector, sector.querySelector('details')?.open ?? false]));

function upward(entry) {
  const line = [];
  for (let at = entry; at !== undefined; at = parentOf(at)) line.push(at);
  return line;
}

function filter() {
  const words = folded(field.value)
    .split(/\s+/)
    .filter((word) => word !== '');
  // Words match as substrings in any order, but each of them must occur in the entry.
  const matches = new Set(entries.filter((entry) => words.every((word) => entry.dataset.find.includes(word))));
  const shown = new Set();
  for (const entry of entries) {
    const line = upward(entry);
    // For A > B > C with a match on B alone, this line shows B and C, and the next one adds A.
    // Siblings of B stay hidden.
    if (words.length === 0 || line.some((at) => matches.has(at))) shown.add(entry);
    if (matches.has(entry)) for (const at of line) shown.add(at);
  }
  for (const entry of entries) entry.hidden = !shown.has(entry);
  for (const sector of sectors) {
    const any = [...sector.querySelectorAll('.category-entry')].some((entry) => shown.has(entry));
    sector.hidden = !any;
    const details = sector.querySelector('details');
    if (details !== null) details.open = words.length === 0 ? (opened.get(sector) ?? false) : any;
  }
  if (result !== null) {
    // The count includes ancestors and descendants shown for context, not just the matches.
    const count = shown.size === 1 ? '1 entry' : `${shown.size} entries`;
    result.textContent = words.length === 0 ? '' : `${count} shown for “${field.value.trim()}”.`;
  }
}

if (field instanceof HTMLInputElement) {
  field.addEventListener('input', filter);
  field.form?.addEventListener('submit', (event) => {
    // Enter would otherwise submit the form and reload the page.
    event.preventDefault();
    filter();
  });
}
