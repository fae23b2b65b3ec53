/*
 * Print and export calls go through an installed bridge on a fake page, while the begin function
 * is called directly so that a scripted clock can replace real time. The fake answers each channel
 * from a table and records every request. Most expectations therefore look at the body that would
 * cross to the core, not at what the page is told. The begin cases check both, because a late
 * answer changes the result and may also cause a second request.
 */
import { IpcChannels, PrintErrorCode } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createFakePage } from '../shared/testing/fake-page.ts';
import { installDocPageBridge } from './bridge.ts';
import {
  invokeLegacyNativeDatabaseBegin,
  LEGACY_NATIVE_DATABASE_BEGIN_TIMEOUT_CODE,
  LEGACY_NATIVE_DATABASE_BEGIN_TIMEOUT_MS,
} from './payload-families.ts';

type Mlumeo = { invoke(module: string, name: string, arg?: unknown): Promise<Record<string, unknown>> };

describe('print calls of the document page', () => {
  it('sends a print within budget as it is and one over budget as a refusal', async () => {
    const fake = createFakePage({ requests: { [IpcChannels.PrintBridgeInvoke]: () => ({ code: 0 }) } });
    installDocPageBridge(fake.page, { resolvePageWindow: () => null });
    const mlumeo = fake.world.mlumeo as Mlumeo;
    await mlumeo.invoke('docx', 'airPrint', { pages: [1] });
    // The string alone is 41,943,040 characters. The call still crosses, with an error code in
    // place of its arguments, so the list below holds two entries.
    await mlumeo.invoke('docx', 'airPrint', { blob: 'x'.repeat(40 * 1024 * 1024) });
    const sent = fake.invoked.filter((entry) => entry.channel === IpcChannels.PrintBridgeInvoke);
    expect(sent.map((entry) => entry.args[0])).toEqual([
      { apiName: 'docx.airPrint', args: [{ pages: [1] }] },
      { apiName: 'docx.airPrint', transportError: PrintErrorCode.PayloadTooLarge },
    ]);
  });
});

describe('export calls of the document page', () => {
  // Each row pairs the page's argument with the exact body sent. Projection drops `extra` and
  // `token`. The budget is inspected on the raw argument before that, and a refusal replaces the
  // whole body, so not even the API name is left in it.
  it.each([
    [
      'a group within budget, projected',
      {
        options: {
          groups: [
            {
              fileURL: 'https://docs.zelmo.com/f',
              extra: { big: 1 },
              attachmentsList: [{ url: 'u', token: 's' }],
            },
          ],
        },
      },
      {
        apiName: 'docx.export',
        args: [
          { options: { groups: [{ fileURL: 'https://docs.zelmo.com/f', attachmentsList: [{ url: 'u' }] }] } },
        ],
      },
    ],
    [
      'an over-long attachment string',
      { options: { groups: [{ attachmentsList: [{ url: 'x'.repeat(9000) }] }] } },
      { inlineBudgetExceeded: 'inline_string' },
    ],
    [
      'too many attachments',
      { options: { groups: [{ attachmentsList: Array.from({ length: 201 }, () => ({ url: 'u' })) }] } },
      { inlineBudgetExceeded: 'inline_count' },
    ],
  ])('sends %s', async (_name, argument, expected) => {
    const fake = createFakePage({
      requests: { [IpcChannels.DocsDetailDownloadInvoke]: () => ({ code: 0 }) },
    });
    installDocPageBridge(fake.page, { resolvePageWindow: () => null });
    await (fake.world.mlumeo as Mlumeo).invoke('docx', 'export', argument);
    expect(
      fake.invoked.find((entry) => entry.channel === IpcChannels.DocsDetailDownloadInvoke)?.args[0],
    ).toEqual(expected);
  });
});

describe('legacy native database begin', () => {
  // The first monotonic reading is 0 and each later one is `elapsedMs`, so the measured wait is
  // exactly that value however long the test runs. The wall clock is fixed because it crosses as
  // `startedAt`.
  function clockAfter(elapsedMs: number) {
    let calls = 0;
    return { wallNow: () => 1_700_000_000_000, monotonicNow: () => (calls++ === 0 ? 0 : elapsedMs) };
  }

  // The limit itself still counts as in time, so one millisecond more is the smallest whole late
  // value. A failed answer returns before the time is compared, so it keeps its own error even
  // when late.
  it.each([
    [
      'in time',
      10,
      { ok: true, data: 4, legacyNativeBeginScope: 's' },
      { ok: true, data: 4, legacyNativeBeginScope: 's' },
      0,
    ],
    [
      'late with a scope',
      LEGACY_NATIVE_DATABASE_BEGIN_TIMEOUT_MS + 1,
      { ok: true, data: 4, legacyNativeBeginScope: 's' },
      'expired',
      1,
    ],
    [
      'late without a scope',
      LEGACY_NATIVE_DATABASE_BEGIN_TIMEOUT_MS + 1,
      { ok: true, data: 4 },
      'expired',
      0,
    ],
    [
      'late and failed',
      LEGACY_NATIVE_DATABASE_BEGIN_TIMEOUT_MS + 1,
      { ok: false, error: 'e' },
      { ok: false, error: 'e' },
      0,
    ],
  ])('answers %s', async (_name, elapsed, answer, expected, cleanups) => {
    const fake = createFakePage({
      requests: {
        // The rollback request is made to fail on purpose: the caller must still get the expired
        // answer, not this rejection.
        [IpcChannels.DocsNativeDatabaseRequest]: (body) =>
          (body as { kind: string }).kind.endsWith('cleanup') ? Promise.reject(new Error('x')) : answer,
      },
    });
    const result = await invokeLegacyNativeDatabaseBegin(
      fake.page.ipc,
      { dbase: 'db1' },
      clockAfter(elapsed),
    );
    // The match is exact, so the late transaction number and scope must not reach the caller.
    if (expected === 'expired') {
      expect(result).toEqual({
        ok: false,
        hasHandled: true,
        error: 'legacy native database begin request expired',
        errorCode: LEGACY_NATIVE_DATABASE_BEGIN_TIMEOUT_CODE,
      });
    } else expect(result).toEqual(expected);
    const sent = fake.invoked.map((entry) => entry.args[0]);
    expect(sent[0]).toEqual({
      kind: 'legacy-native-database-begin',
      startedAt: 1_700_000_000_000,
      request: { dbase: 'db1' },
    });
    // Without a scope there is nothing to address a rollback to, so only the begin is sent. The
    // request has no `dbName`, so `dbName` here comes from `dbase`, and 4 is the `data` of the
    // late answer.
    expect(sent.slice(1)).toEqual(
      cleanups
        ? [{ kind: 'legacy-native-database-begin-cleanup', scope: 's', dbName: 'db1', transaction: 4 }]
        : [],
    );
  });
});
