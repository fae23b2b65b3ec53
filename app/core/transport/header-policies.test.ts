import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  type ApiEnvRule,
  type ApiEnvSettings,
  createApiEnvRouting,
  resolveApiEnvRule,
  withApiEnvCookies,
} from './api-env-routing.ts';
import {
  ECHO_ORIGIN,
  ECHO_SERVICE_HOSTS,
  ECHO_URL,
  type EchoRecord,
  type EchoStandin,
  ELSEWHERE_URL,
  startEchoStandin,
} from './echo.testing.ts';
import { createHeaderPolicyRegistry } from './header-policies.ts';
import { compileUrlPattern } from './url-patterns.ts';

let echo: EchoStandin;
beforeAll(async () => {
  echo = await startEchoStandin();
});
afterAll(() => echo.close());

/**
 * The partition name is the same each time, but every call makes its own memory shell. The
 * registry keys its policies by session object, so nothing registered in one test reaches another.
 */
function setup() {
  const session = echo.shell().sessions.fromPartition('persist:account-u1');
  const registry = createHeaderPolicyRegistry({ logger: createMemoryLogger() });
  const send = async (url = ECHO_URL, headers: Record<string, string> = {}) =>
    (await (await session.fetch(url, { headers })).json()) as EchoRecord;
  return { session, registry, send };
}

describe('URL patterns', () => {
  // A leading "*." covers the bare host and its subdomains but stops at a label boundary, so
  // evildocs does not pass. A pattern without a port refuses 8443, while ":*" without a path takes
  // any port and path. A malformed pattern or URL answers false and does not throw.
  it.each([
    ['<all_urls>', 'ftp://x/y', true],
    ['https://*/*', 'https://a.example/p?q=1', true],
    ['https://*/*', 'http://a.example/p', false],
    ['https://*.docs.zelmo.com/api*', 'https://docs.zelmo.com/api/v1?x=1', true],
    ['https://*.docs.zelmo.com/api*', 'https://t.docs.zelmo.com/apix', true],
    ['https://*.docs.zelmo.com/api*', 'https://evildocs.zelmo.com/api', false],
    ['https://*.docs.zelmo.com/api*', 'https://docs.zelmo.com/other', false],
    ['https://docs.zelmo.com/*', 'https://docs.zelmo.com:8443/x', false],
    ['http://127.0.0.1:*', 'http://127.0.0.1:41234/any/path', true],
    ['http://127.0.0.1:*', 'http://127.0.0.2:41234/', false],
    ['*://docs.zelmo.com/p', 'http://docs.zelmo.com/p', true],
    ['no separator', 'https://docs.zelmo.com/', false],
    ['https://*/*', 'not a url', false],
  ])('%s against %s is %s', (pattern, url, expected) => {
    expect(compileUrlPattern(pattern)(url)).toBe(expected);
  });
});

describe('session header policies', () => {
  it('runs lower priority first and equal priorities in first-registration order, also after re-registering', async () => {
    const { session, registry, send } = setup();
    // Each policy appends its mark to the referer it was handed, so the echoed header spells the
    // order in which the policies ran.
    const trail = (mark: string) => (details: { requestHeaders: Record<string, string> }) => ({
      requestHeaders: {
        ...details.requestHeaders,
        referer: `${details.requestHeaders.referer ?? ''}${mark}`,
      },
    });
    registry.setSessionBeforeSendHeadersPolicy(session, 'a', ['https://*/*'], trail('a'));
    registry.setSessionBeforeSendHeadersPolicy(session, 'b', ['https://*/*'], trail('b'));
    // The default priority is 0, so -1 runs first although it was registered last.
    registry.setSessionBeforeSendHeadersPolicy(session, 'early', ['https://*/*'], trail('e'), {
      priority: -1,
    });
    // Setting an existing Map key keeps its place, so the replacement still runs before b. The
    // referer grows from "e" to "eA" to "eAb".
    registry.setSessionBeforeSendHeadersPolicy(session, 'a', ['https://*/*'], trail('A'));
    expect((await send()).referer).toBe('eAb');
  });

  it('stops at a cancelling policy: the request fails and later policies never run', async () => {
    const { session, registry } = setup();
    let laterRan = false;
    // Both policies have priority 0, so registration order puts this one first and the hook
    // returns before it reaches the other.
    registry.setSessionBeforeSendHeadersPolicy(session, 'cancel', ['https://*/*'], () => ({ cancel: true }));
    registry.setSessionBeforeSendHeadersPolicy(session, 'later', ['https://*/*'], () => {
      laterRan = true;
      return undefined;
    });
    await expect(session.fetch(ECHO_URL)).rejects.toThrow();
    expect(laterRan).toBe(false);
  });

  it('cancels a request whose policy throws, and only that request', async () => {
    const { session, registry, send } = setup();
    // The query in the pattern ties the failing policy to one URL; the plain echo URL below does
    // not match it and gets through.
    registry.setSessionBeforeSendHeadersPolicy(session, 'fragile', ['https://*/__test/echo?boom*'], () => {
      // The hook catches this and answers with a cancel, so a request never leaves with
      // half-applied headers.
      throw new Error('policy bug');
    });
    await expect(session.fetch(`${ECHO_URL}?boom=1`)).rejects.toThrow();
    expect((await send()).method).toBe('GET');
  });

  it('shows a policy only the URLs of its own patterns, though others pass the union', async () => {
    const { session, registry, send } = setup();
    const seen: string[] = [];
    registry.setSessionBeforeSendHeadersPolicy(session, 'narrow', ['https://other.example/*'], (details) => {
      seen.push(details.url);
      return undefined;
    });
    // This policy brings the echo URL into the union, so the hook gets past its early return and
    // only the per-policy match keeps "narrow" from being called.
    registry.setSessionBeforeSendHeadersPolicy(session, 'wide', ['https://*/*'], () => undefined);
    await send();
    expect(seen).toEqual([]);
  });

  it('removes the hook with the last policy, so headers pass unchanged', async () => {
    const { session, registry, send } = setup();
    registry.setSessionBeforeSendHeadersPolicy(session, 'rewrite', ['https://*/*'], () => ({
      requestHeaders: { referer: `${ECHO_ORIGIN}/rewritten` },
    }));
    expect((await send()).referer).toBe(`${ECHO_ORIGIN}/rewritten`);
    registry.removeSessionBeforeSendHeadersPolicy(session, 'rewrite');
    // With no policy left the registry installs null as the hook, and the caller's own referer
    // arrives. A leftover hook would still send the rewritten one.
    expect((await send(ECHO_URL, { referer: `${ECHO_ORIGIN}/own` })).referer).toBe(`${ECHO_ORIGIN}/own`);
  });
});

describe('API-environment routing', () => {
  const rule = (id: string, pattern: string, envName: string, enabled = true): ApiEnvRule => ({
    id,
    pattern,
    envName,
    enabled,
  });

  it('keeps ordinary cookies first, replaces the old routing cookies and ends with the alert cookie', () => {
    // The ordinary cookies a and b keep their order, the three old routing cookies are dropped
    // wherever they stood, and the new ones are appended.
    expect(
      withApiEnvCookies('a=1; env_name=old; env_id=old; dws_disable_env_alert=1; b=2', 'new', false),
    ).toBe('a=1; b=2; env_name=new; env_id=new; dws_disable_env_alert=0');
    // An empty environment name only strips: no routing cookie is added, not even the alert one.
    expect(withApiEnvCookies('a=1; env_name=old', '', false)).toBe('a=1');
    // Applying the same routing twice must give the same text, or a header routed again would
    // grow.
    const once = withApiEnvCookies('a=1', 'x', true);
    expect(withApiEnvCookies(once, 'x', true)).toBe(once);
  });

  it.each([
    [
      'a disabled rule is passed over for a later enabled one',
      [rule('1', 'docs', 'off', false), rule('2', 'docs', 'on')],
      'on',
    ],
    ['a pattern anchored at the path start matches on any host', [rule('1', '^/api/', 'path')], 'path'],
    ['a pattern that does not compile is skipped', [rule('1', '(', 'bad'), rule('2', 'api', 'good')], 'good'],
    ['no rule matches', [rule('1', '^/other', 'x')], null],
  ])('%s', (_case, rules, expected) => {
    // The path holds no "docs", so that pattern matches through the host, while "^/api/" can match
    // only where the text begins at the path. Both forms must keep working.
    expect(resolveApiEnvRule('https://t.docs.zelmo.com/api/list?x=1', rules)?.envName ?? null).toBe(expected);
  });

  it('routes the Cookie header of an account session per request under the current settings', async () => {
    const { session, registry, send } = setup();
    let settings: ApiEnvSettings = {
      apiRules: [rule('1', '^/__test/', 'feature-x')],
      featureEnv: '',
      disableEnvAlert: false,
    };
    const routing = createApiEnvRouting({
      registry,
      // Reads the variable at call time, so the reassignments below take effect without applying
      // the policy again.
      readSettings: () => settings,
      hosts: ECHO_SERVICE_HOSTS,
    });
    routing.applyApiEnvRoutingPolicy(session);
    await session.cookies.set({ url: `${ECHO_ORIGIN}/`, name: 'sid', value: 's1', secure: true });
    // This request passes no Cookie header, so sid comes from the session's cookie jar and the
    // routing cookies follow it.
    expect((await send()).cookie).toBe(
      'sid=s1; env_name=feature-x; env_id=feature-x; dws_disable_env_alert=0',
    );
    settings = { ...settings, apiRules: [rule('1', '^/__test/', '')] };
    expect((await send(ECHO_URL, { cookie: 'sid=s1; env_name=feature-x' })).cookie).toBe('sid=s1');
    // Outside the service hosts nothing is routed.
    settings = { ...settings, apiRules: [rule('1', '.', 'feature-x')] };
    // The pattern "." matches any address, so only the host check can explain the unchanged
    // cookie.
    expect((await send(ELSEWHERE_URL, { cookie: 'a=1' })).cookie).toBe('a=1');
  });

  it('routes an authentication record for its path and keeps the same record when nothing changes', () => {
    const { registry } = setup();
    const routing = createApiEnvRouting({
      registry,
      readSettings: () => ({
        apiRules: [rule('1', '^/api/', 'feature-x')],
        featureEnv: '',
        disableEnvAlert: true,
      }),
    });
    const auth = { cookie: 'sid=s1', xsrf: 't' };
    // The path is given without its leading slash and still matches "^/api/".
    expect(routing.routeDocsAuthForRequest(auth, 'api/list').cookie).toBe(
      'sid=s1; env_name=feature-x; env_id=feature-x; dws_disable_env_alert=1',
    );
    // toBe compares identity: without a matching rule the caller gets its own object back, not a
    // copy.
    expect(routing.routeDocsAuthForRequest(auth, '/home')).toBe(auth);
  });
});
