/*
 * Checks the ad cards of a main window through its overlay object: stacking, bounds, the lists
 * sent to the ad pages, and refused input and navigations. `setUp` builds the test bed and
 * overlays, defines a page script that records what each ad page is sent, and only then opens a
 * window. The tests open cards on the overlay, wait for the fake shell's asynchronous work, and
 * compare views and messages with `computeAdorraAdBounds` and `adorraAdAddress`. The bed is shared
 * through one variable, so each test calls `setUp` before touching it.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { silentLogger } from '../../../test/fixtures/silent-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import { ADORRA_AD_WIDTH, computeAdorraAdBounds } from './adorra-ad-layout.ts';
import { adorraAdAddress, createMainWindowOverlays } from './overlay-wiring.ts';
import { createOwnPageUrls } from './own-page-urls.ts';
import { createWindowsTestBed, docUrl, PAGE_INDEX_URL, type WindowsTestBed } from './testing/test-bed.ts';

/**
 * Each turn lets the callbacks queued so far run, along with the promises they resolve. A message
 * that takes several hops needs several turns; `until` serves where the number of hops is not
 * known.
 */
const settle = async (turns = 4) => {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('inline ad cards of a window', () => {
  checkDisposables();
  let bed: WindowsTestBed;
  afterEach(() => bed.dispose());

  async function setUp() {
    bed = createWindowsTestBed();
    const overlays = createMainWindowOverlays({
      shell: bed.shell,
      logger: silentLogger,
      windows: bed.windows,
      indexUrl: PAGE_INDEX_URL,
      ownPages: createOwnPageUrls(),
      // A fixed partition, so that the first test can tell the ad view's session by its name.
      accountPartitionOf: () => 'persist:ads-account',
    });
    // Pairs of placement and pushed list in order of arrival, shared by the ad pages; a page's
    // latest state is its last pair.
    const received: [string, unknown][] = [];
    bed.shell.definePage(
      (url) => url.includes('layer=adorra-ad'),
      (page) => {
        // The message is filed under the placement in the page's own address, not the one inside
        // the items, so a list sent to the wrong page would show up.
        const placement = new URL(page.url).searchParams.get('placement')!;
        page.bridgePage.ipc.on(IpcChannels.AdorraAdState, (_event, items) =>
          received.push([placement, items]),
        );
      },
    );
    const { win, manager } = await bed.openWindow();
    const overlay = overlays.attachOverlay(win)!;
    await settle();
    return { win, manager, overlay, received };
  }

  it('stacks ad views above the documents and below the overlay, one per placement, in the account session', async () => {
    const { win, manager, overlay } = await setUp();
    await manager.openTab('d1', docUrl('doc', 'd1'));
    await settle();
    // The order of opening matters below: `bottom-right` gets its view first, then `top-center`,
    // and the third card joins the existing `bottom-right` view.
    expect(overlay.openAdorraAd({ id: 'a1', kind: 'image' }, 'bottom-right')).toBe(true);
    expect(overlay.openAdorraAd({ id: 'a2' }, 'top-center')).toBe(true);
    expect(overlay.openAdorraAd({ id: 'a3' }, 'bottom-right')).toBe(true);
    const right = overlay.getAdView('bottom-right')!;
    const top = overlay.getAdView('top-center')!;
    await until(() => right.getURL() !== '' && top.getURL() !== '', 'the ad pages');
    const ids = win.getViews().map((view) => view.id);
    // Later views lie on top. The ad views come in the order their placements were first used, and
    // the overlay stays last although it was attached before them.
    expect(ids.slice(-3)).toEqual([right.id, top.id, overlay.getView().id]);
    expect(ids.indexOf(manager.getTabView('d1')!.id)).toBeLessThan(ids.indexOf(right.id));
    expect(right.getURL()).toBe(adorraAdAddress(PAGE_INDEX_URL, 'bottom-right'));
    expect(right.session.partition).toBe('persist:ads-account');
    const content = win.getContentBounds();
    // One image card and one text card make 200 + 96 + 8 of gap, plus 12 of shadow room on both
    // sides: a view 328 high.
    expect(right.getBounds()).toEqual(
      computeAdorraAdBounds(content, 'bottom-right', overlay.getAdorraAdItems()),
    );
    // The shadow room is inside the view, so its right and bottom edges meet the content's edges
    // exactly.
    expect(right.getBounds().x + right.getBounds().width).toBe(content.width);
    expect(right.getBounds().y + right.getBounds().height).toBe(content.height);
    expect(right.getBounds().width).toBe(ADORRA_AD_WIDTH);
    expect(right.isVisible()).toBe(true);
  });

  it('moves a card opened again to the end, tells each ad page only its own cards, and hides an empty placement', async () => {
    const { overlay, received } = await setUp();
    overlay.openAdorraAd({ id: 'a1' }, 'bottom-left');
    overlay.openAdorraAd({ id: 'a2' }, 'bottom-left');
    overlay.openAdorraAd({ id: 'b1' }, 'top-center');
    await settle();
    // The same id with new state replaces the earlier card and puts it last, so the list goes from
    // a1, a2, b1 to a2, b1, a1.
    overlay.openAdorraAd({ id: 'a1', kind: 'image' }, 'bottom-left');
    // Gives the newest list pushed to a placement, or undefined while its page has heard nothing.
    const last = (placement: string) => received.filter(([where]) => where === placement).at(-1)?.[1];
    await until(
      () => (last('bottom-left') as unknown[] | undefined)?.length === 2 && last('top-center') !== undefined,
      'the cards on both ad pages',
    );
    expect(overlay.getAdorraAdItems().map((item) => item.state.id)).toEqual(['a2', 'b1', 'a1']);
    const left = last('bottom-left');
    // The order within a placement follows the whole list: without b1, a2 comes before the
    // reopened a1.
    expect(left).toEqual([
      { state: { id: 'a2' }, placement: 'bottom-left' },
      { state: { id: 'a1', kind: 'image' }, placement: 'bottom-left' },
    ]);
    expect(last('top-center')).toEqual([{ state: { id: 'b1' }, placement: 'top-center' }]);
    overlay.closeAdorraAd('b1');
    // The view outlives its last card: it is hidden, and `getAdView` still returns it.
    expect(overlay.getAdView('top-center')!.isVisible()).toBe(false);
    // Bad input is refused and changes nothing.
    expect(overlay.openAdorraAd({ id: '' }, 'bottom-left')).toBe(false);
    // The cast gets an unknown placement past the type checker, so that the check at run time is
    // what refuses it.
    expect(overlay.openAdorraAd({ id: 'x' }, 'middle' as never)).toBe(false);
    expect(overlay.getAdorraAdItems()).toHaveLength(2);
  });

  it('keeps the ad page where it is: its own navigations are refused, and only its view speaks for its placement', async () => {
    const { win, overlay } = await setUp();
    overlay.openAdorraAd({ id: 'a1' }, 'bottom-right');
    const view = overlay.getAdView('bottom-right')!;
    // The page appears some turns after its view, and `requirePage` is called once there is one.
    await until(() => bed.shell.viewOf(view).currentPage() !== null, 'the ad page');
    const page = bed.shell.viewOf(view).requirePage();
    await expect(page.navigate('https://ads.example.com/landing')).resolves.toBe(false);
    // The client's own index page is refused as well when it asks for another layer, so sharing
    // the pages' address is not enough.
    await expect(page.navigate(`${PAGE_INDEX_URL}?layer=overlay`)).resolves.toBe(false);
    expect(view.getURL()).toBe(adorraAdAddress(PAGE_INDEX_URL, 'bottom-right'));
    expect(overlay.adPlacementOf(view)).toBe('bottom-right');
    // The window's page and the overlay belong to the same window, yet neither may pass for an ad
    // placement.
    expect(overlay.adPlacementOf(win.getPageView())).toBeNull();
    expect(overlay.adPlacementOf(overlay.getView())).toBeNull();
  });
});
