/*
 * Exercises the folder info panel from its pure helpers up to its mounted components. Location
 * lines, link splitting, role labels, report fields and member conversions are checked as input
 * and output pairs, mostly in tables. The members model and the debounced search run against fakes
 * that record what was sent, and the components are mounted to check their text and clicks.
 * Translation is the identity function, so expected texts are the translation keys themselves.
 * Blocks that mount something unmount it after each test.
 */
import { COLLAB_MEMBER_LIMIT_RETCODE } from '@quorvane/shared';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import {
  AddMemberButton,
  type AddMemberCandidate,
  AnnouncementRichText,
  type CollaborationFolderMember,
  classifyAddMemberCandidate,
  createDebouncedSearch,
  createFolderCollabMembers,
  FolderInfoFields,
  formatFolderInfoLocation,
  memberPanelSearchResults,
  memberRoleLabel,
  reportPermissionChange,
  splitAnnouncementUrls,
  toCollaborationMember,
  toNewCollaborationMembers,
  toPrivateMember,
} from './folder-info.tsx';

const t = (key: string) => key;
/**
 * The id `/` is what marks the root: the formatter drops that crumb and puts the translated 云盘 in
 * front instead of using its name.
 */
const ROOT = { id: '/', name: '云盘' };
const SHARED = { id: 'shared', name: 'shared' };

describe("a folder's location line", () => {
  it.each([
    ['in the cloud root', [ROOT, { id: 'f', name: '周报' }], 'f', {}, '云盘'],
    [
      'two levels down',
      [ROOT, { id: 'a', name: '项目' }, { id: 'b', name: '设计' }, { id: 'f', name: '周报' }],
      'f',
      {},
      '云盘 / 项目 / 设计',
    ],
    [
      'directly under the shared folder',
      [ROOT, SHARED, { id: 'f', name: '周报' }],
      'f',
      {},
      '云空间根目录 / 与我共享',
    ],
    [
      'below a folder shared with me',
      [
        { id: 'a', name: '项目' },
        { id: 'f', name: '周报' },
      ],
      'f',
      { inSharedTree: true },
      '与我共享 / 项目',
    ],
    [
      'under the shared folder, one down',
      [SHARED, { id: 'a', name: '项目' }, { id: 'f', name: 'x' }],
      'f',
      {},
      '与我共享 / 项目',
    ],
  ])('%s', (_name, crumbs, current, options, line) => {
    // The current folder `f` is removed before the line is built. With root, 项目, 设计 and `f`, the
    // middle two remain and give "云盘 / 项目 / 设计". If only the shared crumb remains, the fixed
    // two-part line is used; if the shared crumb is absent but `inSharedTree` is set, 与我共享 is put
    // in front.
    expect(formatFolderInfoLocation(crumbs, t, current, options)).toBe(line);
  });
});

describe('announcement links', () => {
  it.each([
    ['nothing', '', []],
    ['words only', '本周例会', [{ text: '本周例会' }]],
    [
      'a word, an address without a scheme, a word',
      '详见 docs.zelmo.com/doc/1 谢谢',
      [
        { text: '详见 ' },
        { text: 'docs.zelmo.com/doc/1', href: 'https://docs.zelmo.com/doc/1' },
        { text: ' 谢谢' },
      ],
    ],
    [
      'an address with credentials',
      'https://user:pw@evil.example/x',
      [{ text: 'https://user:pw@evil.example/x' }],
    ],
    ['a script address', 'javascript:alert(1)', [{ text: 'javascript:alert(1)' }]],
  ])('%s', (_name, content, parts) => {
    expect(splitAnnouncementUrls(content)).toEqual(parts);
  });

  let view: Mounted | undefined;
  afterEach(async () => {
    // Table cases in this block mount nothing, so `view` may still be undefined here.
    await view?.unmount();
    view = undefined;
  });

  it('opens a link in the system browser and never in the page', async () => {
    const opened: string[] = [];
    view = await mount(
      <AnnouncementRichText
        content="见 https://docs.zelmo.com/a 与 evil"
        openExternal={(url) => opened.push(url)}
      />,
    );
    const link = view.container.querySelector('a')!;
    // The event must bubble to reach React's listener on the root, and must be cancelable or
    // `defaultPrevented` would stay false whatever the handler does.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    await act(async () => void link.dispatchEvent(click));
    // `openExternal` is called from a promise callback, not within the click itself, so the
    // recorded address is read only after a timer turn.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(click.defaultPrevented).toBe(true);
    expect(opened).toEqual(['https://docs.zelmo.com/a']);
    // "evil" has no dot and no scheme, so it does not match the address pattern and only one
    // anchor is rendered.
    expect(view.container.querySelectorAll('a').length).toBe(1);
  });
});

/**
 * Members share account source 15 unless `extra` changes it. Identity in the model is `uid`
 * together with `uidSource`, so two members with the same uid count as one person.
 */
const member = (uid: string, roleID: number, extra: Partial<CollaborationFolderMember> = {}) =>
  ({
    uid,
    nick: uid,
    avatar: [],
    uidSource: 15,
    corpID: 'corp-demo',
    workId: '',
    roleID,
    role: roleID >= 1024 ? 'admin' : 'collaborator',
    isCreator: false,
    ...extra,
  }) as CollaborationFolderMember;

describe("a collaboration folder's members", () => {
  // `answers` are used up in order, one for each save that is really sent. `loaded` is what every
  // load returns, so after a successful save the reload brings back the same starting list.
  function members(
    answers: unknown[],
    loaded = [member('owner', 2048, { isCreator: true }), member('lin', 1024)],
  ) {
    const sent: { add: { userID: string; roleID: number }[]; sub: { userID: string }[] }[] = [];
    const toasts: string[] = [];
    const model = createFolderCollabMembers({
      folderId: 'fold-1',
      load: async () => loaded,
      setFolderCollaborators: async (input) => {
        sent.push(input);
        return answers.shift();
      },
      confirm: async () => true,
      toastError: (text) => toasts.push(text),
      reportPermissionChange: () => {},
      t,
      logger: { warn: () => {} },
    });
    return { model, sent, toasts };
  }

  it('sends nothing for an unchanged list, and answers true', async () => {
    const { model, sent } = members([]);
    // The model starts with an empty list; `reload` has to run first so that the comparison is
    // made against the loaded members.
    await model.reload();
    await expect(model.persist(model.members())).resolves.toBe(true);
    expect(sent).toEqual([]);
  });

  it('makes a demoted admin an editor', async () => {
    const { model, sent } = members([{ ok: true }]);
    await model.reload();
    await expect(model.chooseRole(model.members()[1]!, 'demote')).resolves.toBe(true);
    // Only lin's role differs from the loaded list (1024 became 2), so the owner is not sent. Lin
    // is still in the wanted list, so `sub` stays empty: a role change travels as an add, without
    // a removal.
    expect(sent.map((input) => input.add.map((op) => [op.userID, op.roleID]))).toEqual([[['lin', 2]]]);
    expect(sent[0]!.sub).toEqual([]);
  });

  it.each([
    [
      'an add',
      (model: ReturnType<typeof createFolderCollabMembers>) =>
        model.persist([...model.members(), member('new', 1)]),
      '协作成员数量已达上限',
    ],
    [
      'a removal',
      (model: ReturnType<typeof createFolderCollabMembers>) => model.remove(model.members()[1]!),
      '更新权限失败, 请稍后重试',
    ],
  ])('shows the member limit only for %s refused with its code', async (_name, change, text) => {
    // Both cases get the same refusal code. The limit text is looked up only when the change has
    // something in `add`; a removal fills just `sub` and falls back to the general failure text.
    const { model, toasts } = members([{ ok: false, retcode: COLLAB_MEMBER_LIMIT_RETCODE }]);
    await model.reload();
    await expect(change(model)).resolves.toBe(false);
    expect(toasts).toEqual([text]);
  });

  // Role 7 matches no known role and the member is not a creator, so its label is empty rather
  // than a default.
  it('labels the roles', () => {
    expect(
      [member('a', 2048), member('b', 1024), member('c', 2), member('d', 1), member('e', 7)].map((m) =>
        memberRoleLabel(m, t),
      ),
    ).toEqual(['管理员', '管理员', '可编辑', '可查看', '']);
  });
});

describe("a member's permission change report", () => {
  it.each([
    [1, 'only_view'],
    [2, 'can_edit'],
    ['remove' as const, 'remove'],
    [1024, undefined],
  ])('%s reports ver7 %s', (change, ver7) => {
    // Only roles 1 and 2 and "remove" map to a `ver7` value; the admin role 1024 is reported with
    // the three common fields alone.
    expect(reportPermissionChange(change)).toEqual({
      opername: 'doc_list_web',
      module: 'teamwork_folder_operation',
      action: 'edit_enter_permission',
      ...(ver7 ? { ver7 } : {}),
    });
  });
});

describe('a search typed quickly', () => {
  afterEach(() => vi.useRealTimers());

  it('sends only the last keyword, after 300 ms', async () => {
    // Fake timers must be in place before the first keystroke, because `type` schedules its
    // timeout at once.
    vi.useFakeTimers();
    const sent: string[] = [];
    const results: string[][] = [];
    const search = createDebouncedSearch<string>({
      search: async (keyword) => {
        sent.push(keyword);
        return [`hit-${keyword}`];
      },
      onResults: (found) => results.push(found),
    });
    search.type('l');
    await vi.advanceTimersByTimeAsync(100);
    search.type('li');
    await vi.advanceTimersByTimeAsync(100);
    search.type(' lin ');
    // The last keystroke comes at 200 ms and restarts the 300 ms wait, so the search is due at 500
    // ms. This step reaches 499 ms, and the next single millisecond triggers it with the trimmed
    // keyword.
    await vi.advanceTimersByTimeAsync(299);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual(['lin']);
    // Each keystroke also reports an empty result list to clear old hits, so only the last entry
    // is the search's answer.
    expect(results.at(-1)).toEqual(['hit-lin']);
    search.dispose();
  });
});

describe('members between the panels', () => {
  // The default source 15 equals that of `member`, so `candidate('lin')` collides with the
  // existing member while `candidate('lin', 1)` does not.
  const candidate = (id: string, uidSource = 15): AddMemberCandidate => ({
    id,
    nick: id,
    avatar: '',
    uidSource,
    corpID: 'corp-demo',
  });
  const members = [member('lin', 2)];

  it.each([
    ['the signed-in user', candidate('me'), 1, 'self'],
    ['a member already', candidate('lin'), 1, 'existing'],
    ['the same id of another source', candidate('lin', 1), 1, 'selectable'],
    ['an enterprise user, for a workplace-chat login', candidate('zhou'), 3, 'gildo-blocked'],
    ['an enterprise user, for a plain login', candidate('zhou'), 1, 'selectable'],
  ])('%s is %s', (_name, who, loginType, state) => {
    // The checks run in order: self, existing, blocked, selectable. The block needs both login
    // type 3 and candidate source 15, which is why the same 'zhou' becomes selectable with login
    // type 1.
    expect(classifyAddMemberCandidate(who, { user: { uid: 'me', uidSource: 15, loginType }, members })).toBe(
      state,
    );
  });

  it('turns picks into viewers and carries a private member across both ways', () => {
    expect(toNewCollaborationMembers([{ ...candidate('han'), avatar: 'https://a.example/h.png' }])).toEqual([
      {
        uid: 'han',
        nick: 'han',
        avatar: ['https://a.example/h.png'],
        uidSource: 15,
        corpID: 'corp-demo',
        roleID: 1,
        role: 'collaborator',
        isCreator: false,
        workId: '',
      },
    ]);
    // The conversion renames `name` to `nick`, turns an empty avatar string into an empty list,
    // and derives the `admin` role from 1024.
    const admin = toCollaborationMember({
      uid: 'lin',
      name: '林岚',
      avatar: '',
      uidSource: 15,
      role: 1024,
      corpId: 'corp-demo',
      workId: 'w1',
      isCreator: true,
      isExpired: false,
      setUid: '',
      permissionIds: [],
      inherit: false,
      isExternalMember: false,
    });
    expect(admin).toMatchObject({
      nick: '林岚',
      avatar: [],
      role: 'admin',
      roleID: 1024,
      isCreator: true,
      corpID: 'corp-demo',
    });
    // The way back does not restore rank: `toPrivateMember` writes role 0 and `isCreator: false`
    // for any member, even though this one went in as an admin and creator.
    expect(toPrivateMember(admin)).toMatchObject({
      uid: 'lin',
      name: '林岚',
      role: 0,
      isCreator: false,
      isExternalMember: false,
    });
  });
});

describe("the members panel's search hits", () => {
  it('keeps people not yet members, without the user, as viewers of the enterprise', () => {
    const answer = {
      ok: true,
      entries: [
        { kind: 'user', id: 'me', name: '我', avatar: '', uidSource: 15 },
        { kind: 'user', id: 'lin', name: '林岚', avatar: '', uidSource: 15 },
        { kind: 'user', id: 'han', name: '韩梅梅', avatar: 'https://a.example/h.png', uidSource: 15 },
      ],
    };
    // Of the three entries, 'me' is dropped by uid alone and 'lin' by uid plus source, leaving
    // 'han'. The enterprise id is not in the directory entries; it comes from `corpId` in the
    // context.
    const hits = memberPanelSearchResults(answer, {
      members: [member('lin', 2)],
      user: { uid: 'me' },
      corpId: 'corp-demo',
    });
    expect(hits.map((hit) => [hit.uid, hit.roleID, hit.corpID, hit.avatar])).toEqual([
      ['han', 1, 'corp-demo', ['https://a.example/h.png']],
    ]);
    // An unsuccessful answer yields an empty list, not an error, so the panel simply shows no
    // hits.
    expect(
      memberPanelSearchResults({ ok: false }, { members: [], user: { uid: 'me' }, corpId: 'c' }),
    ).toEqual([]);
  });
});

describe('the folder info fields and the add-member button', () => {
  let view: Mounted | undefined;
  afterEach(async () => {
    await view?.unmount();
    view = undefined;
  });

  it('shows "-" for what is missing and "昨天" for yesterday', async () => {
    // Month 0 is January, so this is noon on 2 January 2027 local time, and 24 hours earlier is
    // noon on New Year's Day. Passing `now` keeps the result independent of the day the test runs.
    const now = new Date(2027, 0, 2, 12).getTime();
    view = await mount(
      <FolderInfoFields
        title=""
        location="云盘"
        ownerName=""
        updatedAt={now - 24 * 3600_000}
        t={t}
        now={now}
      />,
    );
    // A row's text is its label and value joined without a space, as in "位置云盘"; the title has no
    // label and gives just its value.
    const text = (id: string) =>
      view!.container.querySelector(`[data-automation-id="home.list.folder-info.${id}"]`)?.textContent;
    expect([text('title'), text('location'), text('owner'), text('created')]).toEqual([
      '-',
      '位置云盘',
      '所有者-',
      '创建时间-',
    ]);
    expect(text('updated')).toContain('昨天');
  });

  it.each([
    [2048, '1'],
    [1024, '0'],
  ])('reports the owner mark for role %i before it opens the dialog', async (opRoleId, ver8) => {
    // Both callbacks write to the same array, so the final check proves the order as well: the
    // report comes first, then the opening. Only role 2048 counts as owner; an admin with 1024
    // reports '0'.
    const calls: unknown[] = [];
    view = await mount(
      <AddMemberButton
        opRoleId={opRoleId}
        onClick={() => calls.push('open')}
        report={(fields) => calls.push(fields)}
        t={t}
      />,
    );
    await act(async () =>
      view!.container
        .querySelector<HTMLButtonElement>('[data-automation-id="home.list.folder-info.members.add"]')
        ?.click(),
    );
    expect(calls).toEqual([expect.objectContaining({ action: 'add_enter', ver8 }), 'open']);
  });
});
