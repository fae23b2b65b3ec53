// One response-header chain per session: the phone identity API's CORS answer for the client's own
// pages beside another feature's hook, against the stand-in, which grants the pages' origin nothing.
import { CLIENT_PAGES_SCHEME_ORIGIN, IDENTITY_ACCOUNTS_PATH } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { createResponseHeaderHooks } from './response-header-hooks.ts';
import { SWIFTSIGN_LOCAL_CORS_HOOK, swiftsignLocalCorsHook } from './site-navigation.ts';

const API = `https://api.swiftsign.zelmo.com${IDENTITY_ACCOUNTS_PATH}`;
const DOCS = 'https://docs.zelmo.com/api/list/sync';

let standin: RoutedStandin;
beforeAll(async () => {
  standin = await startRoutedStandin();
});
afterAll(() => standin.close());

function setup() {
  const shell = createMemoryShell({ routing: standin.routing });
  const session = shell.sessions.fromPartition('login-pages');
  const hooks = createResponseHeaderHooks({ logger: createMemoryLogger() });
  hooks.setSessionHeadersReceivedHook(
    session,
    SWIFTSIGN_LOCAL_CORS_HOOK,
    swiftsignLocalCorsHook(CLIENT_PAGES_SCHEME_ORIGIN),
  );
  // Headers.get answers null for an absent header, so [null, null] means neither CORS header
  // reached the caller.
  const corsOf = async (url: string, origin: string) => {
    const answer = await session.fetch(url, { headers: { origin } });
    return [
      answer.headers.get('access-control-allow-origin'),
      answer.headers.get('access-control-allow-credentials'),
    ];
  };
  return { session, hooks, corsOf };
}

describe("the session's response-header chain", () => {
  // The last two rows each change one thing from the first: the asking origin, then the host. Both
  // must match for the hook to add its headers.
  it.each([
    [
      "the client's own page, to the identity API",
      API,
      CLIENT_PAGES_SCHEME_ORIGIN,
      [CLIENT_PAGES_SCHEME_ORIGIN, 'true'],
    ],
    ['another origin, to the identity API', API, 'https://elsewhere.example', [null, null]],
    ["the client's own page, to another host", DOCS, CLIENT_PAGES_SCHEME_ORIGIN, [null, null]],
  ])('answers %s with the CORS it is due', async (_name, url, origin, cors) => {
    const { corsOf } = setup();
    expect(await corsOf(url, origin)).toEqual(cors);
  });

  it("runs each feature's hook in turn, a later one seeing what the earlier left", async () => {
    const { session, hooks, corsOf } = setup();
    // Gets one entry for each run of the 'second' hook, undefined when the header is absent, so
    // its length counts the runs.
    const seen: (string | undefined)[] = [];
    hooks.setSessionHeadersReceivedHook(session, 'second', (details) => {
      // Property lookup is case-sensitive, so this spelling must match the key the CORS hook
      // writes; the Headers lookups further down ignore case.
      seen.push(details.responseHeaders['Access-Control-Allow-Origin']?.[0]);
      // The returned record replaces the whole set for the rest of the chain, so without the
      // spread the CORS headers set before it would be lost.
      return { responseHeaders: { ...details.responseHeaders, 'x-second': ['1'] } };
    });
    const answer = await session.fetch(API, { headers: { origin: CLIENT_PAGES_SCHEME_ORIGIN } });
    expect([answer.headers.get('access-control-allow-origin'), answer.headers.get('x-second')]).toEqual([
      CLIENT_PAGES_SCHEME_ORIGIN,
      '1',
    ]);
    expect(seen).toEqual([CLIENT_PAGES_SCHEME_ORIGIN]);
    // Replacing a key keeps its place; removing the CORS hook leaves the other one alone.
    hooks.setSessionHeadersReceivedHook(
      session,
      SWIFTSIGN_LOCAL_CORS_HOOK,
      swiftsignLocalCorsHook('https://x.example'),
    );
    hooks.removeSessionHeadersReceivedHook(session, SWIFTSIGN_LOCAL_CORS_HOOK);
    expect(hooks.hasSessionHeadersReceivedHook(session, SWIFTSIGN_LOCAL_CORS_HOOK)).toBe(false);
    expect(await corsOf(API, CLIENT_PAGES_SCHEME_ORIGIN)).toEqual([null, null]);
    // One run came from the first fetch and one from corsOf after the removal, so the remaining
    // hook still runs once per response.
    expect(seen).toHaveLength(2);
  });

  it('lets no answer through when a hook fails, and none is left once every hook is gone', async () => {
    const { session, hooks, corsOf } = setup();
    // This hook runs after the CORS hook has already changed the headers. Its throw becomes a
    // cancel for the whole response, so fetch rejects instead of handing over the adjusted
    // headers.
    hooks.setSessionHeadersReceivedHook(session, 'broken', () => {
      throw new Error('broken');
    });
    await expect(session.fetch(API, { headers: { origin: CLIENT_PAGES_SCHEME_ORIGIN } })).rejects.toThrow();
    hooks.removeSessionHeadersReceivedHook(session, 'broken');
    // Taking out the last key empties the session's map, and the combined listener is then
    // replaced by null. The fetch resolves again, with the headers as the server sent them.
    hooks.removeSessionHeadersReceivedHook(session, SWIFTSIGN_LOCAL_CORS_HOOK);
    expect(await corsOf(API, CLIENT_PAGES_SCHEME_ORIGIN)).toEqual([null, null]);
  });
});
