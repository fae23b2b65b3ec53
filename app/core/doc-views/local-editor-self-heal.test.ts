import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type LocalEditorStandin,
  startLocalEditorStandin,
} from '../../../packages/service-standin/src/local-editor/index.ts';
import { runningEditorRules } from '../../../test/fixtures/running-editor.ts';
import { createWindowsTestBed, testAddressKinds, type WindowsTestBed } from '../windows/testing/test-bed.ts';
import { isZelmoFallbackPageUrl, zelmoFallbackPageUrl } from './local-editor-self-heal.ts';

const REFUSED = -102;

describe('local editor self-heal', () => {
  let bed: WindowsTestBed;
  let engine: LocalEditorStandin | null = null;
  afterEach(async () => {
    bed?.dispose();
    await engine?.close();
    engine = null;
  });

  async function openLocalTab(
    timings: Parameters<typeof createWindowsTestBed>[0] extends infer O
      ? O extends { localEditorTimings?: infer T }
        ? T
        : never
      : never,
  ) {
    engine = await startLocalEditorStandin();
    const port = engine.port;
    const origin = engine.origin;
    bed = createWindowsTestBed({
      // The engine's pages open as the editor's own tabs.
      addresses: { ...testAddressKinds, isCurrentEditorUrl: (url) => url.startsWith(`${origin}/static/`) },
      localEditorEngine: {
        ...runningEditorRules,
        getZelmoEditorOrigin: () => origin,
        getAuthorizationHeaders: () => ({ Authorization: `Bearer ${engine?.token ?? ''}` }),
        isEditorSessionLost: () => false,
      },
      localEditorTimings: timings,
    });
    const accountContext = await bed.account();
    const handle = bed.windows.createMainWindow({ accountContext })!;
    const url = `${origin}/static/doc/pc.html?file=a.docx`;
    expect(await handle.manager.openTab('l1', url, 'Local')).toBe(true);
    await vi.waitFor(() => expect(handle.manager.getTab('l1')!.status).toBe('ready'));
    const view = handle.manager.getTabView('l1')!;
    // Stopping the engine does not touch a page that has already loaded, so the failure is emitted
    // by hand with the tab's own address.
    const fail = () =>
      bed.shell.viewOf(view).emitEvent('did-fail-load', REFUSED, 'ERR_CONNECTION_REFUSED', url);
    const restart = async () => {
      // Must reuse the old port: the tab's address and the origin given to the test bed were both
      // fixed at the first start.
      engine = await startLocalEditorStandin({ port });
    };
    return { handle, view, url, fail, restart, status: () => handle.manager.getTab('l1')!.status };
  }

  it('keeps a tab loading while the engine is down and loads it again when the engine answers', async () => {
    const { view, url, fail, restart, status } = await openLocalTab({
      recoverBudgetMs: 10_000,
      probeIntervalMs: 20,
      probeTimeoutMs: 200,
    });
    await engine!.close();
    engine = null;
    fail();
    expect(status()).toBe('loading');
    // With 20 ms between probes, 60 ms leaves room for a few refused ones, while the 10 s budget
    // is far from spent.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(status()).toBe('loading');
    await restart();
    await vi.waitFor(() => expect(status()).toBe('ready'), { timeout: 5000 });
    expect(view.getURL()).toBe(url);
    expect(engine!.requests.some((request) => request.method === 'HEAD' && request.path === '/')).toBe(true);
  });

  it('leaves the fallback page past the budget, heals in rounds and arms none beyond the maximum', async () => {
    const { view, fail } = await openLocalTab({
      recoverBudgetMs: 30,
      probeIntervalMs: 10,
      probeTimeoutMs: 50,
      maxRounds: 2,
      selfHealIntervalMs: 20,
    });
    await engine!.close();
    engine = null;
    fail();
    await vi.waitFor(() => expect(isZelmoFallbackPageUrl(view.getURL())).toBe(true));
    const stop = () => bed.logger.find('self-heal reached 2 rounds, stop');
    // Each failed recovery asks for another round. The count goes 0, 1, 2, and the request made at
    // 2 meets maxRounds, logs the stop and returns before setting a timer.
    await vi.waitFor(() => expect(stop()).toHaveLength(1), { timeout: 5000 });
    expect(bed.logger.find('self-heal round 1 code=-102')).toHaveLength(1);
    expect(bed.logger.find('self-heal round 2 code=-102')).toHaveLength(1);
    expect(bed.views.localEditor.hasPendingSelfHeal(view)).toBe(false);
    expect(bed.views.localEditor.roundsOf(view)).toBe(2);
    expect(isZelmoFallbackPageUrl(view.getURL())).toBe(true);
  });

  // A null address stands for the tab's own one, so each row breaks one condition: a refused
  // connection elsewhere, or -105 on the engine's page.
  it.each([
    ['another origin', 'https://docs.zelmo.com/doc/a1', REFUSED],
    ['a code that is not the engine being down', null, -105],
  ])('leaves a failure on %s to the view’s error', async (_name, address, code) => {
    const { view, url, status } = await openLocalTab({});
    bed.shell.viewOf(view).emitEvent('did-fail-load', code, 'ERR', address ?? url);
    expect(status()).toBe('error');
  });

  it('tells its fallback page from the load error page', () => {
    expect(isZelmoFallbackPageUrl(zelmoFallbackPageUrl(REFUSED))).toBe(true);
    // The address still begins like the load error page, but its fallback value no longer matches;
    // the next case has the mark on a different page.
    expect(isZelmoFallbackPageUrl(zelmoFallbackPageUrl(REFUSED).replace('zelmo-fallback', 'x'))).toBe(false);
    expect(isZelmoFallbackPageUrl('https://docs.zelmo.com/?fallback=zelmo-fallback')).toBe(false);
  });
});
