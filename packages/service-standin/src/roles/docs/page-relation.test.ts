import { DOC_CLIENT_VARS_PATH, ServiceRetcodes } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../../index.ts';
import { mintTicketCookies, startTestStandin, type TestStandin } from '../../standin.testing.ts';

const DOCS = 'docs.zelmo.com';
/**
 * Cookies are minted with this value and the request bodies repeat it as xsrf; leaving it out of
 * the body gives xsrfMismatch.
 */
const TOK = 'tok-page-relation';

describe('the client variables of a "page" document', () => {
  let standin: TestStandin;
  let owner: Record<string, string>;
  let other: Record<string, string>;
  let pageId: string;
  let sheetId: string;
  beforeAll(async () => {
    standin = await startTestStandin();
    owner = await mintTicketCookies(standin, DEMO_PERSONAL_UID, TOK);
    other = await mintTicketCookies(standin, DEMO_ENTERPRISE_UID, TOK);
    // The store chooses the ids, so they are taken from the control answer and kept for the tests.
    const add = async (kind: string, title: string) =>
      (
        (await standin.control('POST', '/__standin/documents', { uid: DEMO_PERSONAL_UID, kind, title }))
          .body as { result: { id: string } }
      ).result.id;
    pageId = await add('page', '客户页面');
    sheetId = await add('smartSheet', '客户表');
  });
  afterAll(() => standin.close());

  const call = async (json: Record<string, unknown>, cookies: Record<string, string>) =>
    (await standin.callJson(DOCS, DOC_CLIENT_VARS_PATH, { method: 'POST', cookies, json })).body as {
      retcode: number;
      result?: Record<string, unknown>;
    };

  // The order matters: the null answer can be seen only before the binding is written, and the
  // binding stays afterwards.
  it('answers no bound sheet until one is bound, then its id and title', async () => {
    expect(await call({ pad_id: pageId, xsrf: TOK }, owner)).toMatchObject({
      retcode: ServiceRetcodes.success,
      result: { padType: 'page', boundSmartsheet: null },
    });
    expect((await standin.control('POST', '/__standin/page-relations', { pageId, sheetId })).status).toBe(
      200,
    );
    expect(await call({ pad_id: pageId, xsrf: TOK }, owner)).toMatchObject({
      result: { padType: 'page', boundSmartsheet: { id: sheetId, title: '客户表' } },
    });
    // toEqual is exact here, so a document of another kind must answer without any boundSmartsheet
    // key, not with a null one.
    expect((await call({ pad_id: 'DemoSheet0001', xsrf: TOK }, owner)).result).toEqual({ padType: 'sheet' });
  });

  // The bodies are functions because this table is built before beforeAll runs, when pageId and
  // sheetId are still unset.
  it.each([
    ['a sheet as the page', () => ({ pageId: 'DemoSheet0001', sheetId })],
    ['a plain sheet as the bound one', () => ({ pageId, sheetId: 'DemoSheet0001' })],
    ['an unknown page', () => ({ pageId: 'nowhere', sheetId })],
  ])('refuses to bind %s', async (_name, body) => {
    expect((await standin.control('POST', '/__standin/page-relations', body())).status).toBe(404);
  });

  // Cookies are also read late, through functions. Someone else's document and a missing one give
  // the same retcode, so a caller cannot tell them apart.
  it.each<[string, Record<string, unknown>, () => Record<string, string>, number]>([
    ['another account', { pad_id: 'DemoSheet0001', xsrf: TOK }, () => other, ServiceRetcodes.notFound],
    ['an unknown document', { pad_id: 'nowhere', xsrf: TOK }, () => owner, ServiceRetcodes.notFound],
    ['a call without the xsrf value', { pad_id: 'DemoSheet0001' }, () => owner, ServiceRetcodes.xsrfMismatch],
  ])('refuses %s', async (_name, json, cookies, retcode) => {
    expect((await call(json, cookies())).retcode).toBe(retcode);
  });

  it('serves the page document in its editor, with the version record command', async () => {
    const page = await standin.callJson(DOCS, `/page/${pageId}`, { cookies: owner });
    expect(page.status).toBe(200);
    const html = String((page as { text?: string }).text ?? JSON.stringify(page.body));
    expect(html).toContain('data-version-record');
    expect(html).toContain('openVersionRecord');
  });
});
