/**
 * Local documents are not built yet: files handed over by the system are not opened (the windows
 * are only brought forward), the local editor engine refuses to start and no address is a local page.
 */
import { codedError } from '../../core/contracts/index.ts';
import type { EditorService } from '../../core/local-docs/index.ts';
import type { Logger } from '../../core/logging/index.ts';
import type { TabAddressKinds } from '../../core/windows/index.ts';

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

const never = () => false;
const none = () => null;

/**
 * Address tests for a build without local documents: only the documents-service tests are given,
 * every local page test answers no and names no file.
 */
export function tabAddressKindsWithoutLocalDocuments(
  kinds: Pick<TabAddressKinds, 'isAllowedDetailUrl' | 'parseDocsIdFromUrl'> & Partial<TabAddressKinds>,
): TabAddressKinds {
  return {
    isOfflineUnsyncedDocumentUrl: never,
    isEditorUrl: never,
    isCurrentEditorUrl: never,
    isLocalDocumentUrl: never,
    isLocalViewerUrl: never,
    isLocalPdfPwaUrl: never,
    isLocalMindEditUrl: never,
    isUnsavedNewLocalEditorDocumentUrl: never,
    resolveLocalDocumentFilePath: none,
    resolveLocalViewerFilePath: none,
    resolveLocalPdfFilePath: none,
    resolveLocalMindEditFilePath: none,
    resolveLocalFilePathFromEditorUrl: none,
    normalizeLocalFilePath: (path) => path,
    ...kinds,
  };
}
