/**
 * The service request policy of the signed-in accounts: one controller over the list engines'
 * request monitor, fed by the remote configuration and the local policy file, readied once at
 * start-up. Bursts and blocked requests the monitor reports go to telemetry.
 */
import { createDisposables } from '../contracts/index.ts';
import type { AccountContext, AccountContextRegistry } from '../core/accounts/index.ts';
import { errorMessage } from '../core/contracts/index.ts';
import { createRequestPolicyReadiness } from '../core/lifecycle/index.ts';
import { reportPerformanceEvent } from '../core/logging/index.ts';
import {
  asConfigError,
  createDesktopCgiPolicyController,
  createLocalPolicyStore,
  createPolicyPullAndApply,
  DESKTOP_CGI_POLICY_KEY,
  desktopCgiReportEvent,
  LAUNCHYARD_KEYS,
  type LaunchyardClient,
  validateDesktopCgiPolicy,
} from '../core/transport/index.ts';
import type { CompositionContext } from './context.ts';
import type { DocsListEngines } from './doc-list.ts';

export interface RequestPolicyDeps {
  client: LaunchyardClient;
  engines: Pick<DocsListEngines, 'bridge' | 'requestMonitor'>;
  accounts: Pick<AccountContextRegistry, 'events' | 'getAllAccountContexts' | 'isAccountContextDeactivated'>;
  /** The sync drive's kill-switch refresh, which reads the switch itself; a plain read without it. */
  refreshZeduRazPolicy?(uid: string): Promise<void>;
}

export function createRequestPolicy(ctx: CompositionContext, deps: RequestPolicyDeps) {
  const logger = ctx.loggerFor('desktop-cgi-policy');
  const { bridge, requestMonitor } = deps.engines;
  const local = createLocalPolicyStore({ userDataPath: ctx.paths.userData(), logger });
  const apply = (uid: string, value: string) => {
    const scopeId = bridge.desktopCgiAccountScopeId(uid);
    try {
      requestMonitor.apply(scopeId, value);
    } catch (error) {
      throw asConfigError(error) ?? error;
    }
    return scopeId;
  };
  const clear = (uid: string) => requestMonitor.clear(bridge.desktopCgiAccountScopeId(uid));
  const reportPolicyState = (uid: string, state: string, source: string, version?: number) =>
    logger.info(
      { uid, state, source, ...(version === undefined ? {} : { version }) },
      'desktop CGI policy state',
    );
  const controller = createDesktopCgiPolicyController({
    logger,
    deps: {
      readLocal: local.readLocal,
      validate: validateDesktopCgiPolicy,
      apply,
      clear,
      removeLocal: local.removeLocal,
      reportPolicyState: (uid, state, source, version) => reportPolicyState(uid, state, source, version),
      // The sync drive reads its delivered policy itself; the refresh keeps that value current.
      refreshZeduRazPolicy: async (uid) =>
        deps.refreshZeduRazPolicy
          ? deps.refreshZeduRazPolicy(uid)
          : void (await deps.client.getRemote({ key: LAUNCHYARD_KEYS.enableZeduRaz, guid: uid })),
      hasRecentAnomaly: (scopeId) => requestMonitor.hasRecentAnomaly(scopeId),
      pullAndApply: createPolicyPullAndApply({
        readRemote: (uid) => deps.client.getRemote({ key: DESKTOP_CGI_POLICY_KEY, guid: uid }),
        local,
        apply,
        clear,
        reportPolicyState,
        logger,
      }),
    },
  });

  const lifetimes = createDisposables({ name: 'request-policy', reporter: logger });
  const startIfSignedIn = (context: AccountContext) => {
    if (context.kind === 'online' && context.uid && !deps.accounts.isAccountContextDeactivated(context)) {
      controller.startAccount(context.uid);
    }
  };
  const ensureDesktopCgiPolicyReady = createRequestPolicyReadiness({
    logger,
    ensure: async () => {
      if (lifetimes.size > 0) return;
      for (const off of [
        bridge.addBurstListener((summary) => {
          const uid =
            summary.kind === 'burst'
              ? controller.noteBurst(summary.accountScopeId)
              : controller.uidOfScope(summary.accountScopeId);
          if (!uid) return;
          const event = desktopCgiReportEvent(uid, summary);
          if (event) reportPerformanceEvent(event);
        }),
        deps.accounts.events.accountCreated.tap(({ context }) => startIfSignedIn(context)),
        deps.accounts.events.accountDeactivated.tap(({ uid }) => controller.stopAccount(uid)),
      ])
        lifetimes.add(off);
      for (const context of deps.accounts.getAllAccountContexts()) startIfSignedIn(context);
    },
  });

  return {
    controller,
    ensureDesktopCgiPolicyReady: async () => {
      try {
        await ensureDesktopCgiPolicyReady();
      } catch (error) {
        // Logged by the readiness; start-up goes on without the policy.
        logger.debug({ error: errorMessage(error) }, 'desktop CGI policy not ready');
      }
    },
    dispose(): void {
      lifetimes.dispose();
      controller.dispose();
    },
  };
}

export type RequestPolicy = ReturnType<typeof createRequestPolicy>;
