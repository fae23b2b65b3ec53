/**
 * How the client names itself to the documents service and sends its own requests there: the one
 * header-policy registry every session's request hook runs, the API-environment routing, the
 * managed sessions, the identity each account session gets before use, the transport over its own
 * session and the JSON call over it.
 */
import { CLIENT_PAGES_SCHEME_ORIGIN } from '@quorvane/shared';
import { type AccountContextRegistryOptions, createSessionCookieHeader } from '../core/accounts/index.ts';
import { ANONYMOUS_PRESENTATION_SCOPE } from '../core/settings/index.ts';
import {
  type ApiEnvSettings,
  createApiEnvRouting,
  createDocsCgiFetch,
  createHeaderPolicyRegistry,
  createLoginFrameThemeSync,
  createManagedSessions,
  createProxySettings,
  createResponseHeaderHooks,
  createServiceTransport,
  createSessionBootstrap,
  createSessionIdentity,
  createSessionRequestPolicies,
  type EditorSessionSteps,
  type EnvCookieConfig,
  getDesktopUserAgent,
  type ProxySettingsPort,
  registerLoginThemeSessionHooks,
  resolveAppColorScheme,
  SWIFTSIGN_LOCAL_CORS_HOOK,
  swiftsignLocalCorsHook,
} from '../core/transport/index.ts';
import type { CompositionContext } from './context.ts';
import { desktopChannelIdOf } from './distribution.ts';
import { type CompositionModule, servicesOnly } from './module.ts';
import { createPermissionLockdown, createVoiceNotesMediaGrant } from './permissions.ts';

export interface TransportDeps {
  /** The locale of a presentation scope, as the app settings document keeps it. */
  readPresentationLocale(scope: string): string;
  /** The environment routing settings, read afresh at each use. */
  readEnvSettings(): ApiEnvSettings & EnvCookieConfig;
  /** The theme of a presentation scope ("system", "light" or "dark"), read at each use. */
  readPresentationTheme(scope: string): string;
}

export type TransportServices = ReturnType<typeof createTransportServices>;

function createTransportServices(ctx: CompositionContext, deps: TransportDeps) {
  const { shell } = ctx;
  const logger = ctx.loggerFor('transport');
  const headerPolicies = createHeaderPolicyRegistry({ logger });
  const responseHeaderHooks = createResponseHeaderHooks({ logger });
  const requestPolicies = createSessionRequestPolicies({ logger });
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
    channelId: desktopChannelIdOf(ctx),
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
  // Every permission of the client's pages is refused outside its scopes.
  const voiceNotesMediaGrant = createVoiceNotesMediaGrant();
  const lockdownPermissions = createPermissionLockdown(ctx.loggerFor('permissions'), voiceNotesMediaGrant);
  lockdownPermissions(shell.sessions.defaultSession);
  // The login window's pages (its phone layer among them) and the settings' phone change live in the
  // default session and call the phone identity API, whose answers know no origin of the client's.
  responseHeaderHooks.setSessionHeadersReceivedHook(
    shell.sessions.defaultSession,
    SWIFTSIGN_LOCAL_CORS_HOOK,
    swiftsignLocalCorsHook(CLIENT_PAGES_SCHEME_ORIGIN),
  );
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
  // "system" follows the shell's reading of the system preference; login frames follow its changes
  // (the client's own theme has no change at run time yet).
  const systemDark = () => shell.nativeTheme.shouldUseDarkColors();
  const loginFrameTheme = createLoginFrameThemeSync({
    resolveColorSchemeForSession: (session) =>
      resolveAppColorScheme(
        deps.readPresentationTheme(managed.getManagedSessionPresentationScope(session)),
        systemDark(),
      ),
    onThemeChanged: (listener) => shell.nativeTheme.on('updated', listener),
  });
  // The media referer and cookies of the documents host; the login status reads the same snapshot.
  const cookieHeader = createSessionCookieHeader({
    logger,
    viewUrl: (viewId) => {
      if (viewId === null) return null;
      const view = shell.views.fromId(viewId);
      return view && !view.isDestroyed() ? view.getURL() : null;
    },
  });
  // The document views are composed after the transport and bind their editor steps then.
  let editorSteps: EditorSessionSteps | null = null;
  const bootstrap = createSessionBootstrap({
    logger,
    defaultPresentationScope: ANONYMOUS_PRESENTATION_SCOPE,
    registerSessionIdentity: identity.registerSessionIdentity,
    applyCurrentEnvCookiesToSession: identity.applyCurrentEnvCookiesToSession,
    applyCurrentLocaleToSession: identity.applyCurrentLocaleToSession,
    applyDocsMediaReferer: (session) => cookieHeader.installMediaRequestHeaders(session, headerPolicies),
    applyApiEnvRoutingPolicy: (session) => apiEnv.applyApiEnvRoutingPolicy(session),
    registerLoginThemeSessionHooks: (session, presentationScope) =>
      registerLoginThemeSessionHooks(session, {
        policies: requestPolicies,
        resolveColorScheme: () =>
          resolveAppColorScheme(deps.readPresentationTheme(presentationScope), systemDark()),
      }),
    lockdownPermissions,
    editorSteps: () => editorSteps,
  });
  const applySessionBootstrapEffects: AccountContextRegistryOptions['applySessionBootstrapEffects'] =
    bootstrap.applySessionBootstrapEffects;
  // What the list engine's bridge hears of the proxy: each managed session's change notice, the
  // settings' one-at-a-time transactions and a session's applied revision.
  const proxyPort: ProxySettingsPort = {
    onProxySettingsChanged: (listener) =>
      proxySettings.onProxySessionChanging((session) => listener({ partition: session.partition })),
    serializeProxySettingsTransaction: (task) => proxySettings.serializeProxySettingsTransaction(task),
    readAppliedProxyDiagnostic: (session) => {
      const applied = proxySettings.readAppliedProxyDiagnostic(session);
      return { mode: applied.mode ?? 'unmanaged', revision: applied.revision ?? 0 };
    },
  };
  const applyCurrentProxySettingsToSession: AccountContextRegistryOptions['applyCurrentProxySettingsToSession'] =
    (session, signal) => proxySettings.applyCurrentProxySettingsToSession(session, signal);
  return {
    applyCurrentProxySettingsToSession,
    headerPolicies,
    /** The one response-header hook chain of each session. */
    responseHeaderHooks,
    requestPolicies,
    apiEnv,
    managed,
    userAgent,
    identity,
    applySessionBootstrapEffects,
    /** Gives every later bootstrap the local editor's session hooks. */
    bindEditorSessionSteps(steps: EditorSessionSteps): void {
      editorSteps = steps;
    },
    cookieHeader,
    transport,
    docsCgiFetch,
    proxySettings,
    proxyPort,
    loginFrameTheme,
    /** Voice notes attach their pending system-audio request here. */
    voiceNotesMediaGrant,
  };
}

export function composeTransport(
  ctx: CompositionContext,
  deps: TransportDeps,
): CompositionModule<TransportServices> {
  return servicesOnly(createTransportServices(ctx, deps));
}
