import { pipeline, Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import { setImmediate as turn } from 'node:timers/promises';
import { stringify } from 'csv-stringify';
import type { Cell } from './export-columns.ts';
import { plainDecimal } from './plain-decimal.ts';

/** Rows read by one query: enough that the queries cost little, few enough that memory stays flat. */
export const batchSize = 200;

/** A download read from the store a batch at a time, and the audit entry it leaves. */
export interface AuditedCsv<Row> {
  headers: readonly string[];
  batches: AsyncIterable<readonly Row[]>;
  cells(row: Row): Cell[];
  /** Writes the audit entry: how many rows went out, and whether that was all of them. */
  record(rows: number, complete: boolean): Promise<void>;
  /** Told of an audit entry that could not be written after the client left. */
  onLostAudit(error: unknown): void;
}

/**
 * Rows as CSV (RFC 4180, UTF-8 with a byte order mark), read as the client takes them. The download
 * is audited once it is all out, before its last bytes, so that one that cannot be audited never
 * arrives whole; one cut short, by the client or a failure, is audited with the rows read until then.
 */
export function auditedCsv<Row>({ headers, batches, cells, record, onLostAudit }: AuditedCsv<Row>): Readable {
  async function* records() {
    let rows = 0;
    let complete = false;
    try {
      for await (const batch of batches) {
        for (const row of batch) {
          rows += 1;
          yield cells(row);
        }
        // While the socket takes all it is given, rows flow from promise to promise without ever
        // letting the event loop turn: a turn between batches keeps every other request answered.
        await turn();
      }
      complete = true;
      await record(rows, true);
    } finally {
      if (!complete) await record(rows, false).catch(onLostAudit);
    }
  }

  const csv = stringify({
    bom: true,
    header: true,
    columns: [...headers],
    record_delimiter: 'windows',
    quoted_string: true,
    // OWASP's rule for cells a spreadsheet would run: a leading ', on text only, so that a negative longitude stays a number.
    escape_formulas: true,
    cast: { number: plainDecimal },
  });
  // The reply takes the CSV and destroys it when the client leaves, which ends the reading too.
  return pipeline(Readable.from(records()), csv, () => undefined);
}

/** Sends `csv` as a file to download, named `<name>-<day>.csv` after the day it is made, in local time. */
export function sendCsvFile(reply: FastifyReply, name: string, csv: Readable, when: (time: Date) => string) {
  const day = when(new Date()).slice(0, 10);
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}-${day}.csv"`)
    .send(csv);
}
