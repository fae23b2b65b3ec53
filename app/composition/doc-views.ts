/**
 * The wiring of document views beyond their creation: the local editor's network rules, editor
 * component overrides and isolated media, installed on each browsing session before its first
 * document view, and the online override snapshot each document view is pinned to.
 */
import type { DcOverrideSnapshot } from '@quorvane/shared';
import { type AccountContext, SAAS_UID_SOURCE } from '../core/accounts/index.ts';
import {
  createDcOverrideCoordinator,
  createEditorLoopbackIsolation,
  createEditorResourceHook,
  createIsolatedMedia,
  createLocalEditorNetwork,
  createSaasLocalEditHooks,
  initializeDcOverrideSync,
  type LocalEditorService,
  type RemoteKeyLoader,
  recoverPlaybackDirectories,
} from '../core/doc-views/index.ts';
import type { Logger } from '../core/logging/index.ts';
import type {
  EditorSessionSteps,
  HeaderPolicyRegistry,
  ResponseHeaderHooks,
  SessionRequestPolicies,
} from '../core/transport/index.ts';
import { isServiceDocumentUrl } from '../core/transport/index.ts';
import type { Shell, ShellSession, ShellView } from '../platform/shell/types.ts';

export interface DocViewsWiringOptions {
  shell: Shell;
  logger: Logger;
  headerPolicies: Pick<HeaderPolicyRegistry, 'setSessionBeforeSendHeadersPolicy'>;
  responseHeaderHooks: Pick<ResponseHeaderHooks, 'setSessionHeadersReceivedHook'>;
  accountContextOf(session: ShellSession): AccountContext | null;
  loadRemoteKey: RemoteKeyLoader;
  /**
   * The engine's port and bearer from the start, for a bed that runs an editor of its own; the
   * client's local documents bind their engine's once it runs, and until then no page is an editor's.
   */
  editorService?: LocalEditorService;
  /** Where media playback directories live. */
  mediaRoot: string;
  beforeRequestPolicies: Pick<SessionRequestPolicies, 'setSessionBeforeRequestPolicy'>;
}

export type DocViewsWiring = ReturnType<typeof createDocViewsWiring>;

/** An enterprise account edits local documents through the enterprise editor runtime. */
export function isSaasLocalEditEnvironment(context: AccountContext | null): boolean {
  return context?.kind === 'online' && context.account.uidSource === SAAS_UID_SOURCE;
}

export function createDocViewsWiring(options: DocViewsWiringOptions) {
  const { shell, logger } = options;
  // Read once at the start, so the switch is known before an editor page can load.
  const isolation = createEditorLoopbackIsolation({ load: options.loadRemoteKey, logger });
  const isolationRead = isolation.refreshEditorLoopbackIsolationConfig();
  const network = createLocalEditorNetwork({
    logger,
    shell,
    headerPolicies: options.headerPolicies,
    responseHeaderHooks: options.responseHeaderHooks,
    beforeRequestPolicies: options.beforeRequestPolicies,
    accountContextOf: options.accountContextOf,
    isLoopbackIsolationEnabled: isolation.isEditorLoopbackIsolationEnabledSync,
  });
  if (options.editorService) network.bindZelmoEditorService(options.editorService);
  const saasLocalEdit = createSaasLocalEditHooks({
    headerPolicies: options.headerPolicies,
    logger,
    isSaasLocalEditEnvironment: (session) => isSaasLocalEditEnvironment(options.accountContextOf(session)),
  });
  const coordinator = createDcOverrideCoordinator();
  let runtimeReady: Promise<void> | null = null;
  /** Once per process: leftover playback folders are cleared and the overrides follow the remote lists. */
  function setupDcOverrideRuntime(onChange?: () => void): Promise<void> {
    if (runtimeReady) return runtimeReady;
    void recoverPlaybackDirectories(options.mediaRoot).catch((error: unknown) =>
      logger.warn({ error: String(error) }, 'media playback directories not recovered'),
    );
    runtimeReady = initializeDcOverrideSync({ coordinator, load: options.loadRemoteKey, logger, onChange });
    return runtimeReady;
  }
  void setupDcOverrideRuntime();
  const media = createIsolatedMedia({
    logger,
    shell,
    root: options.mediaRoot,
    getEditorOrigin: () => network.getZelmoEditorOrigin(),
    getEditorAuthorizationHeaders: () => network.getEditorAuthorizationHeaders(),
  });
  const pinned = new Map<number, DcOverrideSnapshot>();
  const hook = createEditorResourceHook({
    logger,
    coordinator,
    getEditorOrigin: () => network.getZelmoEditorOrigin(),
    pinnedOnlineSnapshot: (viewId) => (viewId === null ? null : (pinned.get(viewId) ?? null)),
    isOnlineComponentOrigin: (origin) => isServiceDocumentUrl(`${origin}/`),
    serveLocalResource: (session, details) => media.serveLocalResource(session, details),
  });

  let saasProxyUnbuiltSaid = false;
  /** The override hook of a session; the enterprise pass-through of the editor's own sessions is not built. */
  function ensureDcOverrideSession(
    session: ShellSession,
    sessionOptions: { enableLocalEditorSaasProxy: boolean },
  ): void {
    if (sessionOptions.enableLocalEditorSaasProxy && !saasProxyUnbuiltSaid) {
      saasProxyUnbuiltSaid = true;
      logger.info({}, 'enterprise editor pass-through not built: overrides only');
    }
    hook.installDcOverrideSession(session);
  }
  const sessionSteps: EditorSessionSteps = {
    registerEditorAuthSessionHooks: (session) => network.registerEditorAuthSessionHooks(session),
    registerSaasLocalEditSessionHooks: (session) => saasLocalEdit.registerSaasLocalEditSessionHooks(session),
    ensureDcOverrideSession,
    primeEditorAuthForSession: (session) => network.primeEditorAuthForSession(session),
  };

  return {
    network,
    isolation,
    /** What every account session's bootstrap installs of the editor. */
    sessionSteps,
    /** Settles once the isolation switch has been read at the start. */
    isolationRead,
    coordinator,
    media,
    /** What a session gets before its first document view. */
    prepareSession(session: ShellSession | null): void {
      const target = session ?? shell.sessions.defaultSession;
      // Account sessions have these from their bootstrap already; each step is once per session.
      sessionSteps.registerEditorAuthSessionHooks(target);
      sessionSteps.registerSaasLocalEditSessionHooks(target);
      ensureDcOverrideSession(target, { enableLocalEditorSaasProxy: false });
      // Not awaited: the first editor request reads whatever the cache holds by then.
      void sessionSteps.primeEditorAuthForSession(target);
    },
    /**
     * A view works with the online snapshot of its take, and of each new top document after it, so
     * a remote list that arrived while the page was open reaches it when the page loads again.
     */
    pinOnlineSnapshot(view: ShellView): void {
      if (!pinned.has(view.id)) {
        view.once('destroyed', () => pinned.delete(view.id));
        view.on('did-start-navigation', (details) => {
          if (details.isMainFrame && !details.isSameDocument)
            pinned.set(view.id, coordinator.snapshot('online'));
        });
      }
      pinned.set(view.id, coordinator.snapshot('online'));
    },
    snapshotFor: (view: ShellView) => pinned.get(view.id) ?? null,
    dispose: () => media.dispose(),
  };
}
