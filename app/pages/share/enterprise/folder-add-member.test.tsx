/*
 * Runs the enterprise add-member action against a mounted dialog host, with recording fakes for
 * the directory, the save, the list refresh and the toasts. The host and the action share one
 * dialog store, which is how the dialog opened by `run` reaches the DOM. `addMember` then clicks
 * through it and returns what the fakes saw, so a test only picks the save's answer and checks the
 * outcome.
 */
import type { EnterpriseDirectoryEntry } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { DialogHost } from '../../home/shell/dialog.tsx';
import { createDialogService, createDialogStore } from '../../home/shell/dialog-store.ts';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import { createEnterpriseFolderAddMember, FOLDER_ADD_MEMBER_AUTOMATION_ID } from './folder-add-member.ts';

const t = (key: string) => key;
/**
 * The zero-delay timer lets waiting promise callbacks run first, and `act` flushes the React
 * updates they cause.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
const LILEI: EnterpriseDirectoryEntry = { kind: 'user', id: 'u-li', name: '李雷', avatar: '', uidSource: 15 };
const ME: EnterpriseDirectoryEntry = { kind: 'user', id: 'me', name: '我', avatar: '', uidSource: 15 };

describe("an enterprise folder's add-member dialog", () => {
  let view: Mounted | undefined;
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
  });

  async function addMember(answer: unknown) {
    const dialogs = createDialogStore();
    view = await mount(<DialogHost dialogs={dialogs} closeLabel="关闭" />);
    const sent: unknown[] = [];
    const toasts: [string, string][] = [];
    const refreshed: string[] = [];
    const action = createEnterpriseFolderAddMember({
      dialogs: createDialogService(dialogs, () => ({ ok: '确定', cancel: '取消' })),
      // Only department requests find people; other modes answer successfully with an empty list.
      query: async (request) => ({ ok: true, entries: request.mode === 'department' ? [ME, LILEI] : [] }),
      setFolderCollaborators: async (input) => {
        sent.push(input);
        return answer;
      },
      currentAuth: () => ({ uid: 'me', uidSource: 15, corpId: 'corp-demo' }),
      refreshList: async (folderId) => void refreshed.push(folderId),
      toast: (text, options) => void toasts.push([text, options.kind]),
      failureText: t,
      t,
      logger: { warn: () => {} },
    });
    let done!: Promise<boolean>;
    await act(async () => {
      // `run` stays pending until the picker closes, so its promise is kept for later: awaiting it
      // here would wait for clicks that come further down.
      done = action.run({ id: 'fold-1' });
    });
    await settle();
    const at = (id: string) =>
      document.querySelector<HTMLInputElement>(
        `[data-automation-id="${FOLDER_ADD_MEMBER_AUTOMATION_ID}.dialog${id}"]`,
      );
    // The signed-in user is a member already.
    expect(at('.entry.user:me')?.disabled).toBe(true);
    await act(async () => at('.entry.user:u-li')?.click());
    await act(async () => at('.confirm')?.click());
    return { added: await done, sent, toasts, refreshed };
  }

  it('adds the picked people as viewers of the enterprise, then reads the list again', async () => {
    const run = await addMember({ ok: true });
    expect(run.added).toBe(true);
    expect(run.sent).toEqual([
      {
        folderId: 'fold-1',
        add: [{ userID: 'u-li', workID: '', corpID: 'corp-demo', uidSource: 15, roleID: 1 }],
        sub: [],
      },
    ]);
    expect(run.toasts).toEqual([['添加成员成功', 'success']]);
    expect(run.refreshed).toEqual(['fold-1']);
  });

  it('says so when the core refuses, and reads nothing again', async () => {
    // A refusal is a resolved answer, not a rejection. Because `ok` is not `true`, `run` returns
    // false before it reaches `refreshList`.
    const run = await addMember({ ok: false, error: 'unsupported' });
    expect([run.added, run.toasts, run.refreshed]).toEqual([false, [['添加成员失败', 'error']], []]);
  });
});
