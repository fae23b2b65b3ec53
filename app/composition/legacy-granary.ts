/**
 * The legacy warehouse channel wired: the reporter in the core, its hidden report window on a
 * session of its own (no account cookies) serving the report page, and the list channel of the
 * client's own pages. Quit drains the queue within its time-out.
 */

import { join } from 'node:path';
import legacyGranaryBridge from '../bridges/legacy-granary/index.ts';
import type { AccountContext } from '../core/accounts/index.ts';
import { CLIENT_PAGE, desktopPackage, endAll } from '../core/contracts/index.ts';
import {
  createLegacyGranaryPagePort,
  createLegacyGranaryReporter,
  createLegacyGranaryWindowTransport,
  installLegacyGranaryProtocol,
  installReportOriginPolicies,
  LEGACY_GRANARY_DRAIN_TIMEOUT_MS,
  LEGACY_GRANARY_PARTITION,
  type LegacyGranaryAccount,
  type LegacyGranaryReporter,
  legacyGranaryWindowOptions,
  registerLegacyGranaryListChannel,
} from '../core/telemetry/index.ts';
import { createOwnPageUrls } from '../core/windows/index.ts';
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import { desktopChannelIdOf } from './distribution.ts';
import type { CompositionModule } from './module.ts';
import type { PagePeripheryServices } from './page-periphery.ts';
import { accountContextOfSender } from './sender-account.ts';
import { TALLYO_SWITCH_ENV } from './telemetry.ts';
import type { TransportServices } from './transport.ts';

/** The env name of the distribution a development build reports as. */
export const DOCS_DISTRIBUTION_ENV = 'DOCS_DISTRIBUTION';
/** The report page's folder among the built window pages. */
export const LEGACY_GRANARY_PAGE_DIR = 'legacy-granary';

export interface LegacyGranaryDeps {
  core: Pick<CoreServices, 'accounts'>;
  periphery: Pick<PagePeripheryServices, 'windows' | 'setLegacyGranaryPort'>;
  transport: Pick<TransportServices, 'headerPolicies' | 'responseHeaderHooks' | 'userAgent'>;
}

/**
 * Each option may be left out: the drain time-out and the page folder then get their defaults in
 * this module, while the restart delay and the queue limit are left to the reporter.
 */
export interface LegacyGranaryOptions {
  restartDelayMs?: number;
  drainTimeoutMs?: number;
  queueLimit?: number;
  pageDir?: string;
}

/**
 * No context gives null. The loginType key is present only when the account holds a number there;
 * otherwise it is absent altogether, not set to undefined.
 */
export const legacyAccountOf = (context: AccountContext | null): LegacyGranaryAccount | null =>
  context
    ? {
        kind: context.kind,
        uid: context.uid,
        ...(typeof context.account?.loginType === 'number' ? { loginType: context.account.loginType } : {}),
      }
    : null;

/**
 * Composing creates the reporter and hands over the port, but touches neither the report session
 * nor the list channel: the session is prepared when the window is first opened, the channel when
 * registerIpc() runs.
 */
export function composeLegacyGranary(
  ctx: CompositionContext,
  deps: LegacyGranaryDeps,
  options: LegacyGranaryOptions = {},
): CompositionModule<LegacyGranaryReporter> {
  const logger = ctx.loggerFor('legacy-granary');
  const { shell } = ctx;
  const pageDir = options.pageDir ?? join(ctx.paths.pagesDir, LEGACY_GRANARY_PAGE_DIR);
  const port = createLegacyGranaryPagePort(logger);
  // The periphery and the window transport below must hold the same port, since it is the only
  // link here between the report page's messages and the transport.
  deps.periphery.setLegacyGranaryPort(port);
  const ownPages = createOwnPageUrls();
  const offs: (() => void)[] = [];
  // Passed as a function so that the reporter and the origin policies read the transport's current
  // value at each call; the session itself is given the value of its first opening.
  const userAgent = () => deps.transport.userAgent;
  let sessionReady = false;
  const reportSession = () => {
    const session = shell.sessions.fromPartition(LEGACY_GRANARY_PARTITION);
    // The window may be opened more than once on the one partition, so the flag keeps the protocol
    // and the policies from being installed a second time on the same session.
    if (!sessionReady) {
      sessionReady = true;
      session.setUserAgent(userAgent());
      installLegacyGranaryProtocol(session, { pageDir, logger });
      installReportOriginPolicies(session, {
        userAgent,
        headerPolicies: deps.transport.headerPolicies,
        responseHooks: deps.transport.responseHeaderHooks,
      });
    }
    return session;
  };
  const reporter = createLegacyGranaryReporter({
    logger,
    ...(options.restartDelayMs === undefined ? {} : { restartDelayMs: options.restartDelayMs }),
    ...(options.queueLimit === undefined ? {} : { queueLimit: options.queueLimit }),
    // Gathered on each call rather than once at composition, so the reporter sees the values as
    // they stand when it asks.
    runtime: () => ({
      appVersion: shell.app.getVersion(),
      diagnosticVersion: desktopPackage.version,
      channelId: desktopChannelIdOf(ctx),
      platform: shell.app.platform,
      arch: process.arch,
      isPackaged: shell.app.isPackaged(),
      distribution: ctx.env[DOCS_DISTRIBUTION_ENV],
    }),
    // Looked up on each call, so an account signed in after composition is found; null while there
    // is none.
    getDefaultAccountContext: () => legacyAccountOf(deps.core.accounts.getDefaultAccountContext()),
    isAppReady: () => shell.app.isReady(),
    // The hidden page costs a page process: it opens when there is something to send.
    startOnFirstReport: true,
    keepOnMachine: ctx.env[TALLYO_SWITCH_ENV] === 'off',
    userAgent,
    createTransport: (callbacks) =>
      createLegacyGranaryWindowTransport(callbacks, {
        port,
        logger,
        // The session is prepared before the window opens because the report page is served by the
        // protocol installed on it; a window opened first could ask for its page too early.
        open: () => {
          reportSession();
          return deps.periphery.windows.open(
            'legacy-granary',
            legacyGranaryWindowOptions(legacyGranaryBridge),
          );
        },
      }),
  });
  return {
    services: reporter,
    registerIpc() {
      const off = registerLegacyGranaryListChannel({
        ipc: shell.ipc,
        policy: CLIENT_PAGE,
        isOwnRendererUrl: (url) => ownPages.isOwnRendererUrl(url),
        // The account comes from the view and window that sent the event, not from the batch, so a
        // uid written by the page does not decide whose record it is.
        accountOf: (event) =>
          legacyAccountOf(
            accountContextOfSender(deps.core.accounts, event.sender.view, event.sender.window, logger),
          ),
        reporter,
        logger,
      });
      offs.push(off);
    },
    // The list channel is ended before the drain, so pages cannot add to the queue while it
    // empties. The drain is awaited, so disposal lasts until it settles; a time-out of 0 is passed
    // on as given, since only a missing one takes the default.
    async dispose() {
      endAll(offs);
      await reporter.drainLegacyGranaryReporting(options.drainTimeoutMs ?? LEGACY_GRANARY_DRAIN_TIMEOUT_MS);
    },
  };
}
