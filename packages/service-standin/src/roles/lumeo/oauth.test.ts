import {
  LUMEO_OAUTH_CALLBACK_PATH,
  LUMEO_OAUTH_CLIENT_ID,
  LUMEO_OAUTH_LOGIN_JUMP_PATH,
  LUMEO_OAUTH_SHOW_PATH,
} from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID, DEMO_SECOND_PERSONAL_UID } from '../../index.ts';
import { startTestStandin, type TestStandin } from '../../standin.testing.ts';

const LUMEO = 'graph.lumeo.com';
const DOCS = 'docs.zelmo.com';
/**
 * The server compares this address as a whole string, so the login type in its query is part of
 * the match.
 */
const REDIRECT = `https://${DOCS}${LUMEO_OAUTH_CALLBACK_PATH}?type=login`;

/**
 * Extra fields are spread last, so they can add a uid or override a valid default, as { state: ''
 * } does.
 */
const ask = (extra: Record<string, string> = {}) =>
  new URLSearchParams({ client_id: LUMEO_OAUTH_CLIENT_ID, redirect_uri: REDIRECT, state: 's-1', ...extra });

describe('the messenger OAuth sign-in', () => {
  let standin: TestStandin;
  beforeAll(async () => {
    standin = await startTestStandin();
  });
  afterAll(() => standin.close());

  it('shows the picker with both personal demo accounts, and no enterprise one, for the registered client', async () => {
    const response = await standin.call(LUMEO, `${LUMEO_OAUTH_SHOW_PATH}?${ask()}`);
    expect(response.status).toBe(200);
    const html = await response.text();
    const offered = [...html.matchAll(/data-uid="([^"]+)"/g)].map((match) => match[1]);
    // The order is checked too: the buttons follow the seed's list of personal accounts.
    expect(offered).toEqual([DEMO_PERSONAL_UID, DEMO_SECOND_PERSONAL_UID]);
    expect(html).not.toContain(DEMO_ENTERPRISE_UID);
    // The state travels through the picker in a hidden input, so that submitting the form sends it
    // on to the next page.
    expect(html).toContain('name="state" value="s-1"');
  });

  it('hands the second account its own code', async () => {
    const response = await standin.call(
      LUMEO,
      `${LUMEO_OAUTH_LOGIN_JUMP_PATH}?${ask({ uid: DEMO_SECOND_PERSONAL_UID })}`,
    );
    expect(response.status).toBe(302);
    const target = new URL(response.headers.get('location') ?? '');
    // The query is left out here because it holds a fresh code on each run; state and code are
    // checked separately below.
    expect(`${target.origin}${target.pathname}`).toBe(`https://${DOCS}${LUMEO_OAUTH_CALLBACK_PATH}`);
    expect(target.searchParams.get('state')).toBe('s-1');
    expect(target.searchParams.get('code')).toMatch(/^[\w-]{32}$/);
  });

  it.each([
    ['a foreign client id', { client_id: '1' }],
    ['a foreign redirect address', { redirect_uri: 'https://evil.example/cb' }],
    ['the callback without its login type', { redirect_uri: `https://${DOCS}${LUMEO_OAUTH_CALLBACK_PATH}` }],
    ['no state', { state: '' }],
  ])('refuses %s on both pages', async (_name, extra) => {
    for (const path of [LUMEO_OAUTH_SHOW_PATH, LUMEO_OAUTH_LOGIN_JUMP_PATH]) {
      // A known account is sent along, so a missing uid cannot be the reason for the refusal.
      const response = await standin.call(LUMEO, `${path}?${ask({ uid: DEMO_PERSONAL_UID, ...extra })}`);
      expect(response.status).toBe(400);
      // Without a location, neither a code nor the browser can end up at the foreign address.
      expect(response.headers.get('location')).toBeNull();
    }
  });
});
