// A service page in a view of the real Chromium shell keeps its own storage: the view is a frame of
// its window's host page, and Chromium must not treat its document as a third party's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RoutedStandin, startRoutedStandin } from '../fixtures/service-standin.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';

describe.skipIf(skipWithoutChromium)('the storage of a service page on the chromium shell', () => {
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

  it('writes local storage and page cookies, and reads them again after a reload', async () => {
    const window = run.shell.windows.create({ bounds: { width: 400, height: 300 } });
    const view = run.shell.views.create({ partition: 'persist:page-storage' });
    window.addView(view);
    await view.loadURL('https://docs.zelmo.com/scenario/login.html');
    const written = await view.executeJavaScript(`(() => {
      try {
        localStorage.setItem('draft', 'kept');
        document.cookie = 'page_pref=1; path=/; secure';
        return 'written';
      } catch (error) {
        return String(error.message);
      }
    })()`);
    expect(written).toBe('written');
    await view.loadURL('https://docs.zelmo.com/scenario/login.html?again=1');
    expect(await view.executeJavaScript(`localStorage.getItem('draft')`)).toBe('kept');
    expect(await view.executeJavaScript('document.cookie')).toContain('page_pref=1');
    window.destroy();
  });
});
