/**
 * Which address a document view loads for an opened list item, and the stable form of a converted
 * document's marked address. All of it is total: a malformed address comes back unchanged.
 */

export interface OnlineOpenItem {
  url?: string;
  documentCacheAvailable?: boolean;
  offlinePreviewUrl?: string;
  driveExt?: string;
  previewDocUrl?: string;
  offlineCreateUploadPending?: boolean;
}

export interface OnlineNavigationDeps {
  isAllowedDetailUrl(url: string): boolean;
  /** The item's own address, or its resumed offline creation while the upload is pending. */
  resolveOfflineCreateUploadNavigation(item: OnlineOpenItem): string;
}

const CONVERSION_MARKERS = ['share', 'showTransToast'];

/** The address without its conversion markers; unchanged when it has none or cannot be parsed. */
export function resolveStableConvertedOnlineDocsUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (!parsed.searchParams.has('showTransToast')) return url;
  for (const name of CONVERSION_MARKERS) parsed.searchParams.delete(name);
  return parsed.toString();
}

/** Offline preview when cached, else an allowed drive preview, else the item's own (or resumed) address. */
export function resolveOnlineDocsOpenNavigation(item: OnlineOpenItem, deps: OnlineNavigationDeps): string {
  const trimmed = (value: string | undefined) => (typeof value === 'string' ? value.trim() : '');
  let chosen: string;
  if (item.documentCacheAvailable === true && trimmed(item.offlinePreviewUrl) !== '') {
    chosen = trimmed(item.offlinePreviewUrl);
  } else if (
    trimmed(item.driveExt) !== '' &&
    trimmed(item.previewDocUrl) !== '' &&
    deps.isAllowedDetailUrl(trimmed(item.previewDocUrl))
  ) {
    chosen = trimmed(item.previewDocUrl);
  } else {
    chosen = deps.resolveOfflineCreateUploadNavigation(item);
  }
  return resolveStableConvertedOnlineDocsUrl(chosen);
}
