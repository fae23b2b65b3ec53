/**
 * Local documents: the editor engine's start after the editor runtime, its host over our engine
 * program when the build laid it out, and the pool of local editor sessions.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createDisposables, lateBinding, onUnexpectedError } from '../contracts/index.ts';
import { initializeEditorSdkTestStartup } from '../core/devtools/index.ts';
import { beginEditorRuntimeStartup } from '../core/lifecycle/index.ts';
import {
  createEditorStartup,
  createLocalDocsRoot,
  type EditorStartup,
  type LocalDocsRoot,
  registerLocalPageHostIpcHandlers,
} from '../core/local-docs/index.ts';
import type { Logger } from '../core/logging/index.ts';
import {
  broadcastGeneralPrefsChanged,
  type GeneralPreferencesStore,
  presentationScopeForAccount,
  type SettingsWindowAccess,
} from '../core/settings/index.ts';
import type { CompositionContext } from './context.ts';
import { isSaasLocalEditEnvironment } from './doc-views.ts';
import { createLocalEditorHostWiring, type LocalEditorHostWiring } from './local-editor-host.ts';
import {
  createLocalEditorPoolWiring,
  type LocalEditorPoolWiring,
  type LocalEditorPoolWiringOptions,
} from './local-editor-pool.ts';
import { type CompositionModule, servicesOnly } from './module.ts';
import type { TransportServices } from './transport.ts';
import { createUnbuiltLocalPageHosts, unbuiltEditorService } from './unbuilt/local-docs.ts';
import { tabAddressKinds, type WindowsServices } from './windows.ts';

/** The default documents root, inside the user-data folder. */
export const LOCAL_DOCS_DEFAULT_DIR = 'local-docs';

/** Where the build lays our engine program out, beside the pages. */
export function builtEditorEngineEntry(pagesDir: string): string {
  return join(pagesDir, '..', 'editor-sdk', 'editor-engine.mjs');
}

export interface LocalDocsServices {
  beginEditorRuntime(hasLocalFileIntent: boolean, log: Logger): Promise<unknown>;
  /** The local editor's start, for what needs the editor running (the agent's document tools). */
  editorStartup: EditorStartup;
  /** Whether this build has the local editor engine at all; without it nothing should start it ahead. */
  editorBuilt: boolean;
  /** The engine host and the session pool, when the engine is built. */
  editor: { host: LocalEditorHostWiring['host']; pool: LocalEditorPoolWiring['pool'] } | null;
  /** The folder the client puts the user's device documents in (agent working folders, OCR output). */
  localDocsRoot: Pick<LocalDocsRoot, 'resolveLocalDocsRootState' | 'holdLocalDocsRootScope'>;
  /** The quit's process-tree registry, once it is made (the quit is composed later). */
  bindProcessTrees(trees: {
    track(child: { pid?: number | undefined }): () => void;
    registerHostShutdownProcessReaper(reaper: () => void): unknown;
  }): void;
}

export interface LocalDocsDeps {
  windows: Pick<WindowsServices, 'core'>;
  /** The request policies of the sessions and the session language; without them no engine is hosted. */
  transport?: Pick<TransportServices, 'requestPolicies' | 'identity'>;
  /** The install's device identity, whose cookie the editor's pages read. */
  trovid?: LocalEditorPoolWiringOptions['trovid'];
  generalPreferences: Pick<GeneralPreferencesStore, 'readGeneralPreferences' | 'updateGeneralPreferences'>;
  /** Only the settings window's page asks for the documents root. */
  settingsWindow: Pick<SettingsWindowAccess<unknown>, 'isSettingsWindowWebContents'>;
}

export function composeLocalDocs(
  ctx: CompositionContext,
  deps: LocalDocsDeps,
): CompositionModule<LocalDocsServices> {
  const { trace } = ctx;
  const log = ctx.loggerFor('local-docs');
  const lifetimes = createDisposables({ name: 'local-docs', reporter: log });
  const trees = lateBinding<Parameters<LocalDocsServices['bindProcessTrees']>[0]>('process-trees');
  const core = deps.windows.core;
  const docViews = core.docViews;
  const engineEntry = builtEditorEngineEntry(ctx.paths.pagesDir);
  const editor = (() => {
    const transport = deps.transport;
    if (!docViews || !transport || !existsSync(engineEntry)) return null;
    const poolWiring = createLocalEditorPoolWiring({
      shell: ctx.shell,
      logger: log,
      network: docViews.network,
      media: docViews.media,
      beforeRequestPolicies: transport.requestPolicies,
      userDataDir: ctx.paths.userData(),
      netFetch: ctx.netFetch,
      env: ctx.env,
      isSaasLocalEditEnvironment,
      applyCurrentLocaleToSession: (session, context) =>
        transport.identity.applyCurrentLocaleToSession(session, presentationScopeForAccount(context)),
      ...(deps.trovid ? { trovid: deps.trovid } : {}),
    });
    core.setChildSessionAccountLookup((session) => {
      const uid = poolWiring.childOwnerOf(session);
      return uid ? core.accounts.getAccountContextByUid(uid) : null;
    });
    const hostWiring = createLocalEditorHostWiring({
      logger: log,
      userDataDir: ctx.paths.userData(),
      engineEntry,
      proxyTarget: ctx.routing?.target ?? null,
      quit: ctx.lifecycle,
      processTrees: {
        track: (child) => trees.get().track(child),
        registerHostShutdownProcessReaper: (reaper) => trees.get().registerHostShutdownProcessReaper(reaper),
      },
      bindZelmoEditorService: (binding) =>
        docViews.network.bindZelmoEditorService({
          getPort: binding.getPort,
          getAuthorizationHeaders: () => hostWiring.host.peekEditorService()?.getAuthorizationHeaders() ?? {},
        }),
      trace,
      hasLiveLocalEditorViews: () => docViews.network.liveLocalEditorViewCount() > 0,
      disposeLocalEditorSessionPool: () => poolWiring.pool.disposeLocalEditorSessionPool(),
      disposeLocalEditorSessionPoolForAppExit: () =>
        poolWiring.pool.disposeLocalEditorSessionPoolForAppExit(),
      pendingCorsOrigins: () => [],
      isEditorUrl: (url) => /^http:\/\/(127\.0\.0\.1|localhost):\d+\/static\/(doc|sheet|slide)\//.test(url),
    });
    lifetimes.add(
      core.accounts.events.accountDeactivated.tap(({ uid }) => {
        poolWiring.pool
          .disposeLocalEditorSessionPool(uid)
          .catch(onUnexpectedError(log, 'editor_pool_dispose_failed'));
      }),
    );
    ctx.onExit(() => hostWiring.host.disposeEditor(), 'local-editor');
    return { host: hostWiring.host, pool: poolWiring.pool };
  })();
  const editorStartup =
    editor?.host.editorStartup ??
    createEditorStartup({
      trace,
      getService: () => unbuiltEditorService,
      peekService: () => unbuiltEditorService,
    });
  const localDocsRoot = createLocalDocsRoot({
    logger: log,
    readGeneralPreferences: deps.generalPreferences.readGeneralPreferences,
    updateGeneralPreferences: deps.generalPreferences.updateGeneralPreferences,
    broadcastGeneralPrefsChanged: (prefs) => broadcastGeneralPrefsChanged(prefs, ctx.shell),
    // The default stays inside the client's own folder and out of the user's sight, so an agent
    // works where it always did until the user picks a folder.
    defaultRoot: join(ctx.paths.userData(), LOCAL_DOCS_DEFAULT_DIR),
    defaultIsUserVisible: false,
    openPath: (folder) => ctx.shell.system.openPath(folder),
    isSettingsSender: (event) => deps.settingsWindow.isSettingsWindowWebContents(event.sender),
  });
  lifetimes.add(() => localDocsRoot.dispose());
  const module = servicesOnly<LocalDocsServices>({
    localDocsRoot,
    editorStartup,
    editorBuilt: editor !== null,
    editor,
    bindProcessTrees: (registry) => trees.bind(registry),
    beginEditorRuntime: (hasLocalFileIntent, runtimeLog) =>
      beginEditorRuntimeStartup(hasLocalFileIntent, runtimeLog, {
        trace,
        loadEditorRuntimeStart: async () => ({
          initializeEditorSdkTestStartup: () =>
            initializeEditorSdkTestStartup({
              trace,
              logger: runtimeLog,
              isMas: false,
              userDataPath: ctx.paths.userData(),
              installTestShortcut: async () => {},
              restorePersistedRuntime: async () => 'none',
            }),
        }),
        setEditorStartupReadiness: (readiness) => editorStartup.setEditorStartupReadiness(readiness),
        loadLocalEditor: async () => editorStartup,
      }),
  });
  return {
    ...module,
    registerIpc() {
      lifetimes.add(
        registerLocalPageHostIpcHandlers({
          ipc: ctx.shell.ipc,
          logger: ctx.logger,
          windows: deps.windows.core.senders,
          kinds: tabAddressKinds(),
          hosts: createUnbuiltLocalPageHosts(ctx.loggerFor('unbuilt-ports')),
        }),
      );
      lifetimes.add(localDocsRoot.registerLocalDocsRootIpcHandlers(ctx.shell.ipc));
    },
    dispose() {
      lifetimes.dispose();
      module.dispose();
    },
  };
}
