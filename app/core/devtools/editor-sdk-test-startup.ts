import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { StartupTrace } from '../lifecycle/index.ts';
import type { Logger } from '../logging/index.ts';

export const EDITOR_SDK_OVERRIDES_DIR = 'editor-sdk-overrides';
export const EDITOR_SDK_OVERRIDE_STATE_FILE = 'state.json';

export interface EditorSdkTestStartupOptions<T> {
  trace: Pick<StartupTrace, 'async'>;
  logger: Logger;
  isMas: boolean;
  userDataPath: string;
  /** Installs the editor runtime test shortcut. */
  installTestShortcut: () => Promise<void>;
  /** Restores the persisted editor runtime override. */
  restorePersistedRuntime: () => Promise<T>;
}

/**
 * Start-up of the editor runtime test tools: the shortcut installs in the background; the Mac
 * App Store build drops any stored override and answers "unsupported"; any other restores the
 * persisted runtime and answers "enabled".
 */
export async function initializeEditorSdkTestStartup<T>(
  options: EditorSdkTestStartupOptions<T>,
): Promise<'enabled' | 'unsupported'> {
  options.trace
    .async('import.services.editor-sdk-test-shortcut', options.installTestShortcut)
    .catch((error: unknown) =>
      options.logger.warn({ err: error }, 'editor sdk test shortcut install failed'),
    );
  if (options.isMas) {
    rmSync(join(options.userDataPath, EDITOR_SDK_OVERRIDES_DIR, EDITOR_SDK_OVERRIDE_STATE_FILE), {
      force: true,
    });
    return 'unsupported';
  }
  await options.trace.async('editor.restore_persisted_runtime', options.restorePersistedRuntime);
  return 'enabled';
}
