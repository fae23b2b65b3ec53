// The stand-in's add-on service: its authorization ends with a one-time code only for a signed-in
// consent to an add-on redirect, and the redirect page makes the document once per code.
import { DOCS_OAUTH_AUTHORIZE_PATH } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../index.ts';
import { mintTicketCookies, startTestStandin, type TestStandin } from '../../standin.testing.ts';
import { SEEDED_ADDONS } from './index.ts';

/**
 * The case that checks the final location expects the redirect on this host, which is also the
 * origin docsAuthorize accepts for a redirect_uri.
 */
const ADDONS = 'addons.zelmo.com';
const DOCS = 'docs.zelmo.com';
/**
 * The encoded folder value decodes to "/", which the redirect page reads as no folder, so the
 * document lands outside any folder. Both parameters survive the authorization, because
 * docsAuthorize only sets code and state on this address.
 */
const REDIRECT = `https://${ADDONS}/addon/redirect?addon=velo-sign&folder=%2F`;

/**
 * The fields passed in are spread last and override a valid default, so a refused case differs
 * from a good request in that one parameter alone.
 */
const docsAuthorize = (fields: Record<string, string> = {}) =>
  `${DOCS_OAUTH_AUTHORIZE_PATH}?${new URLSearchParams({
    response_type: 'code',
    client_id: 'velo-sign',
    redirect_uri: REDIRECT,
    state: 's1',
    consent: '1',
    ...fields,
  })}`;

describe('the stand-in add-on service', () => {
  let standin: TestStandin;
  let cookies: Record<string, string>;
  beforeAll(async () => {
    standin = await startTestStandin();
    cookies = await mintTicketCookies(standin, DEMO_PERSONAL_UID, 'x');
  });
  afterAll(() => standin.close());

  it('serves the icon of each seeded add-on that names one on an image host', async () => {
    // One seeded add-on has an icon address that is not https, and the filter leaves it out. The
    // length check keeps the loop from passing with nothing to look at.
    const drawn = SEEDED_ADDONS.filter((addon) => addon.iconUrl.startsWith('https://'));
    expect(drawn.length).toBeGreaterThan(0);
    for (const addon of drawn) {
      const icon = new URL(addon.iconUrl);
      const answer = await standin.call(icon.host, icon.pathname);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('image/png');
    }
  });

  it('serves the runtime with the seeded add-ons and the fault a test set', async () => {
    expect(await (await standin.call(ADDONS, '/runtime')).text()).toContain('docsAddonHost');
    await standin.control('POST', '/__standin/addons/state', { runtimeFault: 'silent' });
    const config = await standin.callJson(ADDONS, '/api/runtime/config');
    expect(config.body.fault).toBe('silent');
    // The comparison includes order: the config lists the add-ons as they stand in the seed.
    expect(config.body.addons.map((addon: { addonId: string }) => addon.addonId)).toEqual([
      'velo-sign',
      'velo-drive',
    ]);
    // A value outside the accepted faults changes nothing, so "silent" stays set until the next
    // call clears it.
    expect((await standin.control('POST', '/__standin/addons/state', { runtimeFault: 'other' })).status).toBe(
      400,
    );
    await standin.control('POST', '/__standin/addons/state', { runtimeFault: null });
  });

  // Each row gives the changed parameters, whether cookies are sent, and the status. Missing
  // consent answers 200 with a page, so there the absent location header is what shows that no
  // code was issued.
  it.each([
    ['no sign-in', {}, false, 401],
    ['no consent', { consent: '0' }, true, 200],
    ['a redirect off the add-on service', { redirect_uri: 'https://evil.example/r' }, true, 400],
    ['response type "token"', { response_type: 'token' }, true, 400],
    ['a client id with a dot', { client_id: 'velo.sign' }, true, 400],
  ])('issues no code for %s', async (_name, fields, signedIn, status) => {
    const answer = await standin.call(DOCS, docsAuthorize(fields), signedIn ? { cookies } : {});
    expect(answer.status).toBe(status);
    expect(answer.headers.get('location')).toBeNull();
  });

  it('redirects a signed-in consent with a code that makes one document, once', async () => {
    const answer = await standin.call(DOCS, docsAuthorize(), { cookies });
    expect(answer.status).toBe(302);
    const target = new URL(answer.headers.get('location') ?? '');
    expect(`${target.origin}${target.pathname}`).toBe(`https://${ADDONS}/addon/redirect`);
    expect(target.searchParams.get('state')).toBe('s1');
    const path = `${target.pathname}${target.search}`;
    // No cookies are sent: the code alone tells the redirect page whose document to make.
    const made = await standin.call(ADDONS, path);
    expect(made.status).toBe(302);
    const id = (made.headers.get('location') ?? '').split('/doc/')[1] ?? '';
    const document = standin.store.documentsOf(DEMO_PERSONAL_UID).find((doc) => doc.id === id);
    // The title is the add-on's seeded name followed by 文档.
    expect(document?.title).toBe('维洛林签名文档');
    // The first visit removed the code, so the very same address is now refused.
    expect((await standin.call(ADDONS, path)).status).toBe(400);
  });
});
