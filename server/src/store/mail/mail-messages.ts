/** How mail to reporters is queued; given to the store only while mail is configured. */
export interface OutboxOptions {
  /** Whether a reporter with an email address gets an acknowledgement at submission. */
  acknowledge: boolean;
  /** The address of the app this server serves, for a link straight to the feedback's status; none leaves the link out. */
  appUrl?: string;
  /** Who signs the mail. */
  authorityName?: string;
}

/** A message as queued: its subject, a plain text part and an HTML part. */
export interface MailContent {
  subject: string;
  text: string;
  html: string;
}

// The form HTML gives a valid email address (what <input type=email> takes): one address, nothing
// that a header could read as a name, a list or a line of its own.
const addressShape =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** The address to send to, or undefined when the text is no single deliverable address. */
export function deliverableAddress(text: string): string | undefined {
  const address = text.trim();
  return address.length <= 254 && addressShape.test(address) ? address : undefined;
}

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => escapes[c] ?? c);

// Text typed on a phone or in a form may end its lines in any way; a lone CR must not reach the wire.
const lines = (text: string) => text.replace(/\r\n?/g, '\n');

/** A paragraph of text or a link, written once for both parts. */
type Block = { text: string } | { link: string };

function content(subject: string, blocks: Block[]): MailContent {
  const text = blocks.map((block) => ('link' in block ? block.link : lines(block.text))).join('\n\n');
  const html = blocks
    .map((block) =>
      'link' in block
        ? `<p><a href="${escapeHtml(block.link)}">${escapeHtml(block.link)}</a></p>`
        : `<p>${escapeHtml(lines(block.text)).replaceAll('\n', '<br>\n')}</p>`,
    )
    .join('\n');
  return { subject, text: `${text}\n`, html: `<!doctype html>\n<html><body>\n${html}\n</body></html>\n` };
}

function followBlocks(uci: string, { appUrl }: OutboxOptions): Block[] {
  const how: Block = {
    text: `To follow your feedback in the app, open Check Status, enter ${uci} and tap Check Status.`,
  };
  if (appUrl === undefined) return [how];
  return [
    how,
    { text: 'Or open its status straight away:' },
    { link: `${appUrl}/#check_status?id=${encodeURIComponent(uci)}` },
  ];
}

const signature = ({ authorityName }: OutboxOptions): Block[] =>
  authorityName === undefined ? [] : [{ text: authorityName }];

/** The mail that tells a reporter of a response published to their feedback. */
export function responseMail(uci: string, response: string, options: OutboxOptions): MailContent {
  return content(`Response to your feedback ${uci}`, [
    { text: `There is a response to your feedback ${uci}:` },
    { text: response },
    ...followBlocks(uci, options),
    ...signature(options),
  ]);
}

/** The mail that confirms to a reporter that their feedback was stored. */
export function acknowledgementMail(uci: string, options: OutboxOptions): MailContent {
  return content(`We received your feedback ${uci}`, [
    { text: `Thank you: your feedback was received, with the UCI ${uci}.` },
    { text: 'We will write to you when a response is published.' },
    ...followBlocks(uci, options),
    ...signature(options),
  ]);
}
