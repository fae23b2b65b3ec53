/*
 * Drives the private document calls over HTTP against one test service, as the enterprise account
 * that owns the seeded document and as a personal account that has no access. The service is
 * started once for the whole suite, so what one test writes is still there for the next, and the
 * tests depend on running in order. Tests that change a rule or a link length put the starting
 * value back at their end. The hand-over comes last because it takes the owner role away from the
 * account the other tests use.
 */
import {
  FOLDER_ANNOUNCEMENT_PATH,
  PRIVATE_CONTACTS_PATH,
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
  PRIVILEGE_SET_USER_PATH,
  ServiceRetcodes,
  SHARE_OBJECT_TYPE_FOLDER,
} from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../../index.ts';
import { mintTicketCookies, startTestStandin, type TestStandin } from '../../standin.testing.ts';

const DOCS = 'docs.zelmo.com';
const TOK = 'tok-private';
const DOC = { padId: 'EntDoc0001' };

describe('the private document calls', () => {
  let standin: TestStandin;
  let enterprise: Record<string, string>;
  let personal: Record<string, string>;
  beforeAll(async () => {
    standin = await startTestStandin();
    enterprise = await mintTicketCookies(standin, DEMO_ENTERPRISE_UID, TOK);
    personal = await mintTicketCookies(standin, DEMO_PERSONAL_UID, TOK);
  });
  afterAll(() => standin.close());

  // Sends as the enterprise account unless told otherwise. It adds no xsrf value by itself, so
  // each write has to put one in its body.
  const call = (path: string, json: Record<string, unknown>, cookies: Record<string, string> = enterprise) =>
    standin.callJson(DOCS, path, { method: 'POST', cookies, json });

  it.each([
    [PRIVATE_PERMISSION_PATH, DOC],
    [PRIVATE_MEMBERS_PATH, DOC],
    [PRIVATE_MEMBER_SEARCH_PATH, { ...DOC, keyword: '李' }],
    [PRIVATE_CONTACTS_PATH, { keyword: '李' }],
    [PRIVATE_WATERMARK_PATH, DOC],
    [PRIVATE_JOIN_LINK_EXPIRY_PATH, DOC],
  ] as const)(
    '%s: refused without a ticket and for a personal account, answered for a member',
    async (path, fields) => {
      // The shorthand sends a single cookie named TOK and no ticket, so the service finds nobody
      // signed in.
      expect((await call(path, fields, { TOK })).body.retcode).toBe(ServiceRetcodes.loginRequired);
      expect((await call(path, fields, personal)).body.retcode).toBe(ServiceRetcodes.noPermission);
      expect((await call(path, fields)).body.retcode).toBe(ServiceRetcodes.success);
    },
  );

  // These values also prepare later tests: the join rule is written as 1 and the link length as 0,
  // which are the values the tests below expect to read first.
  it.each([
    [PRIVATE_MEMBERS_SET_PATH, { ...DOC, changes: [{ uid: '288230370000003', uidSource: 15, role: 2 }] }],
    [PRIVATE_INHERIT_SET_PATH, { ...DOC, isBreakInherit: true }],
    [PRIVATE_WATERMARK_SET_PATH, { ...DOC, show: true }],
    [PRIVATE_ENTER_RULE_SET_PATH, { ...DOC, insiderEnterRule: 1 }],
    [PRIVATE_JOIN_LINK_EXPIRY_SET_PATH, { ...DOC, setTime: 0 }],
  ] as const)(
    '%s: refused without the token or for a personal account, made by the owner',
    async (path, fields) => {
      // Even the owner is turned away when the body lacks the token, so this line leaves the state
      // untouched.
      expect((await call(path, fields)).body.retcode).toBe(ServiceRetcodes.xsrfMismatch);
      expect((await call(path, { ...fields, xsrf: TOK }, personal)).body.retcode).toBe(
        ServiceRetcodes.noPermission,
      );
      expect((await call(path, { ...fields, xsrf: TOK })).body.retcode).toBe(ServiceRetcodes.success);
    },
  );

  // The table above has already stored show as true, so the first write sets it to false
  // explicitly. The density of 1 and showVisitor of false were not sent by any write and come from
  // the default watermark.
  it('reads back the watermark as the last write left it', async () => {
    const read = async () =>
      ((await call(PRIVATE_WATERMARK_PATH, DOC)).body.result as { watermark: Record<string, unknown> })
        .watermark;
    const write = (fields: Record<string, unknown>) =>
      call(PRIVATE_WATERMARK_SET_PATH, { ...DOC, ...fields, xsrf: TOK });
    expect((await write({ show: false, text: '' })).body.retcode).toBe(ServiceRetcodes.success);
    expect(await read()).toMatchObject({ show: false, showVisitor: false, text: '', density: 1 });
    expect((await write({ show: true, text: '内部资料', density: 2 })).body.retcode).toBe(
      ServiceRetcodes.success,
    );
    expect(await read()).toMatchObject({ show: true, text: '内部资料', density: 2 });
    // This id passes the pattern but has no private record, so the answer is not found rather than
    // bad request.
    expect((await call(PRIVATE_WATERMARK_PATH, { padId: 'EntSheet0001' })).body.retcode).toBe(
      ServiceRetcodes.notFound,
    );
  });

  // Rule 5 is the upper end of the accepted list. The bad values stand just outside it (0 and 6),
  // or have the wrong type ('2' and null).
  it('keeps the join rule its administrators set, and refuses one it does not know', async () => {
    const rule = async () => (await call(PRIVATE_PERMISSION_PATH, DOC)).body.result.insiderEnterRule;
    const write = (insiderEnterRule: unknown) =>
      call(PRIVATE_ENTER_RULE_SET_PATH, { ...DOC, insiderEnterRule, xsrf: TOK });
    expect(await rule()).toBe(1);
    expect((await write(5)).body.result).toEqual({ insiderEnterRule: 5 });
    for (const bad of [0, 6, '2', null])
      expect((await write(bad)).body.retcode).toBe(ServiceRetcodes.badRequest);
    // Still 5, which shows that the refused writes stored nothing. The next write restores 1 for
    // whatever runs later.
    expect(await rule()).toBe(5);
    expect((await write(1)).body.retcode).toBe(ServiceRetcodes.success);
  });

  it('keeps the join link length its administrators set, counted from when they set it', async () => {
    const read = async () => (await call(PRIVATE_JOIN_LINK_EXPIRY_PATH, DOC)).body.result;
    const write = (setTime: unknown) =>
      call(PRIVATE_JOIN_LINK_EXPIRY_SET_PATH, { ...DOC, setTime, xsrf: TOK });
    expect(await read()).toEqual({ expireAt: 0, remainTime: 0, setTime: 0 });
    const set = (await write(86400)).body.result;
    expect(set.setTime).toBe(86400);
    // The end is the start second plus the length, both taken from the same answer, so the check
    // needs no knowledge of the service's clock.
    expect(set.expireAt).toBe(set.startTime + 86400);
    // Covers a negative, a fraction, a string, null, and 347,846,400 seconds, which is above the
    // limit of 316,224,000.
    for (const bad of [-1, 0.5, '86400', null, 11 * 366 * 86400])
      expect((await write(bad)).body.retcode).toBe(ServiceRetcodes.badRequest);
    expect(await read()).toEqual(set);
    // A length of 0 means the link does not lapse; the answer then has zeros and no startTime, the
    // same shape as before the first write.
    expect((await write(0)).body.result).toEqual({ expireAt: 0, remainTime: 0, setTime: 0 });
  });

  // The team space shares one stored value with the document changed above. It still reads as
  // seeded because each save carries the other entries along.
  it("reads the team space's members with their roles", async () => {
    const reply = await call(PRIVATE_MEMBERS_PATH, { padId: 'wiki-team' });
    const members = (reply.body.result as { members: { name: string; role: number }[] }).members;
    expect(members.map((entry) => `${entry.name}:${entry.role}`)).toEqual([
      '林一舟:2048',
      '李雷:1024',
      '韩梅梅:2',
      '王小明:1',
    ]);
  });

  it("answers a space's announcement to its folder's owner only", async () => {
    const answer = await call(FOLDER_ANNOUNCEMENT_PATH, { padId: 'fold-enterprise-projects' });
    expect(answer.body).toMatchObject({
      retcode: ServiceRetcodes.success,
      result: { announcement: expect.stringContaining('www.example.com/weekly') },
    });
    // The document's id is well formed but names no folder of the caller, so it is not found,
    // while '../x' already fails the id pattern.
    expect((await call(FOLDER_ANNOUNCEMENT_PATH, DOC)).body.retcode).toBe(ServiceRetcodes.notFound);
    expect((await call(FOLDER_ANNOUNCEMENT_PATH, { padId: '../x' })).body.retcode).toBe(
      ServiceRetcodes.badRequest,
    );
    const stranger = await call(FOLDER_ANNOUNCEMENT_PATH, { padId: 'fold-enterprise-projects' }, personal);
    expect(stranger.body.retcode).toBe(ServiceRetcodes.noPermission);
  });

  it('knows no private record of an ordinary document', async () => {
    expect((await call(PRIVATE_PERMISSION_PATH, { padId: 'EntSheet0001' })).body.retcode).toBe(
      ServiceRetcodes.notFound,
    );
  });

  // Joins two sets of calls: the collaborator write goes through the general privilege path, and
  // the private member read has to show its result.
  it("reads an owned folder's members as its owner and the collaborators written since, to no one else", async () => {
    const folder = { padId: 'fold-enterprise-projects' };
    const names = async () =>
      (
        (await call(PRIVATE_MEMBERS_PATH, folder)).body.result as {
          members: { name: string; role: number }[];
        }
      ).members.map((entry) => `${entry.name}:${entry.role}`);
    // Before any collaborator is written the list holds just the owner, whose entry is built on
    // reading rather than stored.
    expect(await names()).toEqual(['林一舟:2048']);
    const write = await call(PRIVILEGE_SET_USER_PATH, {
      obj: { id: folder.padId, type: SHARE_OBJECT_TYPE_FOLDER },
      add: [{ uid: '288230370000002', uidSource: 15, roleId: 1 }],
      sub: [],
      message: '',
      xsrf: TOK,
    });
    expect(write.body.retcode).toBe(ServiceRetcodes.success);
    expect(await names()).toEqual(['林一舟:2048', '李雷:1']);
    // A role given by a later write is kept; one the service does not know leaves the last one.
    for (const [roleId, shown] of [
      [2, '李雷:2'],
      [2048, '李雷:2'],
    ] as const) {
      // The second pass sends 2048, the owner's role, which this path does not take; the member
      // therefore still shows the 2 from the first pass.
      await call(PRIVILEGE_SET_USER_PATH, {
        obj: { id: folder.padId, type: SHARE_OBJECT_TYPE_FOLDER },
        add: [{ uid: '288230370000002', uidSource: 15, roleId }],
        sub: [],
        message: '',
        xsrf: TOK,
      });
      expect(await names()).toEqual(['林一舟:2048', shown]);
    }
    // The folder's owner is given the owner role while reading, so the permission call answers for
    // a folder as it does for a document.
    expect((await call(PRIVATE_PERMISSION_PATH, folder)).body.result).toMatchObject({
      canViewMemberPanel: true,
    });
    // Only the reads know the folder: a member write on it is still refused.
    expect(
      (await call(PRIVATE_MEMBERS_SET_PATH, { ...folder, changes: [], xsrf: TOK })).body.retcode,
    ).not.toBe(ServiceRetcodes.success);
    expect((await call(PRIVATE_MEMBERS_PATH, folder, personal)).body.retcode).toBe(
      ServiceRetcodes.noPermission,
    );
  });

  // The refusals come first because a successful hand-over cannot be repeated by the same caller,
  // who is no longer the owner afterwards.
  it('hands over only with the token, only to a colleague, and the owner becomes an admin', async () => {
    const wang = '288230370000004';
    expect((await call(PRIVATE_TRANSFER_OWNER_PATH, { ...DOC, uid: wang })).body.retcode).toBe(
      ServiceRetcodes.xsrfMismatch,
    );
    expect((await call(PRIVATE_TRANSFER_OWNER_PATH, { ...DOC, uid: 'nobody', xsrf: TOK })).body.retcode).toBe(
      ServiceRetcodes.badRequest,
    );
    expect((await call(PRIVATE_TRANSFER_OWNER_PATH, { ...DOC, uid: wang, xsrf: TOK })).body.retcode).toBe(
      ServiceRetcodes.success,
    );
    // Read by the former owner, who is still a member: role 1024 keeps the document visible but no
    // longer allows a transfer.
    const permission = (await call(PRIVATE_PERMISSION_PATH, DOC)).body.result;
    expect(permission).toMatchObject({ ownerUid: wang, currentRole: 1024, canTransfer: false });
  });
});
