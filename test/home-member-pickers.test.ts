// The member pickers of new spaces over the whole client on the memory shell and the stand-in,
// signed in to the demo enterprise account: whole departments and user groups as members, the
// large-scope question with its own-departments choice, and the core's check of member types.

import {
  DEFAULT_SHARED_SPACE_SETTINGS,
  DOC_CREATE_PATH,
  ENTERPRISE_DIRECTORY_CURRENT_USER_DEPARTMENTS_PATH,
  ENTERPRISE_DIRECTORY_USER_GROUPS_PATH,
  SHARED_SPACE_CREATE_PATH,
} from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createSharedSpaceForm } from '../app/pages/home/list/shared-space-create.tsx';
import { createWikiSpaceForm } from '../app/pages/home/list/wiki-space-create.tsx';
import { createDialogService, createDialogStore } from '../app/pages/home/shell/dialog-store.ts';
import {
  createDirectoryPickerModel,
  type DirectoryPolicy,
  type DirectoryQuery,
  type EnterpriseDirectoryEntry,
  folderMemberDirectoryPolicy,
  type LargeScopeChoice,
  type MemberPickerPort,
  wikiSpaceDirectoryPolicy,
} from '../app/pages/share/enterprise-directory-picker.tsx';
import { DEMO_ENTERPRISE_UID } from '../packages/service-standin/src/index.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

const t = (key: string) => key;
const silent = { warn: () => {} };
const PRODUCT = { kind: 'department', id: 'dept-product', name: '产品部', avatar: '' } as const;
const DEV = { kind: 'department', id: 'dept-dev', name: '研发部', avatar: '' } as const;
/**
 * Gives the same `kind:id` form that `picker` takes for its existing members.
 */
const keys = (entries: readonly EnterpriseDirectoryEntry[]) =>
  entries.map((entry) => `${entry.kind}:${entry.id}`);

describe('the member pickers of new spaces', () => {
  const suite = useHomePageClient({ reset: true, enterprise: true });
  const list = () => suite.client.surface.list!;
  const query: DirectoryQuery = async (request) => list().queryEnterpriseDirectory!(request);
  // Counts all recorded requests to the path so far, so cases compare a count taken before with
  // one taken after.
  const requestsTo = async (path: string) =>
    (await suite.client.standin.requests()).filter((request) => request.path === path).length;

  // Each call has its own dialogs, errors and selection, so two pickers in one case do not affect
  // each other. `existing` holds `kind:id` keys of those who are members already.
  function picker(policy: DirectoryPolicy = folderMemberDirectoryPolicy, existing: string[] = []) {
    const dialogs = createDialogStore();
    const errors: string[] = [];
    const model = createDirectoryPickerModel({
      targetId: 'spaces',
      scene: policy === wikiSpaceDirectoryPolicy ? 'wiki' : 'default',
      policy,
      existing: new Set(existing),
      query,
      ui: {
        dialogs: createDialogService(dialogs, () => ({ ok: '确定', cancel: '取消' })),
        toastError: (text) => errors.push(text),
        // The prefix marks a message that went through the device-aware form, so a case can tell
        // it from a plain toast.
        failureText: (key) => `offline-aware:${key}`,
        t,
      },
      logger: silent,
    });
    /** Answers the large-scope question, and tells what it asked. */
    const answer = async (choice: LargeScopeChoice) => {
      // The question opens some time after the toggle starts, so this waits for it to reach the
      // stack. The entry is returned so that a case can inspect its texts and actions after
      // settling it.
      const entry = await until(() => dialogs.store.getState().stack[0], 'the large-scope question');
      dialogs.settle(entry.id, choice);
      return entry;
    };
    // The number of dialogs on the stack right now, not a total over the picker's life.
    const asked = () => dialogs.store.getState().stack.length;
    return { model, errors, answer, asked, selected: () => keys(model.store.getState().selected) };
  }

  it('asks before a department at the top two levels, with its three choices', async () => {
    const { model, answer, selected } = picker();
    // Not awaited yet: the toggle finishes only once the question is settled, so awaiting it here
    // would wait forever.
    const toggled = model.toggle(PRODUCT, 0);
    const question = await answer('cancel');
    await toggled;
    expect(question).toMatchObject({
      title: '当前授权范围较大，请注意信息安全',
      description: '你当前授权的范围较大，可能会存在信息泄露的风险，请注意信息安全',
      size: 'md',
      dismissValue: 'cancel',
    });
    expect(question.actions.map((action) => [action.label, action.value])).toEqual([
      ['取消', 'cancel'],
      ['继续授权', 'continue'],
      ['仅授权我所在部门', 'own-departments'],
    ]);
    expect(selected()).toEqual([]);
    // Depth counts from 0, so 0 and 1 are the two levels that ask. Depth 2 is covered by the next
    // cases.
    const again = model.toggle(DEV, 1);
    await answer('continue');
    await again;
    expect(selected()).toEqual(['department:dept-dev']);
  });

  // Each row takes away one condition for the question: the depth, browsing rather than searching,
  // or the policy.
  it.each<[string, DirectoryPolicy, number, boolean]>([
    ['a department at depth 2', folderMemberDirectoryPolicy, 2, false],
    ['a department in search results', folderMemberDirectoryPolicy, 0, true],
    ['a department for a wiki space', wikiSpaceDirectoryPolicy, 0, false],
  ])('chooses %s without asking, and clears it without asking', async (_case, policy, depth, inSearch) => {
    const { model, asked, selected } = picker(policy);
    await model.toggle(PRODUCT, depth, inSearch);
    expect([asked(), selected()]).toEqual([0, ['department:dept-product']]);
    // Clearing at depth 0 outside search would ask under the folder policy if it were a choice.
    // The count stays 0 because the department is already selected.
    await model.toggle(PRODUCT, 0);
    expect([asked(), selected()]).toEqual([0, []]);
  });

  it('chooses the caller’s own departments instead, or says there are none to choose', async () => {
    const first = picker();
    const own = first.model.toggle(DEV, 0);
    // The toggled department is not added. The caller's own department takes its place, so `DEV`
    // goes in and `dept-product` comes out.
    await first.answer('own-departments');
    await own;
    expect([first.selected(), first.errors]).toEqual([['department:dept-product'], []]);

    // The caller's one department is a member already.
    const second = picker(folderMemberDirectoryPolicy, ['department:dept-product']);
    const none = second.model.toggle(DEV, 0);
    await second.answer('own-departments');
    await none;
    expect([second.selected(), second.errors]).toEqual([[], ['部门信息为空']]);
  });

  it('says when the caller’s departments could not be read, in the device-aware form', async () => {
    // The fault lasts for one request, so later reads of the caller's departments are answered
    // normally again.
    await suite.client.standin.fault({
      host: '*',
      path: ENTERPRISE_DIRECTORY_CURRENT_USER_DEPARTMENTS_PATH,
      status: 500,
      times: 1,
    });
    const { model, answer, errors, selected } = picker();
    const own = model.toggle(PRODUCT, 0);
    await answer('own-departments');
    await own;
    expect([selected(), errors]).toEqual([[], ['offline-aware:获取部门信息失败']]);
  });

  it('lists the user groups beside the top level only where a group may be chosen', async () => {
    const groups = picker();
    await groups.model.loadGroups();
    expect(groups.model.store.getState().groups).toEqual({
      status: 'ready',
      entries: [{ kind: 'user-group', id: 'group-weekly', name: '周会小组', avatar: '', memberCount: 3 }],
    });
    // Taken after the first picker has loaded its groups, so that request is not held against the
    // second picker.
    const before = await requestsTo(ENTERPRISE_DIRECTORY_USER_GROUPS_PATH);
    // With users as the sole selectable kind, `loadGroups` leaves the groups at null and sends no
    // request.
    const people = picker({ confirmLargeScopeDepartment: true, selectableKinds: ['user'] });
    await people.model.loadGroups();
    expect(people.model.store.getState().groups).toBeNull();
    expect(await requestsTo(ENTERPRISE_DIRECTORY_USER_GROUPS_PATH)).toBe(before);
  });

  /** A picker port that chooses the caller's department and the weekly group. */
  const choosing = (policy: DirectoryPolicy): MemberPickerPort => ({
    async pick(existing) {
      const { model, answer } = picker(
        policy,
        existing.map((entry) => `${entry.kind}:${entry.id}`),
      );
      // Must come before the next line, which takes the first group from the store and would fail
      // on null groups.
      await model.loadGroups();
      const group = model.store.getState().groups!.entries[0]!;
      const department = model.toggle(PRODUCT, 0);
      // The wiki policy opens no question, so calling `answer` for it would wait for a dialog that
      // does not come.
      if (policy.confirmLargeScopeDepartment) await answer('continue');
      await department;
      await model.toggle(group, 0);
      return model.store.getState().selected;
    },
    account: () => ({ uid: DEMO_ENTERPRISE_UID, corpId: 'corp-demo' }),
  });

  it('creates a shared folder whose members are a department and a user group', async () => {
    const toasts: string[] = [];
    const form = createSharedSpaceForm({
      list: { createSharedSpace: async (input) => list().createSharedSpace!(input) },
      dialogs: createDialogService(createDialogStore(), () => ({ ok: '确定', cancel: '取消' })),
      toast: (text) => toasts.push(text),
      t,
      logger: silent,
      members: choosing(folderMemberDirectoryPolicy),
    });
    await form.pickMembers();
    // Names are kept beside the members under `kind:id` keys, because the members themselves carry
    // just the id, role and type.
    expect(form.store.getState()).toMatchObject({
      members: [
        { userId: 'dept-product', roleId: 1, memberType: 'department' },
        { userId: 'group-weekly', roleId: 1, memberType: 'user-group' },
      ],
      memberNames: { 'department:dept-product': '产品部', 'user-group:group-weekly': '周会小组' },
    });
    form.store.setState({ name: '项目组' });
    await expect(form.submit()).resolves.toBe(true);
    expect(toasts).toEqual(['新建共享文件夹成功']);
  });

  it('creates a wiki space whose members are a department and a user group', async () => {
    const created: Record<string, unknown>[] = [];
    const form = createWikiSpaceForm({
      // Keeps the request as the form built it and then passes it on, so the case checks both what
      // was sent and that the core accepts it.
      createOnline: async (request) => {
        created.push(request);
        return suite.client.surface.docs!.createOnline!(request);
      },
      open: () => true,
      wikiSpace: { uploadCover: async () => ({ ok: false }) },
      toast: () => {},
      login: () => {},
      t,
      logger: silent,
      members: choosing(wikiSpaceDirectoryPolicy),
    });
    await form.pickMembers();
    form.store.setState({ name: '团队空间' });
    await expect(form.submit()).resolves.toBe(true);
    const members = (created[0]!.spaceOptions as { members: { userId: string; memberType: string }[] })
      .members;
    // The members keep the order in which they were picked, department first.
    expect(members.map((member) => [member.memberType, member.userId])).toEqual([
      ['department', 'dept-product'],
      ['user-group', 'group-weekly'],
    ]);
  });

  // The base for the wiki space requests. It has no `memberType`, which each row adds through its
  // change.
  const wikiMember = {
    userId: 'dept-product',
    workId: '',
    corpId: '',
    uidSource: 15,
    roleId: 2,
    permissionIds: [],
  };
  // Each row states one fault twice, because the two requests name their fields differently:
  // `userId` and `memberType` for a wiki space, `uid` and `domain` for a shared folder. An id of
  // 65 characters is already too long.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a member type outside the set', { memberType: 'everyone' }, { domain: 12 }],
    ['a member type that is no text', { memberType: 2 }, { domain: '31' }],
    [
      'an id longer than an id may be',
      { userId: 'd'.repeat(65), memberType: 'department' },
      { uid: 'd'.repeat(65) },
    ],
  ])(
    'leaves out of a shared folder, and refuses for a wiki space, a member with %s',
    async (_case, change, spaceChange) => {
      const shared = await requestsTo(SHARED_SPACE_CREATE_PATH);
      // A shared folder's bad member is left out; the folder is still made.
      await expect(
        list().createSharedSpace!({
          name: '项目组',
          members: [{ uid: 'dept-product', domain: 31, roleId: 1, ...spaceChange }],
          settings: DEFAULT_SHARED_SPACE_SETTINGS,
        }),
      ).resolves.toMatchObject({ ok: true });
      // Exactly one creation went out despite the bad member.
      expect(await requestsTo(SHARED_SPACE_CREATE_PATH)).toBe(shared + 1);

      const online = await requestsTo(DOC_CREATE_PATH);
      await expect(
        suite.client.surface.docs!.createOnline!({
          kind: 'space',
          title: '团队空间',
          spaceOptions: { policy: 7, coverUrl: '', members: [{ ...wikiMember, ...change }] },
        }),
      ).resolves.toEqual({ ok: false, error: 'invalid_input' });
      // An unchanged count shows that the refusal came before any request left the client.
      expect(await requestsTo(DOC_CREATE_PATH)).toBe(online);
    },
  );
});
