// The add-on authorization's rules, its redirect observers on real sessions and its host's operations.
import { ADDON_SERVICE_ORIGIN, DOCS_OAUTH_AUTHORIZE_PATH } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';
import { createSessionRequestPolicies } from '../transport/index.ts';
import {
  ADDON_AUTHORIZATION_FAILED,
  type AddonAuthorizationPopup,
  AddonCreateOperation,
  createAddonAuthorizationHost,
  createAddonRedirectObservers,
  createRedirectMatcher,
  extractValidatedAuthorizationRedirectUrl,
  isAddonAuthorizationRedirectTarget,
  refreshAddonDocumentLists,
  showAddonCreateFailure,
} from './addon-authorization.ts';

const PATHS = ['/oauth/authorize/direct', '/oauth/authorize'];
/**
 * The query carries two values because the target rules compare value by value: a redirect must
 * repeat both `addon=velo-sign` and `folder=f1`, and may add others such as `code`.
 */
const REDIRECT = 'https://addons.zelmo.com/addon/redirect?addon=velo-sign&folder=f1';

/**
 * Builds an authorization address that passes the rules, so each case changes just the field it
 * tests. Entries in `fields` override the defaults.
 */
function authorizeUrl(fields: Record<string, string | null> = {}, path = '/oauth/authorize') {
  const url = new URL(path, ADDON_SERVICE_ORIGIN);
  const query: Record<string, string | null> = {
    response_type: 'code',
    client_id: 'velo-sign',
    redirect_uri: REDIRECT,
    state: 's1',
    ...fields,
  };
  // A null value leaves the parameter out altogether. With `client_id: null` the rule reads a
  // missing id as an empty string, which fails the pattern's minimum of one character.
  for (const [key, value] of Object.entries(query)) if (value !== null) url.searchParams.set(key, value);
  return url.toString();
}

/**
 * The redirect has to be encoded because it holds its own `&folder=f1`. Unencoded, that part would
 * become a parameter of the outer address and `redirect_uri` would end at `addon=velo-sign`.
 */
const docsAuthorizeUrl = (redirect = REDIRECT) =>
  `https://docs.zelmo.com${DOCS_OAUTH_AUTHORIZE_PATH}?response_type=code&client_id=velo-sign&redirect_uri=${encodeURIComponent(redirect)}`;

describe('the authorization address rules', () => {
  // Each row is a name, an address and the redirect expected back, with null for a refusal. The
  // client ids of 128 and 129 letters sit on either side of the pattern's upper limit, and the
  // longer host shows that the origin is compared whole, not by its beginning.
  it.each([
    ['a valid address', authorizeUrl(), REDIRECT],
    ['the direct path', authorizeUrl({}, '/oauth/authorize/direct'), REDIRECT],
    ['a client id of exactly 128 letters', authorizeUrl({ client_id: 'a'.repeat(128) }), REDIRECT],
    ['a client id of 129 characters', authorizeUrl({ client_id: 'a'.repeat(129) }), null],
    ['a client id holding a dot', authorizeUrl({ client_id: 'velo.sign' }), null],
    ['no client id', authorizeUrl({ client_id: null }), null],
    ['a plain-http redirect', authorizeUrl({ redirect_uri: 'http://addons.zelmo.com/r' }), null],
    ['a redirect that does not parse', authorizeUrl({ redirect_uri: 'not a url' }), null],
    ['response type "token"', authorizeUrl({ response_type: 'token' }), null],
    ['another path', authorizeUrl({}, '/oauth/authorize/other'), null],
    ['another origin', authorizeUrl().replace('addons.zelmo.com', 'addons.zelmo.com.evil.example'), null],
    ['plain http', authorizeUrl().replace('https:', 'http:'), null],
    ['no address', 'nothing', null],
  ])('%s', (_name, url, expected) => {
    // The extractor returns the parsed address turned back into a string, so the expected value
    // takes the same route through `URL` before the two are compared.
    expect(extractValidatedAuthorizationRedirectUrl(url, PATHS)).toBe(
      expected === null ? null : new URL(expected).toString(),
    );
  });

  // Extra keys are ignored, and a repeated key passes if any of its values is the expected one:
  // `folder=f1&folder=f2` still carries `f1`. A missing or replaced value, another path or another
  // scheme fails.
  it.each([
    ['the expected address with extra query keys', `${REDIRECT}&code=c1&state=s1`, true],
    ['the expected address with a value among several', `${REDIRECT}&folder=f2&code=c`, true],
    [
      'an address lacking an expected value',
      'https://addons.zelmo.com/addon/redirect?addon=velo-sign&code=c',
      false,
    ],
    [
      'an address with another value only',
      'https://addons.zelmo.com/addon/redirect?addon=other&folder=f1',
      false,
    ],
    ['another path', 'https://addons.zelmo.com/addon/other?addon=velo-sign&folder=f1', false],
    ['plain http', REDIRECT.replace('https:', 'http:'), false],
    ['nothing that parses', '::', false],
  ])('a redirect target: %s', (_name, target, expected) => {
    expect(isAddonAuthorizationRedirectTarget(authorizeUrl(), target)).toBe(expected);
  });

  // A match needs both ends to be right: the source must be the documents service's OAuth page,
  // and the target must carry the `redirect_uri` named when the matcher was made.
  it('matches only redirects from the documents service authorization, never to its main web host', () => {
    const matches = createRedirectMatcher(docsAuthorizeUrl());
    expect(matches).not.toBeNull();
    expect(matches?.(docsAuthorizeUrl(), `${REDIRECT}&code=c`)).toBe(true);
    expect(matches?.('https://addons.zelmo.com/oauth/authorize', `${REDIRECT}&code=c`)).toBe(false);
    expect(
      matches?.(docsAuthorizeUrl(), 'https://docs.zelmo.com/addon/redirect?addon=velo-sign&folder=f1'),
    ).toBe(false);
    // Even when the add-on names the main web host as its own redirect.
    const onDocs = createRedirectMatcher(docsAuthorizeUrl('https://docs.zelmo.com/cb'));
    // Here the target does carry the expected address, with only `code` added, so the refusal
    // comes from the service host check alone.
    expect(onDocs?.(docsAuthorizeUrl(), 'https://docs.zelmo.com/cb?code=c')).toBe(false);
    // An address on the add-on service is not the documents service's OAuth page, so no matcher is
    // made. The observers answer such an address with a stop function that does nothing.
    expect(createRedirectMatcher(authorizeUrl())).toBeNull();
  });
});

describe('the redirect observers', () => {
  let shell: MemoryShell;
  afterEach(() => shell?.app.quit());

  function setUp() {
    shell = createMemoryShell();
    const session = shell.sessions.fromPartition('persist:addon-account');
    // The OAuth page answers with a redirect that adds `code` and `state` to the expected address,
    // and every other https request gets a plain answer, so following the redirect also ends
    // inside the test.
    session.handleScheme('https', (request) =>
      request.url.includes(DOCS_OAUTH_AUTHORIZE_PATH)
        ? new Response(null, { status: 302, headers: { location: `${REDIRECT}&code=c1&state=s1` } })
        : new Response('ok'),
    );
    const logger = createMemoryLogger();
    const policies = createSessionRequestPolicies({ logger });
    const observers = createAddonRedirectObservers({ requestPolicies: policies, logger });
    return { session, observers, logger };
  }

  // Both popups watch the same authorization address in one partition, so their matchers accept
  // the same redirect and only the page id can tell them apart.
  it('notifies the popup whose page made the main-frame request, and no other', async () => {
    const { session, observers } = setUp();
    const popup = shell.views.create({ partition: 'persist:addon-account' });
    const other = shell.views.create({ partition: 'persist:addon-account' });
    const heard: string[] = [];
    const stop = observers.observeAddonAuthorizationRedirect(popup, docsAuthorizeUrl(), (url) =>
      heard.push(`popup ${url}`),
    );
    observers.observeAddonAuthorizationRedirect(other, docsAuthorizeUrl(), (url) =>
      heard.push(`other ${url}`),
    );
    // One frame serves both requests below, which leaves the resource type as their only
    // difference.
    const frame = { url: authorizeUrl(), origin: ADDON_SERVICE_ORIGIN, isMainFrame: true };
    // A redirect that names a page but is not a main-frame load is dropped before any matcher is
    // asked.
    await session.pageRequest(docsAuthorizeUrl(), { viewId: popup.id, resourceType: 'subFrame', frame });
    expect(heard).toEqual([]);
    await session.pageRequest(docsAuthorizeUrl(), { viewId: popup.id, resourceType: 'mainFrame', frame });
    expect(heard).toEqual([`popup ${REDIRECT}&code=c1&state=s1`]);
    stop();
    // Stopping is idempotent: the second call returns at its `stopped` flag. The other popup's
    // observer is still in the session's set, so the listener stays registered.
    stop();
  });

  it('gives a redirect without a page to neither of two observers that accept it, and to one alone', async () => {
    const { session, observers, logger } = setUp();
    const first = shell.views.create({ partition: 'persist:addon-account' });
    const second = shell.views.create({ partition: 'persist:addon-account' });
    const heard: string[] = [];
    const stopFirst = observers.observeAddonAuthorizationRedirect(first, docsAuthorizeUrl(), () =>
      heard.push('first'),
    );
    const stopSecond = observers.observeAddonAuthorizationRedirect(second, docsAuthorizeUrl(), () =>
      heard.push('second'),
    );
    // A fetch on the session itself belongs to no view, so the observers cannot compare page ids
    // and must count how many matchers accept the redirect.
    await session.fetch(docsAuthorizeUrl());
    expect(heard).toEqual([]);
    // Two accepted, so the owner is ambiguous: neither callback runs and a single warning is
    // logged.
    expect(logger.find('add-on redirect without a page matched several popups')).toHaveLength(1);
    stopSecond();
    // With the second observer gone exactly one accepts, and the same kind of request is now
    // delivered to it.
    await session.fetch(docsAuthorizeUrl());
    expect(heard).toEqual(['first']);
    // The last observer gone, the session's listener goes with it.
    stopFirst();
    await session.fetch(docsAuthorizeUrl());
    expect(heard).toEqual(['first']);
  });
});

describe('a create operation', () => {
  it('raises on an acknowledgement after it failed, and fails loudly only once acknowledged', () => {
    const logger = createMemoryLogger();
    const failures: string[] = [];
    const early = new AddonCreateOperation('a', '/', { logger, onFailure: () => failures.push('early') });
    // This failure comes before any acknowledgement, so `onFailure` stays silent and the error
    // reaches the caller through the throw from `acknowledge` instead.
    early.fail('timeout');
    expect(() => early.acknowledge()).toThrow(ADDON_AUTHORIZATION_FAILED);
    const late = new AddonCreateOperation('b', '/', { logger, onFailure: () => failures.push('late') });
    late.acknowledge();
    late.fail('failed');
    // An outcome is final. This repeat and the `settle` after it find the operation no longer
    // pending and return before they log or call `onFailure`, which is why `late` appears once.
    late.fail('failed');
    late.settle('cancelled');
    expect(failures).toEqual(['late']);
    expect(late.outcome).toBe('failed');
    // Both operations write to one logger. The first leaves `started` and `timeout`, since its
    // `acknowledge` throws before logging, and the second leaves the other three stages.
    expect(logger.find('add-on create operation').map((record) => record.fields.stage)).toEqual([
      'started',
      'timeout',
      'started',
      'sdk-dispatched',
      'failed',
    ]);
  });
});

describe('the authorization host', () => {
  function setUp() {
    const shell = createMemoryShell();
    const window: ShellWindow = shell.windows.create({ show: true });
    const logger = createMemoryLogger();
    const events: string[] = [];
    const syncs: string[] = [];
    const popups: { url: string; popup: AddonAuthorizationPopup; disposed: boolean }[] = [];
    const host = createAddonAuthorizationHost({
      window,
      accountContext: { uid: 'u1' },
      logger,
      refreshInstalledAddons: () => events.push('installed'),
      showFailure: () => events.push('toast'),
      openExternal: (url) => events.push(`browser ${url}`),
      lists: {
        syncRemote: async (options) => {
          // The recent list is synced without a parent id, so trimming turns its entry into plain
          // `recent`, while the folder's reads like `cloud f2`.
          syncs.push(`${options.source} ${options.parentId ?? ''}`.trim());
          return { ok: true };
        },
        broadcastListChanged: () => events.push('list-changed'),
      },
      // Stands in for the real popup and only records what it was given. Unlike the real one it
      // does not call `popupEnded` or `handlePopupClosed` when it ends, so the tests make those
      // calls themselves.
      openPopup: (url, operation) => {
        const entry = {
          url,
          disposed: false,
          popup: {
            operation,
            dispose: () => {
              entry.disposed = true;
            },
          },
        };
        popups.push(entry);
        return entry.popup;
      },
    });
    return { shell, window, host, events, syncs, popups };
  }

  it('closes the first popup and cancels the first operation on a second create of the same add-on', () => {
    const { shell, host, popups } = setUp();
    const first = host.beginCreate('velo-sign', 'f1');
    // The popup is tied to whichever create is pending at this moment, here the first. That link
    // is how cancelling the operation finds the popup to dispose.
    expect(host.handleWindowOpen(authorizeUrl())).toBe(true);
    const second = host.beginCreate('velo-sign', 'f1');
    expect(first.outcome).toBe('cancelled');
    expect(popups[0]?.disposed).toBe(true);
    expect(second.pending).toBe(true);
    // The cancelled popup's close afterwards changes nothing.
    host.handlePopupClosed('failed', first);
    // The popup has already left the open set, so the late close does reach `fail`, which changes
    // nothing because the operation is settled. The second create stays registered too, as an
    // operation is forgotten only if it is the one stored.
    expect(first.outcome).toBe('cancelled');
    shell.app.quit();
  });

  it('opens no popup for an address that fails the rules', () => {
    const { shell, host, popups } = setUp();
    host.beginCreate('velo-sign', 'f1');
    // False tells the caller that the address is not an authorization and is still its to route or
    // refuse. This one fails on its origin, the next on its response type alone.
    expect(host.handleWindowOpen('https://example.com/oauth/authorize?response_type=code')).toBe(false);
    expect(host.handleWindowOpen(authorizeUrl({ response_type: 'token' }))).toBe(false);
    expect(popups).toEqual([]);
    shell.app.quit();
  });

  it('shows no toast for a popup that fails before the acknowledgement, and one after it', () => {
    const { shell, host, events, popups } = setUp();
    const early = host.beginCreate('velo-sign', 'f1');
    host.handleWindowOpen(authorizeUrl());
    // This must come before the close is reported: `handlePopupClosed` ignores a close while the
    // open set still holds a popup of the same operation, and `early` would stay pending.
    host.popupEnded(popups[0]!.popup);
    host.handlePopupClosed('failed', early);
    expect(early.outcome).toBe('failed');
    expect(events).toEqual([]);
    expect(() => early.acknowledge()).toThrow(ADDON_AUTHORIZATION_FAILED);
    const late = host.beginCreate('velo-sign', 'f1');
    late.acknowledge();
    // The acknowledged operation fails through the same path, but now `onFailure` runs and the
    // host shows the toast.
    host.handlePopupClosed('timeout', late);
    expect(events).toEqual(['toast']);
    shell.app.quit();
  });

  it('refreshes the lists at once after a browser hand-off, and again on the next focus', async () => {
    const { shell, window, host, events, syncs } = setUp();
    const operation = host.beginCreate('velo-drive', 'f2');
    // No operation is passed, so the host takes the pending create. It settles and forgets it
    // before opening the browser, and the folder `f2` comes from that operation.
    host.openExternalResult('https://addons.zelmo.com/addon/continue?addon=velo-drive');
    expect(operation.outcome).toBe('browser-handoff');
    expect(host.hasPendingCreate()).toBe(false);
    // The list change is announced only after both syncs have settled, so the test lets the queued
    // promise callbacks run before it looks.
    await new Promise((resolve) => setImmediate(resolve));
    expect(syncs).toEqual(['cloud f2', 'recent']);
    expect(events).toEqual([
      'browser https://addons.zelmo.com/addon/continue?addon=velo-drive',
      'installed',
      'list-changed',
    ]);
    window.blur();
    window.focus();
    await new Promise((resolve) => setImmediate(resolve));
    expect(syncs).toEqual(['cloud f2', 'recent', 'cloud f2', 'recent']);
    // One refresh of the installed add-ons came with the hand-off and one with the focus, which
    // has its own one-time listener beside that of the lists.
    expect(events.filter((event) => event === 'installed')).toHaveLength(2);
    // Once only: a later focus refreshes nothing more.
    window.blur();
    window.focus();
    await new Promise((resolve) => setImmediate(resolve));
    expect(syncs).toHaveLength(4);
    host.dispose();
    shell.app.quit();
  });
});

describe('the document list refresh', () => {
  it('announces a change when one of the two syncs succeeded, and none when both failed', async () => {
    const announced: string[] = [];
    // The first answer is for the cloud sync and the second for the recent one. True or false
    // becomes the `ok` flag, and an `Error` makes that sync reject.
    const run = (answers: [boolean | Error, boolean | Error]) =>
      refreshAddonDocumentLists('f1', 'u1', {
        syncRemote: async (options) => {
          const answer = answers[options.source === 'cloud' ? 0 : 1];
          if (answer instanceof Error) throw answer;
          return { ok: answer };
        },
        broadcastListChanged: (account) => announced.push(account),
      });
    await run([false, true]);
    await run([new Error('down'), false]);
    await run([true, new Error('down')]);
    // Three runs give two announcements: the first and third each had one success, while the
    // second had a rejection and a false. A rejected sync neither hides the other's success nor
    // escapes the refresh.
    expect(announced).toEqual(['u1', 'u1']);
  });
});

describe('the failure toast', () => {
  it('shows in the window of the same account and session only, in its toast locale', async () => {
    const shell = createMemoryShell();
    const window = shell.windows.create({ page: {} });
    const session = shell.sessions.fromPartition('persist:a');
    const account = { uid: 'u1', session };
    const shown: { message: string; locale?: string }[] = [];
    // Read again on each call, so changing this variable plays the window switching to another
    // account between calls.
    let showing: { uid: string; session: typeof session } | null = account;
    const deps = {
      accountOfWindow: () => showing,
      sessionOf: (context: { session: typeof session }) => context.session,
      getToastThemeQuery: async () => ({ locale: 'en-US' }),
      translate: (locale: string | undefined, key: string) => `${locale}:${key}`,
      showToast: (toast: { message: string }) => shown.push({ message: toast.message }),
    };
    expect(await showAddonCreateFailure(window, account, deps)).toBe(true);
    // The uid is the same, but this is a different context object on a different session, so a
    // matching uid is not enough to show the toast.
    showing = { uid: 'u1', session: shell.sessions.fromPartition('persist:b') };
    expect(await showAddonCreateFailure(window, account, deps)).toBe(false);
    showing = null;
    expect(await showAddonCreateFailure(window, account, deps)).toBe(false);
    // The account is put back first, so the destroyed window is the only reason left for the
    // refusal.
    showing = account;
    window.destroy();
    expect(await showAddonCreateFailure(window, account, deps)).toBe(false);
    // Only the first call reached `showToast`. The stub translation joins locale and key, so the
    // message shows that the theme's locale and the failure text were both passed on.
    expect(shown).toEqual([{ message: 'en-US:插件文档创建失败，请稍后重试' }]);
    shell.app.quit();
  });
});
