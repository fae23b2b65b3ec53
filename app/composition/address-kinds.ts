import type { TabAddressKinds } from '../core/windows/index.ts';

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
