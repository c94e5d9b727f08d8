import { once } from 'node:events';
import { createServer } from 'node:net';
import { SMTPServer, type SMTPServerDataStream, type SMTPServerSession } from 'smtp-server';

/** What the server does with the next message's data: take it, refuse it with a reply, cut the connection, or never answer. */
export type SmtpAnswer = 'accept' | { code: number; text: string } | 'drop' | 'stall';

/** A message the server took (answered 250). */
export interface AcceptedMail {
  from: string;
  to: string[];
  /** The message as it came over the wire: headers, a blank line, the body. */
  raw: string;
  headers: Map<string, string[]>;
  /** The plain text and the HTML part, decoded. */
  text: string;
  html: string;
}

export interface LoopbackSmtp {
  port: number;
  /** SMTP_URL for it, as plain SMTP on purpose. */
  url: string;
  accepted: AcceptedMail[];
  /** How many messages' data arrived, whatever the answer. */
  arrivals(): number;
  /** How many sessions got as far as MAIL FROM. */
  mailCommands(): number;
  /** Answers the n-th message's data (counted from 1) as `answer` says. */
  answer(answer: (n: number) => SmtpAnswer): void;
  waitForAccepted(count: number): Promise<AcceptedMail[]>;
  waitForArrivals(count: number): Promise<void>;
  stop(): Promise<void>;
}

export interface LoopbackSmtpOptions {
  /** A port of its own choosing, such as one that `freePort` found while nothing listened. */
  port?: number;
  /** Offers STARTTLS with smtp-server's own certificate, which no client trusts. */
  starttls?: boolean;
  /** Takes these credentials only, over plain SMTP. */
  login?: { user: string; pass: string };
}

/** A port on loopback that nothing listens on as the call returns. */
export async function freePort(): Promise<number> {
  const probe = createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const address = probe.address();
  probe.close();
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  return address.port;
}

function headersOf(raw: string): Map<string, string[]> {
  const end = raw.indexOf('\r\n\r\n');
  const head = end === -1 ? raw : raw.slice(0, end);
  const headers = new Map<string, string[]>();
  for (const line of head.replace(/\r\n[ \t]+/g, ' ').split('\r\n')) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon).toLowerCase();
    headers.set(name, [...(headers.get(name) ?? []), line.slice(colon + 1).trim()]);
  }
  return headers;
}

const decoders: Record<string, (body: string) => string> = {
  'quoted-printable': (body) =>
    Buffer.from(
      body
        .replace(/=\r\n/g, '')
        .replace(/=([0-9A-F]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))),
      'latin1',
    ).toString('utf8'),
  base64: (body) => Buffer.from(body, 'base64').toString('utf8'),
};

/** The decoded body of the part of a multipart message whose type is `type`; '' when it has none. */
function partOf(raw: string, headers: Map<string, string[]>, type: string): string {
  const boundary = /boundary="?([^";]+)"?/.exec(headers.get('content-type')?.[0] ?? '')?.[1];
  if (boundary === undefined) return '';
  for (const part of raw.split(`--${boundary}`)) {
    const end = part.indexOf('\r\n\r\n');
    const partHeaders = headersOf(part.replace(/^\r\n/, ''));
    if (!(partHeaders.get('content-type')?.[0] ?? '').startsWith(type)) continue;
    const decode = decoders[partHeaders.get('content-transfer-encoding')?.[0] ?? ''] ?? ((body: string) => body);
    return decode(part.slice(end + 4).replace(/\r\n$/, ''));
  }
  return '';
}

/** A real SMTP server on loopback, for a test to stop. */
export async function startLoopbackSmtp({
  port = 0,
  starttls = false,
  login,
}: LoopbackSmtpOptions = {}): Promise<LoopbackSmtp> {
  const accepted: AcceptedMail[] = [];
  let arrivals = 0;
  let mailCommands = 0;
  let answerOf: (n: number) => SmtpAnswer = () => 'accept';
  const waiters = new Set<() => void>();
  const changed = () => waiters.forEach((wake) => wake());
  const until = (done: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (!done()) return;
        waiters.delete(check);
        resolve();
      };
      waiters.add(check);
      check();
    });

  const server: SMTPServer = new SMTPServer({
    logger: false,
    disabledCommands: [...(starttls ? [] : ['STARTTLS']), ...(login ? [] : ['AUTH'])],
    authOptional: login === undefined,
    allowInsecureAuth: true,
    onAuth(auth, _session, callback) {
      if (auth.username === login?.user && auth.password === login?.pass)
        return callback(null, { user: auth.username });
      callback(Object.assign(new Error('Invalid username or password'), { responseCode: 535 }));
    },
    onMailFrom(_address, _session, callback) {
      mailCommands += 1;
      callback();
    },
    onData(stream: SMTPServerDataStream, session: SMTPServerSession, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        arrivals += 1;
        const answer = answerOf(arrivals);
        changed();
        if (answer === 'stall') return;
        if (answer === 'drop') {
          for (const connection of server.connections) if (connection.id === session.id) connection._socket.destroy();
          return;
        }
        if (answer !== 'accept') return callback(Object.assign(new Error(answer.text), { responseCode: answer.code }));
        const raw = Buffer.concat(chunks).toString('utf8');
        const from = session.envelope.mailFrom === false ? '' : session.envelope.mailFrom.address;
        const headers = headersOf(raw);
        const to = session.envelope.rcptTo.map(({ address }) => address);
        accepted.push({
          from,
          to,
          raw,
          headers,
          text: partOf(raw, headers, 'text/plain'),
          html: partOf(raw, headers, 'text/html'),
        });
        callback();
        changed();
      });
    },
  });
  server.on('error', () => undefined);
  server.listen(port, '127.0.0.1');
  await once(server.server, 'listening');
  const address = server.server.address();
  const bound = typeof address === 'object' && address !== null ? address.port : port;
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    for (const connection of server.connections) connection._socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  const credentials = login === undefined ? '' : `${encodeURIComponent(login.user)}:${encodeURIComponent(login.pass)}@`;
  return {
    port: bound,
    url: `smtp+insecure://${credentials}127.0.0.1:${bound}`,
    accepted,
    arrivals: () => arrivals,
    mailCommands: () => mailCommands,
    answer(next) {
      answerOf = next;
    },
    async waitForAccepted(count) {
      await until(() => accepted.length >= count);
      return accepted;
    },
    waitForArrivals: (count) => until(() => arrivals >= count),
    stop,
  };
}
