// A feedback page's network diagnostics on a real memory-shell session, through the transport's
// shared outcome hooks: counted per host while retained, failures kept without paths or queries.
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { createSessionRequestPolicies } from '../transport/index.ts';
import {
  createFeedbackNetworkDiagnosticsRecorder,
  MAX_KEPT_FAILURES,
  MAX_KEPT_HOSTS,
} from './feedback-network-diagnostics.ts';

/**
 * Builds one memory session whose https handler picks the outcome by path prefix: `/gone` answers
 * 404, `/broken` and `/odd` throw, anything else answers 200. The policies and the recorder share
 * one logger, so a test can search everything both wrote.
 */
function bed() {
  const shell = createMemoryShell();
  const session = shell.sessions.fromPartition('persist:feedback-network');
  session.handleScheme('https', (request) => {
    const path = new URL(request.url).pathname;
    if (path.startsWith('/gone')) return new Response('gone', { status: 404 });
    if (path.startsWith('/broken')) throw new Error('net::ERR_CONNECTION_RESET');
    // This text does not match `NET_ERROR`, so the recorder puts `net::ERR_FAILED` in its place.
    // The folder name in it lets the first test prove that the raw message stays out of the log.
    if (path.startsWith('/odd')) throw new Error('read failed under /home/me/Documents');
    return new Response('ok');
  });
  const logger = createMemoryLogger();
  const policies = createSessionRequestPolicies({ logger });
  // Time moves only through `advance`, which makes `afterMs` and `keptMs` exact numbers.
  let clock = 1_000;
  const recorder = createFeedbackNetworkDiagnosticsRecorder({
    outcomes: policies,
    logger,
    now: () => clock,
  });
  const advance = (ms: number) => {
    clock += ms;
  };
  // Keeps the recorder's own records, told apart by the `module` its child logger binds; the
  // policies write to the same logger.
  const own = () =>
    logger.records.filter((record) => record.bindings.module === 'feedback-network-diagnostics');
  return { session, logger, own, policies, recorder, advance };
}

describe('feedback network diagnostics', () => {
  it('counts the session requests per host while retained and keeps failures without paths', async () => {
    const { session, logger, own, recorder, advance } = bed();
    // Sent before the observer is set, so `docs.zelmo.com` ends at one request below, not two.
    await session.fetch('https://docs.zelmo.com/before');
    const release = recorder.retainFeedbackNetworkDiagnostics(session, 7);
    await session.fetch('https://docs.zelmo.com/feedback/desktop?reportId=1&customToken=ct_secret');
    // Retained at 1000 and now at 1250, so the three failures that follow each carry `afterMs`
    // 250.
    advance(250);
    await session.fetch('https://dcl.zelmo.com/gone/我的周报.docx?token=s3cret');
    // A throwing handler makes the fetch reject. The rejection is swallowed here because the
    // recorder learns of the failure through the `failed` hook.
    await session.fetch('https://dcl.zelmo.com/broken/C:/Users/me').catch(() => 'failed as expected');
    await session.fetch('https://dcl.zelmo.com/odd').catch(() => 'failed as expected');
    // One good request and three failures make four. The 404 was answered, so it comes through
    // `completed` with a `statusCode`; the two thrown errors come through `failed` with an
    // `error`.
    expect(recorder.summaryOf(7)).toEqual({
      contentsId: 7,
      requests: 4,
      failed: 3,
      hosts: { 'docs.zelmo.com': { requests: 1, failed: 0 }, 'dcl.zelmo.com': { requests: 3, failed: 3 } },
      failures: [
        { host: 'dcl.zelmo.com', method: 'GET', resourceType: 'xhr', statusCode: 404, afterMs: 250 },
        {
          host: 'dcl.zelmo.com',
          method: 'GET',
          resourceType: 'xhr',
          error: 'net::ERR_CONNECTION_RESET',
          afterMs: 250,
        },
        // A failure that names no network error is kept as a plain failure, its text left out.
        { host: 'dcl.zelmo.com', method: 'GET', resourceType: 'xhr', error: 'net::ERR_FAILED', afterMs: 250 },
      ],
      keptMs: 250,
    });
    // Logging the summary only reads the entry, which stays retained until the release.
    recorder.recordSummary(7, '20270104120000-0a1b2c3d');
    release();
    // The second call returns early; without that guard a second "released" record would break the
    // exact list below.
    release();
    // Nothing is counted once released; what was kept went to the log once, with no path or secret.
    await session.fetch('https://docs.zelmo.com/after');
    expect(recorder.summaryOf(7)).toBeNull();
    // Searches the records of all modules, bindings and fields included, not just the recorder's
    // messages.
    const text = JSON.stringify(logger.records);
    for (const leak of ['周报', 's3cret', 'ct_secret', 'Users', '/gone', 'reportId=1', 'Documents']) {
      expect(text).not.toContain(leak);
    }
    expect(own().map((record) => record.message)).toEqual([
      'feedback network diagnostics retained',
      'feedback page network request failed',
      'feedback page network request failed',
      'feedback page network request failed',
      'feedback network diagnostics',
      'feedback network diagnostics released',
    ]);
    // Index 4 is the record `recordSummary` wrote, after one "retained" record and three warnings.
    expect(own()[4]?.fields).toMatchObject({ reportId: '20270104120000-0a1b2c3d', requests: 4, failed: 3 });
  });

  it('keeps the first hosts and the latest failures only', async () => {
    const { session, recorder } = bed();
    const release = recorder.retainFeedbackNetworkDiagnostics(session, 8);
    // Sends 16 + 4 = 20 requests, h0 to h19, each to a new host and each answered 404.
    for (let i = 0; i < MAX_KEPT_HOSTS + 4; i++) await session.fetch(`https://h${i}.zelmo.com/gone`);
    const summary = recorder.summaryOf(8)!;
    expect(Object.keys(summary.hosts)).toHaveLength(MAX_KEPT_HOSTS);
    expect(summary.hosts['h0.zelmo.com']).toEqual({ requests: 1, failed: 1 });
    expect(summary.failures).toHaveLength(MAX_KEPT_FAILURES);
    // h19 came after the 16 host entries were taken, yet its failure is kept: the host limit does
    // not hold back the failure list.
    expect(summary.failures.at(-1)?.host).toBe(`h${MAX_KEPT_HOSTS + 3}.zelmo.com`);
    // The totals also count the four hosts that got no entry of their own.
    expect([summary.requests, summary.failed]).toEqual([MAX_KEPT_HOSTS + 4, MAX_KEPT_HOSTS + 4]);
    release();
  });

  it('two pages of one session keep their own diagnostics, and another hook of the session stays', async () => {
    const { session, policies, recorder } = bed();
    const others: number[] = [];
    // A third observer under its own key. Releasing a page removes only the key that carries its
    // contents id, so this one must see all three requests.
    policies.setSessionRequestOutcomeObserver(session, 'other', ['https://*/*'], {
      completed: (details) => void others.push(details.statusCode),
    });
    const first = recorder.retainFeedbackNetworkDiagnostics(session, 1);
    const second = recorder.retainFeedbackNetworkDiagnostics(session, 2);
    await session.fetch('https://docs.zelmo.com/a');
    first();
    await session.fetch('https://docs.zelmo.com/b');
    expect(recorder.summaryOf(1)).toBeNull();
    // The second page counted both `/a` and `/b`, although the first was released between them.
    expect(recorder.summaryOf(2)?.requests).toBe(2);
    second();
    await session.fetch('https://docs.zelmo.com/c');
    expect(others).toEqual([200, 200, 200]);
  });

  it('a report sent for a page that kept nothing says so', () => {
    const { own, recorder } = bed();
    recorder.recordSummary(9, '20270104120000-0a1b2c3d');
    expect(own().map((record) => record.message)).toEqual(['feedback report without network diagnostics']);
  });
});
