import { DOC_LIST_SYNC_PATH, FOLDER_PERMISSION_RETCODE } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../../packages/service-standin/src/index.ts';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../../test/fixtures/service-standin.ts';
import { until } from '../../../../test/fixtures/until.ts';
import { type EngineBed, openEngineBed } from './doc-list.testing.ts';
import { createListSync, remoteErrorKind } from './list-sync.ts';

const DOCS = 'docs.zelmo.com';

describe('classifying sync failures', () => {
  // The rows also fix the order of the checks. 503 is "rate_limited" although it is above 500,
  // 10001 is "auth" for the same reason, and 502 with "disabled" stays "retryable" because a
  // retcode of 500 or more is judged before the error text.
  it.each([
    [503, undefined, 'rate_limited'],
    [429, undefined, 'rate_limited'],
    [500, undefined, 'retryable'],
    [403, undefined, 'auth'],
    [10001, undefined, 'auth'],
    [undefined, 'not_logged_in', 'auth'],
    [502, 'disabled', 'retryable'],
    [undefined, 'missing_folder', 'fatal'],
    [undefined, 'desktop_cgi_blocked', 'fatal'],
    [undefined, undefined, 'retryable'],
  ] as const)('retcode %s with error %s is "%s"', (retcode, error, kind) => {
    expect(remoteErrorKind(retcode, error)).toBe(kind);
  });
});

describe('list syncs of an account', () => {
  let standin: RoutedStandin;
  let bed: EngineBed;
  beforeAll(async () => {
    standin = await startRoutedStandin();
    bed = await openEngineBed(standin, DEMO_PERSONAL_UID);
  });
  // The optional calls cover a failed setup, where one or both variables were never assigned.
  afterAll(async () => {
    bed?.close();
    await standin?.close();
  });
  afterEach(() => standin.reset());

  // Sync marks are keyed by the scope object, so a new scope per call keeps the marks of one test
  // out of the next.
  function compose(options: { signedIn?: boolean; loadMoreEnabled?: boolean } = {}) {
    const scope = { uid: DEMO_PERSONAL_UID, session: {}, authSessionEpoch: 1 };
    const logger = createMemoryLogger();
    let cloudSyncs = 0;
    const afterRecent: unknown[] = [];
    const sync = createListSync<typeof scope>({
      logger,
      engineOf: () => bed.engine,
      getDocsAuth: async () => (options.signedIn === false ? null : bed.auth),
      isLoggedIn: async () => options.signedIn !== false,
      isDeactivated: () => false,
      mainWindows: () => [],
      accountOfWindow: () => null,
      // It records the scope before it throws, so a test can see both that the step ran and that
      // its failure was swallowed.
      afterRecentSync: (synced) => {
        afterRecent.push(synced);
        throw new Error('an after-sync step that fails');
      },
      loadMoreEnabled: options.loadMoreEnabled,
    });
    // It only counts its calls and sends nothing, so the list requests seen in the prefetch test
    // come from the pinned list alone.
    const syncCloud = async () => {
      cloudSyncs++;
      return { ok: true, count: 1 };
    };
    return { sync, scope, logger, syncCloud, cloudSyncs: () => cloudSyncs, afterRecent };
  }
  const syncRequests = async () =>
    (await standin.requests()).filter((request) => request.path === DOC_LIST_SYNC_PATH);

  it('syncs each list kind and keeps marks only on success', async () => {
    const { sync, scope, afterRecent } = compose();
    const recent = await sync.syncRecent(scope);
    // The seeded recent list is longer than one page.
    expect(recent).toMatchObject({ ok: true, count: 100, finish: false, next: 100, total: 259 });
    // The after-sync step ran for the scope, and its failure did not fail the sync.
    expect(afterRecent).toEqual([scope]);
    // The demo account has one quick-access entry.
    expect(await sync.syncTop(scope)).toMatchObject({ ok: true, count: 1, finish: true });
    expect(await sync.syncStar(scope)).toMatchObject({ ok: true, count: 0 });
    expect(await sync.syncStorage(scope)).toMatchObject({ ok: true, count: 200 });
    // What the share dialog may offer arrives with the item: the owner's watermark right.
    expect(bed.engine.get('DemoDoc0001')).toMatchObject({
      sharePermissionCapabilities: { watermark: true },
      shareSendCapabilities: { listLocalExport: true },
    });
    // The fault holds for one request. The failed sync must report the 100 stored items, keep the
    // mark of the first sync and not run the after-sync step again.
    await standin.fault({ host: DOCS, path: DOC_LIST_SYNC_PATH, times: 1, retcode: 503 });
    const failed = await sync.syncRecent(scope);
    expect(failed).toMatchObject({
      ok: false,
      offline: true,
      retcode: 503,
      errorKind: 'rate_limited',
      cachedCount: 100,
    });
    expect(failed.lastSyncedAt).toBe(recent.lastSyncedAt);
    expect(afterRecent).toEqual([scope]);
  });

  it('answers the storage "more" step and the switched-off "more" steps without a request', async () => {
    const { sync, scope } = compose({ loadMoreEnabled: false });
    // Storage answers "more" before any setting is looked at, so it succeeds here although loading
    // more is switched off.
    expect(await sync.syncStorage(scope, 'more')).toEqual({ ok: true, count: 0, finish: true, next: -1 });
    const disabled = { ok: false, count: 0, error: 'disabled', errorKind: 'fatal' };
    expect(await sync.syncRecentMore(scope)).toEqual(disabled);
    expect(await sync.syncTop(scope, 'more')).toEqual(disabled);
    expect(await syncRequests()).toEqual([]);
  });

  it('answers a signed-out scope the offline result; only the "more" step adds the auth kind', async () => {
    const { sync, scope } = compose({ signedIn: false });
    const recent = await sync.syncRecent(scope);
    expect(recent).toMatchObject({ ok: false, count: 0, error: 'not_logged_in', offline: true });
    expect(recent.errorKind).toBeUndefined();
    // Both calls end before the engine is asked, since there is no auth. Only the plan of the
    // "more" step asks for the error kind on that early return.
    expect(await sync.syncRecentMore(scope)).toMatchObject({ error: 'not_logged_in', errorKind: 'auth' });
    expect(await syncRequests()).toEqual([]);
  });

  it('finds the permission folder of a failed folder sync, never for the root', async () => {
    const { sync, scope } = compose();
    // Listing the root first lets the engine store the folder, and a stored item is preferred over
    // asking the service for the folder's details.
    await sync.syncRemote({ source: 'cloud', parentId: '/' }, scope);
    await standin.fault({
      host: DOCS,
      path: DOC_LIST_SYNC_PATH,
      times: 2,
      retcode: FOLDER_PERMISSION_RETCODE,
    });
    const folder = await sync.syncRemote({ source: 'cloud', parentId: 'fold-personal-work' }, scope);
    expect(folder).toMatchObject({
      ok: false,
      retcode: FOLDER_PERMISSION_RETCODE,
      permissionFolder: { id: 'fold-personal-work', name: '工作', isFolder: true, collaborationFlag: 1 },
    });
    expect(sync.resolveFolderPermissionEvidence(bed.engine, 'fold-personal-work')).toMatchObject({
      id: 'fold-personal-work',
    });
    // One hour ahead is past the five minutes that evidence lasts. This lookup also deletes the
    // entry, so the lookup that expects a hit has to come first.
    expect(
      sync.resolveFolderPermissionEvidence(bed.engine, 'fold-personal-work', Date.now() + 3_600_000),
    ).toBeNull();
    // The root is ruled out by its id before the retcode matters, so the expectation holds whether
    // or not this listing fails.
    const root = await sync.syncRemote({ source: 'cloud', parentId: '/' }, scope);
    expect(root.permissionFolder).toBeUndefined();
  });

  it('runs one boot prefetch per session, engine and login epoch, then the pinned list', async () => {
    const { sync, scope, syncCloud, cloudSyncs } = compose();
    sync.startRemotePrefetch(scope, syncCloud);
    sync.startRemotePrefetch(scope, syncCloud);
    // The pinned list follows the cloud sync.
    await until(async () => (await syncRequests()).length === 1, 'the pinned list sync');
    expect(cloudSyncs()).toBe(1);
    // The scope object stays the same and only its epoch changes, which is enough to let the next
    // start through even if the first task were still registered.
    scope.authSessionEpoch = 2;
    sync.startRemotePrefetch(scope, syncCloud);
    await until(async () => (await syncRequests()).length === 2, 'the second prefetch');
    expect(cloudSyncs()).toBe(2);
    sync.stopBackgroundListSync();
    sync.stopBackgroundListSync();
  });

  it('stores what a hostile sync page says only after normalising it', async () => {
    const { sync, scope } = compose();
    // Each item breaks a different rule: a foreign host and an overlong owner name, a script URL
    // and a plain http preview, a path in the id, an unknown type. The last one is well formed.
    const items = [
      {
        id: 'h1',
        name: '外来',
        type: 'doc',
        url: 'https://evil.example/doc/h1',
        ownerName: 'x'.repeat(1000),
      },
      {
        id: 'h2',
        name: '脚本',
        type: 'doc',
        url: 'javascript:alert(1)',
        previewDocUrl: 'http://docs.zelmo.com/doc/h2',
      },
      { id: 'h3/../x', name: '路径', type: 'doc' },
      { id: 'h4', name: '类型', type: 'application/x-msdownload' },
      { id: 'h5', name: '好的', type: 'sheet', url: 'https://docs.zelmo.com/sheet/h5' },
    ];
    await standin.fault({
      host: DOCS,
      path: DOC_LIST_SYNC_PATH,
      times: 1,
      body: JSON.stringify({ retcode: 0, msg: 'ok', result: { items, finish: true, next: -1 } }),
    });
    // Of the five items, "h3/../x" and "h4" are dropped whole, which leaves three. The others are
    // kept and lose only the fields that fail.
    expect(await sync.syncRecent(scope)).toMatchObject({ ok: true, count: 3 });
    const outside = bed.engine.get('h1');
    expect(outside?.name).toBe('外来');
    expect(outside?.url).toBeUndefined();
    // The overlong owner name is left out, not shortened.
    expect(outside?.ownerName).toBeUndefined();
    expect(bed.engine.get('h2')?.url).toBeUndefined();
    expect(bed.engine.get('h2')?.previewDocUrl).toBeUndefined();
    expect(bed.engine.get('h3/../x')).toBeNull();
    expect(bed.engine.get('h4')).toBeNull();
    expect(bed.engine.get('h5')?.url).toBe('https://docs.zelmo.com/sheet/h5');
  });
});
