import addressparser from 'nodemailer/lib/addressparser';

/** A sender as mail programs write it: `feedback@example.org` or `Feedback <feedback@example.org>`. */
export interface Mailbox {
  name: string;
  address: string;
}

const addressPattern = /^[^\s@<>",;]+@[^\s@<>",;]+$/;

/** The one mailbox that `text` names, or undefined when it names none, several, or a group. */
export function parseMailbox(text: string): Mailbox | undefined {
  // The parser mends an unclosed bracket and joins an address split by a space: in a setting
  // these are typing slips, not a sender.
  if (text.includes('<') && !text.trimEnd().endsWith('>')) return undefined;
  const parsed = addressparser(text);
  const [only] = parsed;
  if (parsed.length !== 1 || only?.address === undefined || !addressPattern.test(only.address)) return undefined;
  if (!text.includes(only.address)) return undefined;
  return { name: only.name, address: only.address };
}
