/** Local documents: the editor engine's start after the editor runtime. */
import { initializeEditorSdkTestStartup } from '../core/devtools/index.ts';
import { beginEditorRuntimeStartup } from '../core/lifecycle/index.ts';
import { createEditorStartup } from '../core/local-docs/index.ts';
import type { Logger } from '../core/logging/index.ts';
import type { CompositionContext } from './context.ts';
import { type CompositionModule, servicesOnly } from './module.ts';
import { unbuiltEditorService } from './unbuilt/local-docs.ts';

export interface LocalDocsServices {
  beginEditorRuntime(hasLocalFileIntent: boolean, log: Logger): Promise<unknown>;
}

export function composeLocalDocs(ctx: CompositionContext): CompositionModule<LocalDocsServices> {
  const { trace } = ctx;
  const editorStartup = createEditorStartup({ trace, getService: () => unbuiltEditorService });
  return servicesOnly({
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
}
