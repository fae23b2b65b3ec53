/*
 * Runs the log with no set-up call, so the first record has to make a default service that writes
 * plain files under the temporary folder. The module-level logger and both tests share that one
 * process-wide service. The refusal test must run first, because an existing service is returned
 * before the process type is looked at.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readErrorCode } from '../contracts/index.ts';
import { closeLogs, createLogger, flushAllLogs, getLogService, plainRuntimeLogDir } from './log-setup.ts';

// Loggers are made while modules load, before anything sets the log up.
const early = createLogger({ module: 'early' });

describe('the log service without the desktop shell', () => {
  const previousTmp = process.env.TMPDIR;
  const temp = mkdtempSync(join(tmpdir(), 'quorvane-plain-'));
  afterAll(() => {
    closeLogs();
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (previousTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previousTmp;
    rmSync(temp, { recursive: true, force: true });
  });

  it('is refused in a page process', () => {
    const proc = process as { type?: string };
    proc.type = 'renderer';
    try {
      let error: unknown;
      try {
        getLogService();
      } catch (caught) {
        error = caught;
      }
      expect(readErrorCode(error)).toBe('main_logger_unavailable_in_renderer');
    } finally {
      delete proc.type;
    }
  });

  it('writes under the temporary folder and never asks pages to flush', async () => {
    // Set before the first write, because the folder is worked out when the sink is made.
    process.env.TMPDIR = temp;
    expect(plainRuntimeLogDir()).toBe(join(temp, 'quorvane-logs', 'stage1'));
    early.info({ n: 1 }, 'written before any set-up');
    const result = await flushAllLogs('plain');
    expect(result.renderers).toEqual([]);
    expect(result.ok).toBe(true);
    const dir = plainRuntimeLogDir();
    const lines = readdirSync(dir).flatMap((name) =>
      readFileSync(join(dir, name), 'utf8').trim().split('\n'),
    );
    expect(lines.map((line) => JSON.parse(line))).toEqual([
      expect.objectContaining({
        message: 'written before any set-up',
        seq: 1,
        bindings: { module: 'early' },
      }),
    ]);
  });
});
