/**
 * The address tests a tab needs. They belong to the shared contracts and the local documents
 * subsystem; the tab code takes them as one injected record so it never guesses an address kind.
 */
export interface TabAddressKinds {
  /** A documents-service page that may load in a document view. */
  isAllowedDetailUrl(url: string): boolean;
  /**
   * Another https page of the service's own hosts (the toolkit home, tool pages that open as
   * tabs): no credentials, no port. Without it only documents and local pages open as tabs.
   */
  isServiceWebPageUrl?(url: string): boolean;
  parseDocsIdFromUrl(url: string): string | null;
  isOfflineUnsyncedDocumentUrl(url: string): boolean;
  /** A local office editor page. */
  isEditorUrl(url: string): boolean;
  /** A local office editor page of the editor origin in use now. */
  isCurrentEditorUrl(url: string): boolean;
  isLocalDocumentUrl(url: string): boolean;
  isLocalViewerUrl(url: string): boolean;
  isLocalPdfPwaUrl(url: string): boolean;
  isLocalMindEditUrl(url: string): boolean;
  isUnsavedNewLocalEditorDocumentUrl(url: string): boolean;
  resolveLocalDocumentFilePath(url: string): string | null;
  resolveLocalViewerFilePath(url: string): string | null;
  /** The local file of a local PDF page address. */
  resolveLocalPdfFilePath(url: string): string | null;
  resolveLocalMindEditFilePath(url: string): string | null;
  resolveLocalFilePathFromEditorUrl(url: string): string | null;
  /** The form under which two paths of one local file compare equal. */
  normalizeLocalFilePath(path: string): string;
  /** The fixed title of an address that has one (tool pages and the like). */
  resolveSpecialTabTitle?(url: string): string | null | undefined;
  /** The stable online address of a converted document address. */
  resolveStableConvertedOnlineDocsUrl?(url: string): string;
  /** A converted document's marked address and the stable one its tab keeps; null for unmarked ones. */
  resolveConvertedOnlineDocsNavigation?(url: string): { navigationUrl: string; stableUrl: string } | null;
}

/** Whether a tab of this address shows a local file. */
export function isLocalTabUrl(kinds: TabAddressKinds, url: string): boolean {
  return (
    kinds.isEditorUrl(url) ||
    kinds.isLocalDocumentUrl(url) ||
    kinds.isLocalViewerUrl(url) ||
    kinds.isLocalPdfPwaUrl(url) ||
    kinds.isLocalMindEditUrl(url)
  );
}

/** The local file a tab record keeps, read from its address. */
export function resolveTabLocalFilePath(kinds: TabAddressKinds, url: string): string | null {
  // A local PDF page is a local document address that carries no path: its file comes from the PDF registry.
  const documentPath = kinds.isLocalDocumentUrl(url) ? kinds.resolveLocalDocumentFilePath(url) : null;
  if (documentPath !== null) return documentPath;
  if (kinds.isLocalViewerUrl(url)) return kinds.resolveLocalViewerFilePath(url);
  if (kinds.isLocalPdfPwaUrl(url)) return kinds.resolveLocalPdfFilePath(url);
  if (kinds.isLocalMindEditUrl(url)) return kinds.resolveLocalMindEditFilePath(url);
  return null;
}

/** The local file named by an address, for lookups across windows (editor, viewer, PDF and mind-map pages). */
export function resolveLookupLocalFilePath(kinds: TabAddressKinds, url: string): string | null {
  if (kinds.isEditorUrl(url)) return kinds.resolveLocalFilePathFromEditorUrl(url);
  if (kinds.isLocalViewerUrl(url)) return kinds.resolveLocalViewerFilePath(url);
  if (kinds.isLocalPdfPwaUrl(url)) return kinds.resolveLocalPdfFilePath(url);
  if (kinds.isLocalMindEditUrl(url)) return kinds.resolveLocalMindEditFilePath(url);
  return null;
}

/** Addresses a window's page may ask to open as a tab: the service's documents and its other pages. */
export function isPageOpenableTabUrl(kinds: TabAddressKinds, url: string): boolean {
  return kinds.isAllowedDetailUrl(url) || kinds.isServiceWebPageUrl?.(url) === true;
}

/**
 * Addresses a tab may open: service documents and pages, and the local editor, viewer, PDF and
 * mind-map pages.
 */
export function isOpenableTabUrl(kinds: TabAddressKinds, url: string): boolean {
  return (
    isPageOpenableTabUrl(kinds, url) ||
    kinds.isCurrentEditorUrl(url) ||
    kinds.isLocalViewerUrl(url) ||
    kinds.isLocalPdfPwaUrl(url) ||
    kinds.isLocalMindEditUrl(url)
  );
}

/**
 * The key under which two addresses of one online document compare equal: origin and path, without
 * trailing slashes, query or fragment. Null for anything that is not an absolute http(s) address.
 */
export function onlineTabUrlKey(url: string): string | null {
  if (typeof url !== 'string' || url.length === 0) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Not a parseable address: answered as none.
    return null;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null;
  const path = parsed.pathname.replace(/\/+$/, '');
  return `${parsed.origin.toLowerCase()}${path}`;
}
