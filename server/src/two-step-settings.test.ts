/*
 * Gives parseSettings an object holding one variable or none, then compares the parsed setting or
 * the whole list of errors. Because the list is compared whole, settings left out of the object
 * must add no errors of their own.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { parseSettings } from './settings.ts';

describe('TWO_STEP_ROLES', () => {
  it.each([
    [undefined, ['admin', 'officer']],
    ['', ['admin', 'officer']],
    ['admin', ['admin']],
    [' viewer , admin,officer ', ['viewer', 'admin', 'officer']],
    ['admin,admin', ['admin']],
  ])('%j requires two-step of %j', (value, roles) => {
    expect(parseSettings({ TWO_STEP_ROLES: value }).settings?.twoStepRoles).toEqual(roles);
  });

  // An empty item between commas and a capital letter are refused like an unknown role, and the
  // message quotes the value as given.
  it.each(['chief', 'admin,chief', 'admin,,officer', 'Admin'])('refuses %j in one sentence', (value) => {
    expect(parseSettings({ TWO_STEP_ROLES: value }).errors).toEqual([
      `TWO_STEP_ROLES must list roles among admin, officer, viewer, separated by commas: ${value}`,
    ]);
  });
});

describe('SECRETS_KEY', () => {
  it('is the 32 bytes its Base64 spells', () => {
    const key = randomBytes(32);
    expect(parseSettings({ SECRETS_KEY: key.toString('base64') }).settings?.secretsKey).toEqual(key);
    expect(parseSettings({}).settings?.secretsKey).toBeUndefined();
  });

  // Keys of 31, 32 and 33 bytes all take 44 Base64 characters, and the pass phrase has 44 too, so
  // a check of length alone would let them through. Bytes of 0xfb encode as +/v7 repeated, so
  // there is certainly a + to replace; random bytes may give none.
  it.each([
    ['31 bytes', randomBytes(31).toString('base64')],
    ['33 bytes', randomBytes(33).toString('base64')],
    ['URL-safe Base64', Buffer.alloc(32, 0xfb).toString('base64url')],
    ['a space where a + was', Buffer.alloc(32, 0xfb).toString('base64').replace(/\+/g, ' ')],
    ['hex', randomBytes(32).toString('hex')],
    ['a pass phrase', 'correct horse battery staple correct horse b'],
  ])('refuses %s in one sentence that does not repeat it', (_case, value) => {
    const { errors } = parseSettings({ SECRETS_KEY: value });
    expect(errors).toEqual(['SECRETS_KEY must be 32 random bytes in Base64, as `openssl rand -base64 32` prints them']);
  });
});
