/**
 * How the client names itself to the documents service and sends its own requests there: the one
 * header-policy registry every session's request hook runs, the API-environment routing, the
 * managed sessions, the identity each account session gets before use, the transport over its own
 * session and the JSON call over it.
 */
import type { AccountContextRegistryOptions } from '../core/accounts/index.ts';
import { ANONYMOUS_PRESENTATION_SCOPE } from '../core/settings/index.ts';
import {
  createApiEnvRouting,
  createDocsCgiFetch,
  createHeaderPolicyRegistry,
  createManagedSessions,
  createProxySettings,
  createServiceTransport,
  createSessionIdentity,
  getDesktopUserAgent,
} from '../core/transport/index.ts';
import type { CompositionContext } from './context.ts';
import { type CompositionModule, servicesOnly } from './module.ts';
import { type EnvRoutingSettings, UNBUILT_DESKTOP_CHANNEL_ID } from './unbuilt/transport.ts';

export interface TransportDeps {
  /** The locale of a presentation scope, as the app settings document keeps it. */
  readPresentationLocale(scope: string): string;
  /** The environment routing settings, read afresh at each use. */
  readEnvSettings(): EnvRoutingSettings;
}

export type TransportServices = ReturnType<typeof createTransportServices>;

function createTransportServices(ctx: CompositionContext, deps: TransportDeps) {
  const { shell } = ctx;
  const logger = ctx.loggerFor('transport');
  const headerPolicies = createHeaderPolicyRegistry({ logger });
  const apiEnv = createApiEnvRouting({
    registry: headerPolicies,
    readSettings: () => {
      const env = deps.readEnvSettings();
      return { apiRules: env.apiRules, featureEnv: env.featureEnv, disableEnvAlert: env.disableEnvAlert };
    },
  });
  const managed = createManagedSessions({
    sessions: shell.sessions,
    anonymousPresentationScope: ANONYMOUS_PRESENTATION_SCOPE,
    logger,
    readPresentationLocale: deps.readPresentationLocale,
  });
  const userAgent = getDesktopUserAgent({
    platform: shell.app.platform,
    appVersion: shell.app.getVersion(),
    channelId: UNBUILT_DESKTOP_CHANNEL_ID,
  });
  const identity = createSessionIdentity({
    managed,
    apiEnv,
    logger,
    userAgent: () => userAgent,
    readPresentationLocale: deps.readPresentationLocale,
    readEnvCookieConfig: () => {
      const env = deps.readEnvSettings();
      return {
        featureEnv: env.featureEnv,
        paasEnv: env.paasEnv,
        disableEnvAlert: env.disableEnvAlert,
        pwaStrategy: env.pwaStrategy,
      };
    },
  });
  // The default session is never bootstrapped as an account's, but names the client all the same.
  shell.sessions.defaultSession.setUserAgent(userAgent);
  const proxySettings = createProxySettings({
    userDataPath: ctx.paths.userData(),
    logger: ctx.loggerFor('proxy-settings'),
  });
  const transport = createServiceTransport({
    app: shell.app,
    sessions: shell.sessions,
    logger,
    prepareSession: proxySettings.prepareProxyManagedSession,
    defaultHeaders: () => ({ 'User-Agent': userAgent }),
  });
  const docsCgiFetch = createDocsCgiFetch({ transport, userAgent: () => userAgent, logger });
  const bootstrapSession: AccountContextRegistryOptions['bootstrapSession'] = (session, options) =>
    identity.applySessionIdentity(session, {
      presentationScope: options.presentationScope ?? ANONYMOUS_PRESENTATION_SCOPE,
    });
  return {
    headerPolicies,
    apiEnv,
    managed,
    userAgent,
    identity,
    bootstrapSession,
    proxySettings,
    transport,
    docsCgiFetch,
  };
}

export function composeTransport(
  ctx: CompositionContext,
  deps: TransportDeps,
): CompositionModule<TransportServices> {
  return servicesOnly(createTransportServices(ctx, deps));
}
