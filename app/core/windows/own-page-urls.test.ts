/*
 * Table-driven checks of the address guards, run against one instance without a development server
 * and one with it. Page cases pass an address and a fresh entry matcher to a guard and compare its
 * boolean, so malformed input has to come back as false, not as an exception. The later cases
 * cover the host check and the login address summary, which are plain functions and need no
 * instance.
 */
import { describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createOwnPageUrls, isTrustedDetailHost, sanitizeAuthUrlForLog } from './own-page-urls.ts';

const own = (path: string) => `quorvane-app://app/${path}`;
const DEV = 'http://127.0.0.1:5173/';

describe('own page addresses', () => {
  checkDisposables();
  // With no development address, nothing on an http origin can count as an own page here.
  const packaged = createOwnPageUrls();
  const dev = createOwnPageUrls({ developmentUrl: DEV });

  // `INDEX.html` passes the case-insensitive page file check but fails the matcher, which compares
  // paths exactly. `login.html` on the development origin is an own page too, yet its path
  // `/login.html` is not the index path `/`.
  it.each([
    [own('home/index.html?layer=overlay'), true, true],
    [own('home/INDEX.html?layer=overlay'), false, false],
    [own('home/index.html?layer=overlay&layer=overlay'), false, false],
    [own('home/index.html?layer=overlay&x=1'), false, false],
    [own('home/index.html?layer=overlay#top'), false, false],
    [own('home/index.html?layer=live-detach'), false, false],
    [own('login/index.html?layer=overlay'), false, false],
    ['quorvane-app://user:pw@app/home/index.html?layer=overlay', false, false],
    ['quorvane-app://other/home/index.html?layer=overlay', false, false],
    ['https://docs.zelmo.com/home/index.html?layer=overlay', false, false],
    [`${DEV}?layer=overlay`, false, true],
    [`${DEV}login.html?layer=overlay`, false, false],
    ['not a url', false, false],
  ])('%s is the overlay page: packaged %s, development %s', (url, inPackaged, inDev) => {
    // Matchers of one instance share its cache of expected addresses, so a new matcher per case
    // does not start from an empty cache.
    expect(packaged.isOverlayRendererUrl(url, packaged.createRendererEntryMatcher())).toBe(inPackaged);
    expect(dev.isOverlayRendererUrl(url, dev.createRendererEntryMatcher())).toBe(inDev);
  });

  // `layer` must occur exactly once with the value `primary`; then a repeated or unlisted key
  // still refuses the address.
  it.each([
    ['layer=primary&intent=login', true],
    ['layer=primary&intent=a&intent=b', false],
    ['layer=primary&unknown=1', false],
    ['intent=login', false],
    ['layer=secondary', false],
  ])('primary login page with %s: %s', (query, expected) => {
    expect(
      packaged.isPrimaryLoginRendererUrl(
        own(`login/index.html?${query}`),
        packaged.createRendererEntryMatcher(),
      ),
    ).toBe(expected);
  });

  it('tells the voice-notes float apart and refuses one with a fragment', () => {
    expect(packaged.isVoiceNotesFloatRendererUrl(own('home/index.html?layer=voice-notes-float'))).toBe(true);
    expect(packaged.isVoiceNotesFloatRendererUrl(own('home/index.html?layer=voice-notes-float#x'))).toBe(
      false,
    );
    expect(packaged.isVoiceNotesFloatRendererUrl(own('home/index.html?layer=overlay'))).toBe(false);
  });

  // Parsing resolves the dot segments first: `home/../../etc/passwd` becomes `/etc/passwd`, whose
  // folder `etc` is not a page folder.
  it.each([
    ['', false],
    [own('home/index.html'), true],
    [own('home/../../etc/passwd'), false],
    [own('unknown/index.html'), false],
    ['https://docs.zelmo.com/', false],
    [DEV, false],
  ])('referrer %j is local: %s (an empty referrer proves nothing)', (referrer, expected) => {
    expect(packaged.isLocalUiReferrer(referrer)).toBe(expected);
  });

  it('counts the development server as local only in a development build', () => {
    // The origin decides here, so `settings.html` passes without an entry match.
    expect(dev.isLocalUiReferrer(`${DEV}settings.html`)).toBe(true);
    expect(packaged.isOwnRendererUrl(DEV)).toBe(false);
  });
});

describe('trusted document hosts and login address summaries', () => {
  checkDisposables();
  // The host is trimmed and lowercased before comparison, so ` Team.DOCS.zelmo.com ` is checked as
  // `team.docs.zelmo.com`.
  it.each([
    ['docs.zelmo.com', true],
    [' Team.DOCS.zelmo.com ', true],
    ['library.zelmo.com', true],
    ['usercontent.zelmo.com', false],
    ['ugc.docs.zelmo.com', false],
    ['evildocs.zelmo.com', false],
    ['docs.zelmo.com.evil.test', false],
    ['', false],
  ])('%j is trusted: %s', (host, expected) => {
    expect(isTrustedDetailHost(host)).toBe(expected);
  });

  it('trusts a tenant root and its library subdomain only', () => {
    // Empty fixed and suffix lists leave the tenant root as the only way to be accepted.
    const trusted = { fixed: [], suffixRoots: [], tenantRoots: () => ['acme.example'] };
    expect(isTrustedDetailHost('acme.example', trusted)).toBe(true);
    expect(isTrustedDetailHost('library.acme.example', trusted)).toBe(true);
    expect(isTrustedDetailHost('x.acme.example', trusted)).toBe(false);
  });

  it('never carries the values of a login address', () => {
    const summary = sanitizeAuthUrlForLog('https://docs.zelmo.com/login/cb?code=SECRET&state=abc');
    expect(summary).toEqual({
      hasUrl: true,
      hasCode: true,
      hasState: true,
      origin: 'https://docs.zelmo.com',
      pathname: '/login/cb',
    });
    // Searching the serialized summary would also catch the code inside another field, such as the
    // path.
    expect(JSON.stringify(summary)).not.toContain('SECRET');
    expect(sanitizeAuthUrlForLog('  ')).toEqual({ hasUrl: false, hasCode: false, hasState: false });
    // Non-blank text that does not parse still counts as an address given, but has no origin or
    // path to report.
    expect(sanitizeAuthUrlForLog('::nope')).toEqual({ hasUrl: true, hasCode: false, hasState: false });
  });
});
