/*
 * Checks the path from the browser's network report to the text shown, by feeding the result of
 * connectionTypeOf straight into checkConnection. A change in either function that breaks their
 * agreement on the type names shows up here.
 */
import { describe, expect, it } from 'vitest';
import { checkConnection } from '../feedback/check-connection.ts';
import { connectionTypeOf } from './connection.ts';

describe('connection type and its text', () => {
  // For example, 'slow-2g' becomes type '2g' and then 'Cell 2G connection'; 'bluetooth' becomes
  // 'other', which has an empty text.
  it.each([
    [false, { type: 'wifi' }, 'no'],
    [true, undefined, 'Unknown connection'],
    [true, {}, 'Unknown connection'],
    [true, { type: 'unknown' }, 'Unknown connection'],
    [true, { type: 'ethernet' }, 'Ethernet connection'],
    [true, { type: 'wifi' }, 'WiFi connection'],
    [true, { type: 'cellular', effectiveType: 'slow-2g' }, 'Cell 2G connection'],
    [true, { type: 'cellular', effectiveType: '3g' }, 'Cell 3G connection'],
    [true, { type: 'cellular', effectiveType: '4g' }, 'Cell 4G connection'],
    [true, { type: 'cellular' }, ''],
    [true, { type: 'bluetooth' }, ''],
    [true, { type: 'none' }, 'no'],
  ])('online %s, %j → %j', (onLine, info, text) => {
    expect(checkConnection(connectionTypeOf(onLine, info))).toBe(text);
  });
});
