import { onTestFinished } from 'vitest';
import { type LoopbackSmtp, type LoopbackSmtpOptions, startLoopbackSmtp } from './loopback-smtp.ts';

export { freePort } from './loopback-smtp.ts';

/** A real SMTP server on loopback for the running test, stopped when it ends. */
export async function smtpTestServer(options: LoopbackSmtpOptions = {}): Promise<LoopbackSmtp> {
  const smtp = await startLoopbackSmtp(options);
  onTestFinished(() => smtp.stop());
  return smtp;
}
