import { SAAS_CONTACTS_RED_DOT_PATH } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../../../../packages/service-standin/src/index.ts';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../../test/fixtures/service-standin.ts';
import { type EngineBed, openEngineBed } from '../../doc-list/engine/doc-list.testing.ts';
import { createSaasContactsRedDot } from './contacts-red-dot.ts';

describe("the contacts entry's red dot, kept by the stand-in", () => {
  let standin: RoutedStandin;
  let enterprise: EngineBed;
  let personal: EngineBed;
  beforeAll(async () => {
    standin = await startRoutedStandin();
    enterprise = await openEngineBed(standin, DEMO_ENTERPRISE_UID);
    personal = await openEngineBed(standin, DEMO_PERSONAL_UID);
  });
  afterAll(async () => {
    enterprise?.close();
    personal?.close();
    await standin?.close();
  });
  afterEach(() => standin.reset());

  /** One run of the client: nothing of an earlier run is kept in it. */
  const run = (bed: () => EngineBed) =>
    createSaasContactsRedDot<string>({
      logger: createMemoryLogger(),
      docsCgiFetch: (path, options) => bed().docsCgiFetch(path, options),
      authOf: async () => bed().auth,
    });

  it('stays cleared in the next run once cleared', async () => {
    const first = run(() => enterprise);
    await expect(first.readRedDotCleared(DEMO_ENTERPRISE_UID)).resolves.toBe(false);
    await expect(first.clearRedDot(DEMO_ENTERPRISE_UID)).resolves.toBe(true);
    await expect(run(() => enterprise).readRedDotCleared(DEMO_ENTERPRISE_UID)).resolves.toBe(true);
  });

  it('says nothing for a personal account, without a sign-in, or when the service fails', async () => {
    const personalRun = run(() => personal);
    await expect(personalRun.readRedDotCleared(DEMO_PERSONAL_UID)).resolves.toBeNull();
    await expect(personalRun.clearRedDot(DEMO_PERSONAL_UID)).resolves.toBe(false);
    const signedOut = createSaasContactsRedDot<string>({
      logger: createMemoryLogger(),
      docsCgiFetch: (path, options) => enterprise.docsCgiFetch(path, options),
      authOf: async () => null,
    });
    await expect(signedOut.readRedDotCleared(DEMO_ENTERPRISE_UID)).resolves.toBeNull();
    await standin.fault({ host: '*', path: SAAS_CONTACTS_RED_DOT_PATH, retcode: 500 });
    await expect(run(() => enterprise).readRedDotCleared(DEMO_ENTERPRISE_UID)).resolves.toBeNull();
  });
});
