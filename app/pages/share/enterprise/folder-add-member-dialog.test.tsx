/*
 * Drives the add-member dialog through the DOM against a fake core: each test clicks or types,
 * waits for what should appear, then looks at the requests recorded, the toasts shown and the
 * candidates answered. Elements are found by the dialog's automation id plus a suffix. A small
 * host component removes the dialog as soon as it answers, which is what makes later answers count
 * as late. Tests that count milliseconds put fake timers around the typing only and restore them
 * before waiting on the DOM again.
 */
import type { EnterpriseDirectoryEntry } from '@quorvane/shared';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../../../test/fixtures/until.ts';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import {
  type FolderCollabAddMemberDeps,
  FolderCollabAddMemberDialog,
  FOLDER_COLLAB_ADD_MEMBER_AUTOMATION_ID as ID,
} from './folder-add-member-dialog.tsx';
import type { AddMemberCandidate } from './folder-info.tsx';

/**
 * Fills {name} placeholders and otherwise returns the key itself, so the expected texts below are
 * the untranslated keys.
 */
const t = (key: string, values?: Record<string, unknown>) =>
  values ? key.replace(/\{(\w+)\}/g, (_, name) => String(values[name])) : key;
/**
 * The default source 15 is the one the dialog takes for enterprise people, so these entries are
 * selectable unless they are the user or already members.
 */
const person = (id: string, name: string, uidSource = 15): EnterpriseDirectoryEntry => ({
  kind: 'user',
  id,
  name,
  avatar: '',
  uidSource,
});
const GROUP: EnterpriseDirectoryEntry = { kind: 'user-group', id: 'g-weekly', name: '周会小组', avatar: '' };

/**
 * React remembers the last value set through the element's own property and ignores an input event
 * that brings no change. Setting it through the prototype's setter passes that memory by, so
 * onChange runs.
 */
function type(field: HTMLInputElement, text: string) {
  Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), 'value')?.set?.call(field, text);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}
const at = <E extends HTMLElement>(suffix: string) =>
  document.querySelector<E>(`[data-automation-id="${ID}${suffix}"]`);
/**
 * Null means the row is not drawn, which lets until wait for it.
 */
const box = (suffix: string) => at(suffix)?.querySelector<HTMLInputElement>('input[type="checkbox"]') ?? null;

/** A core that answers the groups, a group's people and the workplace-chat search, and counts asks. */
function core(
  options: { uidSource?: number; loginType?: number; groupMembers?: unknown; search?: unknown } = {},
) {
  // Groups are only counted, while the other two lists keep each request's input, so a test can
  // check both how often and with what the core was asked.
  const asked = { groups: 0, members: [] as unknown[], searches: [] as unknown[] };
  const toasts: string[] = [];
  const deps: FolderCollabAddMemberDeps = {
    folderId: 'fold-1',
    user: {
      uid: 'me',
      uidSource: options.uidSource ?? 15,
      loginType: options.loginType ?? 1,
      corpId: 'corp-demo',
    },
    members: [{ uid: 'u-han', uidSource: 15 }],
    queryEnterpriseDirectory: async () => {
      asked.groups += 1;
      return { ok: true, entries: [GROUP] };
    },
    getAuthGroupMembers: async (input) => {
      asked.members.push(input);
      return (
        options.groupMembers ?? {
          ok: true,
          entries: [person('me', '我'), person('u-han', '韩梅梅'), person('u-li', '李雷')],
        }
      );
    },
    // The first person has no nick, to show the dash in its place; the second comes from source
    // 15, which a workplace-chat user may not pick.
    searchGildoCollaborators: async (input) => {
      asked.searches.push(input);
      return (
        options.search ?? {
          ok: true,
          users: [
            { id: 'g-1', nick: '', avatar: '', uidSource: 3, corpID: '' },
            { id: 'e-1', nick: '企业同事', avatar: '', uidSource: 15, corpID: 'corp-x' },
          ],
        }
      );
    },
    getCollabInviteQr: async () => ({ ok: false, error: 'unsupported' }),
    toastError: (text) => void toasts.push(text),
    failureText: (key) => key,
    t,
    logger: { warn: () => {} },
  };
  return { deps, asked, toasts };
}

/**
 * Hides the dialog before passing its answer on. Confirming and cancelling thus both unmount it,
 * with null standing for a cancel.
 */
function Host(props: { deps: FolderCollabAddMemberDeps; settle(value: AddMemberCandidate[] | null): void }) {
  const [shown, setShown] = useState(true);
  const end = (value: AddMemberCandidate[] | null) => {
    setShown(false);
    props.settle(value);
  };
  return shown ? (
    <FolderCollabAddMemberDialog deps={props.deps} onConfirm={end} onCancel={() => end(null)} />
  ) : null;
}

describe('the add-member dialog of a collaboration folder', () => {
  let view: Mounted | undefined;
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
  });

  /** Mounts the dialog as the panel does: until it answers, then it goes. */
  async function open(deps: FolderCollabAddMemberDeps) {
    // The promise's executor runs at once, so settle is assigned before the mount below can use
    // it.
    let settle!: (value: AddMemberCandidate[] | null) => void;
    const chosen = new Promise<AddMemberCandidate[] | null>((resolve) => (settle = resolve));
    view = await mount(<Host deps={deps} settle={(value) => settle(value)} />);
    // A function is returned and not the promise itself: an async function waits for a promise it
    // returns, so open would not finish until the dialog had answered.
    return () => chosen;
  }

  it("loads a group's people once, shows members and the user fixed, and answers the chosen", async () => {
    const run = core();
    const chosen = await open(run.deps);
    const group = await until(() => at<HTMLButtonElement>('.group.g-weekly'), 'the group');
    await act(async () => group.click());
    await until(() => box('.group.g-weekly.member.u-li'), 'the group members');
    // Closing and opening it again asks nothing more.
    await act(async () => group.click());
    // The first click opened the group, the second closed it and this one opens it again; the
    // single request checked next shows that the loaded people were reused.
    await act(async () => group.click());
    expect(run.asked.members).toEqual([{ folderId: 'fold-1', groupId: 'g-weekly' }]);
    expect([
      box('.group.g-weekly.member.u-han')?.checked,
      box('.group.g-weekly.member.u-han')?.disabled,
    ]).toEqual([true, true]);
    expect(box('.group.g-weekly.member.me')?.disabled).toBe(true);
    // The member already in the folder is ticked but not chosen, so there is still nothing to
    // confirm.
    expect(at<HTMLButtonElement>('.confirm')?.disabled).toBe(true);
    await act(async () => box('.group.g-weekly.member.u-li')?.click());
    await act(async () => at<HTMLButtonElement>('.confirm')?.click());
    // Only the newly ticked person is answered, without the fixed member. The corpID comes from
    // the signed-in user, since a directory entry carries none here.
    await expect(chosen()).resolves.toEqual([
      { id: 'u-li', nick: '李雷', avatar: '', uidSource: 15, corpID: 'corp-demo' },
    ]);
  });

  it.each<[string, unknown]>([
    ['refused', { ok: false, entries: [], error: 'unsupported' }],
    ['malformed', { entries: 'none' }],
  ])('says the group list failed when its people are %s, and asks again next time', async (_, answer) => {
    const run = core({ groupMembers: answer });
    await open(run.deps);
    const group = await until(() => at<HTMLButtonElement>('.group.g-weekly'), 'the group');
    await act(async () => group.click());
    await until(() => run.toasts.length === 1 || undefined, 'the failure toast');
    expect(run.toasts).toEqual(['群组列表加载失败']);
    // This click closes the group and the next one opens it; only opening asks, which makes two
    // requests in all.
    await act(async () => group.click());
    await act(async () => group.click());
    await until(() => run.asked.members.length === 2 || undefined, 'the second ask');
  });

  it('searches recent collaborators only for the last keyword, and blocks enterprise users there', async () => {
    // A source other than 15 takes the groups tab away, and login type 3 lets typing reach the
    // search; the default login type 1 does not.
    const run = core({ uidSource: 1, loginType: 3 });
    await open(run.deps);
    // A workplace-chat account has no groups tab.
    expect(at('.tab.group')).toBeNull();
    const search = await until(() => at<HTMLInputElement>('.recent.search'), 'the search box');
    // The typing pause is the test's: 299 ms after the first key the second one comes.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await act(async () => type(search, '王'));
      await act(async () => vi.advanceTimersByTime(299));
      await act(async () => type(search, ' 王小 '));
      // The second key, at 299 ms, starts the pause anew. At 598 ms nothing has been sent yet, and
      // the single millisecond below reaches 599, which is 299 + 300.
      await act(async () => vi.advanceTimersByTime(299));
      expect(run.asked.searches).toEqual([]);
      await act(async () => vi.advanceTimersByTime(1));
    } finally {
      vi.useRealTimers();
    }
    await until(() => box('.recent.member.g-1'), 'the results');
    // The first keyword was never sent, and the second goes out without the spaces around it.
    expect(run.asked.searches).toEqual([{ folderId: 'fold-1', keyword: '王小' }]);
    expect(at('.recent.member.g-1')?.textContent).toBe('-');
    expect(box('.recent.member.e-1')?.disabled).toBe(true);
    expect(at('.recent.member.e-1')?.getAttribute('title')).toBe('不能选择企业用户到协作空间');
  });

  it('empties the results and says so when the search fails', async () => {
    const run = core({
      uidSource: 3,
      loginType: 3,
      search: { ok: false, users: [], error: 'query_failed' },
    });
    await open(run.deps);
    const search = await until(() => at<HTMLInputElement>('.recent.search'), 'the search box');
    // Real timers run here, so the wait below also covers the 300 ms typing pause.
    await act(async () => type(search, '王'));
    await until(() => run.toasts.length === 1 || undefined, 'the failure toast');
    expect(run.toasts).toEqual(['加载失败，请重试']);
    // The toast goes out with the answer; the list is drawn on the render after it.
    const failed = await until(
      () => document.querySelector('.add-member-results.is-failed'),
      'the failed list',
    );
    expect(failed.children).toHaveLength(0);
  });

  it("sends no search for an enterprise account's recent tab", async () => {
    const run = core();
    await open(run.deps);
    await act(async () => at<HTMLButtonElement>('.tab.recent')?.click());
    const search = await until(() => at<HTMLInputElement>('.recent.search'), 'the search box');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await act(async () => type(search, '李'));
      // Well past the 300 ms pause, so an empty list means that no search was started, not that
      // one is still pending.
      await act(async () => vi.advanceTimersByTime(1000));
    } finally {
      vi.useRealTimers();
    }
    expect(run.asked.searches).toEqual([]);
  });

  it('answers null when cancelled, and drops a group answer that comes after', async () => {
    let release!: (value: unknown) => void;
    const run = core();
    // Leaves the group's request open until the test calls release, so the answer can be made to
    // come after the cancel.
    run.deps.getAuthGroupMembers = () => new Promise((resolve) => (release = resolve));
    const chosen = await open(run.deps);
    const group = await until(() => at<HTMLButtonElement>('.group.g-weekly'), 'the group');
    await act(async () => group.click());
    await act(async () => at<HTMLButtonElement>('.cancel')?.click());
    await expect(chosen()).resolves.toBeNull();
    // A refused answer would raise a toast in an open dialog; after the close it must raise none.
    await act(async () => release({ ok: false }));
    expect(run.toasts).toEqual([]);
  });
});
