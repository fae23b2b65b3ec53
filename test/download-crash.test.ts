// A client process killed while a download runs: the next start turns its journal entry into an
// interrupted record and leaves the journal empty.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recoverInterruptedDownloadSessions } from '../app/core/lifecycle/index.ts';
import { createStartupTrace } from '../app/core/lifecycle/startup/startup-trace.ts';
import { createDownloadSessionJournal } from '../app/core/transfer/download-session-journal.ts';
import { statusLabel } from '../app/pages/home/download-history/model.ts';
import { NativeDownloadHistoryService } from '../app/platform/native/download-history/index.ts';
import { runChild } from './fixtures/killed-child.ts';
import { bundleNodeEntry, type NodeBundle } from './fixtures/node-bundle.ts';
import { type RoutedStandin, startRoutedStandin } from './fixtures/service-standin.ts';

let work: string;
let entry: string;
let bundle: NodeBundle | undefined;
let standin: RoutedStandin;

beforeAll(async () => {
  // The client under test runs as a process of its own, so its TypeScript entry is bundled to a
  // file that can be launched by path.
  bundle = await bundleNodeEntry('test/fixtures/download-child.ts');
  entry = bundle.file;
  work = mkdtempSync(join(tmpdir(), 'quorvane-download-crash-'));
  standin = await startRoutedStandin();
}, 60_000);

afterAll(async () => {
  await standin?.close();
  bundle?.remove();
  rmSync(work, { recursive: true, force: true });
});

describe('a download cut short by a killed client', () => {
  it('is "已中断" at the next start, and the journal is empty', async () => {
    // 4 MiB (4,194,304 bytes) sent with a 50 ms delay per chunk leaves time for the kill to land
    // mid-transfer.
    const made = await standin.control('POST', '/__standin/objects', {
      key: 'slow',
      size: 4 * 1024 * 1024,
      faults: { chunkDelayMs: 50 },
    });
    const dataDir = join(work, 'account');
    const target = join(work, 'slow.bin');
    const signal = await runChild(entry, [dataDir, target, made.body.result.url, standin.origin], true);
    // SIGKILL cannot be caught, so no exit handler in the child could have tidied the journal.
    expect(signal).toBe('SIGKILL');
    expect(existsSync(target)).toBe(false);
    // A new journal in this process shares no memory with the child; what it reads was left under
    // `dataDir`.
    const journal = createDownloadSessionJournal();
    const account = { uid: 'u1', dataDir };
    // Checked before recovery: otherwise the empty journal at the end could just mean that nothing
    // was ever written.
    expect(await journal.readEntries(account)).toHaveLength(1);
    const store = new NativeDownloadHistoryService(dataDir);
    try {
      await recoverInterruptedDownloadSessions([account], {
        trace: createStartupTrace({ monoNow: () => performance.now(), epochNow: () => Date.now() }),
        t: (key) => key,
        downloads: { recoverEntries: journal.recoverEntries, createHistoryService: () => store },
      });
      const { items } = await store.query();
      // Exactly one record may exist, so a duplicate fails too. Its name differs from the target's
      // `slow.bin`, so it cannot come from that path.
      expect(items).toEqual([
        expect.objectContaining({ name: '慢.bin', status: 'interrupted', interruptedReason: 'app_exit' }),
      ]);
      expect(statusLabel(items[0] as never)).toBe('已中断');
      expect(await journal.readEntries(account)).toEqual([]);
    } finally {
      // Closed even when an assertion fails, before `afterAll` deletes the folder holding its
      // data.
      store.close();
    }
  });
});
