// A main window's overlay on the Chromium shell: a modal drawn over the page, its Chinese text real.
import { copyFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HOME_PAGE_URL } from '../../app/core/windows/index.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { pictureShowing } from './fixtures/drawn.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { startGuestChromiumHome } from './fixtures/guest-home.ts';
import { clickSeen } from './fixtures/pointer.ts';
import { until } from './shell-contract.ts';

const OVERLAY_URL = `${HOME_PAGE_URL}?layer=overlay`;

describe.skipIf(skipWithoutChromium)('the overlay on the chromium shell', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it('draws a modal over the window page, only while it is up, with its Chinese text in glyphs', async () => {
    const { folder, shell, run, window, page, stop } = await startGuestChromiumHome('quorvane-e2e-overlay-');
    folders.push(folder);
    try {
      const overlay = (await until(
        () => window.getViews().find((view) => view.getURL() === OVERLAY_URL && !view.isLoading()),
        'the overlay page',
      ))!;
      // Nothing up: the overlay takes no room, and the page gets the clicks.
      expect(overlay.getBounds()).toMatchObject({ width: 0, height: 0 });
      const { width, height } = window.getContentBounds();
      const centre = { x: Math.round(width / 2), y: Math.round(height / 2) };
      expect(await shell.viewAt(window, centre)).toBe(page.id);

      // The window page asks for a modal through its own surface; the overlay draws it.
      const id = await page.executeJavaScript("quorvane.modal.open('storage-overflow', {})");
      expect(id).toMatch(/^modal-/);
      const title = () =>
        overlay.executeJavaScript('document.querySelector(".q-modal-title")?.textContent ?? null');
      await until(async () => (await title()) === '超级会员专享380G超大存储', 'the modal in the overlay');
      expect(overlay.getBounds()).toMatchObject({ x: 0, y: 0, width, height });
      expect(await shell.viewAt(window, centre)).toBe(overlay.id);
      const glyphs = (await overlay.executeJavaScript(
        glyphCheckScript('.q-modal-title', '超级会员专享380G超大存储'),
      )) as GlyphCheck;
      expect(glyphs, 'Chinese text is drawn as boxes: install fonts-wqy-microhei').toMatchObject({
        fontsCheck: true,
        boxes: [],
      });

      // The window's picture draws the modal's own panel over the page.
      const picture = await pictureShowing(overlay, '.q-modal', () => shell.capturePage(window));
      writeFileSync(join(folder, 'overlay-modal.png'), picture);
      const keep = process.env.QUORVANE_E2E_SCREENSHOTS;
      if (keep) copyFileSync(join(folder, 'overlay-modal.png'), join(keep, 'overlay-modal.png'));

      // Closed from the overlay page: after its exit the overlay gives the window back.
      await clickSeen(overlay, '[data-automation-id="membership-alert.close"]');
      await until(
        async () => (await shell.viewAt(window, centre)) === page.id,
        'the page under the overlay again',
      );
      expect(overlay.getBounds()).toMatchObject({ width: 0, height: 0 });

      // A loaded machine may take a click before the prompt's page takes it: the user presses
      // again, and so does the test, until the core has its answer (never past the wait).
      const answerBy = async (answer: Promise<unknown>, button: string) => {
        let answered = false;
        void answer.then(() => {
          answered = true;
        });
        await until(async () => {
          if (!answered) await clickSeen(overlay, button).catch(() => undefined);
          await new Promise((resolve) => setTimeout(resolve, 100));
          return answered;
        }, `the answer of ${button}`);
      };
      // The sync drive's quit confirmation, asked as a quit asks it, in the focused main window:
      // "取消" has the focus first.
      window.focus();
      await until(() => shell.windows.focused() === window, 'the main window focused');
      const answer = run.services()!.quitConfirmation.showZeduRazQuitConfirmation();
      const focused = () => overlay.executeJavaScript('document.activeElement?.dataset.automationId ?? null');
      await until(
        async () => (await focused()) === 'zedu-raz.quit-confirm.cancel',
        'the cancel button focused',
      );
      const quitGlyphs = (await overlay.executeJavaScript(
        glyphCheckScript('.zedu-raz-quit-confirm-dialog .dl-title', '退出维洛林文档'),
      )) as GlyphCheck;
      expect(quitGlyphs).toMatchObject({ fontsCheck: true, boxes: [] });
      const dialog = '.zedu-raz-quit-confirm-dialog';
      const quitPicture = await pictureShowing(overlay, dialog, () => shell.capturePage(window));
      writeFileSync(join(folder, 'overlay-quit-confirm.png'), quitPicture);
      if (keep)
        copyFileSync(join(folder, 'overlay-quit-confirm.png'), join(keep, 'overlay-quit-confirm.png'));
      // "退出" answers the core's prompt with "quit", and the prompt takes its modal away.
      expect(
        await overlay.executeJavaScript(
          `document.querySelector('[data-automation-id="zedu-raz.quit-confirm.quit"]').textContent`,
        ),
      ).toBe('退出');
      await answerBy(answer, '[data-automation-id="zedu-raz.quit-confirm.quit"]');
      await expect(answer).resolves.toBe('quit');
      await until(
        async () => (await shell.viewAt(window, centre)) === page.id,
        'the page under the overlay after the prompt',
      );

      // The prompt of a window with lost editor previews: "keep" has the focus, "next" is offered
      // while another lost preview follows, and each answer reaches the core's prompt.
      const protection = run.services()!.editorProtection;
      const buttonsOf = () =>
        overlay.executeJavaScript(
          `[...document.querySelectorAll('button[data-automation-id^="editor-protection."]')].map((b) => b.dataset.automationId).join()`,
        );
      const withNext = protection.showEditorProtectionDialog(window, 'confirm-close', page, true);
      await until(
        async () => (await focused()) === 'editor-protection.keep',
        'the protection prompt with "keep" focused',
      );
      expect(await buttonsOf()).toBe(
        'editor-protection.keep,editor-protection.next,editor-protection.discard',
      );
      await answerBy(withNext, '[data-automation-id="editor-protection.next"]');
      await expect(withNext).resolves.toBe('next');
      const last = protection.showEditorProtectionDialog(window, 'confirm-close', page, false);
      await until(
        async () => (await buttonsOf()) === 'editor-protection.keep,editor-protection.discard',
        'the prompt of the last lost preview',
      );
      await answerBy(last, '[data-automation-id="editor-protection.keep"]');
      await expect(last).resolves.toBe('keep');
      await until(
        async () => (await shell.viewAt(window, centre)) === page.id,
        'the page under the overlay after the protection prompt',
      );

      shell.app.quit();
      await expect(run.exited).resolves.toBe(0);
    } finally {
      await stop();
    }
  }, 60_000);
});
