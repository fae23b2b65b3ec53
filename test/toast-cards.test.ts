// Notification cards over the whole client on the memory shell: a card's toast page opens its own
// actions in a tab of the window that owns the card, and nothing else.

import { describe, expect, it } from 'vitest';
import { TOAST_PAGE_URL } from '../app/core/windows/index.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

const DOC = 'https://docs.zelmo.com/doc/DemoDoc0001';

describe('notification cards in toast windows', () => {
  const suite = useHomePageClient();

  it("opens only the card's own action, in a tab of its owner", async () => {
    const { win, run } = suite.client;
    const toasts = run.services()!.toasts;
    const manager = run.services()!.core.windows.getTabManager(win)!;
    const id = toasts.showNotification(
      {
        id: 'send-to-pc-DemoDoc0001',
        priority: 0,
        scenario: 'send-to-pc',
        header: '刚刚传来文件',
        title: '演示文档',
        primaryAction: { label: '打开', url: DOC, tabTitle: '演示文档' },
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
    const surface = suite.client.surfaceOf(view)!;
    // An address the card does not carry is refused, though it is a service page.
    expect(await surface.tabs!.openUrl!('https://docs.zelmo.com/doc/Other', 'x')).toBe(false);
    expect([...manager.tabs.values()].some((tab) => tab.url === DOC)).toBe(false);
    expect(await surface.tabs!.openUrl!(DOC, '演示文档')).toBe(true);
    await until(() => [...manager.tabs.values()].find((tab) => tab.url === DOC), 'the opened tab');
    toasts.close(id);
  });
});
