// The drop notice in a real Chromium window on its built page: the page asks its texts and its
// compact size (which shows the window by the menu-bar icon), reports the hovered action, and a
// drop on it commits the files the drag module reported.
import type { GlobalDragAction } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import globalDragBridge from '../../app/bridges/global-drag/index.ts';
import { DragNoticeWindow, GLOBAL_DRAG_SHADOW_INSET } from '../../app/core/transfer/drag-notice-window.ts';
import {
  createOrgLoginNonces,
  createSinglePurposeWindows,
  registerSmallWindowIpcHandlers,
} from '../../app/core/windows/index.ts';
import { silentPorts } from '../fixtures/small-window-ports.ts';
import { until } from '../fixtures/until.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { type ServedPage, serveBuiltPage } from './fixtures/served-page.ts';

describe.skipIf(skipWithoutChromium)('the drop notice in Chromium', () => {
  let run: ChromiumRun;
  let served: ServedPage;
  let origin: string;

  beforeAll(async () => {
    served = await serveBuiltPage('drop-notice');
    origin = served.origin;
    run = await startChromium({ realBridges: true });
  }, 90_000);
  afterAll(async () => {
    const left = await run?.stop();
    served?.close();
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
      await view.executeJavaScript(`(() => {
        const target = document.querySelector('[data-action="import"]');
        document.dispatchEvent(new Event('dragenter'));
        target.dispatchEvent(new Event('dragover', { cancelable: true }));
        document.dispatchEvent(new Event('drop', { cancelable: true }));
        return document.body.dataset.activeAction;
      })()`);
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
