/*
 * Exercises the gateway client's helpers as functions over literal input: cookie merging, error
 * classification, log fields, wait parsing and history normalization are each compared with their
 * expected output. Responses are built in memory and a memory logger captures the warnings, so no
 * case reaches the network. Only the last group builds a client, to check that a missing auth
 * source fails at construction and that an unusable auth fails before the fetch runs. Most edge
 * cases are rows of `it.each` tables, so a changed rule shows up as a changed row.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  CloudCgiCookies,
  CloudCgiResponseError,
  cloudCgiAuthResolutionFromDocsAuth,
  cloudCgiErrorLogFields,
  cloudRecoveryRejection,
  createCloudCgiClient,
  mergeCookieHeader,
  normalizeCloudHistoryResponse,
  normalizeHistoryMessages,
  parseRetryAfterMs,
} from './cloud-cgi-client.ts';

/**
 * It names no domain, so it resolves to the default documents origin, the one most of the answered
 * responses below claim to come from.
 */
const auth = { cookie: 'uid=1; uid_key=k', xsrf: 'x' };

describe('cookie merging and the overlay', () => {
  it.each([
    ['a=1; b=2', 'b=3; c=4', 'a=1; b=3; c=4'],
    ['a=1', '=x; "q"=1; b c=2; d=5', 'a=1; d=5'],
    ['', ' a= spaced ', 'a= spaced'],
    ['a=1; a=2', '', 'a=2'],
  ])('merges %j with %j', (base, overlay, merged) => {
    // In the second row `=x` has an empty name, `"q"` a quote and `b c` a space, so only `d=5`
    // survives. In the third row the name is trimmed but the value keeps its leading space.
    expect(mergeCookieHeader(base, overlay)).toBe(merged);
  });

  const answered = (url: string, lines: string[]) => {
    const headers = new Headers();
    // `append` keeps one entry per line, where `set` would leave only the last one.
    for (const line of lines) headers.append('set-cookie', line);
    const response = new Response(null, { headers });
    // The `url` of a constructed Response is empty and has only a getter, so an own property has
    // to shadow it.
    Object.defineProperty(response, 'url', { value: url });
    return response;
  };

  it('keeps only the pair of each Set-Cookie line, and leaves an auth alone while empty', () => {
    const cookies = new CloudCgiCookies();
    // `toBe` checks identity: with nothing to add, the very same object comes back and no copy is
    // made.
    expect(cookies.withCookieOverlay(auth)).toBe(auth);
    cookies.absorbSetCookie(
      answered('https://docs.zelmo.com/x', ['sid=abc; Path=/; HttpOnly', 'novalue; Path=/']),
    );
    // The attributes are cut at the first semicolon, and `novalue` is dropped because it has no
    // equals sign.
    expect(cookies.cookieOverlay).toBe('sid=abc');
    expect(cookies.withCookieOverlay(auth).cookie).toBe('uid=1; uid_key=k; sid=abc');
    cookies.absorbSetCookie(answered('https://docs.zelmo.com/x', []));
    expect(cookies.cookieOverlay).toBe('sid=abc');
  });

  it('sends the overlay only to the origin that set it', () => {
    const cookies = new CloudCgiCookies();
    cookies.absorbSetCookie(answered('https://docs.zelmo.com/x', ['sid=abc']));
    const enterprise = { ...auth, domain: 'saas.zelmo.com' };
    // The enterprise domain resolves to another origin, so `sid=abc` stays behind.
    expect(cookies.withCookieOverlay(enterprise).cookie).toBe(auth.cookie);
    cookies.absorbSetCookie(answered('https://evil.example/x', ['sid=evil', 'more=1']));
    expect(cookies.cookieOverlay).toBe('sid=evil; more=1');
    // The overlay now belongs to the second origin, so the first one no longer receives any of it.
    expect(cookies.withCookieOverlay(auth)).toBe(auth);
    cookies.absorbSetCookie(answered('not a url', ['x=1']));
    expect(cookies.cookieOverlay).toBe('sid=evil; more=1');
  });
});

describe('error classification', () => {
  const error = (retcode?: number | string, httpStatus?: number) =>
    new CloudCgiResponseError('cloud_cgi_business_error', 'm', retcode, undefined, httpStatus);
  it.each([
    [error(undefined, 403), 'PERMISSION_DENIED'],
    [error('PERMISSION_DENIED'), 'PERMISSION_DENIED'],
    [error(439903), 'PERMISSION_DENIED'],
    [error('439903'), 'PERMISSION_DENIED'],
    [error(439903, 429), '429'],
    [error('429'), '429'],
    [error(1001, 503), null],
    [new Error('429'), null],
    [{ httpStatus: 429 }, null],
  ])('%o classifies as %s', (value, expected) => {
    // The row with 439903 and status 429 shows the order of the checks: the rate limit wins over
    // the permission code. The last two rows show that only a `CloudCgiResponseError` is
    // classified, whatever the text or fields of other values.
    expect(cloudRecoveryRejection(value)).toBe(expected);
  });

  it('maps every documents-service auth state', () => {
    const ready = { status: 'ready', auth } as const;
    expect(cloudCgiAuthResolutionFromDocsAuth(ready)).toEqual(ready);
    for (const [reason, mapped] of [
      ['signed_out', 'signed_out'],
      ['local_account', 'signed_out'],
      ['network_error', 'network_error'],
      ['auth_recovering', 'recovering'],
      ['cookie_read_error', 'recovering'],
    ] as const) {
      expect(cloudCgiAuthResolutionFromDocsAuth({ status: 'unavailable', reason })).toEqual({
        status: 'unavailable',
        reason: mapped,
      });
    }
  });

  it('logs an error by its message and its cause codes only', () => {
    const cause = Object.assign(new Error('connect ECONNREFUSED'), {
      code: 'ECONNREFUSED',
      syscall: 'connect',
      errno: -111,
    });
    expect(cloudCgiErrorLogFields(new TypeError('fetch failed', { cause }))).toEqual({
      err: 'fetch failed',
      cause: 'connect ECONNREFUSED',
      causeCode: 'ECONNREFUSED',
      causeSyscall: 'connect',
      causeErrno: -111,
    });
    // A message that is not a string is turned into text, and an empty code is left out instead of
    // being logged as ''.
    expect(cloudCgiErrorLogFields(new Error('x', { cause: { message: 7, code: '' } }))).toEqual({
      err: 'x',
      cause: '7',
    });
    expect(cloudCgiErrorLogFields(new Error('x', { cause: 'plain' }))).toEqual({ err: 'x', cause: 'plain' });
  });

  it.each([
    ['2', 2000],
    ['0', 0],
    ['-3', 0],
    [new Date(10_000).toUTCString(), 5000],
    [new Date(1000).toUTCString(), 0],
    ['soon', undefined],
  ])('reads retry-after %j as %s ms', (value, ms) => {
    // With the clock at 5000, a date at 10,000 ms leaves 5000 and one at 1000 ms has passed, which
    // gives 0. Whole seconds are used because `toUTCString` drops the milliseconds.
    expect(parseRetryAfterMs(value, 5000)).toBe(ms);
  });
});

describe('history records', () => {
  it('reads messages and tool calls strictly', () => {
    const messages = normalizeHistoryMessages([
      {
        role: 'assistant',
        message_id: '  ',
        id: 'm1',
        content: 'hi',
        tool_calls: [
          { id: 't1', type: 'function', function: { name: 'search', arguments: '{}' } },
          { id: 't2', type: 'custom', function: { name: 'other' } },
          { id: '', type: 'function', function: { name: 'x' } },
          { id: 't3', type: 'function', function: { name: 'bare' } },
        ],
      },
      { role: 'user', message_id: 'u1', id: 'ignored', contentParts: [{ type: 'text', text: 'a' }, 'junk'] },
      { role: 7 },
      'junk',
      { role: 'tool', toolCallId: 't1', content: 'done', tool_calls: 'none' },
    ]);
    // The blank `message_id` yields to `id`, the custom call and the one with an empty id are
    // gone, and `t3` gets empty arguments. A `tool_calls` value that is no list leaves the field
    // out entirely.
    expect(messages).toEqual([
      {
        role: 'assistant',
        id: 'm1',
        content: 'hi',
        tool_calls: [
          { id: 't1', type: 'function', function: { name: 'search', arguments: '{}' } },
          { id: 't3', type: 'function', function: { name: 'bare', arguments: '' } },
        ],
      },
      { role: 'user', id: 'u1', content_parts: [{ type: 'text', text: 'a' }] },
      { role: 'tool', tool_call_id: 't1', content: 'done' },
    ]);
    expect(normalizeHistoryMessages('nope')).toEqual([]);
  });

  it.each([
    [{ result: { type: 'OTHER' } }, 'invalid_snapshot_type'],
    [{ result: 'MESSAGES_SNAPSHOT' }, 'missing_snapshot'],
    [{}, 'missing_snapshot'],
  ])('refuses %j as %s', (data, reason) => {
    const logger = createMemoryLogger();
    expect(() => normalizeCloudHistoryResponse(data, { status: 200, traceId: 't-1', logger })).toThrow(
      expect.objectContaining({
        code: 'cloud_cgi_business_error',
        message: 'cloud CGI history returned invalid snapshot',
        traceId: 't-1',
        httpStatus: 200,
      }),
    );
    expect(logger.find('cloud history invalid snapshot')[0]?.fields).toMatchObject({ reason, status: 200 });
  });

  it('reads a snapshot with its state and cursor', () => {
    const snapshot = normalizeCloudHistoryResponse(
      {
        result: {
          type: 'MESSAGES_SNAPSHOT',
          messages: [],
          display_state: 'weird',
          turn_id: 't',
          next_cursor: 'e:3',
          timestamp: 5,
        },
      },
      { logger: createMemoryLogger() },
    );
    // The numeric timestamp becomes '' and the unrecognized state is kept as text under
    // `unknownState`.
    expect(snapshot).toEqual({
      type: 'MESSAGES_SNAPSHOT',
      messages: [],
      timestamp: '',
      unknownState: 'weird',
      turnId: 't',
      nextCursor: 'e:3',
    });
  });
});

describe('construction', () => {
  const base = { fetch: fetch, userAgent: () => 'ua', logger: createMemoryLogger() };
  it('needs an auth source', () => {
    expect(() => createCloudCgiClient(base)).toThrow('CloudCgiClient requires resolveAuth or getAuth');
  });

  it.each([[null], [{ cookie: '', xsrf: 'x' }], [{ cookie: 'a=1', xsrf: '' }]])(
    'refuses the auth %j as unknown without sending',
    async (given) => {
      let sent = 0;
      const client = createCloudCgiClient({
        ...base,
        getAuth: () => given,
        fetch: async () => {
          sent += 1;
          return new Response('{}');
        },
      });
      await expect(client.status('t')).rejects.toMatchObject({
        name: 'CloudCgiAuthError',
        reason: 'unknown',
      });
      // The refusal comes from resolving the auth, which happens before the request is built.
      expect(sent).toBe(0);
    },
  );
});
