// The home page floating a tool page in its window's template panel, through the client's own
// wiring: only https pages of the service's panel routes open, in the window's account session.

import { DEFAULT_SERVICE_HOSTS, IpcChannels, serviceOrigin } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createToolkitPanelStore } from '../app/pages/foundation/page-entries.ts';
import { createTools, type ToolsBridge } from '../app/pages/home/navigation/tools.ts';
import type { MemoryView } from '../app/platform/shell/memory/index.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

// Asks for panels through the home page's bridge and judges the outcome by what the window really
// shows: its live views with a web address, the pushed states and the answers of the getters.
// Panel open and close calls on the surface are not awaited, so the cases poll with until for the
// change. Where nothing may change, they let the event loop turn and compare with the addresses
// noted before. Listeners are attached before the first action and removed in a finally block.
describe('the template panel asked by the home page', () => {
  const suite = useHomePageClient();

  const service = serviceOrigin(DEFAULT_SERVICE_HOSTS);
  const toolUrl = `${service}/open/toolkit/pdf2word.html?modal=add&from_page=list_page_tool`;
  /** The window's views that show an address other than the client's own pages. */
  const panelViews = () =>
    suite.client.win.getViews().filter((view) => !view.isDestroyed() && /^https?:/.test(view.getURL()));
  // Five turns of the event loop, for the cases where nothing is meant to happen and until would
  // have no change to wait for.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  };

  it('floats a toolkit tool the page opens, in the account session, and closes it', async () => {
    const tools = createTools({
      bridge: suite.client.surface as unknown as ToolsBridge,
      logger: { info: () => {}, warn: () => {} },
      toolkitPanel: createToolkitPanelStore(),
      guardOnline: () => true,
    });
    await tools.openToolPageUrl(toolUrl, 'PDF 转 Word');
    // An empty array is truthy and would end the wait at once, so an empty list is turned into
    // null and polled again.
    const [view] = await until(() => {
      const views = panelViews();
      return views.length > 0 ? views : null;
    }, 'the floating panel');
    expect(view!.getURL()).toBe(toolUrl);
    // Identity, not equality: the view must hold the very session object of the account context.
    expect(view!.session).toBe(suite.client.context.session);
    await expect(suite.client.surface.templatePanel!.modalGet!()).resolves.toBe(false);
    suite.client.surface.templatePanel!.close!();
    await until(() => panelViews().length === 0 || null, 'the panel closed');
  });

  it("tells the page while its window's overlay holds the window modal, and answers it when asked", async () => {
    const states: boolean[] = [];
    const off = suite.client.surface.templatePanel!.onModalState!((state: unknown) =>
      states.push(state as boolean),
    ) as () => void;
    try {
      const overlayView = await until(
        () => suite.client.win.getViews().find((view) => view.getURL().includes('layer=overlay')),
        'the overlay page',
      );
      const overlay = await until(() => suite.client.surfaceOf(overlayView), 'the overlay surface');
      // Two pages take part: the home page opens the overlay, and the overlay's own surface then
      // sets the dialog flag whose change reaches the home page.
      await expect(suite.client.surface.overlay!.open!('create-menu', {})).resolves.toBe(true);
      await expect(overlay.overlay!.setCommandDialogOpen!(true)).resolves.toBe(true);
      await until(() => states.length === 1 || null, 'the modal push');
      await expect(suite.client.surface.templatePanel!.modalGet!()).resolves.toBe(true);
      await expect(overlay.overlay!.setCommandDialogOpen!(false)).resolves.toBe(true);
      await until(() => states.length === 2 || null, 'the release push');
      // Exact order and count: opening the overlay and its dialog yields one push of true in all,
      // and releasing the dialog one of false.
      expect(states).toEqual([true, false]);
      await expect(suite.client.surface.templatePanel!.modalGet!()).resolves.toBe(false);
    } finally {
      off();
      await suite.client.surface.overlay!.close!();
    }
  });

  // The last row passes an object holding the good toolUrl rather than the string itself, so it is
  // the argument's type that must get it refused.
  it.each([
    ['another host', 'https://evil.example/open/toolkit/pdf2word.html?modal=add'],
    ['plain http on the service host', `http://${DEFAULT_SERVICE_HOSTS.serviceHost}/open/toolkit/a.html`],
    ['a service page outside the panel routes', `${service}/sheet/DCx1`],
    ['a script address', 'javascript:alert(1)'],
    ['no address at all', { url: toolUrl }],
  ])('opens nothing for %s and leaves a shown panel alone', async (_name, url) => {
    // A good panel is opened first, so a refusal shows as the noted list staying the same: not
    // emptied, replaced or added to.
    suite.client.surface.templatePanel!.open!(toolUrl, '工具');
    await until(() => panelViews().length > 0 || null, 'the panel');
    const before = panelViews().map((view) => view.getURL());
    suite.client.surface.templatePanel!.open!(url, '外部');
    await settle();
    expect(panelViews().map((view) => view.getURL())).toEqual(before);
    suite.client.surface.templatePanel!.close!();
    await until(() => panelViews().length === 0 || null, 'the panel closed');
  });

  it('floats the toolkit home in the home page’s shell over the home tab, closed only by that page', async () => {
    const home = `${service}/open/toolkit/index.html`;
    const states: unknown[] = [];
    const off = suite.client.surface.templatePanel!.onOverlayState!((state: unknown) =>
      states.push(state),
    ) as () => void;
    try {
      suite.client.surface.templatePanel!.open!(home, '工具箱');
      await until(() => states.length === 1 || null, 'the shell pushed');
      expect(states[0]).toMatchObject({ open: true, title: '工具箱', url: home });
      await expect(suite.client.surface.templatePanel!.overlayGet!()).resolves.toEqual(states[0]);
      // The window's overlay page is a page of the same window, yet neither reads nor closes it.
      const overlayView = await until(
        () => suite.client.win.getViews().find((view) => view.getURL().includes('layer=overlay')),
        'the overlay page',
      );
      // Goes below the typed surface to the overlay page's raw ipc, so the channels are called
      // with another page of the window as sender.
      const overlayIpc = (overlayView as MemoryView).requirePage().bridgePage.ipc;
      await expect(overlayIpc.invoke(IpcChannels.ToolOverlayGet)).rejects.toThrow();
      // A send has no reply that could reject, unlike the invoke above, so its being ignored is
      // read from the panel's view still showing home after the settle.
      overlayIpc.send(IpcChannels.ToolOverlayClose);
      await settle();
      expect(panelViews().map((view) => view.getURL())).toEqual([home]);
      suite.client.surface.templatePanel!.overlayClose!();
      await until(() => states.length === 2 || null, 'the shell closed');
      expect(states[1]).toEqual({ open: false });
      await until(() => panelViews().length === 0 || null, 'the panel closed');
    } finally {
      off();
    }
  });
});
