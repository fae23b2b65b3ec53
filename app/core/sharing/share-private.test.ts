import {
  ENTERPRISE_DIRECTORY_SEARCH_PATH,
  FOLDER_ANNOUNCEMENT_PATH,
  IpcChannels,
  PRIVATE_CONTACTS_PATH,
  PRIVATE_CORPORATE_ACCESS_PATH,
  PRIVATE_CORPORATE_ACCESS_SET_PATH,
  PRIVATE_ENTER_RULE_SET_PATH,
  PRIVATE_INHERIT_SET_PATH,
  PRIVATE_JOIN_LINK_EXPIRY_PATH,
  PRIVATE_JOIN_LINK_EXPIRY_SET_PATH,
  PRIVATE_MEMBER_SEARCH_PATH,
  PRIVATE_MEMBERS_PATH,
  PRIVATE_MEMBERS_SET_PATH,
  PRIVATE_PERMISSION_PATH,
  PRIVATE_TRANSFER_OWNER_PATH,
  PRIVATE_WATERMARK_PATH,
  PRIVATE_WATERMARK_SET_PATH,
  SHARE_ROLE_ADMIN,
  SHARE_ROLE_CUSTOM,
  SHARE_ROLE_EDITOR,
  SHARE_ROLE_OWNER,
  SHARE_ROLE_VIEWER,
} from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ENTERPRISE_UID } from '../../../packages/service-standin/src/index.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { type EngineBed, openEngineBed } from '../doc-list/engine/doc-list.testing.ts';
import { createWindowsTestBed, type WindowsTestBed } from '../windows/testing/test-bed.ts';
import { openShareChannelPage } from './share-channels.testing.ts';
import {
  type PrivateMemberActionContext,
  privateMemberActions,
  privateTransferSearchKeywords,
} from './share-private.ts';

// The stand-in's colleagues of the enterprise account.
const LILEI = '288230370000002';
const HANMEIMEI = '288230370000003';
const WANGXIAOMING = '288230370000004';
/**
 * The outside member of the private document: the tests below expect viewer and editor as the only
 * roles this uid can be given.
 */
const EXTERNAL = '144115190000009';

describe('the hand-over search words', () => {
  it.each([
    ['a typed keyword comes first', { uid: ' u1 ', workId: 'w1', name: 'n' }, ' 王 ', ['王', 'u1', 'w1']],
    [
      'without one, uid, work id and name',
      { uid: 'u1', workId: 'w1', name: 'n' },
      undefined,
      ['u1', 'w1', 'n'],
    ],
    ['a name equal to the uid is tried once', { uid: 'u1', workId: '', name: 'u1' }, '', ['u1']],
    ['empty and missing values drop out', { uid: 'u1', workId: 7, name: '  ' }, 5, ['u1']],
  ])('%s', (_name, contact, keyword, words) => {
    // The order matters, since a hand-over tries the words one after another. In the first row ' 王
    // ' is trimmed and leads, and the name 'n' is absent from the three words expected. In the
    // last row the number 7 and the keyword 5 are dropped for not being text, and the blank name
    // for being empty.
    expect(privateTransferSearchKeywords({ contact, keyword })).toEqual(words);
  });
});

describe('what the user may do to a member', () => {
  // The defaults describe an owner with every right the rows look at, on a plain document. Each
  // row then overrides just what it is about, so a refusal can be put down to that one difference.
  const context = (fields: Partial<PrivateMemberActionContext> = {}): PrivateMemberActionContext => ({
    currentUid: 'me',
    currentRole: SHARE_ROLE_OWNER,
    currentPermissionIds: [],
    canInviteMember: true,
    canSetOutsideEnterRule: true,
    docCategory: 'doc',
    isDriveExt: false,
    isFolder: false,
    collaborationFlag: 0,
    ...fields,
  });
  // By default an inside editor who is not the current user, which the owner may change freely.
  // The overrides are spread last so that they win.
  const member = (fields: Record<string, unknown> = {}) => ({
    uid: 'other',
    role: SHARE_ROLE_EDITOR,
    isExternalMember: false,
    permissionIds: [] as number[],
    ...fields,
  });
  // The order is part of the expectation, because toEqual compares the lists position by position.
  const all = [SHARE_ROLE_VIEWER, SHARE_ROLE_EDITOR, SHARE_ROLE_CUSTOM, SHARE_ROLE_ADMIN];
  it.each([
    ['the owner changes an editor to any role', context(), member(), true, all],
    ['nobody changes themselves', context(), member({ uid: 'me' }), false, []],
    ['nobody changes the owner', context(), member({ role: SHARE_ROLE_OWNER }), false, []],
    [
      'an admin does not change an admin',
      context({ currentRole: SHARE_ROLE_ADMIN }),
      member({ role: SHARE_ROLE_ADMIN }),
      false,
      [],
    ],
    [
      'an outside member needs the outside-entry right',
      context({ canSetOutsideEnterRule: false }),
      member({ isExternalMember: true }),
      false,
      [],
    ],
    [
      'an outside member gets viewer or editor only',
      context(),
      member({ isExternalMember: true }),
      true,
      [SHARE_ROLE_VIEWER, SHARE_ROLE_EDITOR],
    ],
    [
      'a viewer without the invite right changes nobody',
      context({ currentRole: SHARE_ROLE_VIEWER, canInviteMember: false }),
      member(),
      false,
      [],
    ],
    [
      'no custom role on a folder',
      context({ isFolder: true }),
      member(),
      true,
      [SHARE_ROLE_VIEWER, SHARE_ROLE_EDITOR, SHARE_ROLE_ADMIN],
    ],
  ])('%s', (_name, ctx, who, canModify, roles) => {
    const verdict = privateMemberActions(ctx, who);
    // The flag and the roles are checked together so that they can't disagree: each row that
    // expects false also expects an empty role list.
    expect(verdict.canModify).toBe(canModify);
    expect(verdict.assignableRoles).toEqual(roles);
  });

  it('keeps a custom member’s known permissions only', () => {
    const verdict = privateMemberActions(
      context(),
      member({ role: SHARE_ROLE_CUSTOM, permissionIds: [5, 999, 102] }),
    );
    // 999 is no known permission and drops out, while 5 and 102 stay in the order given.
    expect(verdict.effectivePermissionIds).toEqual([5, 102]);
  });
});

const url = (id: string) => `https://docs.zelmo.com/doc/${id}`;

/** The enterprise account's engine with its private document, an ordinary one and a folder. */
async function openEnterpriseBed(standin: RoutedStandin): Promise<EngineBed> {
  const engineBed = await openEngineBed(standin, DEMO_ENTERPRISE_UID);
  // EntDoc0001 is private in the stand-in; EntSheet0001 is an ordinary document.
  // The list does not let the private one be shared by link: its members' settings share it.
  for (const [id, canShare] of [
    ['EntDoc0001', false],
    ['EntSheet0001', undefined],
  ] as const)
    engineBed.engine.create({
      id,
      name: id,
      type: 'doc',
      source: 'cloud',
      url: url(id),
      isOwnedByMe: true,
      canShare,
    });
  // The folder stands for a collaboration space. It has an announcement to read, but it is refused
  // as the subject of a hand-over.
  engineBed.engine.create({
    id: 'fold-enterprise-projects',
    name: '项目',
    type: 'folder',
    isFolder: true,
    source: 'cloud',
    url: 'https://docs.zelmo.com/desktop/folder/fold-enterprise-projects',
    isOwnedByMe: true,
  });
  return engineBed;
}

/**
 * The defaults make a colleague who may receive a document: a user, inside the enterprise, with
 * uidSource 15. Tests spoil one field at a time to get a refusal. With name and work id empty, the
 * uid is the only search word unless a keyword is added.
 */
const contact = (uid: string, fields: Record<string, unknown> = {}) => ({
  uid,
  name: '',
  workId: '',
  kind: 'user',
  isExternalMember: false,
  uidSource: 15,
  ...fields,
});

describe('the private document channels against the stand-in', () => {
  let standin: RoutedStandin;
  let engineBed: EngineBed;
  // A test may open a page for a second account: each bed it made goes after it.
  const beds: WindowsTestBed[] = [];
  // Starting the service and filling the engine once is enough here, since this group's hand-overs
  // are all expected to fail and the owner stays the same.
  beforeAll(async () => {
    standin = await startRoutedStandin();
    engineBed = await openEnterpriseBed(standin);
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: closing what was never opened would
    // throw and hide the first error.
    engineBed?.close();
    await standin?.close();
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its beds, so a bed is disposed once and the
    // next test starts with none.
    for (const bed of beds.splice(0)) bed.dispose();
    // The tests count requests over the whole log and set faults on shared paths, so neither may
    // carry over into the next test.
    await standin.reset();
  });

  // A personal account is made from the same uid and engine with isSaas false, so the account kind
  // is the only thing that differs. The timeout is passed on only when a test gives one, which
  // leaves the page's own default in force otherwise.
  async function page(isSaas = true, lookupTimeoutMs?: number) {
    const bed = createWindowsTestBed();
    beds.push(bed);
    return openShareChannelPage(bed, {
      account: { ...engineBed, uid: DEMO_ENTERPRISE_UID, isSaas },
      ...(lookupTimeoutMs !== undefined ? { lookupTimeoutMs } : {}),
    });
  }
  // Matches the path exactly and reads the log anew on each call, so a test can count before and
  // after a step.
  const calls = async (path: string) => (await standin.requests()).filter((request) => request.path === path);

  it('projects the member snapshot with what the owner may do to each', async () => {
    const ipc = await page();
    const snapshot = (await ipc.invoke(IpcChannels.SharePrivateMembersGet, 'EntDoc0001')) as {
      members: { uid: string; canModify: boolean; assignableRoles: number[] }[];
      newMemberAssignableRoles: number[];
    };
    const byUid = new Map(snapshot.members.map((m) => [m.uid, m]));
    // The user is the document's owner here, and owners can't change themselves. The two members
    // below show the rule from the helper at work on service data: four roles for the colleague,
    // two for the outsider.
    expect(byUid.get(DEMO_ENTERPRISE_UID)?.canModify).toBe(false);
    expect(byUid.get(LILEI)).toMatchObject({ canModify: true, assignableRoles: [1, 2, 11, 1024] });
    expect(byUid.get(EXTERNAL)).toMatchObject({ canModify: true, assignableRoles: [1, 2] });
    expect(snapshot.newMemberAssignableRoles).toEqual([1, 2, 11, 1024]);
  });

  it("reads the announcement of the user's own space, and asks the service of no other item", async () => {
    const ipc = await page();
    await expect(
      ipc.invoke(IpcChannels.ShareFolderAnnouncementGet, 'fold-enterprise-projects'),
    ).resolves.toEqual({
      announcement: '项目周会纪要请放在本空间，命名规则见 www.example.com/weekly 。\n有疑问请联系林一舟。',
    });
    // A private document is no space; an unlisted id and a bad one are no item of the user's.
    for (const id of ['EntDoc0001', 'fold-unknown', '', 7])
      await expect(ipc.invoke(IpcChannels.ShareFolderAnnouncementGet, id)).resolves.toBeNull();
    const personal = await page(false);
    await expect(
      personal.invoke(IpcChannels.ShareFolderAnnouncementGet, 'fold-enterprise-projects'),
    ).resolves.toBeNull();
    // One entry for all the calls above: the private document, the unknown id, the empty id, the
    // number and the personal account were each refused without a request. A null reply alone
    // would not show that.
    expect((await calls(FOLDER_ANNOUNCEMENT_PATH)).map((request) => request.fields?.padId)).toEqual([
      'fold-enterprise-projects',
    ]);
  });

  it.each([
    ['an ordinary document', 'EntSheet0001', true],
    ['a personal account', 'EntDoc0001', false],
  ])('has no members panel for %s', async (_name, id, isSaas) => {
    // Each row breaks one condition: the first has the right account but an ordinary document, the
    // second the private document but a personal account. The members call then answers null and
    // the search an empty list.
    const ipc = await page(isSaas);
    await expect(ipc.invoke(IpcChannels.SharePrivateMembersGet, id)).resolves.toBeNull();
    await expect(ipc.invoke(IpcChannels.SharePrivateMemberSearch, { id, keyword: '李' })).resolves.toEqual(
      [],
    );
  });

  it.each([
    ['keyword "  " without a role', { id: 'EntDoc0001', keyword: '  ' }],
    ['role 0', { id: 'EntDoc0001', keyword: '李', role: 0 }],
    ['role 1.5', { id: 'EntDoc0001', keyword: '李', role: 1.5 }],
    ['an empty id', { id: ' ', keyword: '李' }],
    ['a keyword that is no string', { id: 'EntDoc0001', keyword: 3 }],
  ])('refuses a member search with %s, asking nothing', async (_name, request) => {
    // The rows with role 0 and 1.5 have a good keyword, so a bad role spoils the whole request and
    // is not simply ignored. The empty log shows that the check comes before the service is asked.
    const ipc = await page();
    await expect(ipc.invoke(IpcChannels.SharePrivateMemberSearch, request)).resolves.toEqual([]);
    expect(await calls(PRIVATE_MEMBER_SEARCH_PATH)).toEqual([]);
  });

  it('searches by role alone when the keyword is empty', async () => {
    const ipc = await page();
    const found = (await ipc.invoke(IpcChannels.SharePrivateMemberSearch, {
      id: 'EntDoc0001',
      keyword: '',
      role: 2,
    })) as { uid: string; canModify: boolean }[];
    // An empty keyword is accepted here because a valid role narrows the search, whereas blanks
    // without a role were refused above. The hit also carries canModify, so search results get the
    // same verdict as the member snapshot.
    expect(found).toEqual([expect.objectContaining({ uid: LILEI, canModify: true })]);
    expect(await calls(PRIVATE_MEMBER_SEARCH_PATH)).toHaveLength(1);
  });

  it.each([
    ['to the owner', { id: 'EntDoc0001', contact: contact(DEMO_ENTERPRISE_UID) }],
    ['to an outside contact', { id: 'EntDoc0001', contact: contact(EXTERNAL, { isExternalMember: true }) }],
    ['to a personal identity', { id: 'EntDoc0001', contact: contact(HANMEIMEI, { uidSource: 1 }) }],
    ['to a department', { id: 'EntDoc0001', contact: contact(HANMEIMEI, { kind: 'department' }) }],
    ['of a folder', { id: 'fold-enterprise-projects', contact: contact(HANMEIMEI) }],
    ['of an ordinary document', { id: 'EntSheet0001', contact: contact(HANMEIMEI) }],
  ])('answers false with no remote write for a hand-over %s', async (_name, request) => {
    const ipc = await page();
    // False could also mean that the service had refused, so the next check on the write path is
    // what proves the refusal was made on this side.
    await expect(ipc.invoke(IpcChannels.SharePrivateTransferOwner, request)).resolves.toBe(false);
    expect(await calls(PRIVATE_TRANSFER_OWNER_PATH)).toEqual([]);
  });

  it('refuses a colleague that no lookup verifies, though the service would take them', async () => {
    const ipc = await page();
    // The keyword and the name are the same, which leaves two words to look up, 路人 and the uid.
    // Neither finds this colleague. Under the name 王小明 the same uid is verified in the next group,
    // so what fails here is the lookup and not the person.
    const request = { id: 'EntDoc0001', contact: contact(WANGXIAOMING, { name: '路人' }), keyword: '路人' };
    await expect(ipc.invoke(IpcChannels.SharePrivateTransferOwner, request)).resolves.toBe(false);
    expect(await calls(PRIVATE_TRANSFER_OWNER_PATH)).toEqual([]);
  });

  it.each([
    ['fails', { retcode: 500 }],
    ['is slow', { delayMs: 3000 }],
  ])('counts a directory lookup that %s as not found', async (_name, fault) => {
    // The 200 ms limit is far below the 3000 ms delay of the slow row, so the lookup gives up long
    // before the answer comes and the test stays quick.
    const ipc = await page(true, 200);
    await standin.fault({ host: '*', path: ENTERPRISE_DIRECTORY_SEARCH_PATH, ...fault });
    // This is the very request that succeeds in the next group, so the false below can only come
    // from the faulty directory.
    const request = { id: 'EntDoc0001', contact: contact(WANGXIAOMING, { name: '王小明' }) };
    await expect(ipc.invoke(IpcChannels.SharePrivateTransferOwner, request)).resolves.toBe(false);
    expect(await calls(PRIVATE_TRANSFER_OWNER_PATH)).toEqual([]);
  });

  it('fails the hand-over when the member snapshot cannot be read', async () => {
    const ipc = await page();
    await standin.fault({ host: '*', path: PRIVATE_MEMBERS_PATH, retcode: 500 });
    const request = { id: 'EntDoc0001', contact: contact(HANMEIMEI), keyword: '韩梅梅' };
    // Either outcome will do, a rejected call or a false reply, which is why the error is caught
    // and kept as the answer. Only true would mean that the document was handed over.
    const answer = await ipc.invoke(IpcChannels.SharePrivateTransferOwner, request).catch((error) => error);
    expect(answer).not.toBe(true);
    // The snapshot is the first step of a hand-over. When it fails, no contact lookup follows, and
    // so no write either.
    expect(await calls(PRIVATE_CONTACTS_PATH)).toEqual([]);
    expect(await calls(PRIVATE_TRANSFER_OWNER_PATH)).toEqual([]);
  });

  it.each([
    ['answers the expiry of a private document for its enterprise member', true, true],
    ['answers none for a personal account', false, false],
  ])('%s', async (_name, isSaas, answered) => {
    const ipc = await page(isSaas);
    // The listed item has canShare false. An enterprise account gets past that because getExpire
    // resolves its private document first; a personal account goes through the ordinary share
    // test, which refuses such an item, and gets null.
    const expiry = await ipc.invoke(IpcChannels.ShareExpireGet, 'EntDoc0001');
    if (answered) expect(expiry).toMatchObject({ expireAt: 0, remainTime: 0, policy: 0 });
    else expect(expiry).toBeNull();
  });

  it('gives the add-member dialog the contacts matching a keyword', async () => {
    const ipc = await page();
    const found = (await ipc.invoke(IpcChannels.DocsPrivateContacts, 'EntDoc0001', '李')) as {
      uid: string;
    }[];
    expect(found.map((entry) => entry.uid)).toEqual([LILEI]);
    // A blank keyword gives an empty list and not the full set of contacts.
    await expect(ipc.invoke(IpcChannels.DocsPrivateContacts, 'EntDoc0001', ' ')).resolves.toEqual([]);
  });
});

describe('hand-overs and member changes that are made', () => {
  // Each one changes the document's owner: every test gets a fresh service.
  let standin: RoutedStandin;
  let engineBed: EngineBed;
  let bed: WindowsTestBed;
  beforeEach(async () => {
    standin = await startRoutedStandin();
    engineBed = await openEnterpriseBed(standin);
    bed = createWindowsTestBed();
  });
  afterEach(async () => {
    // Pages go first, then the engine, then the service, so that nothing is still open on a
    // service that has stopped. The optional calls cover a setup that failed partway.
    bed?.dispose();
    engineBed?.close();
    await standin?.close();
  });
  // All pages of a test sit on the one bed from beforeEach, so disposing that bed is the whole
  // cleanup.
  const page = () =>
    openShareChannelPage(bed, { account: { ...engineBed, uid: DEMO_ENTERPRISE_UID, isSaas: true } });
  const calls = async (path: string) => (await standin.requests()).filter((request) => request.path === path);

  it('verifies a colleague only the directory finds with the second word, one lookup at a time', async () => {
    const ipc = await page();
    // No keyword and no work id, so the words are the uid and then 王小明.
    const request = { id: 'EntDoc0001', contact: contact(WANGXIAOMING, { name: '王小明' }) };
    await expect(ipc.invoke(IpcChannels.SharePrivateTransferOwner, request)).resolves.toBe(true);
    const lookups = (await standin.requests())
      .map((r) => r.path)
      .filter((path) =>
        [PRIVATE_MEMBERS_PATH, PRIVATE_CONTACTS_PATH, ENTERPRISE_DIRECTORY_SEARCH_PATH].includes(path),
      );
    // One snapshot, then contacts and directory for each word in turn. The uid is found in
    // neither; 王小明 misses in the contacts and is found in the directory, which ends the search
    // after five requests. Lookups run side by side would break this order.
    expect(lookups).toEqual([
      PRIVATE_MEMBERS_PATH,
      PRIVATE_CONTACTS_PATH,
      ENTERPRISE_DIRECTORY_SEARCH_PATH,
      PRIVATE_CONTACTS_PATH,
      ENTERPRISE_DIRECTORY_SEARCH_PATH,
    ]);
    expect(await calls(PRIVATE_TRANSFER_OWNER_PATH)).toHaveLength(1);
    // Reads the members back from the service, since the true above tells only that the write was
    // accepted.
    const after = (await ipc.invoke(IpcChannels.SharePrivateMembersGet, 'EntDoc0001')) as {
      members: { uid: string; role: number }[];
    };
    expect(after.members).toContainEqual(
      expect.objectContaining({ uid: WANGXIAOMING, role: SHARE_ROLE_OWNER }),
    );
  });

  it("opens the owner's document to outsiders, refusing a change that keeps nothing", async () => {
    const ipc = await page();
    // The seeded tenant's edition takes up to 20 outside editors.
    const limit = { externalEditableLimit: { licenseDisplay: 'professional', maxExternalEditors: 20 } };
    await expect(ipc.invoke(IpcChannels.ShareCorporateAccessGet, 'EntDoc0001')).resolves.toEqual({
      externalShareEnabled: false,
      externalApplyEnabled: false,
      externalPolicy: 2,
      ...limit,
    });
    // The unknown key doesn't spoil the patch and doesn't show up in the answer.
    // externalApplyEnabled isn't named, so it keeps its false while the other two fields change.
    const patch = { externalShareEnabled: true, externalPolicy: 3, stray: 'x' };
    await expect(
      ipc.invoke(IpcChannels.ShareCorporateAccessSet, { id: 'EntDoc0001', patch }),
    ).resolves.toEqual({
      externalShareEnabled: true,
      externalApplyEnabled: false,
      externalPolicy: 3,
      ...limit,
    });
    expect(await calls(PRIVATE_CORPORATE_ACCESS_SET_PATH)).toHaveLength(1);
    // An externalPolicy of 1, a patch with no field at all and a plain string each leave nothing
    // to write. The count below stays at 1, the write of the good patch.
    for (const bad of [{ externalPolicy: 1 }, {}, 'open']) {
      await expect(
        ipc.invoke(IpcChannels.ShareCorporateAccessSet, { id: 'EntDoc0001', patch: bad }),
      ).resolves.toBeNull();
    }
    expect(await calls(PRIVATE_CORPORATE_ACCESS_SET_PATH)).toHaveLength(1);
    // A fresh read shows that the good patch is still in force after the three refused ones.
    await expect(ipc.invoke(IpcChannels.ShareCorporateAccessGet, 'EntDoc0001')).resolves.toMatchObject({
      externalShareEnabled: true,
      externalPolicy: 3,
    });
  });

  it('lets no one but the owner see or change who outside may enter', async () => {
    const ipc = await page();
    // Handed over, the user is an admin of the document, not the one who sets its outside rule.
    const handOver = { id: 'EntDoc0001', contact: contact(HANMEIMEI), keyword: '韩梅梅' };
    // The hand-over has to succeed first, or the refusals below would be checked for someone who
    // still owns the document.
    await expect(ipc.invoke(IpcChannels.SharePrivateTransferOwner, handOver)).resolves.toBe(true);
    await expect(ipc.invoke(IpcChannels.ShareCorporateAccessGet, 'EntDoc0001')).resolves.toBeNull();
    await expect(
      ipc.invoke(IpcChannels.ShareCorporateAccessSet, {
        id: 'EntDoc0001',
        patch: { externalShareEnabled: true },
      }),
    ).resolves.toBeNull();
    // An ordinary document has no private settings.
    await expect(ipc.invoke(IpcChannels.ShareCorporateAccessGet, 'EntSheet0001')).resolves.toBeNull();
    // Not even the read reached the service, so the user's standing is settled before the outside
    // settings are asked for.
    expect(await calls(PRIVATE_CORPORATE_ACCESS_PATH)).toEqual([]);
    expect(await calls(PRIVATE_CORPORATE_ACCESS_SET_PATH)).toEqual([]);
  });

  it("changes how the enterprise's members join the document, refusing a rule it does not know", async () => {
    const ipc = await page();
    // The rules are compared in the order listed, which is not numeric; sorting them would fail
    // this test.
    await expect(ipc.invoke(IpcChannels.ShareEnterRuleGet, 'EntDoc0001')).resolves.toEqual({
      rule: 1,
      rules: [1, 4, 5, 2, 3],
    });
    await expect(ipc.invoke(IpcChannels.ShareEnterRuleSet, { id: 'EntDoc0001', rule: 4 })).resolves.toEqual({
      rule: 4,
      rules: [1, 4, 5, 2, 3],
    });
    // 6 is not among the listed rules, '4' is text though rule 4 exists, and null is no rule. The
    // count of one write below is that of the valid change.
    for (const rule of [6, '4', null])
      await expect(ipc.invoke(IpcChannels.ShareEnterRuleSet, { id: 'EntDoc0001', rule })).resolves.toBeNull();
    expect(await calls(PRIVATE_ENTER_RULE_SET_PATH)).toHaveLength(1);
    await expect(ipc.invoke(IpcChannels.ShareEnterRuleGet, 'EntDoc0001')).resolves.toMatchObject({ rule: 4 });
  });

  it("lets no one the service does not let set the join rule see or change it, or its link's expiry", async () => {
    const ipc = await page();
    // The service's own word on this user: a member who does not set the document's join rule.
    await standin.fault({
      host: '*',
      path: PRIVATE_PERMISSION_PATH,
      body: JSON.stringify({
        retcode: 0,
        result: { currentRole: 2, canViewMemberPanel: true, canSetEnterRule: false, insiderEnterRule: 1 },
      }),
    });
    await expect(ipc.invoke(IpcChannels.ShareEnterRuleGet, 'EntDoc0001')).resolves.toBeNull();
    // Rule 2 and a length of 86400 are valid values in themselves, so it is the user's right that
    // fails and not the input.
    await expect(
      ipc.invoke(IpcChannels.ShareEnterRuleSet, { id: 'EntDoc0001', rule: 2 }),
    ).resolves.toBeNull();
    await expect(ipc.invoke(IpcChannels.ShareJoinLinkExpiryGet, 'EntDoc0001')).resolves.toBeNull();
    await expect(
      ipc.invoke(IpcChannels.ShareJoinLinkExpirySet, { id: 'EntDoc0001', setTime: 86400 }),
    ).resolves.toBeNull();
    // An ordinary document has no private settings.
    await expect(ipc.invoke(IpcChannels.ShareEnterRuleGet, 'EntSheet0001')).resolves.toBeNull();
    await expect(ipc.invoke(IpcChannels.ShareJoinLinkExpiryGet, 'EntSheet0001')).resolves.toBeNull();
    // Nothing was asked on the join rule's write path or on either path of the link's expiry: the
    // permission answer alone decided.
    expect(await calls(PRIVATE_ENTER_RULE_SET_PATH)).toEqual([]);
    expect(await calls(PRIVATE_JOIN_LINK_EXPIRY_PATH)).toEqual([]);
    expect(await calls(PRIVATE_JOIN_LINK_EXPIRY_SET_PATH)).toEqual([]);
  });

  it('sets how long the join link lasts, refusing a length it cannot be', async () => {
    const ipc = await page();
    await expect(ipc.invoke(IpcChannels.ShareJoinLinkExpiryGet, 'EntDoc0001')).resolves.toEqual({
      expireAt: 0,
      remainTime: 0,
      setTime: 0,
    });
    const set = await ipc.invoke(IpcChannels.ShareJoinLinkExpirySet, { id: 'EntDoc0001', setTime: 90_000 });
    expect(set).toMatchObject({ setTime: 90_000 });
    const { expireAt, startTime } = set as { expireAt: number; startTime: number };
    // The service's own start time is used, not the test's clock, so the sum is exact however slow
    // the run is. It also shows that setTime is a length counted from the start, not a point in
    // time.
    expect(expireAt).toBe(startTime + 90_000);
    // The values are a negative, a fraction, a text, a null and a whole number that is too large:
    // 11 * 366 * 86400 = 347,846,400. None of them adds to the single write counted below.
    for (const setTime of [-1, 1.5, '600', null, 11 * 366 * 86400])
      await expect(
        ipc.invoke(IpcChannels.ShareJoinLinkExpirySet, { id: 'EntDoc0001', setTime }),
      ).resolves.toBeNull();
    expect(await calls(PRIVATE_JOIN_LINK_EXPIRY_SET_PATH)).toHaveLength(1);
    await expect(ipc.invoke(IpcChannels.ShareJoinLinkExpiryGet, 'EntDoc0001')).resolves.toEqual(set);
  });

  it('verifies a contact without asking the directory', async () => {
    const ipc = await page();
    // The typed keyword is tried first and the contacts already match it, so the search stops
    // before the directory's turn. This is the short path of the five-request lookup tested above.
    const request = { id: 'EntDoc0001', contact: contact(HANMEIMEI), keyword: '韩梅梅' };
    await expect(ipc.invoke(IpcChannels.SharePrivateTransferOwner, request)).resolves.toBe(true);
    expect(await calls(ENTERPRISE_DIRECTORY_SEARCH_PATH)).toEqual([]);
  });

  // Reads a new snapshot each time, keyed by uid, so tests compare what the service holds after a
  // change and not what they sent.
  const membersOf = async (ipc: Awaited<ReturnType<typeof page>>) =>
    new Map(
      (
        (await ipc.invoke(IpcChannels.SharePrivateMembersGet, 'EntDoc0001')) as {
          members: { uid: string; role: number; permissionIds: number[] }[];
        }
      ).members.map((m) => [m.uid, m]),
    );

  it('adds a colleague and gives a custom role only the permissions the user may pass on', async () => {
    const ipc = await page();
    // Both changes go in one call: a colleague who is not yet a member, and a member who gets a
    // custom role with a repeated and an unknown permission.
    const changes = [
      { member: { uid: HANMEIMEI, uidSource: 15 }, role: SHARE_ROLE_EDITOR },
      { member: { uid: LILEI, uidSource: 15, permissionIds: [5, 5, 999] }, role: SHARE_ROLE_CUSTOM },
    ];
    await expect(ipc.invoke(IpcChannels.DocsSetPrivateMembers, 'EntDoc0001', changes)).resolves.toBe(true);
    const members = await membersOf(ipc);
    expect(members.get(HANMEIMEI)?.role).toBe(SHARE_ROLE_EDITOR);
    // From [5, 5, 999] the repeated 5 is kept once and 999 is dropped. 102 is in the result
    // although the change did not send it.
    expect(members.get(LILEI)).toMatchObject({ role: SHARE_ROLE_CUSTOM, permissionIds: [5, 102] });
  });

  it.each([
    ['changes the user themselves', { uid: DEMO_ENTERPRISE_UID, uidSource: 15 }, SHARE_ROLE_EDITOR],
    ['gives the owner role', { uid: LILEI, uidSource: 15 }, SHARE_ROLE_OWNER],
    [
      'gives a custom role no known permission',
      { uid: LILEI, uidSource: 15, permissionIds: [999] },
      SHARE_ROLE_CUSTOM,
    ],
    ['makes an outside member an admin', { uid: EXTERNAL, uidSource: 1 }, SHARE_ROLE_ADMIN],
  ])('writes nothing for a change that %s', async (_name, member, role) => {
    const ipc = await page();
    await expect(
      ipc.invoke(IpcChannels.DocsSetPrivateMembers, 'EntDoc0001', [{ member, role }]),
    ).resolves.toBe(false);
    // Each of these changes is refused as a whole before a write. In the custom role's case 999
    // drops out, and a custom role left without a permission is not sent.
    expect(await calls(PRIVATE_MEMBERS_SET_PATH)).toEqual([]);
  });

  it('lets an admin, once the document is handed over, make nobody else an admin', async () => {
    const ipc = await page();
    const handOver = { id: 'EntDoc0001', contact: contact(HANMEIMEI), keyword: '韩梅梅' };
    await expect(ipc.invoke(IpcChannels.SharePrivateTransferOwner, handOver)).resolves.toBe(true);
    const change = [{ member: { uid: LILEI, uidSource: 15 }, role: SHARE_ROLE_ADMIN }];
    await expect(ipc.invoke(IpcChannels.DocsSetPrivateMembers, 'EntDoc0001', change)).resolves.toBe(false);
    // This check has to come before the next change, which does write to the same path.
    expect(await calls(PRIVATE_MEMBERS_SET_PATH)).toEqual([]);
    // The same member with a lesser role goes through, so the refusal above was about the admin
    // role and not about the member or the hand-over.
    const viewer = [{ member: { uid: LILEI, uidSource: 15 }, role: SHARE_ROLE_VIEWER }];
    await expect(ipc.invoke(IpcChannels.DocsSetPrivateMembers, 'EntDoc0001', viewer)).resolves.toBe(true);
  });

  it('breaks the inheritance and sets the watermark, refusing a half-valid one', async () => {
    const ipc = await page();
    // The panel starts from the watermark as it stands.
    await expect(ipc.invoke(IpcChannels.DocsPrivateWatermark, 'EntDoc0001')).resolves.toMatchObject({
      show: false,
      text: '',
    });
    await expect(ipc.invoke(IpcChannels.DocsSetPrivateInheritance, 'EntDoc0001', true, false)).resolves.toBe(
      true,
    );
    // The flag must be a real boolean: a text that merely reads as yes is refused, and the single
    // write counted next is that of the valid call.
    await expect(ipc.invoke(IpcChannels.DocsSetPrivateInheritance, 'EntDoc0001', 'yes')).resolves.toBe(false);
    expect(await calls(PRIVATE_INHERIT_SET_PATH)).toHaveLength(1);
    const watermark = await ipc.invoke(IpcChannels.DocsSetPrivateWatermark, 'EntDoc0001', {
      show: true,
      text: '内部资料',
    });
    // The density was not in the request, so the answer shows a value filled in for a field left
    // out.
    expect(watermark).toMatchObject({ show: true, text: '内部资料', density: 1 });
    await expect(
      ipc.invoke(IpcChannels.DocsSetPrivateWatermark, 'EntDoc0001', { show: true, text: 'x'.repeat(16) }),
    ).resolves.toBeNull();
    expect(await calls(PRIVATE_WATERMARK_SET_PATH)).toHaveLength(1);
    await expect(ipc.invoke(IpcChannels.DocsPrivateWatermark, 'EntDoc0001')).resolves.toMatchObject({
      show: true,
      text: '内部资料',
    });
    // An ordinary document has no private watermark; an id that is no text reads nothing.
    await expect(ipc.invoke(IpcChannels.DocsPrivateWatermark, 'EntSheet0001')).resolves.toBeNull();
    await expect(ipc.invoke(IpcChannels.DocsPrivateWatermark, 42)).resolves.toBeNull();
    // The two reads are those of the private document, at the start and after the change. The
    // ordinary document and the number 42 added none, so both were turned away before the service
    // was asked.
    expect(await calls(PRIVATE_WATERMARK_PATH)).toHaveLength(2);
  });
});
