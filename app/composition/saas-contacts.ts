/**
 * The enterprise contacts surface of the home window: its surfaces over the main windows, the
 * contacts page's own channels, and the presentation changes of the accounts' scopes.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createSaasContactsHostBridge } from '../bridges/saas-contacts-host/bridge.ts';
import { createDisposables } from '../contracts/index.ts';
import type { AuthStatus } from '../core/accounts/index.ts';
import { type AccountContext, isSaasAccountContext } from '../core/accounts/index.ts';
import { type AppSettingsStore, presentationScopeForAccount } from '../core/settings/index.ts';
import {
  createSaasContactsRedDot,
  createSaasContactsSurfaces,
  type SaasContactsSurfaces,
} from '../core/sharing/index.ts';
import { type DocsCgiFetch, type DocsRequestAuth, resolveAppColorScheme } from '../core/transport/index.ts';
import { resolveMainWindowPageSender, TAB_BAR_HEIGHT } from '../core/windows/index.ts';
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import type { CompositionModule } from './module.ts';
import { resolveAppResourcesDir } from './offline-resources.ts';
import { createPermissionLockdown } from './permissions.ts';

/**
 * Base name of the injected script: composeSaasContacts appends `.js` to it, so the resource on
 * disk has to carry this exact name.
 */
export const SAAS_CONTACTS_HOST_RUNTIME = 'saas-contacts-host-runtime';

/**
 * A snapshot built for one lookup. The two flags keep the values they had when it was made, while
 * `context` keeps the live reference that later ownership checks compare.
 */
interface ContactsAccount {
  readonly uid: string;
  readonly session: AccountContext['session'];
  readonly context: AccountContext;
  readonly isSaasAccount: boolean;
  readonly reauthRequired: boolean;
}

export interface SaasContactsDeps {
  core: CoreServices;
  appSettings: Pick<AppSettingsStore, 'readPresentationSettings' | 'onPresentationChanged'>;
  /** The cached login data of an account (its source and enterprise). */
  authStatusOf(context: AccountContext): Promise<Pick<AuthStatus, 'uidSource' | 'corpId'> | null>;
  docsCgiFetch: DocsCgiFetch;
  /** The account's request authentication for a service path. */
  getDocsAuth(context: AccountContext, path: string): Promise<DocsRequestAuth | null>;
  /** The runtime script's folder; the application's resources by default. */
  resourcesDir?: string;
}

/**
 * The kind is tested first because only an online context is asked for its account record. The
 * comparison is with undefined rather than truthiness, so a `reauthRequiredAt` of 0 would still
 * count as requiring a new login.
 */
const contactsAccountOf = (context: AccountContext): ContactsAccount => ({
  uid: context.uid,
  session: context.session,
  context,
  isSaasAccount: isSaasAccountContext(context),
  reauthRequired: context.kind === 'online' && context.account.reauthRequiredAt !== undefined,
});

export function composeSaasContacts(
  ctx: CompositionContext,
  deps: SaasContactsDeps,
): CompositionModule<{ saasContacts: SaasContactsSurfaces }> {
  const { core, appSettings } = deps;
  const logger = ctx.loggerFor('saas-contacts');
  // An explicit `resourcesDir` replaces the whole default folder, including its `saas-contacts`
  // segment: with `/x` the script is read from `/x/saas-contacts-host-runtime.js`, not from a
  // subfolder of `/x`.
  const runtimePath = path.join(
    deps.resourcesDir ?? path.join(resolveAppResourcesDir(ctx), 'saas-contacts'),
    `${SAAS_CONTACTS_HOST_RUNTIME}.js`,
  );
  let runtime: string | null = null;
  /** Read once; a missing file fails the injection, which the surface reports by stage. */
  const getContactsHostRuntime = () => {
    // The assignment happens only after a successful read. If the read throws, `runtime` stays
    // null and the next call tries the disk again; after a success the same text is returned until
    // the process ends.
    runtime ??= readFileSync(runtimePath, 'utf8');
    return runtime;
  };
  const redDot = createSaasContactsRedDot<ContactsAccount>({
    logger,
    docsCgiFetch: deps.docsCgiFetch,
    authOf: (account, path) => deps.getDocsAuth(account.context, path),
  });
  const saasContacts = createSaasContactsSurfaces<ContactsAccount>({
    shell: ctx.shell,
    logger,
    bridge: createSaasContactsHostBridge(),
    tabBarHeight: TAB_BAR_HEIGHT,
    // Null covers both a window without a tab manager and a manager without an active tab.
    activeTabIdOf: (win) => core.windows.getTabManager(win)?.activeId ?? null,
    onTabsChanged: (listener) => core.windows.addTabsChangedListener((win) => listener(win)),
    // Compared by reference, not by uid alone: if the same uid has since been given a new context
    // object, a snapshot holding the former one no longer counts as owned.
    ownsAccount: (account) => core.accounts.getAccountContextByUid(account.uid) === account.context,
    // Folds two account events into one signal without arguments, so the listener has to look up
    // the current state itself. The returned function removes both taps together.
    onAccountsChanged: (listener) => {
      const offs = createDisposables({ name: 'saas-contacts-accounts', reporter: logger });
      offs.add(core.accounts.events.accountChanging.tap(() => listener()));
      offs.add(core.accounts.events.accountDeactivated.tap(() => listener()));
      return () => offs.dispose();
    },
    presentationScopeOf: (account) => presentationScopeForAccount(account.context),
    localeOf: (scope) => appSettings.readPresentationSettings(scope).locale,
    // The stored theme and the system's darkness are both read on each call, so nothing here needs
    // invalidating when either changes.
    modeOf: (account) =>
      resolveAppColorScheme(
        appSettings.readPresentationSettings(presentationScopeForAccount(account.context)).theme,
        ctx.shell.nativeTheme.shouldUseDarkColors(),
      ),
    lockdownPermissions: createPermissionLockdown(ctx.loggerFor('permissions')),
    getContactsHostRuntime,
    openExternal: (url, view) => void core.outbound.maybeOpenExternal(url, { source: 'saas-contacts', view }),
    // The account comes from the window that hosts the sending page, not from anything in the
    // message. The result is null when the sender is no main window page or its window has no
    // account. Each call builds a new object, so compare accounts by `context`.
    accountOfHomePage: (event) => {
      const sender = resolveMainWindowPageSender(core.windows, event);
      const context = sender ? core.accounts.getAccountContextByWindow(sender.win) : null;
      return sender && context ? { win: sender.win, account: contactsAccountOf(context) } : null;
    },
    loginDataOf: (account) => deps.authStatusOf(account.context),
    readRedDotCleared: redDot.readRedDotCleared,
    clearRedDot: redDot.clearRedDot,
  });
  const lifetimes = createDisposables({ name: 'saas-contacts', reporter: logger });
  return {
    services: { saasContacts },
    // The event subscriptions start here rather than during composition, and each one goes into
    // `lifetimes` so that dispose can undo it.
    registerIpc() {
      lifetimes.add(saasContacts.registerSaasContactsHostLifecycleIpc(ctx.shell.ipc));
      lifetimes.add(
        appSettings.onPresentationChanged((scope, change) =>
          saasContacts.sendPresentationSettings(scope, change),
        ),
      );
      // An account on the system theme follows the system's light or dark.
      lifetimes.add(ctx.shell.nativeTheme.on('updated', () => saasContacts.refreshColorScheme()));
    },
    dispose() {
      // Listeners go first, so that no presentation or theme change can call into the surfaces
      // once they are disposed.
      lifetimes.dispose();
      saasContacts.dispose();
    },
  };
}
