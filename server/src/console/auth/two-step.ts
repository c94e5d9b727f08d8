import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';

/** A new secret for an authenticator: 160 random bits, as upper-case base32. */
export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

function totp(secret: string, issuer = '', label = ''): TOTP {
  return new TOTP({ issuer, label, secret: Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: 30 });
}

/**
 * The time step of the code, when it is the secret's code of a step at most one away from `now`'s;
 * undefined when it is not.
 */
export function verifiedStep(secret: string, code: string, now: Date): number | undefined {
  const token = code.replace(/\s/g, '');
  if (!/^\d{6}$/.test(token)) return undefined;
  const generator = totp(secret);
  const delta = generator.validate({ token, timestamp: now.getTime(), window: 1 });
  return delta === null ? undefined : generator.counter({ timestamp: now.getTime() }) + delta;
}

/** What the set-up page shows of a secret: the text, the otpauth link, and the link as a QR code image address. */
export async function setUpView(secret: string, issuer: string, label: string) {
  const uri = totp(secret, issuer, label).toString();
  const svg = await QRCode.toString(uri, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
  return { secret, uri, qrImage: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}` };
}
