// The documents-service authentication of the feedback attributes, over a session whose cookie
// jar and network are played here: the account's own first, the session's anonymous cookies next,
// and the form loaded once in the session when it has none.
import { FEEDBACK_PAGE_URL } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { getFeedbackDocsAuth } from './feedback-host.ts';

/**
 * Plays the two parts of a session that the code under test touches, cookies and fetch. The jar is
 * a copy, so cookies added by a load never reach the caller's options.
 */
function session(options: {
  cookies?: { name: string; value: string }[];
  setOnLoad?: boolean;
  fail?: boolean;
}) {
  const jar = [...(options.cookies ?? [])];
  const loads: { url: string; init: { method?: string; credentials?: string } }[] = [];
  let flushes = 0;
  return {
    loads,
    flushes: () => flushes,
    fetch: async (url: string, init: { method?: string; credentials?: string }) => {
      // Recorded before the failure below, so a load that throws still counts as an attempt.
      loads.push({ url, init });
      if (options.fail) throw new Error('offline');
      // These cookies appear only once the form is loaded: the first cookie read finds an empty
      // jar, the second finds both.
      if (options.setOnLoad) jar.push({ name: 'TOK', value: 'anon-xsrf' }, { name: 'uid', value: 'guest' });
      return new Response('<html></html>', { status: 200 });
    },
    cookies: {
      // A fresh copy for each read, so an earlier answer does not change when a load adds cookies.
      get: async () => [...jar],
      flushStore: async () => {
        flushes += 1;
      },
    },
  };
}

type Session = Parameters<typeof getFeedbackDocsAuth>[1];

describe('feedback documents-service authentication', () => {
  it('takes the account’s own first, and the session’s anonymous cookies next, without a load', async () => {
    // This jar holds a usable TOK too, so the result shows that the account's own auth wins even
    // when anonymous cookies would do.
    const own = session({ cookies: [{ name: 'TOK', value: 'x' }] });
    expect(
      await getFeedbackDocsAuth(async () => ({ cookie: 'own=1', xsrf: 'own' }), own as unknown as Session),
    ).toEqual({ cookie: 'own=1', xsrf: 'own' });
    const anonymous = session({
      cookies: [
        { name: 'TOK', value: 'x' },
        { name: 'a', value: 'b' },
      ],
    });
    expect(await getFeedbackDocsAuth(async () => null, anonymous as unknown as Session)).toEqual({
      cookie: 'TOK=x; a=b',
      xsrf: 'x',
    });
    expect([own.loads, anonymous.loads]).toEqual([[], []]);
  });

  it.each([
    [
      'the form gives the session its cookies',
      { setOnLoad: true },
      { cookie: 'TOK=anon-xsrf; uid=guest', xsrf: 'anon-xsrf' },
    ],
    ['the form gives none', {}, null],
    ['the form cannot be loaded', { fail: true }, null],
  ])('loads the form once when the session has no cookies: %s', async (_name, behaviour, expected) => {
    // With no cookies given, the first read finds no TOK and returns null, which is what leads to
    // the load.
    const played = session(behaviour);
    expect(await getFeedbackDocsAuth(null, played as unknown as Session)).toEqual(expected);
    // Exactly one entry, also when the fetch throws: a failed load is not retried. The match is
    // partial because the real init also carries headers and an abort signal.
    expect(played.loads).toEqual([
      { url: FEEDBACK_PAGE_URL, init: expect.objectContaining({ method: 'GET', credentials: 'include' }) },
    ]);
    // The flush comes after the load's error is swallowed, so it runs once in the failing case as
    // well.
    expect(played.flushes()).toBe(1);
  });
});
