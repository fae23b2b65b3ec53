// A page document sent as its ZIP from the share dialog on Chromium, as its user does: 以网页压缩包发送
// opens the desktop's save chooser, the client packs the page's files the service lists, the archive
// lands where the user chose, and the toast that reveals it shows.
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PAGE_SHARE_FILES_PATH } from '@quorvane/shared';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { PAGE_ZIP_SAVED_TEXT } from '../../app/core/sharing/send-ways.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { useDesktopClient } from './fixtures/desktop-client.ts';
import { answerChooser, skipWithoutDesktop } from './fixtures/display.ts';
import { clickUntilMenuOf, LIST_MENU, present, rowOf } from './fixtures/list-rows.ts';
import { clickSeen } from './fixtures/pointer.ts';
import { openDemoHome } from './fixtures/standin-client.ts';
import { untilCoreToast } from './fixtures/toasts.ts';
import { untilVisible } from './fixtures/visible.ts';

const skip = skipWithoutChromium || skipWithoutDesktop;
const DIALOG = '[data-automation-id="share.dialog"]';

describe.skipIf(skip)("a page document's ZIP from the share dialog on chromium", () => {
  const desktop = useDesktopClient('quorvane-e2e-share-page-zip-');

  it('saves the packed page where the user chose and shows the toast that reveals it', async () => {
    const { run, display, home: folder } = desktop();
    const added = await run.standin.control('POST', '/__standin/documents', {
      uid: DEMO_PERSONAL_UID,
      kind: 'page',
      title: '产品主页',
    });
    const pageId = (added.body as { result: { id: string } }).result.id;
    const { home } = await openDemoHome(run, { width: 1280, height: 800 });
    await until(() => home.executeJavaScript(present(rowOf(pageId))), 'the page row');
    await clickUntilMenuOf(home, pageId, rowOf(pageId), 'right');
    await clickSeen(home, `${LIST_MENU} [data-automation-id="home.list.context-menu.share"]`);
    await untilVisible(home, `${DIALOG} [data-automation-id="share.policy"]`);

    await clickSeen(home, '[data-automation-id="share.send-way.page-zip"]');
    // The chooser offers the page's name; the user saves it into their home folder instead.
    const target = join(folder, 'page-share.zip');
    await answerChooser(display.display, { name: target });
    await until(() => existsSync(target), 'the saved ZIP');

    const entries = unzipSync(new Uint8Array(readFileSync(target)));
    expect(Object.keys(entries).sort()).toEqual(['assets/logo.png', 'assets/page.css', 'index.html']);
    expect(strFromU8(entries['index.html']!)).toContain('<h1>产品主页</h1>');
    // The page's files came from the service's listing, asked once.
    const listed = (await run.standin.requests()).filter((request) => request.path === PAGE_SHARE_FILES_PATH);
    expect(listed).toHaveLength(1);
    await untilCoreToast(run.client.services()!.toasts, PAGE_ZIP_SAVED_TEXT);
    // The dialog stays, ready for the next way.
    expect(await home.executeJavaScript(present(DIALOG))).toBe(true);
  }, 90_000);

  it("offers an online document's Word export under its name and kind, and saves it there", async () => {
    const { run, display } = desktop();
    const downloads = run.chromium.shell.app.getPath('downloads');
    mkdirSync(downloads, { recursive: true });
    const { home } = await openDemoHome(run, { width: 1280, height: 800 });
    await until(() => home.executeJavaScript(present(rowOf('DemoDoc0001'))), 'the seeded row');
    await clickUntilMenuOf(home, 'DemoDoc0001', rowOf('DemoDoc0001'), 'right');
    await clickSeen(home, `${LIST_MENU} [data-automation-id="home.list.context-menu.share"]`);
    await untilVisible(home, `${DIALOG} [data-automation-id="share.policy"]`);
    await clickSeen(home, '[data-automation-id="share.send-way.local-docx"]');
    // The user keeps the name the chooser offers.
    await answerChooser(display.display);
    const saved = await until(
      () => readdirSync(downloads).find((name) => name.endsWith('.docx')),
      'the Word file',
    );
    expect(saved.startsWith('周报 ')).toBe(true);
    expect(saved).not.toMatch(/[<>"]/);
    expect(readFileSync(join(downloads, saved)).subarray(0, 2).toString('latin1')).toBe('PK');
  }, 90_000);
});
