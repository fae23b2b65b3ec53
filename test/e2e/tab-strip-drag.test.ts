// The whole client on Chromium with five document tabs: real drags of the user's mouse on the tab
// strip (Chromium turns them into the strip's own drag events), within a scrolled strip and out of
// it into a window of its own, the tab menu in the overlay page, its copy-link entry and the hover
// tip of a tab.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_SERVICE_HOSTS, serviceOrigin } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TAB_HOVER_TIP_OPEN_DELAY_MS } from '../../app/pages/home/shell/tab-hover-tip.tsx';
import type { ChromiumView } from '../../app/platform/shell/chromium/view.ts';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { pictureShowing } from './fixtures/drawn.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { clickSeen } from './fixtures/pointer.ts';
import { openDemoHome, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

/**
 * The tab addresses, the copied link and the location in the hover tip are all built from this one
 * origin, so the expectations follow the service hosts the client is configured with.
 */
const SERVICE = serviceOrigin(DEFAULT_SERVICE_HOSTS);
/**
 * The order here is the strip's starting order. The tests lean on single ids: `t2` is dragged,
 * `t0` gets the menu, and `t4` is hovered and then closed.
 */
const IDS = ['t0', 't1', 't2', 't3', 't4'];

/**
 * Sizes in CSS pixels, relative to the home view's own viewport rather than the window's page.
 * `bottom` is carried along because the menu's place is measured from it.
 */
type Box = { x: number; y: number; width: number; height: number; bottom: number };

// The tests share one client and one window and build on each other: the first leaves `t2` and
// `t3` swapped, the hover test closes `t4`, the scroll test adds ten tabs, and the next moves one
// tab out. A new test must take its ids and positions from the strip as it then stands.
describe.skipIf(skipWithoutChromium)('the tab strip on chromium', () => {
  let run: StandinClient;
  let win: ShellWindow;
  let home: ShellView;
  let core: Awaited<ReturnType<typeof openDemoHome>>['core'];
  // These four are bound in `beforeAll` to the tab manager of `win`, so they speak of that window
  // only, even once a second main window exists.
  let order: () => string[];
  let openTab: (id: string, index: number) => Promise<unknown>;
  let activate: (id: string) => unknown;
  let closeTab: (id: string) => Promise<unknown>;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-tab-drag-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
    const opened = await openDemoHome(run, { width: 1200, height: 720 });
    win = opened.win;
    home = opened.home;
    core = opened.core;
    const tabs = core.windows.getTabManager(win)!;
    // The index gives both address and title, the title counting from one: index 0 becomes
    // `/doc/Drag0` titled `文档 1`.
    openTab = (id, index) => tabs.openTab(id, `${SERVICE}/doc/Drag${index}`, `文档 ${index + 1}`);
    // Opened one after another, not in parallel, so that the manager's order is the order of
    // `IDS`.
    for (const [index, id] of IDS.entries()) await openTab(id, index);
    await tabs.activateTab('home');
    // Read afresh on each call, so it can be polled after a drop. This is the core's order; what
    // the page draws is checked apart from it.
    order = () => [...tabs.tabs.keys()];
    activate = (id) => tabs.activateTab(id);
    closeTab = (id) => tabs.requestCloseTab(id);
    await until(
      () => home.executeJavaScript(`document.querySelectorAll('.tab[data-tab-id]').length === ${IDS.length}`),
      'five tabs drawn',
    );
  }, 90_000);

  afterAll(async () => {
    // The kept folder is where the menu picture lands, so set the variable to look at it after a
    // run.
    expect(await run?.stop({ keepFolder: process.env.QUORVANE_KEEP_SCREENSHOTS === '1' })).toEqual([]);
  }, 30_000);

  // Measured at the moment of the call: a box goes stale once the strip scrolls or its tabs move.
  // An id that is not drawn makes the script throw.
  const boxOf = async (id: string) =>
    (await home.executeJavaScript(`(() => {
      const r = document.querySelector('[data-tab-id="${id}"]').getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height, bottom: r.bottom };
    })()`)) as Box;

  /** The user's mouse on the home view's frame. */
  async function mouse() {
    // The home view is a frame within the window's page, while the mouse works in the page's
    // coordinates, hence the frame's own offset is needed.
    const frame = (home as ChromiumView).frame!;
    const placed = (await (await frame.frameElement()).boundingBox())!;
    const page = frame.page();
    return {
      page,
      // Turns a point of the home view into one of the page: with the frame placed at (0, 30), the
      // point (10, 400) becomes (10, 430).
      at: (x: number, y: number) => ({ x: placed.x + x, y: placed.y + y }),
      // Takes points of the home view and adds the offset itself. A point that already went
      // through `at` would be shifted twice.
      async drag(from: { x: number; y: number }, to: { x: number; y: number }) {
        const a = { x: placed.x + from.x, y: placed.y + from.y };
        const b = { x: placed.x + to.x, y: placed.y + to.y };
        await page.mouse.move(a.x, a.y);
        await page.mouse.down();
        // Chromium starts a drag only after the pressed pointer has moved some way, and the strip
        // needs drag events on the path, so the way is cut into eight moves. Over 80 px each move
        // is 10 px, and the eighth lands exactly on the end.
        for (let step = 1; step <= 8; step++) {
          await page.mouse.move(a.x + ((b.x - a.x) * step) / 8, a.y + ((b.y - a.y) * step) / 8);
        }
        await page.mouse.up();
      },
    };
  }

  it('keeps the place under half a neighbour’s width and moves by one past the midpoint', async () => {
    const m = await mouse();
    const third = await boxOf('t2');
    const y = third.y + third.height / 2;
    const centre = third.x + third.width / 2;
    // With tabs 100 px wide side by side, the dragged tab's right edge starts 50 px from its
    // centre and its neighbour's midpoint lies at 100. A move of 30 brings the edge to 80, short
    // of that midpoint; the move of 75 below brings it to 125, past it.
    await m.drag({ x: centre, y }, { x: centre + third.width * 0.3, y });
    // An order that should stay as it is gives nothing to poll for: a check made at once would
    // pass before a late move arrived, hence the fixed wait.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(order()).toEqual(IDS);

    // The earlier box still holds, since the first drag left the tab in its place.
    await m.drag({ x: centre, y }, { x: centre + third.width * 0.75, y });
    await until(() => order()[3] === 't2' || undefined, 'the core’s order after the drop');
    expect(order()).toEqual(['t0', 't1', 't3', 't2', 't4']);
    await until(
      () =>
        home
          .executeJavaScript(
            `[...document.querySelectorAll('.tab[data-tab-id]')].map((t) => t.dataset.tabId).join()`,
          )
          .then((drawn) => drawn === 't0,t1,t3,t2,t4' || undefined),
      'the strip in the core’s order',
    );
  }, 30_000);

  // Both the tab menu and the hover tip are drawn in this one view. It is polled for because it
  // may not be among the window's views, or may still be loading, when first asked for.
  const overlayOf = () =>
    until(
      () => win.getViews().find((view) => view.getURL().includes('layer=overlay') && !view.isLoading()),
      'the overlay page',
    );

  it('opens the tab menu in the overlay 6 px under the tab, and copies the link with one toast', async () => {
    const m = await mouse();
    const tab = await boxOf('t0');
    // `t0` kept its place when `t2` and `t3` changed theirs, so it is still the first tab.
    const point = m.at(tab.x + tab.width / 2, tab.y + tab.height / 2);
    await m.page.mouse.click(point.x, point.y, { button: 'right' });
    const overlay = (await overlayOf())!;
    await untilVisible(overlay, '.tab-context-menu');
    // The pointer rests on the tab past the tip's delay: the menu stays, no tip replaces it.
    await new Promise((resolve) => setTimeout(resolve, TAB_HOVER_TIP_OPEN_DELAY_MS + 300));
    expect(await overlay.executeJavaScript('!!document.querySelector(".tab-context-menu")')).toBe(true);
    const bounds = overlay.getBounds();
    // View bounds are whole pixels while the tab's box may be fractional: a bottom of 38.5 gives
    // 44.5, rounded to 45.
    expect(bounds.y).toBe(Math.round(tab.bottom + 6));
    expect(
      await overlay.executeJavaScript(
        `[...document.querySelectorAll('.tab-context-menu-item')].map((b) => b.textContent)`,
      ),
    ).toEqual(['复制链接', '在新窗口中打开']);
    const glyphs = (await overlay.executeJavaScript(
      glyphCheckScript('[data-automation-id="app.tabbar.context-menu.copyLink"]', '复制链接'),
    )) as GlyphCheck;
    expect(glyphs).toMatchObject({ fontsCheck: true, boxes: [] });
    // The window's picture draws the menu's own panel under the tab.
    const picture = await pictureShowing(overlay, '.tab-context-menu', () =>
      run.chromium.shell.capturePage(win),
    );
    writeFileSync(join(run.folder, 'tab-menu.png'), picture);

    // Waits for the clipboard to hold the link of `t0`. It proves a copy only if the clipboard
    // held something else before, which is why it is emptied between the two calls.
    const copy = async () => {
      await clickSeen(overlay, '[data-automation-id="app.tabbar.context-menu.copyLink"]');
      await until(
        () => run.chromium.shell.clipboard.readText() === `${SERVICE}/doc/Drag0` || undefined,
        'the link copied',
      );
    };
    await copy();
    const toasts = () =>
      home.executeJavaScript(
        `[...document.querySelectorAll('.toast-text')].map((t) => t.textContent)`,
      ) as Promise<string[]>;
    // The first toast has to be up before the second copy, or the count at the end would say
    // nothing about a repeated one.
    await until(async () => (await toasts()).includes('链接已复制') || undefined, 'the copy toast');
    run.chromium.shell.clipboard.writeText('');
    // The first menu has gone (its exit played) before the second right click.
    await until(() => overlay.getBounds().width === 0 || undefined, 'the first menu gone');
    await m.page.mouse.click(point.x, point.y, { button: 'right' });
    await untilVisible(overlay, '.tab-context-menu');
    await copy();
    // Gives a second toast the time to appear; counting at once could miss it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await toasts()).filter((text) => text === '链接已复制')).toHaveLength(1);
  }, 90_000);

  it('shows the hover tip of a tab with its title and location', async () => {
    const m = await mouse();
    const tab = await boxOf('t4');
    // The pointer still rests on `t0` from the menu test. Parking it below the strip first makes
    // the move onto `t4` a fresh entry from outside.
    await m.page.mouse.move(m.at(10, 400).x, m.at(10, 400).y);
    const point = m.at(tab.x + tab.width / 2, tab.y + tab.height / 2);
    await m.page.mouse.move(point.x, point.y, { steps: 4 });
    const overlay = (await overlayOf())!;
    const tip = await until(
      () =>
        overlay.executeJavaScript(`(() => {
          const tip = document.querySelector('.tab-hover-tip');
          return tip ? [tip.querySelector('.tab-hover-tip-title').textContent, tip.querySelector('.tab-hover-tip-location').textContent] : null;
        })()`),
      'the hover tip',
    );
    // The title is read off the strip instead of written out here, so the tip is held to what the
    // tab itself shows.
    const title = await home.executeJavaScript(
      `document.querySelector('[data-tab-id="t4"] .tab-title').textContent`,
    );
    // The location is host and path without the scheme.
    expect(tip).toEqual([title, `${new URL(SERVICE).host}/doc/Drag4`]);
    // The text above is found in the document even when nothing is drawn yet; this waits until the
    // tip can be seen.
    await untilVisible(overlay, '.tab-hover-tip-title');

    // A press on the tab puts the tip away, as a tooltip goes on a click.
    const tipShown = () => overlay.executeJavaScript(`!!document.querySelector('.tab-hover-tip')`);
    await m.page.mouse.down();
    await m.page.mouse.up();
    await until(async () => !(await tipShown()), 'the tip gone on the press');
    // Steps 30 px left of `t4`, off the tab, so that coming back counts as a new hover. Only the x
    // of the converted point is used, as `point.y` is already a page coordinate.
    await m.page.mouse.move(m.at(tab.x - 30, point.y - m.at(0, 0).y).x, point.y);
    await m.page.mouse.move(point.x, point.y, { steps: 4 });
    await until(tipShown, 'the hover tip again');

    // The tab closes under the resting pointer, as Control+W closes it: its tip goes with it.
    await closeTab('t4');
    await until(
      () => overlay.executeJavaScript(`!document.querySelector('.tab-hover-tip')`),
      'the tip of the closed tab gone',
    );
  }, 30_000);

  // The page's side of the order, to be set against `order()`, the core's. The two are polled
  // separately because the page redraws after the core has changed.
  const drawnOrder = () =>
    home.executeJavaScript(
      `[...document.querySelectorAll('.tab[data-tab-id]')].map((t) => t.dataset.tabId)`,
    ) as Promise<string[]>;

  it('lands a drag in a scrolled strip at the index that counts the scroll', async () => {
    // Enough tabs that the strip overflows, and the home tab in front so none is scrolled to.
    for (let index = 0; index < 10; index++) await openTab(`s${index}`, IDS.length + index);
    await activate('home');
    // Without the home tab, an index in `ids` is also a position among the drawn document tabs.
    const ids = order().filter((id) => id !== 'home');
    await until(async () => (await drawnOrder()).join() === ids.join() || undefined, 'all tabs drawn');
    // `max` is the furthest the strip can scroll: 2000 px of tabs in a 1100 px viewport leave 900.
    const strip = () =>
      home.executeJavaScript(`(() => {
        const strip = document.querySelector('.tab-viewport');
        return { left: strip.scrollLeft, max: strip.scrollWidth - strip.clientWidth };
      })()`) as Promise<{ left: number; max: number }>;
    // From the strip's start: with the home tab in front none is scrolled to, else its left button.
    // Each press of the left button scrolls the strip one step: a user presses until it stops.
    for (let left = (await strip()).left; left > 0; ) {
      await clickSeen(home, '.tab-scroll-btn.left');
      const before = left;
      left = (
        await until(async () => {
          // Wrapped in an object because the last step ends at 0, which is falsy: returned bare,
          // it would look like no answer and the wait would go on.
          const now = (await strip()).left;
          return now < before ? { now } : null;
        }, 'the strip scrolled back a step')
      ).now;
    }
    const width = (await boxOf('s0')).width;
    // One press of the right button is expected to scroll more than two tab widths, so the strip
    // needs clear room beyond that.
    expect((await strip()).max).toBeGreaterThan(width * 4);

    // The strip's own scroll button, by the mouse: a step that is no whole number of tabs.
    const m = await mouse();
    const button = (await home.executeJavaScript(
      `document.querySelector('.tab-scroll-btn.right').getBoundingClientRect().toJSON()`,
    )) as Box;
    const press = m.at(button.x + button.width / 2, button.y + button.height / 2);
    await m.page.mouse.click(press.x, press.y);
    await until(async () => (await strip()).left > width * 2 || undefined, 'the strip scrolled');
    // Kept to show after the drop that the drag itself did not scroll the strip.
    const scrolled = (await strip()).left;

    // The tab drawn in the middle of the strip, dragged past its right neighbour's midpoint.
    const viewport = (await home.executeJavaScript(
      `document.querySelector('.tab-viewport').getBoundingClientRect().toJSON()`,
    )) as Box;
    // Measured after the scroll and in the order of `ids`, so `at` below is an index into the
    // whole list, with the tabs scrolled out on the left counted in.
    const boxes = await Promise.all(ids.map(boxOf));
    const middle = viewport.x + viewport.width / 2;
    // The left edge counts and the right one does not, so a point on the border of two touching
    // tabs belongs to one of them.
    const at = boxes.findIndex((box) => box.x <= middle && middle < box.x + box.width);
    const id = ids[at]!;
    const box = boxes[at]!;
    const y = box.y + box.height / 2;
    const centre = box.x + box.width / 2;
    await m.drag({ x: centre, y }, { x: centre + box.width * 0.75, y });
    const moved = [...ids];
    // Swaps the tab with its right neighbour: a, b, c, d with `at` 1 becomes a, c, b, d.
    moved.splice(at, 2, ids[at + 1]!, id);
    // Waits for any change of place, not for the right one, so a drop at a wrong index shows up in
    // the comparison below as a readable difference instead of a timeout.
    await until(() => order().indexOf(id) !== at || undefined, 'the core’s order after the drop');
    expect(order().filter((tab) => tab !== 'home')).toEqual(moved);
    expect((await strip()).left).toBe(scrolled);
    await until(
      async () => (await drawnOrder()).join() === moved.join() || undefined,
      'the strip in the core’s order',
    );
  }, 30_000);

  it('opens a main window of its own for a tab released over the list', async () => {
    await activate('home');
    await until(() => home.executeJavaScript('!!document.querySelector(".docs-list-row")'), 'the list drawn');
    // Other main windows may already be open, so the new one is recognised as the one absent from
    // this list.
    const before = core.windows.registry.getAllMainWindows();
    const viewport = (await home.executeJavaScript(
      `document.querySelector('.tab-viewport').getBoundingClientRect().toJSON()`,
    )) as Box;
    const ids = order().filter((id) => id !== 'home');
    const boxes = await Promise.all(ids.map(boxOf));
    // The strip may still be scrolled, so the first tab lying wholly inside the viewport is taken:
    // the centre of a clipped one could be out of the pointer's reach.
    const at = boxes.findIndex(
      (box) => box.x >= viewport.x && box.x + box.width <= viewport.x + viewport.width,
    );
    const id = ids[at]!;
    const box = boxes[at]!;
    // The press brings the tab's document in front of the list; while the strip's drag runs, the
    // window's other views let the pointer through to the window's page.
    const m = await mouse();
    const from = m.at(box.x + box.width / 2, box.y + box.height / 2);
    // The middle of the 1200 by 720 window, well below the strip.
    const to = m.at(600, 420);
    // Reads the inline style of the frames in the window's page. Hidden frames are left out, as
    // they take no pointer whatever their style says.
    const passThrough = () =>
      m.page.evaluate(() =>
        [...document.querySelectorAll('iframe')]
          .filter((frame) => frame.style.visibility !== 'hidden')
          .map((frame) => frame.style.pointerEvents),
      );
    // The starting state: without it, a frame that let the pointer through all along would satisfy
    // the wait below.
    expect(await passThrough()).not.toContain('none');
    await m.page.mouse.move(from.x, from.y);
    await m.page.mouse.down();
    // Two short moves start the drag while the pointer is still near the tab. The long way waits
    // until the views let the pointer through, a pause in mid-drag that `drag` does not offer.
    await m.page.mouse.move(from.x + 4, from.y + 4);
    await m.page.mouse.move(from.x + 8, from.y + 8);
    await until(
      async () => (await passThrough()).filter((value) => value === 'none').length > 0 || undefined,
      'the other views letting the drag through',
    );
    for (let step = 1; step <= 8; step++)
      await m.page.mouse.move(from.x + ((to.x - from.x) * step) / 8, from.y + ((to.y - from.y) * step) / 8);
    await m.page.mouse.up();
    const opened = (await until(
      () => core.windows.registry.getAllMainWindows().find((other) => !before.includes(other)),
      'the new main window',
    ))!;
    // The window can be listed before the tab has reached it, so the tab is waited for on its own.
    await until(
      () => core.windows.getTabManager(opened)?.hasTab(id) || undefined,
      'the tab in the new window',
    );
    // Moved, not copied: the source gives the tab up, and the new window holds no other document.
    expect(order()).not.toContain(id);
    expect([...core.windows.getTabManager(opened)!.tabs.keys()].filter((tab) => tab !== 'home')).toEqual([
      id,
    ]);
    await until(() => opened.isVisible() || undefined, 'the new window shown');
    // The drag over, every view of the source window takes the pointer again.
    await until(async () => !(await passThrough()).includes('none'), 'the views taking the pointer again');
  }, 30_000);
  it("lets only the window's own page make the other views let a drag through", async () => {
    const m = await mouse();
    const passThrough = () =>
      m.page.evaluate(() =>
        [...document.querySelectorAll('iframe')]
          .filter((frame) => frame.style.visibility !== 'hidden')
          .map((frame) => frame.style.pointerEvents),
      );
    // Dispatches the event by script inside the given view, with no pointer involved, so the page
    // and a document can each be made the sender of the same event.
    const drag = (view: ShellView, type: 'dragstart' | 'dragend') =>
      view.executeJavaScript(`document.dispatchEvent(new DragEvent('${type}', { bubbles: true }))`);
    await activate(IDS[0]!);
    // A tab's view may come only after its activation. The script has to run in the loaded
    // document, or the load would replace the document it was sent to.
    const doc = (await until(() => core.windows.getTabManager(win)!.getTab(IDS[0]!)?.view, 'the document'))!;
    await until(async () => !doc.isLoading() || undefined, 'the document loaded');
    // The window's page starting a drag turns the others off for the pointer, and its end on again.
    await drag(home, 'dragstart');
    await until(async () => (await passThrough()).includes('none') || undefined, 'the page drag let through');
    await drag(home, 'dragend');
    await until(async () => !(await passThrough()).includes('none'), 'the views taking the pointer again');
    // A document starting one changes nothing for the other views.
    await drag(doc, 'dragstart');
    // Nothing is expected to change, so there is nothing to poll for: half a second lets a wrong
    // reaction show.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await passThrough()).not.toContain('none');
    // Ends the drag the document was told of, so none is left open in it.
    await drag(doc, 'dragend');
  }, 30_000);
});
