import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NoDatabaseError } from './existing-store.ts';
import { respond, RespondError, respondUsage } from './respond-command.ts';
import { databaseFileName } from '../settings.ts';
import { openSqliteStore } from '../store/sqlite/sqlite-store.ts';
import { suggestionFeedback } from '../../test/support/feedback-fixtures.ts';
import { tempDir } from '../../test/support/temp-dir.ts';

async function storedUci(dataDir: string): Promise<string> {
  const store = await openSqliteStore(join(dataDir, databaseFileName));
  try {
    return await store.saveFeedback(suggestionFeedback());
  } finally {
    await store.close();
  }
}

describe('respond', () => {
  it('records a response that the status detail then lists', async () => {
    const dataDir = tempDir();
    const uci = await storedUci(dataDir);
    expect(await respond([uci, 'Two benches will be added in spring'], { DATA_DIR: dataDir })).toContain(uci);

    const store = await openSqliteStore(join(dataDir, databaseFileName));
    const responses = await store.responsesTo(uci);
    await store.close();
    expect(responses.map(({ text }) => text)).toEqual(['Two benches will be added in spring']);
  });

  it('names an unknown UCI', async () => {
    const dataDir = tempDir();
    await storedUci(dataDir);
    await expect(respond(['SG-2026-999999', 'Done'], { DATA_DIR: dataDir })).rejects.toThrow('SG-2026-999999');
  });

  it('names DATA_DIR before any server has made the data folder, and makes none', async () => {
    const dataDir = join(tempDir(), 'not-yet');
    await expect(respond(['SG-2026-000001', 'Done'], { DATA_DIR: dataDir })).rejects.toThrow(NoDatabaseError);
    expect(existsSync(dataDir)).toBe(false);
  });

  it.each([
    [[]],
    [['SG-2026-000001']],
    [['SG-2026-000001', '  ']],
    [['', 'Done']],
    [['SG-2026-000001', 'Done', 'extra']],
  ])('shows the usage for the arguments %j', async (args) => {
    await expect(respond(args, { DATA_DIR: tempDir() })).rejects.toThrow(new RespondError(respondUsage));
  });
});
