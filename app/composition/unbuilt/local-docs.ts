/**
 * Local documents are not built yet: files handed over by the system are not opened (the windows
 * are only brought forward) and the local editor engine refuses to start.
 */
import { codedError } from '../../core/contracts/index.ts';
import type { EditorService } from '../../core/local-docs/index.ts';
import type { Logger } from '../../core/logging/index.ts';

export function createUnbuiltShellFileDispatch(
  logger: Logger,
): (argv: readonly string[]) => Promise<boolean> {
  return async (argv) => {
    logger.info(
      { count: argv.length },
      'opening files from the system is not part of this build; the windows are only brought forward',
    );
    return false;
  };
}

export const unbuiltEditorService: EditorService = {
  ensureStarted: async () => {
    throw codedError('editor_engine_unavailable', 'the local editor engine is not part of this build');
  },
};
