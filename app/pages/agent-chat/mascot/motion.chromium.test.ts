// Pipkin in a real Chromium: its entrance and idle, the drag rule and the tilt, the confetti after
// quick clicks, the typing pause, the theme, and reduced motion keeping it still.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumExecutable, useChromiumTestPage } from '../../../../test/fixtures/chromium-page.ts';

const BOX = '.agent-mascot-holder';

// Without a Chromium the suite is skipped on a developer's machine but not where CI is set, so a
// missing browser there cannot pass unnoticed.
describe.skipIf(chromiumExecutable === null && !process.env.CI)('Pipkin in chromium', () => {
  const bed = useChromiumTestPage(join(import.meta.dirname, 'motion-page.testing.tsx'));

  async function open(reduced: boolean) {
    const context = await bed.browser.newContext({ viewport: { width: 400, height: 300 } });
    // The page is set from text, its script is injected and the arts are data addresses, so the
    // tests need no network and every request is refused.
    await context.route('**/*', (route) => route.abort('blockedbyclient'));
    const page = await context.newPage();
    // This must come before the script is added: the motion reads the reduced-motion setting once,
    // when it starts.
    await page.emulateMedia({ reducedMotion: reduced ? 'reduce' : 'no-preference' });
    await page.setContent('<!doctype html><meta charset="utf-8"><div id="root"></div>');
    await page.addScriptTag({ content: bed.script });
    // The motion writes this attribute when it sets its first art, so a page handed to a test
    // already has the motion at work.
    await page.waitForFunction((box) => document.querySelector(box)?.getAttribute('data-pipkin-art'), BOX);
    return { context, page };
  }

  // The name goes in as an argument because the callback runs inside the page and cannot see the
  // test's variables.
  const data = (page: Page, name: string) =>
    page.$eval(BOX, (box, key) => box.getAttribute(key), `data-pipkin-${name}`);
  const centre = async (page: Page) => {
    const rect = (await page.locator(BOX).boundingBox())!;
    return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
  };
  /** A press, one move by (dx, dy), and whether a drag started; then the release. */
  async function gesture(page: Page, dx: number, dy: number) {
    const { x, y } = await centre(page);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + dx, y + dy);
    // Read before the release, because ending a drag removes the attribute again.
    const dragging = (await data(page, 'dragging')) === 'true';
    const angle = Number((await data(page, 'angle')) ?? 0);
    await page.mouse.up();
    // Released: any bounce back has ended once the angle is 0 again (or never set).
    await page.waitForFunction((box) => {
      const element = document.querySelector(box);
      const left = element?.getAttribute('data-pipkin-angle');
      return !element?.hasAttribute('data-pipkin-dragging') && (left === null || left === '0');
    }, BOX);
    return { dragging, angle };
  }
  // The clicks follow each other with no wait, to stay within the 400 ms that lets them add up.
  async function clickTimes(page: Page, times: number) {
    const { x, y } = await centre(page);
    for (let i = 0; i < times; i++) await page.mouse.click(x, y);
  }

  // The steps share one page and depend on their order: each starts from the state the one before
  // left behind.
  it('enters, idles, tilts when dragged and bursts into confetti after quick clicks', async () => {
    const { context, page } = await open(false);
    try {
      expect(await data(page, 'art')).toBe('entrance');
      const stage = page.locator('#stage');
      const entranceShot = await stage.screenshot();
      await page.waitForFunction(
        (box) => document.querySelector(box)?.getAttribute('data-pipkin-art') === 'idle',
        BOX,
      );

      // Exactly 6 px is not enough, since the travel must be more than DRAG_START_PX.
      expect((await gesture(page, 6, 0)).dragging).toBe(false);
      const { x, y } = await centre(page);
      await page.mouse.move(x, y);
      await page.mouse.down();
      // 7 is over 6 and also over 1.2 times 5, which is 6, so this move starts the drag.
      await page.mouse.move(x + 7, y + 5);
      expect(await data(page, 'dragging')).toBe('true');
      // 100 px times 0.4 gives 40 degrees, just at the cap; the 160 px below would give 64 and is
      // held at 40.
      await page.mouse.move(x + 100, y + 5);
      expect(Number(await data(page, 'angle'))).toBe(40);
      await page.mouse.move(x + 160, y + 5);
      expect(Number(await data(page, 'angle'))).toBe(40);
      // Coming back to 50 px gives 20 degrees: the tilt follows the present distance from the
      // press, not the furthest point reached.
      await page.mouse.move(x + 50, y + 5);
      expect(Number(await data(page, 'angle'))).toBe(20);
      const tiltShot = await stage.screenshot();
      // The angle becomes 0 only when the bounce is over. Waiting for it matters, as a press
      // during the return is ignored and the next gesture would prove nothing.
      await page.mouse.up();
      await page.waitForFunction(
        (box) => document.querySelector(box)?.getAttribute('data-pipkin-angle') === '0',
        BOX,
      );
      // 7 px is far enough sideways, but 1.2 times 6 is 7.2, so the move counts as too steep for a
      // drag.
      expect((await gesture(page, 7, 6)).dragging).toBe(false);

      await clickTimes(page, 5);
      await page.waitForFunction(
        (box) => document.querySelector(box)?.classList.contains('ai-ip-mascot--exploded'),
        BOX,
      );
      // The burst lasts 900 ms of flight and 600 ms of rest before the mascot is restored, so
      // these checks and the screenshot have to fit into about 1500 ms.
      expect(await page.locator('.ai-ip-mascot__fragment').count()).toBeGreaterThan(0);
      expect(await data(page, 'art')).toBe('party');
      const confettiShot = await stage.screenshot();
      // Each moment is drawn: the three pictures differ from one another.
      expect(
        new Set([entranceShot, tiltShot, confettiShot].map((shot) => shot.toString('base64'))).size,
      ).toBe(3);
      // Typing ends the celebration at once rather than after its timers: fragments and class are
      // gone and the still frame is shown.
      await page.focus('#typing');
      await page.keyboard.type('hi');
      expect(await data(page, 'art')).toBe('idleFirstFrame');
      expect(await page.locator('.ai-ip-mascot__fragment').count()).toBe(0);
      expect(await page.$eval(BOX, (box) => box.classList.contains('ai-ip-mascot--exploded'))).toBe(false);
    } finally {
      await context.close();
    }
  }, 60_000);

  it('keeps still with reduced motion: no entrance, a still idle, a 1 ms confetti and no tilt', async () => {
    const { context, page } = await open(true);
    try {
      await page.waitForFunction(
        (box) => document.querySelector(box)?.getAttribute('data-pipkin-art') === 'idleFirstFrame',
        BOX,
      );
      expect(await data(page, 'reduced')).toBe('true');
      // The same 100 px would tilt by 40 degrees with motion allowed. Here the drag still starts,
      // but its angle stays 0.
      const { dragging, angle } = await gesture(page, 100, 0);
      expect([dragging, angle]).toEqual([true, 0]);
      await page.mouse.move(0, 0);
      await clickTimes(page, 5);
      // The flight ends after 1 ms; the mascot is restored only later, so both can be seen in turn.
      await page.waitForFunction(
        (box) => document.querySelector(box)?.getAttribute('data-pipkin-running') === 'false',
        BOX,
      );
      // The running attribute is not set before a first burst, so the false awaited above proves
      // that a burst began and its flight ended. The fragments stay for another 600 ms.
      expect(await page.locator('.ai-ip-mascot__fragment').count()).toBeGreaterThan(0);
      await page.waitForFunction(
        (box) => !document.querySelector(box)?.classList.contains('ai-ip-mascot--exploded'),
        BOX,
      );
      expect(await data(page, 'art')).toBe('idleFirstFrame');
    } finally {
      await context.close();
    }
  }, 60_000);

  // Reduced motion holds the art on one frame, so a changed image address can only come from the
  // theme.
  it('follows the dark flag of the root and redraws nothing when the flag stays', async () => {
    const { context, page } = await open(true);
    try {
      const src = () => page.$eval(`${BOX} img`, (img) => (img as HTMLImageElement).src);
      const light = await src();
      // The address is percent-encoded, with the hash sign as %23, so it has to be decoded before
      // a colour can be found in it.
      expect(decodeURIComponent(light)).toContain('#1e6fff');
      await page.evaluate(() => document.documentElement.classList.add('__DARK__'));
      // The dark attribute is written last when the theme changes, so the image and the overlays
      // are already the new ones once it says true.
      await page.waitForFunction(
        (box) => document.querySelector(box)?.getAttribute('data-pipkin-dark') === 'true',
        BOX,
      );
      const dark = await src();
      expect(decodeURIComponent(dark)).not.toContain('#1e6fff');
      // A theme change builds new overlays, so finding the very same element later proves that
      // none ran. The image address alone could not show it, as a redraw would write the same
      // text.
      await page.evaluate(() => {
        (window as unknown as { overlay: Element | null }).overlay = document.querySelector(
          '[data-pipkin-overlay="tilt"]',
        );
        document.documentElement.classList.add('other-class');
      });
      // Mutation observers report soon after the change; one frame and a timeout leave room for a
      // wrong redraw to show.
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
      );
      expect(await src()).toBe(dark);
      expect(
        await page.evaluate(
          () =>
            (window as unknown as { overlay: Element | null }).overlay ===
            document.querySelector('[data-pipkin-overlay="tilt"]'),
        ),
      ).toBe(true);
    } finally {
      await context.close();
    }
  }, 60_000);
});
