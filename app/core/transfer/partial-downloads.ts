/** The name a download had while written in earlier versions: the final name and this suffix. */
export const PARTIAL_DOWNLOAD_SUFFIX = '.qvdownload';

const HASHED_PARTIAL = /^\.docs-download-[0-9a-f]{16}\.part-[A-Za-z0-9_-]{1,128}$/;
const TARGET_PARTIAL = /^.+\.part-[A-Za-z0-9_-]{1,128}$/;

/** True for every partial name the engine writes, so the start-up clean-up finds them all. */
export function isPartialDownloadName(name: string): boolean {
  if (name.length > PARTIAL_DOWNLOAD_SUFFIX.length && name.endsWith(PARTIAL_DOWNLOAD_SUFFIX)) return true;
  return HASHED_PARTIAL.test(name) || (TARGET_PARTIAL.test(name) && !name.startsWith('.part-'));
}
