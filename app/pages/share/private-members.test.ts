/*
 * Pins the rules behind the share panel and the ownership hand-over with plain data, without
 * rendering a component or calling the core. Three small builders make a member, a contact and a
 * directory user that pass the checks by default, so a case overrides just the field it is about.
 * The first half covers the permission intersection, the role lists and the member conversions;
 * the second covers who may be listed or chosen as the new owner and which dialog opens. Order is
 * part of most expectations, since the functions promise it to the screen.
 */
import type { PrivateMember } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import {
  enterpriseDirectoryEntryToPrivateMember,
  intersectMemberPermissions,
  memberRoleOptions,
  privateMemberToCollaborationMember,
} from './private-members.ts';
import {
  canTransferSuperAdminToMember,
  documentMemberRows,
  mergeTransferSearchContacts,
  transferDialogKindFor,
} from './private-transfer.tsx';
import type { TransferContact } from './transfer-contact.ts';

/**
 * Built through the real directory conversion, so a new required field shows up here too. Role 1
 * replaces the conversion's 0, and `fields` comes last so that a case can override anything.
 */
const member = (uid: string, fields: Partial<PrivateMember> = {}): PrivateMember => ({
  ...enterpriseDirectoryEntryToPrivateMember({ id: uid, name: uid, avatar: '' }, 'corp'),
  role: 1,
  ...fields,
});
/**
 * uidSource 15 and a non-external user pass the merge filter; a case breaks one of them to see the
 * entry dropped.
 */
const contact = (uid: string, fields: Partial<TransferContact> = {}): TransferContact => ({
  uid,
  name: uid,
  avatar: '',
  departmentPath: '',
  kind: 'user',
  uidSource: 15,
  isExternalMember: false,
  ...fields,
});
/**
 * Leaves uidSource out altogether when none is given, which exercises the fallback to the default
 * source in the conversion.
 */
const user = (id: string, uidSource?: number) => ({
  kind: 'user' as const,
  id,
  name: id,
  avatar: '',
  ...(uidSource !== undefined ? { uidSource } : {}),
});

describe('shared custom permissions', () => {
  // Id 9 in the last case lies outside this list, so [9, 5] shrinks to [5].
  const allowed = [5, 6, 7, 102];
  it.each([
    ['no members', [], []],
    ['members with no common id', [{ permissionIds: [5, 102] }, { permissionIds: [6] }], []],
    [
      'a member without effective ids uses its own',
      [
        { permissionIds: [7, 5, 102], effectivePermissionIds: [] },
        { permissionIds: [5, 7], effectivePermissionIds: [5, 7] },
      ],
      [7, 5],
    ],
    ['effective ids win over own ones', [{ permissionIds: [6], effectivePermissionIds: [5, 102] }], [5, 102]],
    ['ids outside the allowed drop out', [{ permissionIds: [9, 5] }], [5]],
  ])('%s', (_name, members, shared) => {
    // toEqual on arrays checks order as well: [7, 5, 102] met with [5, 7] must give [7, 5], the
    // first member's order.
    expect(intersectMemberPermissions(members, allowed)).toEqual(shared);
  });
});

describe('role options and conversions', () => {
  it.each([
    ['a form', { category: 'form' }, [12, 13, 11, 1024]],
    ['a PDF', { category: 'pdf' }, [7, 1, 8, 11, 1024]],
    ['a folder', { isFolder: true }, [2, 1, 1024]],
    ['any other document', { category: 'doc' }, [2, 1, 11, 1024]],
  ])('%s offers its roles in order', (_name, doc, roles) => {
    // Compares the whole list, so an added, missing or moved role fails the case.
    expect(memberRoleOptions(doc).map((option) => option.role)).toEqual(roles);
  });

  it('makes a collaboration member of an administrator and a plain one', () => {
    // Role 2048 counts as an administrator here although the role lists offer 1024 for that
    // choice.
    expect(
      privateMemberToCollaborationMember(member('a', { role: 2048, avatar: 'https://x/a.png' })),
    ).toMatchObject({
      role: 'admin',
      roleID: 2048,
      avatar: ['https://x/a.png'],
      corpID: 'corp',
    });
    expect(privateMemberToCollaborationMember(member('b', { role: 2 }))).toMatchObject({
      role: 'collaborator',
      avatar: [],
    });
  });
});

describe('a member picked from the directory', () => {
  it('is a plain collaborator of the given company, with no permission list yet', () => {
    // toStrictEqual also rejects extra keys, even undefined ones, so a permissionIds field added
    // to the conversion would fail here.
    expect(
      enterpriseDirectoryEntryToPrivateMember(
        { id: 'u1', name: '张三', avatar: '', uidSource: 11 },
        'corp-9',
      ),
    ).toStrictEqual({
      uid: 'u1',
      name: '张三',
      avatar: '',
      uidSource: 11,
      role: 0,
      corpId: 'corp-9',
      workId: '',
      isCreator: false,
      isExpired: false,
      setUid: '',
      inherit: false,
      isExternalMember: false,
    });
  });

  it('shares no custom permission with members that hold some', () => {
    const picked = enterpriseDirectoryEntryToPrivateMember({ id: 'u2', name: 'u2', avatar: '' }, 'corp');
    // The picked member has no permission list, which counts as holding none, so it empties the
    // intersection whether it stands beside others or alone.
    expect(intersectMemberPermissions([{ permissionIds: [3, 4] }, picked], [3, 4])).toEqual([]);
    expect(intersectMemberPermissions([picked], [3, 4])).toEqual([]);
  });
});

describe('transfer candidates', () => {
  it('lists a directory user who is also a contact once, in the contact place', () => {
    const merged = mergeTransferSearchContacts(
      [
        contact('c1', { name: '通讯录里的' }),
        contact('x', { isExternalMember: true }),
        contact('p', { uidSource: 1 }),
      ],
      [user('d1'), user('c1'), user('d2', 1), { kind: 'department', id: 'dep', name: 'dep', avatar: '' }],
    );
    // c1 keeps the contact's name over the directory's. x falls out as external, p and d2 for
    // source 1, and dep for being a department, which leaves c1 and d1.
    expect(merged.map((entry) => [entry.uid, entry.name])).toEqual([
      ['c1', '通讯录里的'],
      ['d1', 'd1'],
    ]);
  });

  it('shows each member once and disables those that cannot receive the document', () => {
    const rows = documentMemberRows(
      [
        member('owner', { role: 2048 }),
        member('me'),
        member('colleague'),
        member('colleague'),
        member('outside', { isExternalMember: true }),
        member('gone', { isExpired: true }),
      ],
      'owner',
      'me',
    );
    // Six members give four rows: the second colleague is a repeat and the expired one is skipped.
    // Owner, self and outsider stay visible but disabled.
    expect(rows.map((row) => [row.contact.uid, row.disabled, row.hint ?? ''])).toEqual([
      ['owner', true, '当前人员不可选'],
      ['me', true, '当前人员不可选'],
      ['colleague', false, ''],
      ['outside', true, '当前人员不可选'],
    ]);
  });

  it.each([
    ['an enterprise account with a file', { uidSource: 15 }, { id: 'd', isFolder: false }, 'private-file'],
    ['an enterprise account with no document', { uidSource: 15 }, null, 'private-file'],
    [
      'an enterprise account with a wiki space',
      { uidSource: 15 },
      { id: 'w', collaborationFlag: 4, isFolder: true },
      'enterprise',
    ],
    ['a personal account with a file', { uidSource: 1 }, { id: 'd' }, 'consumer'],
  ] as const)('%s opens the %s transfer dialog', (_name, account, doc, kind) => {
    // With no document an enterprise account still gets the private-file dialog, while a personal
    // account gets the consumer one whatever the item is.
    expect(transferDialogKindFor(account, doc)).toBe(kind);
  });

  it.each([
    ['a plain colleague of a space root', {}, { canTransfer: true }, true],
    ['without the transfer right', {}, { canTransfer: false }, false],
    ['to the creator', { isCreator: true }, { canTransfer: true }, false],
    ['to a group account', { uidSource: 22 }, { canTransfer: true }, false],
  ])('hands a space over %s: %s', (_name, fields, permission, allowed) => {
    // Described as a space root, so the first case passes and the others can fail only by the
    // permission or the member's fields.
    const space = { id: 's', isFolder: true, collaborationFlag: 1, collaborateSrcId: '' };
    expect(canTransferSuperAdminToMember(space, permission, member('m', fields))).toBe(allowed);
  });
});
