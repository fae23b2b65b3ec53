/** The name a download has while it is written: the final name and this suffix. */
export const PARTIAL_DOWNLOAD_SUFFIX = '.qvdownload';

export function isPartialDownloadName(name: string): boolean {
  return name.length > PARTIAL_DOWNLOAD_SUFFIX.length && name.endsWith(PARTIAL_DOWNLOAD_SUFFIX);
}
