import { DOC_LIST_PERMISSION_QUERY_PATH, IpcChannels } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../../packages/service-standin/src/index.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../../test/fixtures/service-standin.ts';
import { createWindowsTestBed, type WindowsTestBed } from '../../windows/testing/test-bed.ts';
import { type EngineBed, openEngineBed } from '../engine/doc-list.testing.ts';
import { createListQueryRunner } from '../engine/list-query-worker.ts';
import { createListSync } from '../engine/list-sync.ts';
import { registerListIpcHandlers } from '../listing/list-ipc.ts';

describe('the permission attributes query', () => {
  let standin: RoutedStandin;
  let engineBed: EngineBed;
  let bed: WindowsTestBed;
  let runner: ReturnType<typeof createListQueryRunner>;
  beforeAll(async () => {
    standin = await startRoutedStandin();
    engineBed = await openEngineBed(standin, DEMO_PERSONAL_UID);
  });
  afterAll(async () => {
    engineBed?.close();
    await standin?.close();
  });
  afterEach(async () => {
    bed?.dispose();
    await runner?.dispose();
  });

  async function ask(saas: boolean) {
    bed = createWindowsTestBed();
    runner = createListQueryRunner({ logger: bed.logger });
    const { win } = await bed.openWindow('u1');
    // Kept so that the handlers' main-window check accepts events from this one page.
    const pageId = win.getPageView()!.id;
    const scope = { uid: DEMO_PERSONAL_UID, session: {}, authSessionEpoch: 1 };
    // Takes one entry per auth lookup, `undefined` included, so it shows how often auth was asked
    // for as well as with which path.
    const paths: (string | undefined)[] = [];
    registerListIpcHandlers<typeof scope>({
      ipc: bed.shell.ipc,
      logger: bed.logger,
      accountContextForEvent: () => scope,
      engineOf: () => engineBed.engine,
      offlineCategoriesOf: () => [],
      isMainWindowPage: (event) => event.sender.view.id === pageId,
      querySnapshotAsync: (engine, query) => runner.querySnapshotAsync(engine, query),
      // No chat list is asked here.
      scanChatFilesIfNeeded: async () => 0,
      // No list answer here asks for a new login.
      withLoginRedirect: (_event, _scope, request) => request(),
      sync: createListSync({
        logger: bed.logger,
        engineOf: () => engineBed.engine,
        getDocsAuth: async () => engineBed.auth,
        isLoggedIn: async () => true,
        isDeactivated: () => false,
        mainWindows: () => [],
        accountOfWindow: () => null,
        // No recent list is synced in these tests.
        afterRecentSync: () => {},
      }),
      getDocsAuth: async (_scope, path) => {
        paths.push(path);
        return engineBed.auth;
      },
      isSaasAccount: () => saas,
    });
    const page = bed.shell.pageOf(win.getPageView()!).bridgePage.ipc;
    const answer = (await page.invoke(IpcChannels.ListPermissionAttributes, {
      ids: ['DemoDoc0001'],
    })) as { ok: boolean; results: Record<string, Record<string, unknown>> };
    return { answer, paths };
  }

  it.each<[string, boolean, string | undefined]>([
    ['a consumer account asks with the attributes path', false, DOC_LIST_PERMISSION_QUERY_PATH],
    ['an enterprise-SaaS account asks with no path', true, undefined],
  ])('%s', async (_name, saas, path) => {
    const { answer, paths } = await ask(saas);
    expect(answer).toMatchObject({ ok: true });
    expect(answer.results.DemoDoc0001?.can_edit).toBe(true);
    // Comparing the whole list also fixes the count: one lookup without a path gives
    // `[undefined]`, which does not equal the `[]` of no lookup at all.
    expect(paths).toEqual([path]);
  });
});
