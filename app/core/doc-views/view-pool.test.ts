import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellSession } from '../../platform/shell/types.ts';
import { createDetailViewService, inertDetailNavigationCallbacks } from './detail-view-service.ts';
import { createRendererRecovery } from './renderer-recovery.ts';
import {
  createSessionTaskScheduler,
  POOL_REMOTE_KEYS,
  type RemoteSwitchEntry,
  readPredictedPathKinds,
  readRemoteConfig,
} from './view-pool.ts';

const DOC = 'https://docs.zelmo.com/doc/a1';

function setUp(poolEntry: RemoteSwitchEntry | null) {
  const shell = createMemoryShell();
  const logger = createMemoryLogger();
  const views = createDetailViewService({
    shell,
    logger,
    isAllowedDetailUrl: (url) => url.startsWith('https://docs.zelmo.com/'),
    defaultSession: shell.sessions.defaultSession,
    installRendererRecovery: createRendererRecovery({ logger, shell }),
    loadRemoteKey: async (key) => (key === POOL_REMOTE_KEYS.desktopViewPoolEnable ? poolEntry : null),
  });
  const request = (session: ShellSession, tabId: string) => ({
    win: shell.windows.create(),
    tabId,
    url: DOC,
    session,
    callbacks: inertDetailNavigationCallbacks,
  });
  return { shell, logger, views, request };
}

describe('the preheated pool of document views', () => {
  let dispose: (() => void) | null = null;
  afterEach(() => {
    dispose?.();
    dispose = null;
  });

  it('fills blank views per session, hands a ready one to a tab and counts where each view came from', async () => {
    const { shell, views, request } = setUp({ switchState: true, configValue: '{"maxBlankPoolSize":1}' });
    dispose = () => views.pool.dispose();
    const session = shell.sessions.fromPartition('persist:account-1');
    const win = shell.windows.create();
    views.retainDetailViewPool(win, session);
    await until(() => views.getDetailViewPoolDiagnostics().blankPoolSize === 1, 'a pooled view');
    const pooled = shell.views.all().find((view) => view.getURL() === 'about:blank')!;
    expect(pooled.session).toBe(session);

    const taken = await views.acquireDetailView(request(session, 't1'));
    expect(taken).toBe(pooled);
    // The pool refills behind the take; the next tab takes the new one.
    await until(() => views.getDetailViewPoolDiagnostics().blankPoolSize === 1, 'the refill');
    const second = await views.acquireDetailView(request(session, 't2'));
    expect(second).not.toBe(pooled);
    // Another session has no pool: its tab's view is made cold.
    const cold = await views.acquireDetailView(request(shell.sessions.fromPartition('persist:other'), 't3'));
    expect(cold.getURL()).toBe('');
    expect(views.getDetailViewPoolDiagnostics()).toMatchObject({
      acquireCold: 1,
      acquireBlankPool: 2,
      acquireUrlPreheated: 0,
      poolConsumers: 1,
    });

    // The last window's release lets every pooled view go.
    await until(() => views.getDetailViewPoolDiagnostics().blankPoolSize === 1, 'the second refill');
    const waiting = shell.views
      .all()
      .filter((view) => view.getURL() === 'about:blank' && view !== second && view !== pooled);
    expect(waiting).toHaveLength(1);
    views.releaseDetailViewPool(win);
    expect(views.getDetailViewPoolDiagnostics().sessionPoolCount).toBe(0);
    expect(waiting.every((view) => view.isDestroyed())).toBe(true);
  });

  it.each([
    ['a size of 0', { switchState: true, configValue: '{"maxBlankPoolSize":0}' }],
    ['the switch off', { switchState: false, configValue: '{"maxBlankPoolSize":2}' }],
    ['no remote value', null],
  ])('makes no pooled view with %s, and tabs get cold views', async (_name, entry) => {
    const { shell, views, request } = setUp(entry);
    dispose = () => views.pool.dispose();
    views.retainDetailViewPool(shell.windows.create(), shell.sessions.defaultSession);
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(views.getDetailViewPoolDiagnostics().blankPoolSize).toBe(0);
    expect(shell.views.all()).toEqual([]);
    await views.acquireDetailView(request(shell.sessions.defaultSession, 't1'));
    expect(views.getDetailViewPoolDiagnostics()).toMatchObject({ acquireCold: 1, acquireBlankPool: 0 });
  });

  it('keeps the defaults when a remote read fails, and bounds tuned sizes', async () => {
    await expect(
      readRemoteConfig(async () => {
        throw new Error('offline');
      }),
    ).rejects.toThrow('offline');
    const config = await readRemoteConfig(async (key) =>
      key === POOL_REMOTE_KEYS.desktopViewPoolEnable
        ? { switchState: true, configValue: '{"maxBlankPoolSize":500}' }
        : null,
    );
    expect(config).toMatchObject({ viewPoolEnabled: true, maxBlankPoolSize: 4 });
    const broken = await readRemoteConfig(async () => ({ switchState: true, configValue: 'not json' }));
    expect(broken).toMatchObject({
      viewPoolEnabled: true,
      maxBlankPoolSize: 1,
      predictedPreloadEnabled: true,
    });
  });

  it.each([
    [{ predictedPathKinds: ['doc', '', 3, 'sheet'] }, ['doc', 'sheet']],
    [{ predictedPathKinds: [] }, []],
    [{ onlineDoc: false, onlineSheet: true }, ['sheet']],
    [{ onlineDoc: 'yes' }, ['fallback']],
    [{}, ['fallback']],
  ])('reads the predicted kinds of %j as %j', (tuning, kinds) => {
    expect(readPredictedPathKinds(tuning, ['fallback'])).toEqual(kinds);
  });

  it('runs coalesced fills once, for the first requester still current', async () => {
    const runs: string[] = [];
    const scheduler = createSessionTaskScheduler((reason) => runs.push(reason), null);
    let firstCurrent = true;
    scheduler.schedule('first', null, 1, () => firstCurrent);
    scheduler.schedule('second', null, 50, () => true);
    firstCurrent = false;
    await until(() => runs.length > 0, 'the run');
    expect(runs).toEqual(['second']);
    scheduler.schedule('gone', null, 1, () => false);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(runs).toEqual(['second']);
    scheduler.clear();
  });
});

describe('a pool fill that outlives its window', () => {
  function deferred() {
    let resolve!: () => void;
    const promise = new Promise<void>((done) => {
      resolve = done;
    });
    return { promise, resolve };
  }

  it.each([
    ['the session is still being locked down', 'prepare'],
    ['the memory admission is still answering', 'admission'],
  ] as const)('makes no pooled view when the window closes while %s', async (_name, slow) => {
    const gate = deferred();
    const shell = createMemoryShell();
    const views = createDetailViewService({
      shell,
      logger: createMemoryLogger(),
      isAllowedDetailUrl: (url) => url.startsWith('https://docs.zelmo.com/'),
      defaultSession: shell.sessions.defaultSession,
      installRendererRecovery: createRendererRecovery({ logger: createMemoryLogger(), shell }),
      prepareSession: () => (slow === 'prepare' ? gate.promise : undefined),
      isOptionalWorkAllowed: async () => {
        if (slow === 'admission') await gate.promise;
        return true;
      },
      loadRemoteKey: async (key) =>
        key === POOL_REMOTE_KEYS.desktopViewPoolEnable
          ? { switchState: true, configValue: '{"maxBlankPoolSize":1}' }
          : null,
    });
    try {
      const session = shell.sessions.fromPartition('persist:account-1');
      const win = shell.windows.create();
      views.retainDetailViewPool(win, session);
      // Let the configuration read and the scheduled fill reach the slow step.
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 1));
      views.releaseDetailViewPool(win);
      win.close();
      gate.resolve();
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 1));
      expect(views.getDetailViewPoolDiagnostics()).toMatchObject({ sessionPoolCount: 0, blankPoolSize: 0 });
      expect(shell.views.all().filter((view) => !view.isDestroyed())).toEqual([]);
    } finally {
      views.pool.dispose();
    }
  });
});
