/*
 * Checks when the reporter stamps its records with the debug id and app id from the upload
 * options. Each case builds a reporter without an observer, sends one custom event and reads the
 * formatted record in the beforeReport hook.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FormattedRecord } from './report-channel.ts';
import { UniversalReport } from './universal-report.ts';

// The page has no service: what the kit would send stays here.
const realFetch = globalThis.fetch;
beforeEach(() => {
  globalThis.fetch = (async () => new Response('{}')) as typeof fetch;
});
afterEach(() => {
  globalThis.fetch = realFetch;
});

describe('the reporter in real-time debug mode', () => {
  const seconds = () => Math.floor(Date.now() / 1000);
  // 3601 seconds is one past the accepted hour. Rejected ids must leave the page's own
  // `tlo_debugid` in place.
  it.each([
    ['a fresh debug id', `tlo_abc123_${seconds()}`, true],
    ['a debug id stamped over an hour ago', `tlo_abc123_${seconds() - 3601}`, false],
    ['a malformed debug id', 'debug', false],
    ['no debug id', undefined, false],
  ])('stamps records with %s: %s', (_label, debugId, stamped) => {
    const records: FormattedRecord[] = [];
    const reporter = new UniversalReport({
      beacon: 'TESTAPPKEY000005',
      isDisableObserver: true,
      beaconOptions: { debugId, appId: 'app-1' },
      publicParams: { tlo_debugid: 'from-page' },
      // Returning false keeps the record from the channel after it has been captured.
      beforeReport: (record) => {
        records.push(record);
        return false;
      },
    });
    reporter.reportEvent({ eventName: 'custom' });
    const params = records[0]?.publicParams ?? {};
    if (stamped) expect(params).toMatchObject({ tlo_debugid: debugId, tlo_appid: 'app-1' });
    else {
      expect(params.tlo_debugid).toBe('from-page');
      expect(params).not.toHaveProperty('tlo_appid');
    }
  });
});
