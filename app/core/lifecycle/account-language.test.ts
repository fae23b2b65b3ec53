/*
 * Drives the account language service through its public calls and through locale messages sent
 * from in-memory pages. Each setup builds a fresh settings store in a temporary folder, an
 * in-memory shell and two scripted accounts, then records what the service asks of its ports in
 * `calls`. Tests steer a run by changing the default account, the cookie failure or the engine's
 * scripted answers, and then compare stored settings with recorded effects. Work started by a page
 * message or an account event hands back no promise, so those tests must flush before they assert.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppLocale } from '../../../packages/shared/src/i18n/index.ts';
import { IpcChannels } from '../../../packages/shared/src/ipc/channels.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { SyncHook } from '../contracts/index.ts';
import { createAppSettingsStore, presentationScopeForAccount } from '../settings/index.ts';
import {
  createAccountLanguage,
  USER_LANGUAGE_GET_API_PATH,
  USER_LANGUAGE_SET_API_PATH,
} from './account-language.ts';
import type { LanguageAccountContext, UserLanguageResult } from './account-ports.ts';

/**
 * Waits ten event loop turns so that chained promises and the queue steps behind them can settle.
 * Ten is a fixed allowance, not a check for idleness: work that needs more turns, or waits on an
 * unresolved `deferred`, is still pending afterwards.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
function deferred<T>(): Deferred<T> {
  // The promise constructor runs its callback synchronously, so `resolve` is assigned before the
  // function returns; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** The list engine's two language calls, answering from a language the service holds. */
function scriptedEngine(initial: AppLocale) {
  // Methods read their scripts from this shared object at call time, so a test may swap `nextGet`,
  // `getAnswer` or `setAnswer` after setup and the next call follows the new script.
  const engine = {
    language: initial as string,
    gets: 0,
    sets: [] as string[],
    nextGet: null as Deferred<UserLanguageResult> | null,
    getAnswer: null as null | (() => UserLanguageResult),
    setAnswer: null as null | ((locale: string) => UserLanguageResult),
    async getUserLanguage(): Promise<UserLanguageResult> {
      engine.gets += 1;
      // A held answer takes precedence over `getAnswer`. It is not cleared after use, so later
      // reads share the same promise until a test replaces it.
      if (engine.nextGet) return engine.nextGet.promise;
      return engine.getAnswer ? engine.getAnswer() : { ok: true, language: engine.language, retcode: 0 };
    },
    async setUserLanguage(_auth: unknown, locale: string): Promise<UserLanguageResult> {
      // The attempt is recorded before the scripted answer runs, so `sets` also contains writes
      // that were refused or threw. Only the unscripted path below changes the language the engine
      // holds.
      engine.sets.push(locale);
      if (engine.setAnswer) return engine.setAnswer(locale);
      engine.language = locale;
      return { ok: true, language: locale, retcode: 0 };
    },
  };
  return engine;
}

/**
 * Narrows the engine to the scripted one, so tests can read its counters and set its answers
 * without casts.
 */
type Ctx = LanguageAccountContext & { docsEngine: ReturnType<typeof scriptedEngine> | null };

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a folder is removed once and
  // the next test starts with an empty list.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function setup(options: { cookieFailure?: boolean; auth?: unknown } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'account-language-'));
  dirs.push(dir);
  const logger = createMemoryLogger();
  const store = createAppSettingsStore({ userDataPath: dir, logger });
  const shell = createMemoryShell({ autoReady: true });
  const online: Ctx = { uid: 'u1', kind: 'online', docsEngine: scriptedEngine('en-US') };
  const local: Ctx = { uid: 'local', kind: 'local', docsEngine: scriptedEngine('zh-CN') };
  const calls = {
    applied: [] as string[],
    broadcasts: [] as { uid: string | null; locale?: string }[],
    refreshes: [] as { scope: string; locale: string }[],
    reloads: [] as string[],
    activations: [] as (string | null)[],
    authPaths: [] as string[],
  };
  // Kept in a mutable object because the port callbacks read it on each call: a test can change
  // the default account or end the cookie failure while work is under way.
  const state = { defaultContext: online as Ctx | null, cookieFailure: options.cookieFailure ?? false };
  // Maps a window id to the account it shows. `'broken'` makes the lookup throw, while an id
  // without an entry resolves to null.
  const contextByWindow = new Map<number, Ctx | 'broken'>();
  const accountAuthSessionChanged = new SyncHook<[{ context: Ctx }]>();
  const language = createAccountLanguage<Ctx>({
    logger,
    accounts: {
      isOnlineAccount: (context) => context.kind === 'online',
      getDefaultAccountContext: () => state.defaultContext,
      async getDocsAuth(_context, path) {
        // Recorded before the failure is thrown, so `authPaths` shows that cookies were asked for
        // even when reading them fails.
        calls.authPaths.push(path);
        if (state.cookieFailure) throw new Error('docs auth cookie read failed');
        // Tests for the key rather than the value, so `auth: null` reaches the service as missing
        // auth, while leaving the option out supplies a usable cookie.
        return 'auth' in options ? options.auth : { cookie: 'TOK=1' };
      },
      activatePresentationForContext(context) {
        calls.activations.push(context?.uid ?? null);
        // Moves the store's active scope as well as recording the call, so a later
        // `getActivePresentationScope` agrees with the activation.
        store.setActivePresentationScope(presentationScopeForAccount(context));
      },
      broadcastPresentationSettingsChanged(context, change) {
        calls.broadcasts.push({ uid: context?.uid ?? null, ...change });
      },
      accountContextForEvent(event) {
        const found = contextByWindow.get(event.sender.windowId ?? -1);
        if (found === 'broken') throw new Error('window gone');
        return found ?? null;
      },
      accountEvents: { accountAuthSessionChanged },
    },
    settings: {
      presentationScopeForAccount,
      readPresentationSettings: (scope) => store.readPresentationSettings(scope),
      updatePresentationSettings: (scope, change) => store.updatePresentationSettings(scope, change),
      getActivePresentationScope: () => store.getActivePresentationScope(),
    },
    sessions: {
      async refreshPresentationScopeSessionsLocale(scope, locale) {
        calls.refreshes.push({ scope, locale });
      },
    },
    windows: {
      reloadDetailTabsForAccount: (uid) => {
        calls.reloads.push(uid);
      },
    },
    applyLocale: (locale) => calls.applied.push(locale),
  });
  // Handlers are registered for every setup, so a page message is heard without further steps; a
  // test that wants silence calls the returned `off`.
  const off = language.registerLocaleIpcHandlers(shell.ipc);

  /** A page of a window showing the given account. */
  const pageFor = async (context: Ctx | 'broken' | null, url = 'quorvane-app://app/home/index.html') => {
    const win = shell.windows.create({ page: {} });
    // The account is mapped before the page loads, so any message from the page can already be
    // resolved. A null context leaves the window unmapped.
    if (context) contextByWindow.set(win.id, context);
    await win.getPageView()!.loadURL(url);
    return shell.pageOf(win.getPageView()!);
  };
  return {
    language,
    store,
    shell,
    online,
    local,
    calls,
    state,
    logger,
    pageFor,
    off,
    accountAuthSessionChanged,
  };
}

describe('restoring the language from the account', () => {
  // The engine holds `en-US` while the scope starts at `zh-CN`, so the restore is a real change
  // and each later stage must show up exactly once.
  it('stores, applies, announces, refreshes the sessions and reloads the tabs', async () => {
    const { language, store, online, calls } = setup();
    await expect(language.restoreAppLanguageFromAccount(online)).resolves.toBe(true);
    expect(store.readPresentationSettings('account:u1').locale).toBe('en-US');
    expect(calls.activations).toEqual(['u1']);
    expect(calls.applied).toEqual(['en-US']);
    expect(calls.broadcasts).toEqual([{ uid: 'u1', locale: 'en-US' }]);
    expect(calls.refreshes).toEqual([{ scope: 'account:u1', locale: 'en-US' }]);
    expect(calls.reloads).toEqual(['u1']);
    expect(calls.authPaths).toEqual([USER_LANGUAGE_GET_API_PATH]);
    expect(language.pendingScopes()).toEqual([]);
  });

  it('counts an unchanged language as applied without announcing or reloading', async () => {
    const { language, store, online, calls } = setup();
    // Storing the engine's own answer beforehand makes the restore a no-op change: the result is
    // still true, but nobody is told.
    store.updatePresentationSettings('account:u1', { locale: 'en-US' });
    await expect(language.restoreAppLanguageFromAccount(online)).resolves.toBe(true);
    expect(calls.broadcasts).toEqual([]);
    expect(calls.refreshes).toEqual([]);
    expect(calls.reloads).toEqual([]);
  });

  it('stops when the user picks a language while the service is still asked', async () => {
    const { language, store, online, calls, pageFor } = setup();
    // Holding the read open creates the race: the pick of `zh-HK` is handled first, and only then
    // does the older `en-US` answer arrive. The late answer must lose, and the account must be
    // sent `zh-HK` only.
    online.docsEngine!.nextGet = deferred();
    const restoring = language.restoreAppLanguageFromAccount(online);
    const page = await pageFor(online);
    page.bridgePage.ipc.send(IpcChannels.AppSetLocale, 'zh-HK');
    await flush();
    online.docsEngine!.nextGet.resolve({ ok: true, language: 'en-US' });
    await expect(restoring).resolves.toBe(false);
    await flush();
    expect(store.readPresentationSettings('account:u1').locale).toBe('zh-HK');
    expect(calls.applied).toEqual(['zh-HK']);
    expect(online.docsEngine!.sets).toEqual(['zh-HK']);
  });

  it('applies nothing when the account stops being the default before the service answers', async () => {
    const { language, store, online, local, calls, state } = setup();
    online.docsEngine!.nextGet = deferred();
    const restoring = language.restoreAppLanguageFromAccount(online);
    await flush();
    // The default moves while the read is in flight, so a check made only before the request would
    // miss it. The scope keeps reading `zh-CN`, which shows that the `en-US` answer was not
    // stored.
    state.defaultContext = local;
    online.docsEngine!.nextGet.resolve({ ok: true, language: 'en-US' });
    await expect(restoring).resolves.toBe(false);
    expect(store.readPresentationSettings('account:u1').locale).toBe('zh-CN');
    expect(calls.applied).toEqual([]);
  });

  it('gives false for a local account without asking the service', async () => {
    const { language, local, state, calls } = setup();
    // Making the local account the default rules out a mismatch with the default as the reason for
    // false; what remains is the account's kind.
    state.defaultContext = local;
    await expect(language.restoreAppLanguageFromAccount(local)).resolves.toBe(false);
    expect(local.docsEngine!.gets).toBe(0);
    expect(calls.authPaths).toEqual([]);
  });

  it('fails when the account cookies cannot be read', async () => {
    const { language, online } = setup({ cookieFailure: true });
    // A cookie failure rejects the restore, unlike an engine failure, which the preference read
    // turns into null. The scope must still leave the pending list, even though its work failed.
    await expect(language.restoreAppLanguageFromAccount(online)).rejects.toThrow(
      'docs auth cookie read failed',
    );
    expect(language.pendingScopes()).toEqual([]);
  });

  it('restores after an account’s authenticated session changes', async () => {
    const { online, calls, accountAuthSessionChanged, logger } = setup();
    // The hook call gives the test no promise to await for the restore, so the flush and the
    // finishing log entry stand in for one.
    accountAuthSessionChanged.call({ context: online });
    await flush();
    expect(calls.applied).toEqual(['en-US']);
    expect(logger.find('account language restore after session change finished')).toHaveLength(1);
  });
});

describe('reading and writing the service preference', () => {
  // Both rows end in the same warning: a refusal with a code, and a successful answer whose
  // language the app does not support. A success flag alone is therefore not enough to accept a
  // language.
  it.each([
    ['not ok', { ok: false, retcode: 4001 }, 'account language restore returned no supported locale', 'warn'],
    [
      'unknown locale',
      { ok: true, language: 'fr-FR' },
      'account language restore returned no supported locale',
      'warn',
    ],
  ])('%s gives null and logs', async (_name, answer, message, level) => {
    const { language, online, logger } = setup();
    online.docsEngine!.getAnswer = () => answer as UserLanguageResult;
    await expect(language.readAccountLanguagePreference(online)).resolves.toBeNull();
    expect(logger.find(message)[0]).toMatchObject({ level });
  });

  it('logs a throwing engine and answers null', async () => {
    const { language, online, logger } = setup();
    online.docsEngine!.getAnswer = () => {
      throw new Error('socket hang up');
    };
    await expect(language.readAccountLanguagePreference(online)).resolves.toBeNull();
    expect(logger.find('account language restore failed')).toHaveLength(1);
  });

  it('skips without usable auth', async () => {
    // Passes null explicitly, so both directions meet missing auth. Each one skips with its own
    // message at info level instead of throwing.
    const { language, online, logger } = setup({ auth: null });
    await expect(language.readAccountLanguagePreference(online)).resolves.toBeNull();
    await expect(language.synchronizeAccountLanguage(online, 'en-US')).resolves.toBe(false);
    expect(logger.find('account language restore skipped: no usable docs auth')[0]!.level).toBe('info');
    expect(logger.find('account language sync skipped: no usable docs auth')[0]!.level).toBe('info');
  });

  // A write counts only when the service confirms the locale that was sent: asking for `en-US` and
  // being told `zh-CN` is a failure even with `ok: true`. A throw is also turned into false, so
  // callers need not catch it.
  it.each([
    ['rejected', () => ({ ok: false, retcode: 9 }), 'account language sync rejected'],
    [
      'a different locale',
      () => ({ ok: true, language: 'zh-CN' }),
      'account language sync returned a different locale',
    ],
    [
      'a throw',
      () => {
        throw new Error('offline');
      },
      'account language sync failed',
    ],
  ])('a write answered with %s gives false', async (_name, answer, message) => {
    const { language, online, logger, calls } = setup();
    online.docsEngine!.setAnswer = answer as () => UserLanguageResult;
    await expect(language.synchronizeAccountLanguage(online, 'en-US')).resolves.toBe(false);
    expect(logger.find(message)).toHaveLength(1);
    expect(calls.authPaths).toEqual([USER_LANGUAGE_SET_API_PATH]);
  });

  it('counts a local account as written without a request', async () => {
    const { language, local } = setup();
    // True here means that nothing is left to write, not that a request succeeded; the empty
    // `sets` shows the difference.
    await expect(language.synchronizeAccountLanguage(local, 'en-US')).resolves.toBe(true);
    expect(local.docsEngine!.sets).toEqual([]);
  });
});

describe('a language picked in a page', () => {
  it('is taken from the client pages only', async () => {
    const { store, online, calls, pageFor } = setup();
    // The window is mapped to the online default account, so the page's web address is the only
    // thing that sets this message apart from an accepted one.
    const page = await pageFor(online, 'https://docs.zelmo.com/doc/a');
    page.bridgePage.ipc.send(IpcChannels.AppSetLocale, 'en-US');
    await flush();
    expect(calls.applied).toEqual([]);
    expect(calls.broadcasts).toEqual([]);
    expect(store.readPresentationSettings('account:u1').locale).not.toBe('en-US');
  });

  it('stores and announces every change of a burst, writes back and reloads only the last', async () => {
    const { store, online, calls, pageFor } = setup();
    const page = await pageFor(online);
    // All three messages go out before any flush, so later picks overtake the slower stages of
    // earlier ones. The first and last are both `en-US`: comparing locale values alone would let
    // two writes through, so the single write shows that each change is tracked separately.
    for (const locale of ['en-US', 'zh-HK', 'en-US'] as const)
      page.bridgePage.ipc.send(IpcChannels.AppSetLocale, locale);
    await flush();
    expect(calls.applied).toEqual(['en-US', 'zh-HK', 'en-US']);
    expect(calls.broadcasts.map((b) => b.locale)).toEqual(['en-US', 'zh-HK', 'en-US']);
    expect(online.docsEngine!.sets).toEqual(['en-US']);
    expect(calls.refreshes).toEqual([{ scope: 'account:u1', locale: 'en-US' }]);
    expect(calls.reloads).toEqual(['u1']);
    expect(store.readPresentationSettings('account:u1').locale).toBe('en-US');
  });

  it('handles a local default account without a service request', async () => {
    const { local, state, calls, pageFor, store } = setup();
    state.defaultContext = local;
    const page = await pageFor(local);
    page.bridgePage.ipc.send(IpcChannels.AppSetLocale, 'zh-HK');
    await flush();
    expect(store.readPresentationSettings('anonymous').locale).toBe('zh-HK');
    expect(calls.applied).toEqual(['zh-HK']);
    // The two ports identify a local account differently: session refreshes take the scope
    // `anonymous`, while tab reloads take the uid `local`.
    expect(calls.refreshes).toEqual([{ scope: 'anonymous', locale: 'zh-HK' }]);
    expect(calls.reloads).toEqual(['local']);
    expect(local.docsEngine!.sets).toEqual([]);
  });

  it('does not apply another account’s change to the core process', async () => {
    const { local, calls, pageFor, store } = setup();
    // The default account stays `u1`, so this pick belongs to a window of a non-default account.
    // It is stored and broadcast for `u2`, but the process-wide locale must not follow it.
    const other: Ctx = { uid: 'u2', kind: 'online', docsEngine: scriptedEngine('zh-CN') };
    const page = await pageFor(other);
    page.bridgePage.ipc.send(IpcChannels.AppSetLocale, 'en-US');
    await flush();
    expect(store.readPresentationSettings('account:u2').locale).toBe('en-US');
    expect(calls.applied).toEqual([]);
    expect(calls.broadcasts).toEqual([{ uid: 'u2', locale: 'en-US' }]);
    expect(local.docsEngine!.sets).toEqual([]);
  });

  it.each([
    ['an unresolvable sender', 'broken' as const, 'en-US'],
    ['a value that is no app locale', null, 'EN-US'],
  ])('ignores %s entirely', async (_name, context, locale) => {
    const { calls, pageFor, store } = setup();
    const page = await pageFor(context);
    page.bridgePage.ipc.send(IpcChannels.AppSetLocale, locale);
    await flush();
    expect(calls.applied).toEqual([]);
    expect(calls.broadcasts).toEqual([]);
    // Compares the whole scope map, so a stray entry created for some other scope would fail the
    // test too.
    expect(store.readDocument().presentationByScope).toEqual({
      anonymous: { locale: 'zh-CN', theme: 'system' },
    });
  });

  it('skips the later stages when the cookies cannot be read, and the queue goes on', async () => {
    const { online, calls, pageFor, state, logger, language } = setup({ cookieFailure: true });
    const page = await pageFor(online);
    page.bridgePage.ipc.send(IpcChannels.AppSetLocale, 'zh-HK');
    await flush();
    // The local change comes before the cookie read and therefore survives its failure; the
    // session refresh and tab reload come after it and are skipped.
    expect(calls.applied).toEqual(['zh-HK']);
    expect(calls.refreshes).toEqual([]);
    expect(calls.reloads).toEqual([]);
    expect(logger.find('app locale change sync failed')).toHaveLength(1);
    // The second pick uses the same scope once cookies can be read again. Its single reload shows
    // that the earlier failure did not block the queue and that the failed change is not replayed.
    state.cookieFailure = false;
    page.bridgePage.ipc.send(IpcChannels.AppSetLocale, 'en-US');
    await flush();
    expect(calls.reloads).toEqual(['u1']);
    expect(language.pendingScopes()).toEqual([]);
  });

  it('stops listening when unregistered', async () => {
    const { off, pageFor, online, calls } = setup();
    off();
    const page = await pageFor(online);
    page.bridgePage.ipc.send(IpcChannels.AppSetLocale, 'en-US');
    await flush();
    expect(calls.applied).toEqual([]);
  });
});

describe('scope queues', () => {
  it('runs one scope in order after failures and lets other scopes through', async () => {
    const { language } = setup();
    const order: string[] = [];
    // Holds the first task open, which keeps the second one waiting behind it in the same scope.
    const gate = deferred<void>();
    const first = language.enqueueDetailLocaleSync('account:a', async () => {
      await gate.promise;
      order.push('a1');
      throw new Error('a1 failed');
    });
    const second = language.enqueueDetailLocaleSync('account:a', () => {
      order.push('a2');
      return 2;
    });
    const other = language.enqueueDetailLocaleSync('account:b', () => {
      order.push('b1');
    });
    // This await can finish only if scopes run independently: the gate opens further down, so one
    // shared queue would hang here.
    await other;
    expect(order).toEqual(['b1']);
    gate.resolve();
    // The failure reaches the caller that enqueued the task, while the next task in the scope
    // still runs and returns its own value.
    await expect(first).rejects.toThrow('a1 failed');
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(['b1', 'a1', 'a2']);
    // The settled results may arrive before the queue has dropped its entry, so the pending list
    // is read a few turns later.
    await flush();
    expect(language.pendingScopes()).toEqual([]);
  });

  it('tells whether a reload number is still its scope’s latest', () => {
    const { language } = setup();
    // Taking a second number for the same scope makes the first one stale, which lets a slow
    // reload find out that it has been overtaken.
    const one = language.nextDetailLocaleReload('anonymous');
    const two = language.nextDetailLocaleReload('anonymous');
    expect(language.isCurrentDetailLocaleReload('anonymous', one)).toBe(false);
    expect(language.isCurrentDetailLocaleReload('anonymous', two)).toBe(true);
  });
});
