/*
 * Submits a complaint whose contacts the database is set to refuse, then searches every captured
 * log line and both HTTP answers for each contact value. It runs once for each kind of database.
 */
import { describe, expect, it } from 'vitest';
import { submissionBody } from '../support/submission-bodies.ts';
import { databaseKinds, refuseContactsQuotingThem, testDatabase } from '../support/test-databases.ts';
import { queryUrl, submitForm, testApp, testKey } from '../support/test-app.ts';

const contacts = {
  Name: 'Ana Hoxha',
  Emailid: 'ana@example.org',
  Contactno: '+355 69 123 4567',
  Address: '12 Station Road',
};

describe.each(databaseKinds)('on %s, contact details', (kind) => {
  it('reach no log line and no answer when storing fails', async () => {
    const database = await testDatabase(kind);
    const lines: string[] = [];
    // Trace is the most detailed level, so lines that a quieter setting would drop are searched
    // too.
    const { app } = await testApp({
      store: await database.open(),
      log: { level: 'trace', stream: { write: (line) => lines.push(line) } },
    });
    await refuseContactsQuotingThem(database);

    const reply = await submitForm(app, submissionBody('complaint', contacts));
    expect([reply.statusCode, reply.body]).toEqual([500, 'Internal error']);
    // The app must still answer a query after the failed save, and that answer is searched as
    // well.
    const list = await app.inject({ method: 'POST', url: queryUrl({ k: testKey, v: '9' }) });
    expect(list.statusCode).toBe(200);

    for (const value of Object.values(contacts)) {
      for (const text of [...lines, reply.body, list.body]) expect(text).not.toContain(value);
    }
    // Without this, a log that stayed empty would pass the search above.
    expect(lines.join('')).toMatch(/Storing a feedback failed/);
  });
});
