// Notification cards over the whole client on the memory shell: a card's toast page opens its own
// actions in a tab of the window that owns the card, and nothing else.

import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { TOAST_PAGE_URL } from '../app/core/windows/index.ts';
import { DEMO_ENTERPRISE_UID } from '../packages/service-standin/src/index.ts';
import { signInDemoAccountContext } from './fixtures/demo-account.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

const DOC = 'https://docs.zelmo.com/doc/DemoDoc0001';

describe('notification cards in toast windows', () => {
  const suite = useHomePageClient();

  /** A card whose open action is the address, and the surface of its toast page. */
  async function cardOf(url: string, title = '工作') {
    const { win, run } = suite.client;
    const toasts = run.services()!.toasts;
    const id = toasts.showNotification(
      {
        id: `card-${url}`,
        priority: 0,
        scenario: 'send-to-pc',
        header: '刚刚传来文件',
        title,
        primaryAction: { label: '打开', url, tabTitle: title },
      },
      win,
      true,
      { kind: 'account', accountId: suite.client.context.uid },
    )!;
    const entry = toasts.entries.get(id)!;
    const view = await until(() => {
      const page = entry.win.getPageView();
      return page && !page.isLoading() && page.getURL().startsWith(TOAST_PAGE_URL) ? page : null;
    }, 'the toast page');
    return { surface: suite.client.surfaceOf(view)!, close: () => toasts.close(id) };
  }

  it("opens only the card's own action, in a tab of its owner", async () => {
    const { win, run } = suite.client;
    const manager = run.services()!.core.windows.getTabManager(win)!;
    const { surface, close } = await cardOf(DOC, '演示文档');
    // An address the card does not carry is refused, though it is a service page.
    expect(await surface.tabs!.openUrl!('https://docs.zelmo.com/doc/Other', 'x')).toBe(false);
    expect([...manager.tabs.values()].some((tab) => tab.url === DOC)).toBe(false);
    expect(await surface.tabs!.openUrl!(DOC, '演示文档')).toBe(true);
    await until(() => [...manager.tabs.values()].find((tab) => tab.url === DOC), 'the opened tab');
    close();
  });

  it("opens a card's list address as that place of the owner window, and nothing once it shows another account", async () => {
    const { win, run, shell, context, standin, folder } = suite.client;
    const { core } = run.services()!;
    const FOLDER = 'https://docs.zelmo.com/desktop/mydoc/folder/fold-personal-work';
    const forwarded: Record<string, unknown>[] = [];
    shell
      .pageOf(win.getPageView()!)
      .bridgePage.ipc.on(IpcChannels.AppNavigationForward, (_event, request) =>
        forwarded.push(request as Record<string, unknown>),
      );
    const card = await cardOf(FOLDER);
    const manager = core.windows.getTabManager(win)!;
    expect(await card.surface.tabs!.openUrl!(FOLDER, '工作')).toBe(true);
    await until(() => forwarded.length === 1, 'the list place');
    expect(forwarded[0]).toMatchObject({
      route: 'location.cloud.open',
      params: { tab: 'cloud', folderId: 'fold-personal-work' },
    });
    expect([...manager.tabs.values()].some((tab) => tab.url === FOLDER)).toBe(false);

    // The window now speaks for another account: the card's address is swallowed, not opened.
    const other = await signInDemoAccountContext(core.accounts, standin, folder, DEMO_ENTERPRISE_UID, {
      uidSource: 15,
    });
    core.accounts.bindWindowAccountContext(win, other);
    try {
      expect(await card.surface.tabs!.openUrl!(FOLDER, '工作')).toBe(true);
      // A later request of the same page is answered after the swallowed one was handled.
      expect(await card.surface.tabs!.openUrl!('https://docs.zelmo.com/doc/Other', 'x')).toBe(false);
      expect(forwarded).toHaveLength(1);
      expect([...manager.tabs.values()].some((tab) => tab.url === FOLDER)).toBe(false);
    } finally {
      core.accounts.bindWindowAccountContext(win, context);
      card.close();
    }
  });

  it("opens a card's official-site address outside the client, through the outbound policy", async () => {
    const { win, run, shell } = suite.client;
    const SITE = 'https://docs.zelmo.com/home/';
    const manager = run.services()!.core.windows.getTabManager(win)!;
    const card = await cardOf(SITE);
    try {
      expect(await card.surface.tabs!.openUrl!(SITE, '官网')).toBe(true);
      await until(() => shell.system.openedExternal.includes(SITE), 'the site opened outside');
      expect([...manager.tabs.values()].some((tab) => tab.url === SITE)).toBe(false);
    } finally {
      card.close();
    }
  });
});
