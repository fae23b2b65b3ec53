// The placement ad's layer on the Chromium shell: a card the window page asks for (the developer demo)
// gets a real transparent view of its own at the bottom right, loaded at the ad layer's address, with
// its card pushed to it once its page listens, drawn by the layer page and removed by its close control.
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { ADORRA_AD_VIEW_WIDTH } from '../../app/core/windows/adorra-ad-layout.ts';
import { HOME_PAGE_URL } from '../../app/core/windows/index.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { startGuestChromiumHome } from './fixtures/guest-home.ts';
import { clickSeen } from './fixtures/pointer.ts';
import { until } from './shell-contract.ts';

describe.skipIf(skipWithoutChromium)('the placement ad layer on the chromium shell', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it('shows the card in a view of its own at the bottom right, which hears its card', async () => {
    const { folder, shell, window, page, stop } = await startGuestChromiumHome('quorvane-e2e-adorra-');
    folders.push(folder);
    try {
      await page.executeJavaScript("quorvane.adorraAd.showDemo('bottom-right')");
      const layerUrl = `${HOME_PAGE_URL}?layer=adorra-ad&placement=bottom-right`;
      const layer = (await until(
        () => window.getViews().find((view) => view.getURL() === layerUrl && !view.isLoading()),
        'the ad layer view',
      ))!;
      await until(() => layer.isVisible(), 'the shown ad layer');
      const content = window.getContentBounds();
      const bounds = layer.getBounds();
      expect(bounds.width).toBe(ADORRA_AD_VIEW_WIDTH);
      expect(bounds.x + bounds.width).toBe(content.width);
      expect(bounds.y + bounds.height).toBe(content.height);
      // The layer's own page hears its card once it says it listens.
      await layer.executeJavaScript(
        'window.__adItems = null; quorvane.adorraAd.onState((items) => { window.__adItems = items; }); true',
      );
      const items = (await until(
        async () => (await layer.executeJavaScript('window.__adItems')) as unknown[] | null,
        'the pushed ad items',
      )) as { state: { title: string; source: string } }[];
      expect(items[0]?.state).toMatchObject({ title: '团队模板自动化上线', source: 'developer' });
      // The layer page draws the card as text in its corner.
      const drawn = await until(
        async () =>
          (await layer.executeJavaScript(
            "document.querySelector('.adorra-ad-layer-root.is-bottom .adorra-ad-toast .adorra-ad-title')?.textContent ?? null",
          )) as string | null,
        'the drawn ad toast',
      );
      expect(drawn).toBe('团队模板自动化上线');
      // Its close control releases the card; the core's next push is empty and the toast goes.
      await clickSeen(layer, '.adorra-ad-close');
      await until(
        async () =>
          (await layer.executeJavaScript("document.querySelector('.adorra-ad-toast') === null")) === true,
        'the removed toast',
      );
      // The ad layer's session serves the home page to its ad views alone, not to another view in it.
      const partition = layer.session.partition;
      expect(partition).toBeTruthy();
      const other = shell.views.create({ partition });
      try {
        await other.loadURL(HOME_PAGE_URL).catch(() => {});
        await until(() => !other.isLoading(), 'the other view loaded');
        expect(await other.executeJavaScript('document.body.innerText')).toBe('not found');
      } finally {
        other.close();
      }
    } finally {
      await stop();
    }
  }, 60_000);
});
