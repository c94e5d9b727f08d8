import { describe, expect, it } from 'vitest';
import { smtpOptions } from './smtp-sender.ts';

describe('smtpOptions', () => {
  it.each([
    ['smtp://user:p%40ss@mail.example.org:2587', { host: 'mail.example.org', port: 2587, secure: false, requireTLS: true, auth: { user: 'user', pass: 'p@ss' } }],
    ['smtp://mail.example.org', { port: 587, secure: false, requireTLS: true, auth: undefined }],
    ['smtps://mail.example.org', { port: 465, secure: true }],
    ['smtp+insecure://relay.local', { host: 'relay.local', port: 25, secure: false, ignoreTLS: true }],
    ['smtp+insecure://[::1]:2525', { host: '::1', port: 2525 }],
  ])('reads %s', (url, expected) => {
    expect(smtpOptions(url)).toMatchObject(expected);
  });
});
