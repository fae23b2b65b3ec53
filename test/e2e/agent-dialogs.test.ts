// The whole client on Chromium, signed in to the stand-in's demo account: the home page asks for
// the dislike dialog, the overlay draws it with its Chinese reasons, and the user's reasons come
// back to the asking page; a rename asked the same way comes back with the typed title.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { clickSeen, typeInto } from './fixtures/pointer.ts';
import {
  keepScreenshot,
  openDemoHome,
  type StandinClient,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

/**
 * The asking page chooses this id. The open call, the submit event and the completing call all
 * carry it, which ties the answer to its question.
 */
const REQUEST = 'agent-thumbs-3f0c2a9e-6b1d-4c7e-8a2f-9d0e1b2c3a4f';

describe.skipIf(skipWithoutChromium)('the agent dialogs on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-agent-dialogs-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it('draws the dislike dialog in the overlay and relays the chosen reasons to the asking page', async () => {
    const { win, home } = await openDemoHome(run);
    // The overlay is a view of its own in the same window, told apart by its address. One that is
    // still loading is passed over, because scripts run in it could be lost when the page arrives.
    const overlay = await until(
      () => win.getViews().find((view) => view.getURL().includes('layer=overlay') && !view.isLoading()),
      'the overlay page',
    );
    // The listener is in place before the dialog opens, so no event can be missed. The closing
    // true gives the script a plain result, whatever the subscription returns.
    await home.executeJavaScript(
      `window.__dislike = []; window.quorvane.modal.onAgentThumbsDislikeDialogEvent((event) => window.__dislike.push(event)); true`,
    );
    expect(
      await home.executeJavaScript(
        `window.quorvane.modal.openAgentThumbsDislikeDialog(${JSON.stringify(REQUEST)})`,
      ),
    ).toBe(true);
    await untilVisible(overlay, '[data-automation-id="agent.thumbs-dislike.dialog"]');
    const glyphs = (await overlay.executeJavaScript(
      glyphCheckScript('[data-automation-id="agent.thumbs-dislike.reason.2"]', '内容出错'),
    )) as GlyphCheck;
    // The picture is kept before the glyphs are asserted, so it is there to look at when that
    // check fails.
    keepScreenshot(run, 'agent-dislike-dialog.png', await run.chromium.shell.capturePage(win));
    expect(glyphs.boxes).toEqual([]);
    await clickSeen(overlay, '[data-automation-id="agent.thumbs-dislike.reason.2"]');
    // Submit becomes enabled only after the page has taken in the chosen reason, and a click on a
    // disabled button would do nothing. A missing button compares as undefined, which keeps the
    // wait going.
    await until(
      () =>
        overlay.executeJavaScript(
          `document.querySelector('[data-automation-id="agent.thumbs-dislike.submit"]')?.disabled === false`,
        ),
      'the submit enabled',
    );
    await clickSeen(overlay, '[data-automation-id="agent.thumbs-dislike.submit"]');
    // An empty array is truthy and would end the wait at once, so undefined is returned until an
    // event has been heard.
    const events = await until(async () => {
      const heard = (await home.executeJavaScript('window.__dislike')) as unknown[];
      return heard.length > 0 ? heard : undefined;
    }, 'the submit event');
    // The whole list is compared, so a second submit event would fail here, as would any other
    // event. The comment that was not filled in arrives as an empty string.
    expect(events).toEqual([
      { type: 'submit', requestId: REQUEST, payload: { feedbackReason: ['内容出错'], feedbackComment: '' } },
    ]);
    // The page sent its feedback: the dialog closes.
    expect(
      await home.executeJavaScript(
        `window.quorvane.modal.completeAgentThumbsDislikeDialog(${JSON.stringify(REQUEST)}, true)`,
      ),
    ).toBe(true);
    await until(
      () =>
        overlay
          .executeJavaScript(`!document.querySelector('[data-automation-id="agent.thumbs-dislike.dialog"]')`)
          .then((gone) => gone || undefined),
      'the dialog closed',
    );
  }, 60_000);

  it('answers a rename with the title typed in the overlay', async () => {
    const { win, home } = await openDemoHome(run);
    const overlay = await until(
      () => win.getViews().find((view) => view.getURL().includes('layer=overlay') && !view.isLoading()),
      'the overlay page',
    );
    // The promise settles only once the user has answered, so the script stores its result on the
    // window and does not wait for it. Waiting here would block the very steps that give the
    // answer.
    await home.executeJavaScript(
      `window.__renamed = null; window.quorvane.modal.openAgentThreadDialog({ action: 'rename', currentTitle: '季度总结' }).then((answer) => { window.__renamed = answer; }); true`,
    );
    await untilVisible(overlay, '[data-automation-id="agent.thread-dialog.input"]');
    await typeInto(overlay, '[data-automation-id="agent.thread-dialog.input"]', '  第三季度总结 ');
    await clickSeen(overlay, '[data-automation-id="agent.thread-dialog.confirm"]');
    // The stored value stays null until the dialog is confirmed, and null keeps the wait going.
    const answer = await until(
      () => home.executeJavaScript('window.__renamed') as Promise<unknown>,
      'the answer',
    );
    // Two spaces were typed before the title and one after it; the answer comes back without them.
    expect(answer).toEqual({ confirmed: true, title: '第三季度总结' });
  }, 60_000);
});
