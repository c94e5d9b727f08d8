// The console's CSV export of 100,000 feedback, downloaded over loopback as a browser would: rows
// a second, how far the server's resident memory grows, and the longest the event loop stalls.
import { get } from 'node:http';
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { sql } from 'kysely';
import { consoleSession } from '../server/test/support/console-session.ts';
import { consoleBenchApp, fillFeedback, settle, tablesOf } from './console-inbox-data.ts';
import { report } from './report.ts';
import { benchDatabase, type DatabaseKind } from './server-data.ts';
import { runOnEachDatabase } from './server-load.ts';

const feedbackCount = 100_000;
const rssGoalMb = 50;
const stallGoalMs = 50;

// Every row closed, so that one filter holds all of them; a response on every third, a department on most.
async function fillForExport(kind: DatabaseKind, where: { path: string; url: string | undefined }): Promise<void> {
  const tables = tablesOf(kind, where);
  try {
    await fillFeedback(tables, kind, feedbackCount);
    await sql`update feedback set status_id = 4 + id % 4`.execute(tables);
    await tables
      .insertInto('department')
      .values([{ name: 'Roads' }, { name: 'Water' }, { name: 'Parks' }])
      .execute();
    await sql`update feedback set department_id = id % 4 where id % 4 > 0`.execute(tables);
    await sql`insert into feedback_response (feedback_id, recorded_at, text, recorded_by)
      select id, created_at, 'Thank you: the crew has been sent, and we will write again once it is mended.', null from feedback where id % 3 = 0`.execute(
      tables,
    );
    await settle(tables, kind);
  } finally {
    await tables.destroy();
  }
}

/** Downloads the export and counts its lines, holding no more than a chunk at a time. */
function download(url: string, cookie: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { cookie } }, (response) => {
      if (response.statusCode !== 200) reject(new Error(`the export answered ${response.statusCode}`));
      let lines = 0;
      response.on('data', (chunk: Buffer) => {
        for (let at = chunk.indexOf(10); at !== -1; at = chunk.indexOf(10, at + 1)) lines += 1;
      });
      response.once('end', () => resolve(lines));
      response.once('error', reject);
    }).once('error', reject);
  });
}

/** One whole export: its speed, the growth of resident memory from before it to its peak, and the event loop's stalls. */
async function measured(url: string, cookie: string) {
  const rssBefore = process.memoryUsage.rss();
  let rssPeak = rssBefore;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage.rss())), 20);
  const stalls = monitorEventLoopDelay({ resolution: 1 });
  stalls.enable();
  const start = performance.now();
  const lines = await download(url, cookie);
  const seconds = (performance.now() - start) / 1000;
  stalls.disable();
  clearInterval(sampler);
  rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
  const rows = lines - 1;
  if (rows !== feedbackCount) throw new Error(`the export held ${rows} rows, not ${feedbackCount}`);
  return {
    rowsPerSecond: Math.round(rows / seconds),
    growthMb: (rssPeak - rssBefore) / 1024 / 1024,
    longestStallMs: stalls.max / 1e6,
    p99StallMs: stalls.percentile(99) / 1e6,
  };
}

async function exportBench(kind: DatabaseKind, dir: string): Promise<boolean> {
  mkdirSync(dir, { recursive: true });
  const database = await benchDatabase(kind, dir);
  try {
    await (await database.open()).close();
    const started = performance.now();
    await fillForExport(kind, { path: join(dir, 'data', 'feedback.sqlite'), url: database.env.DATABASE_URL });
    console.log(
      `${kind}: ${feedbackCount.toLocaleString('en-GB')} feedback stored in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );

    const store = await database.open();
    const app = consoleBenchApp(store, dir);
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as AddressInfo;
      // An admin's export has every column: the original text and the contacts too.
      const { cookie } = await consoleSession(store, 'admin');
      const url = `http://127.0.0.1:${port}/console/export.csv?status=closed`;
      // The first export also grows the heap to what such work needs, once: it is shown, and the second is judged.
      const cold = await measured(url, cookie);
      console.log(
        `info ${kind}, first export: ${cold.rowsPerSecond.toLocaleString('en-GB')} rows/s, resident memory growth ${cold.growthMb.toFixed(1)} MB, longest stall ${cold.longestStallMs.toFixed(1)} ms`,
      );
      const warm = await measured(url, cookie);
      console.log(`info ${kind}, export: ${warm.rowsPerSecond.toLocaleString('en-GB')} rows/s`);
      return [
        report(`${kind}, export, resident memory growth`, warm.growthMb, 'MB', { atMost: rssGoalMb }),
        report(
          `${kind}, export, longest event-loop stall (p99 ${warm.p99StallMs.toFixed(1)} ms)`,
          warm.longestStallMs,
          'ms',
          { atMost: stallGoalMs },
        ),
      ].every(Boolean);
    } finally {
      await app.close();
    }
  } finally {
    await database.drop();
  }
}

runOnEachDatabase(exportBench);
