/*
 * Runs the folder members panel against an in-memory core that keeps a member list, so a write
 * made through the panel is visible when the panel reads the members again. The fake also records
 * queries, writes, toasts, reports and confirmations, and the tests compare those with the rows on
 * screen. The cases go from listing and searching to role changes, removal, the add dialog and the
 * folder info panel. Most wait for the rows first, because the members arrive asynchronously.
 */
import { COLLAB_MEMBER_LIMIT_RETCODE, type EnterpriseDirectoryEntry } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../../test/fixtures/until.ts';
import { DialogHost } from '../../home/shell/dialog.tsx';
import { createDialogService, createDialogStore } from '../../home/shell/dialog-store.ts';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import {
  collaborationMembersOf,
  FOLDER_INFO_PANEL_AUTOMATION_ID,
  FOLDER_MEMBERS_PANEL_AUTOMATION_ID,
  FolderMembersPanel,
  type FolderMembersPanelDeps,
  openFolderInfoPanel,
} from './folder-members-panel.tsx';

const t = (key: string) => key;
/**
 * Has the uid of the signed-in user, which is what the fake core goes by when it denies changes to
 * a row. The other member rows are spread from this one and override what differs.
 */
const OWNER = {
  uid: 'me',
  name: '我',
  avatar: '',
  uidSource: 15,
  role: 2048,
  corpId: 'corp-demo',
  workId: '',
  isCreator: true,
};
/**
 * The empty name makes the panel fall back to a dash, and the avatar makes this the one row with a
 * picture.
 */
const VIEWER = {
  ...OWNER,
  uid: 'u-han',
  name: '',
  avatar: 'https://a.example/han.png',
  role: 1,
  isCreator: false,
};
/**
 * The entry has no corp id, so the corpID in the writes below has to come from somewhere else.
 */
const LILEI: EnterpriseDirectoryEntry = { kind: 'user', id: 'u-li', name: '李雷', avatar: '', uidSource: 15 };
const ME: EnterpriseDirectoryEntry = { kind: 'user', id: 'me', name: '我', avatar: '', uidSource: 15 };

/**
 * React replaces the value property on the input itself to track what it last saw. Assigning
 * field.value would update that record too, and the event would then be ignored as no change.
 * Calling the prototype's setter goes around it, so the input event reaches onChange.
 */
function type(field: HTMLInputElement, text: string) {
  Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), 'value')?.set?.call(field, text);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

const at = <E extends HTMLElement>(id: string) =>
  document.querySelector<E>(`[data-automation-id="${FOLDER_MEMBERS_PANEL_AUTOMATION_ID}${id}"]`);
/**
 * Gives each row as its automation id and shown name, in document order, so one comparison checks
 * identity, text and order together.
 */
const rows = () =>
  [
    ...document.querySelectorAll(
      '[data-automation-id^="home.list.folder-info.member."][data-automation-id$=".nick"]',
    ),
  ].map((node) => `${node.getAttribute('data-automation-id')}=${node.textContent}`);

/**
 * A write carries no name, so the fake looks one up here when it creates a row.
 */
const NAMES: Record<string, string> = { 'u-li': '李雷' };

/** A core over one folder: members kept as the service answers them, the directory of two. */
function folderCore(
  setAnswer: (add: unknown[]) => unknown,
  options: { assignable?: number[]; manageRoles?: boolean } = {},
) {
  // Used both for the roles a member can be given and for those a new member can get; an empty
  // list takes both away.
  const assignable = options.assignable ?? [1, 2, 1024];
  type Row = typeof OWNER;
  // Reads and writes share this list, so a panel that did not reload after a write would keep
  // showing the old rows.
  let members: Row[] = [OWNER, VIEWER];
  const queries: unknown[] = [];
  const writes: unknown[] = [];
  const toasts: string[] = [];
  const reports: Record<string, string>[] = [];
  const confirms: string[] = [];
  // The core projects what the owner may do to each member but themselves.
  const projected = () =>
    members.map((row) => ({
      ...row,
      canModify: row.uid !== 'me',
      assignableRoles: row.uid === 'me' ? [] : assignable,
    }));
  const deps: FolderMembersPanelDeps = {
    folderId: 'fold-1',
    user: { uid: 'me', corpId: 'corp-demo' },
    // An unknown folder id is answered with null, which is how a test makes the members
    // unreadable.
    getPrivateMembers: async (folderId) =>
      folderId === 'fold-1' ? { members: projected(), newMemberAssignableRoles: assignable } : null,
    // The keyword is recorded but not applied: both people come back for any search, so leaving
    // out the signed-in user is up to the panel.
    queryEnterpriseDirectory: async (request) => {
      queries.push(request);
      return { ok: true, entries: [ME, LILEI] };
    },
    setFolderCollaborators: async (input) => {
      // Recorded before the answer is worked out, so a refused write is listed as well.
      writes.push(input);
      const answer = setAnswer(input.add);
      // A refusal returns before the list is touched, so a reload after it would still give the
      // old members.
      if ((answer as { ok?: unknown }).ok !== true) return answer;
      const ops = (list: unknown[]) => list as { userID: string; roleID: number }[];
      // Removals are applied before additions, so a uid present in both would end up as a member
      // again.
      const gone = new Set(ops(input.sub).map((op) => op.userID));
      members = members.filter((row) => !gone.has(row.uid));
      for (const op of ops(input.add)) {
        // An add for a known uid changes that row's role and creates no second row. With u-han at
        // role 1, an add with roleID 2 leaves two members, u-han now at 2.
        const known = members.find((row) => row.uid === op.userID);
        if (known) known.role = op.roleID;
        else
          members.push({
            ...OWNER,
            uid: op.userID,
            name: NAMES[op.userID] ?? '',
            role: op.roleID,
            isCreator: false,
          });
      }
      return answer;
    },
    confirm: async (title) => {
      // The title is kept and the answer is yes, so a removal goes ahead and the test can still
      // see that it was asked about.
      confirms.push(title);
      return true;
    },
    toastError: (text) => void toasts.push(text),
    manageRoles: options.manageRoles ?? false,
    report: (fields) => void reports.push(fields),
    t,
    logger: { warn: () => {} },
  };
  return { deps, queries, writes, toasts, reports, confirms };
}

describe("an enterprise folder's members panel", () => {
  let view: Mounted | undefined;
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
  });

  it('lists the members the service gave, with their labels and pictures', async () => {
    const core = folderCore(() => ({ ok: true }));
    view = await mount(<FolderMembersPanel deps={core.deps} />);
    await until(() => rows().length === 2, 'the members');
    expect(rows()).toEqual([
      'home.list.folder-info.member.me.nick=我',
      'home.list.folder-info.member.u-han.nick=-',
    ]);
    expect(view.container.querySelector('.folder-members-role')?.textContent).toBe('管理员');
    // Only the admin-like keep their label in sight; the others show it on hover.
    expect(
      [...view.container.querySelectorAll('.folder-members-role')].map((label) => [
        label.textContent,
        label.classList.contains('is-hover-only'),
      ]),
    ).toEqual([
      ['管理员', false],
      ['可查看', true],
    ]);
    // The owner's avatar is an empty string and gets no image element, which leaves u-han's.
    expect(view.container.querySelectorAll('img')).toHaveLength(1);
    expect(view.container.querySelectorAll('.member-avatar-badge.is-enterprise')).toHaveLength(2);
  });

  it('searches only the last keyword, and a hit joins as a viewer and shows after the reload', async () => {
    const core = folderCore(() => ({ ok: true }));
    view = await mount(<FolderMembersPanel deps={core.deps} />);
    await until(() => rows().length === 2, 'the members');
    const search = at<HTMLInputElement>('.search');
    if (!search) throw new Error('no search box');
    await act(async () => type(search, 'l'));
    // The second text follows directly on the first. The single query expected below shows that
    // the first was never looked up and that the spaces were trimmed.
    await act(async () => type(search, ' li '));
    const hit = await until(() => at<HTMLButtonElement>('.hit.u-li'), 'the hit');
    // The signed-in user is never a hit.
    expect(at('.hit.me')).toBeNull();
    expect(core.queries).toEqual([{ targetId: 'fold-1', scene: 'default', mode: 'search', keyword: 'li' }]);
    await act(async () => hit.click());
    await until(() => rows().length === 3, 'the new member');
    // The uid and its source come from the directory entry, while the corp id equals the signed-in
    // user's. Role 1 is what makes the newcomer a viewer.
    expect(core.writes).toEqual([
      {
        folderId: 'fold-1',
        add: [{ userID: 'u-li', workID: '', corpID: 'corp-demo', uidSource: 15, roleID: 1 }],
        sub: [],
      },
    ]);
    // Someone who is now in the member list is no longer offered as a hit.
    expect(at('.hit.u-li')).toBeNull();
  });

  it('shows the limit message for a refused add, and keeps the rows', async () => {
    const core = folderCore(() => ({
      ok: false,
      error: 'request_failed',
      retcode: COLLAB_MEMBER_LIMIT_RETCODE,
    }));
    view = await mount(<FolderMembersPanel deps={core.deps} />);
    await until(() => rows().length === 2, 'the members');
    const search = at<HTMLInputElement>('.search');
    if (!search) throw new Error('no search box');
    await act(async () => type(search, '李'));
    const hit = await until(() => at<HTMLButtonElement>('.hit.u-li'), 'the hit');
    await act(async () => hit.click());
    // The rows do not change on a refusal, so the toast is the sign that the add has been
    // answered.
    await until(() => core.toasts.length > 0, 'the toast');
    expect(core.toasts).toEqual(['协作成员数量已达上限']);
    expect(rows()).toHaveLength(2);
  });

  it('has no search for a user with no role to give', async () => {
    const core = folderCore(() => ({ ok: true }), { assignable: [] });
    view = await mount(<FolderMembersPanel deps={core.deps} />);
    await until(() => rows().length === 2, 'the members');
    expect(at('.search')).toBeNull();
  });

  it('says so when the members are unread, and offers no search', async () => {
    const core = folderCore(() => ({ ok: true }));
    // Only the folder id differs from the usual deps; the fake answers null for it, and the panel
    // has to report that instead of showing an empty folder.
    view = await mount(<FolderMembersPanel deps={{ ...core.deps, folderId: 'gone' }} />);
    await until(() => core.toasts.length > 0, 'the toast');
    expect([core.toasts, at('.search'), rows()]).toEqual([['加载失败，请重试'], null, []]);
  });

  it("changes a collaboration folder's member to an editor, then removes them once confirmed", async () => {
    const core = folderCore(() => ({ ok: true }), { manageRoles: true });
    view = await mount(<FolderMembersPanel deps={core.deps} />);
    await until(() => rows().length === 2, 'the members');
    // Looked up afresh for each use, since a reload may have replaced the element.
    const choice = () =>
      document.querySelector<HTMLSelectElement>(
        '[data-automation-id="home.list.folder-info.member.u-han.role"]',
      );
    // Nobody changes the owner.
    expect(document.querySelector('[data-automation-id="home.list.folder-info.member.me.role"]')).toBeNull();
    await act(async () => {
      const select = choice();
      if (!select) throw new Error('no role choice');
      // Plain assignment is enough for a select, because React does not compare its value before
      // passing on a change event. The event has to bubble, as React listens at the root.
      select.value = '2';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // The removal starts only after the new role has come back from the core, so the two writes
    // cannot overlap.
    await until(() => choice()?.value === '2', 'the editor role');
    // A role change is sent as an add for the same uid with the new role, and sub stays empty.
    expect(core.writes.at(-1)).toEqual({
      folderId: 'fold-1',
      add: [{ userID: 'u-han', workID: '', corpID: 'corp-demo', uidSource: 15, roleID: 2 }],
      sub: [],
    });
    await act(async () => {
      const select = choice();
      if (!select) throw new Error('no role choice');
      select.value = 'remove';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // The fake drops only rows named in sub, so one remaining row shows that the removal was sent
    // there.
    await until(() => rows().length === 1, 'the member gone');
    // One title for two changes: the role change went through without asking.
    expect(core.confirms).toEqual(['移出成员']);
    expect(core.reports.map((fields) => fields.ver7)).toEqual(['can_edit', 'remove']);
    expect(core.reports[0]).toMatchObject({
      module: 'teamwork_folder_operation',
      action: 'edit_enter_permission',
    });
  });

  it('offers no role choice outside a collaboration folder', async () => {
    // manageRoles is false by default here. The roles are still assignable, so the missing select
    // depends on that flag alone.
    const core = folderCore(() => ({ ok: true }));
    view = await mount(<FolderMembersPanel deps={core.deps} />);
    await until(() => rows().length === 2, 'the members');
    expect(document.querySelector('select')).toBeNull();
  });

  it('reads only members with a uid out of an answer', () => {
    // Null means the answer could not be read as a member list, which differs from a list that is
    // empty.
    expect(collaborationMembersOf(null)).toBeNull();
    expect(collaborationMembersOf({ members: 'x' })).toBeNull();
    // The entry without a uid is skipped while the other is kept, with its missing fields filled
    // by empty values. The numeric role 1024 stays in roleID and is also named as admin.
    expect(collaborationMembersOf({ members: [{ name: 'no uid' }, { uid: 'u-1', role: 1024 }] })).toEqual([
      {
        uid: 'u-1',
        nick: '',
        avatar: [],
        uidSource: 0,
        corpID: '',
        workId: '',
        roleID: 1024,
        role: 'admin',
        isCreator: false,
      },
    ]);
  });

  it('adds the people chosen in the add dialog as viewers, reporting the owner first', async () => {
    const core = folderCore(() => ({ ok: true }));
    const group: EnterpriseDirectoryEntry = { kind: 'user-group', id: 'g-1', name: '周会小组', avatar: '' };
    // Set before the mount, so the panel has the dialog's dependencies from its first render. The
    // dialog gets a directory of its own, which holds only the group; the people come from
    // getAuthGroupMembers.
    core.deps.addMember = {
      folderId: 'fold-1',
      user: { uid: 'me', uidSource: 15, loginType: 1, corpId: 'corp-demo' },
      queryEnterpriseDirectory: async () => ({ ok: true, entries: [group] }),
      // One of the two is already in the folder and the other is not, so a single group shows both
      // kinds of checkbox.
      getAuthGroupMembers: async () => ({ ok: true, entries: [LILEI, { ...LILEI, id: 'u-han', name: '' }] }),
      searchGildoCollaborators: async () => ({ ok: false, users: [] }),
      getCollabInviteQr: async () => ({ ok: false, error: 'unsupported' }),
      toastError: () => {},
      failureText: (key) => key,
      t,
      logger: { warn: () => {} },
    };
    let upgraded = 0;
    core.deps.onMembersAdded = () => {
      upgraded += 1;
    };
    view = await mount(<FolderMembersPanel deps={core.deps} />);
    await until(() => rows().length === 2, 'the members');
    const byId = <E extends HTMLElement>(id: string) =>
      document.querySelector<E>(`[data-automation-id="home.list.folder-info.${id}"]`);
    // The steps have to run in this order, each waiting for what the last one loads: open the
    // dialog, open the group, then tick a person.
    await act(async () => byId<HTMLButtonElement>('members.add')?.click());
    const opened = await until(() => byId<HTMLButtonElement>('add-member.group.g-1'), 'the group');
    await act(async () => opened.click());
    const box = (uid: string) =>
      byId(`add-member.group.g-1.member.${uid}`)?.querySelector<HTMLInputElement>('input') ?? null;
    await until(() => box('u-li'), "the group's people");
    // A member loaded in the panel shows fixed in the dialog.
    expect(box('u-han')?.disabled).toBe(true);
    await act(async () => box('u-li')?.click());
    await act(async () => byId<HTMLButtonElement>('add-member.confirm')?.click());
    await until(() => rows().length === 3, 'the new member');
    expect(byId('add-member')).toBeNull();
    // The lists catch up once, after the save.
    expect(upgraded).toBe(1);
    expect(core.reports).toEqual([
      { opername: 'doc_list_web', module: 'teamwork_folder_operation', action: 'add_enter', ver8: '1' },
    ]);
    // A single write names only u-li; u-han was in the same group but, already being a member, is
    // not sent again.
    expect(core.writes).toEqual([
      {
        folderId: 'fold-1',
        add: [{ userID: 'u-li', workID: '', corpID: 'corp-demo', uidSource: 15, roleID: 1 }],
        sub: [],
      },
    ]);
  });

  it('opens over the list with the folder info fields above the members', async () => {
    // The host that renders and the service that opens share this store, so the panel appears
    // inside the mounted host.
    const dialogs = createDialogStore();
    view = await mount(<DialogHost dialogs={dialogs} closeLabel="关闭" />);
    const core = folderCore(() => ({ ok: true }));
    // Assigned inside the act callback, which the compiler cannot follow, hence the definite
    // assignment mark. The promise is kept and not awaited there, because it settles only when the
    // panel closes and waiting would block the test.
    let closed!: Promise<unknown>;
    await act(async () => {
      closed = openFolderInfoPanel({
        dialogs: createDialogService(dialogs, () => ({ ok: '确定', cancel: '取消' })),
        info: { title: '周报', location: '云盘', ownerName: '我' },
        members: core.deps,
        t,
      });
    });
    await until(() => rows().length === 2, 'the members');
    expect(document.querySelector('[data-automation-id="home.list.folder-info.title"]')?.textContent).toBe(
      '周报',
    );
    const close = document.querySelector<HTMLButtonElement>(
      `[data-automation-id="${FOLDER_INFO_PANEL_AUTOMATION_ID}.close"]`,
    );
    await act(async () => close?.click());
    // Closing the panel settles the promise with null, so a caller can wait for the close but gets
    // no value from it.
    expect(await closed).toBeNull();
  });
});
