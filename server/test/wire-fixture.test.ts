/*
 * Replays fixture requests against the app in process and compares its replies with the fixture's.
 * The steps share one store and must run in order: the submission creates the feedback that the
 * response is then recorded on, and the later queries read both. The clock stands still, so dates
 * in the replies cannot vary between runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isUci } from '../../protocol/uci.ts';
import { complaint, statusDetail, statusList, topList, wireKey } from './fixtures/wire.ts';
import { testApp } from './support/test-app.ts';

describe('the server answers the bytes that peers in the field send', () => {
  beforeEach(() => {
    // Only Date is faked; real timers keep running, so awaited work that relies on them can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-14T10:00:00Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('stores the submission, answers its UCI, and lists and tells its status as recorded', async () => {
    const { app, store } = await testApp({ apiKey: wireKey });
    const post = (url: string, headers: Record<string, string> = {}, payload = '') =>
      app.inject({ method: 'POST', url, headers, payload });

    const saved = await post(complaint.path, complaint.headers, complaint.body);
    expect(saved.statusCode).toBe(200);
    expect(saved.body).toBe(complaint.reply);
    expect(isUci(saved.body)).toBe(true);

    // Uses the fixture's reply as the UCI, which the check above has shown equal to the stored
    // one.
    await store.recordResponse(complaint.reply, statusDetail.response, new Date('2026-03-15T09:30:00Z'));
    const detail = await post(statusDetail.address, { 'Content-length': '0' });
    expect(detail.statusCode).toBe(200);
    expect(detail.body).toBe(statusDetail.reply);

    const listed = await post(statusList.address, { 'Content-length': '0' });
    expect(listed.body).toBe(statusList.reply);

    const top = await post(topList.address, { 'Content-length': '0' });
    expect(top.statusCode).toBe(200);
    expect(top.body.startsWith(topList.replyStart)).toBe(true);
  });
});
