// The overlay page over the real surface of a main window's overlay view, on the memory shell:
// the window's page opens the tab menu, the overlay page draws it, and the entry chosen there
// comes back to the window's own page.
import { describe, expect, it } from 'vitest';
import type { OverlayBridge } from '../app/pages/home/shell/overlay-page/overlay-page.tsx';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { usePageGlobals } from './fixtures/page-globals.ts';
import { until } from './fixtures/until.ts';

const { document } = usePageGlobals('http://quorvane-shell.localhost/index.html?layer=overlay');

describe('the overlay page over an overlay view', () => {
  const suite = useHomePageClient();

  it('draws the tab menu the window opened and hands the chosen entry back to the window page', async () => {
    const { client } = suite;
    const view = await until(
      () => client.win.getViews().find((v) => v.getURL().includes('layer=overlay') && !v.isLoading()),
      'the overlay view',
    );
    const overlaySurface = client.surfaceOf(view!) as unknown as OverlayBridge;
    const { startOverlayPage } = await import('../app/pages/home/shell/overlay-page/overlay-page.tsx');
    const stop = startOverlayPage({
      document,
      quorvane: overlaySurface,
      setTimeout: (run, ms) => setTimeout(run, ms),
    });
    const chosen: unknown[][] = [];
    const off = client.surface.overlay!.onTabContextMenuEntry!(
      (...args: unknown[]) => void chosen.push(args),
    );
    try {
      await client.surface.overlay!.open!('tab-context-menu', {
        tabId: 'home',
        anchorLeft: 8,
        anchorTop: 40,
        anchorWidth: 120,
        menuEntries: ['reload'],
      });
      const item = await until(
        () => document.querySelector<HTMLElement>('[data-automation-id="app.tabbar.context-menu.reload"]'),
        'the menu drawn in the overlay page',
      );
      expect(item!.textContent).toBe('重新加载');
      item!.click();
      await until(() => chosen.length === 1, 'the entry back in the window page');
      expect(chosen).toEqual([['home', 'reload']]);
    } finally {
      if (typeof off === 'function') (off as () => void)();
      await client.surface.overlay!.close!();
      stop();
      await new Promise((resolve) => setImmediate(resolve));
    }
  });

  it('draws the create menu with the tabs the window chose and hands the chosen entry to the window page', async () => {
    const { client } = suite;
    const view = await until(
      () => client.win.getViews().find((v) => v.getURL().includes('layer=overlay') && !v.isLoading()),
      'the overlay view',
    );
    const overlaySurface = client.surfaceOf(view!) as unknown as OverlayBridge;
    const { startOverlayPage } = await import('../app/pages/home/shell/overlay-page/overlay-page.tsx');
    const stop = startOverlayPage({
      document,
      quorvane: overlaySurface,
      setTimeout: (run, ms) => setTimeout(run, ms),
    });
    const chosen: unknown[] = [];
    const off = client.surface.overlay!.onCreateMenuAction!((action: unknown) => void chosen.push(action));
    const tabs = () =>
      [...document.querySelectorAll('[data-automation-id^="home.create-menu.tab."]')].map(
        (t) => t.textContent,
      );
    try {
      await client.surface.overlay!.open!('create-menu', { anchorLeft: 8, anchorTop: 40 });
      await until(() => tabs().length === 2, 'the full tab table');
      expect(tabs()).toEqual(['在线文档', '本地文件']);
      await client.surface.overlay!.open!('create-menu', {
        anchorLeft: 8,
        anchorTop: 40,
        createAudience: 'gildo',
      });
      const docx = await until(
        () =>
          tabs().length === 0
            ? document.querySelector<HTMLElement>('[data-automation-id="home.create-menu.entry.online-docx"]')
            : null,
        "the workplace-chat account's one tab",
      );
      expect(
        document.querySelector('[data-automation-id="home.create-menu.entry.gildo-more-templates"]'),
      ).not.toBeNull();
      docx!.click();
      await until(() => chosen.length === 1, 'the action on the window page');
      expect(chosen).toEqual([{ kind: 'office', officeType: 'docx', isLocal: false }]);
      await until(() => document.querySelector('[data-panel="create-menu"]') === null, 'the menu closed');
    } finally {
      if (typeof off === 'function') (off as () => void)();
      await client.surface.overlay!.close!();
      stop();
      await new Promise((resolve) => setImmediate(resolve));
    }
  });
});
