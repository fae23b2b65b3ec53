import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DOC_CONTENT_PATH,
  DOC_CREATE_PATH,
  DOC_EXPORT_GROUP_PATH,
  DOC_LIST_SYNC_PATH,
  DOC_SAVE_PATH,
  ServiceRetcodes,
} from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../../index.ts';
import {
  mintTicketCookies,
  parseSetCookies,
  startTestStandin,
  type TestStandin,
} from '../../standin.testing.ts';
import { sha256Hex } from '../../store/blobs.ts';

/**
 * Personal documents are served on this host and enterprise ones on the next; asking for a
 * document on the other host is a 404.
 */
const DOCS = 'docs.zelmo.com';
const SAAS = 'saas.zelmo.com';
/**
 * The xsrf value, sent both as a cookie and in the query. The constant shares the cookie's name,
 * so `{ TOK }` is a cookie jar that passes the xsrf check but holds no ticket.
 */
const TOK = 'tok-1';

/** The state the page embeds for its script. */
function embeddedState(html: string): Record<string, unknown> {
  // The capture stops at the first "<", so it also tests the page's escaping: a raw "<草稿>" in the
  // JSON leaves no match, and a raw "</script>" cuts the JSON short so that parsing throws.
  const match = /<script type="application\/json" id="standin-state">([^<]*)<\/script>/.exec(html);
  // With no state block this parses the text "null" and returns null, which then fails the
  // caller's expectation.
  return JSON.parse(match?.[1] ?? 'null');
}

describe('document pages and their calls', () => {
  let standin: TestStandin;
  let owner: Record<string, string>;
  let stranger: Record<string, string>;
  beforeAll(async () => {
    standin = await startTestStandin();
    // Both users get the same xsrf value, so when the stranger is refused the cause is the ticket
    // and not the token.
    const mint = (uid: string) => mintTicketCookies(standin, uid, TOK);
    owner = await mint(DEMO_PERSONAL_UID);
    stranger = await mint(DEMO_ENTERPRISE_UID);
  });
  afterAll(() => standin.close());

  // The defaults make a valid save by the owner, and a test overrides just the part it wants
  // refused. Passing an empty `xsrf` still sends the parameter, with nothing in it.
  const save = (padId: string, rev: number, text: string, cookies = owner, xsrf = TOK, host = DOCS) =>
    standin.callJson(host, `${DOC_SAVE_PATH}?xsrf=${encodeURIComponent(xsrf)}`, {
      json: { padId, rev, text },
      cookies,
    });

  describe('the editor page', () => {
    it("shows a new smart sheet's owner the description it was opened with, as text only", async () => {
      const made = await standin.callJson(DOCS, `${DOC_CREATE_PATH}?xsrf=${TOK}`, {
        json: { kind: 'smartSheet', title: '预算' },
        cookies: owner,
      });
      const { url } = made.body.result as { url: string };
      // Only the path of `address` is used; the request goes to the personal host whatever host
      // the address names.
      const page = async (prompt: string, cookies = owner, address = url) => {
        const query = new URLSearchParams({ aiPrompt: prompt });
        const response = await standin.call(DOCS, `${new URL(address).pathname}?${query}`, { cookies });
        return response.text();
      };
      const shown = await page('<b>项目</b> 预算 & 排期');
      expect(shown).toContain('AI 正在根据描述生成：&lt;b&gt;项目&lt;/b&gt; 预算 &amp; 排期');
      expect(shown).not.toContain('<b>项目</b>');
      // The visible note is HTML-escaped, while the embedded state keeps the description exactly
      // as typed, because the script reads it as data.
      expect(embeddedState(shown)).toMatchObject({ aiPrompt: '<b>项目</b> 预算 & 排期' });
      // A stranger, a description past the creator's limit or with a control character, or a
      // document that is no smart sheet, gets no note.
      for (const html of [
        await page('预算', stranger),
        await page('长'.repeat(501)),
        await page('预算\u0007'),
        await page('预算', owner, `https://${DOCS}/doc/DemoDoc0001`),
      ]) {
        expect(html).not.toContain('id="ai-prompt"');
        // Accepts a state that leaves `aiPrompt` out as well as one that sets it to null.
        expect(embeddedState(html).aiPrompt ?? null).toBeNull();
      }
    });

    it('shows the owner the document: its title escaped, its state as JSON, JSApiCallback defined first', async () => {
      const response = await standin.call(DOCS, '/doc/DemoDoc0001', { cookies: owner });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toContain('text/html');
      const html = await response.text();
      expect(html).toContain('<title>周报 &lt;草稿&gt; &amp; &quot;想法&quot;</title>');
      expect(html).not.toContain('<草稿>');
      // The same title that is escaped in the `<title>` element has to come back from the state
      // with its brackets and quotes intact.
      expect(embeddedState(html)).toMatchObject({
        padId: 'DemoDoc0001',
        kind: 'doc',
        title: '周报 <草稿> & "想法"',
        canEdit: true,
        signedIn: true,
        basePath: '',
        text: expect.stringContaining('本周完成'),
      });
      // The state block's tag has attributes, so searching for the bare "<script>" finds the
      // page's own script. `JSApiCallback` has to be its first statement, before anything that
      // might need it.
      const script = html.slice(html.lastIndexOf('<script>') + '<script>'.length);
      expect(script.trimStart().startsWith('window.JSApiCallback = function')).toBe(true);
      expect(html).not.toMatch(/127\.0\.0\.1|localhost/);
    });

    it('serves the legacy sheet editor for a legacy address, its objects for the replay guard', async () => {
      const response = await standin.call(DOCS, '/sheet/DLegacy01?legacy=1');
      expect(response.status).toBe(200);
      const html = await response.text();
      // An exact match, so the legacy page's state may carry nothing else, such as the `padId` or
      // `text` of the ordinary editor.
      expect(embeddedState(html)).toEqual({
        secretId: 'DLegacy01',
        serverChanges: ['standin-server-change'],
      });
      // These are compared as literal text in the page, so even a space added around "=" in the
      // served script would fail the test.
      for (const name of [
        'window.ContainerApp=',
        '_NG=adapter',
        'getServerChanges',
        'showRecoveryFailed',
        'getNewChanges',
      ]) {
        expect(html).toContain(name);
      }
    });

    it('keeps markup in a stored title from closing the page script', async () => {
      // Written straight to the store, so the title reaches the page without passing through the
      // create call's checks.
      standin.store.putDocument({
        id: 'Hostile0001',
        ownerUid: DEMO_PERSONAL_UID,
        folderId: null,
        kind: 'doc',
        title: '</script><script>alert(1)</script><!--',
      });
      // The answer is not checked here; if the save were refused, the `text` expected at the end
      // of the test would be missing.
      await save('Hostile0001', 0, '</textarea><img src=x onerror=alert(1)>');
      const html = await (await standin.call(DOCS, '/doc/Hostile0001', { cookies: owner })).text();
      // The two are the state block and the page script. A title written out raw would add a
      // third.
      expect(html.match(/<script/g)).toHaveLength(2);
      // The page's own pictures are the only images: the stored body added none.
      expect(html).not.toContain('<img src=x');
      expect(html.match(/<img/g)).toHaveLength(2);
      // Inside a script element, "<!--" followed by "<script" makes an HTML parser read past the
      // next "</script>", so the sequence must not appear raw even within the JSON.
      expect(html).not.toContain('<!--');
      expect(embeddedState(html)).toMatchObject({
        title: '</script><script>alert(1)</script><!--',
        text: '</textarea><img src=x onerror=alert(1)>',
      });
    });

    // The stranger's cookies are given as a function because this table is built while tests are
    // collected, before `beforeAll` has filled the variable.
    it.each([
      ['without a ticket', {}, false, false],
      ["with another user's ticket", () => stranger, true, false],
    ])('is read-only and holds no body %s', async (_name, cookies, signedIn, canEdit) => {
      const jar = typeof cookies === 'function' ? cookies() : cookies;
      const html = await (await standin.call(DOCS, '/sheet/DemoSheet0001', { cookies: jar })).text();
      // Both visitors still get the page and its state, but `text` is empty: the body is withheld
      // from the HTML itself and not merely shown as read-only.
      expect(embeddedState(html)).toMatchObject({ signedIn, canEdit, text: '' });
    });

    it('sets TOK when the page is reached without one', async () => {
      const response = await standin.call(DOCS, '/doc/DemoDoc0001');
      // The path "/" makes the browser send the cookie on the API paths as well as under the
      // document's own address.
      expect(parseSetCookies(response.headers.getSetCookie()).get('TOK')?.attributes.get('path')).toBe('/');
      // A visitor who already has the cookie is sent none, so opening a second page does not
      // replace the token an open page is using.
      const again = await standin.call(DOCS, '/doc/DemoDoc0001', { cookies: { TOK } });
      expect(again.headers.getSetCookie()).toEqual([]);
    });

    // Every row sends the personal user's cookies. That user can open DemoDoc0001 at its proper
    // address, so the second and third rows fail because of the path's kind or the host, not the
    // ticket.
    it.each([
      ['an unknown id', DOCS, '/doc/Nope0001'],
      ['the wrong kind', DOCS, '/sheet/DemoDoc0001'],
      ['a personal document on the enterprise host', SAAS, '/doc/DemoDoc0001'],
      ['an enterprise document on the personal host', DOCS, '/doc/EntDoc0001'],
    ])('answers 404 for %s', async (_name, host, path) => {
      expect((await standin.call(host, path, { cookies: owner })).status).toBe(404);
    });

    it('serves enterprise documents on tenant hosts to a page with cookies', async () => {
      // The jar holds only the xsrf cookie. Having a cookie is enough to be served on a tenant
      // host; no ticket is needed to see the page.
      const response = await standin.call('acme.docs.zelmo.com', '/pdf/EntPdf0001', { cookies: { TOK } });
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('<title>合作协议</title>');
    });

    it('answers a tenant address asked without cookies with its enterprise address, path and query kept', async () => {
      const response = await standin.call('acme.docs.zelmo.com', '/sheet/EntSheet0001/?tab=2');
      // The call returns the redirect itself without following it. The trailing slash and the
      // query must both survive in the new address.
      expect(response.status).toBe(302);
      expect(response.headers.get('location')).toBe('https://saas.zelmo.com/sheet/EntSheet0001/?tab=2');
    });
  });

  describe('reading a document for the list client', () => {
    const read = (padId: string, cookies = owner, xsrf = TOK) =>
      standin.callJson(DOCS, `${DOC_CONTENT_PATH}?xsrf=${encodeURIComponent(xsrf)}`, {
        json: { padId },
        cookies,
      });

    it('answers the owner its title, kind and text', async () => {
      // This expects the seeded text, so it has to run before the visit test further down, which
      // saves over the same sheet.
      const answer = await read('DemoSheet0001');
      expect(answer.body).toMatchObject({
        retcode: 0,
        result: { padId: 'DemoSheet0001', title: '家庭预算', kind: 'sheet', text: '项目,金额\n房租,3000' },
      });
    });

    it.each([
      ['a wrong xsrf', () => read('DemoSheet0001', owner, 'other'), ServiceRetcodes.xsrfMismatch],
      ['no ticket', () => read('DemoSheet0001', { TOK }), ServiceRetcodes.loginRequired],
      ["another user's ticket", () => read('DemoSheet0001', stranger), ServiceRetcodes.noPermission],
      ['an unknown document', () => read('Nope0001'), ServiceRetcodes.notFound],
    ])('refuses %s, and tells nothing of the text', async (_name, ask, retcode) => {
      const answer = await ask();
      expect(answer.body.retcode).toBe(retcode);
      // The word comes from the sheet's seeded text, so finding it anywhere in a refusal would
      // mean the body had leaked.
      expect(JSON.stringify(answer.body)).not.toContain('房租');
    });
  });

  describe('saving', () => {
    it('saves over the latest revision, refuses a stale one, and the body reads back', async () => {
      // The revision is read from the store instead of assumed. If the document were missing, -1
      // would be sent and the save below would fail.
      const start = standin.store.getDocument('DemoSlide0001')?.rev ?? -1;
      const saved = await save('DemoSlide0001', start, '第一页');
      expect(saved.body).toEqual({ retcode: 0, msg: 'ok', result: { rev: start + 1 } });
      // Sends the same base revision a second time. With a start of 0 the first save makes
      // revision 1, so this one, still based on 0, conflicts. The answer keeps HTTP status 200 and
      // reports the current revision, 1, in its result.
      const stale = await save('DemoSlide0001', start, '另一处的修改');
      expect(stale.status).toBe(200);
      expect(stale.body).toMatchObject({
        retcode: ServiceRetcodes.revisionConflict,
        result: { rev: start + 1 },
      });
      // This form of the read names the document in the query and sends no xsrf value. `since` is
      // the revision the caller already has; an older one brings back the text.
      const content = await standin.callJson(DOCS, `${DOC_CONTENT_PATH}?padId=DemoSlide0001&since=${start}`, {
        cookies: owner,
      });
      expect(content.body.result).toEqual({ rev: start + 1, text: '第一页' });
      // When `since` equals the current revision the answer holds the revision alone, which tells
      // a polling client that nothing changed without sending the body again.
      const unchanged = await standin.callJson(
        DOCS,
        `${DOC_CONTENT_PATH}?padId=DemoSlide0001&since=${start + 1}`,
        {
          cookies: owner,
        },
      );
      expect(unchanged.body.result).toEqual({ rev: start + 1 });
    });

    it("records an open and a save as the viewer's visit, and a refused call as none", async () => {
      const visited = (uid = DEMO_PERSONAL_UID) =>
        standin.store.marksOf(uid).get('DemoSheet0001')?.accessedAt;
      // The clock is moved a minute before each step so that every visit would have its own time.
      // From a start of T, the open is recorded at T+60000 and the save at T+120000; the refused
      // calls come at T+180000 and must leave T+120000 in place.
      standin.clock.now += 60_000;
      await standin.call(DOCS, '/sheet/DemoSheet0001', { cookies: owner });
      expect(visited()).toBe(standin.clock.now);
      standin.clock.now += 60_000;
      const rev = standin.store.getDocument('DemoSheet0001')?.rev ?? 0;
      expect((await save('DemoSheet0001', rev, '改过')).body.retcode).toBe(0);
      expect(visited()).toBe(standin.clock.now);
      const before = standin.clock.now;
      standin.clock.now += 60_000;
      await standin.call(DOCS, '/sheet/DemoSheet0001', { cookies: { TOK } });
      // `rev + 1` is the current revision after the save above, so this call is refused for its
      // user and not for being stale.
      await save('DemoSheet0001', rev + 1, '别人', stranger);
      expect(visited()).toBe(before);
    });

    // Each row but the fifth aims at the same seeded document. The cast lets a string through the
    // helper's number type, and the last row sends 262,145 one-byte characters.
    it.each([
      ['a wrong xsrf', () => save('DemoMind0001', 0, 'x', owner, 'other'), ServiceRetcodes.xsrfMismatch],
      ['no xsrf', () => save('DemoMind0001', 0, 'x', owner, ''), ServiceRetcodes.xsrfMismatch],
      ['no ticket', () => save('DemoMind0001', 0, 'x', { TOK }), ServiceRetcodes.loginRequired],
      ["another user's ticket", () => save('DemoMind0001', 0, 'x', stranger), ServiceRetcodes.noPermission],
      ['an unknown document', () => save('Nope0001', 0, 'x'), ServiceRetcodes.notFound],
      [
        'a revision that is not a number',
        () => save('DemoMind0001', '0' as never, 'x'),
        ServiceRetcodes.badRequest,
      ],
      [
        'a body over the cap',
        () => save('DemoMind0001', 0, 'x'.repeat(256 * 1024 + 1)),
        ServiceRetcodes.badRequest,
      ],
    ])('refuses %s and keeps the body', async (_name, run, retcode) => {
      const before = standin.store.getDocument('DemoMind0001')?.rev;
      const answer = await run();
      // A refusal is still HTTP 200; the reason is carried only by `retcode`.
      expect(answer.status).toBe(200);
      expect(answer.body.retcode).toBe(retcode);
      // An accepted save raises the revision by one, so an unchanged revision stands for an
      // unchanged body.
      expect(standin.store.getDocument('DemoMind0001')?.rev).toBe(before);
    });

    it('creates a blank document in the caller’s root that its editor page then serves', async () => {
      const create = (json: Record<string, unknown>, cookies = owner, host = DOCS, xsrf = TOK) =>
        standin.callJson(host, `${DOC_CREATE_PATH}?xsrf=${encodeURIComponent(xsrf)}`, { json, cookies });
      const made = await create({ kind: 'sheet', title: '无标题表格' });
      expect(made.body).toMatchObject({ retcode: 0, result: { title: '无标题表格' } });
      const { padId, url } = made.body.result as { padId: string; url: string };
      expect(url).toBe(`https://${DOCS}/sheet/${padId}`);
      expect(standin.store.getDocument(padId)).toMatchObject({ kind: 'sheet', ownerUid: DEMO_PERSONAL_UID });
      // Each row departs from a valid call in one respect: kind, title, token, ticket, host or
      // folder. A folder id that is a string but not one the caller can use is answered as a
      // deleted parent, while a number is a bad request.
      for (const [json, cookies, host, xsrf, retcode] of [
        [{ kind: 'exe', title: 't' }, owner, DOCS, TOK, ServiceRetcodes.badRequest],
        [{ kind: 'doc', title: '' }, owner, DOCS, TOK, ServiceRetcodes.badRequest],
        [{ kind: 'doc', title: 't' }, owner, DOCS, 'other', ServiceRetcodes.xsrfMismatch],
        [{ kind: 'doc', title: 't' }, { TOK }, DOCS, TOK, ServiceRetcodes.loginRequired],
        [{ kind: 'doc', title: 't' }, owner, SAAS, TOK, ServiceRetcodes.noPermission],
        [
          { kind: 'doc', title: 't', folderId: 'fold-not-mine' },
          owner,
          DOCS,
          TOK,
          ServiceRetcodes.parentDeleted,
        ],
        [{ kind: 'doc', title: 't', folderId: 7 }, owner, DOCS, TOK, ServiceRetcodes.badRequest],
      ] as const) {
        expect((await create(json, cookies, host, xsrf)).body.retcode).toBe(retcode);
      }
    });

    it('creates into a folder of the caller', async () => {
      const made = await standin.callJson(DOCS, `${DOC_CREATE_PATH}?xsrf=${TOK}`, {
        json: { kind: 'doc', title: '周报', folderId: 'fold-personal-work' },
        cookies: owner,
      });
      // The folder is checked in the answer and again in the store, so merely echoing the request
      // would not pass.
      expect(made.body.result).toMatchObject({ folderId: 'fold-personal-work' });
      const { padId } = made.body.result as { padId: string };
      expect(standin.store.getDocument(padId)).toMatchObject({ folderId: 'fold-personal-work' });
    });

    it('lists a created space on the spaces tab with its members and the creator, not as a drive folder', async () => {
      const made = await standin.callJson(DOCS, `${DOC_CREATE_PATH}?xsrf=${TOK}`, {
        json: {
          kind: 'space',
          title: '季度计划',
          spaceOptions: { policy: 9, coverUrl: '', members: [{ userId: 'u2' }] },
        },
        cookies: owner,
      });
      const { padId } = made.body.result as { padId: string };
      // Asks for one list of the owner's. The large count keeps the new space from falling off the
      // end of a page of results.
      const items = async (fields: Record<string, unknown>) =>
        (
          (
            await standin.callJson(DOCS, `${DOC_LIST_SYNC_PATH}?xsrf=${TOK}`, {
              json: fields,
              cookies: owner,
            })
          ).body.result as { items: { id: string }[] }
        ).items;
      // The member count is 2 because the creator is added to the one invited user, u2.
      expect(await items({ list: 'folder', source: 'space', count: 1000 })).toContainEqual(
        expect.objectContaining({
          id: padId,
          name: '季度计划',
          isPrivate: true,
          memberCount: 2,
          isOwnedByMe: true,
        }),
      );
      // The same call without `source` lists the drive's folders, where a space must not turn up.
      expect((await items({ list: 'folder', count: 1000 })).map((item) => item.id)).not.toContain(padId);
    });

    it('creates voice notes as documents that open in the document editor', async () => {
      const made = await standin.callJson(DOCS, `${DOC_CREATE_PATH}?xsrf=${TOK}`, {
        json: { kind: 'voiceNotes', title: '语音速记' },
        cookies: owner,
      });
      const { padId, url } = made.body.result as { padId: string; url: string };
      // The address uses "doc" although the kind is voiceNotes, unlike the sheet above, whose path
      // repeats its kind.
      expect(url).toBe(`https://${DOCS}/doc/${padId}`);
      const page = await standin.call(DOCS, `/doc/${padId}`, { cookies: owner });
      expect(page.status).toBe(200);
      // Only a voice note carries the recorder panel, and only for who may edit it.
      expect(await page.text()).toContain('data-voice-notes-panel');
      const plain = await standin.call(DOCS, '/doc/DemoDoc0001', { cookies: owner });
      expect(await plain.text()).not.toContain('data-voice-notes-panel');
      // Asked with no cookies at all, the same address must come back without the recorder.
      expect(await (await standin.call(DOCS, `/doc/${padId}`)).text()).not.toContain(
        'data-voice-notes-panel',
      );
    });

    // The expected tool is the page's file name in lower case without its extension, so
    // PDF2Word.html gives "pdf2word", and a bare folder address counts as "index".
    it.each([
      ['/open/toolkit/index.html', 200, 'index'],
      ['/open/toolkit/', 200, 'index'],
      ['/open/toolkit/PDF2Word.html?modal=add&from_page=list_page_tool', 200, 'pdf2word'],
      ['/open/toolkit/unknown.html', 501, ''],
    ])('serves the toolkit page %s', async (path, status, tool) => {
      const answer = await standin.call(DOCS, path);
      expect(answer.status).toBe(status);
      const html = await answer.text();
      if (status !== 200) return;
      // Reads the record the page's script declares. The match ends at the first "};" and cannot
      // cross a line break, so the record has to stay on a single line.
      const record = JSON.parse(/var record=(\{.*?\});/.exec(html)?.[1] ?? 'null');
      expect(record).toMatchObject({ type: 'toolkit.postMessage', tool });
      if (tool === 'pdf2word')
        expect(record.params).toMatchObject({ modal: 'add', from_page: 'list_page_tool' });
    });

    it('serves the PDF-create panel for a PDF tool and the plain create page for another panel', async () => {
      const pdf = await (
        await standin.call(DOCS, '/mall/panel/index?panel_key=quorvane-pdf-pdf2word&panel_type=pdf2word')
      ).text();
      expect(pdf).toContain('data-pdf-create-panel="pdf2word"');
      expect(pdf).toContain("type:'select_tool'");
      expect(pdf).toContain("type:'import_file'");
      const plain = await (await standin.call(DOCS, '/mall/panel/index?panel_type=sheet')).text();
      expect(plain).not.toContain('data-pdf-create-panel');
    });

    // The last column says whether the parlo-pay element must be present; the test compares both
    // ways, so an unwanted one fails as well.
    it.each([
      ['/vip', '会员中心', true],
      ['/vip/web-pay?aid=a1&pcstorage=1', '开通会员', true],
      ['/vip/av-text-pay?aid_position=payment', '音视频转写时长', true],
      // The phone's own checkout, which a pay QR opens, offers no QR of its own.
      ['/vip/h5-middle?channel=parlo&aid=a1', '帕洛支付', false],
    ])('serves the checkout page %s', async (path, title, payQr) => {
      const answer = await standin.call(DOCS, path);
      expect(answer.status).toBe(200);
      const html = await answer.text();
      expect(html).toContain(`<h1>${title}</h1>`);
      expect(html.includes('id="checkout-parlo-pay"')).toBe(payQr);
      const record = JSON.parse(/var record=(\{.*?\});/.exec(html)?.[1] ?? 'null');
      // The record keeps the path without its query, and the query's values are expected under
      // `params`.
      expect(record).toMatchObject({ type: 'checkout.opened', path: path.split('?')[0] });
      if (path.includes('pcstorage')) expect(record.params).toMatchObject({ aid: 'a1', pcstorage: '1' });
    });

    it('refuses a revoked ticket', async () => {
      // A ticket of its own is made and revoked here, so the owner's shared cookies still work in
      // the tests that follow.
      const ticket = (await standin.control('POST', '/__standin/tickets', { uid: DEMO_PERSONAL_UID })).body
        .result;
      await standin.control('POST', '/__standin/tickets/revoke', { id: ticket.id });
      const answer = await save('DemoMind0001', 0, 'x', { ...ticket.cookies, TOK });
      // A revoked ticket has its own code, distinct from the `loginRequired` answered when no
      // ticket is sent.
      expect(answer.body.retcode).toBe(ServiceRetcodes.ticketRejected);
    });
  });

  describe('the export a document page hands the client', () => {
    it('answers its owner a file, a manifest of two attachments and the document, on signed addresses', async () => {
      const answer = await standin.callJson(DOCS, `${DOC_EXPORT_GROUP_PATH}?xsrf=${TOK}`, {
        json: { padId: 'DemoDoc0001' },
        cookies: owner,
      });
      expect(answer.body.retcode).toBe(ServiceRetcodes.success);
      const { group } = answer.body.result as {
        group: { fileURL: string; attachmentsURL: string; document: Record<string, string> };
      };
      expect(group.document).toMatchObject({ id: 'DemoDoc0001', type: 'doc' });
      // Fetches an exported object with no cookies, so the signed query alone has to open it.
      const object = (address: string) => {
        const url = new URL(address);
        expect(url.searchParams.get('sig')).toBeTruthy();
        return standin.call(url.host, `${url.pathname}${url.search}`);
      };
      const file = await object(group.fileURL);
      // The address ends without a file extension; the type shows only in the download's name,
      // which for the kind "doc" ends in .docx.
      expect(new URL(group.fileURL).pathname).not.toMatch(/\.\w+$/);
      expect(file.headers.get('content-disposition')).toContain('.docx');
      const manifest = (await (await object(group.attachmentsURL)).json()) as {
        attachments: { url: string; filename: string }[];
      };
      expect(manifest.attachments.map((entry) => entry.filename)).toEqual(['图片一.png', '图片二.png']);
      expect((await object(manifest.attachments[0]?.url ?? '')).status).toBe(200);
      // Another account, or a call without the xsrf value, gets no export.
      for (const [cookies, xsrf] of [
        [stranger, TOK],
        [owner, 'wrong'],
      ] as const) {
        const refused = await standin.callJson(DOCS, `${DOC_EXPORT_GROUP_PATH}?xsrf=${xsrf}`, {
          json: { padId: 'DemoDoc0001' },
          cookies,
        });
        expect(refused.body.retcode).not.toBe(ServiceRetcodes.success);
      }
    });
  });
});

describe('a stand-in with a data folder', () => {
  it('keeps saved bodies across restarts, as files named by their SHA-256', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'standin-data-'));
    try {
      const first = await startTestStandin({ dataDir: dir });
      const ticket = (await first.control('POST', '/__standin/tickets', { uid: DEMO_PERSONAL_UID })).body
        .result;
      const cookies = { ...ticket.cookies, TOK };
      const rev = first.store.getDocument('DemoDoc0001')?.rev ?? -1;
      const text = '重启之后还在';
      const saved = await first.callJson(DOCS, `${DOC_SAVE_PATH}?xsrf=${TOK}`, {
        json: { padId: 'DemoDoc0001', rev, text },
        cookies,
      });
      expect(saved.body.retcode).toBe(0);
      await first.close();
      const hash = sha256Hex(Buffer.from(text, 'utf8'));
      // A blob lies in a subfolder named by the first two hex digits of its hash: one starting
      // "ab12" is at blobs/ab/ab12 and so on.
      expect(existsSync(join(dir, 'blobs', hash.slice(0, 2), hash))).toBe(true);

      // Seeding again leaves the saved body alone; the ticket still signs in.
      const second = await startTestStandin({ dataDir: dir });
      try {
        const html = await (await second.call(DOCS, '/doc/DemoDoc0001', { cookies })).text();
        // The revision is one above the starting one, showing that the second start added no save
        // of its own, and `canEdit` shows the old ticket was accepted.
        expect(embeddedState(html)).toMatchObject({ rev: rev + 1, text, canEdit: true });
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
