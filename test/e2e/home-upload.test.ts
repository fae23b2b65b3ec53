// The sidebar's 上传 on Chromium, as its user meets it: the desktop's file chooser opens, the file
// the user typed is uploaded into the folder the list shows, the window says so and the list shows it.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { useDesktopClient } from './fixtures/desktop-client.ts';
import { answerChooser, skipWithoutDesktop } from './fixtures/display.ts';
import { clickOn } from './fixtures/pointer.ts';
import { openDemoHome } from './fixtures/standin-client.ts';
import { visibleToast } from './fixtures/visible.ts';

const skip = skipWithoutChromium || skipWithoutDesktop;

describe.skipIf(skip)('uploading from the sidebar on chromium', () => {
  const desktop = useDesktopClient('quorvane-e2e-upload-');

  it('uploads the file picked in the chooser into the cloud list', async () => {
    const { run, display, home } = desktop();
    const line = `上传的一行 ${Date.now() % 100000}`;
    writeFileSync(join(home, 'upload me.txt'), line);
    const { home: page } = await openDemoHome(run, { width: 1200, height: 800 });
    await clickOn(page, '[data-automation-id="home.sidebar.cloud"]');
    await clickOn(page, '[data-automation-id="home.sidebar.upload"]');
    await answerChooser(display.display, { locationField: true, name: 'upload me.txt' });
    expect(await visibleToast(page, '上传成功')).toBe(true);
    await until(
      () =>
        page.executeJavaScript(
          `[...document.querySelectorAll('.docs-list-title')].some((el) => el.textContent.includes('upload me'))`,
        ),
      'the uploaded row',
    );
  }, 90_000);
});
