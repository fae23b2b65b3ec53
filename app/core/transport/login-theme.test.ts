import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { Cookie } from '../../platform/shell/types.ts';
import {
  registerLoginThemeSessionHooks,
  rewriteLoginUrl,
  writeDarkModeSettingCookie,
} from './login-theme.ts';
import { sessionCookieSetDetails } from './managed-sessions.ts';
import { createSessionRequestPolicies } from './request-policies.ts';

describe('login address rewriting', () => {
  // A null result means the request goes on unchanged. Both parameters must already match for
  // that, so an address with only `dark_mode=dark` is still rewritten, while existing parameters
  // such as `x=1` stay in front. The lookalike host fails because a host must equal the service
  // host or end with a dot followed by it.
  it.each([
    [
      'https://docs.zelmo.com/scenario/login.html',
      'dark',
      'https://docs.zelmo.com/scenario/login.html?dark_mode=dark&color_scheme=dark',
    ],
    [
      'https://a.docs.zelmo.com/scenario/login.html?x=1',
      'light',
      'https://a.docs.zelmo.com/scenario/login.html?x=1&dark_mode=light&color_scheme=light',
    ],
    ['https://docs.zelmo.com/scenario/login.html?dark_mode=dark&color_scheme=dark', 'dark', null],
    [
      'https://docs.zelmo.com/scenario/login.html?dark_mode=dark',
      'dark',
      'https://docs.zelmo.com/scenario/login.html?dark_mode=dark&color_scheme=dark',
    ],
    ['https://docs.zelmo.com/scenario/login-deskhost.html', 'dark', null],
    ['https://docs.zelmo.com/SCENARIO/Login-DeskHost.HTML', 'dark', null],
    ['http://docs.zelmo.com/scenario/login.html', 'dark', null],
    ['https://docs.zelmo.com.evil.example/scenario/login.html', 'dark', null],
    ['https://docs.zelmo.com/d/1', 'dark', null],
    ['not an address', 'dark', null],
  ])('%s in %s gives %s', (url, scheme, expected) => {
    expect(rewriteLoginUrl(url, scheme)).toBe(expected);
  });

  it('shares the keyed registry with other policies: the login page is redirected, a throwing policy cancels', async () => {
    const shell = createMemoryShell({ autoReady: true });
    const logger = createMemoryLogger();
    const policies = createSessionRequestPolicies({ logger });
    const session = shell.sessions.fromPartition('persist:t');
    const seen: string[] = [];
    // All three policies go into one registry under different keys, so none replaces another on
    // this session.
    registerLoginThemeSessionHooks(session, { policies, resolveColorScheme: () => 'dark' });
    // Returning null leaves the request alone, which makes this policy a pure recorder of the
    // addresses that pass through.
    policies.setSessionBeforeRequestPolicy(session, 'observer', ['<all_urls>'], (details) => {
      seen.push(details.url);
      return null;
    });
    policies.setSessionBeforeRequestPolicy(session, 'broken', ['https://docs.zelmo.com/b'], () => {
      throw new Error('broken');
    });
    // The rejection is turned into a value, so the next line can look for the error code in its
    // text.
    const error = await session.fetch('https://docs.zelmo.com/b').catch((caught: unknown) => caught);
    expect(String(error)).toContain('ERR_BLOCKED_BY_CLIENT');
    expect(logger.find('before-request policy failed; the request is cancelled')[0]?.fields).toMatchObject({
      key: 'broken',
    });
    // How this fetch ends does not matter. The redirected address reaches the observer as a
    // request of its own, and there the rewrite answers null because both parameters match, which
    // stops the redirect from repeating.
    await session.fetch('https://docs.zelmo.com/scenario/login.html').catch(() => undefined);
    expect(seen).toContain('https://docs.zelmo.com/scenario/login.html?dark_mode=dark&color_scheme=dark');
  });
});

describe('cookie write details', () => {
  // A secure cookie shared with subdomains; each row below overrides only the attributes it is
  // about.
  const base: Cookie = {
    name: 'n',
    value: 'v',
    domain: '.docs.zelmo.com',
    path: '/p',
    secure: true,
    httpOnly: true,
  };
  it.each([
    [
      'a secure domain cookie',
      base,
      { url: 'https://docs.zelmo.com/p', domain: '.docs.zelmo.com', path: '/p', secure: true },
    ],
    [
      'a cookie that is not secure',
      { ...base, secure: false },
      { url: 'http://docs.zelmo.com/p', secure: false },
    ],
    [
      'a cookie without a domain',
      { ...base, domain: '', path: '' },
      { url: 'https://docs.zelmo.com/', path: '/' },
    ],
    [
      'a host-only cookie',
      { ...base, domain: 'a.docs.zelmo.com', hostOnly: true },
      { url: 'https://a.docs.zelmo.com/p' },
    ],
  ])('writes %s', (_name, cookie, expected) => {
    const details = sessionCookieSetDetails(cookie);
    expect(details).toMatchObject(expected);
    // `toMatchObject` ignores extra properties, so the absence of `domain` needs its own check.
    // Passing one would turn a host-only cookie into one that subdomains receive too.
    if (cookie.hostOnly || !cookie.domain) expect(details).not.toHaveProperty('domain');
  });

  it('keeps the expiry of a persistent cookie only', () => {
    expect(sessionCookieSetDetails({ ...base, expirationDate: 2e9 }).expirationDate).toBe(2e9);
    // The `session` flag wins over a stored expiry, so the cookie still ends with the browsing
    // session.
    expect(sessionCookieSetDetails({ ...base, expirationDate: 2e9, session: true })).not.toHaveProperty(
      'expirationDate',
    );
  });

  it('remembers the scheme in a cookie every service subdomain sees, for a year', async () => {
    const shell = createMemoryShell({ autoReady: true });
    const session = shell.sessions.fromPartition('persist:t');
    const now = Date.now();
    // The extra 999 ms shows that the clock is rounded down to whole seconds before the year is
    // added: 1,700,000,000,500 ms becomes 1,700,000,001,499, then 1,700,000,001 s, and the expiry
    // is 1,731,536,001.
    await writeDarkModeSettingCookie(session, 'dark', { now: () => now + 999 });
    // Read through a subdomain's address, which matches only because the cookie was stored with a
    // domain.
    const [cookie] = await session.cookies.get({ url: 'https://login.docs.zelmo.com/scenario/login.html' });
    expect(cookie).toMatchObject({
      name: 'dark_mode_setting',
      value: 'dark',
      domain: '.docs.zelmo.com',
      path: '/',
      secure: true,
      httpOnly: false,
    });
    expect(cookie?.expirationDate).toBe(Math.floor((now + 999) / 1000) + 31_536_000);
  });
});

describe('the dark class of login frames', () => {
  it('follows the scheme in every login frame after each load and theme change, and only there', async () => {
    const { startRoutedStandin } = await import('../../../test/fixtures/service-standin.ts');
    const { createLoginFrameThemeSync } = await import('./login-theme.ts');
    const standin = await startRoutedStandin();
    try {
      const shell = createMemoryShell({ autoReady: true, routing: standin.routing });
      // The sync reads this variable through the closure at each update, so assigning it later
      // acts as a scheme change.
      let scheme = 'dark';
      const themeListeners: (() => void)[] = [];
      const sync = createLoginFrameThemeSync({
        resolveColorSchemeForSession: () => scheme,
        // Keeps the listener so the test can fire a theme change by hand.
        onThemeChanged: (listener) => {
          themeListeners.push(listener);
          return () => {};
        },
      });
      const view = shell.views.create({ partition: 'persist:login-frames' });
      await view.loadURL('https://docs.zelmo.com/desktop/');
      sync.attachLoginFrameDarkClassSync(view);
      // The second attach returns early because the view is already recorded.
      sync.attachLoginFrameDarkClassSync(view);
      const page = shell.pageOf(view);
      // Same host but not a login path, so this frame must stay without a script.
      await page.navigateFrame('https://docs.zelmo.com/scenario/other.html');
      await page.navigateFrame('https://docs.zelmo.com/scenario/login.html?from=doc');
      const [other, login] = page.loadedFrames;
      // Event handlers start the update without handing back a promise, so the test has to poll
      // for its effect.
      await until(() => (login?.executedScripts.length ?? 0) > 0, 'the login frame synced');
      expect(other?.executedScripts).toEqual([]);
      // Compared as sets because the start of a navigation and the finished load may each run the
      // same script.
      expect(new Set(login?.executedScripts)).toEqual(
        new Set(['document.documentElement.classList.toggle("__DARK__", true)']),
      );
      // The cookie is written only after a login frame was found in the view.
      const [cookie] = await view.session.cookies.get({
        url: 'https://docs.zelmo.com/',
        name: 'dark_mode_setting',
      });
      expect(cookie?.value).toBe('dark');
      // The page's own document is not a login frame and gets no script.
      expect(page.executedScripts).toEqual([]);

      scheme = 'light';
      // One listener serves every attached view, however often attach is called.
      expect(themeListeners).toHaveLength(1);
      // Emptied in place, so whatever appears next comes from the theme change alone.
      login!.executedScripts.length = 0;
      themeListeners[0]!();
      await until(() => login!.executedScripts.length > 0, 'the theme change');
      expect(login?.executedScripts).toEqual([
        'document.documentElement.classList.toggle("__DARK__", false)',
      ]);

      // A detached view hears no later theme change.
      sync.detachLoginFrameDarkClassSync(view);
      login!.executedScripts.length = 0;
      themeListeners[0]!();
      // Nothing can be polled for when no script is expected, so a short wait gives a wrongly
      // started update time to show.
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(login?.executedScripts).toEqual([]);

      // A view without a login frame gets no cookie; a destroyed one has no frames to sync.
      const plain = shell.views.create({ partition: 'persist:plain-frames' });
      await plain.loadURL('https://docs.zelmo.com/desktop/');
      await sync.injectLoginFrameDarkClass(plain);
      expect(await plain.session.cookies.get({ name: 'dark_mode_setting' })).toEqual([]);
      view.destroy();
      // The destroyed check comes before the frames are listed, so the answer is false without
      // touching the view.
      expect(await sync.syncAllLoginFramesDarkClass(view, true)).toBe(false);
    } finally {
      // Runs after a failed assertion too, so the server does not outlive the test.
      await standin.close();
    }
    // It starts a stand-in of its own, whose first load on a busy machine outlasts the default.
  }, 30_000);
});
