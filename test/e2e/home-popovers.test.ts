// Floating boxes of the home window as Chromium draws them, signed in to the stand-in's demo account
// with the real pointer: a hover tip by the window's right edge keeps its text on one line inside
// the window, the filter panel's date popover leaves the panel's fields in sight and in reach, and
// the panel's type boxes and reset, drawn by the Glint kit, narrow the list and clear it; the top
// bar's contact entry shows the feedback page's QR code under it.
import { FEEDBACK_PAGE_URL } from '@quorvane/shared';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTACT_PM_QR_OPTIONS } from '../../app/pages/home/shell/contact-pm-qr-image.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { centreOf, clickOn, clickSeen, pageOf } from './fixtures/pointer.ts';
import {
  keepScreenshot,
  openDemoHome,
  type StandinClient,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilVisible, visibleAt } from './fixtures/visible.ts';

const TIP = '#title-tooltip';
const PANEL = '.docs-list-filter-panel';
const PICKER = '[data-automation-id="home.list.filter.time.picker"]';
const CUSTOM = 'input[type="radio"][data-automation-id="home.list.filter.time.custom"]';
const RANGE = 'input.docs-list-filter-range';

/**
 * Edges in CSS pixels from the window's top left corner, as getBoundingClientRect gives them. The
 * page scripts copy them into plain objects to hand them back to the test.
 */
interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

// One client serves all the tests in turn, so a filter chosen in one may still hold in the next; a
// test that counts has to start from what it finds.
describe.skipIf(skipWithoutChromium)('the home window floating boxes on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-home-popovers-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop({ keepFolder: process.env.QUORVANE_KEEP_SCREENSHOTS === '1' })).toEqual([]);
  }, 30_000);

  // `run` is read when a picture is kept, not when this is defined, since the client exists only
  // after the setup.
  const keep = (name: string, picture: Buffer) => keepScreenshot(run, name, picture);

  const MORE = '[data-automation-id="workspace.topbar.more"]';

  // Each size is its own case with its own home window; the narrower one leaves the top bar less
  // room.
  it.each([
    [1280, 800],
    [1024, 700],
  ])(
    'draws the top bar’s "更多" tip on one line inside a %dx%d window',
    async (width, height) => {
      const owner = MORE;
      const text = '更多';
      const { win, home } = await openDemoHome(run, { width, height });
      const page = pageOf(home);
      // The selectors contain double quotes themselves, so JSON.stringify turns them into proper
      // string literals for the page script.
      await until(() => home.executeJavaScript(`!!document.querySelector(${JSON.stringify(owner)})`), owner);
      const at = await centreOf(home, owner);
      // The pointer has to be seen moving over the entry, not just appearing there. With the
      // centre at x = 1200 it goes to 1198 first, then in two steps to 1199 and 1200.
      await page.mouse.move(at.x - 2, at.y);
      await page.mouse.move(at.x, at.y, { steps: 2 });
      // Answers null until the tip carries this very text and is no longer hidden, so the polling
      // below goes on until it can be measured. Lines are counted by the distinct rounded tops of
      // the text's boxes: tops of 40.2 and 40.3 make one line, 40 and 58 make two. Text wider than
      // the tip's own box counts as clipped.
      const read = `(() => {
      const tip = document.querySelector(${JSON.stringify(TIP)});
      if (!tip || tip.textContent !== ${JSON.stringify(text)} || tip.style.visibility === 'hidden') return null;
      const range = document.createRange();
      range.selectNodeContents(tip);
      const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      const r = tip.getBoundingClientRect();
      const o = document.querySelector(${JSON.stringify(owner)}).getBoundingClientRect();
      return {
        lines,
        clipped: tip.scrollWidth > tip.clientWidth,
        box: { left: r.left, top: r.top, right: r.right, bottom: r.bottom },
        owner: { left: o.left, top: o.top, right: o.right, bottom: o.bottom },
        width: innerWidth,
        height: innerHeight,
      };
    })()`;
      const drawn = (await until(() => home.executeJavaScript(read), `the tip ${text}`)) as {
        lines: number;
        clipped: boolean;
        box: Rect;
        owner: Rect;
        width: number;
        height: number;
      };
      keep(`tip-more-${width}.png`, await run.chromium.shell.capturePage(win));
      // Makes sure the case is the one meant: the entry's right edge must lie within 120 pixels of
      // the window's, so beyond 1160 in the 1280 window and 904 in the 1024 one. Further left, a
      // tip would fit without being moved and the checks below would prove little.
      expect(drawn.owner.right).toBeGreaterThan(drawn.width - 120);
      expect({ lines: drawn.lines, clipped: drawn.clipped }).toEqual({ lines: 1, clipped: false });
      expect(drawn.box.left).toBeGreaterThanOrEqual(0);
      expect(drawn.box.right).toBeLessThanOrEqual(drawn.width);
      expect(drawn.box.bottom).toBeLessThanOrEqual(drawn.height);
      // Near its owner still: under it, and overlapping its column.
      expect(drawn.box.top).toBeGreaterThanOrEqual(drawn.owner.bottom);
      expect(drawn.box.left).toBeLessThan(drawn.owner.right);
    },
    60_000,
  );

  it('opens the custom range’s date popover clear of the filter panel, inside the window', async () => {
    const { win, home } = await openDemoHome(run, { width: 1280, height: 800 });
    // The order counts: the filter button opens the panel, the custom choice is made in it, and
    // the click on the range field brings the popover.
    await clickOn(home, '[data-automation-id="home.list.filter"]');
    await until(
      () => home.executeJavaScript(`!!document.querySelector(${JSON.stringify(PANEL)})`),
      'the panel',
    );
    await clickOn(home, CUSTOM);
    await clickOn(home, RANGE);
    // Null while the popover is absent or hidden, so it is measured only once shown. A field
    // passes when the element hit at its centre is the field, something inside it, or part of the
    // label around it, as with a box drawn over its real input. A centre outside the window hits
    // nothing and counts as covered. The popover's own buttons are left out, in case it sits
    // inside the panel.
    const read = `(() => {
      const picker = document.querySelector(${JSON.stringify(PICKER)});
      if (!picker || picker.style.visibility === 'hidden') return null;
      const box = (el) => { const r = el.getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }; };
      const panel = document.querySelector(${JSON.stringify(PANEL)});
      // Every field of the panel answers a pointer at its centre: nothing drawn over it.
      const covered = [...panel.querySelectorAll('input, button')]
        .filter((el) => !picker.contains(el))
        .filter((el) => {
          const r = el.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return !(hit === el || el.contains(hit) || hit?.closest('label')?.contains(el));
        })
        .map((el) => el.dataset.automationId ?? el.className);
      return { picker: box(picker), panel: box(panel), range: box(document.querySelector(${JSON.stringify(RANGE)})), covered, width: innerWidth, height: innerHeight };
    })()`;
    const drawn = (await until(() => home.executeJavaScript(read), 'the date popover')) as {
      picker: Rect;
      panel: Rect;
      range: Rect;
      covered: string[];
      width: number;
      height: number;
    };
    await untilVisible(home, PICKER);
    await untilVisible(home, PANEL);
    keep('filter-date-popover.png', await run.chromium.shell.capturePage(win));
    const { picker, panel } = drawn;
    // Two boxes are clear of each other as soon as one lies wholly to one side of the other, so a
    // single true line is enough. Edges that just touch count as apart: a popover ending at 600
    // beside a panel starting at 600 passes.
    const apart =
      picker.right <= panel.left ||
      picker.left >= panel.right ||
      picker.bottom <= panel.top ||
      picker.top >= panel.bottom;
    expect(apart).toBe(true);
    expect(drawn.covered).toEqual([]);
    expect(picker.left).toBeGreaterThanOrEqual(0);
    expect(picker.top).toBeGreaterThanOrEqual(0);
    expect(picker.right).toBeLessThanOrEqual(drawn.width);
    expect(picker.bottom).toBeLessThanOrEqual(drawn.height);
    // Beside its field still: the popover overlaps the field's column or its row.
    const sharesColumn = picker.left < drawn.range.right && picker.right > drawn.range.left;
    const sharesRow = picker.top < drawn.range.bottom && picker.bottom > drawn.range.top;
    // Touching is not enough here, as the comparisons are strict. With a field from 700 to 900, a
    // popover from 500 to 690 shares no column and must then overlap the field's row.
    expect(sharesColumn || sharesRow).toBe(true);

    // The popover still picks: two days make the range and close it.
    await clickOn(home, `${PICKER} [data-automation-id="home.list.filter.time.day.20"]`);
    // The earlier day is picked second on purpose of the check below: the range must come out in
    // order whichever day was clicked first.
    await clickOn(home, `${PICKER} [data-automation-id="home.list.filter.time.day.3"]`);
    await until(
      () => home.executeJavaScript(`!document.querySelector(${JSON.stringify(PICKER)})`),
      'the popover closed',
    );
    const shown = (await home.executeJavaScript(
      `document.querySelector(${JSON.stringify(RANGE)}).value`,
    )) as string;
    // Day 3 comes first and is padded to "03", though 20 was clicked before it. Year and month are
    // left open, because the test does not choose the month the popover shows.
    expect(shown).toMatch(/^\d{4}-\d{2}-03 ~ \d{4}-\d{2}-20$/);
  }, 60_000);
  it('narrows the list by a type box of the Glint kit and clears it with its reset button', async () => {
    const { win, home } = await openDemoHome(run, { width: 1280, height: 800 });
    const read = (script: string) => home.executeJavaScript(script);
    const sheet = '[data-automation-id="home.list.filter.type.velorinsheet"]';
    const all = '[data-automation-id="home.list.filter.type.all"]';
    const reset = '[data-automation-id="home.list.filter.reset"]';
    // The badge's text, or null when no badge is drawn; null is how the test knows that nothing
    // narrows the list.
    const count = () => read(`document.querySelector('.docs-list-filter-count')?.textContent ?? null`);
    await clickSeen(home, '[data-automation-id="home.list.filter"]');
    await untilVisible(home, PANEL);
    // The boxes and the button are Glint's, with their own sheets in the head.
    expect(
      await read(`(() => {
        const box = document.querySelector(${JSON.stringify(sheet)});
        const keys = [...document.head.querySelectorAll('style[data-glint-key]')].map((s) => s.dataset.glintKey);
        return {
          item: box.closest('label').className,
          scoped: box.closest('label').getAttribute('data-glint-scope'),
          reset: document.querySelector(${JSON.stringify(reset)}).className,
          sheets: ['checkbox.css', 'button.css'].every((file) => keys.some((key) => key.endsWith('-' + file))),
        };
      })()`),
    ).toEqual({
      item: 'glint-checkbox docs-list-filter-option',
      scoped: 'glint-checkbox docs-list-filter-option',
      reset: expect.stringMatching(/^glint-button glint-button-type-default glint-button-size-small\b/),
      sheets: true,
    });
    // No type is chosen at the start, whatever the time range: the "all" box stands ticked.
    expect(await read(`document.querySelector(${JSON.stringify(all)}).checked`)).toBe(true);
    // A time range an earlier step picked may narrow the list already: the type adds one more.
    const before = Number((await count()) ?? 0);

    await clickSeen(home, sheet);
    // The badge holds text, so the sum is compared as a string. With no badge before, the count
    // goes from 0 to "1"; with a date range left in place, from 1 to "2".
    await until(async () => (await count()) === String(before + 1), 'the type counted');
    // Both boxes are read in one script, so the answer is a single moment of the page: ticking one
    // type has to untick "all".
    expect(
      await read(
        `[document.querySelector(${JSON.stringify(sheet)}).checked, document.querySelector(${JSON.stringify(all)}).checked]`,
      ),
    ).toEqual([true, false]);
    // The reset must be enabled before it is pressed, as a disabled button ignores the click.
    await until(
      () => read(`!document.querySelector(${JSON.stringify(reset)}).disabled`),
      'the reset enabled',
    );
    expect(await visibleAt(home, reset)).toBe(true);
    keep('filter-glint-types.png', await run.chromium.shell.capturePage(win));

    await clickSeen(home, reset);
    // The badge has to go altogether, not just drop by one: the reset clears a time range left
    // from before along with the type.
    await until(async () => (await count()) === null, 'nothing narrowed');
    expect(await read(`document.querySelector(${JSON.stringify(all)}).checked`)).toBe(true);
  }, 60_000);
  it('shows the feedback page’s QR code under the top bar’s contact entry, and puts it away on Esc or a second press', async () => {
    const { win, home } = await openDemoHome(run, { width: 1280, height: 800 });
    const entry = '[data-automation-id="workspace.topbar.contact-pm"]';
    const qr = '[data-automation-id="workspace.topbar.contact-pm.qr"]';
    const card = '[data-automation-id="workspace.topbar.contact-pm.card"]';
    await untilVisible(home, entry);
    await clickSeen(home, entry);
    await untilVisible(home, qr);
    keep('topbar-contact-qr.png', await run.chromium.shell.capturePage(win));
    // The expected code is rendered here with the page's own options and address, so a change to
    // either is followed by both sides. The comparison below is of the whole data URL, and the SVG
    // has to be encoded in the same way, character for character.
    const svg = await QRCode.toString(FEEDBACK_PAGE_URL, { ...CONTACT_PM_QR_OPTIONS });
    // A picture that failed to load also reports itself complete, so a natural width above zero is
    // asked for as well. The width returned is the one laid out on the page, not the picture's
    // own.
    const drawn = (await home.executeJavaScript(`(() => {
      const img = document.querySelector(${JSON.stringify(qr)});
      const r = img.getBoundingClientRect();
      return { src: img.getAttribute('src'), loaded: img.complete && img.naturalWidth > 0, width: r.width, right: r.right, inner: innerWidth };
    })()`)) as { src: string; loaded: boolean; width: number; right: number; inner: number };
    expect(drawn.src).toBe(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
    expect(drawn).toMatchObject({ loaded: true, width: 160 });
    expect(drawn.right).toBeLessThanOrEqual(drawn.inner);
    // The key goes to whatever has the focus in the page, just after the click on the entry.
    await pageOf(home).keyboard.press('Escape');
    // The wait is for the whole card to leave the document; the code alone going would not do.
    await until(
      () => home.executeJavaScript(`!document.querySelector(${JSON.stringify(card)})`),
      'the contact card put away',
    );
    // Pressed again it shows the code at once; a second press on the entry puts it away.
    await clickSeen(home, entry);
    await untilVisible(home, qr);
    // The entry works as a switch, so this press comes only after the code is seen again. Sent too
    // early, it could not show that an open card is put away.
    await clickSeen(home, entry);
    await until(
      () => home.executeJavaScript(`!document.querySelector(${JSON.stringify(card)})`),
      'the contact card put away by its entry',
    );
  }, 60_000);
});
