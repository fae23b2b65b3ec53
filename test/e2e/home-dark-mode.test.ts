// The home window follows the mode picked on the settings window's appearance cards (pressed with
// the real pointer): in dark mode its surfaces are dark and every label on them stays readable,
// as the page's own colours say and as the window's picture shows, the checkout of 立即升级 too;
// back on 浅色 it is light again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumView } from '../../app/platform/shell/chromium/view.ts';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { readPng } from './fixtures/png.ts';
import { clickSeen, pageOf } from './fixtures/pointer.ts';
import {
  keepScreenshot,
  openDemoHome,
  type StandinClient,
  signInDemoAccount,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilVisible, whyNotVisible } from './fixtures/visible.ts';

/** 新建, 上传, 新建任务, AI积分 and ···: the labels that vanished white on white. */
const LABELS = [
  'home.sidebar.create',
  'home.sidebar.upload',
  'home.sidebar.new-task',
  'workspace.topbar.ai-points',
  'workspace.topbar.more',
];
/**
 * The lowest contrast ratio accepted for a text. It is also written into the page script, so the
 * labels, the scan of the whole page and the drawn pixels are held to the same limit.
 */
const READABLE = 3;

/**
 * Red, green and blue from 0 to 255, with transparency already blended in, so a channel can be a
 * fraction.
 */
type Rgb = [number, number, number];
/**
 * The text colour is stored as blended over its background: white at half opacity on black is kept
 * as 127.5 in each channel, and the ratio is computed from that.
 */
interface LabelColours {
  text: Rgb;
  back: Rgb;
  ratio: number;
}
/**
 * The shape of what COLOURS_SCRIPT returns. The result is only cast to it, so a change in the
 * script must be made here too. A label absent from the page is null, which lets the script run on
 * pages without the sidebar.
 */
interface PageColours {
  labels: Record<string, LabelColours | null>;
  /** Visible texts of the whole page below the readable ratio: [ratio, element, text]. */
  unreadable: [string, string, string][];
  /**
   * The body's background blended over its ancestors' and finally over white, so a fully
   * transparent page counts as light.
   */
  body: Rgb;
}

// The computed colours: a text's colour over what is drawn behind its box, layer on layer.
const COLOURS_SCRIPT = `(() => {
  const parse = (text) => (text.match(/[\\d.]+/g) || []).map(Number);
  const over = (top, under) => { const a = top.length > 3 ? top[3] : 1; return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)); };
  const behind = (el) => {
    const layers = [];
    for (let node = el; node; node = node.parentElement) layers.unshift(parse(getComputedStyle(node).backgroundColor));
    let colour = [255, 255, 255];
    for (const layer of layers) if (layer.length >= 3) colour = over(layer, colour);
    return colour;
  };
  const lum = (c) => { const [r, g, b] = c.map((v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; }); return 0.2126 * r + 0.7152 * g + 0.0722 * b; };
  const ratio = (a, b) => { const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x); return (hi + 0.05) / (lo + 0.05); };
  const colours = (el) => { const back = behind(el); const text = over(parse(getComputedStyle(el).color), back); return { text, back, ratio: ratio(text, back) }; };
  const labels = {};
  for (const id of ${JSON.stringify(LABELS)}) {
    const el = document.querySelector('[data-automation-id="' + id + '"]');
    labels[id] = el ? colours(el) : null;
  }
  const unreadable = [];
  for (const el of document.querySelectorAll('body *')) {
    if (![...el.childNodes].some((n) => n.nodeType === 3 && n.nodeValue.trim())) continue;
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0 || r.bottom < 0 || r.top > innerHeight || getComputedStyle(el).visibility !== 'visible') continue;
    const seen = colours(el);
    if (seen.ratio < ${READABLE}) unreadable.push([seen.ratio.toFixed(2), el.tagName.toLowerCase() + '.' + el.className, el.textContent.trim().slice(0, 16)]);
  }
  return { labels, unreadable, body: behind(document.body) };
})()`;

/**
 * Relative luminance, from 0 for black to 1 for white; a grey of 128 gives about 0.216. The page
 * script has the same formula as its own copy, and the two must agree for the computed and the
 * drawn ratios to be comparable. Entries after the third, such as an alpha, are ignored.
 */
const luminance = (colour: readonly number[]) => {
  const [r, g, b] = colour.map((value) => {
    const v = value / 255;
    // The darkest channels, up to 10 of 255, take the linear branch and the others the power
    // curve.
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  }) as Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
};
/**
 * Sorting puts the lighter colour on top, so the order of the arguments does not matter. Equal
 * colours give 1, and black on white gives 1.05 / 0.05 = 21.
 */
const contrast = (a: readonly number[], b: readonly number[]) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
};

/**
 * One pixel pair of the window's picture inside a label's box: the surface just inside its left
 * edge, and the pixel of the label's middle that differs most from it (a stroke of its text).
 */
async function drawnPair(home: ShellView, id: string, name: string, run: StandinClient) {
  const frame = (home as ChromiumView).frame!;
  // The label's box is relative to its own frame while the screenshot shows the whole page, so the
  // frame's offset is added below: a frame at y 40 with a label at y 200 is read from y 240. The
  // sums serve directly as picture pixels, which needs one picture pixel per CSS pixel.
  const placed = (await (await frame.frameElement()).boundingBox())!;
  const box = (await home.executeJavaScript(
    `(() => { const r = document.querySelector('[data-automation-id="${id}"]').getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
  )) as { x: number; y: number; width: number; height: number };
  const shot = await pageOf(home).screenshot();
  keepScreenshot(run, name, shot);
  const picture = readPng(shot);
  const left = Math.round(placed.x + box.x);
  const top = Math.round(placed.y + box.y);
  const surface = picture.at(left + 4, top + Math.round(box.height / 2));
  // Starting from the surface itself means that a label with no text drawn ends with a ratio of 1,
  // below the readable limit.
  let stroke = surface;
  // The margins keep the label's edges out of the search, where a border or the page behind could
  // pass for text. A box of 120 by 32 is searched from 8 to 111 across and from 4 to 27 down.
  for (let y = top + 4; y < top + box.height - 4; y++) {
    for (let x = left + 8; x < left + box.width - 8; x++) {
      const pixel = picture.at(x, y);
      // The strongest pixel is kept because the smoothed edges of a letter lie between the text
      // colour and the surface.
      if (contrast(pixel, surface) > contrast(stroke, surface)) stroke = pixel;
    }
  }
  return { surface, stroke, ratio: contrast(stroke, surface) };
}

describe.skipIf(skipWithoutChromium)('the home window in dark and light mode on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-home-dark-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it('turns dark with every label readable when 深色 is pressed in the settings, and light again on 浅色', async () => {
    const { win, home } = await openDemoHome(run, { width: 1280, height: 800 });
    // An expression for the page, with the ids written in as an array literal. The colours are
    // read only once every label exists, as a missing one would come back as null.
    const labelsDrawn = `${JSON.stringify(LABELS)}.every((id) => !!document.querySelector('[data-automation-id="' + id + '"]'))`;
    await until(() => home.executeJavaScript(labelsDrawn), 'the sidebar and top bar labels');
    const read = async () => (await home.executeJavaScript(COLOURS_SCRIPT)) as PageColours;
    // A missing label fails as well, since its ratio is undefined. The second check covers every
    // visible text the script found, and a failure lists the offending elements with their ratios.
    const expectReadable = (seen: PageColours) => {
      for (const id of LABELS) expect(seen.labels[id]?.ratio, id).toBeGreaterThanOrEqual(READABLE);
      expect(seen.unreadable).toEqual([]);
    };

    const context = await signInDemoAccount(run);
    const settings = run.client.services()!.settingsWindow;
    settings.openSettingsWindow('preferences', context, win);
    // The window can be visible before its page is ready, so both are awaited before the page view
    // is taken from it.
    const settingsPage = (
      await until(() => {
        const state = settings.current();
        return state.win?.isVisible() && state.pageReady ? state.win : null;
      }, 'the settings window with its page ready')
    ).getPageView()!;
    // The click lands in the settings page but the change is awaited in the home page. These are
    // separate documents, so colours read straight after the click could still be those of the old
    // mode.
    const pick = async (mode: 'dark' | 'light') => {
      await clickSeen(settingsPage, `[data-testid="settings.preferences.appearance.${mode}"]`);
      await until(
        async () =>
          (await home.executeJavaScript(`document.documentElement.getAttribute('data-mode')`)) === mode,
        `the home in ${mode} mode`,
      );
    };

    // Light is picked explicitly, so the run does not depend on the mode the client started in and
    // the step to dark is a real change.
    await pick('light');
    const light = await read();
    expectReadable(light);
    // For a neutral grey, a luminance above 0.6 means a channel value of 204 or more.
    expect(luminance(light.body)).toBeGreaterThan(0.6);

    await pick('dark');
    const dark = await read();
    // Below 0.05 a neutral grey is at most 63, and below 0.1, the limit for the labels' own
    // surfaces, at most 89. Buttons may thus be somewhat lighter than the page they lie on.
    expect(luminance(dark.body), 'the home background').toBeLessThan(0.05);
    for (const id of LABELS) expect(luminance(dark.labels[id]!.back), `${id} surface`).toBeLessThan(0.1);
    expectReadable(dark);
    // The computed styles say what should be drawn; this reads what the picture really shows for
    // one of the labels.
    const drawn = await drawnPair(home, 'home.sidebar.new-task', 'home-dark.png', run);
    expect(luminance(drawn.surface), 'the drawn surface of 新建任务').toBeLessThan(0.1);
    expect(drawn.ratio, 'the drawn text of 新建任务 over its surface').toBeGreaterThanOrEqual(READABLE);

    // The window's menus follow too: 新建's menu is drawn in the window's overlay page, whose frame
    // stays transparent around the menu (a dark colour scheme there would draw the frame opaque).
    const before = readPng(await pageOf(home).screenshot());
    await clickSeen(home, '[data-automation-id="home.sidebar.create"]');
    const overlay = run.client.services()!.overlays.getOverlay(win)!.getView()!;
    await untilVisible(overlay, '.list-create-menu');
    // The overlay page has its own document, so the script runs again there. Only its list of
    // unreadable texts is used.
    const menu = (await overlay.executeJavaScript(COLOURS_SCRIPT)) as PageColours;
    expect(menu.unreadable).toEqual([]);
    const menuBack = (await overlay.executeJavaScript(
      `getComputedStyle(document.querySelector('.list-create-menu')).backgroundColor`,
    )) as string;
    expect(luminance((menuBack.match(/[\d.]+/g) ?? []).map(Number)), 'the menu surface').toBeLessThan(0.1);
    const shot = await pageOf(home).screenshot();
    keepScreenshot(run, 'home-dark-create-menu.png', shot);
    // The menu's box is relative to the overlay's frame, so the frame's place in the page is
    // needed to find the same point in the picture.
    const frame = (await (await (overlay as ChromiumView).frame!.frameElement()).boundingBox())!;
    const menuBox = (await overlay.executeJavaScript(
      `(() => { const r = document.querySelector('.list-create-menu').getBoundingClientRect(); return { right: r.right, bottom: r.bottom }; })()`,
    )) as { right: number; bottom: number };
    // A point of the overlay's frame beside the menu shows the home as it was drawn before.
    const x = Math.round(frame.x + Math.min(frame.width - 2, menuBox.right + 4));
    // The point lies 4 pixels past the menu's corner, or 2 pixels inside the frame's edge if the
    // menu reaches that far. In a frame 800 high, a menu ending at 300 gives 304, and one ending
    // at 799 gives 798.
    const y = Math.round(frame.y + Math.min(frame.height - 2, menuBox.bottom + 4));
    // Outside the frame the comparison would pass without saying anything about its transparency.
    expect(x < frame.x + frame.width && y < frame.y + frame.height).toBe(true);
    const after = readPng(shot).at(x, y);
    const was = before.at(x, y);
    // The largest difference of any channel counts, and 2 is still accepted: 24, 26, 30 against
    // 25, 26, 28 passes.
    expect(
      Math.max(...after.map((value, i) => Math.abs(value - was[i]!))),
      `the home at ${x},${y}`,
    ).toBeLessThanOrEqual(2);
    await pageOf(overlay).keyboard.press('Escape');
    // whyNotVisible gives null while the menu is visible, so any other answer means it has gone.
    // The next click on the home page waits for that.
    await until(async () => (await whyNotVisible(overlay, '.list-create-menu')) !== null, 'the menu closed');

    // The checkout that 立即升级 opens is drawn dark as well, every text on its card readable.
    const payment = run.client.services()!.commerce.overlay;
    await clickSeen(home, '[data-automation-id="home.sidebar.storage-action"]');
    // The checkout has a view of its own, which exists only after the click, so the wait polls
    // until the panel is there.
    const checkout = await until(() => payment.getViews(win)?.panel, 'the checkout view');
    await untilVisible(checkout, '#checkout-close');
    const card = (await checkout.executeJavaScript(COLOURS_SCRIPT)) as PageColours;
    expect(luminance(card.body), 'the checkout card').toBeLessThan(0.05);
    expect(card.unreadable).toEqual([]);
    keepScreenshot(run, 'home-dark-checkout.png', await run.chromium.shell.capturePage(win));
    await clickSeen(checkout, '#checkout-close');
    // The checkout must be gone before the light mode is checked, since the last screenshot would
    // otherwise show it over the home.
    await until(() => payment.getState(win) === null, 'the checkout closed');

    await pick('light');
    expectReadable(await read());
    // The pixels are read again because a surface left dark in the picture would not show in the
    // computed colours.
    const back = await drawnPair(home, 'home.sidebar.new-task', 'home-light.png', run);
    expect(luminance(back.surface)).toBeGreaterThan(0.6);
    expect(back.ratio).toBeGreaterThanOrEqual(READABLE);
  }, 120_000);
});
