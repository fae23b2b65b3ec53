// The drop notice in a real Chromium window on its built page: the page asks its texts and its
// compact size (which shows the window by the menu-bar icon), expands while files are held over it,
// reports the hovered action, and a drop on it commits the files the drag module reported. The drag
// comes from another X client, as a file manager drags files, on a display of the test's own.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { GlobalDragAction } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import globalDragBridge from '../../app/bridges/global-drag/index.ts';
import {
  DragNoticeWindow,
  EXPANDED_CONTENT_WIDTH,
  GLOBAL_DRAG_SHADOW_INSET,
} from '../../app/core/transfer/drag-notice-window.ts';
import {
  createOrgLoginNonces,
  createSinglePurposeWindows,
  registerSmallWindowIpcHandlers,
} from '../../app/core/windows/index.ts';
import { silentPorts } from '../fixtures/small-window-ports.ts';
import { until } from '../fixtures/until.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';
import { holdFilesAtPoint, onScreen, skipWithoutDesktopDrag } from './fixtures/desktop-drag.ts';
import { startDisplay } from './fixtures/display.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { pageOf } from './fixtures/pointer.ts';
import { type ServedPage, serveBuiltPage } from './fixtures/served-page.ts';
import { untilVisible, visibleAt } from './fixtures/visible.ts';

describe.skipIf(skipWithoutChromium || skipWithoutDesktopDrag)('the drop notice in Chromium', () => {
  let display: Awaited<ReturnType<typeof startDisplay>>;
  const previousDisplay = process.env.DISPLAY;
  let run: ChromiumRun;
  let served: ServedPage;
  let origin: string;
  let folder: string;

  beforeAll(async () => {
    display = await startDisplay();
    process.env.DISPLAY = display.display;
    folder = mkdtempSync(join(tmpdir(), 'quorvane-e2e-drop-notice-'));
    served = await serveBuiltPage('drop-notice');
    origin = served.origin;
    run = await startChromium({ realBridges: true, headless: false });
  }, 90_000);
  afterAll(async () => {
    const left = await run?.stop();
    served?.close();
    display?.stop();
    if (previousDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previousDisplay;
    if (folder) rmSync(folder, { recursive: true, force: true });
    expect(left ?? []).toEqual([]);
  }, 30_000);

  it('shows by the icon, draws its texts, and commits a drop with the module’s files', {
    timeout: 60_000,
  }, async () => {
    const windows = createSinglePurposeWindows({ shell: run.shell, logger: run.logger });
    const commits: [string[], GlobalDragAction][] = [];
    const tray = { x: 600, y: 0, width: 20, height: 22 };
    const notice = new DragNoticeWindow(
      (key) => key,
      async (files, action) => void commits.push([files, action]),
      {
        windows,
        bridge: globalDragBridge,
        pageUrl: `${origin}/index.html`,
        screen: run.shell.screen,
        getTrayBounds: () => tray,
        locale: () => 'zh-CN',
        logger: run.logger,
      },
    );
    const off = registerSmallWindowIpcHandlers({
      shell: run.shell,
      logger: run.logger,
      windows,
      ports: { ...silentPorts(), globalDrag: notice.port },
      orgLoginNonces: createOrgLoginNonces(),
    });
    try {
      notice.show(['/Users/me/方案.docx']);
      const win = await until(
        () =>
          run.shell.windows
            .all()
            .find(
              (candidate) => candidate.getPageView()?.getURL().startsWith(origin) && candidate.isVisible(),
            ),
        'the notice to show',
      );
      const view = win.getPageView()!;
      await until(
        async () => (await view.executeJavaScript(`!!document.querySelector('.notice-tip')`)) === true,
        'the card',
      );
      const bounds = win.getBounds();
      // Centred under the icon, 8 px below it.
      expect(bounds.x + bounds.width / 2).toBeCloseTo(tray.x + tray.width / 2, -1);
      expect(bounds.y).toBe(tray.y + tray.height + 8);
      expect(bounds.width).toBeGreaterThan(2 * GLOBAL_DRAG_SHADOW_INSET);
      const glyphs = (await view.executeJavaScript(
        glyphCheckScript('.notice-tip', '拖拽文件到这里，导入或进行AI解读'),
      )) as GlyphCheck;
      expect(glyphs, 'Chinese text is drawn as boxes: install fonts-wqy-microhei').toMatchObject({
        boxes: [],
      });
      // The file manager's drag rests on the card, which opens its two actions, then goes on to
      // "导入文件" and is released there.
      const dragged = join(folder, '方案.docx');
      writeFileSync(dragged, '方案');
      // Taken off the card again first: the card folds back to its tip.
      const away = await holdFilesAtPoint(display.display, await onScreen(view, '.notice-tip'), [dragged]);
      try {
        expect(away.answer).toMatchObject({ accepted: true });
        await untilVisible(view, '[data-action="import"]');
        expect(await away.moveTo(await onScreen(view, '.notice-tip'), 'leave')).toMatchObject({
          accepted: true,
        });
      } finally {
        away.stop();
      }
      await until(() => win.getBounds().width === bounds.width, 'the card folded back');
      expect(await visibleAt(view, '[data-action="import"]')).toBe(false);
      const held = await holdFilesAtPoint(display.display, await onScreen(view, '.notice-tip'), [dragged]);
      try {
        expect(held.answer).toMatchObject({ accepted: true });
        await untilVisible(view, '[data-action="import"]');
        // The window took the expanded size where it stands, so the action's point on the screen holds.
        const expandedWidth = EXPANDED_CONTENT_WIDTH + 2 * GLOBAL_DRAG_SHADOW_INSET;
        await until(
          async () =>
            win.getBounds().width === expandedWidth &&
            (await pageOf(view).evaluate(({ x, width }) => screenX === x && innerWidth === width, {
              x: win.getBounds().x,
              width: expandedWidth,
            })),
          'the expanded window',
        );
        const answer = await held.moveTo(await onScreen(view, '[data-action="import"]'), 'drop');
        expect(answer).toMatchObject({ accepted: true, finished: true });
      } finally {
        held.stop();
      }
      await until(() => commits.length > 0, 'the commit');
      expect(commits).toEqual([[['/Users/me/方案.docx'], 'import']]);
      await until(() => !notice.isOpen(), 'the notice to close');
    } finally {
      notice.close();
      off();
      windows.dispose();
    }
  });
});
