import {
  DOC_LIST_QUICK_ACCESS_ADD_PATH,
  DOC_LIST_REMOVE_PATH,
  DOC_LIST_RENAME_PATH,
  DOC_LIST_SHORTCUT_ADD_PATH,
  DOC_LIST_STAR_PATH,
  DOC_LIST_SYNC_PATH,
  DOC_LIST_TITLE_COLOR_PATH,
  DOC_LIST_TRASH_CLEAR_PATH,
  DOC_LIST_TRASH_DROP_PATH,
  DOC_LIST_TRASH_RECOVER_PATH,
  DOC_LIST_TRASH_STATUS_PATH,
  OFFLINE_CREATE_COMPLETE_PATH,
  OFFLINE_CREATE_PREPARE_PATH,
  RENAME_FORBIDDEN_TITLE_RETCODE,
  SAFE_FOLDER_CHECK_PATH,
  SAFE_FOLDER_CREATE_PATH,
  SAFE_FOLDER_LOCK_PATH,
  SAFE_FOLDER_RESET_PATH,
  SAFE_FOLDER_SEND_CODE_PATH,
  SAFE_FOLDER_UNLOCK_PATH,
  SafeFolderRetcodes,
  ServiceRetcodes,
} from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../../index.ts';
import { DEMO_SAFE_FOLDER_PASSWORD } from '../../seed/safe-folder.ts';
import { mintTicketCookies, startTestStandin, type TestStandin } from '../../standin.testing.ts';
import { SAFE_FOLDER_VERIFY_CODE } from './safe-folder.ts';

const DOCS = 'docs.zelmo.com';
/**
 * Cookies are minted with this value and `call` sends it as the `xsrf` field; the two must agree
 * or `callerOf` refuses each change before it looks at the item.
 */
const TOK = 'tok-items';

describe('the list item changes and the safe folder', () => {
  let standin: TestStandin;
  let owner: Record<string, string>;
  let other: Record<string, string>;
  beforeAll(async () => {
    standin = await startTestStandin();
    owner = await mintTicketCookies(standin, DEMO_PERSONAL_UID, TOK);
    other = await mintTicketCookies(standin, DEMO_ENTERPRISE_UID, TOK);
  });
  afterAll(() => standin.close());

  // The case's fields are spread after `xsrf`, so a case could override it. The body alone is
  // returned, so refusals are told apart by `retcode`.
  const call = async (path: string, json: Record<string, unknown>, cookies = owner) =>
    (await standin.callJson(DOCS, path, { method: 'POST', cookies, json: { xsrf: TOK, ...json } })).body;
  // The large count is there to get the whole list in one answer, so that undefined means the item
  // is not listed and not that it sits on a later page.
  const listed = async (list: string, id: string) =>
    ((await call(DOC_LIST_SYNC_PATH, { list, count: 1000 })).result.items as { id: string }[]).find(
      (item) => item.id === id,
    ) as Record<string, unknown> | undefined;

  it('lists a starred wiki folder by its own space address, with its wiki, and an unstarred one not', async () => {
    expect(await listed('star', 'wiki-team-guides')).toBeUndefined();
    // The mark goes straight into the store, so this case covers how the list shows a starred wiki
    // folder and not the star call itself.
    standin.store.setMarks(DEMO_PERSONAL_UID, 'wiki-team-guides', { starred: true });
    expect(await listed('star', 'wiki-team-guides')).toMatchObject({
      name: '使用指南',
      isFolder: true,
      url: `https://${DOCS}/space/D${btoa('wiki-team-guides')}`,
      wikiId: 'wiki-team',
      starred: true,
    });
    // A folder that was not starred must stay out, so starring one wiki folder does not bring
    // others with it.
    expect(await listed('star', 'wiki-team-archive')).toBeUndefined();
    standin.store.setMarks(DEMO_PERSONAL_UID, 'wiki-team-guides', { starred: false });
    expect(await listed('star', 'wiki-team-guides')).toBeUndefined();
  });

  it('stars, adds one shortcut per folder, and sets and clears a title colour', async () => {
    // Without `isFolder`, `change` reads `padId` and looks for a document.
    expect((await call(DOC_LIST_STAR_PATH, { padId: 'DemoDoc0001', starred: true })).retcode).toBe(0);
    expect(await listed('star', 'DemoDoc0001')).toBeDefined();
    const first = await call(DOC_LIST_SHORTCUT_ADD_PATH, {
      fileId: 'DemoDoc0001',
      targetParentId: 'fold-personal-work',
    });
    // The same file and folder give the same shortcut key, so the second call finds the stored
    // link and writes nothing.
    const again = await call(DOC_LIST_SHORTCUT_ADD_PATH, {
      fileId: 'DemoDoc0001',
      targetParentId: 'fold-personal-work',
    });
    expect(first.result).toMatchObject({ alreadyExists: false });
    // Exact equality on the link id shows that the repeat answers the first link and does not mint
    // a new one.
    expect(again.result).toEqual({ linkId: first.result.linkId, alreadyExists: true });
    // Three hex digits is the shortest colour the pattern accepts.
    expect(await call(DOC_LIST_TITLE_COLOR_PATH, { fileId: 'DemoDoc0001', color: '#FA0' })).toMatchObject({
      retcode: 0,
      result: { fileId: 'DemoDoc0001', color: '#FA0' },
    });
    expect(await listed('recent', 'DemoDoc0001')).toMatchObject({
      personalizeInfo: { titleColor: { color: '#FA0' } },
    });
    // An empty colour is valid input and means "clear"; the stored entry is deleted, so the item
    // below carries no `personalizeInfo` at all.
    expect((await call(DOC_LIST_TITLE_COLOR_PATH, { fileId: 'DemoDoc0001', color: '' })).retcode).toBe(0);
    expect((await listed('recent', 'DemoDoc0001'))?.personalizeInfo).toBeUndefined();
    expect((await call(DOC_LIST_TITLE_COLOR_PATH, { fileId: 'DemoDoc0001', color: 'red' })).retcode).toBe(
      ServiceRetcodes.badRequest,
    );
    // A weight is a place: past the end it is the last place, and an entry put at 0 goes first.
    const add = (fileId: string, weight: number) =>
      call(DOC_LIST_QUICK_ACCESS_ADD_PATH, { fileId, weight }).then((body) => body.retcode);
    // 30 is within the accepted range of 0 to 50 but past the end of this list, so the entry lands
    // last and is not refused.
    expect(await add('DemoDoc0001', 30)).toBe(0);
    expect(await add('DemoSheet0001', 1)).toBe(0);
    // Adding an entry that is already there moves it: the sheet goes from place 1 to place 0.
    expect(await add('DemoSheet0001', 0)).toBe(0);
    const top = (await call(DOC_LIST_SYNC_PATH, { list: 'top', count: 1000 })).result.items as {
      id: string;
      quickAccessWeight?: number;
    }[];
    expect(top[0]?.id).toBe('DemoSheet0001');
    expect(top.at(-1)?.id).toBe('DemoDoc0001');
    // Each write renumbers the whole list, so the weights run 0, 1, 2 and so on without gaps,
    // whatever weights were asked for.
    expect(top.map((item) => item.quickAccessWeight)).toEqual(top.map((_, index) => index));
    // Another user's item is not found for these changes.
    expect(
      (await call(DOC_LIST_TITLE_COLOR_PATH, { fileId: 'DemoDoc0001', color: '#000' }, other)).retcode,
    ).toBe(ServiceRetcodes.notFound);
  });

  it('renames documents and folders, refusing bad and forbidden titles and other owners', async () => {
    const rename = (json: Record<string, unknown>, cookies = owner) =>
      call(DOC_LIST_RENAME_PATH, json, cookies).then((body) => body.retcode);
    // The forbidden title passes the general title rule and is caught by the word check, hence its
    // own code. `nope` is a well-formed id, so it gets as far as the lookup and answers not found,
    // not bad request.
    const cases: [Record<string, unknown>, number][] = [
      [{ padId: 'DemoDoc0001', title: 'a'.repeat(129) }, ServiceRetcodes.badRequest],
      [{ padId: 'DemoDoc0001', title: 'a\u0001b' }, ServiceRetcodes.badRequest],
      [{ padId: 'DemoDoc0001', title: '含违禁词的标题' }, RENAME_FORBIDDEN_TITLE_RETCODE],
      [{ padId: 'nope', title: '新名' }, ServiceRetcodes.notFound],
    ];
    for (const [json, retcode] of cases) expect(await rename(json)).toBe(retcode);
    // Rename tells a foreign document from a missing one, while the calls that take `fileId`
    // answer not found for both.
    expect(await rename({ padId: 'DemoDoc0001', title: '新名' }, other)).toBe(ServiceRetcodes.noPermission);
    expect((await listed('recent', 'DemoDoc0001'))?.name).not.toBe('新名');
    // The surrounding spaces are trimmed before the title is stored.
    expect(await rename({ padId: 'DemoDoc0001', title: '  季度计划  ' })).toBe(0);
    expect((await listed('recent', 'DemoDoc0001'))?.name).toBe('季度计划');
    // `isFolder: true` makes `change` read `folderId` in place of `padId`.
    expect(await rename({ folderId: 'fold-personal-work', isFolder: true, title: '工作区' })).toBe(0);
    expect(standin.store.foldersOf(DEMO_PERSONAL_UID).find((f) => f.id === 'fold-personal-work')?.name).toBe(
      '工作区',
    );
  });

  it('restores, deletes for good, and clears the trash through a task polled to its end', async () => {
    // Three documents, one for each way out of the trash: the sheet is restored, the mind map
    // dropped, and the slides left for the clear.
    for (const padId of ['DemoSheet0001', 'DemoMind0001', 'DemoSlide0001'])
      await call(DOC_LIST_REMOVE_PATH, { padId, listType: 2, folderId: '/' });
    expect((await call(DOC_LIST_TRASH_RECOVER_PATH, { padId: 'DemoSheet0001' })).retcode).toBe(0);
    expect(await listed('trash', 'DemoSheet0001')).toBeUndefined();
    // The first restore removed the trash time, so a second one finds nothing in the trash.
    expect((await call(DOC_LIST_TRASH_RECOVER_PATH, { padId: 'DemoSheet0001' })).retcode).toBe(
      ServiceRetcodes.notFound,
    );
    expect((await call(DOC_LIST_TRASH_DROP_PATH, { padId: 'DemoMind0001' })).retcode).toBe(0);
    expect(await listed('trash', 'DemoMind0001')).toBeUndefined();
    // How each stands: gone for good, back outside the trash, still in it.
    const statusOf = async (id: string) => (await call(DOC_LIST_TRASH_STATUS_PATH, { id })).result;
    expect(await statusOf('DemoMind0001')).toEqual({ status: 1 });
    // A looser match than its neighbours, because status 0 may also carry the document's folder.
    expect(await statusOf('DemoSheet0001')).toMatchObject({ status: 0 });
    expect(await statusOf('DemoSlide0001')).toEqual({ status: 2 });
    // The id fails the pattern and is refused; a well-formed but unknown id would answer status 1
    // instead.
    expect((await call(DOC_LIST_TRASH_STATUS_PATH, { id: '../x' })).retcode).toBe(ServiceRetcodes.badRequest);
    const start = await call(DOC_LIST_TRASH_CLEAR_PATH, { mode: 'start' });
    const taskId = start.result.taskId as string;
    // The first poll brings the count to 1, which is not above the one unfinished poll allowed, so
    // the slides must still be listed afterwards.
    expect((await call(DOC_LIST_TRASH_CLEAR_PATH, { mode: 'poll', taskId })).result).toEqual({ done: false });
    expect(await listed('trash', 'DemoSlide0001')).toBeDefined();
    // The second poll brings the count to 2, and this is the poll that removes the items.
    expect((await call(DOC_LIST_TRASH_CLEAR_PATH, { mode: 'poll', taskId })).result).toEqual({ done: true });
    expect(await listed('trash', 'DemoSlide0001')).toBeUndefined();
    // Only the id of the account's latest clear can be polled.
    expect((await call(DOC_LIST_TRASH_CLEAR_PATH, { mode: 'poll', taskId: 'other' })).retcode).toBe(
      ServiceRetcodes.badRequest,
    );
  });

  it('reserves offline-create identities and creates the document of one once', async () => {
    const prepared = await call(OFFLINE_CREATE_PREPARE_PATH, { category: 'sheet', count: 2 });
    const [first] = prepared.result.identities as {
      localPadId: string;
      secretId: string;
      globalPadId: string;
    }[];
    expect(prepared.result.identities).toHaveLength(2);
    // The first dollar sign is literal text, so the global id is the fixed prefix, a `$` and the
    // local id.
    expect(first?.globalPadId).toBe(`300000000$${first?.localPadId}`);
    const complete = (cookies = owner) =>
      call(
        OFFLINE_CREATE_COMPLETE_PATH,
        { localPadId: first?.localPadId, title: '离线表格', text: '离线时写下的正文' },
        cookies,
      );
    // An identity belongs to the account that reserved it. This refusal and the next one must not
    // use it up, since the owner completes it afterwards.
    expect((await complete(other)).retcode).toBe(ServiceRetcodes.badRequest);
    expect(
      (
        await call(OFFLINE_CREATE_COMPLETE_PATH, {
          localPadId: first?.localPadId,
          title: '离线表格',
          text: 7,
        })
      ).retcode,
    ).toBe(ServiceRetcodes.badRequest);
    expect((await complete()).result).toMatchObject({ padId: first?.localPadId });
    expect(standin.store.readBody(first?.localPadId as string)).toBe('离线时写下的正文');
    expect(await listed('recent', first?.localPadId as string)).toMatchObject({ name: '离线表格' });
    // A completed identity is spent, so a resend cannot make a second document.
    expect((await complete()).retcode).toBe(ServiceRetcodes.badRequest);
    expect((await call(OFFLINE_CREATE_PREPARE_PATH, { category: 'mind', count: 1 })).retcode).toBe(
      ServiceRetcodes.badRequest,
    );
  });

  it('keeps the seeded folder locked until its password, and lists it only then', async () => {
    // The safe folder is listed through the ordinary folder list under the fixed id `safe`.
    const inside = () => call(DOC_LIST_SYNC_PATH, { list: 'folder', folderId: 'safe' });
    expect((await call(SAFE_FOLDER_CHECK_PATH, {})).result).toEqual({ created: true, locked: true });
    expect((await inside()).retcode).toBe(SafeFolderRetcodes.listNeedPassword);
    expect((await call(SAFE_FOLDER_UNLOCK_PATH, { password: '000000' })).retcode).toBe(
      SafeFolderRetcodes.wrongPassword,
    );
    expect((await call(SAFE_FOLDER_UNLOCK_PATH, { password: DEMO_SAFE_FOLDER_PASSWORD })).result).toEqual({
      created: true,
      locked: false,
    });
    // Sorted because the case checks which documents are there and not their order.
    expect((await inside()).result.items.map((item: { id: string }) => item.id).sort()).toEqual([
      'DemoSafe0001',
      'DemoSafe0002',
      'DemoSafe0003',
    ]);
    expect((await call(SAFE_FOLDER_SEND_CODE_PATH, { codeType: 0 })).retcode).toBe(0);
    expect(
      (await call(SAFE_FOLDER_RESET_PATH, { verifyCode: '999999', newPassword: '123456' })).retcode,
    ).toBe(SafeFolderRetcodes.wrongVerifyCode);
    expect(
      (await call(SAFE_FOLDER_RESET_PATH, { verifyCode: SAFE_FOLDER_VERIFY_CODE, newPassword: '123456' }))
        .retcode,
    ).toBe(0);
    // Locking first makes the unlock below depend on the password that the reset has just set.
    expect((await call(SAFE_FOLDER_LOCK_PATH, {})).result).toEqual({ created: true, locked: true });
    expect((await call(SAFE_FOLDER_UNLOCK_PATH, { password: '123456' })).retcode).toBe(0);
  });

  it('answers the not-created code for an account without a safe folder until one is created', async () => {
    const inside = () => call(DOC_LIST_SYNC_PATH, { list: 'folder', folderId: 'safe' }, other);
    // A missing safe folder has its own code, distinct from the one for a locked folder.
    expect((await inside()).retcode).toBe(SafeFolderRetcodes.listNotCreated);
    // The refused password must leave nothing behind, as the create that follows has to succeed.
    expect((await call(SAFE_FOLDER_CREATE_PATH, { password: '12ab' }, other)).retcode).toBe(
      ServiceRetcodes.badRequest,
    );
    expect((await call(SAFE_FOLDER_CREATE_PATH, { password: '654321' }, other)).result).toEqual({
      created: true,
      locked: false,
    });
    // A new safe folder starts unlocked, so it answers an empty list without asking for the
    // password.
    expect((await inside()).result.items).toEqual([]);
  });
});
