import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { act, mount } from '../../kit/testing.tsx';
import { recordingLogger } from '../navigation/testing.ts';
import { createDialogService, createDialogStore } from '../shell/dialog-store.ts';
import {
  canCopyIntoCollab,
  confirmCollabInStep,
  createdFolderTrail,
  createFolderCreation,
  createSharedSpaceCreatableConfigCache,
  folderCreateActionPorts,
  isUpgradeCollaborationMenuVisible,
  normalizeCollabMeta,
  resolveNormalizedCollaborationSpaceId,
  validateFolderTitle,
} from './folder-create.ts';
import { BATCH_COPY_LIMIT, type MenuDoc } from './menu-model.ts';
import { createEmptyMenuPermissionCache } from './permission-cache.ts';
import { deferred } from './testing.ts';

/**
 * Rows that compare a source id with the item's own id rely on the default id 'f1'.
 */
const folder = (fields: Partial<MenuDoc> = {}): MenuDoc => ({ id: 'f1', isFolder: true, ...fields });

describe('collaboration rules', () => {
  // The first row carries no flag: the MIME type alone yields 1, and with folderType 1 the
  // folder's own id becomes its source. The second differs only in folderType 0, which blocks that
  // id, so no source key appears.
  it.each([
    [
      folder({ mimeType: 'application/vnd.zelmos-apps.shared-folder', folderType: 1 }),
      { collaborationFlag: 1, folderType: 1, collaborateSrcId: 'f1' },
    ],
    [
      folder({ mimeType: 'application/vnd.zelmos-apps.shared-folder', folderType: 0 }),
      { collaborationFlag: 1, folderType: 0 },
    ],
    [
      folder({ collaborationFlag: 4, collaborateSrcId: ' s9 ', privacyZone: 'x' }),
      { collaborationFlag: 4, collaborateSrcId: 's9', privacyZone: 'x' },
    ],
    [folder(), {}],
  ])('normalizeCollabMeta(%j)', (item, expected) => {
    expect(normalizeCollabMeta(item)).toEqual(expected);
  });

  // With folderType 0 a source equal to the item's own id counts as no answer, so 'f1' gives
  // undefined without a fallback while 's2' is kept. A blank source is treated like a missing one.
  it.each([
    [folder({ folderType: 0, collaborateSrcId: 'f1' }), undefined, undefined],
    [folder({ folderType: 0, collaborateSrcId: 'f1' }), 'fb', 'fb'],
    [folder({ folderType: 0, collaborateSrcId: 's2' }), undefined, 's2'],
    [folder({ folderType: 1 }), 'fb', 'f1'],
    [folder({ collaborateSrcId: ' ' }), 'fb', 'fb'],
  ])('space id of %j with fallback %s', (item, fallback, expected) => {
    expect(resolveNormalizedCollaborationSpaceId(item, fallback)).toBe(expected);
  });

  // Apart from the first row, which leaves the visible baseline alone, a row changes one property
  // and must hide the entry.
  it.each([
    [{ params: {} }, true],
    [{ params: { authUidSource: 15 } }, false],
    [{ doc: { originFolderId: 'other' } }, false],
    [{ doc: { id: 'safe' } }, false],
    [{ doc: { collaborationFlag: 1 } }, false],
    [{ params: { tab: 'shared' } }, false],
  ])('the upgrade entry %j → %s', (change, shown) => {
    const doc = folder({ ...(change as { doc?: Partial<MenuDoc> }).doc });
    // The params change is spread last so that it can replace the baseline tab, while a doc change
    // has already been merged into the folder above.
    const params = { doc, tab: 'cloud', selectedCount: 1, ...(change as { params?: object }).params };
    expect(isUpgradeCollaborationMenuVisible(params)).toBe(shown);
  });

  it('refuses the copy checkbox on an unknown can-copy state and logs digests, never ids', async () => {
    const { logger, lines } = recordingLogger();
    const permissions = createEmptyMenuPermissionCache({ info: () => {}, warn: () => {} });
    // The refusal comes back synchronously; the log line follows later, because it waits for the
    // digests.
    expect(canCopyIntoCollab([{ id: 'doc-secret-1' }], { permissions, logger })).toBe(false);
    // The line is written once its digest is ready, which a loaded machine may take a while for.
    for (let i = 0; i < 400 && lines.length === 0; i++)
      await new Promise((resolve) => setTimeout(resolve, 5));
    // Leaves time for a second line to arrive, so the length check below would notice a duplicate.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({
      message: 'can copy doc cache miss',
      fields: { surface: 'checkbox', states: ['missing'] },
    });
    expect(JSON.stringify(lines)).not.toContain('doc-secret-1');
    const known = { ...permissions, canCopyState: () => 'true' as const };
    expect(canCopyIntoCollab([{ id: 'a' }], { permissions: known, logger })).toBe(true);
    // Each document here is copyable, so the count, one above the limit, is the sole cause of the
    // refusal.
    const many = Array.from({ length: BATCH_COPY_LIMIT + 1 }, (_, i) => ({ id: `d${i}` }));
    expect(canCopyIntoCollab(many, { permissions: known, logger })).toBe(false);
  });

  it.each([
    ['计划', undefined],
    ['   ', '请输入文件夹名称'],
    ['a:b', '文件夹名称不能包含特殊字符'],
    ['x'.repeat(200), '文件夹名称过长'],
  ])('folder name %j', (name, error) => {
    expect(validateFolderTitle(name)).toBe(error);
  });
});

describe('the shared-space creatable configuration', () => {
  it('drops a late answer for an account that is no longer asked for, and caches the fallback on failure', async () => {
    // The bridge call receives no account id, so the answers are filed under `asked`. This works
    // because prefetching calls the bridge synchronously, before `asked` changes again.
    const answers = new Map<string, ReturnType<typeof deferred<unknown>>>();
    let asked = '';
    const cache = createSharedSpaceCreatableConfigCache({
      bridge: {
        list: {
          getSharedSpaceCreatableConfig: () => {
            const answer = deferred<unknown>();
            answers.set(asked, answer);
            return answer.promise;
          },
        },
      },
    });
    let bumps = 0;
    cache.subscribeSharedSpaceCreatableConfig(() => {
      bumps += 1;
    });
    // A uid source of 1 is outside the enterprise audience, so the bridge is not called and no
    // answer is filed.
    expect(await cache.prefetchSharedSpaceCreatableConfig('u1', 1)).toBeUndefined();
    asked = 'A';
    const a = cache.prefetchSharedSpaceCreatableConfig('A', 15);
    // Asking twice for the same account while the first call is open must return the very same
    // promise, not merely an equal one.
    expect(cache.prefetchSharedSpaceCreatableConfig('A', 15)).toBe(a);
    asked = 'B';
    const b = cache.prefetchSharedSpaceCreatableConfig('B', 15);
    // B has taken over the in-flight slot by now, so A's refusal must be neither cached nor
    // announced.
    answers.get('A')?.resolve({ ok: true, creatable: false, creatorUidWhitelist: [] });
    await a;
    expect(bumps).toBe(0);
    // The rejection is cached as the permissive fallback, which is why B may create afterwards,
    // while A, holding no cached entry, may not.
    answers.get('B')?.reject(new Error('down'));
    await b;
    expect(bumps).toBe(1);
    expect(cache.getSharedSpaceCreatableConfigRevision()).toBe(1);
    expect(cache.canCreateSharedFolders('B')).toBe(true);
    expect(cache.canCreateSharedFolders('A')).toBe(false);
  });

  // Both rows fail inside the cache's try block: the first by its own throw, the second because
  // calling an undefined property throws a TypeError.
  it.each<[string, Record<string, unknown>]>([
    [
      'a call that throws at once',
      {
        getSharedSpaceCreatableConfig: () => {
          throw new Error('gone');
        },
      },
    ],
    ['a bridge without the call', {}],
  ])('caches the fallback for %s, and asks no more for that account', async (_case, list) => {
    const cache = createSharedSpaceCreatableConfigCache({ bridge: { list } as never });
    await cache.prefetchSharedSpaceCreatableConfig('A', 15);
    expect(cache.getSharedSpaceCreatableConfigRevision()).toBe(1);
    expect(cache.canCreateSharedFolders('A')).toBe(true);
    // A revision still at 1 shows that the failed result was cached and the second request wrote
    // nothing.
    await cache.prefetchSharedSpaceCreatableConfig('A', 15);
    expect(cache.getSharedSpaceCreatableConfigRevision()).toBe(1);
  });
});

describe('confirmCollabInStep', () => {
  const known = {
    ...createEmptyMenuPermissionCache({ info: () => {}, warn: () => {} }),
    canCopyState: () => 'true' as const,
  };
  const many = Array.from({ length: BATCH_COPY_LIMIT + 1 }, (_, i) => ({ id: `d${i}` }));
  // The form column names what the dialog shows: an enabled box, a disabled box with a hint, or no
  // box. The last column is the `checked` value expected after a click and a confirmation.
  it.each([
    ['copyable documents', [{ id: 'a' }], 'checkbox', true],
    ['more than the limit', many, 'disabled', false],
    ['more than the limit with a folder', [...many, { id: 'f', isFolder: true }], 'plain', false],
  ] as [string, MenuDoc[], string, boolean][])('%s: %s', async (_name, sources, form, checked) => {
    const dialogs = createDialogStore();
    const { logger } = recordingLogger();
    // Left unawaited because it settles only once the dialog is answered; the dialog entry is
    // already on the stack when the call returns.
    const answer = confirmCollabInStep(sources, {
      dialogs: createDialogService(dialogs, () => ({ ok: '确定', cancel: '取消' })),
      t: (key, values) => key.replace('{count}', String(values?.count ?? '')),
      permissions: known,
      logger,
    });
    const entry = dialogs.store.getState().stack[0]!;
    expect(entry.title).toBe('移入共享文件夹');
    if (entry.content) {
      const view = await mount(createElement(entry.content));
      const box = view.container.querySelector('input') as HTMLInputElement;
      // The form sits in both arrays so that a failure message names the row's form.
      expect([form, box.disabled]).toEqual([form, form === 'disabled']);
      if (form === 'disabled')
        expect(view.container.textContent).toContain(`最多支持同时生成 ${BATCH_COPY_LIMIT} 个副本`);
      // A click leaves a disabled box unticked, so the over-limit row still answers `checked:
      // false`.
      await act(async () => box.click());
    } else expect(form).toBe('plain');
    dialogs.settle(entry.id, true);
    expect(await answer).toEqual({ confirmed: true, checked });
    document.body.innerHTML = '';
  });
});

describe("the create actions' folder ports", () => {
  // The root is not subject to the attribute, and a missing attribute does not deny; only a known
  // 'false' on a real folder does.
  it.each([
    ['false', '/', false],
    ['false', 'fold-1', true],
    ['missing', 'fold-1', false],
  ] as const)('a create attribute %s in %s denies: %s', async (state, folderId, denied) => {
    const errors: string[] = [];
    const permissions = {
      ...createEmptyMenuPermissionCache({ info: () => {}, warn: () => {} }),
      state: () => state,
    };
    // The denial paths touch neither the bridge, the reveal store nor the list, so empty casts are
    // enough for them.
    const folders = createFolderCreation({
      bridge: {} as never,
      logger: recordingLogger().logger,
      permissions,
      dialogs: { prompt: async () => undefined },
      toast: () => {},
      reveal: {} as never,
      list: {} as never,
    });
    const ports = folderCreateActionPorts(folders, {
      loggedIn: () => true,
      guardSafeWrite: () => true,
      t: (key) => key,
      toastError: (text) => void errors.push(text),
    });
    expect(await ports.denyCreateInParent(folderId, 'file')).toBe(denied);
    expect(errors).toEqual(denied ? ['你没有权限在此文件夹创建文档'] : []);
    // This variant reports through the creation's own toast, a no-op here, and must agree with the
    // port on the verdict.
    expect(folders.denyKnownParentCreateDenial(folderId, 'file', (key) => key)).toBe(denied);
  });
});

describe('the crumbs of a folder just made', () => {
  const made = { id: 'fold-new', name: '季度计划' };
  const work = { id: 'fold-work', name: '工作' };
  // The root row shows that the displayed trail is dropped entirely, and the row for another
  // folder shows that an unknown trail yields no breadcrumb key at all.
  it.each<[string, { folderId?: string; breadcrumb?: { id: string; name: string }[] }, string, unknown]>([
    ['made at the root', { folderId: 'fold-work', breadcrumb: [work] }, '/', { breadcrumb: [made] }],
    [
      'made in the folder the list shows',
      { folderId: 'fold-work', breadcrumb: [work] },
      'fold-work',
      { breadcrumb: [work, made] },
    ],
    ['made in a folder the list does not show', { folderId: 'fold-other', breadcrumb: [] }, 'fold-work', {}],
    [
      'a trail already naming the new folder keeps it once',
      { folderId: 'fold-work', breadcrumb: [made, work] },
      'fold-work',
      { breadcrumb: [work, made] },
    ],
  ])('%s', (_case, list, parent, expected) => {
    expect(createdFolderTrail(list, parent, made)).toEqual(expected);
  });
});
