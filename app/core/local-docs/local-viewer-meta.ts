/**
 * The account's view of a document open in the local viewer, pushed to its page whenever the
 * window's account changes: what the document is now, and what the account may do with it.
 */
import { isEditableLocalViewerTextPath } from './local-file-kinds.ts';
import type { LocalViewerDocument } from './local-viewer-documents.ts';
import { LOCAL_VIEWER_DOCUMENT_SCHEME } from './local-viewer-protocol.ts';

export const LOCAL_VIEWER_PROTOCOL_VERSION = 1;
export const LOCAL_VIEWER_CONTEXT_CHANGED_EVENT = 'localViewer.contextChanged';

export interface LocalViewerDocumentMeta {
  protocolVersion: number;
  contentUrl: string;
  revision?: string;
  editable?: boolean;
  encoding?: string;
  lineEnding?: string;
  cloudUploadEnabled: boolean;
  shareEnabled: boolean;
}

/** What the meta reads of an account: whether it is online, and whether its list holds the document. */
export interface LocalViewerMetaAccount {
  online: boolean;
  listsDocument(record: LocalViewerDocument): boolean;
}

/** The address the viewer's document scheme serves a session's document at. */
export function buildLocalViewerDocumentUrl(sessionId: string): string {
  return `${LOCAL_VIEWER_DOCUMENT_SCHEME}://${sessionId}/index.html`;
}

export function buildLocalViewerDocumentMeta(
  record: LocalViewerDocument,
  account: LocalViewerMetaAccount | null,
): LocalViewerDocumentMeta {
  const snapshot = record.textSnapshot;
  return {
    protocolVersion: LOCAL_VIEWER_PROTOCOL_VERSION,
    contentUrl: buildLocalViewerDocumentUrl(record.sessionId),
    ...(snapshot
      ? {
          revision: snapshot.revision,
          editable: isEditableLocalViewerTextPath(record.filePath),
          encoding: snapshot.encoding,
          lineEnding: snapshot.lineEnding,
        }
      : {}),
    cloudUploadEnabled: account?.online === true,
    // Sharing needs the document in the account's own list, and an account that reaches the service.
    shareEnabled: account?.online === true && account.listsDocument(record),
  };
}
