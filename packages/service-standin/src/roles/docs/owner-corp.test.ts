import { FILE_OWNER_CORP_PATH, ServiceRetcodes } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../index.ts';
import { mintTicketCookies, startTestStandin, type TestStandin } from '../../standin.testing.ts';

describe('the owner organisation of a file', () => {
  let standin: TestStandin;
  let cookies: Record<string, string>;
  beforeAll(async () => {
    standin = await startTestStandin();
    cookies = await mintTicketCookies(standin, DEMO_PERSONAL_UID, 'tok-corp');
  });
  afterAll(() => standin.close());

  // Hands back the parsed body alone, so the tests judge a call by its retcode and not by its HTTP
  // status.
  const ask = async (json: Record<string, unknown>) =>
    (await standin.callJson('docs.zelmo.com', FILE_OWNER_CORP_PATH, { method: 'POST', cookies, json }))
      .body as { retcode: number; result?: { corp_info: Record<string, unknown> | null } };

  // The caller is the personal account in both calls, so the differing results come from each
  // document's owner and not from who asks.
  it('answers the enterprise account’s organisation for its documents and none for a personal owner', async () => {
    expect(await ask({ fileID: 'EntDoc0001' })).toMatchObject({
      retcode: ServiceRetcodes.success,
      result: {
        corp_info: {
          corp_id: 'corp-demo',
          corp_name: '青禾示例科技',
          logo_url: 'https://docs.zelmo.com/media/corp/corp-demo.png',
        },
      },
    });
    expect(await ask({ fileID: 'DemoDoc0001' })).toMatchObject({ retcode: 0, result: { corp_info: null } });
  });

  // The first three rows stop at the check of the text, before the store is read; the last one is
  // well formed and fails at the document lookup.
  it.each<[string, Record<string, unknown>, number]>([
    ['no file id', {}, ServiceRetcodes.badRequest],
    ['a blank file id', { fileID: '  ' }, ServiceRetcodes.badRequest],
    ['a file id that is not text', { fileID: 7 }, ServiceRetcodes.badRequest],
    ['an unknown file', { fileID: 'NoSuchDoc' }, ServiceRetcodes.notFound],
  ])('refuses %s', async (_name, json, retcode) => {
    expect((await ask(json)).retcode).toBe(retcode);
  });
});
