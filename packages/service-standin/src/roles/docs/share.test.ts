import {
  COLLABORATION_SPACE_OWNER_TRANSFER_PATH,
  FILE_OWNER_TRANSFER_LUMEO_QRCODE_PATH,
  FILE_OWNER_TRANSFER_PARLO_QRCODE_PATH,
  FILE_OWNER_TRANSFER_PATH,
  LUMEO_ARK_TYPE,
  LUMEO_ARK_WITH_PERMISSION_PATH,
  PAGE_SHARE_FILE_PATH,
  PAGE_SHARE_FILES_PATH,
  PARLO_APP_ID,
  PARLO_APP_TICKET_PATH,
  PARLO_FRIEND_SHARE_PAGE,
  PARLO_MINI_PROGRAM_TICKET_PATH,
  PARLO_QRCODE_PATH,
  PRIVILEGE_SET_USER_PATH,
  parseShareAdvancedSettings,
  ServiceRetcodes,
  SHARE_ADVANCED_GET_PATH,
  SHARE_ADVANCED_SET_PATH,
  SHARE_COLLAB_AUTH_PATH,
  SHARE_EXPIRE_GET_PATH,
  SHARE_FORM_NOTIFY_GET_PATH,
  SHARE_FORM_NOTIFY_SET_PATH,
  SHARE_FRIEND_INVITE_LINK_PATH,
  SHARE_LUMEO_QRCODE_PATH,
  SHARE_OBJECT_TYPE_DOCUMENT,
  WIKI_SPACE_OWNER_TRANSFER_PATH,
  WIKI_SPACE_SHARE_CONTEXT_PATH,
  WIKI_SPACE_SHARE_POLICY_SET_PATH,
  WIKI_SPACE_SHARE_ROLE_CHECK_PATH,
} from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../../index.ts';
import { mintTicketCookies, startTestStandin, type TestStandin } from '../../standin.testing.ts';

const DOCS = 'docs.zelmo.com';
// biome-ignore lint/suspicious/noExplicitAny: the stand-in's replies are read as plain JSON.
type JsonResult = Record<string, any>;
/**
 * Serves both as the cookie named TOK and as the `xsrf` value of a request. Sending the bare `{
 * TOK }` as cookies thus gives a caller whose xsrf value matches but who holds no ticket.
 */
const TOK = 'tok-share';
/**
 * With `policy` present the privilege service takes this as a policy write and does not look at
 * `add` and `sub`. Leaving `policy` out would turn the same body into a collaborator write, which
 * refuses two empty lists.
 */
const policyWrite = (policy: number) => ({
  obj: { id: 'DemoDoc0001', type: SHARE_OBJECT_TYPE_DOCUMENT },
  policy,
  xsrf: TOK,
  add: [],
  sub: [],
  message: '',
});

describe('the share calls', () => {
  let standin: TestStandin;
  let owner: Record<string, string>;
  let stranger: Record<string, string>;
  beforeAll(async () => {
    standin = await startTestStandin();
    owner = await mintTicketCookies(standin, DEMO_PERSONAL_UID, TOK);
    stranger = await mintTicketCookies(standin, DEMO_ENTERPRISE_UID, TOK);
  });
  afterAll(() => standin.close());

  const call = (path: string, json: Record<string, unknown>, cookies: Record<string, string> = owner) =>
    standin.callJson(DOCS, path, { method: 'POST', cookies, json });

  // The last column says whether the call changes something and so must also be refused without
  // its xsrf. The rows write to the shared store, yet leave DemoDoc0001 usable for later tests:
  // the owner transfer just records the hand-over, and the settings patch is merged over the
  // seeded settings.
  it.each([
    [SHARE_COLLAB_AUTH_PATH, { padIds: ['DemoDoc0001'] }, false],
    [SHARE_EXPIRE_GET_PATH, { padId: 'DemoDoc0001' }, false],
    [SHARE_ADVANCED_GET_PATH, { padId: 'DemoDoc0001' }, false],
    [SHARE_ADVANCED_SET_PATH, { padId: 'DemoDoc0001', patch: { showCollaboratorList: true } }, true],
    [PRIVILEGE_SET_USER_PATH, policyWrite(2), true],
    [WIKI_SPACE_SHARE_CONTEXT_PATH, { padId: 'wiki-team' }, false],
    [WIKI_SPACE_SHARE_POLICY_SET_PATH, { padId: 'wiki-team', policy: 2 }, true],
    [WIKI_SPACE_SHARE_ROLE_CHECK_PATH, { padId: 'wiki-team', role: 3 }, false],
    [FILE_OWNER_TRANSFER_PATH, { padId: 'DemoDoc0001', destUid: DEMO_ENTERPRISE_UID }, true],
    [
      SHARE_LUMEO_QRCODE_PATH,
      { padId: 'DemoDoc0001', shareLink: 'https://docs.zelmo.com/doc/DemoDoc0001', policy: 2, rightFlag: 1 },
      false,
    ],
    [
      FILE_OWNER_TRANSFER_PARLO_QRCODE_PATH,
      { padId: 'DemoDoc0001', docUrl: 'https://docs.zelmo.com/doc/DemoDoc0001' },
      false,
    ],
    [
      FILE_OWNER_TRANSFER_LUMEO_QRCODE_PATH,
      { padId: 'DemoDoc0001', docUrl: 'https://docs.zelmo.com/doc/DemoDoc0001' },
      false,
    ],
    [
      COLLABORATION_SPACE_OWNER_TRANSFER_PATH,
      { spaceId: 'fold-personal-work', destUid: DEMO_ENTERPRISE_UID },
      true,
    ],
  ] as const)('%s: refused without a ticket, answered with one', async (path, fields, changes) => {
    // The body carries a matching xsrf, so the refusal can come from the missing ticket alone.
    expect((await call(path, { ...fields, xsrf: TOK }, { TOK })).body.retcode).toBe(
      ServiceRetcodes.loginRequired,
    );
    if (changes) {
      // An undefined field is dropped when the body becomes JSON, so the request arrives with no
      // `xsrf` at all, though its ticket is good.
      expect((await call(path, { ...fields, xsrf: undefined })).body.retcode).toBe(
        ServiceRetcodes.xsrfMismatch,
      );
    }
    expect((await call(path, { ...fields, xsrf: TOK })).body.retcode).toBe(ServiceRetcodes.success);
  });

  it.each([
    [
      SHARE_LUMEO_QRCODE_PATH,
      { shareLink: 'https://docs.zelmo.com/doc/DemoDoc0001', policy: 2, rightFlag: 1 },
    ],
    [FILE_OWNER_TRANSFER_PARLO_QRCODE_PATH, { docUrl: 'https://docs.zelmo.com/doc/DemoDoc0001' }],
    [FILE_OWNER_TRANSFER_LUMEO_QRCODE_PATH, { docUrl: 'https://docs.zelmo.com/doc/DemoDoc0001' }],
  ])('%s: a code of the owner’s own pad, for an https address only', async (path, fields) => {
    // `extra` is spread last so that a case can replace the good address of its row.
    const ask = (extra: Record<string, unknown>, cookies = owner) =>
      call(path, { padId: 'DemoDoc0001', ...fields, ...extra }, cookies);
    expect((await ask({})).body.result.img).toMatch(/^iVBORw0KGgo/);
    expect((await ask({}, stranger)).body.retcode).toBe(ServiceRetcodes.noPermission);
    // The paths read the address from different fields, so both names are set and one loop serves
    // the three rows. The values cover plain http, another scheme and something that is not text.
    for (const address of ['http://docs.zelmo.com/doc/DemoDoc0001', 'javascript:alert(1)', 42])
      expect((await ask({ shareLink: address, docUrl: address })).body.retcode).toBe(
        ServiceRetcodes.badRequest,
      );
  });

  it('hands over only the caller’s own item to an account it knows', async () => {
    const transfer = (fields: Record<string, unknown>, cookies = owner) =>
      call(FILE_OWNER_TRANSFER_PATH, { ...fields, xsrf: TOK }, cookies);
    // The destination is checked before ownership. It is a known account other than the caller
    // here, so the request gets as far as the ownership check; naming the stranger's own uid would
    // answer `badRequest` instead.
    expect(
      (await transfer({ padId: 'DemoDoc0001', destUid: DEMO_PERSONAL_UID }, stranger)).body.retcode,
    ).toBe(ServiceRetcodes.noPermission);
    // 'nobody' is well formed as an id, but matches no account, and a personal caller has no
    // directory to fall back on.
    expect((await transfer({ padId: 'DemoDoc0001', destUid: 'nobody' })).body.retcode).toBe(
      ServiceRetcodes.badRequest,
    );
    // The account is known this time; it is refused because an item cannot be handed to its
    // present owner.
    expect((await transfer({ padId: 'DemoDoc0001', destUid: DEMO_PERSONAL_UID })).body.retcode).toBe(
      ServiceRetcodes.badRequest,
    );
  });

  it('hands an own seeded space to a colleague of the directory, for an enterprise caller only', async () => {
    // Has to be the id of an entry in the enterprise directory, or the enterprise caller's
    // transfer below would be refused too.
    const HANMEIMEI = '288230370000003';
    const transfer = (cookies: Record<string, string>) =>
      call(WIKI_SPACE_OWNER_TRANSFER_PATH, { wikiId: 'wiki-team', destUid: HANMEIMEI, xsrf: TOK }, cookies);
    // A personal account knows no directory: the colleague is no account of its own.
    expect((await transfer(owner)).body.retcode).toBe(ServiceRetcodes.badRequest);
    // For an enterprise caller a match in the directory is enough, even where the store has no
    // user with that uid.
    expect((await transfer(stranger)).body.retcode).toBe(ServiceRetcodes.success);
  });

  it('lets only the owner write a policy, and the expiry follows it', async () => {
    // 3 is the highest policy accepted, so the write passes the range check and is stopped by
    // ownership. A value of 4 would answer `badRequest` whoever sent it.
    expect((await call(PRIVILEGE_SET_USER_PATH, policyWrite(3), stranger)).body.retcode).toBe(
      ServiceRetcodes.noPermission,
    );
    expect(
      (await call(SHARE_COLLAB_AUTH_PATH, { padIds: ['DemoDoc0001'] }, stranger)).body.result.results,
    ).toEqual({
      DemoDoc0001: { isAuth: false },
    });
    // Must come before the expiry is read: policy 1 starts a lifetime counted from the moment of
    // this write, replacing the policy 2 set by the table above.
    expect((await call(PRIVILEGE_SET_USER_PATH, policyWrite(1))).body.retcode).toBe(ServiceRetcodes.success);
    const expiry = (await call(SHARE_EXPIRE_GET_PATH, { padId: 'DemoDoc0001' })).body.result;
    // Compares fields of one reply, so the test does not depend on the clock. A policy written at
    // 1700000000500 ms gives a `startTime` of 1700000000 and an `expireAt` of 1700604800.
    expect(expiry.expireAt).toBe(expiry.startTime + expiry.setTime);
    // In the reply `setTime` is a length in seconds, whereas the stored record uses the same name
    // for the moment of writing in milliseconds. Policies 0 and 3 would give 0 here.
    expect(expiry.setTime).toBe(7 * 86400);
    expect(expiry.policy).toBe(1);
  });

  it("answers a link's advanced settings to its owner only, parsed whole by the client's reader", async () => {
    // Another user's item is answered as `notFound`, just as an unknown id would be.
    expect((await call(SHARE_ADVANCED_GET_PATH, { padId: 'DemoDoc0001' }, stranger)).body.retcode).toBe(
      ServiceRetcodes.notFound,
    );
    const { result } = (await call(SHARE_ADVANCED_GET_PATH, { padId: 'DemoDoc0001' })).body;
    // Both values come from the settings seeded for this document. They outlast the earlier write
    // of `showCollaboratorList`, because a patch is merged over the settings in force before they
    // are stored.
    expect(parseShareAdvancedSettings(result)).toMatchObject({
      forbidApplyEdit: true,
      manipulateRole: 'owner',
    });
    expect((await call(SHARE_ADVANCED_GET_PATH, {})).body.retcode).toBe(ServiceRetcodes.badRequest);
  });

  // DemoSheet0001 has no seeded settings, so the defaults apply until a change succeeds. These
  // rows must run before the next test, which sets `manipulateRole` to 'custom' and would break
  // the read-back below.
  it.each([
    [
      'a stranger',
      { padId: 'DemoSheet0001', patch: { readerCanComment: false } },
      'stranger',
      ServiceRetcodes.notFound,
    ],
    [
      'a field of the wrong kind',
      { padId: 'DemoSheet0001', patch: { readerCanComment: 1 } },
      'owner',
      ServiceRetcodes.badRequest,
    ],
    ['no change', { padId: 'DemoSheet0001', patch: {} }, 'owner', ServiceRetcodes.badRequest],
    [
      'a custom rule without its roles',
      { padId: 'DemoSheet0001', patch: { manipulateRole: 'custom' } },
      'owner',
      ServiceRetcodes.badRequest,
    ],
  ] as const)("keeps a link's advanced settings as they were for %s", async (_name, fields, who, retcode) => {
    // The rows name the caller by a word because the table is built while the suite is being
    // collected, before `beforeAll` has filled in the cookies.
    const cookies = who === 'owner' ? owner : stranger;
    expect((await call(SHARE_ADVANCED_SET_PATH, { ...fields, xsrf: TOK }, cookies)).body.retcode).toBe(
      retcode,
    );
    // Read as the owner even in the stranger's row, since the question is whether the owner's
    // settings stayed untouched.
    expect((await call(SHARE_ADVANCED_GET_PATH, { padId: 'DemoSheet0001' })).body.result).toMatchObject({
      readerCanComment: true,
      manipulateRole: 'readable',
    });
  });

  it("changes a link's advanced settings for its owner, answered and kept as the client reads them", async () => {
    const custom = {
      canCopy: 'owner',
      canExport: 'owner',
      canCopyDoc: 'editable',
      canSaveTemplate: 'owner',
      canPrint: 'readable',
      canMultiEdit: 'administrator',
    };
    const change = {
      padId: 'DemoSheet0001',
      patch: { manipulateRole: 'custom', customManipulate: custom },
      xsrf: TOK,
    };
    const written = (await call(SHARE_ADVANCED_SET_PATH, change)).body;
    expect(written.retcode).toBe(ServiceRetcodes.success);
    // The reply is built from the same object that is stored, so this checks the written settings
    // before any further read.
    expect(parseShareAdvancedSettings(written.result)).toMatchObject({
      manipulateRole: 'custom',
      customManipulate: custom,
    });
    // This patch says nothing of the custom rule. The read below must still find it next to the
    // new field, which proves that a change is merged and does not replace the earlier one.
    const next = { padId: 'DemoSheet0001', patch: { writerForbidEditTab: true }, xsrf: TOK };
    expect((await call(SHARE_ADVANCED_SET_PATH, next)).body.retcode).toBe(ServiceRetcodes.success);
    expect(
      parseShareAdvancedSettings(
        (await call(SHARE_ADVANCED_GET_PATH, { padId: 'DemoSheet0001' })).body.result,
      ),
    ).toMatchObject({
      manipulateRole: 'custom',
      customManipulate: custom,
      writerForbidEditTab: true,
      readerCanComment: true,
    });
  });

  // The share channels' calls.
  const friendQr = (padId: string, policy = 1) =>
    `${PARLO_QRCODE_PATH}?${new URLSearchParams({
      padId,
      policy: String(policy),
      page: PARLO_FRIEND_SHARE_PAGE,
      ac: 'share',
      xsrf: TOK,
      param: JSON.stringify({ url: `https://docs.zelmo.com/doc/${padId}` }),
    })}`;
  const ticket = (path: string) => `${path}?app_id=${PARLO_APP_ID}&xsrf=${TOK}`;
  // Gives the request options without cookies, so each test can spread them and add the caller it
  // needs.
  const ark = (padId: string) => ({
    method: 'POST',
    json: { pad_id: padId, right_flag: 2, ark_type: LUMEO_ARK_TYPE },
  });

  // The last column picks the proof out of each result: a ticket, a check key together with an
  // image, five text fields of the card, or a link whose `right` parameter repeats the
  // `right_flag` of 2 that was sent.
  it.each([
    ['the app ticket', (): string => ticket(PARLO_APP_TICKET_PATH), {}, (r: JsonResult): unknown => r.ticket],
    [
      'the mini-program ticket',
      (): string => ticket(PARLO_MINI_PROGRAM_TICKET_PATH),
      {},
      (r: JsonResult): unknown => r.ticket,
    ],
    [
      'a friend-share QR code',
      (): string => friendQr('DemoDoc0001'),
      {},
      (r: JsonResult): unknown => r.checkKey && r.img,
    ],
    [
      'the signed card',
      (): string => `${LUMEO_ARK_WITH_PERMISSION_PATH}?xsrf=${TOK}`,
      ark('DemoDoc0001'),
      (r: JsonResult): unknown =>
        ['app_id', 'sign_nonce', 'sign_time_stamp', 'ark_with_sign', 'content'].every(
          (key) => typeof r[key] === 'string',
        ),
    ],
    [
      'a friend invite link',
      (): string => `${SHARE_FRIEND_INVITE_LINK_PATH}?xsrf=${TOK}`,
      { method: 'POST', json: { pad_id: 'DemoDoc0001', right_flag: 2 } },
      (r: JsonResult): unknown =>
        typeof r.url === 'string' && new URL(r.url).searchParams.get('right') === '2',
    ],
  ] as const)('%s: refused without a ticket, answered with one', async (_name, path, init, read) => {
    const refused = await standin.callJson(DOCS, path(), { ...init, cookies: { TOK } });
    expect(refused.body.retcode).toBe(ServiceRetcodes.loginRequired);
    const answered = await standin.callJson(DOCS, path(), { ...init, cookies: owner });
    expect(answered.body.retcode).toBe(ServiceRetcodes.success);
    expect(read(answered.body.result)).toBeTruthy();
  });

  it("lists a page document's files for its owner only, and serves each with its type", async () => {
    // The page is made through the control address with the personal uid, which makes `owner` its
    // owner. The angle brackets in the title are there for the escaping check further down.
    const added = await standin.control('POST', '/__standin/documents', {
      uid: DEMO_PERSONAL_UID,
      kind: 'page',
      title: '产品 <主页>',
    });
    const id = added.body.result.id as string;
    const files = (pad: string) => `${PAGE_SHARE_FILES_PATH}?pad_id=${pad}&xsrf=${TOK}`;
    expect((await standin.callJson(DOCS, files(id), { cookies: { TOK } })).body.retcode).toBe(
      ServiceRetcodes.loginRequired,
    );
    expect((await standin.callJson(DOCS, files(id), { cookies: stranger })).body.retcode).toBe(
      ServiceRetcodes.noPermission,
    );
    // This document is the caller's own, so the answer is about its kind: it is not a page
    // document and has no files to list.
    expect((await standin.callJson(DOCS, files('DemoDoc0001'), { cookies: owner })).body.retcode).toBe(
      ServiceRetcodes.badRequest,
    );
    const listed = await standin.callJson(DOCS, files(id), { cookies: owner });
    expect(listed.body.result.entry).toBe('index.html');
    const entries = listed.body.result.files as { path: string; url: string; content_type: string }[];
    // An exact comparison: a missing, extra or reordered file fails it.
    expect(entries.map((file) => [file.path, file.content_type])).toEqual([
      ['index.html', 'text/html'],
      ['assets/page.css', 'text/css'],
      ['assets/logo.png', 'image/png'],
    ]);
    for (const file of entries) {
      const url = new URL(file.url);
      expect(url.pathname).toBe(PAGE_SHARE_FILE_PATH);
      const served = await standin.call(DOCS, `${url.pathname}${url.search}`, { cookies: owner });
      expect(served.status).toBe(200);
      // Uses `toContain` so that the header may carry a charset after the type.
      expect(served.headers.get('content-type')).toContain(file.content_type);
      // Only the page itself is an attachment.
      expect(served.headers.get('content-disposition')).toBe(
        file.path === 'index.html' ? 'attachment; filename="index.html"' : null,
      );
      if (file.path === 'index.html') expect(await served.text()).toContain('产品 &lt;主页&gt;');
      // The very address that worked for the owner gives 404 under another account's cookies, so
      // holding the link is not enough.
      const refused = await standin.call(DOCS, `${url.pathname}${url.search}`, { cookies: stranger });
      expect(refused.status).toBe(404);
    }
  });

  it("gives no check key or sign for another user's pad, nor a ticket of another app", async () => {
    expect((await standin.callJson(DOCS, friendQr('DemoDoc0001'), { cookies: stranger })).body.retcode).toBe(
      ServiceRetcodes.noPermission,
    );
    expect(
      (
        await standin.callJson(DOCS, `${LUMEO_ARK_WITH_PERMISSION_PATH}?xsrf=${TOK}`, {
          ...ark('DemoDoc0001'),
          cookies: stranger,
        })
      ).body.retcode,
    ).toBe(ServiceRetcodes.noPermission);
    // Ticket and xsrf are both good here, which leaves the foreign `app_id` as the reason for the
    // refusal.
    expect(
      (await standin.callJson(DOCS, `${PARLO_APP_TICKET_PATH}?app_id=other&xsrf=${TOK}`, { cookies: owner }))
        .body.retcode,
    ).toBe(ServiceRetcodes.badRequest);
    // Policy 0 never reaches the chat app: the client sends 1.
    expect((await standin.callJson(DOCS, friendQr('DemoDoc0001', 0), { cookies: owner })).body.retcode).toBe(
      ServiceRetcodes.badRequest,
    );
  });
  it("keeps a form's owner notice for its owner only, behind a ticket and the write's xsrf", async () => {
    // `stranger` is the enterprise account, the owner of the seeded form.
    const read = (cookies: Record<string, string>, formId = 'EntForm0001') =>
      call(SHARE_FORM_NOTIFY_GET_PATH, { form_id: formId, xsrf: TOK }, cookies);
    // `fields` carries the xsrf, so a case can send it or leave it out. The body has no
    // `collect_result_notify_cfg`, so a write leaves the notice type as it was.
    const write = (cookies: Record<string, string>, fields: Record<string, unknown>) =>
      call(
        SHARE_FORM_NOTIFY_SET_PATH,
        { form_id: 'EntForm0001', notify_cfg: { enable_fill_notify_owner: false }, ...fields },
        cookies,
      );
    expect((await read({ TOK })).body.retcode).toBe(ServiceRetcodes.loginRequired);
    // Nothing has been stored for this form yet, so `true` is the default.
    expect((await read(stranger)).body.result.notify_cfg.enable_fill_notify_owner).toBe(true);
    // Another account's form, an own document that is no form and an unknown id get the same
    // answer, because a single check covers kind and owner together.
    for (const [cookies, formId] of [
      [owner, 'EntForm0001'],
      [stranger, 'EntDoc0001'],
      [stranger, 'NoSuchForm'],
    ] as const)
      expect((await read(cookies, formId)).body.retcode).toBe(ServiceRetcodes.noPermission);
    expect((await write(stranger, { xsrf: undefined })).body.retcode).toBe(ServiceRetcodes.xsrfMismatch);
    expect((await write(owner, { xsrf: TOK })).body.retcode).toBe(ServiceRetcodes.noPermission);
    // Read between the refused writes and the accepted one, to show that neither refusal changed
    // the setting.
    expect((await read(stranger)).body.result.notify_cfg.enable_fill_notify_owner).toBe(true);
    expect((await write(stranger, { xsrf: TOK })).body.retcode).toBe(ServiceRetcodes.success);
    expect((await read(stranger)).body.result.notify_cfg.enable_fill_notify_owner).toBe(false);
  });
});
