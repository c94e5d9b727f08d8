import { describe, expect, it, onTestFinished } from 'vitest';
import { smtpTestServer } from '../../test/support/smtp-test-server.ts';
import { smtpOptions, smtpSender } from './smtp-sender.ts';

describe('smtpOptions', () => {
  it.each([
    [
      'smtp://user:p%40ss@mail.example.org:2587',
      { host: 'mail.example.org', port: 2587, secure: false, requireTLS: true, auth: { user: 'user', pass: 'p@ss' } },
    ],
    ['smtp://mail.example.org', { port: 587, secure: false, requireTLS: true, auth: undefined }],
    ['smtps://mail.example.org', { port: 465, secure: true }],
    ['smtp+insecure://relay.local', { host: 'relay.local', port: 25, secure: false, ignoreTLS: true }],
    ['smtp+insecure://[::1]:2525', { host: '::1', port: 2525 }],
  ])('reads %s', (url, expected) => {
    expect(smtpOptions(url)).toMatchObject(expected);
  });
});

describe('smtpSender', () => {
  const mail = {
    id: 3,
    recipient: 'ana@example.org',
    subject: 'Hello',
    text: 'Hi',
    html: '<p>Hi</p>',
    createdAt: new Date(0),
    attempts: 0,
  };

  it.each([
    ['feedback@authority.example', 'feedback@authority.example'],
    ['Feedback <feedback@authority.example>', 'Feedback <feedback@authority.example>'],
    ['"Council, Feedback" <feedback@authority.example>', '"Council, Feedback" <feedback@authority.example>'],
  ])('sends from %s with the address alone on the envelope', async (from, header) => {
    const smtp = await smtpTestServer();
    const sender = smtpSender({ smtpUrl: smtp.url, from });
    onTestFinished(() => sender.close());
    await sender.send(mail, new AbortController().signal);
    const [accepted] = await smtp.waitForAccepted(1);
    expect(accepted?.from).toBe('feedback@authority.example');
    expect(accepted?.headers.get('from')).toEqual([header]);
    expect(accepted?.headers.get('message-id')).toEqual(['<outbox.3.0@authority.example>']);
  });
});
