// The overlay page over the real surface of a main window's overlay view, on the memory shell:
// the window's page opens the tab menu, the overlay page draws it, and the entry chosen there
// comes back to the window's own page; the create menu drawn there hands its actions to the window
// page through the core, which takes them only from the overlay page while the menu is open; an
// enterprise account's upload entry goes there too.
import { describe, expect, it } from 'vitest';
import type { OverlayBridge } from '../app/pages/home/shell/overlay-page/overlay-page.tsx';
import { SEEDED_ADDONS_DRAWN } from './fixtures/addon-runtime.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { usePageGlobals } from './fixtures/page-globals.ts';
import { until } from './fixtures/until.ts';

// A page document of its own, put where React looks for the page's globals.
const { document } = usePageGlobals('http://quorvane-shell.localhost/index.html?layer=overlay');

describe('the overlay page over an overlay view', () => {
  const suite = useHomePageClient();

  /** Runs the overlay page in this document over the real surface of the window's overlay view. */
  async function startOverlayPageOfWindow(): Promise<() => void> {
    // Waits for a loaded view, because the page started below talks through that view's surface at
    // once. The caller has to run the returned stop function, as the document is shared by the
    // tests of this file.
    const view = await until(
      () => suite.client.win.getViews().find((v) => v.getURL().includes('layer=overlay') && !v.isLoading()),
      'the overlay view',
    );
    const overlaySurface = suite.client.surfaceOf(view!) as unknown as OverlayBridge;
    const { startOverlayPage } = await import('../app/pages/home/shell/overlay-page/overlay-page.tsx');
    return startOverlayPage({
      document,
      quorvane: overlaySurface,
      setTimeout: (run, ms) => setTimeout(run, ms),
    });
  }

  it('draws the tab menu the window opened and hands the chosen entry back to the window page', async () => {
    const { client } = suite;
    const stop = await startOverlayPageOfWindow();
    // Each call is kept with its whole argument list, so the comparison below covers the number of
    // calls as well as the tab id and the entry in their order.
    const chosen: unknown[][] = [];
    // The window page listens before the menu opens, so an entry cannot come back unheard.
    const off = client.surface.overlay!.onTabContextMenuEntry!(
      (...args: unknown[]) => void chosen.push(args),
    );
    try {
      // The tab id makes the round trip: it goes out with the menu request, and the overlay page
      // has to hand back home together with the chosen reload.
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
      // The surface's type does not promise an unsubscribe function, so the result is checked
      // before it is called.
      if (typeof off === 'function') (off as () => void)();
      // Closes the menu even after a failed expectation, so that it does not stay open for the
      // tests that follow.
      await client.surface.overlay!.close!();
      stop();
      await new Promise((resolve) => setImmediate(resolve));
    }
  });

  describe('the create menu', () => {
    it('draws the menu the window opened for its account kind and passes a chosen entry to the window page, closing the menu', async () => {
      const { client } = suite;
      const stop = await startOverlayPageOfWindow();
      const forwarded: unknown[] = [];
      const off = client.surface.overlay!.onCreateMenuAction!(
        (action: unknown) => void forwarded.push(action),
      );
      const overlay = client.run.services()!.overlays.getOverlay(client.win)!;
      // Reads the core's panel state and not the document, so it tells whether the menu is open
      // regardless of what is still drawn.
      const menuOpen = () => overlay.getPanelState()?.panel === 'create-menu';
      try {
        // The window's page names its account kind: an enterprise account gets the enterprise menu.
        await client.surface.overlay!.open!('create-menu', {
          createMenuAudience: 'saas',
          anchorLeft: 8,
          anchorTop: 40,
        });
        // The entry must lie inside the overlay's create menu; an element with the same entry id
        // elsewhere in the document would not end the wait.
        const entry = await until(
          () =>
            document.querySelector<HTMLElement>(
              '[data-automation-id="home.overlay.create-menu"] [data-automation-id="home.create-menu.entry.online-docx"]',
            ),
          'the create menu drawn in the overlay page',
        );
        expect(entry!.textContent).toBe('文档');
        // The caption of the online tab shows that the account kind named in the open request
        // reached the drawing page.
        expect(
          document.querySelector('[data-automation-id="home.create-menu.tab.online"]')?.textContent,
        ).toBe('维洛林文档企业版');
        entry!.click();
        await until(() => forwarded.length === 1, 'the action in the window page');
        expect(forwarded).toEqual([{ kind: 'office', officeType: 'docx', isLocal: false }]);
        // Checked without a wait: once the action has reached the window page, the core must
        // already have closed the menu.
        expect(menuOpen()).toBe(false);
      } finally {
        if (typeof off === 'function') (off as () => void)();
        stop();
        await new Promise((resolve) => setImmediate(resolve));
      }
    });

    it("hands an enterprise account's upload entry to the window page, which has the upload, and closes the menu", async () => {
      const { client } = suite;
      const stop = await startOverlayPageOfWindow();
      const forwarded: unknown[] = [];
      const off = client.surface.overlay!.onCreateMenuAction!(
        (action: unknown) => void forwarded.push(action),
      );
      const overlay = client.run.services()!.overlays.getOverlay(client.win)!;
      try {
        // No anchor is given here, so the menu must also open without a position.
        await client.surface.overlay!.open!('create-menu', { createMenuAudience: 'saas' });
        const entry = await until(
          () =>
            document.querySelector<HTMLElement>(
              '[data-automation-id="home.overlay.create-menu"] [data-automation-id="home.create-menu.entry.upload"]',
            ),
          'the upload entry',
        );
        entry!.click();
        await until(() => forwarded.length === 1, 'the upload in the window page');
        // The action names the kind and nothing more, which leaves choosing and sending files to
        // the window page.
        expect(forwarded).toEqual([{ kind: 'upload' }]);
        expect(overlay.getPanelState()?.panel === 'create-menu').toBe(false);
      } finally {
        if (typeof off === 'function') (off as () => void)();
        stop();
        await new Promise((resolve) => setImmediate(resolve));
      }
    });

    it('lists the installed add-ons of its more menu for the overlay page, as for the window page', async () => {
      const { client } = suite;
      // No overlay page is started in this test. It calls the view's surface directly, since the
      // answer of the core is what matters.
      const view = client.win.getViews().find((v) => v.getURL().includes('layer=overlay'))!;
      const seeded = { ok: true, addons: SEEDED_ADDONS_DRAWN };
      await expect(client.surfaceOf(view)!.addons!.listInstalled!()).resolves.toEqual(seeded);
      await expect(client.surface.addons!.listInstalled!()).resolves.toEqual(seeded);
    });

    // The steps depend on each other through the menu's state: an action before opening, refused
    // ones that must leave the menu open, then a folder without and with a title. Moving a step
    // changes what it proves.
    it('takes actions only from the overlay page, only while the menu is open and only of the contract', async () => {
      const { client } = suite;
      const view = client.win.getViews().find((v) => v.getURL().includes('layer=overlay'))!;
      const fromOverlay = client.surfaceOf(view)!.overlay!.action!;
      const fromWindowPage = client.surface.overlay!.action!;
      const forwarded: unknown[] = [];
      const off = client.surface.overlay!.onCreateMenuAction!(
        (action: unknown) => void forwarded.push(action),
      );
      const overlay = client.run.services()!.overlays.getOverlay(client.win)!;
      const menuOpen = () => overlay.getPanelState()?.panel === 'create-menu';
      // Starting from a resolved promise turns a synchronous throw into a rejection as well.
      // Either way of turning the call down becomes a plain value, and the test merely requires
      // that it is not true.
      const quietly = (run: () => unknown) =>
        Promise.resolve()
          .then(run)
          .catch(() => 'refused');
      try {
        expect(await fromOverlay({ kind: 'template-mall' })).toBe(false);
        await client.surface.overlay!.open!('create-menu', {});
        expect(await quietly(() => fromWindowPage({ kind: 'template-mall' }))).not.toBe(true);
        // A title of 37 characters and an add-on id of 257 are refused whole and not shortened:
        // the answer is false, and neither shows up among the forwarded actions at the end.
        expect(await fromOverlay({ kind: 'upload', title: 'x'.repeat(37) })).toBe(false);
        expect(await fromOverlay({ kind: 'addon', addonId: 'a'.repeat(257) })).toBe(false);
        // The folder steps below need the menu still open. Had a refusal closed it, they would be
        // turned down for that reason.
        expect(menuOpen()).toBe(true);
        // An untitled folder waits for its name: the menu stays for the page's folder gate.
        expect(await fromOverlay({ kind: 'create-folder' })).toBe(true);
        expect(menuOpen()).toBe(true);
        expect(await fromOverlay({ kind: 'create-folder', title: '季度材料' })).toBe(true);
        expect(menuOpen()).toBe(false);
        // Of the six actions sent, the two folder ones were accepted. The exact list shows their
        // order and that none of the four refused ones got through.
        await until(() => forwarded.length === 2, 'the two folder actions');
        expect(forwarded).toEqual([{ kind: 'create-folder' }, { kind: 'create-folder', title: '季度材料' }]);
      } finally {
        if (typeof off === 'function') (off as () => void)();
        // Matters when an expectation fails midway; on a full run the titled folder has already
        // closed the menu.
        await client.surface.overlay!.close!();
      }
    });
  });
});
