/**
 * Inbound links and requests: the login-code exchange, the window each link acts in, the URL-scheme
 * routes, the intake, second launches with their deep-link queue and the loopback daemon, wired
 * over the core services and the app's events.
 */
import { hostname } from 'node:os';
import { join } from 'node:path';
import {
  DEFAULT_SERVICE_HOSTS,
  enterpriseServiceOrigin,
  isServiceCreateAddress,
  type ServiceHosts,
  serviceOrigin,
} from '@quorvane/shared';
import { createDisposables } from '../contracts/index.ts';
import {
  type AccountContext,
  buildLoginCodeConsumerUrl,
  DEFAULT_LOGIN_TOK,
  type DeviceInfo,
  deviceIdForProfile,
} from '../core/accounts/index.ts';
import {
  createEarlyActivationIntake,
  createEarlyActivationStore,
  createInboundIntake,
  createInboundPrompts,
  createInboundWindowResolver,
  createLoginCodeExchange,
  createQuitActivationInbox,
  createSchemeDaemon,
  createSchemeRoutes,
  createSecondLaunch,
  type EarlyActivationIntake,
  earlyActivationFilePath,
  earlyActivationKeyFilePath,
  type InboundIntent,
  type InboundSettingsWindow,
  type QuitActivationInbox,
  type QuitLifecycle,
  quitActivationInboxPath,
  resolveEarlyActivationKey,
  type ToastServices,
} from '../core/lifecycle/index.ts';
import type { Logger } from '../core/logging/index.ts';
import { resolveDocsListLocationForAccount } from '../core/windows/index.ts';
import { createFileSecureStringStore } from '../platform/secure-store/index.ts';
import type { SecureStringStore } from '../platform/secure-store/types.ts';
import type { Shell, ShellWindow, Unsubscribe } from '../platform/shell/types.ts';
import { type CompositionContext, withPlaceholders } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import { docsListTargetTests } from './doc-list.ts';
import type { CompositionModule } from './module.ts';

export interface SchemeDaemonPlacement {
  host?: string;
  port?: number;
}

export interface InboundWiringOptions {
  /** The legacy launch report of a second launch. */
  reportSecondInstance(fields: { hasShellFile: boolean; hasDeepLink: boolean }): void;
  shell: Shell;
  logger: Logger;
  core: CoreServices;
  lifecycle: Pick<QuitLifecycle, 'isCommitted' | 'reason'>;
  settingsWindow: InboundSettingsWindow<AccountContext>;
  toasts: ToastServices<AccountContext>;
  /** Opens files handed over by the system; answers whether it did. */
  dispatchShellArgv(argv: readonly string[]): Promise<boolean>;
  /** Paths the system hands to the running client (macOS opens files this way). */
  openShellFilePaths(paths: readonly string[]): void;
  /** Second launches since the entry took the single-instance lock; handed over once windows can act. */
  early: Pick<EarlyActivationIntake, 'handOver'>;
  device: DeviceInfo;
  appVersion: string;
  translate: (key: string) => string;
  /** The same translator with named placeholders filled in. */
  translateWith: (key: string, values?: Record<string, string>) => string;
  /** The process's console output, for the few lines people read when they debug links. */
  writeConsole: (line: string) => void;
  showMainWindowsForActivation(): void;
  hosts?: ServiceHosts;
  /** Where the loopback daemon listens; its fixed ports by default. */
  daemon?: SchemeDaemonPlacement;
  /** Keeps launches that arrive during a quit for the next start. */
  quitInbox: Pick<QuitActivationInbox, 'deferActivationForQuit' | 'takeQuitActivations'>;
  /** The export link's route: a document page's export, run by the downloads. */
  exportRouteHandler?: (intent: InboundIntent) => unknown;
  /** The send-to-pc feature action: the account's newest sent file as a card on its window. */
  launchNotificationPrint?(win: ShellWindow, context: AccountContext): Promise<void>;
}

export type InboundWiring = ReturnType<typeof createInboundWiring>;

export function createInboundWiring(options: InboundWiringOptions) {
  const { shell, core, lifecycle } = options;
  const logger = options.logger.child({ module: 'inbound' });
  const hosts = options.hosts ?? DEFAULT_SERVICE_HOSTS;
  const origin = serviceOrigin(hosts);

  const exchangeOn = (on: string) =>
    createLoginCodeExchange({
      serviceOrigin: () => on,
      defaultTok: DEFAULT_LOGIN_TOK,
      buildConsumerUrl: (tok) => buildLoginCodeConsumerUrl(on, tok, options.device),
      userAgent: () => shell.sessions.defaultSession.getUserAgent(),
    });
  const exchange = exchangeOn(origin);
  // Enterprise sign-ins hold their ticket on the enterprise host.
  const enterpriseExchange = exchangeOn(enterpriseServiceOrigin(hosts));
  const prompts = createInboundPrompts({
    logger,
    dialogs: shell.dialogs,
    windows: core.inboundWindows,
    translate: options.translateWith,
  });
  const inbound = createInboundWindowResolver({
    logger,
    windows: core.inboundWindows,
    accounts: core.inboundAccounts,
    exchange,
    enterpriseExchange,
    confirmAccountChange: prompts.confirmAccountChange,
    writeConsole: options.writeConsole,
  });
  const listTests = docsListTargetTests(hosts);
  const routes = createSchemeRoutes({
    logger,
    windows: core.inboundWindows,
    accounts: core.inboundAccounts,
    inbound,
    // A link may name any https page of the service: its tool and list pages as well as documents.
    // Each target below applies its own rule again (the panel's routes, the tab manager's pages).
    isAllowedDetailUrl: (url) => core.addresses.isAllowedDetailUrl(url) || isServiceCreateAddress(url, hosts),
    resolveListLocation: (url, context) => resolveDocsListLocationForAccount(url, context, listTests),
    hosts,
    featureActions: {
      settingsWindow: options.settingsWindow,
      toasts: options.toasts,
      ...(options.launchNotificationPrint
        ? { launchNotificationPrint: options.launchNotificationPrint }
        : {}),
    },
    translate: options.translate,
    ...(options.exportRouteHandler ? { exportRouteHandler: options.exportRouteHandler } : {}),
  });
  // Before the first link or daemon request can arrive.
  routes.registerSchemeInboundRoutes();
  const intake = createInboundIntake({ logger, dispatchInbound: routes.dispatchInbound });

  const launches = createSecondLaunch({
    logger,
    platform: shell.app.platform,
    handleDeepLink: (link, opts) => intake.handleDeepLink(link, opts),
    showMainWindowsForActivation: options.showMainWindowsForActivation,
    showMainWindowsFromHotTrigger: (link) => {
      options.showMainWindowsForActivation();
      if (link !== undefined) intake.handleDeepLink(link);
    },
    dispatchShellArgv: options.dispatchShellArgv,
    deferActivationForQuit: (argv) => {
      if (!lifecycle.isCommitted()) return false;
      const kept = options.quitInbox.deferActivationForQuit(argv);
      logger.info(
        { kept },
        kept ? 'launch during a quit kept for the next start' : 'launch during a quit dropped',
      );
      return true;
    },
    takeQuitActivations: () => options.quitInbox.takeQuitActivations(),
    isUserQuitCommitted: () => lifecycle.reason === 'user',
    reportSecondInstance: options.reportSecondInstance,
  });

  const daemon = createSchemeDaemon({
    logger,
    dispatchIntent: intake.ingestIntent,
    isColdStart: () => false,
    appVersion: options.appVersion,
    // Only the service's own pages may talk to the daemon from a browser.
    hosts,
    onPortTaken: prompts.showPortTakenNotice,
    ...options.daemon,
  });

  /** Once a main window can act: the launches kept since the entry, then every later one as it comes. */
  function markMainWindowActivationReady(): void {
    launches.markMainWindowActivationReady();
    options.early.handOver((argv) => launches.handleSecondInstance(argv));
  }

  /** Links and files handed over by the system, from now on; second launches come through `early`. */
  function listenToApp(): Unsubscribe {
    const lifetimes = createDisposables({ name: 'app-links', reporter: logger });
    lifetimes.add(
      shell.app.on('open-url', (event, url) => {
        event.preventDefault();
        launches.receiveDeepLink(url);
      }),
    );
    lifetimes.add(
      shell.app.on('open-file', (event, path) => {
        event.preventDefault();
        options.openShellFilePaths([path]);
      }),
    );
    return () => lifetimes.dispose();
  }

  return {
    exchange,
    inbound,
    prompts,
    routes,
    intake,
    launches,
    daemon,
    listenToApp,
    markMainWindowActivationReady,
  };
}

export interface EarlyActivationServices {
  intake: EarlyActivationIntake;
  /** The OS secure string store (a file key beside the user-data folder here). */
  secureStore: SecureStringStore;
}

/**
 * Right after the single-instance lock: the secure store, the key of the early-activation file
 * (sealed by that store) and the intake that keeps second launches until a main window can act.
 */
export function composeEarlyActivations(ctx: CompositionContext): EarlyActivationServices {
  const { shell, logger } = ctx;
  const userData = ctx.paths.userData();
  // The key lives beside the user-data folder, never inside the data it protects; it is made on first use.
  const secureStore = createFileSecureStringStore({
    keyFilePath: join(shell.app.getPath('appData'), `${shell.app.getName()} Secure`, 'secure-store.key'),
    onProblem: (message, fields) => logger.warn(fields, message),
  });
  const log = ctx.loggerFor('activation');
  const key = resolveEarlyActivationKey({
    argv: shell.app.argv,
    secureStore,
    keyFilePath: earlyActivationKeyFilePath(userData),
    logger: log,
  });
  const store = createEarlyActivationStore({
    filePath: earlyActivationFilePath(userData),
    key: key.key,
    writeError: (line) => log.warn(line),
  });
  const intake = createEarlyActivationIntake({ app: shell.app, store, logger });
  ctx.onExit(() => intake.dispose(), 'inbound-intake');
  return { intake, secureStore };
}

export interface InboundDeps {
  core: CoreServices;
  early: EarlyActivationServices;
  settingsWindow: InboundSettingsWindow<AccountContext>;
  toasts: ToastServices<AccountContext>;
  dispatchShellArgv(argv: readonly string[]): Promise<boolean>;
  openShellFilePaths(paths: readonly string[]): void;
  daemon?: SchemeDaemonPlacement;
  reportSecondInstance(fields: { hasShellFile: boolean; hasDeepLink: boolean }): void;
  exportRouteHandler?: (intent: InboundIntent) => unknown;
  launchNotificationPrint?(win: ShellWindow, context: AccountContext): Promise<void>;
}

export function composeInbound(ctx: CompositionContext, deps: InboundDeps): CompositionModule<InboundWiring> {
  const { shell, lifecycle } = ctx;
  const registry = deps.core.windows.registry;
  const inbound = createInboundWiring({
    reportSecondInstance: deps.reportSecondInstance,
    shell,
    logger: ctx.logger,
    core: deps.core,
    lifecycle,
    settingsWindow: deps.settingsWindow,
    toasts: deps.toasts,
    dispatchShellArgv: deps.dispatchShellArgv,
    openShellFilePaths: deps.openShellFilePaths,
    early: deps.early.intake,
    device: {
      devId: deviceIdForProfile(ctx.paths.userData()),
      devName: hostname(),
      platform: shell.app.platform,
      appVersion: shell.app.getVersion(),
    },
    appVersion: shell.app.getVersion(),
    translate: (key) => ctx.t(key),
    translateWith: withPlaceholders((key) => ctx.t(key)),
    writeConsole: (line) => ctx.write(line),
    showMainWindowsForActivation: () => {
      for (const win of registry.getMainWindowsTopToBottom()) {
        if (win.isDestroyed()) continue;
        if (win.isMinimized()) win.restore();
        win.show();
      }
      registry.getMainWindow()?.focus();
    },
    daemon: deps.daemon,
    ...(deps.exportRouteHandler ? { exportRouteHandler: deps.exportRouteHandler } : {}),
    ...(deps.launchNotificationPrint ? { launchNotificationPrint: deps.launchNotificationPrint } : {}),
    quitInbox: createQuitActivationInbox({
      path: quitActivationInboxPath(ctx.paths.userData()),
      secureStore: deps.early.secureStore,
    }),
  });
  // Links are taken from now on; before the main window they wait in its queue.
  const offApp = inbound.listenToApp();
  return {
    services: inbound,
    registerIpc: () => {},
    dispose() {
      offApp();
      void inbound.daemon.stopSchemeDaemon();
    },
  };
}
