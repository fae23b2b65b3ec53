/**
 * Device and service connectivity for every window page, and the network recovery after sleep or a
 * network change: the web engine's part clears the host look-ups of every session the client uses.
 */
import { AppConnectivityChannels } from '@quorvane/shared';
import type { AccountContext } from '../core/accounts/index.ts';
import {
  type AppConnectivity,
  createServiceReachabilityProbe,
  headRequestReach,
  installWebEngineNetworkRecovery,
  registerAppConnectivityIpc,
  type ServiceConnectivityTracker,
} from '../core/transport/index.ts';
import { createOwnPageUrls, type SurfaceGroupPort } from '../core/windows/index.ts';
import { connectToRoutingTarget } from '../platform/network/index.ts';
import type { ShellWindow } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import { servicesOnly } from './module.ts';
import type { TransportServices } from './transport.ts';

export interface ConnectivityDeps {
  transport: Pick<TransportServices, 'managed' | 'transport'>;
  accountOfWindow(win: ShellWindow): AccountContext | null;
  onMainWindowActivated(listener: () => void): () => void;
  /** Whether the service answers each account, and the accounts' scope numbers its requests carry. */
  service?: ServiceConnectivityTracker;
  scopeOf?: (uid: string) => number;
}

/** The port of the connectivity channels of the window pages' service groups. */
export function connectivityPort(connectivity: AppConnectivity): SurfaceGroupPort {
  return ({ channel, event }) => {
    if (channel === AppConnectivityChannels.get) return connectivity.getSnapshotFor(event);
    connectivity.networkChanged();
    return undefined;
  };
}

export function composeConnectivity(ctx: CompositionContext, deps: ConnectivityDeps) {
  const { shell } = ctx;
  const logger = ctx.loggerFor('connectivity');
  const ownPages = createOwnPageUrls();
  // Account scopes are numbered in the order the client first sees them; 0 is the device's.
  const scopes = new Map<string, number>();
  const ownScopeOf = (uid: string) => {
    let scope = scopes.get(uid);
    if (scope === undefined) {
      scope = scopes.size + 1;
      scopes.set(uid, scope);
    }
    return scope;
  };
  const scopeOf = deps.scopeOf ?? ownScopeOf;
  const connectivity = registerAppConnectivityIpc({
    ...(deps.service ? { service: deps.service } : {}),
    power: shell.power,
    logger,
    platform: shell.app.platform,
    anyWindowFocused: () => shell.windows.focused() !== null,
    onWindowFocusChanged: deps.onMainWindowActivated,
    accountOfWindow: (win) => {
      const context = win ? deps.accountOfWindow(win) : null;
      if (!context) return null;
      return { online: context.kind === 'online', scopeId: scopeOf(context.uid), identity: context };
    },
    isOwnPage: (url) => ownPages.isOwnRendererUrl(url),
  });
  const offRecovery = installWebEngineNetworkRecovery(connectivity, {
    logger,
    sessions: async () => {
      const sessions = [shell.sessions.defaultSession, ...deps.transport.managed.managedSessions()];
      try {
        sessions.push(await deps.transport.transport.getTransportSession());
      } catch {
        // A transport session that cannot open has nothing cached.
      }
      return sessions;
    },
  });
  // The accounts' own requests may be minutes apart: a probe tells the pages within seconds. Routed
  // to the stand-in, it only connects, so the stand-in's log holds what the client asked of it.
  const { routing } = ctx;
  const probe = deps.service
    ? createServiceReachabilityProbe({
        tracker: deps.service,
        reach: routing
          ? (_origin, signal) => connectToRoutingTarget(routing, signal)
          : headRequestReach(ctx.netFetch),
        logger,
      })
    : null;
  probe?.start();
  return servicesOnly({ connectivity, port: connectivityPort(connectivity) }, () => {
    probe?.dispose();
    offRecovery();
    connectivity.dispose();
  });
}
