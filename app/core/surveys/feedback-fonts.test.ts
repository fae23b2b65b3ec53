// The font snapshot recorded with a feedback report: what a window page's answer may put in the
// log, and the refusals when the page is gone, goes stale or never answers.
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import type { IpcSender } from '../../platform/shell/types.ts';
import {
  captureFeedbackFonts,
  type FeedbackFontTarget,
  recordFeedbackFontDiagnostics,
} from './feedback-host.ts';

/**
 * An empty object is enough, since the target lookup below ignores the sender.
 */
const sender = {} as IpcSender;
const pageAnswering = (answer: () => Promise<unknown>) => ({ executeJavaScript: answer });

/**
 * Runs the real capture against a played page and returns the fields of the single record it must
 * log, whatever the outcome.
 */
async function snapshotOf(target: FeedbackFontTarget | null, options: { timeoutMs?: number } = {}) {
  const logger = createMemoryLogger();
  let clock = 1_000;
  await recordFeedbackFontDiagnostics(sender, { uid: 'u1' }, 'report-1', {
    logger,
    targetOf: () => target,
    capture: (page, isValid) => captureFeedbackFonts(page, isValid, options),
    // Each reading moves the clock by 7: the start reads 1007 and the log call 1014, hence the
    // durationMs of 7 expected below. A further reading in between would change that number.
    now: () => (clock += 7),
  });
  const records = logger.records.filter((record) => record.message === 'feedback font snapshot');
  expect(records).toHaveLength(1);
  expect(records[0]!.bindings).toMatchObject({ module: 'feedback-font-diagnostics' });
  return records[0]!.fields;
}

describe('feedback font diagnostics', () => {
  it('keeps only counts and short texts of the page answer', async () => {
    const fields = await snapshotOf({
      page: pageAnswering(async () => ({
        fontStatus: 'loaded',
        faceCount: 3,
        loadedFaceCount: -2,
        loadedFamilies: ['Noto Sans SC', 7, 'x'.repeat(100), ''],
        bodyFontFamily: 'system-ui',
        extra: '/home/user/secret.docx',
      })),
      isValid: () => true,
    });
    // The negative count falls to 0, the number 7 and the empty string drop out of the families,
    // and the 100-character name is cut to 64. The path under `extra` is gone because the snapshot
    // is built from named fields only.
    expect(fields).toEqual({
      reportId: 'report-1',
      durationMs: 7,
      status: 'captured',
      fontStatus: 'loaded',
      faceCount: 3,
      loadedFaceCount: 0,
      loadedFamilies: ['Noto Sans SC', 'x'.repeat(64)],
      bodyFontFamily: 'system-ui',
    });
  });

  // The reason depends on when things go wrong: a missing or invalid target is refused before the
  // page is asked, while a page error counts as a failed capture only if the target is still valid
  // afterwards.
  it.each([
    ['no main window owns the sender', () => null, 'no-owned-renderer'],
    [
      'the target is invalid from the start',
      () => ({ page: pageAnswering(async () => ({})), isValid: () => false }),
      'no-owned-renderer',
    ],
    [
      'the target goes invalid while the page answers',
      () => {
        let valid = true;
        return {
          page: pageAnswering(async () => {
            // Validity flips after the first check has passed but before the answer returns, so
            // the capture throws, and the recorder reports the lost target instead of a failed
            // capture.
            valid = false;
            return { fontStatus: 'loaded' };
          }),
          isValid: () => valid,
        };
      },
      'stale-target',
    ],
    [
      'the page fails',
      () => ({ page: pageAnswering(() => Promise.reject(new Error('gone'))), isValid: () => true }),
      'capture-failed',
    ],
    [
      'the page never answers',
      () => ({ page: pageAnswering(() => new Promise(() => {})), isValid: () => true }),
      'capture-failed',
    ],
  ])('logs "unavailable" when %s', async (_name, target, reason) => {
    // The factory builds a new target for each case. The 20 ms limit matters for the page that
    // never answers: its promise stays pending, so only the time-out can end the race.
    const fields = await snapshotOf(target(), { timeoutMs: 20 });
    expect(fields).toEqual({ reportId: 'report-1', durationMs: 7, status: 'unavailable', reason });
  });
});
