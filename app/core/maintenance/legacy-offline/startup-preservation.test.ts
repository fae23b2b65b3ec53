/*
 * Runs the start-up preservation against source roots laid in a temporary folder, with the real
 * copying code called on the test's own thread. Each test gets a run from one helper, awaits the
 * flight or the retry promise, and then judges by the attempt count and the logged messages
 * whether a failure was tried again. The retry delays are one millisecond each, so the retry path
 * finishes without fake timers.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { layEarlierClientRoot } from '../../../../test/fixtures/legacy-offline/earlier-client.ts';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { preserveLegacyOfflineAccounts } from './preservation.ts';
import { startLegacyOfflinePreservation } from './startup-preservation.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-startup-preservation-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function start(sourceRoot: string, userDataDir: string, startupDeadlineAt?: number) {
  const logger = createMemoryLogger();
  let attempts = 0;
  const run = startLegacyOfflinePreservation({
    job: { sourceDirs: [sourceRoot], userDataDir },
    startupDeadlineAt,
    // On this thread here; the client runs the same job in the migration worker.
    preserve: async (job) => {
      attempts += 1;
      return preserveLegacyOfflineAccounts(job);
    },
    logger,
    retryDelaysMs: [1, 1],
  });
  return { run, logger, attempts: () => attempts };
}

const messages = (logger: ReturnType<typeof createMemoryLogger>) => logger.records.map((r) => r.message);

describe('the start-up preservation', () => {
  it('retries after start-up a preservation the start-up budget stopped, and stops once it completes', async () => {
    const { sourceRoot } = await layEarlierClientRoot(join(dir, 'config'));
    // A deadline one millisecond in the past stops the first attempt. The retry carries no
    // deadline, so it can complete: 1 + 1 = 2 attempts.
    const { run, attempts } = start(sourceRoot, join(dir, 'user-data'), Date.now() - 1);
    expect(await run.flight).toBeNull();
    expect((await run.retryAfterStartup())?.outcome).toBe('completed');
    expect(attempts()).toBe(2);
  });

  it('gives up after two failed retries and says so', async () => {
    const { sourceRoot } = await layEarlierClientRoot(join(dir, 'config'));
    // A plain file where a parent folder is needed fails each attempt with a file-system error
    // that is not among the terminal messages.
    writeFileSync(join(dir, 'not-a-folder'), '');
    const { run, logger, attempts } = start(sourceRoot, join(dir, 'not-a-folder', 'user-data'));
    expect(await run.retryAfterStartup()).toBeNull();
    // One start-up attempt plus one for each of the two delays.
    expect(attempts()).toBe(3);
    expect(messages(logger)).toContain('legacy offline data preservation retries exhausted after startup');
  });

  it('does not retry a fault of the data itself', async () => {
    const { sourceRoot } = await layEarlierClientRoot(join(dir, 'config'), 'link-inside-db-v2');
    const { run, logger, attempts } = start(sourceRoot, join(dir, 'user-data'));
    expect(await run.retryAfterStartup()).toBeNull();
    // The link's error message is terminal, so the retry answers the flight's null without
    // waiting.
    expect(attempts()).toBe(1);
    expect(messages(logger)).not.toContain(
      'legacy offline data preservation retries exhausted after startup',
    );
  });

  it('does not retry a preservation that completed or skipped', async () => {
    // A missing root is passed over, and "skipped" is still a result, not a failure.
    const { run, attempts } = start(join(dir, 'missing'), join(dir, 'user-data'));
    expect((await run.retryAfterStartup())?.outcome).toBe('skipped');
    expect(attempts()).toBe(1);
  });
});
