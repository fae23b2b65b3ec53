/** What the home page's file drop and the core agree on: the scan and open limits, and file matching. */

/** Entries a scan of dropped folders visits before it gives up, folders counted, across one drop. */
export const LOCAL_DROP_SCAN_ENTRY_LIMIT = 500;
/** Files one drop may open; a selection is cut to it. */
export const LOCAL_OPEN_DROP_CONFIRM_THRESHOLD = 20;
/** Files one cloud upload may carry. */
export const CLOUD_UPLOAD_FILE_LIMIT = 100;
/** The longest path text a selection may name. */
export const DROPPED_PATH_TEXT_LIMIT = 2048;

const baseName = (path: string): string => {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut < 0 ? path : path.slice(cut + 1);
};

/**
 * The paths of the shell's own drop that the page names: a path the shell dropped, or a file name
 * matched to one of its paths (each path once). Anything else is refused and counted.
 */
export function matchDroppedFilePaths(
  dropped: readonly string[],
  named: unknown,
  limit = LOCAL_DROP_SCAN_ENTRY_LIMIT,
): { paths: string[]; refused: number } {
  if (!Array.isArray(named)) return { paths: [], refused: 0 };
  const paths: string[] = [];
  let refused = 0;
  for (const item of named.slice(0, limit)) {
    const name = typeof item === 'object' && item !== null ? (item as { name?: unknown }).name : undefined;
    const path =
      typeof item === 'string'
        ? dropped.find((candidate) => candidate === item)
        : typeof name === 'string'
          ? dropped.find((candidate) => baseName(candidate) === name && !paths.includes(candidate))
          : undefined;
    if (path === undefined || paths.includes(path)) refused += 1;
    else paths.push(path);
  }
  return { paths, refused };
}

/** What dropped images can become, besides staying untouched. */
export const IMAGE_DROP_ACTIONS = [
  'image-to-doc',
  'image-to-sheet',
  'image-to-pdf',
  'image-to-mind',
  'cloud-upload',
] as const;
export type ImageDropAction = (typeof IMAGE_DROP_ACTIONS)[number];
