import {
  CLONE_SIZE_LIMIT_BYTES,
  CLONE_SIZE_LIMIT_RETCODE,
  DOC_LIST_BROWSE_TIME_PATH,
  DOC_LIST_CAPACITY_PATH,
  DOC_LIST_CLONE_PATH,
  DOC_LIST_FOLDER_CREATE_PATH,
  DOC_LIST_FOLDER_INFO_PATH,
  DOC_LIST_MOVE_PATH,
  DOC_LIST_PERMISSION_QUERY_PATH,
  DOC_LIST_PIN_PATH,
  DOC_LIST_REMOVE_PATH,
  DOC_LIST_SYNC_PATH,
  FILE_OWNER_CORP_PATH,
  FOLDER_PERMISSION_RETCODE,
  OWNER_MINI_PROFILE_PATH,
  SafeFolderRetcodes,
  ServiceRetcodes,
  SHARED_SPACE_CREATABLE_CONFIG_PATH,
} from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID, DEMO_SECOND_PERSONAL_UID } from '../../index.ts';
import { DEMO_BULK_DOCUMENTS, DEMO_PARTNER_FOLDER_ID, DEMO_TENANT_MARKS } from '../../seed/demo.ts';
import { DEMO_SAFE_DOCUMENTS } from '../../seed/safe-folder.ts';
import { mintTicketCookies, startTestStandin, type TestStandin } from '../../standin.testing.ts';
import { TRASH_RETENTION_MS } from './list.ts';
import { safeFolderIdOf } from './safe-zone.ts';

const DOCS = 'docs.zelmo.com';
/**
 * Serves as the xsrf value on both sides: it is minted into the cookies, and changing calls repeat
 * it in their JSON as xsrf.
 */
const TOK = 'tok-list';

describe('the document list calls', () => {
  let standin: TestStandin;
  let owner: Record<string, string>;
  let stranger: Record<string, string>;
  beforeAll(async () => {
    standin = await startTestStandin();
    const mint = (uid: string) => mintTicketCookies(standin, uid, TOK);
    owner = await mint(DEMO_PERSONAL_UID);
    stranger = await mint(DEMO_ENTERPRISE_UID);
  });
  afterAll(() => standin.close());

  // Sends as the owner unless other cookies are given. It does not add the xsrf value, so a test
  // that changes something must put it in the fields itself.
  const call = (path: string, json: Record<string, unknown>, cookies: Record<string, string> = owner) =>
    standin.callJson(DOCS, path, { method: 'POST', cookies, json });

  // Each call with what it needs: a change also needs the xsrf value.
  it.each([
    [DOC_LIST_SYNC_PATH, { list: 'recent' }, false],
    [DOC_LIST_CAPACITY_PATH, {}, false],
    [DOC_LIST_FOLDER_INFO_PATH, { folderId: 'fold-personal-work' }, false],
    [DOC_LIST_PERMISSION_QUERY_PATH, { kind: 'copy', sourceIds: ['DemoDoc0001'] }, false],
    [OWNER_MINI_PROFILE_PATH, { uids: [DEMO_ENTERPRISE_UID], fileID: 'DemoDoc0001' }, false],
    [FILE_OWNER_CORP_PATH, { fileID: 'EntDoc0001' }, false],
    [DOC_LIST_FOLDER_CREATE_PATH, { name: '新建文件夹' }, true],
    [DOC_LIST_PIN_PATH, { padId: 'DemoDoc0001' }, true],
    [DOC_LIST_MOVE_PATH, { padId: 'DemoMind0001', targetFolderId: '/' }, true],
    [DOC_LIST_CLONE_PATH, { padId: 'DemoDoc0001', targetFolderId: '/' }, true],
    [DOC_LIST_BROWSE_TIME_PATH, { folderId: 'fold-personal-work', browseTime: 1_700_000_000 }, true],
    [DOC_LIST_REMOVE_PATH, { padId: 'DemoSlide0001', listType: 2, folderId: '/' }, true],
  ] as const)('%s: refused without a ticket, answered with one', async (path, fields, changes) => {
    // The xsrf value is present in both the cookies and the body here, so the missing ticket is
    // the one thing left to refuse.
    expect((await call(path, { ...fields, xsrf: TOK }, { TOK })).body.retcode).toBe(
      ServiceRetcodes.loginRequired,
    );
    // The ticket is valid and just the xsrf field is absent, which separates this refusal from the
    // one above. Reading calls skip the step because they succeed without the value.
    if (changes) expect((await call(path, { ...fields })).body.retcode).toBe(ServiceRetcodes.xsrfMismatch);
    // These successes really change the shared store. The remove row puts DemoSlide0001 in the
    // trash, where the paging test later looks for it, and the clone row leaves a copy with a
    // random id among the owner's documents.
    expect((await call(path, { ...fields, xsrf: TOK })).body.retcode).toBe(ServiceRetcodes.success);
  });

  it('answers the shared-folder creation setting to enterprise members only', async () => {
    expect((await call(SHARED_SPACE_CREATABLE_CONFIG_PATH, {}, { TOK })).body.retcode).toBe(
      ServiceRetcodes.loginRequired,
    );
    // The owner holds a valid ticket but is a personal account, so the refusal is about the kind
    // of account and not the login.
    expect((await call(SHARED_SPACE_CREATABLE_CONFIG_PATH, {})).body.retcode).toBe(
      ServiceRetcodes.noPermission,
    );
    // Goes to another host than the helper's fixed one, hence the direct call.
    const answer = await standin.callJson('saas.zelmo.com', SHARED_SPACE_CREATABLE_CONFIG_PATH, {
      method: 'POST',
      cookies: stranger,
      json: {},
    });
    // The whitelist is built from the caller's own uid, so it names the account that asked.
    expect(answer.body).toMatchObject({
      retcode: 0,
      result: { creatable: true, creatorUidWhitelist: [DEMO_ENTERPRISE_UID] },
    });
  });

  it.each<[string, 'owner' | 'stranger', string | undefined]>([
    ["a personal account's documents belong to no organisation", 'owner', undefined],
    ["an organisation member's documents belong to the organisation", 'stranger', 'corp-demo'],
  ])('%s', async (_case, who, tenant) => {
    const answer = await call(
      DOC_LIST_SYNC_PATH,
      { list: 'recent', count: 5 },
      who === 'owner' ? owner : stranger,
    );
    // The partner folder's documents belong elsewhere, as the service says of them.
    const items = (answer.body.result.items as { id: string; tenantId?: string }[]).filter(
      (item) => !Object.hasOwn(DEMO_TENANT_MARKS, item.id),
    );
    expect(items.length).toBeGreaterThan(0);
    // The set shrinks to one entry only if all items agree; one stray tenant would make it two. A
    // personal account has no corpId, so its items carry no tenantId key at all, which reads as
    // undefined here.
    expect(new Set(items.map((item) => item.tenantId))).toEqual(new Set([tenant]));
  });

  it("lists the enterprise partner folder's documents with the tenant and department the service names", async () => {
    const answer = await call(
      DOC_LIST_SYNC_PATH,
      { list: 'folder', folderId: DEMO_PARTNER_FOLDER_ID, count: 50 },
      stranger,
    );
    const items = answer.body.result.items as { id: string; tenantId?: string; departmentId?: string }[];
    // Keyed by id, so listing order does not matter but an extra item would fail. The per-document
    // marks are spread after the caller's own tenant and override it, which is why a member of
    // corp-demo sees corp-hexin on EntPartner0001.
    expect(
      Object.fromEntries(items.map(({ id, tenantId, departmentId }) => [id, { tenantId, departmentId }])),
    ).toEqual({
      EntPartner0001: { tenantId: 'corp-hexin', departmentId: undefined },
      EntPartner0002: { tenantId: 'personal', departmentId: undefined },
      EntPartner0003: { tenantId: 'gildo', departmentId: undefined },
      EntPartner0004: { tenantId: 'corp-demo', departmentId: 'dept-sales' },
    });
  });

  it('pages the recent list with a cursor, and leaves the trashed out', async () => {
    const first = await call(DOC_LIST_SYNC_PATH, { list: 'recent', cursor: 0, count: 2 });
    expect(first.body.result).toMatchObject({ next: 2, finish: false });
    // The seeded documents fill several pages of the largest size.
    const rest = await call(DOC_LIST_SYNC_PATH, { list: 'recent', cursor: 2, count: 1000 });
    // A count up to 1000 is accepted but a page is cut to 200 rows, so starting at 2 it ends at
    // 202. Finish stays false only while more than 202 rows exist, so shrinking the seed breaks
    // this.
    expect(rest.body.result).toMatchObject({ next: 202, finish: false });
    const last = await call(DOC_LIST_SYNC_PATH, { list: 'recent', cursor: 202, count: 1000 });
    // At the last row next turns to -1 instead of a position, so a caller must not send it back:
    // the cursor has a minimum of 0.
    expect(last.body.result).toMatchObject({ next: -1, finish: true });
    expect(first.body.result.total).toBeGreaterThan(DEMO_BULK_DOCUMENTS);
    const ids = [...first.body.result.items, ...rest.body.result.items, ...last.body.result.items].map(
      (item: { id: string }) => item.id,
    );
    expect(ids).not.toContain('DemoSlide0001');
    // No id may appear on two pages, which holds because ties in time are broken by id and nothing
    // changes between the three calls.
    expect(new Set(ids).size).toBe(ids.length);
    // The hand-made documents were opened last, the bulk ones an hour apart before them.
    const firstBulk = ids.findIndex((id) => id.startsWith('DemoBulk'));
    // Order and extra entries are ignored in this part, so the randomly named copy from the first
    // test does not disturb it.
    expect(ids.slice(0, firstBulk)).toEqual(expect.arrayContaining(['DemoDoc0001', 'DemoSheet0001']));
    expect(ids.slice(firstBulk, firstBulk + 3)).toEqual(['DemoBulk0001', 'DemoBulk0002', 'DemoBulk0003']);
    expect(ids.filter((id) => id.startsWith('DemoBulk'))).toHaveLength(DEMO_BULK_DOCUMENTS);
    const trash = await call(DOC_LIST_SYNC_PATH, { list: 'trash' });
    expect(trash.body.result.items.map((item: { id: string }) => item.id)).toContain('DemoSlide0001');
    const trashed = trash.body.result.items.find((item: { id: string }) => item.id === 'DemoSlide0001');
    // The trash says when an item went and when it is gone for good.
    expect(trashed.deletedAt).toBeGreaterThan(0);
    // Retention is 30 days of 86,400,000 ms, so an item expires 2,592,000,000 ms after its
    // deletion.
    expect(trashed.expiresAt).toBe(trashed.deletedAt + TRASH_RETENTION_MS);
    expect(first.body.result.items[0]).toMatchObject({
      url: expect.stringMatching(/^https:\/\/docs\.zelmo\.com\//),
    });
  });

  it.each<[string, string, 'owner' | 'stranger', Record<string, boolean>]>([
    [
      'an own folder takes new files and folders',
      'fold-personal-notes',
      'owner',
      { can_create_file: true, can_create_folder: true, can_delete: true, can_exit: false, is_admin: false },
    ],
    [
      'an own document is edited, not created in',
      'DemoMind0001',
      'owner',
      { can_create_file: false, can_create_folder: false, can_edit: true, can_add_revision: true },
    ],
    [
      // The seeded team space is every caller's own, as its owner transfer holds.
      'an own seeded space is shared and handed over like an own folder',
      'wiki-team',
      'stranger',
      { can_create_file: true, can_create_folder: true, can_share: true },
    ],
    [
      "another user's folder allows nothing",
      'fold-personal-notes',
      'stranger',
      { can_create_file: false, can_create_folder: false, can_edit: false, can_delete: false },
    ],
  ])('permission attributes: %s', async (_case, id, who, expected) => {
    const answer = await call(
      DOC_LIST_PERMISSION_QUERY_PATH,
      { kind: 'attributes', sourceIds: [id], attributeIdType: 2 },
      who === 'stranger' ? stranger : owner,
    );
    const attributes = answer.body.result.results[id];
    // Checks just the attributes named in the row; the loop below covers the form of the rest. An
    // id that is neither the caller's document, folder nor seeded space is looked up as unowned,
    // which gives the last row its refusals.
    expect(attributes).toMatchObject(expected);
    // Every attribute is a plain yes or no, under the service's own names.
    for (const [name, value] of Object.entries(attributes)) {
      expect(name).toMatch(/^(can|is)_[a-z_]+$/);
      expect(typeof value).toBe('boolean');
    }
  });

  it("shows the safe folder's documents in the other lists, marked, and never the folder itself", async () => {
    const recent = await call(DOC_LIST_SYNC_PATH, { list: 'recent', count: 20 });
    const items = recent.body.result.items as { id: string; privacyZone?: string }[];
    const safe = items.filter((item) => item.privacyZone === 'safeFolder').map((item) => item.id);
    // Compares order as well as content, so the seed must list these documents as the recent list
    // does, latest opened first, and all must fall within the first 20 rows.
    expect(safe).toEqual(DEMO_SAFE_DOCUMENTS.map((document) => document.id));
    expect(items.filter((item) => !safe.includes(item.id) && item.privacyZone !== undefined)).toEqual([]);
    const root = await call(DOC_LIST_SYNC_PATH, { list: 'folder', folderId: '/' });
    const rootIds = root.body.result.items.map((item: { id: string }) => item.id);
    expect(rootIds).not.toContain(safeFolderIdOf(DEMO_PERSONAL_UID));
    expect(rootIds.filter((id: string) => id.startsWith('DemoSafe'))).toEqual([]);
    // Nothing in this suite unlocks the safe folder, so the refusal comes before any row is built.
    const inside = await call(DOC_LIST_SYNC_PATH, {
      list: 'folder',
      folderId: safeFolderIdOf(DEMO_PERSONAL_UID),
    });
    // Its own listing waits for the password.
    expect(inside.body.retcode).toBe(SafeFolderRetcodes.listNeedPassword);
  });

  it("lists the spaces at the spaces tab's root, each with its owner, privacy and member count", async () => {
    const spaces = await call(DOC_LIST_SYNC_PATH, { list: 'folder', source: 'space', folderId: '/' });
    // An exact list, so it relies on no test here creating, removing or renaming a space.
    expect(
      spaces.body.result.items.map((item: Record<string, unknown>) => [
        item.id,
        item.collaborationFlag,
        item.isOwnedByMe,
        item.isPrivate,
        item.memberCount,
      ]),
    ).toEqual([
      ['wiki-team', 4, true, false, 12],
      ['wiki-read', 4, false, true, 3],
    ]);
    // The drive's own root still lists the drive.
    const drive = await call(DOC_LIST_SYNC_PATH, { list: 'folder', source: 'cloud', folderId: '/' });
    expect(drive.body.result.items.some((item: { id: string }) => item.id === 'wiki-team')).toBe(false);
  });

  it("refuses changes to another user's document and verdicts say no", async () => {
    // The xsrf value is valid, so ownership alone causes the refusal.
    expect((await call(DOC_LIST_PIN_PATH, { padId: 'DemoDoc0001', xsrf: TOK }, stranger)).body.retcode).toBe(
      ServiceRetcodes.noPermission,
    );
    const verdicts = await call(
      DOC_LIST_PERMISSION_QUERY_PATH,
      { kind: 'edit', sourceIds: ['DemoDoc0001'] },
      stranger,
    );
    // A verdict query does not fail for a foreign id; it succeeds and answers false for it.
    expect(verdicts.body.result.results).toEqual({ DemoDoc0001: false });
    // The folder exists but belongs to someone else, which gets its own code so that access can be
    // applied for. An id with no folder behind it, as below, is simply not found.
    expect(
      (await call(DOC_LIST_SYNC_PATH, { list: 'folder', folderId: 'fold-personal-work' }, stranger)).body
        .retcode,
    ).toBe(FOLDER_PERMISSION_RETCODE);
    expect(
      (await call(DOC_LIST_SYNC_PATH, { list: 'folder', folderId: 'fold-nowhere' }, stranger)).body.retcode,
    ).toBe(ServiceRetcodes.notFound);
  });

  it('refuses a copy over the size limit to a non-member and copies it for a member', async () => {
    // Each x is one byte in UTF-8, so the body is exactly one byte over. The limit is compared
    // with greater-than, so a body of exactly the limit would still be copied.
    const big = 'x'.repeat(CLONE_SIZE_LIMIT_BYTES + 1);
    const second = await mintTicketCookies(standin, DEMO_SECOND_PERSONAL_UID, TOK);
    // Each account gets its own big document, since a copy is made from an item the caller owns.
    for (const [id, uid] of [
      ['BigCopy0001', DEMO_SECOND_PERSONAL_UID],
      ['BigCopy0002', DEMO_PERSONAL_UID],
    ] as const) {
      standin.store.putDocument({ id, ownerUid: uid, folderId: null, kind: 'doc', title: id });
      standin.store.saveBody(id, 0, big, uid);
    }
    const refused = await call(
      DOC_LIST_CLONE_PATH,
      { padId: 'BigCopy0001', targetFolderId: '/', xsrf: TOK },
      second,
    );
    // The size check runs before the storage quota check, so a non-member gets this code even if
    // the quota would also be exceeded.
    expect(refused.body.retcode).toBe(CLONE_SIZE_LIMIT_RETCODE);
    // A vipLevel above zero lifts the size limit but not the quota: the bytes already used plus
    // the copy must still fit.
    const copied = await call(DOC_LIST_CLONE_PATH, { padId: 'BigCopy0002', targetFolderId: '/', xsrf: TOK });
    expect(copied.body.retcode).toBe(ServiceRetcodes.success);
  });
});
