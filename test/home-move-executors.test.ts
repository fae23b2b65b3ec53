// The move dialog's confirm executors over the whole client on the memory shell and the stand-in:
// a storage overflow gives only the overlay's overflow alert, and shortcuts report what existed.

import { DOC_LIST_MOVE_PATH, ServiceRetcodes, WIKI_SPACE_CLONE_PATH } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import type { MenuDoc } from '../app/pages/home/list/menu-model.ts';
import {
  ensureBreadcrumbNames,
  executeAddShortcutToTarget,
  executeCloneToWikiSpaceTarget,
  executeMoveToTarget,
  resolveAccessibleInitialFolder,
  resolveFolderCrumbName,
  resolveSourceSnapshots,
} from '../app/pages/home/list/move-store.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { moveExecContext } from './fixtures/move-exec.ts';
import { until } from './fixtures/until.ts';

describe('the move dialog confirm', () => {
  const suite = useHomePageClient({ reset: true });
  // Deliberately loose: arguments are unknown, so a case can also send input the real types would
  // reject, such as an object in place of an id.
  type Group = Record<string, (...args: unknown[]) => Promise<unknown>>;
  const group = (name: string) => (suite.client.surface as unknown as Record<string, Group>)[name]!;
  const list = () => group('list') as never;

  const context = () => moveExecContext(suite.client.surface);
  // Reads the service's side, so it proves the move arrived there and not just in the client's
  // list.
  const folderOf = (id: string) => suite.client.standin.store.getDocument(id)?.folderId;

  it('shows only the overflow alert for a full storage: a single move stays open, a batch with one move closes', async () => {
    await group('list').remoteSync!({ source: 'recent' });
    // Fails a single move request, so it has to be set again before each half of the case.
    const overflowOnce = () =>
      suite.client.standin.fault({
        host: '*',
        path: DOC_LIST_MOVE_PATH,
        retcode: ServiceRetcodes.storageFull,
        times: 1,
      });
    const { toasts, exec } = context();
    await overflowOnce();
    const single = await executeMoveToTarget(
      list(),
      [{ id: 'DemoBulk0003' }],
      'fold-personal-notes',
      '笔记',
      exec,
    );
    // Nothing moved, so the dialog stays open, and the missing toast leaves the alert as the one
    // message.
    expect(single).toEqual({ shouldClose: false, moved: [] });
    expect(toasts).toEqual([]);
    // The alert asks which modals are open before it opens its own.
    const modals = await until(async () => {
      const open = (await group('modal').get!()) as { type: string }[];
      return open.length > 0 ? open : null;
    }, 'the storage modal');
    // Exactly one modal is open, so the overflow is not announced twice.
    expect(modals).toEqual([expect.objectContaining({ type: 'storage-overflow' })]);

    await overflowOnce();
    // One fault meets two sources: the move of `DemoBulk0003` overflows and `DemoBulk0004` goes
    // through. One success is enough to close the dialog.
    const sources: MenuDoc[] = [{ id: 'DemoBulk0003' }, { id: 'DemoBulk0004' }];
    const batch = await executeMoveToTarget(list(), sources, 'fold-personal-notes', '笔记', exec);
    // The batch's answer names the one that went: only it counts as moved.
    expect(batch).toEqual({ shouldClose: true, moved: [{ id: 'DemoBulk0004' }] });
    // Just the progress toast of the batch is in the log; neither a success nor a failure text
    // follows it.
    expect(toasts).toEqual([['正在移动 2 个项目…', 'loading']]);
    expect(folderOf('DemoBulk0004')).toBe('fold-personal-notes');
  });

  it('moves one item and tells where it went', async () => {
    await group('list').remoteSync!({ source: 'recent' });
    const { toasts, exec } = context();
    const result = await executeMoveToTarget(
      list(),
      [{ id: 'DemoBulk0005' }],
      'fold-personal-archive',
      '资料归档',
      exec,
    );
    expect(result).toEqual({ shouldClose: true, moved: [{ id: 'DemoBulk0005' }] });
    expect(toasts).toEqual([['已移动到“资料归档”', 'success']]);
    expect(folderOf('DemoBulk0005')).toBe('fold-personal-archive');
  });

  it('adds three shortcuts of which two existed, one after another', async () => {
    await group('list').remoteSync!({ source: 'recent' });
    const { toasts, exec } = context();
    const target = 'fold-personal-work';
    // Puts two of the three shortcuts in place beforehand, so the executor meets them as
    // duplicates.
    for (const fileId of ['DemoBulk0006', 'DemoBulk0007'])
      await group('list').addShortcut!({ fileId, targetParentId: target });
    const progress: number[] = [];
    const viewed: [string, string[]][] = [];
    const views: (() => void)[] = [];
    const { shouldClose, results } = await executeAddShortcutToTarget(
      list(),
      [{ id: 'DemoBulk0006' }, { id: 'DemoBulk0007' }, { id: 'DemoBulk0008' }],
      target,
      '工作',
      {
        ...exec,
        // Passes each toast on to the log and keeps its action, so the case can press the button
        // later.
        toast: (text, options) => {
          exec.toast(text, options);
          if (options.onAction) views.push(options.onAction);
        },
        // Copies the ids, so the log keeps what was handed over even if the list changes
        // afterwards.
        viewFolder: (folderId, ids) => void viewed.push([folderId, [...ids]]),
        onProgress: (current) => void progress.push(current),
      },
    );
    expect(shouldClose).toBe(true);
    // Counts from 1 and includes the skipped duplicates.
    expect(progress).toEqual([1, 2, 3]);
    // Comparing with true turns a missing flag into false, as for the third, new shortcut.
    expect(results.map((result) => result.alreadyExists === true)).toEqual([true, true, false]);
    expect(toasts).toEqual([['已添加到“工作”，其中 2 个重复项已跳过', 'success']]);
    // Every answer names its shortcut by the service's link id; "查看" selects them by it.
    const linkIds = results.map((result) => result.linkId);
    expect(linkIds.every((id) => typeof id === 'string' && id.startsWith('link-'))).toBe(true);
    expect(new Set(linkIds).size).toBe(3);
    // Adding the first one once more answers with the link id it had before, so that id stays
    // stable across repeated adds.
    const again = (await group('list').addShortcut!({ fileId: 'DemoBulk0006', targetParentId: target })) as {
      linkId?: string;
      shortcutId?: unknown;
    };
    expect(again).toMatchObject({ ok: true, alreadyExists: true, linkId: linkIds[0] });
    expect(again.shortcutId).toBeUndefined();
    expect(views).toHaveLength(1);
    views[0]!();
    // The view receives link ids in source order, not the ids of the files.
    expect(viewed).toEqual([[target, linkIds]]);
  });

  it('takes the sources from the page, else from the stored items, in their order, leaving out unknown ids', async () => {
    await group('list').remoteSync!({ source: 'recent' });
    // Its name differs from the stored one, so the identity check below proves that the page's
    // object was used as it is.
    const onPage: MenuDoc = { id: 'DemoBulk0004', name: 'as the page shows it' };
    const asked: string[] = [];
    const listGroup = group('list');
    // Logs each id that reaches the store. The item on the page must not appear there, while the
    // unknown id is asked for and then dropped.
    const counted = {
      get: (id: string) => {
        asked.push(id);
        return listGroup.get!(id);
      },
    };
    const sources = await resolveSourceSnapshots(
      ['DemoBulk0003', 'no-such-item', 'DemoBulk0004'],
      { result: { items: [onPage] } },
      counted,
    );
    expect(sources.map((source) => source.id)).toEqual(['DemoBulk0003', 'DemoBulk0004']);
    expect(sources[0]).toMatchObject({ id: 'DemoBulk0003', isFolder: false });
    expect(sources[0]?.name).toBe('北京需求评审 第3期');
    expect(sources[1]).toBe(onPage);
    expect(asked).toEqual(['DemoBulk0003', 'no-such-item']);
    // A lookup that rejects counts as an unknown id: the result is empty and no error reaches the
    // caller.
    const failing = { get: async () => Promise.reject(new Error('gone')) };
    expect(await resolveSourceSnapshots(['DemoBulk0003'], { result: { items: [] } }, failing)).toEqual([]);
  });

  it('names crumbs from the stored items: a known folder by its name, an unknown one and bad input by none', async () => {
    // Brings the folders of the drive root into the stored items, where the name is found.
    await group('remote').sync!({ source: 'cloud', parentId: '/' });
    const stored = '笔记';
    // Empty on purpose, so a name cannot come from the page's own state.
    const listState = { breadcrumb: [], result: { items: [] } };
    expect(await resolveFolderCrumbName('fold-personal-notes', listState, list())).toBe(stored);
    expect(await resolveFolderCrumbName('no-such-folder', listState, list())).toBe('');
    expect(await resolveFolderCrumbName('/', listState, list())).toBe('');
    // The core answers nothing for what is not an id.
    await expect(group('list').get!({ id: 'fold-personal-notes' })).resolves.toBeNull();
    await expect(group('list').get!('x'.repeat(300))).resolves.toBeNull();
    // Fills empty names alone. The root has no stored name and stays empty, and a crumb that
    // already has a name keeps it.
    expect(
      await ensureBreadcrumbNames(
        [
          { id: '/', name: '' },
          { id: 'fold-personal-notes', name: '' },
          { id: 'kept', name: '原名' },
        ],
        list(),
      ),
    ).toEqual([
      { id: '/', name: '' },
      { id: 'fold-personal-notes', name: stored },
      { id: 'kept', name: '原名' },
    ]);
  });

  it('opens at a folder the list does not show with its name, at the roots as they are, and at the drive root when its sync fails', async () => {
    await group('remote').sync!({ source: 'cloud', parentId: '/' });
    const stored = '笔记';
    const listState = { tab: 'recent', folderId: '/', breadcrumb: [], result: { items: [] } };
    const remote = group('remote') as never;
    // The spaces around the id are trimmed, as the returned folder id shows.
    const opened = await resolveAccessibleInitialFolder('  fold-personal-notes ', list(), listState, remote);
    expect(opened.folderId).toBe('fold-personal-notes');
    expect(opened.breadcrumb.map((crumb) => [crumb.id, crumb.name])).toEqual([
      ['/', '云盘'],
      ['fold-personal-notes', stored],
    ]);
    // The two roots differ: `spaces` opens the drive root, while `shared` stays itself below the
    // drive.
    expect((await resolveAccessibleInitialFolder('spaces', list(), listState, remote)).folderId).toBe('/');
    expect((await resolveAccessibleInitialFolder('shared', list(), listState, remote)).breadcrumb).toEqual([
      { id: '/', name: '云盘' },
      { id: 'shared', name: '与我共享' },
    ]);
    // The sync answers with a failure instead of throwing. The folder is among the stored items
    // from the sync above, yet that alone does not open it.
    const failing = { sync: async () => ({ ok: false, error: 'remote_failed' }) };
    expect(
      (await resolveAccessibleInitialFolder('fold-personal-notes', list(), listState, failing)).folderId,
    ).toBe('/');
  });

  it("answers the membership of a copied document's owner from its stored item, and a copy refused at the prompt sends nothing", async () => {
    await group('list').remoteSync!({ source: 'recent' });
    const ask = (id: unknown) => group('list').getCloneOwnerMembership!(id);
    await expect(ask('DemoDoc0001')).resolves.toEqual({ ok: true, vipLevel: 'vip' });
    // A well-formed id without a stored item and a value that is no id give different errors.
    await expect(ask('no-such-document')).resolves.toEqual({ ok: false, error: 'unknown_owner' });
    await expect(ask({ ownerId: 'someone' })).resolves.toEqual({ ok: false, error: 'invalid_input' });

    const { exec, toasts } = context();
    const asked: string[] = [];
    // `push` returns the new length, here 1, and 1 < 0 is false, so the callback records the
    // question and refuses in one step.
    const refused = await executeCloneToWikiSpaceTarget(
      group('wikiSpace') as never,
      { id: 'DemoDoc0001', name: '文档' },
      { nodeId: 'n1', wikiId: 'w1', name: '空间' },
      { ...exec, confirmClonePrivileges: async (source) => asked.push(source.id) < 0 },
    );
    // A refusal at the prompt keeps the dialog open and shows no toast.
    expect(refused).toEqual({ shouldClose: false });
    expect(asked).toEqual(['DemoDoc0001']);
    expect(toasts).toEqual([]);
    const clones = (await suite.client.standin.requests()).filter((r) => r.path === WIKI_SPACE_CLONE_PATH);
    expect(clones).toEqual([]);
  });
});
