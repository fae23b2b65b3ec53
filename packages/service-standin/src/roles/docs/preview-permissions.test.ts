/*
 * Starts one test service, mints ticket cookies for two demo accounts and posts to the preview
 * permissions path as each of them. The owner of DemoSheet0001 is expected to get all four
 * permissions. Another account and an unknown file id share the same not-found answer, and a body
 * without the xsrf value is refused even from the owner.
 */
import { AGENT_PREVIEW_PERMISSIONS_PATH, ServiceRetcodes } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../../index.ts';
import { mintTicketCookies, startTestStandin, type TestStandin } from '../../standin.testing.ts';

const DOCS = 'docs.zelmo.com';
const TOK = 'tok-preview-permissions';

describe('the permissions of a previewed document', () => {
  let standin: TestStandin;
  let owner: Record<string, string>;
  let other: Record<string, string>;
  beforeAll(async () => {
    standin = await startTestStandin();
    owner = await mintTicketCookies(standin, DEMO_PERSONAL_UID, TOK);
    other = await mintTicketCookies(standin, DEMO_ENTERPRISE_UID, TOK);
  });
  afterAll(() => standin.close());

  const call = async (json: Record<string, unknown>, cookies: Record<string, string>) =>
    (await standin.callJson(DOCS, AGENT_PREVIEW_PERMISSIONS_PATH, { method: 'POST', cookies, json }))
      .body as {
      retcode: number;
      result?: Record<string, unknown>;
    };

  it("answers the owner's permissions", async () => {
    expect(await call({ file_id: 'DemoSheet0001', xsrf: TOK }, owner)).toMatchObject({
      retcode: ServiceRetcodes.success,
      result: { canExport: true, canShare: true, canEdit: true, canHistory: true },
    });
  });

  // The cookies come as functions because vitest builds this table while collecting tests, before
  // beforeAll has filled owner and other. Plain values here would be captured as undefined;
  // calling cookies() inside the test reads them after setup.
  it.each<[string, Record<string, unknown>, () => Record<string, string>, number]>([
    ['another account', { file_id: 'DemoSheet0001', xsrf: TOK }, () => other, ServiceRetcodes.notFound],
    ['an unknown file', { file_id: 'nowhere', xsrf: TOK }, () => owner, ServiceRetcodes.notFound],
    [
      'a call without the xsrf value',
      { file_id: 'DemoSheet0001' },
      () => owner,
      ServiceRetcodes.xsrfMismatch,
    ],
  ])('refuses %s', async (_name, json, cookies, retcode) => {
    expect((await call(json, cookies())).retcode).toBe(retcode);
  });
});
