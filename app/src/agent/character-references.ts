/**
 * Resolves character references as the HTML standard does in escapable raw text.
 * A detached textarea parses its content as RCDATA, where no element can arise.
 */
export function decodeCharacterReferences(text: string): string {
  if (!text.includes('&')) return text;
  const textarea = document.createElement('textarea');
  // eslint-disable-next-line no-restricted-syntax -- RCDATA parsing: markup stays text here
  textarea.innerHTML = text;
  return textarea.value;
}
