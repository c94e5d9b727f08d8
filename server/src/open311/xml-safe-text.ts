// What XML 1.0 cannot hold, even as a character reference: most C0 controls, U+FFFE, U+FFFF and
// lone surrogates. Both formats write U+FFFD in their place, so that they show the same text.
const notInXml =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text with every character that XML cannot hold replaced by U+FFFD. */
export function xmlSafeText(text: string): string {
  notInXml.lastIndex = 0;
  return notInXml.test(text) ? text.replace(notInXml, '\uFFFD') : text;
}
