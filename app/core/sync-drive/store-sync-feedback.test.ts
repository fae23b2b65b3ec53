/*
 * Exercises the account checks, the inspection cache, the shared submission and the receipt file
 * of the feedback object, using a real temporary folder and stubbed dependencies. Each bed records
 * what reached the stubs, and lets a test hold back the delivery of a report or swap the
 * inspection result. Receipts are read back from disk, so the tests also fix their JSON form.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createStoreSyncFeedback, STORE_SYNC_FEEDBACK_DIR } from './store-sync-feedback.ts';

const UID = '144115210000001';

describe('the store sync feedback', () => {
  const folders: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing out its folders, so the next test doesn't remove
    // them again.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  function bed(options: { preview?: string; relocating?: boolean; source?: string | null } = {}) {
    const userDataPath = mkdtempSync(join(tmpdir(), 'store-sync-'));
    folders.push(userDataPath);
    const inspected: string[] = [];
    const reported: [string, string][] = [];
    const sleeps: number[] = [];
    let released = 0;
    // A no-op until a report is made; reportStoreSyncInterest then puts the promise's resolve
    // here, so a test must wait for the report before calling deliver.
    let deliver: () => void = () => {};
    let inspection: () => Promise<string> = async () => 'cloud_files';
    const feedback = createStoreSyncFeedback({
      logger: createMemoryLogger(),
      userDataPath,
      getDefaultConfig: async () => ({ isEnableZeduRaz: false }),
      getWindowsStoreFeedbackPreviewUsage: () => options.preview,
      waitForStoreSource: async () => (options.source === undefined ? '/store/data' : options.source),
      // null stands for a scheduled relocation; otherwise the returned release function counts its
      // calls.
      beginStoreMigration: () => (options.relocating ? null : () => void released++),
      runInspection: async ({ uid }) => {
        inspected.push(uid);
        return inspection();
      },
      reportStoreSyncInterest: (uid, usage) => {
        reported.push([uid, usage]);
        return new Promise((resolve) => {
          deliver = resolve;
        });
      },
      sleep: async (ms) => void sleeps.push(ms),
    });
    return {
      feedback,
      inspected,
      reported,
      sleeps,
      // Wrapped in a function because released and deliver change after bed returns; handing out
      // the values would freeze the first ones.
      released: () => released,
      deliver: () => deliver(),
      setInspection: (run: () => Promise<string>) => {
        inspection = run;
      },
      receipt: (uid: string) =>
        JSON.parse(readFileSync(join(userDataPath, STORE_SYNC_FEEDBACK_DIR, `${uid}.json`), 'utf8')),
    };
  }

  // A letter, 33 digits where at most 32 are allowed, and no digits at all each miss the account
  // id pattern, which is tested before the store folder is awaited.
  it.each(['14411521000000a', '1'.repeat(33), ''])(
    'the account id %j inspects nothing and answers none',
    async (uid) => {
      const { feedback, inspected } = bed();
      expect(await feedback.inspectUsage(uid)).toBe('none');
      expect(inspected).toEqual([]);
    },
  );

  it('a second submission while the first waits for its receipt gets its result; then it is final', async () => {
    const { feedback, reported, deliver, receipt, released } = bed();
    const first = feedback.submitStoreSyncFeedback(UID);
    const second = feedback.submitStoreSyncFeedback(UID);
    await expect.poll(() => reported).toEqual([[UID, 'cloud_files']]);
    deliver();
    expect(await Promise.all([first, second])).toEqual([{ success: true }, { success: true }]);
    expect(receipt(UID)).toEqual({ version: 1, usage: 'cloud_files' });
    expect(await feedback.submitStoreSyncFeedback(UID)).toEqual({ success: true });
    expect(reported).toHaveLength(1);
    // One release after the inspection and one after the report; the final submission takes no
    // guard, since the usage is cached and the receipt is found.
    expect(released()).toBe(2);
    expect((await feedback.getStoreSyncConfig(UID)).storeSyncFeedback).toEqual({
      usage: 'cloud_files',
      submitted: true,
    });
  });

  it('inspects once per account, and again after a failure; a scheduled relocation fails it', async () => {
    const made = bed();
    made.setInspection(async () => {
      throw new Error('History inspection failed');
    });
    await expect(made.feedback.getStoreSyncConfig(UID)).rejects.toThrow('History inspection failed');
    made.setInspection(async () => 'none');
    expect((await made.feedback.getStoreSyncConfig(UID)).storeSyncFeedback).toEqual({
      usage: 'none',
      submitted: false,
    });
    await made.feedback.getStoreSyncConfig(UID);
    // Three configuration requests, two inspections: the failed one was dropped from the cache,
    // the retry was kept and served the third request.
    expect(made.inspected).toEqual([UID, UID]);
    expect(await made.feedback.submitStoreSyncFeedback(UID)).toEqual({ success: false });
    const relocating = bed({ relocating: true });
    await expect(relocating.feedback.inspectUsage(UID)).rejects.toThrow('Data relocation is scheduled');
    expect(await bed({ source: null }).feedback.inspectUsage(UID)).toBe('none');
  });

  it('the preview answers its usage and writes a preview receipt without reporting', async () => {
    const { feedback, reported, sleeps, receipt, inspected } = bed({ preview: 'device_sync' });
    expect(await feedback.submitStoreSyncFeedback(UID)).toEqual({ success: true });
    // The preview waits its fixed 600 ms through the injected sleep, so the test records the wait
    // instead of spending it.
    expect(sleeps).toEqual([600]);
    expect(reported).toEqual([]);
    expect(inspected).toEqual([]);
    expect(receipt(UID)).toEqual({ version: 1, usage: 'device_sync', preview: true });
  });
});
