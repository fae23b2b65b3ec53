import type { Logger } from '../../logging/index.ts';
import type { StartupTrace } from './startup-trace.ts';

export interface EditorRuntimeStartModule {
  initializeEditorSdkTestStartup(): Promise<unknown>;
}

export interface LocalEditorModule {
  ensureEditorStarted(): Promise<void>;
}

export interface EditorRuntimeStartupOptions {
  trace: Pick<StartupTrace, 'async'>;
  loadEditorRuntimeStart: () => EditorRuntimeStartModule | Promise<EditorRuntimeStartModule>;
  /** Hands the readiness to the local editor host, whose first start waits for it. */
  setEditorStartupReadiness: (readiness: Promise<unknown>) => void;
  loadLocalEditor: () => LocalEditorModule | Promise<LocalEditorModule>;
}

/**
 * Starts the editor runtime in the background; with a local file to open at start, the editor
 * engine starts as soon as the runtime is ready. Failures are logged, never passed on.
 */
export function beginEditorRuntimeStartup(
  hasLocalFileIntent: boolean,
  log: Logger,
  options: EditorRuntimeStartupOptions,
): Promise<unknown> {
  const { trace } = options;
  const readiness = trace
    .async('import.editor-sdk-test.startup', () => options.loadEditorRuntimeStart())
    .then((module) => trace.async('main.editor_runtime', () => module.initializeEditorSdkTestStartup()));
  options.setEditorStartupReadiness(readiness);
  const logged = readiness.then(
    () => log.info('editor sdk persisted runtime initialized'),
    (error: unknown) => log.warn({ error }, 'editor sdk startup configuration failed'),
  );
  if (hasLocalFileIntent) {
    void logged
      .then(() => options.loadLocalEditor())
      .then((editor) => editor.ensureEditorStarted())
      .catch((error: unknown) => log.warn({ error }, 'local file startup editor preparation failed'));
  }
  return logged;
}
