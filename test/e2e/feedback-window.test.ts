// The feedback window in Chromium: its bridge draws the title bar with the title from its argument,
// and the feedback form's submission reaches the core from that window only.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { feedbackWindowTitleArgument, IpcChannels, TAB_BAR_HEIGHT } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import feedbackWindowBridge from '../../app/bridges/feedback-window/index.ts';
import { createSinglePurposeWindows } from '../../app/core/windows/index.ts';
import type { ChromiumView } from '../../app/platform/shell/chromium/view.ts';
import { type RoutedStandin, startRoutedStandin } from '../fixtures/service-standin.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { untilVisible } from './fixtures/visible.ts';
import { until } from './shell-contract.ts';

/**
 * The same string goes into the window's argument, is compared with the drawn title and is used
 * for the glyph check, so the three cannot drift apart.
 */
const TITLE = '意见反馈 · 文档问题';
/**
 * This is script source to be placed in larger scripts, not a value. Evaluated before the host
 * element exists, it throws, because getElementById gives null.
 */
const SHADOW = "document.getElementById('quorvane-feedback-title-bar').shadowRoot";

describe.skipIf(skipWithoutChromium)('the feedback window on the chromium shell', () => {
  let standin: RoutedStandin;
  let run: ChromiumRun;
  // Filled by the IPC handler inside the test; its length is what the test waits on after pressing
  // submit.
  const submitted: unknown[] = [];

  beforeAll(async () => {
    standin = await startRoutedStandin();
    run = await startChromium({ realBridges: true, routing: standin.routing });
  }, 60_000);

  afterAll(async () => {
    const left = await run?.stop();
    await standin?.close();
    expect(left ?? []).toEqual([]);
  }, 30_000);

  it('draws its title bar with the Chinese title and relays the form', async () => {
    const windows = createSinglePurposeWindows({ shell: run.shell, logger: run.logger });
    // The listener is in place before the window opens, so no submission can arrive unheard. The
    // feedback policy passed with it decides which senders are accepted.
    run.shell.ipc.on(IpcChannels.FeedbackSubmitted, windows.policy('feedback'), (_event, payload) => {
      submitted.push(payload);
    });
    // The reportId in this address, 77, is the one expected back in the relayed payload, and the
    // title reaches the bridge through the additional argument.
    const win = windows.open('feedback', {
      url: 'https://docs.zelmo.com/feedback/desktop?src=desktop&reportId=77',
      bridge: feedbackWindowBridge,
      bounds: { width: 720, height: 560 },
      additionalArguments: [feedbackWindowTitleArgument(TITLE)],
    })!;
    const view = win.getPageView()!;
    // Until the bridge has added its host, the expression throws inside the page; the catch turns
    // that into false and the wait goes on.
    await until(
      async () => (await view.executeJavaScript(`!!${SHADOW}`).catch(() => false)) === true,
      'the title bar',
    );
    // All measurements come from one script, so the bar's width and the viewport's belong to the
    // same layout.
    const bar = (await view.executeJavaScript(`(() => {
      const host = document.getElementById('quorvane-feedback-title-bar');
      const rect = host.getBoundingClientRect();
      return { text: ${SHADOW}.querySelector('.title').textContent, top: rect.top, height: rect.height,
        width: rect.width, z: getComputedStyle(host).zIndex, viewport: innerWidth };
    })()`)) as Record<string, unknown>;
    // The z-index is 2147483647, the largest signed 32-bit integer, so no page element can have a
    // higher one. Computed style gives it as a string.
    expect(bar).toMatchObject({ text: TITLE, top: 0, height: TAB_BAR_HEIGHT, z: '2147483647' });
    expect(bar.width).toBe(bar.viewport);
    await untilVisible(view, '#quorvane-feedback-title-bar');
    // The shadow root is passed as the place to search, since a query on the document does not
    // reach into a shadow tree.
    const glyphs = (await view.executeJavaScript(glyphCheckScript('.title', TITLE, SHADOW))) as GlyphCheck;
    expect(glyphs, 'Chinese text is drawn as boxes: install fonts-wqy-microhei').toMatchObject({
      fontsCheck: true,
      boxes: [],
    });
    const picture = await run.shell.capturePage(win);
    // A PNG starts with one non-ASCII byte followed by the letters PNG, so bytes 1 to 3 are enough
    // to tell that the capture is one.
    expect(picture.subarray(1, 4).toString('latin1')).toBe('PNG');
    // Kept where a run asks for its screenshots; otherwise the picture was read and is let go.
    const folder = process.env.QUORVANE_E2E_SCREENSHOTS;
    if (folder) writeFileSync(join(folder, 'feedback-window.png'), picture);

    // The form inside the page submits; the window's bridge tells the core.
    const form = await until(() => {
      // The form sits in a child frame on another host, so it is looked up by address among the
      // page's frames. Null keeps the wait going while the frame is missing.
      const frame = (view as ChromiumView).frame;
      return frame?.childFrames().find((child) => child.url().startsWith('https://dcl.zelmo.com/')) ?? null;
    }, 'the form frame');
    // The frame can have its address before its content, so the button is awaited before it is
    // pressed.
    await form.waitForSelector('#submit');
    await form.click('#submit');
    await until(() => submitted.length === 1, 'the relayed submission');
    // The whole list is compared: one submission only, with both ids as strings.
    expect(submitted).toEqual([{ reportId: '77', feedbackId: '1001' }]);
    win.destroy();
  }, 30_000);
});
