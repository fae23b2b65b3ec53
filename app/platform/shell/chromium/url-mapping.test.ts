/*
 * Checks the address mapping in both directions: fixed pairs and refusals pin down the forward
 * step, then generated addresses go through it and back. Cookie domains are covered separately, as
 * they are bare hosts and not full addresses.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fromBrowserDomain, fromBrowserUrl, mappedScheme, toBrowserUrl } from './url-mapping.ts';

describe('address mapping of the client schemes', () => {
  it.each([
    ['app://index.html/main.js?x=1#top', 'http://index.html.app.scheme.localhost/main.js?x=1#top'],
    ['app:///only/path', 'http://app.scheme.localhost/only/path'],
    ['quorvane://open:8080/a', 'http://open.quorvane.scheme.localhost:8080/a'],
    ['https://docs.example/doc/1', 'https://docs.example/doc/1'],
    ['about:blank', 'about:blank'],
  ])('carries %s as %s', (url, browserUrl) => {
    expect(toBrowserUrl(url)).toBe(browserUrl);
  });

  // These fail at different steps: the empty string does not parse, "my+scheme" breaks the scheme
  // pattern, and the "xn--" cases pass both patterns but fail the final comparison of the round
  // trip.
  it.each(['not a url', 'app://bad host/', 'my+scheme://x/', '', 'xn--://x/', 'app://xn--/a'])(
    'refuses %s',
    (url) => {
      expect(toBrowserUrl(url)).toBeNull();
    },
  );

  it('maps back every address it carries, and leaves ordinary addresses alone', () => {
    // Labels the browser would rewrite as punycode are refused (a case above), not carried.
    const punycode = (s: string) => s.startsWith('xn--');
    const label = fc.stringMatching(/^[a-z0-9-]{1,10}$/).filter((s) => !punycode(s));
    fc.assert(
      fc.property(
        fc
          .stringMatching(/^[a-z][a-z0-9-]{0,8}$/)
          .filter(
            (s) =>
              !punycode(s) &&
              !['http', 'https', 'about', 'data', 'blob', 'file', 'ws', 'wss', 'chrome'].includes(s),
          ),
        fc.array(label, { minLength: 1, maxLength: 3 }),
        fc.array(
          fc.stringMatching(/^[a-z0-9._-]{1,8}$/).filter((segment) => !/^\.+$/.test(segment)),
          { maxLength: 3 },
        ),
        (scheme, hostLabels, segments) => {
          const url = `${scheme}://${hostLabels.join('.')}/${segments.join('/')}`;
          // The filters above leave out what the mapping refuses or passes through, so null here
          // would fail the scheme check below.
          const browserUrl = toBrowserUrl(url)!;
          expect(mappedScheme(browserUrl)).toBe(scheme);
          expect(fromBrowserUrl(browserUrl)).toBe(new URL(url).href);
        },
      ),
    );
    expect(fromBrowserUrl('https://docs.example/x')).toBe('https://docs.example/x');
    expect(mappedScheme('https://docs.example/x')).toBeNull();
  });

  it('names cookie domains of mapped hosts as the client does', () => {
    // Cutting the suffix leaves "local.app", and dropping its last label, the scheme, leaves
    // "local".
    expect(fromBrowserDomain('local.app.scheme.localhost')).toBe('local');
    // An unmapped domain comes back as given, leading dot included.
    expect(fromBrowserDomain('.docs.example')).toBe('.docs.example');
  });
});
