/*
 * Gives a server a data folder on a tmpfs of 6 MB, fills that up and frees it again, watching
 * `/healthz` and the status of submissions at each stage. A trial mount decides beforehand whether
 * the suite runs at all, since mounting needs rights that many users lack.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { burstSubmission, post } from '../faults/submissions.ts';
import { startServer } from '../support/server-process.ts';
import { submitUrl } from '../support/test-app.ts';
import { tempDir } from '../support/temp-dir.ts';

const mount = (dir: string) =>
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=6m', 'tmpfs', dir], { stdio: 'ignore' });

// Only where this user may mount a file system.
function canMount(): boolean {
  const dir = mkdtempSync(join(tmpdir(), 'feedback-mount-'));
  try {
    mount(dir);
    execFileSync('umount', [dir]);
    return true;
  } catch {
    return false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// A file system of its own, small enough to fill.
function smallDisk(): string {
  const dir = tempDir();
  mount(dir);
  onTestFinished(() => {
    // The lazy unmount detaches the folder even while a process has files open there, as a server
    // may when the test failed before stopping it.
    execFileSync('umount', ['-l', dir]);
  });
  return dir;
}

// Writes a file until the disk has no room left.
function fill(path: string): void {
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(64 * 1024);
  try {
    // A failed write moves on to half the size: 65536, 32768 and so on down to 1, after which the
    // floor of 0.5 is 0 and the loop ends. Stopping at the first failure could leave room for
    // smaller writes.
    for (let size = chunk.length; size > 0; size = Math.floor(size / 2)) {
      try {
        // Ends only by the exception that `writeSync` throws when nothing more fits.
        for (;;) writeSync(fd, chunk, 0, size);
      } catch {
        // full at this size: try a smaller one
      }
    }
  } finally {
    closeSync(fd);
  }
}

describe.runIf(canMount())('a SQLite database on a full disk', () => {
  it('/healthz says Storage full while a submission is refused so, and ok once there is room again', async () => {
    const disk = smallDisk();
    const dataDir = join(disk, 'data');
    mkdirSync(dataDir);
    const server = await startServer({ DATA_DIR: dataDir, DATABASE_URL: '' });
    const health = async () => {
      const reply = await fetch(`${server.address}/healthz`);
      return { status: reply.status, text: await reply.text() };
    };
    const save = async (index: number) =>
      (await post(`${server.address}${submitUrl}`, burstSubmission('disk', index).body, false)).status;
    expect(await health()).toEqual({ status: 200, text: 'ok' });

    fill(join(disk, 'filler'));
    expect(await save(0)).toBe(507);
    expect(await health()).toEqual({ status: 507, text: 'Storage full' });

    rmSync(join(disk, 'filler'));
    // The server has not been restarted, so the same process must notice the freed room by itself.
    expect(await health()).toEqual({ status: 200, text: 'ok' });
    expect(await save(1)).toBe(200);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  });
});
