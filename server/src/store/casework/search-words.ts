/**
 * The words of a search, as both databases' indexes hold them: lower case, accents taken off
 * (decomposed, the combining marks dropped), split at anything that is neither letter nor digit.
 */

// Enough for any search a person types; more would only make the query slow.
const mostWords = 16;

/** The distinct words of `text`, each to match the start of a word. */
export function searchWords(text: string): string[] {
  const folded = text
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
  const words = folded.split(/[^\p{L}\p{N}]+/u).filter((word) => word !== '');
  return [...new Set(words)].slice(0, mostWords);
}

/** The FTS5 query for `words`: each a quoted prefix, all of them, in the given columns or in any. */
export function ftsQuery(words: readonly string[], columns?: readonly string[]): string {
  const phrases = words.map((word) => `"${word.replaceAll('"', '""')}"*`).join(' AND ');
  return columns === undefined ? phrases : `{${columns.join(' ')}} : (${phrases})`;
}

/** The tsquery text for `words`: each a prefix, all of them. */
export function tsQuery(words: readonly string[]): string {
  // The words hold letters and digits only, so none can be read as an operator.
  return words.map((word) => `${word}:*`).join(' & ');
}
