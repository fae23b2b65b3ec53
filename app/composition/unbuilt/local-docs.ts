/**
 * What a build without local documents has in their place: address tests that name no local page,
 * and the neighbours of the local pages not built yet.
 */
import { join } from 'node:path';
import type { LocalEditorMcpHost } from '../../core/agent-environment/index.ts';
import { createAbsentLocalEditorMcpHost } from '../../core/local-docs/index.ts';
import type { Logger } from '../../core/logging/index.ts';
import type { TabAddressKinds } from '../../core/windows/index.ts';

const never = () => false;
const none = () => null;

/**
 * Address tests for a build without local documents: only the documents-service tests are given,
 * every local page test answers no and names no file.
 */
export function tabAddressKindsWithoutLocalDocuments(
  kinds: Pick<TabAddressKinds, 'isAllowedDetailUrl' | 'parseDocsIdFromUrl' | 'normalizeLocalFilePath'> &
    Partial<TabAddressKinds>,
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
    ...kinds,
  };
}

/**
 * Local imports, the sync drive and the image actions are not built yet: each answers that
 * nothing happened and says so.
 */
export function createUnbuiltShellCloud(logger: Logger) {
  const refuse = (what: string) => logger.info({ what }, 'not part of this build; nothing was done');
  return {
    syncDrive: { cloudDetailUrlOf: async () => null },
    executeImageDropAction: async (action: string, paths: readonly string[]) => {
      refuse(`image action ${action}`);
      return { imagePathCount: paths.length, submittedPathCount: 0, opened: false, error: 'unsupported' };
    },
  };
}

/**
 * The local editor as the agent sees it while local documents are not built: it never runs, so
 * it reports no port, nothing is patched into the agent's catalogue and no child learns of it.
 */
export function createUnbuiltLocalEditorMcp(
  userDataDir: string,
  editor: { ensureEditorStarted(): Promise<void> },
): LocalEditorMcpHost {
  return createAbsentLocalEditorMcpHost(join(userDataDir, 'local-editor', 'editor-port.json'), () =>
    editor.ensureEditorStarted(),
  );
}

/**
 * The local PDF viewer's neighbour that is not built yet: the print bridge off Linux. It answers
 * that nothing was done and says so.
 */
export function unbuiltLocalPdfPorts(logger: Logger) {
  return {
    printBridge: async (apiName: string) => {
      logger.info({ what: apiName }, 'local PDF viewer call not part of this build');
      return { ok: false, hasHandled: true, error: 'unsupported' };
    },
  };
}
