/*
 * Drives whole form screens against a fake platform, from opening the app to the sent body, the
 * messages shown and the fields kept. A request stays in `http.pending` until a test answers it,
 * so the test decides when replies arrive and in what order, while `http.sent` records what went
 * out. Helpers that start asynchronous work end by settling, so that promise callbacks have run
 * before the next expectation. The tables run the same steps for several screens or replies.
 */
import { describe, expect, it } from 'vitest';
import { openApp, settle, testSettings } from '../shell/test-harness.ts';
import { submitAgentPath } from '../../../protocol/agents.ts';
import { submissionFields } from '../../../protocol/submission.ts';
import { messages } from './form-screen.ts';

type App = Awaited<ReturnType<typeof openApp>>;

// Numbered as an authority's own agent server might: the app takes whatever it answers.
const complaintUci = '2027/0042 B';
const suggestionUci = (id: number) => `UCI-${id}`;

/**
 * Answers the oldest pending request. With none pending it throws at once, so a test fails at the
 * missing request and not at some later expectation.
 */
const answer = (app: App, text: string, status = 200) => {
  const pending = app.platform.http.pending[0];
  if (!pending) throw new Error('no request pending');
  pending.answer({ status, text });
  return settle();
};

/**
 * Builds a list reply whose first row repeats the column names: `rows(['5', 'Roads'])` gives
 * `[{"id":"id","val":"val"},{"id":"5","val":"Roads"}]`.
 */
const rows = (...entries: [string, string][]) =>
  JSON.stringify([{ id: 'id', val: 'val' }, ...entries.map(([id, val]) => ({ id, val }))]);

/**
 * Sets the value without firing an input event, which is enough because the screen reads its
 * fields only when saving. It serves text areas and hidden inputs too.
 */
const type = (app: App, id: string, value: string) => {
  app.byId<HTMLInputElement>(id).value = value;
};

/**
 * Setting a list's value from a script fires no change event, so it is dispatched by hand; the
 * screen loads the next list on that event. The value must already be among the options, or the
 * list ends up with nothing chosen.
 */
const choose = async (app: App, id: string, value: string) => {
  const list = app.byId<HTMLSelectElement>(id);
  list.value = value;
  list.dispatchEvent(new Event('change'));
  await settle();
};

/**
 * `requestSubmit` fires the submit event that the screen listens for, whereas `submit()` would
 * bypass it. The form has no id, so it is reached through one of its controls.
 */
const save = async (app: App) => {
  app.byId<HTMLFormElement>('Description').form?.requestSubmit();
  await settle();
};

/** Opens a form screen with its lists loaded; on the Complaint screen a sub-category is chosen. */
async function openForm(screen: string) {
  const app = await openApp(screen);
  // The suggestion form has no Sector list and so sends nothing on opening; the others wait here
  // for their top level.
  if (app.platform.http.pending.length) await answer(app, rows(['5', 'Roads'], ['6', 'Parks']));
  // Each choice sends one request, which must be answered before the next list has an entry to
  // choose. This ends with Sector 5, Category 51 and SubCategory 511, and with Issue filled but
  // left on its placeholder, value 0.
  if (screen === 'staff-reporting') {
    await choose(app, 'Sector', '5');
    await answer(app, rows(['51', 'Potholes']));
    await choose(app, 'Category', '51');
    await answer(app, rows(['511', 'Deep']));
    await choose(app, 'SubCategory', '511');
    await answer(app, rows(['5111', 'Urgent']));
  }
  // Drops the list requests from the record, so that a test counts only what its save sends.
  app.platform.http.sent.length = 0;
  return app;
}

/**
 * Decodes the body into pairs and not into an object, since order and repeated names are both
 * checked.
 */
const lastBody = (app: App) => {
  const request = app.platform.http.sent.at(-1);
  if (!request) throw new Error('nothing sent');
  return { request, fields: [...new URLSearchParams(request.body)] };
};

describe('saving a feedback', () => {
  // Holds the characters that break a form-encoded body when left unescaped: separators, a plus, a
  // percent sign, a line break, a non-ASCII letter and a trailing space.
  const description = 'a&b=c+d%e\nëx ';
  // A bare plus in a form-encoded body is read back as a space, which would corrupt the picture
  // text.
  const photo = 'ab+/cd==';
  // Each row gives the screen, the server expected, the field names in order, and the values that
  // its kind or its chosen lists determine. Issue is 0 because `openForm` leaves that list on its
  // placeholder.
  it.each([
    [
      'staff-reporting',
      'http://primary.test',
      submissionFields('complaint'),
      { RequestType: '2', Category: '51', Sector: '5', SubCategory: '511', Issue: '0' },
    ],
    [
      'staff-reporting_Expropriation',
      'http://secondary.test',
      submissionFields('enquiry'),
      { RequestType: '2', Category: '2', Sector: '0' },
    ],
    ['feedback', 'http://primary.test', submissionFields('suggestion'), { RequestType: '3', Category: '3' }],
    [
      'Other',
      'http://secondary.test',
      submissionFields('compliment'),
      { RequestType: '3', Category: '4', Sector: '0' },
    ],
  ])('%s sends its body to %s', async (screen, server, names, fixed) => {
    const app = await openForm(screen);
    type(app, 'Description', description);
    type(app, 'Name', 'Ana');
    type(app, 'Emailid', 'a@b.c');
    type(app, 'Contactno', '+355 69');
    type(app, 'issuelocation', 'Main St');
    if (screen !== 'feedback') type(app, 'Address', 'Rr. 1');
    // Writes straight into the first photo store, so no camera is needed here.
    type(app, 'imge', photo);
    await save(app);

    const { request, fields } = lastBody(app);
    expect(request.url).toBe(`${server}${submitAgentPath}`);
    expect(request.headers['Content-type']).toBe('application/x-www-form-urlencoded');
    // Comparing arrays checks the order and the repeats as well as the names.
    expect(fields.map(([name]) => name)).toEqual(names);
    const values = Object.fromEntries(fields);
    // Lat and Long are empty because this test never fires device readiness, so no position is
    // asked for.
    expect(values).toMatchObject({
      k: testSettings.apiKey,
      user: '',
      Description: description,
      Source: '2',
      Lat: '',
      Long: '',
      Name: 'Ana',
      Contactno: '+355 69',
      img: photo,
      img1: '',
      img3: '',
      ...fixed,
    });
    // The complaint body carries Category twice. `Object.fromEntries` keeps only the last copy, so
    // the pairs are checked here to show that both agree.
    if (screen === 'staff-reporting') {
      expect(fields.filter(([name]) => name === 'Category').map(([, v]) => v)).toEqual(['51', '51']);
    }
    // Checked before the answer: the indicator must show while the save is under way.
    expect(app.byId('Wait1').hidden).toBe(false);

    await answer(app, complaintUci);
    expect(app.byId<HTMLInputElement>('RunningID').value).toBe(complaintUci);
    expect(app.byId('Wait1').hidden).toBe(true);
    expect(app.platform.messageBox.shown).toEqual([`Your feedback has been received with UID ${complaintUci}`]);
    // A confirmed save empties nothing; only Reset does.
    expect(app.byId<HTMLTextAreaElement>('Description').value).toBe(description);
    expect(app.byId<HTMLInputElement>('imge').value).toBe(photo);
  });

  // The answer is neither trimmed nor matched against one numbering style. The 100 characters are
  // the longest accepted length; the next table refuses 101.
  it.each([
    ['white space around it', ` ${suggestionUci(7)}\n`],
    ['our own numbering', 'SG-2027-000001'],
    ['100 characters', 'U'.repeat(100)],
  ])('confirms an answer with %s exactly as received', async (_, text) => {
    const app = await openForm('feedback');
    type(app, 'Description', 'Broken lamp');
    await save(app);
    await answer(app, text);
    expect(app.byId<HTMLInputElement>('RunningID').value).toBe(text);
    expect(app.platform.messageBox.shown).toEqual([messages.received + text]);
  });

  // Columns are the case, the status and the reply text. Status 200 alone proves nothing, as an
  // empty answer or a web page can carry it too.
  it.each([
    ['no server reached', 0, ''],
    ['an error status', 500, suggestionUci(2)],
    ['an empty answer', 200, ''],
    ['an error page', 200, '<html><body>Fatal error</body></html>'],
    ["a captive portal's page", 200, '<meta http-equiv="refresh" content="0;url=/login">'],
    ['an answer of 101 characters', 200, 'U'.repeat(101)],
  ])('never confirms %s, keeps every field and the last UCI', async (_, status, text) => {
    const app = await openForm('feedback');
    type(app, 'Description', 'Broken lamp');
    await save(app);
    // A first save succeeds, so that RunningID holds a value which the failed second save could
    // wrongly overwrite.
    await answer(app, suggestionUci(1));
    app.platform.messageBox.shown.length = 0;
    await save(app);
    await answer(app, text, status);
    expect(app.platform.messageBox.shown).toEqual([messages.notSent]);
    expect(app.byId<HTMLInputElement>('RunningID').value).toBe(suggestionUci(1));
    expect(app.byId<HTMLTextAreaElement>('Description').value).toBe('Broken lamp');
    expect(app.byId('Wait1').hidden).toBe(true);
  });

  it('sends once more on each press, and confirms each answer in the order they arrive', async () => {
    const app = await openForm('feedback');
    type(app, 'Description', 'Twice');
    await save(app);
    await save(app);
    // A second press is not blocked while the first save is unanswered.
    expect(app.platform.http.pending).toHaveLength(2);
    await answer(app, suggestionUci(1));
    expect(app.byId('Wait1').hidden).toBe(true);
    await answer(app, suggestionUci(2));
    expect(app.byId<HTMLInputElement>('RunningID').value).toBe(suggestionUci(2));
    expect(app.platform.messageBox.shown).toEqual([
      messages.received + suggestionUci(1),
      messages.received + suggestionUci(2),
    ]);
  });
});

describe('checks and the connection test', () => {
  // Columns are the screen, the description, the message and the control that gets the focus. In
  // the first Complaint row both checks fail, and the sub-category check wins because it runs
  // last.
  it.each([
    ['feedback', '', 'Jepni përgjigje', 'Description'],
    ['staff-reporting_Expropriation', '', 'Give a brief description of the problem', 'Description'],
    ['Other', '', 'Give a brief description of the problem', 'Description'],
    ['staff-reporting', '', 'Ju lutemi zgjidhni Nënkategori', 'SubCategory'],
    ['staff-reporting', 'Pothole', 'Ju lutemi zgjidhni Nënkategori', 'SubCategory'],
  ])('%s with description %j: %j, focus on %s, nothing sent', async (screen, description, message, focus) => {
    const app = await openApp(screen);
    // Only Sector is answered, so on the Complaint screen SubCategory still has no options at all.
    if (app.platform.http.pending.length) await answer(app, rows(['5', 'Roads']));
    app.platform.http.sent.length = 0;
    // With no connection either, the expected messages show that the form's checks come before the
    // connection test.
    app.platform.connection.current = 'none';
    type(app, 'Description', description);
    await save(app);
    expect(app.platform.messageBox.shown).toEqual([message]);
    expect(document.activeElement).toBe(app.byId(focus));
    expect(app.platform.http.sent).toEqual([]);
    expect(app.byId('Wait1').hidden).toBe(true);
  });

  it('lets a description of spaces pass, and stops only when there is no connection', async () => {
    const app = await openForm('staff-reporting');
    type(app, 'Description', '   ');
    type(app, 'Name', 'Ana');
    app.platform.connection.current = 'none';
    await save(app);
    expect(app.platform.messageBox.shown).toEqual(['No internet connection.']);
    expect(app.platform.http.sent).toEqual([]);
    expect(app.byId<HTMLInputElement>('Name').value).toBe('Ana');

    // A type without a text of its own yields an empty string, not "no", so the save goes ahead.
    app.platform.connection.current = 'other';
    await save(app);
    expect(app.platform.http.sent).toHaveLength(1);
  });
});

describe('reset', () => {
  it('empties the description, the photos and RunningID, and keeps all else', async () => {
    const app = await openForm('staff-reporting');
    // Device readiness enables the camera buttons and asks for a position; without it the Camera
    // click below would do nothing.
    app.platform.device.fire();
    await settle();
    app.platform.fixes[0]?.resolve({ latitude: -41.2865, longitude: -0.000001 });
    type(app, 'Description', 'Pothole');
    type(app, 'Name', 'Ana');
    type(app, 'Address', 'Rr. 1');
    type(app, 'issuelocation', 'Corner');
    app.byId('captureImage').click();
    app.platform.pictures[0]?.resolve('QUJD');
    // The answered save fills RunningID, so finding it empty after Reset means something.
    await save(app);
    await answer(app, complaintUci);

    // Reset has no id, so it is found by its caption.
    [...app.root.querySelectorAll('button')].find((b) => b.textContent === 'Reset')?.click();
    expect(app.byId<HTMLTextAreaElement>('Description').value).toBe('');
    expect(app.byId<HTMLInputElement>('RunningID').value).toBe('');
    expect(app.byId<HTMLInputElement>('imge').value).toBe('');
    expect(app.byId<HTMLImageElement>('smallImage').src).not.toContain('base64');
    expect(app.byId<HTMLInputElement>('Name').value).toBe('Ana');
    expect(app.byId<HTMLTextAreaElement>('Address').value).toBe('Rr. 1');
    expect(app.byId<HTMLInputElement>('issuelocation').value).toBe('Corner');
    expect(app.byId<HTMLSelectElement>('SubCategory').value).toBe('511');
    expect(app.byId<HTMLInputElement>('Latitudehid').value).toBe('-41.2865');
    expect(app.byId<HTMLInputElement>('Longitudehid').value).toBe('-0.000001');
  });
});
