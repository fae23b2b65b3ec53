// The offline resource manager in the whole client on the memory shell: a document tab of a
// category without a pack is bound for capture once its page commits, and the main window hears
// its account's capabilities when the developer forces everything online. (The memory shell keeps
// no session storage, so the capture's own hits are checked with the manager's tests.)
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

const DOCUMENT = 'https://docs.zelmo.com/mind/m1';

describe('the offline resource manager in the client', () => {
  // Beside the source tree, so the client reads the shipped offline configuration.
  const holder = useHomePageClient({
    reset: true,
    pagesDir: join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'pages'),
  });

  it('binds an online mind tab for capture and pushes capabilities while forced online', async () => {
    const { run, win, context, shell } = holder.client;
    const services = run.services()!;
    const offline = services.offlineResources;
    await offline.manager.init();
    expect(offline.manager.effectiveConfig?.capture).toEqual({
      enabled: true,
      maxTotalBytes: 256 * 1024 * 1024,
    });
    const tabs = services.core.windows.getTabManager(win)!;
    await tabs.openTab('m1', DOCUMENT, 'm1');
    await tabs.materialize(tabs.getTab('m1')!);
    await until(() => offline.manager.sessionRuntime.captureContexts.size === 1, 'the capture binding');
    expect(context.session.isSchemeHandled('https')).toBe(true);

    const page = shell.pageOf(win.getPageView()!)!;
    const pushed: unknown[] = [];
    page.bridgePage.ipc.on(IpcChannels.DocsStaticCacheCapabilitiesChanged, (_event, snapshot) =>
      pushed.push(snapshot),
    );
    offline.manager.forceOnline.set(true);
    try {
      await until(() => pushed.length === 1, 'the capabilities push');
      expect(pushed[0]).toMatchObject({
        enabled: true,
        categories: { doc: { resourcesAvailable: false, dataEnabled: true } },
        offlineCreateTarget: 'unsupported',
      });
      expect(offline.manager.isDocumentDataEnabled('doc', context.session)).toBe(false);
    } finally {
      offline.manager.forceOnline.set(false);
    }
    await until(() => pushed.length === 2, 'the push after the switch is off');
    expect(offline.manager.isDocumentDataEnabled('doc', context.session)).toBe(true);
  });
});
