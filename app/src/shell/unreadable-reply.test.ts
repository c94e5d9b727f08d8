/*
 * Answers a screen's first request with a proxy's HTML page and checks that the screen stays as it
 * was while one shortened line is logged. A readable reply must log nothing, which shows that the
 * log comes from the failed parse alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openApp, settle } from './test-harness.ts';

// An error page from a proxy: long, and no JSON.
const errorPage = `<html><body>502 Bad Gateway${' '.repeat(5000)}</body></html>`;

beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe('a query agent reply that is not JSON', () => {
  it.each([
    ['the status list', 'check_statusList', '#lbUsers1 .loading-row'],
    ['the status detail', 'check_status?id=AB12', '#lbUsers1 .loading-row'],
    ['the Sector list', 'staff-reporting', '#Sector:not(:has(option))'],
  ])('leaves %s as it was, and logs the start of the reply', async (_, address, unchanged) => {
    const app = await openApp(address);
    // With no request pending this does nothing, and the check for exactly one logged error then
    // fails.
    app.platform.http.pending[0]?.answer({ status: 502, text: errorPage });
    await settle();

    expect(app.root.querySelector(unchanged)).not.toBeNull();
    expect(console.error).toHaveBeenCalledOnce();
    const logged = vi.mocked(console.error).mock.calls[0]?.join(' ') ?? '';
    expect(logged).toContain('not JSON');
    expect(logged).toContain('<html><body>502 Bad Gateway');
    // The page is 5041 characters long, so staying under 400 proves that the reply was cut before
    // logging.
    expect(logged.length).toBeLessThan(400);
  });

  it('logs nothing for a reply that reads', async () => {
    const app = await openApp('check_statusList');
    app.platform.http.pending[0]?.answer({ status: 200, text: '[{"uci":"UCI"}]' });
    await settle();
    expect(console.error).not.toHaveBeenCalled();
  });
});
