// The local document menu's "意见反馈" lives in a main window's overlay page: over the whole client
// on the memory shell and the stand-in, that page opens the feedback form as a tab of its window
// with this run's reserved report and the stand-in's custom token; the settings entry is refused
// from it, and another client page laid in the window is refused. The attributes the service keeps
// name the document the user looked at last and this device.
import { FEEDBACK_PAGE_URL, IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { HOME_PAGE_URL } from '../app/core/windows/index.ts';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

const LOCAL_MENU = { scene: 'default', entry: 'local-document-menu' };

describe("a main window's overlay page and the feedback form", () => {
  const suite = useHomePageClient({ reset: true });

  it('opens the form from the local document menu as a tab of the window', async () => {
    const { client } = suite;
    // The user looks at a document of the account first.
    const added = await client.standin.control('POST', '/__standin/documents', {
      uid: DEMO_PERSONAL_UID,
      kind: 'doc',
      title: '季度计划',
    });
    const docId = added.body.result.id as string;
    const docs = client.run.services()!.core.windows.getTabManager(client.win)!;
    const docUrl = `https://docs.zelmo.com/doc/${docId}`;
    expect(await docs.openTab(docUrl, docUrl, '季度计划')).toBe(true);
    const overlay = client.run.services()!.overlays.attachOverlay(client.win)!;
    await until(() => overlay.getView().getURL() !== '', 'the overlay page');
    const ipc = client.shell.pageOf(overlay.getView()).bridgePage.ipc;
    await expect(
      ipc.invoke(IpcChannels.AppOpenFeedback, { scene: 'about', entry: 'settings-about' }),
    ).rejects.toThrow('AppFeedbackUrl: entry does not match sender');

    expect(await ipc.invoke(IpcChannels.AppOpenFeedback, LOCAL_MENU)).toEqual({ surface: 'tab' });
    const manager = client.run.services()!.core.windows.getTabManager(client.win)!;
    const tab = await until(
      () => [...manager.tabs.values()].find((entry) => entry.url.startsWith(FEEDBACK_PAGE_URL)) ?? null,
      'the feedback tab',
    );
    const address = new URL(tab.url);
    expect(address.searchParams.get('reportId')).not.toBe('');
    expect(address.searchParams.get('customToken')).toMatch(/^ct_/);
    const kept = (await client.standin.control('GET', `/__standin/feedback/attr?uid=${client.context.uid}`))
      .body.result as { attr: Record<string, string> };
    expect(JSON.parse(kept.attr.custom_lastDetail ?? '')).toEqual({
      category: 'doc',
      title: '季度计划',
      source: 'online',
      docId,
    });
    expect(kept.attr.custom_deviceId).toMatch(/\S/);
  }, 60_000);

  it('refuses another client page laid in the window', async () => {
    const { shell, win } = suite.client;
    const stray = shell.views.create();
    win.addView(stray);
    await stray.loadURL(HOME_PAGE_URL);
    const ipc = shell.pageOf(stray).bridgePage.ipc;
    await expect(ipc.invoke(IpcChannels.AppOpenFeedback, LOCAL_MENU)).rejects.toThrow(/may not call/);
    win.removeView(stray);
    stray.close();
  }, 60_000);
});
