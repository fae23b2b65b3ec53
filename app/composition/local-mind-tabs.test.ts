// A local mind-map file through the composed windows and local documents: it opens in a tab on the
// mind-map editor page with its cache folders in the bridge's start arguments; the page's own
// reports move the tab's notice, and closing a dirty tab asks and saves through the page.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { IpcChannels, isLocalMindEditUrl, resolveLocalMindEditFilePath } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../test/fixtures/until.ts';
import { resolveLocalMindBootstrapValues } from '../bridges/local-mind/index.ts';
import { composeLocalDocsWithWindow } from './local-docs.testing.ts';
import type { TestContext } from './testing.ts';

type Mlumeo = {
  addEventListener(name: string, handler: (payload: string) => void): boolean;
  execEventCallback(name: string, payload: string): boolean;
};

describe('local mind maps in their tab', () => {
  let bed: TestContext | null = null;
  afterEach(async () => {
    await bed?.dispose();
    bed = null;
  });

  // The update blockers as the updater counts them: the names held now.
  let held: string[] = [];
  const updateBlockers = {
    registerUpdateBlockingTask(name: string) {
      held.push(name);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        held.splice(held.indexOf(name), 1);
      };
    },
  };

  async function openMind(name = '计划.xmind') {
    held = [];
    const made = await composeLocalDocsWithWindow((url) => isLocalMindEditUrl(url), { updateBlockers });
    bed = made.bed;
    const file = join(made.folder, name);
    writeFileSync(file, 'PK');
    expect(await made.localDocs.services.openShellLocalFileInTab(file, { targetWindow: made.win })).toBe(
      true,
    );
    const tab = await until(
      () => [...made.tabs.tabs.values()].find((each) => each.view && isLocalMindEditUrl(each.view.getURL())),
      'the mind-map tab',
    );
    const page = made.bed.shell.pageOf(tab.view!);
    const call = (apiName: string, arg: unknown) =>
      page.bridgePage.ipc.invoke(IpcChannels.LocalEditorFileBridgeInvoke, {
        apiName,
        args: [arg],
      }) as Promise<{
        code: number;
        err?: string;
      }>;
    return { ...made, file, tab, page, call };
  }

  it('opens on the editor page with the file’s cache folders, and follows the page’s unsaved reports', async () => {
    const { bed, tab, page, file, call, tabs, localDocs, win } = await openMind();
    expect(resolveLocalMindEditFilePath(tab.view!.getURL())).toBe(file);
    expect(tab.title).toBe('计划');
    expect(bed.shell.viewOf(tab.view!).bridge?.kind).toBe('local-mind');
    const values = resolveLocalMindBootstrapValues(page.bridgePage.argv, tab.view!.getURL(), true);
    const cache = values!.localEditCacheDir;
    expect(cache.startsWith(join(bed.ctx.paths.userData(), 'local-mind-cache'))).toBe(true);
    expect(existsSync(cache)).toBe(true);
    expect(cache).not.toContain('计划');
    expect(existsSync(values!.recommendCacheDir)).toBe(true);

    expect(tab.notice).toBe('default');
    await expect(call('mind.setDirty', { dirty: true })).resolves.toMatchObject({ code: 0 });
    expect(tab.notice).toBe('unsaved');
    await call('mind.setDirty', { dirty: true });
    expect(held).toEqual(['local-mind-dirty']);
    for (const bad of [{ dirty: 'yes' }, {}, null])
      await expect(call('mind.setDirty', bad)).resolves.toMatchObject({ err: 'invalid_request' });
    expect(tab.notice).toBe('unsaved');
    await call('mind.setDirty', { dirty: false });
    expect(tab.notice).toBe('default');
    expect(held).toEqual([]);
    // A new document in the view holds none of the old one's changes.
    await call('mind.setDirty', { dirty: true });
    tab.view!.reload();
    await until(() => held.length === 0 && tab.notice === 'default', 'the reloaded page clean');
    // The file opens in one tab only.
    expect(await localDocs.services.openShellLocalFileInTab(file, { targetWindow: win })).toBe(true);
    expect([...tabs.tabs.values()].filter((each) => isLocalMindEditUrl(each.url))).toHaveLength(1);
  });

  it('asks before closing a dirty tab; "保存" closes it only once the page reports its save', async () => {
    const { bed, tab, page, call, tabs } = await openMind();
    await call('mind.setDirty', { dirty: true });
    const asked: string[] = [];
    const mlumeo = page.world.mlumeo as Mlumeo;
    // The page's save: it hears the event, writes, and reports the end.
    mlumeo.addEventListener('saveLocalFile', (payload) => {
      asked.push(JSON.parse(payload).saveType);
      void call('mind.saveLocalFile', { ok: asked.length > 1 });
    });
    page.scriptResponder = (code) =>
      code.includes('execEventCallback')
        ? mlumeo.execEventCallback(
            'saveLocalFile',
            JSON.parse(/, ("(?:[^"\\]|\\.)*")\) === true/.exec(code)![1]!),
          )
        : undefined;
    bed.shell.dialogs.answerMessageBox = (options) => options.buttons!.indexOf('保存');
    // A failed save keeps the tab and says so.
    await expect(tabs.requestCloseTab(tab.id)).resolves.toBe(false);
    expect(bed.shell.dialogs.messageBoxes.map((box) => box.options.message)).toEqual([
      '是否保存对“计划”的更改？',
      '保存失败',
    ]);
    expect(tabs.tabs.has(tab.id)).toBe(true);
    await expect(tabs.requestCloseTab(tab.id)).resolves.toBe(true);
    expect(asked).toEqual(['SAVE', 'SAVE']);
    expect(tabs.tabs.has(tab.id)).toBe(false);
    // The page went with its tab, and with it the hold on updates.
    await until(() => held.length === 0, 'the update blocker released');
  });

  it('opens nothing for a missing file or a file of another kind', async () => {
    const made = await composeLocalDocsWithWindow((url) => isLocalMindEditUrl(url));
    bed = made.bed;
    const open = (path: string) =>
      made.localDocs.services.openShellLocalFileInTab(path, { targetWindow: made.win });
    await expect(open(join(made.folder, 'gone.xmind'))).resolves.toBe(false);
    writeFileSync(join(made.folder, 'map.mm'), 'x');
    await expect(open(join(made.folder, 'map.mm'))).resolves.toBe(false);
    expect([...made.tabs.tabs.values()].some((tab) => isLocalMindEditUrl(tab.url))).toBe(false);
  });
});
