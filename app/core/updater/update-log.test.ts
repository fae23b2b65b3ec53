/*
 * Exercises the update log against an in-memory logger and, for the sampler, a clock moved by
 * hand. Redaction and context reading are checked as plain input and expected result. The attempt
 * cases build a fresh log through a helper whose fake telemetry reporter turns each stage or
 * finish call into one string, so log lines and telemetry can be checked from the same events.
 * Within a case the order of calls matters, since the active attempt and the sampler's last values
 * carry over.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  createUpdateLog,
  DownloadProgressLogSampler,
  normalizeAppUpdateTelemetryContext,
  REDACTED_LOCATION,
  sanitizeUpdateLogValue,
  type UpdateAttemptTelemetryReporter,
} from './update-log.ts';

describe('update log redaction', () => {
  it.each([
    ['https://cdn.example.test/a?token=x', REDACTED_LOCATION],
    ['FILE:///tmp/x', REDACTED_LOCATION],
    ['C:\\Users\\ana\\x.exe', REDACTED_LOCATION],
    ['/home/ana/Downloads', REDACTED_LOCATION],
    ['/Users/ana/Library', REDACTED_LOCATION],
    ['3.13.5', '3.13.5'],
    ['x'.repeat(300), 'x'.repeat(256)],
    [7, 7],
    [true, true],
    [null, null],
  ])('logs %j as %j', (value, expected) => {
    expect(sanitizeUpdateLogValue(value)).toEqual(expected);
  });

  it('keeps 20 items of a list and redacts inside records', () => {
    const list = Array.from({ length: 25 }, (_, i) => `item-${i}`);
    expect(sanitizeUpdateLogValue(list)).toEqual(list.slice(0, 20));
    expect(sanitizeUpdateLogValue({ a: { b: ['https://x.test/?sig=1'] } })).toEqual({
      a: { b: [REDACTED_LOCATION] },
    });
  });
});

describe('update attempts', () => {
  function logOf() {
    const logger = createMemoryLogger();
    const reports: string[] = [];
    const telemetry: UpdateAttemptTelemetryReporter = {
      start: () => undefined,
      stage: (stage, status, reason) => void reports.push(`stage ${stage} ${status} ${reason}`),
      finish: (outcome, reason, stage) => void reports.push(`finish ${outcome} ${reason} ${stage ?? '-'}`),
    };
    return { logger, reports, log: createUpdateLog({ logger, platform: 'linux', arch: 'x64', telemetry }) };
  }

  it('continues the active attempt only when asked, and a new one gets a new id', () => {
    const { log } = logOf();
    const first = log.beginUpdateAttempt({
      currentVersion: '3.13.4',
      trigger: 'poll',
      telemetryAttemptId: 't1',
    });
    const reused = log.beginUpdateAttempt({
      currentVersion: '3.13.4',
      trigger: 'manual',
      reuseActive: true,
      targetVersion: '3.13.5',
      telemetryAttemptId: undefined,
    });
    // The spread keeps the first id and the 'poll' trigger, so reuse must not take over the new
    // trigger. The explicit undefined clears t1 in the active attempt, while `first` still holds
    // t1 because it is a copy.
    expect(reused).toEqual({ ...first, targetVersion: '3.13.5', telemetryAttemptId: undefined });
    expect(reused.telemetryAttemptId).toBeUndefined();
    const next = log.beginUpdateAttempt({ currentVersion: '3.13.4', trigger: 'manual' });
    expect(next.updateAttemptId).not.toBe(first.updateAttemptId);
    expect(next.updateAttemptId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('lets the context win over the fields, and feeds the attempt telemetry', () => {
    const { log, logger, reports } = logOf();
    const context = log.beginUpdateAttempt({ currentVersion: '3.13.4', trigger: 'poll' });
    log.recordUpdateEvent('error', 'download-failed', {
      phase: 'download',
      result: 'failed',
      reasonCode: 'download-failed-disk-full',
      fields: { updateAttemptId: 'forged', phase: 'forged', extra: 1 },
    });
    log.recordUpdateEvent('info', 'download-prepared', { phase: 'prepare', result: 'succeeded' });
    log.recordUpdateEvent('info', 'download-cancel-requested', { phase: 'download', result: 'cancelled' });
    const [line] = logger.find('update download-failed');
    expect(line?.level).toBe('error');
    // The forged id and phase lose to the active attempt and to the input's own phase, while the
    // unrelated extra field passes through.
    expect(line?.fields).toMatchObject({
      updateAttemptId: context.updateAttemptId,
      phase: 'download',
      extra: 1,
    });
    // Three recorded events give three reports in the same order. The failure carries its own
    // reason code, whereas the other two use the event name as the reason.
    expect(reports).toEqual([
      'finish failure download-failed-disk-full -',
      'stage prepare success download-prepared',
      'finish cancelled download-cancel-requested download',
    ]);
  });
});

describe('download progress sampling', () => {
  it('with a step of 10 logs 0 % and 100 % of 0, 3, 100 inside the interval, and every new total', () => {
    // Starts above zero because the sampler takes a last-logged time of 0 to mean that nothing has
    // been logged yet.
    let at = 1_000;
    const sampler = new DownloadProgressLogSampler(() => at, 10, 60_000);
    const sample = (percent: number, total: number) =>
      sampler.sample({ percent, transferred: (percent * total) / 100, total, bytesPerSecond: 1 });
    expect(sample(0, 100).progress?.percent).toBe(0);
    at += 10;
    // Just 10 ms have passed and 3 % is still in bucket 0, so no progress is logged, yet the total
    // moving from 100 to 120 is reported.
    expect(sample(3, 120)).toEqual({ totalRebased: { previousTotal: 100, nextTotal: 120 } });
    at += 10;
    expect(sample(100, 120).progress?.percent).toBe(100);
    at += 60_000;
    // Bucket 100 is not new, but exactly 60,000 ms have gone by, and the interval test includes
    // equality.
    expect(sample(100, 120).progress?.percent).toBe(100);
    sampler.reset();
    // After the reset there is no earlier total, so 50 is not reported as a change from 120.
    expect(sample(0, 50)).toEqual({ progress: expect.objectContaining({ total: 50 }) });
  });
});

describe('attempt telemetry context', () => {
  const good = {
    attemptId: '123e4567-e89b-12d3-a456-426614174000',
    fromVersion: '3.13.4',
    targetVersion: '3.13.5',
    source: 'automatic',
    startedAt: 5,
  };
  it.each([
    ['a good context', good, good],
    ['an outcome', { ...good, outcome: 'success', extra: 1 }, { ...good, outcome: 'success' }],
    ['upper-case ids', { ...good, attemptId: good.attemptId.toUpperCase() }, undefined],
    ['equal versions', { ...good, targetVersion: '3.13.4' }, undefined],
    ['an unknown source', { ...good, source: 'tray' }, undefined],
    ['a zero start', { ...good, startedAt: 0 }, undefined],
    ['a version not starting with a digit', { ...good, fromVersion: 'v3' }, undefined],
    ['not a record', 'x', undefined],
  ])('reads %s', (_name, value, expected) => {
    // Apart from the non-record, the refused rows spoil a single field of the good context, so
    // each refusal points at one rule. The outcome row also proves that unknown keys are dropped.
    expect(normalizeAppUpdateTelemetryContext(value)).toEqual(expected);
  });
});
