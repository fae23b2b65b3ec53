// The whole client on Chromium, signed in to the stand-in's demo account: the trash page clears
// after its confirmation, shows the service's long delete as a progress toast with "刷新", and once
// the service is done the refresh replaces it with "已清空回收站" while the engine lets the
// confirmed entries go; a document deleted elsewhere shows in the trash once the user opens it,
// under the trash's own header cells.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocsListEngineContract } from '../../app/core/doc-list/index.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { clickSeen, pageOf } from './fixtures/pointer.ts';
import {
  keepScreenshot,
  openDemoHome,
  type StandinClient,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilVisible, visibleToast } from './fixtures/visible.ts';

const PROGRESS = '文件数量较多，正在删除中，可能需要一段时间';
const CLEARED = '已清空回收站';
const TRASHED = ['DemoSlide0001', 'DemoMind0001'];

describe.skipIf(skipWithoutChromium)('clearing the trash on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-trash-clear-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it('confirms, shows the progress toast, and refreshes to the cleared toast', async () => {
    const { core, win, home } = await openDemoHome(run);
    const engine = core.accounts.getAccountContextByWindow(win)!.docsEngine as DocsListEngineContract;
    // Two documents go to the trash first, as a delete from the list would send them.
    await home.executeJavaScript(`window.quorvane.list.remoteSync({ source: 'recent' })`);
    for (const id of TRASHED)
      expect(await home.executeJavaScript(`window.quorvane.list.remove({ id: ${JSON.stringify(id)} })`)).toBe(
        true,
      );
    await run.standin.control('POST', '/__standin/trash-clear', { uid: DEMO_PERSONAL_UID, hold: true });

    await clickSeen(home, '[data-automation-id="home.sidebar.trash"]');
    const clicked = (selector: string) => clickSeen(home, selector);
    await clicked('[data-automation-id="trash.clear.open"]');
    await untilVisible(home, '[data-automation-id="trash.clear.dialog"]');
    const question = (await home.executeJavaScript(
      `document.querySelector('[data-automation-id="trash.clear.dialog"]').textContent`,
    )) as string;
    expect(question).toContain('确定清空回收站吗？清空后文档将不能恢复。');
    await clicked('[data-automation-id="trash.clear.confirm"]');

    const toastTexts = () =>
      home.executeJavaScript(
        `[...document.querySelectorAll('.toast-text')].map((element) => element.textContent).join('|')`,
      ) as Promise<string>;
    await until(async () => (await toastTexts()).includes(PROGRESS) || undefined, 'the progress toast');
    await visibleToast(home, PROGRESS);
    const glyphs = (await home.executeJavaScript(glyphCheckScript('.toast-text', PROGRESS))) as GlyphCheck;
    expect(glyphs).toMatchObject({ fontsCheck: true, boxes: [] });

    await run.standin.control('POST', '/__standin/trash-clear', {
      uid: DEMO_PERSONAL_UID,
      finish: true,
      hold: false,
    });
    await clicked('[data-automation-id="trash.clear.refresh"]');
    await until(async () => (await toastTexts()).includes(CLEARED) || undefined, 'the cleared toast');
    expect(await toastTexts()).not.toContain(PROGRESS);
    await until(
      () => engine.query({ source: 'trash', limit: 100 }).items.length === 0 || undefined,
      'the purged trash entries',
    );
    for (const id of TRASHED) expect(engine.isInTrash(id)).toBe(false);
  }, 60_000);

  it('lists what the service holds in the trash when the user opens it', async () => {
    const { home } = await openDemoHome(run);
    // Deleted elsewhere (another device, the web): this client's list never saw the delete.
    run.standin.store.setMarks(DEMO_PERSONAL_UID, 'DemoSheet0001', { trashedAt: Date.now() });
    await clickSeen(home, '[data-automation-id="home.sidebar.recent"]');
    await clickSeen(home, '[data-automation-id="home.sidebar.trash"]');
    await untilVisible(home, '[data-doc-id="DemoSheet0001"]');

    // The trash's own header cells: who deleted it, when, and the size; the deleted time sorts.
    const headTexts = () =>
      home.executeJavaScript(
        `[...document.querySelectorAll('.docs-list-head [role="columnheader"]')].map((cell) => cell.textContent.trim())`,
      ) as Promise<string[]>;
    expect((await headTexts()).slice(1)).toEqual([
      expect.stringContaining('删除者'),
      '删除时间',
      expect.stringContaining('大小'),
    ]);
    await untilVisible(home, '.docs-list-head .docs-list-col-deleter');
    await clickSeen(home, '[data-automation-id="home.list.sort.deleted-time-direction"]');
    await until(
      async () =>
        ((await home.executeJavaScript(
          `document.querySelector('[data-automation-id="home.list.sort.deleted-time-direction"]').getAttribute('aria-pressed')`,
        )) as string) === 'true' || undefined,
      'the deleted-time sort taking effect',
    );
    const row = (await home.executeJavaScript(
      `document.querySelector('[data-doc-id="DemoSheet0001"]').className`,
    )) as string;
    expect(row).toContain('is-trash');
    keepScreenshot(run, 'trash-header.png', await pageOf(home).screenshot());
  }, 60_000);
});
