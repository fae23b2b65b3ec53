/**
 * Inbound links and requests: the login-code exchange, the window each link acts in, the URL-scheme
 * routes, the intake, second launches with their deep-link queue and the loopback daemon, wired
 * over the core services and the app's events.
 */
import { DEFAULT_SERVICE_HOSTS, type ServiceHosts, serviceOrigin } from '@quorvane/shared';
import {
  type AccountContext,
  buildLoginCodeConsumerUrl,
  DEFAULT_LOGIN_TOK,
  type DeviceInfo,
} from '../core/accounts/index.ts';
import {
  createInboundIntake,
  createInboundWindowResolver,
  createLoginCodeExchange,
  createSchemeDaemon,
  createSchemeRoutes,
  createSecondLaunch,
  type QuitActivationInbox,
  type QuitLifecycle,
} from '../core/lifecycle/index.ts';
import type { Logger } from '../core/logging/index.ts';
import type { Shell, Unsubscribe } from '../platform/shell/types.ts';
import type { AccountStore } from './account-store.ts';
import type { CoreServices } from './create-core-services.ts';
import type { UnbuiltPorts } from './unbuilt-ports.ts';

export interface SchemeDaemonPlacement {
  host?: string;
  port?: number;
  legacyPorts?: readonly number[];
}

export interface InboundWiringOptions {
  shell: Shell;
  logger: Logger;
  core: CoreServices;
  accountStore: AccountStore;
  lifecycle: Pick<QuitLifecycle, 'isCommitted' | 'reason'>;
  ports: UnbuiltPorts<AccountContext>;
  device: DeviceInfo;
  appVersion: string;
  translate: (key: string) => string;
  /** The process's console output, for the few lines people read when they debug links. */
  writeConsole: (line: string) => void;
  showMainWindowsForActivation(): void;
  hosts?: ServiceHosts;
  /** Where the loopback daemon listens; its fixed ports by default. */
  daemon?: SchemeDaemonPlacement;
  /** Keeps launches that arrive during a quit for the next start; without one they are dropped. */
  quitInbox?: Pick<QuitActivationInbox, 'deferActivationForQuit' | 'takeQuitActivations'>;
}

export type InboundWiring = ReturnType<typeof createInboundWiring>;

export function createInboundWiring(options: InboundWiringOptions) {
  const { shell, core, lifecycle, ports } = options;
  const logger = options.logger.child({ module: 'inbound' });
  const hosts = options.hosts ?? DEFAULT_SERVICE_HOSTS;
  const origin = serviceOrigin(hosts);

  const exchange = createLoginCodeExchange({
    serviceOrigin: () => origin,
    defaultTok: DEFAULT_LOGIN_TOK,
    buildConsumerUrl: (tok) => buildLoginCodeConsumerUrl(origin, tok, options.device),
    userAgent: () => shell.sessions.defaultSession.getUserAgent(),
  });
  const inbound = createInboundWindowResolver({
    logger,
    windows: core.inboundWindows,
    accounts: core.inboundAccounts,
    exchange,
    writeConsole: options.writeConsole,
  });
  const routes = createSchemeRoutes({
    logger,
    windows: core.inboundWindows,
    accounts: core.inboundAccounts,
    inbound,
    isAllowedDetailUrl: core.addresses.isAllowedDetailUrl,
    hosts,
    featureActions: { settingsWindow: ports.settingsWindow, toasts: ports.toasts },
    translate: options.translate,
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
    dispatchShellArgv: ports.dispatchShellArgv,
    deferActivationForQuit: (argv) => {
      if (!lifecycle.isCommitted()) return false;
      const kept = options.quitInbox?.deferActivationForQuit(argv) === true;
      logger.info(
        { kept },
        kept ? 'launch during a quit kept for the next start' : 'launch during a quit dropped',
      );
      return true;
    },
    takeQuitActivations: () => options.quitInbox?.takeQuitActivations() ?? [],
    isUserQuitCommitted: () => lifecycle.reason === 'user',
  });

  const daemon = createSchemeDaemon({
    logger,
    dispatchIntent: intake.ingestIntent,
    isColdStart: () => false,
    appVersion: options.appVersion,
    listAccounts: () =>
      options.accountStore
        .list()
        .filter((account) => account.kind === 'online' && account.autoLogin !== false)
        .map((account) => ({ uid: account.uid })),
    // Only the service's own pages may talk to the daemon from a browser.
    hosts,
    ...options.daemon,
  });

  /** Second launches, links and files handed over by the system, from now on. */
  function listenToApp(): Unsubscribe {
    const offs = [
      shell.app.on('second-instance', (details) => launches.handleSecondInstance(details?.argv ?? [])),
      shell.app.on('open-url', (event, url) => {
        event.preventDefault();
        launches.receiveDeepLink(url);
      }),
      shell.app.on('open-file', (event, path) => {
        event.preventDefault();
        launches.handleSecondInstance([shell.app.argv[0] ?? '', path]);
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }

  return { exchange, inbound, routes, intake, launches, daemon, listenToApp };
}
