/**
 * The print pipeline of document views is not built yet: no print job ever runs, and a shell
 * print entry is only logged before the page's own print starts.
 */
import type { Logger } from '../../core/logging/index.ts';
import type { ShellPrintPipeline } from '../../core/windows/index.ts';

export function createUnbuiltPrintPipeline(logger: Logger): ShellPrintPipeline {
  return {
    isPrintJobActive: () => false,
    noteShellPrintEntry: (entry) =>
      void logger.info(
        { source: entry.source, contentsId: entry.contentsId },
        'shell print entry noted without a print pipeline',
      ),
    shellPrintScript: 'window.print()',
  };
}

/**
 * The remote configuration is not built: the pool and override keys have no remote value, so the
 * pool stays off and the overrides keep their built-in hashes.
 */
export function createUnbuiltRemoteKeys(logger: Logger): (key: string) => Promise<null> {
  let told = false;
  return async (key) => {
    if (!told) {
      told = true;
      logger.info({ key }, 'remote configuration not built: document view keys keep their defaults');
    }
    return null;
  };
}

/** The local editor engine is not built: no port, so no editor origin and no editor rule applies. */
export const unbuiltLocalEditorPort = {
  getPort: () => '',
  getAuthorizationHeaders: (): Record<string, string> => ({}),
};
