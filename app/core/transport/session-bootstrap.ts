/**
 * What every account session gets once before use, in a fixed order: the environment cookies
 * before the locale, the media referer, the request policies and editor hooks, the editor's
 * script overrides and its primed authentication. The editor's steps come from the document views,
 * which are composed after the transport; until they are bound a session goes without them.
 */
import type { ShellSession } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';

export interface SessionBootstrapOptions {
  presentationScope?: string;
  /** Set for the local editor's own child sessions, whose enterprise requests pass through a proxy. */
  enableLocalEditorSaasProxy?: boolean;
}

/** The local editor's hooks on a session, as the document views give them. */
export interface EditorSessionSteps {
  registerEditorAuthSessionHooks(session: ShellSession): void;
  registerSaasLocalEditSessionHooks(session: ShellSession): void;
  ensureDcOverrideSession(session: ShellSession, options: { enableLocalEditorSaasProxy: boolean }): void;
  primeEditorAuthForSession(session: ShellSession): Promise<void>;
}

export interface SessionBootstrapDeps {
  logger: Logger;
  /** The presentation scope of a session that names none. */
  defaultPresentationScope: string;
  /** The managed-session registration and user agent, before anything is sent. */
  registerSessionIdentity(session: ShellSession, identity: { presentationScope: string }): void;
  applyCurrentEnvCookiesToSession(session: ShellSession): Promise<void>;
  applyCurrentLocaleToSession(session: ShellSession, presentationScope: string): Promise<void>;
  applyDocsMediaReferer(session: ShellSession): void;
  applyApiEnvRoutingPolicy(session: ShellSession): void;
  registerLoginThemeSessionHooks(session: ShellSession, presentationScope: string): void;
  /** Refuses every permission outside the client's scopes. */
  lockdownPermissions(session: ShellSession): void;
  /** The editor's steps once the document views are composed; null before. */
  editorSteps(): EditorSessionSteps | null;
}

export type SessionBootstrap = ReturnType<typeof createSessionBootstrap>;

export function createSessionBootstrap(deps: SessionBootstrapDeps) {
  const logger = deps.logger.child({ module: 'session-bootstrap' });
  let loopbackTrustSaid = false;
  let editorMissingSaid = false;

  async function applySessionBootstrapEffects(
    session: ShellSession,
    options: SessionBootstrapOptions,
  ): Promise<void> {
    const presentationScope = options.presentationScope ?? deps.defaultPresentationScope;
    const step = (name: string) =>
      logger.debug({ partition: session.partition, step: name }, 'session bootstrap step');
    deps.registerSessionIdentity(session, { presentationScope });
    deps.lockdownPermissions(session);
    step('env-cookies');
    await deps.applyCurrentEnvCookiesToSession(session);
    step('locale');
    await deps.applyCurrentLocaleToSession(session, presentationScope);
    step('media-referer');
    deps.applyDocsMediaReferer(session);
    step('api-env-routing');
    deps.applyApiEnvRoutingPolicy(session);
    step('login-theme');
    deps.registerLoginThemeSessionHooks(session, presentationScope);
    const editor = deps.editorSteps();
    if (editor) {
      step('editor-auth');
      editor.registerEditorAuthSessionHooks(session);
      step('saas-local-edit');
      editor.registerSaasLocalEditSessionHooks(session);
    } else if (!editorMissingSaid) {
      editorMissingSaid = true;
      logger.warn(
        { partition: session.partition },
        'session bootstrapped before the editor hooks were bound',
      );
    }
    // Downloads opened after they finish are not built: the session keeps the shell's own handling.
    if (editor) {
      step('dc-override');
      editor.ensureDcOverrideSession(session, {
        enableLocalEditorSaasProxy: options.enableLocalEditorSaasProxy === true,
      });
      step('editor-auth-prime');
      // Not awaited: the first editor request reads whatever the cache holds by then.
      void editor.primeEditorAuthForSession(session);
    }
    // Trust is pinned to the open platform's own loopback certificate, and that server is not built:
    // nothing is trusted beyond the defaults.
    if (!loopbackTrustSaid) {
      loopbackTrustSaid = true;
      logger.info({}, 'no open platform loopback server in this build; no extra certificate trusted');
    }
  }

  return { applySessionBootstrapEffects };
}
