import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { type EngineBed, openEngineBed } from '../doc-list/engine/doc-list.testing.ts';
import { createBatchUnread } from './batch-unread.ts';

describe('the unread counts of other accounts', () => {
  let standin: RoutedStandin;
  const beds: Record<string, EngineBed> = {};
  beforeAll(async () => {
    standin = await startRoutedStandin();
    for (const uid of [DEMO_PERSONAL_UID, DEMO_ENTERPRISE_UID]) beds[uid] = await openEngineBed(standin, uid);
  });
  afterAll(async () => {
    for (const bed of Object.values(beds)) bed.close();
    await standin?.close();
  });

  it('asks each held account with its own login and leaves out the ones it does not hold', async () => {
    const unread = createBatchUnread<string>({
      logger: createMemoryLogger(),
      accountOf: (uid) => (beds[uid] ? uid : null),
      // Both accounts share the personal bed's fetch below, so just the login passed with each
      // request tells them apart.
      getDocsAuth: async (uid) => beds[uid]?.auth ?? null,
      docsCgiFetch: beds[DEMO_PERSONAL_UID]!.docsCgiFetch,
    });
    await expect(
      unread.batchUnread([` ${DEMO_PERSONAL_UID} `, DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID, 'nobody', '']),
    ).resolves.toEqual({
      ok: true,
      counts: {
        [DEMO_PERSONAL_UID]: { total: 4, important: 3, normal: 1 },
        [DEMO_ENTERPRISE_UID]: { total: 5, important: 0, normal: 5 },
      },
    });
    // Input that is not a list gives an empty answer, not an error.
    await expect(unread.batchUnread('not a list')).resolves.toEqual({ ok: true, counts: {} });
  });
});
