// The sidebar's cloud folder tree and drag-move on Chromium, signed in to the stand-in's demo
// account: the seeded folders drawn after the special roots, type-ahead while the tree has focus,
// list rows dragged with the real pointer onto a tree folder, a drag resting on a folder, and a drop
// of forged drag data that no drag of the page began.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOVER_NAVIGATION_DELAY_MS, INTERNAL_MOVE_MIME } from '../../app/pages/home/list/drag-move.ts';
import type { ChromiumView } from '../../app/platform/shell/chromium/view.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { centreOf, clickOn } from './fixtures/pointer.ts';
import { openDemoHome, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

type Home = Awaited<ReturnType<typeof openDemoHome>>['home'];

const TREE_NAMES = `[...document.querySelectorAll('.cloud-tree-row .cloud-tree-label')].map((el) => el.textContent)`;

describe.skipIf(skipWithoutChromium)('the cloud folder tree on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-cloud-tree-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  const keep = (name: string, picture: Buffer) => {
    writeFileSync(join(run.folder, name), picture);
    const folder = process.env.QUORVANE_E2E_SCREENSHOTS;
    if (folder) writeFileSync(join(folder, name), picture);
  };

  async function openCloud(home: Home) {
    await clickOn(home, '[data-automation-id="home.sidebar.cloud"]');
    await until(
      async () => ((await home.executeJavaScript(TREE_NAMES)) as string[]).includes('资料归档'),
      'the seeded folders in the tree',
    );
    // The tree fills before the list moves over: until then the rows are the recent list's, and a
    // selection made there is dropped when the list changes place.
    await until(
      () => home.executeJavaScript(`!!document.querySelector('.docs-list[data-tab="cloud"]')`),
      'the list showing the drive',
    );
  }

  const rowOf = (id: string) => `.docs-list-row[data-doc-id="${id}"]`;
  const treeRowOf = (id: string) => `.cloud-tree-row[data-folder-id="${id}"]`;
  /** Documents of the drive root as the list shows them (every fourth seeded one lies there). */
  const rootDocuments = (home: Home) =>
    until(async () => {
      const ids = (await home.executeJavaScript(
        `[...document.querySelectorAll('.docs-list-row')].map((row) => row.dataset.docId).filter((id) => /^DemoBulk\\d+$/.test(id) && Number(id.slice(8)) % 4 === 0)`,
      )) as string[];
      return ids.length >= 3 ? ids : null;
    }, 'three documents of the drive root');

  it('draws the seeded folders after the special roots, and finds them by typing', async () => {
    const { win, home } = await openDemoHome(run, { width: 1280, height: 800 });
    await openCloud(home);
    const names = (await home.executeJavaScript(TREE_NAMES)) as string[];
    const shared = names.indexOf('共享给我');
    expect(shared).toBeGreaterThanOrEqual(0);
    expect(names.slice(shared + 1)).toEqual(['工作', '笔记', '资料归档']);
    // At the drive root the 云盘 entry is the one selected; "共享给我" opens the root of another tab.
    const activeRows = `[...document.querySelectorAll('.cloud-tree-row.is-active')].map((el) => el.textContent)`;
    expect(await home.executeJavaScript(activeRows)).toEqual([]);
    keep('cloud-tree.png', await run.chromium.shell.capturePage(win));
    const glyphs = (await home.executeJavaScript(
      glyphCheckScript(`${treeRowOf('fold-personal-archive')} .cloud-tree-label`, '资料归档'),
    )) as GlyphCheck;
    expect(glyphs).toMatchObject({ fontsCheck: true, boxes: [] });
    await untilVisible(home, treeRowOf('fold-personal-archive'));

    const page = (home as ChromiumView).frame!.page();
    await page.mouse.click(
      ...(Object.values(await centreOf(home, treeRowOf('fold-personal-work'))) as [number, number]),
    );
    // A folder opened from the tree names the way to it in the list's trail.
    await until(
      async () =>
        (
          (await home.executeJavaScript(
            `[...document.querySelectorAll('.docs-list-crumb')].map((crumb) => crumb.textContent.replace('/', ''))`,
          )) as string[]
        ).join('>') === '云盘>工作',
      'the trail to the folder',
    );
    await home.executeJavaScript(`document.querySelector('.cloud-tree-scroller').focus()`);
    await page.keyboard.press('x');
    const result = () =>
      home.executeJavaScript(`document.querySelector('.cloud-tree-typeahead-result')?.textContent`);
    await until(async () => (await result()) === '无匹配', 'no match for "x"');
    await home.executeJavaScript(`document.querySelector('.cloud-tree-typeahead-input').select()`);
    await page.keyboard.insertText('笔记');
    await until(async () => (await result()) === '1/1', 'one match for "笔记"');
    expect(
      await home.executeJavaScript(`document.querySelector('mark.cloud-tree-label-match')?.textContent`),
    ).toBe('笔记');
    await page.keyboard.press('Escape');
  }, 60_000);

  it('moves two rows dragged with the real pointer onto a tree folder, and the list refreshes', async () => {
    const { home } = await openDemoHome(run, { width: 1280, height: 800 });
    await openCloud(home);
    const [first, second] = await rootDocuments(home);
    expect(first && second).toBeTruthy();
    const frame = (home as ChromiumView).frame! as Frame;
    const page = frame.page();
    // Modifier clicks choose rows without opening them; each is taken before the next is sent.
    await page.keyboard.down('Control');
    for (const id of [first!, second!]) {
      const at = await centreOf(home, rowOf(id));
      await page.mouse.click(at.x, at.y);
      await until(
        () => home.executeJavaScript(`!!document.querySelector('${rowOf(id)}.is-selected')`),
        `row ${id} chosen`,
      );
    }
    await page.keyboard.up('Control');
    const a = await centreOf(home, rowOf(first!));
    await until(
      () => home.executeJavaScript(`document.querySelectorAll('.docs-list-row.is-selected').length === 2`),
      'two rows chosen',
    );
    // The tree group opens with a clip animation: until it ends, its rows take no pointer.
    await untilVisible(home, treeRowOf('fold-personal-notes'));
    const target = await centreOf(home, treeRowOf('fold-personal-notes'));
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    await page.mouse.move(a.x + 20, a.y + 5, { steps: 4 });
    await page.mouse.move(target.x, target.y, { steps: 10 });
    await page.mouse.up();
    await until(
      () =>
        run.standin.store.getDocument(first!)?.folderId === 'fold-personal-notes' &&
        run.standin.store.getDocument(second!)?.folderId === 'fold-personal-notes',
      'both rows moved on the stand-in',
    );
    await until(
      () =>
        home.executeJavaScript(
          `!document.querySelector('${rowOf(first!)}') && !document.querySelector('${rowOf(second!)}')`,
        ),
      'the list without the moved rows',
    );
    // The released pointer draws no selection box: the drag ended the one its press began.
    const rest = await centreOf(home, '.docs-list-row:nth-child(6)');
    await page.mouse.move(rest.x + 200, rest.y + 80, { steps: 6 });
    expect(
      await home.executeJavaScript(
        `[...document.querySelectorAll('.selection-area')].some((box) => getComputedStyle(box).display !== 'none')`,
      ),
    ).toBe(false);
    expect(
      await home.executeJavaScript(`document.querySelectorAll('.docs-list-row.is-selected').length`),
    ).toBe(0);
  }, 60_000);

  it('opens a collapsed folder the drag rests on', async () => {
    const { home } = await openDemoHome(run, { width: 1280, height: 800 });
    await openCloud(home);
    const [dragged] = await rootDocuments(home);
    const frame = (home as ChromiumView).frame! as Frame;
    const page = frame.page();
    const from = await centreOf(home, rowOf(dragged!));
    await untilVisible(home, treeRowOf('fold-personal-archive'));
    const archive = await centreOf(home, treeRowOf('fold-personal-archive'));
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 20, from.y + 5, { steps: 4 });
    await page.mouse.move(archive.x, archive.y, { steps: 10 });
    // A drag that rests on the folder: the pointer keeps reporting over it.
    const started = Date.now();
    while (Date.now() - started < HOVER_NAVIGATION_DELAY_MS + 400) {
      await page.mouse.move(archive.x + ((Date.now() / 50) % 2), archive.y, { steps: 1 });
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await until(
      () =>
        home.executeJavaScript(
          `!!document.querySelector('.cloud-tree-row.is-active[data-folder-id="fold-personal-archive"]')`,
        ),
      'the list inside the folder the drag rested on',
    );

    // Let go away from any folder: the drag ends without a drop.
    await page.mouse.move(4, 4, { steps: 4 });
    await page.mouse.up();
  }, 60_000);

  it('moves nothing for a drop of forged drag data', async () => {
    const { home } = await openDemoHome(run, { width: 1280, height: 800 });
    await openCloud(home);
    const [first, second] = await rootDocuments(home);
    const page = ((home as ChromiumView).frame! as Frame).page();
    const before = (await run.standin.requests()).length;
    const session = await page.context().newCDPSession(page);
    const notes = await centreOf(home, treeRowOf('fold-personal-notes'));
    // Items the list shows, named by a drop that no drag of the page began.
    const forged = {
      items: [
        {
          mimeType: INTERNAL_MOVE_MIME,
          data: JSON.stringify({ kind: 'docs-list-move', sourceId: first, sourceIds: [first, second] }),
        },
      ],
      dragOperationsMask: 16,
    };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const)
      await session.send('Input.dispatchDragEvent', { type, x: notes.x, y: notes.y, data: forged });
    await new Promise((resolve) => setTimeout(resolve, 800));
    await session.detach();
    const moves = (await run.standin.requests())
      .slice(before)
      .filter((request) => request.path.includes('move'));
    expect(moves).toEqual([]);
    expect(run.standin.store.getDocument(first!)?.folderId).toBeNull();
    expect(run.standin.store.getDocument(second!)?.folderId).toBeNull();
  }, 60_000);
});
