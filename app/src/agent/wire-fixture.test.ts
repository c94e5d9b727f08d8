/*
 * Drives whole screens through the test platform and compares what they send with fixtures shared
 * with the server's tests. Each test opens a screen, looks at the request sent, answers it with
 * the fixture's reply and reads the page. A change to field order, encoding or headers on the
 * app's side alone therefore fails here.
 */
import { describe, expect, it } from 'vitest';
import { complaint, statusDetail, statusList, topList } from '../../../server/test/fixtures/wire.ts';
import { openApp, settle, testSettings } from '../shell/test-harness.ts';

type App = Awaited<ReturnType<typeof openApp>>;

const server = testSettings.primaryServer;

/**
 * Answers the request that has waited longest, then lets the promise handlers run. With nothing
 * waiting it passes silently, and only a later expectation fails.
 */
const answer = async (app: App, text: string) => {
  app.platform.http.pending[0]?.answer({ status: 200, text });
  await settle();
};

/**
 * Setting a value from script fires no event, so the change is dispatched by hand. The list must
 * already hold the entry, or the select would not take the value.
 */
const choose = async (app: App, id: string, value: string, children: string) => {
  const list = app.byId<HTMLSelectElement>(id);
  list.value = value;
  list.dispatchEvent(new Event('change'));
  await settle();
  await answer(app, children);
};

/**
 * The first element takes the header's place, which the reader skips whatever it is.
 */
const entries = (...ids: string[]) => JSON.stringify([['id', 'val'], ...ids.map((id) => ({ id, val: `Entry ${id}` }))]);

describe('the app sends the bytes that the server in the field reads', () => {
  it('builds the Complaint body, its address and headers byte for byte, and confirms the UCI', async () => {
    const app = await openApp('staff-reporting');
    const [top] = app.platform.http.sent;
    expect(top?.url).toBe(server + topList.address);
    expect(top?.body).toBe('');
    // Each list is loaded by the choice above it, so the answers must come in this order. The
    // fourth list is filled too but stays unchosen.
    await answer(app, entries('5'));
    await choose(app, 'Sector', '5', entries('51'));
    await choose(app, 'Category', '51', entries('511'));
    await choose(app, 'SubCategory', '511', entries('5111'));
    // The position is asked for only once the device is ready, so there is no fix to resolve
    // before this.
    app.platform.device.fire();
    await settle();
    app.platform.fixes[0]?.resolve({ latitude: 41.3275, longitude: -19.8187 });
    await settle();
    const values: [string, string][] = [
      ['Description', 'Lamp out & pole bent\nëx'],
      ['Address', 'Rr. 1'],
      ['Name', 'Ana'],
      ['Emailid', 'a@b.c'],
      ['Contactno', '+355 69'],
      ['issuelocation', 'Main St'],
    ];
    for (const [id, value] of values) app.byId<HTMLInputElement>(id).value = value;
    // Drops the four list loads from the record, so the submission is the first request in it.
    app.platform.http.sent.length = 0;
    // Unlike submit(), requestSubmit() raises the submit event that the screen listens for.
    app.byId<HTMLFormElement>('Description').form?.requestSubmit();
    await settle();

    const [sent] = app.platform.http.sent;
    expect(sent?.url).toBe(server + complaint.path);
    expect(sent?.body).toBe(complaint.body);
    expect(sent?.headers).toEqual(complaint.headers);
    await answer(app, complaint.reply);
    expect(app.platform.messageBox.shown).toEqual([`Your feedback has been received with UID ${complaint.reply}`]);
  });

  it('asks for the status list and shows the reply as sent', async () => {
    const app = await openApp('check_statusList');
    expect(app.platform.http.sent[0]?.url).toBe(server + statusList.address);
    await answer(app, statusList.reply);
    expect(app.root.querySelector('.uci-link')?.textContent).toBe(complaint.reply);
    expect(app.root.querySelector('.feedback-entry')?.textContent).toContain('Lamp out & pole bent\nëx');
  });

  it('asks for the responses to a UCI and shows the reply as sent', async () => {
    const app = await openApp(`check_status?id=${complaint.reply}`);
    expect(app.platform.http.sent[0]?.url).toBe(server + statusDetail.address);
    await answer(app, statusDetail.reply);
    const cells = [...app.root.querySelectorAll('.response-block td')].map((cell) => cell.textContent);
    expect(cells).toEqual(['2026-03-15 09:30', statusDetail.response]);
  });
});
