// The benchmarks' own databases and bodies: nothing here touches a database in use.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import {
  type FeedbackKindName,
  kindValues,
  photoFields,
  source,
  submissionFields,
  type SubmissionField,
} from '../protocol/submission.ts';
import { databaseFileName } from '../server/src/settings.ts';
import { openPostgresStore } from '../server/src/store/postgres/postgres-store.ts';
import { openSqliteStore } from '../server/src/store/sqlite/sqlite-store.ts';
import type { Store } from '../server/src/store/store.ts';
import { complaintFeedback } from '../server/test/support/feedback-fixtures.ts';
import { jpegHead } from '../server/test/support/jpeg-fixture.ts';
import { createPostgresDatabase, type DatabaseKind } from '../server/test/support/scratch-databases.ts';
import SqliteDatabase from 'better-sqlite3';

export { databaseKinds, type DatabaseKind } from '../server/test/support/scratch-databases.ts';

export const benchKey = 'benchkey0fthirtyfivelowercaseletter';

/** The settings of a server under test, in its own folder; its database's come on top. */
export function serverEnv(dir: string): Record<string, string> {
  return { HOST: '127.0.0.1', PORT: '0', API_KEY: benchKey, DIST_DIR: join(dir, 'dist'), DATA_DIR: join(dir, 'data') };
}

export interface BenchDatabase {
  /** What points the server at it. */
  env: Record<string, string>;
  /** Opens it migrated and seeded, as the server does, for filling it beforehand. */
  open(): Promise<Store>;
  /** Adds entries under a parent that has none, so that its list has exactly `texts`. */
  addChildren(parentId: number, texts: readonly string[]): Promise<void>;
  /** How many feedbacks it holds. */
  countFeedback(): Promise<number>;
  /** The UCIs of the feedbacks it holds. */
  storedUcis(): Promise<Set<string>>;
  drop(): Promise<void>;
}

function sqliteDatabase(dir: string): BenchDatabase {
  const dataDir = join(dir, 'data');
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, databaseFileName);
  return {
    env: { DATA_DIR: dataDir, DATABASE_URL: '' },
    open: () => openSqliteStore(path),
    async addChildren(parentId, texts) {
      const db = new SqliteDatabase(path);
      try {
        const insert = db.prepare('insert into category_entry (parent_id, val) values (?, ?)');
        db.transaction(() => texts.forEach((text) => insert.run(parentId, text)))();
      } finally {
        db.close();
      }
    },
    async countFeedback() {
      const db = new SqliteDatabase(path, { readonly: true });
      try {
        return (db.prepare('select count(*) as n from feedback').get() as { n: number }).n;
      } finally {
        db.close();
      }
    },
    async storedUcis() {
      const db = new SqliteDatabase(path, { readonly: true });
      try {
        return new Set(db.prepare('select uci from feedback').pluck().all() as string[]);
      } finally {
        db.close();
      }
    },
    async drop() {},
  };
}

async function postgresDatabase(baseUrl: string): Promise<BenchDatabase> {
  const { url, drop } = await createPostgresDatabase(baseUrl, 'bench');
  return {
    env: { DATABASE_URL: url },
    open: () => openPostgresStore(url),
    async addChildren(parentId, texts) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        for (const text of texts)
          await client.query('insert into category_entry (parent_id, val) values ($1, $2)', [parentId, text]);
      } finally {
        await client.end();
      }
    },
    async countFeedback() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const { rows } = await client.query<{ n: string }>('select count(*) as n from feedback');
        return Number(rows[0]?.n);
      } finally {
        await client.end();
      }
    },
    async storedUcis() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const { rows } = await client.query<{ uci: string }>('select uci from feedback');
        return new Set(rows.map(({ uci }) => uci));
      } finally {
        await client.end();
      }
    },
    drop,
  };
}

/** A fresh database of the kind, in `dir` for SQLite. */
export function benchDatabase(kind: DatabaseKind, dir: string): Promise<BenchDatabase> {
  if (kind === 'sqlite') return Promise.resolve(sqliteDatabase(dir));
  return postgresDatabase(process.env.DATABASE_URL ?? '');
}

/** Texts of a list as long as the real ones get, some with characters the reply must escape. */
export function entryTexts(count: number): string[] {
  const kinds = ['Pothole', 'Broken kerb', 'Rrugë e dëmtuar', 'Signs & markings', 'Blocked drain', 'Street lamp out'];
  return Array.from({ length: count }, (_, i) => `${kinds[i % kinds.length]} (${i + 1})`);
}

// Words that people write, in sentences of their own for each feedback, so that the list's
// replies compress as real ones do rather than as one text repeated.
const words = (
  'the a of on at by near since last week street road lamp light pothole pavement corner school bus stop ' +
  'rubbish bin bags drain water pipe leak broken bench park tree fallen branch noise night morning crew ' +
  'thank you please could should repair clean cleared quickly slowly again still dark unsafe children ' +
  'elderly neighbours Monday Tuesday Friday weekend rain storm flood mud sign missing graffiti wall fence ' +
  'car parked blocking ramp wheelchair pram cyclists traffic junction crossing rrugë gropë shkollës ndriçim'
).split(' ');

/** A description of 100 to 300 characters, different for each `index`. */
function description(index: number): string {
  const length = 100 + ((index * 73) % 201);
  let state = index + 1;
  let text = '';
  while (text.length < length) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    text += `${text === '' ? '' : ' '}${words[(state >>> 0) % words.length] ?? ''}`;
  }
  return `${text.slice(0, length - 1)}.`;
}

/** Fills the status list: `count` feedbacks with descriptions of ordinary length, no photos. */
export async function addFeedback(store: Store, count: number): Promise<void> {
  const base = complaintFeedback({ receivedAt: new Date(), location: 'Corner of Station Road and Elm Street' });
  for (let i = 0; i < count; i += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, count - i) }, (_, j) =>
        store.saveFeedback({ ...base, description: description(i + j) }),
      ),
    );
  }
}

/**
 * A JPEG of `bytes` bytes as a phone sends one: its headers, an 800x600 frame and scan data
 * that stands in for the picture, with no FF in it, so that it ends where its EOI stands.
 */
export function photo(bytes: number, seed: number): Buffer {
  const head = jpegHead({ width: 800, height: 600 });
  const scan = Buffer.alloc(bytes - head.length - 2);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < scan.length; i += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    scan[i] = (state >>> 0) % 255; // never FF
  }
  return Buffer.concat([head, scan, Buffer.from([0xff, 0xd9])]);
}

/**
 * A body of the kind with four distinct photos of `photoBytes` each, as the app encodes it, cut
 * where the Description's varying part goes: every body sent is then a feedback of its own.
 */
export function submissionBody(kind: FeedbackKindName, photoBytes: number): { head: string; tail: string } {
  const cut = '\u0001';
  const values: Partial<Record<SubmissionField, string>> = {
    k: benchKey,
    Description: `The street lamp at the corner is out ${cut}`,
    Source: source,
    Address: '12 Station Road',
    Lat: '41.3275',
    Long: '19.8187',
    Category: '2',
    Sector: '1',
    SubCategory: '3',
    Issue: '4',
    ...kindValues[kind],
    Name: 'Ana Hoxha',
    Emailid: 'ana@example.org',
    Contactno: '+355 69 123 4567',
    issuelocation: 'Corner of Station Road and Elm Street',
    ...Object.fromEntries(photoFields.map((name, slot) => [name, photo(photoBytes, slot + 1).toString('base64')])),
  };
  const fields = submissionFields(kind).map((name): [string, string] => [name, values[name] ?? '']);
  const [head = '', tail = ''] = new URLSearchParams(fields).toString().split(encodeURIComponent(cut));
  return { head, tail };
}
