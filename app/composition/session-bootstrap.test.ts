// Through the client's own composition against the service stand-in: an account session gets its
// bootstrap steps in their order when its context is made, before it has shown any document.
import { CLIENT_PAGES_SCHEME_ORIGIN, IDENTITY_ACCOUNTS_PATH } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RoutedStandin, startRoutedStandin } from '../../test/fixtures/service-standin.ts';
import { createAccountPaths, type StoredAccount } from '../core/accounts/index.ts';
import { MEDIA_HEADER_POLICY } from '../core/accounts/session-cookie-header.ts';
import { EDITOR_HEADER_POLICY } from '../core/doc-views/local-editor-network.ts';
import { SAAS_LOCAL_EDIT_HEADER_POLICY } from '../core/doc-views/saas-local-edit.ts';
import type { MemorySession } from '../platform/shell/memory/session.ts';
import { composeTestPlan } from './plan.testing.ts';
import { createTestContext, type TestContext } from './testing.ts';

let standin: RoutedStandin;
let bed: TestContext | null = null;
beforeAll(async () => {
  standin = await startRoutedStandin();
});
afterAll(() => standin.close());
afterEach(async () => {
  await bed?.dispose();
  bed = null;
  await standin.reset();
});

/**
 * Makes an account context and nothing more: no window is opened and no document shown. Whatever
 * the tests find on the returned session was therefore put there by composing the plan or by
 * making the context.
 */
async function accountSession(uid: string) {
  bed = createTestContext({ routing: standin.routing });
  const plan = composeTestPlan(bed.ctx);
  const paths = createAccountPaths(bed.ctx.paths.userData());
  const account: StoredAccount = {
    uid,
    kind: 'online',
    loginType: 1,
    dataDir: paths.accountDataDir(uid),
    sessionPath: paths.accountSessionPath(uid),
    autoLogin: true,
  };
  const context = await plan.services.core.accounts.createAccountContext(account);
  return { plan, session: context.session as MemorySession, logger: bed.logger };
}

describe('the bootstrap of an account session', () => {
  it('runs its steps in order: environment, locale, media referer, policies, editor hooks, overrides', async () => {
    const { session, logger } = await accountSession('u1');
    // The order is read from the log records. They are filtered by partition because another
    // session of the same context may log the same steps, which would mix into this list.
    const steps = logger
      .find('session bootstrap step')
      .filter((record) => record.fields.partition === session.partition)
      .map((record) => record.fields.step);
    // The whole array is compared, so a missing, extra or swapped step fails the test. A new
    // bootstrap step needs its place in this list.
    expect(steps).toEqual([
      'env-cookies',
      'locale',
      'media-referer',
      'api-env-routing',
      'login-theme',
      'editor-auth',
      'saas-local-edit',
      'dc-override',
      'editor-auth-prime',
    ]);
  });

  it('leaves the session with the media, editor and enterprise local-edit policies before any document', async () => {
    const { plan, session } = await accountSession('u2');
    const policies = plan.services.transport.headerPolicies;
    // The key is passed as the assertion's message, so a failure inside the loop names the policy
    // that is absent.
    for (const key of [MEDIA_HEADER_POLICY, EDITOR_HEADER_POLICY, SAAS_LOCAL_EDIT_HEADER_POLICY])
      expect(policies.hasSessionBeforeSendHeadersPolicy(session, key), key).toBe(true);
  });

  it("sends the documents referer on a media image the client's own interface asks for", async () => {
    const { session } = await accountSession('u3');
    const media = 'https://static.zelmo.com/images/banner.png';
    await session.pageRequest(media, {
      viewId: -1,
      resourceType: 'image',
      frame: { isMainFrame: true, url: 'quorvane-app://app/home/index.html', origin: 'quorvane-app://app' },
    });
    // Narrowed to the image's host and path, so other requests made while the context was set up
    // do not count towards the one expected.
    const seen = (await standin.requests()).filter(
      (request) => request.host === 'static.zelmo.com' && request.path === '/images/banner.png',
    );
    expect(seen).toHaveLength(1);
    expect(seen[0]!.headers.referer).toBe('https://docs.zelmo.com/');
  });
});

describe("the client's own pages and the phone identity API", () => {
  const LOGIN_FRAME = {
    isMainFrame: true,
    url: `${CLIENT_PAGES_SCHEME_ORIGIN}/login/index.html?layer=login-phone`,
    origin: CLIENT_PAGES_SCHEME_ORIGIN,
  };
  // Asks through the default session, since no account is signed in on a login page. The frame
  // stays the login page in both cases and only the `origin` header varies, so the difference in
  // the answers comes from that header.
  const ask = async (origin: string) => {
    bed = createTestContext({ routing: standin.routing });
    composeTestPlan(bed.ctx);
    const session = bed.ctx.shell.sessions.defaultSession as MemorySession;
    const answer = await session.pageRequest(`https://api.swiftsign.zelmo.com${IDENTITY_ACCOUNTS_PATH}`, {
      viewId: -1,
      resourceType: 'xhr',
      frame: LOGIN_FRAME,
      headers: { origin },
    });
    // `Headers.get` gives null for an absent header, so `[null, null]` means that neither CORS
    // header was added.
    return [
      answer.headers.get('access-control-allow-origin'),
      answer.headers.get('access-control-allow-credentials'),
    ];
  };

  it.each([
    [
      "the login page's phone layer gets the CORS answer the service does not give",
      CLIENT_PAGES_SCHEME_ORIGIN,
      [CLIENT_PAGES_SCHEME_ORIGIN, 'true'],
    ],
    ['a page of another origin gets none', 'https://elsewhere.example', [null, null]],
  ])('%s', async (_name, origin, cors) => {
    expect(await ask(origin)).toEqual(cors);
  });
});
