// A slide page in a view of the real Chromium shell opens its presenter window by name: the shell
// tells the window name and features the page gave, so the presenter opens, and only for its names.

import { DEFAULT_SERVICE_HOSTS, serviceOrigin } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPresenterWindows } from '../../app/core/doc-views/presenter-windows.ts';
import { setDetailPresentationFullscreen } from '../../app/core/windows/index.ts';
import type { ShellWindow } from '../../app/platform/shell/types.ts';
import { createMemoryLogger } from '../fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../fixtures/service-standin.ts';
import { until } from '../fixtures/until.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';

const SERVICE = serviceOrigin(DEFAULT_SERVICE_HOSTS);
const SLIDE = `${SERVICE}/scenario/login.html`;

describe.skipIf(skipWithoutChromium)('presenter windows on the chromium shell', () => {
  let run: ChromiumRun;
  let standin: RoutedStandin;
  beforeAll(async () => {
    standin = await startRoutedStandin();
    run = await startChromium({ routing: standin.routing });
  }, 60_000);
  afterAll(async () => {
    const left = await run?.stop();
    await standin?.close();
    expect(left ?? []).toEqual([]);
  }, 30_000);

  it('opens the presenter a slide page names, at the height it asks, and nothing for another name', async () => {
    const { shell } = run;
    const logger = createMemoryLogger();
    const presenters = createPresenterWindows({
      shell,
      logger,
      // Both addresses opened below pass this rule, so the window name is what decides between
      // them. The slash at the end keeps out a host that merely begins with the same letters.
      isAllowedDocumentUrl: (url) => url.startsWith(`${SERVICE}/`),
      isLocalEditorUrl: () => false,
      appearanceModeOf: () => 'light',
      harden: () => {},
      setDetailPresentationFullscreen,
    });
    const host = shell.windows.create({ bounds: { x: 40, y: 40, width: 500, height: 400 } });
    const view = shell.views.create({ partition: 'persist:presenter' });
    host.addView(view);
    await view.loadURL(SLIDE);
    presenters.installPresenterViewWindow(view, () => host);
    // Taken after the host was created, so `opened` counts only windows that came later.
    const before = new Set(shell.windows.all());
    const opened = () => shell.windows.all().filter((win) => !before.has(win));

    // The other name is asked first. Once the presenter is there, this earlier request has had its
    // turn, and the count of one below covers it as well.
    await view.executeJavaScript(`window.open(${JSON.stringify(`${SLIDE}?other=1`)}, 'popup', 'height=300')`);
    await view.executeJavaScript(
      `window.open(${JSON.stringify(`${SLIDE}?presenter=1`)}, 'presenterView', 'width=640,height=360')`,
    );
    await until(() => opened().length > 0, 'the presenter window');
    const presenter: ShellWindow = opened()[0]!;
    const page = presenter.getPageView()!;
    await until(() => page.getURL() === `${SLIDE}?presenter=1`, 'the presenter page');
    await until(() => presenter.isVisible(), 'the presenter shown once ready');
    // The page asked for a height of 360, and the window's bounds come out 50 higher, at 410.
    expect(presenter.getBounds().height).toBe(410);
    expect(opened()).toHaveLength(1);
    // No refusal was logged for either name: the presenter was let through, and the other window
    // was not logged as a refused presenter.
    expect(logger.find('presenter window refused')).toHaveLength(0);
    presenter.destroy();
    host.destroy();
  }, 30_000);
});
