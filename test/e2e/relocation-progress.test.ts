// The relocation progress window in a real Chromium window on its built page: the page says ready
// before any snapshot reaches it, draws the stage in Chinese glyphs, and its button minimises it.
import { RelocationProgressChannels } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import relocationProgressBridge from '../../app/bridges/relocation-progress/index.ts';
import { createRelocationProgressWindow } from '../../app/core/maintenance/relocation-progress.ts';
import {
  createOrgLoginNonces,
  createSinglePurposeWindows,
  registerSmallWindowIpcHandlers,
} from '../../app/core/windows/index.ts';
import type { ShellWindow } from '../../app/platform/shell/types.ts';
import { silentPorts } from '../fixtures/small-window-ports.ts';
import { until } from '../fixtures/until.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { clickSeen } from './fixtures/pointer.ts';
import { type ServedPage, serveBuiltPage } from './fixtures/served-page.ts';
import { untilVisible } from './fixtures/visible.ts';

describe.skipIf(skipWithoutChromium)('the relocation progress window in Chromium', () => {
  let run: ChromiumRun;
  let served: ServedPage;
  let origin: string;

  beforeAll(async () => {
    // The page is served before the browser starts; each window's address is built from this
    // origin.
    served = await serveBuiltPage('relocation-progress');
    origin = served.origin;
    run = await startChromium({ realBridges: true });
  }, 90_000);
  afterAll(async () => {
    // The list is compared after the page server is closed, so a failed expectation does not leave
    // the server running.
    const left = await run?.stop();
    served?.close();
    expect(left ?? []).toEqual([]);
  }, 30_000);

  /** The progress window over the served page, its pushes and minimises counted. */
  function progressWindow(theme?: 'light' | 'dark') {
    const windows = createSinglePurposeWindows({ shell: run.shell, logger: run.logger });
    const pushed: unknown[] = [];
    const counts = { minimized: 0 };
    let win: ShellWindow | null = null;
    const progress = createRelocationProgressWindow({
      ...(theme ? { theme } : {}),
      // Runs when the test calls progress.open(), not here. Until then there is no window, and
      // view() must not be called.
      open: () => {
        win = windows.open('relocation-progress', {
          url: `${origin}/index.html`,
          bridge: relocationProgressBridge,
          bounds: { width: 420, height: 200 },
        });
        // Hands back null if no window was opened. Otherwise the handle's minimise only counts, so
        // the real window stays up and the click can be checked by number.
        return (
          win && {
            minimize: () => {
              counts.minimized += 1;
            },
          }
        );
      },
      // Recorded first and then sent on, so the array holds each snapshot in the order it went to
      // the page.
      push: (snapshot) => {
        pushed.push(snapshot);
        windows.push('relocation-progress', RelocationProgressChannels.snapshot, snapshot);
      },
    });
    // Needs the progress object's port, so it comes after its creation, but must be in place
    // before open(): the page's ready message would otherwise find no handler. The other ports
    // stay silent.
    const off = registerSmallWindowIpcHandlers({
      shell: run.shell,
      logger: run.logger,
      windows,
      ports: { ...silentPorts(), relocation: progress.port },
      orgLoginNonces: createOrgLoginNonces(),
    });
    return {
      progress,
      pushed,
      counts,
      view: () => (win as ShellWindow | null)!.getPageView()!,
      // Handlers go first, then the windows. The window is destroyed only if disposing has not
      // already done so.
      close() {
        off();
        windows.dispose();
        if (win && !(win as ShellWindow).isDestroyed()) (win as ShellWindow).destroy();
      },
    };
  }

  it('pushes only after ready, draws the stage as glyphs and minimises on its button', {
    timeout: 60_000,
  }, async () => {
    const { progress, pushed, counts, view: viewOf, close } = progressWindow();
    try {
      // A phase before the page is ready reaches no page.
      progress.phase('copy:1');
      // Checked before open(), when a push would have no page to go to.
      expect(pushed).toEqual([]);
      expect(progress.open()).toBe(true);
      await until(() => pushed.length > 0, 'the first snapshot after ready');
      // The phase set before opening was kept and comes first: 'copy:1' arrives as phase 'copy'
      // with its Chinese title.
      expect(pushed[0]).toMatchObject({ phase: 'copy', title: '正在复制数据…' });
      const view = viewOf();
      // A pushed snapshot is not yet a drawn one, so the page's own text is polled.
      await until(
        async () =>
          (await view.executeJavaScript(`document.querySelector('.progress-title')?.textContent`)) ===
          '正在复制数据…',
        'the stage drawn',
      );
      progress.phase('commit-pointer');
      await until(
        async () =>
          (await view.executeJavaScript(`document.querySelector('.progress-title')?.textContent`)) ===
          '正在切换数据位置…',
        'the next stage drawn',
      );
      // The title's closing "…" is left out, so that only the Chinese characters are checked.
      const glyphs = (await view.executeJavaScript(
        glyphCheckScript('.progress-title', '正在切换数据位置'),
      )) as GlyphCheck;
      expect(glyphs, 'Chinese text is drawn as boxes: install fonts-wqy-microhei').toMatchObject({
        boxes: [],
      });
      // The click goes the whole way: from the page through its bridge to the registered handler,
      // on to the port and into the counting minimise.
      await clickSeen(view, '.progress-actions button');
      await until(() => counts.minimized > 0, 'the minimise');
    } finally {
      // Runs after a failure too, so that no handler or window is left for the next test.
      close();
    }
  });

  it('draws in the dark colours of a dark presentation', { timeout: 60_000 }, async () => {
    const { progress, pushed, view, close } = progressWindow('dark');
    try {
      expect(progress.open()).toBe(true);
      await until(() => pushed.length > 0, 'the first snapshot after ready');
      // Computed colours come back in the rgb() form, so the expected value is written exactly
      // that way. Polled, as the snapshot arrives before the page has drawn it.
      await until(
        async () =>
          (await view().executeJavaScript(`getComputedStyle(document.body).backgroundColor`)) ===
          'rgb(31, 35, 41)',
        'the dark background',
      );
      // The background alone would pass on a page with nothing on it; the title has to be visible
      // as well.
      await untilVisible(view(), '.progress-title');
    } finally {
      close();
    }
  });
});
