/*
 * Mounts the tip over a fixed folder state and membership level, then checks its text, its action
 * button and the optional membership button. A click on the action must lead to exactly one of two
 * places: the membership page, recorded in an array, or a password dialog, seen as an entry on the
 * dialog store's stack.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { create } from 'zustand';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import { createDialogService, createDialogStore } from '../shell/dialog-store.ts';
import type { SafeFolderState, UseSafeFolderStore } from './move-targets.ts';
import { SAFE_FOLDER_TIP_AUTOMATION_ID, SafeFolderTip } from './safe-folder-tip.tsx';

/**
 * Returns the key itself, so the expected texts below are the translation keys.
 */
const t = (key: string) => key;

function storeWith(state: SafeFolderState | undefined): UseSafeFolderStore {
  // The state never changes here: refresh and lock are stubs that leave it alone, which keeps each
  // case on the state it was given.
  const store = create(() => ({ state, refresh: async () => {}, lock: async () => ({ ok: true }) }));
  return Object.assign(store, { dispose() {} });
}

describe('the encrypted folder’s tip', () => {
  let view: Mounted | undefined;
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
  });

  // Columns after the name: folder state, membership level, tip text, action label, membership
  // button label or null when there is none, and the pages the click opens.
  it.each<[string, SafeFolderState, string | undefined, string, string, string | null, string[]]>([
    [
      'a free account without a folder is sent to become a member',
      { enabled: true, created: false },
      undefined,
      '超级会员尊享加密文件夹特权',
      '立即启用',
      null,
      ['enable'],
    ],
    [
      'a super member with a folder unlocks it',
      { enabled: true, created: true, locked: true },
      'svip',
      '正在尊享加密文件夹特权',
      '立即解锁',
      null,
      [],
    ],
    [
      'a lapsed member with a folder unlocks it and may renew',
      { enabled: true, created: true, locked: true },
      undefined,
      '超级会员尊享加密文件夹特权',
      '立即解锁',
      '续费会员',
      [],
    ],
  ])('%s', async (_case, state, level, text, label, membership, opened) => {
    const pages: string[] = [];
    // Only the tip is mounted, so an opened dialog is observed through this store rather than in
    // the markup.
    const dialogs = createDialogStore();
    view = await mount(
      <SafeFolderTip
        deps={{
          safeFolder: storeWith(state),
          bridge: undefined,
          dialogs: createDialogService(dialogs, () => ({ ok: '确定', cancel: '取消' })),
          membershipLevel: () => level,
          openMembership: (page) => void pages.push(page),
          t,
          logger: { warn: () => {} },
        }}
      />,
    );
    const at = (id: string) => view!.container.querySelector<HTMLElement>(`[data-automation-id="${id}"]`);
    expect(at(SAFE_FOLDER_TIP_AUTOMATION_ID)?.querySelector('p')?.textContent).toBe(text);
    const action = at(`${SAFE_FOLDER_TIP_AUTOMATION_ID}.action`)!;
    expect(action.textContent).toBe(label);
    // A missing button gives undefined, which is turned into null to match the table.
    expect(at(`${SAFE_FOLDER_TIP_AUTOMATION_ID}.membership`)?.textContent ?? null).toBe(membership);
    await act(async () => action.click());
    expect(pages).toEqual(opened);
    // A password step opens its dialog; becoming a member opens none.
    expect(dialogs.store.getState().stack.map((entry) => entry.automationId)).toEqual(
      opened.length > 0 ? [] : [`${SAFE_FOLDER_TIP_AUTOMATION_ID}.unlock`],
    );
  });
});
