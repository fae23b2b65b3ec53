/** Local documents: the editor engine's start after the editor runtime. */
import { createDisposables } from '../contracts/index.ts';
import { initializeEditorSdkTestStartup } from '../core/devtools/index.ts';
import { beginEditorRuntimeStartup } from '../core/lifecycle/index.ts';
import {
  createEditorStartup,
  type EditorStartup,
  registerLocalPageHostIpcHandlers,
} from '../core/local-docs/index.ts';
import type { Logger } from '../core/logging/index.ts';
import type { CompositionContext } from './context.ts';
import { type CompositionModule, servicesOnly } from './module.ts';
import { createUnbuiltLocalPageHosts, unbuiltEditorService } from './unbuilt/local-docs.ts';
import { tabAddressKinds, type WindowsServices } from './windows.ts';

export interface LocalDocsServices {
  beginEditorRuntime(hasLocalFileIntent: boolean, log: Logger): Promise<unknown>;
  /** The local editor's start, for what needs the editor running (the agent's document tools). */
  editorStartup: EditorStartup;
  /** Whether this build has the local editor engine at all; without it nothing should start it ahead. */
  editorBuilt: boolean;
}

export interface LocalDocsDeps {
  windows: Pick<WindowsServices, 'core'>;
}

export function composeLocalDocs(
  ctx: CompositionContext,
  deps: LocalDocsDeps,
): CompositionModule<LocalDocsServices> {
  const { trace } = ctx;
  const editorStartup = createEditorStartup({
    trace,
    getService: () => unbuiltEditorService,
    peekService: () => unbuiltEditorService,
  });
  const lifetimes = createDisposables({ name: 'local-docs', reporter: ctx.loggerFor('local-docs') });
  const module = servicesOnly<LocalDocsServices>({
    editorStartup,
    editorBuilt: false,
    beginEditorRuntime: (hasLocalFileIntent, log) =>
      beginEditorRuntimeStartup(hasLocalFileIntent, log, {
        trace,
        loadEditorRuntimeStart: async () => ({
          initializeEditorSdkTestStartup: () =>
            initializeEditorSdkTestStartup({
              trace,
              logger: log,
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
    },
    dispose() {
      lifetimes.dispose();
      module.dispose();
    },
  };
}
