// The journal lock across real worker threads, served by the core thread.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LEGACY_UID } from '../../../../test/fixtures/legacy-offline/databases.ts';
import { fixtureJournal } from '../../../../test/fixtures/legacy-offline/journal.ts';
import { bundleNodeEntry, type NodeBundle } from '../../../../test/fixtures/node-bundle.ts';
import { readActivationJournal, writeActivationJournal } from './activation-journal.ts';
import {
  getActivationJournalFailure,
  serveActivationJournalLocks,
  withActivationJournal,
} from './journal-lock.ts';

const UID = LEGACY_UID;
let bundle: NodeBundle;
let dir: string;
const workers: Worker[] = [];

// Bundled once and shared by the workers of all tests; the mode passed to start selects what a
// worker does.
beforeAll(async () => {
  bundle = await bundleNodeEntry('test/fixtures/legacy-offline/journal-lock-worker.ts');
}, 60_000);
afterAll(() => bundle.remove());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-journal-lock-'));
});
afterEach(async () => {
  // splice empties the list for the next test. The workers must have ended before the folder is
  // removed, or one could still write into it.
  await Promise.all(workers.splice(0).map((worker) => worker.terminate()));
  rmSync(dir, { recursive: true, force: true });
});

function start(mode: string, serve = true): Worker {
  const worker = new Worker(bundle.file, { workerData: { dir, mode, uid: UID } });
  workers.push(worker);
  // Attached in the same turn as the worker is created, so its first lock request is not missed.
  if (serve) serveActivationJournalLocks(worker, dir);
  return worker;
}

/**
 * Resolves with the first test message of the wanted step and ignores the lock's own messages on
 * the same port. Call it before the step can happen, since earlier messages are not replayed.
 */
const step = (worker: Worker, wanted: string) =>
  new Promise<Record<string, unknown>>((resolve) => {
    const listener = (message: Record<string, unknown>) => {
      if (message?.type !== 'test' || message.step !== wanted) return;
      worker.off('message', listener);
      resolve(message);
    };
    worker.on('message', listener);
  });

const journal = fixtureJournal();

describe('the journal lock lent to worker threads', () => {
  it('lets the next queued action run once a worker exits while it holds the lock', async () => {
    const worker = start('hold-and-exit');
    await step(worker, 'holding');
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    let ran = false;
    // Queued behind the grant the worker holds, so it can start only when the worker's exit
    // releases that entry.
    const next = withActivationJournal(dir, () => {
      ran = true;
    });
    await new Promise((r) => setTimeout(r, 5));
    expect(ran).toBe(false);
    await exited;
    await next;
    expect(ran).toBe(true);
  });

  it('skips the grant of a worker that ended while its request was queued', async () => {
    writeActivationJournal(dir, journal);
    let release = () => {};
    // The action stays pending until release is called, which keeps the queue blocked. release is
    // still the empty function until the queue starts this action, so the test must wait before
    // calling it.
    const holding = withActivationJournal(dir, () => new Promise<void>((done) => (release = done)));
    const worker = start('transition');
    await new Promise((r) => setTimeout(r, 50));
    // The worker ends while the core still holds the lock, so its queued entry finds the port
    // closed and returns without a grant.
    await worker.terminate();
    release();
    await holding;
    // Entries run in order, so once this empty action is done the worker's entry has passed, and
    // the read below sees its final effect.
    await withActivationJournal(dir, () => undefined);
    expect(readActivationJournal(dir, UID)?.cacheStorage).toBe('pending');
  });

  it("runs a worker's guarded write under the lock, after the core's own action", async () => {
    writeActivationJournal(dir, journal);
    let release = () => {};
    const holding = withActivationJournal(dir, () => new Promise<void>((done) => (release = done)));
    const worker = start('transition');
    // Listening starts before the release, so the message cannot arrive unheard.
    const done = step(worker, 'done');
    await new Promise((r) => setTimeout(r, 30));
    // The request has had time to queue, yet the journal must be unchanged while the core's action
    // runs.
    expect(readActivationJournal(dir, UID)?.cacheStorage).toBe('pending');
    release();
    await holding;
    expect((await done).state).toBe('absent');
  });

  it('records in the core a commit failure the worker reports', async () => {
    const worker = start('commit-fail');
    const heard: string[] = [];
    worker.on('message', (message: { type?: string }) => {
      if (typeof message?.type === 'string' && message.type.startsWith('journal-')) heard.push(message.type);
    });
    expect((await step(worker, 'failed')).message).toBe('Legacy offline journal replace failed (EBUSY)');
    // The core hears the failure before the lock is given back.
    expect(heard.filter((type) => type !== 'journal-lock-acquire')).toEqual([
      'journal-commit-failed',
      'journal-lock-release',
    ]);
    // Waits for the worker's entry to leave the queue. A later action that succeeds does not clear
    // the remembered failure.
    await withActivationJournal(dir, () => undefined);
    expect(getActivationJournalFailure(dir)).toEqual({ code: 'EBUSY', stage: 'replace' });
  });

  it('fails a worker without a channel to the core', async () => {
    // No channel is served here, so the request must be rejected at once instead of waiting for a
    // grant that cannot come.
    const worker = start('unserved', false);
    expect((await step(worker, 'failed')).message).toBe('Offline journal lock owner is unavailable');
  });
});
