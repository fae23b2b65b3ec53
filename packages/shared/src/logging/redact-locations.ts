/** Masking of addresses and local paths in free text that leaves the machine's own hands. */

export const REDACTED_URL = '[redacted-url]';
export const REDACTED_PATH = '[redacted-path]';

const URL_PATTERN = /\b[a-z][a-z0-9+.-]{1,31}:\/\/[^\s"'<>`]+|\bwww\.[^\s"'<>`]+/gi;
const FILE_URL = /\bfile:[^\s"'<>`]+/gi;
// A Windows drive path or a share, then a Unix path (or a home path) that does not follow a word.
const WINDOWS_PATH = /(?:\b[A-Za-z]:[\\/]|\\\\[^\s\\/]+\\)[^\s"'<>|*?]*/g;
const UNIX_PATH = /(?<![\w.:/\]-])~?\/(?:[^\s"'<>`/]+\/?)+/g;

/** Every Unix or Windows path (file addresses included) becomes "[redacted-path]". */
export function redactLocalPaths(text: string): string {
  return text
    .replace(FILE_URL, REDACTED_PATH)
    .replace(WINDOWS_PATH, REDACTED_PATH)
    .replace(UNIX_PATH, REDACTED_PATH);
}

/** Every address becomes "[redacted-url]" and every local path "[redacted-path]". */
export function redactLocations(text: string): string {
  return text
    .replace(FILE_URL, REDACTED_PATH)
    .replace(URL_PATTERN, REDACTED_URL)
    .replace(WINDOWS_PATH, REDACTED_PATH)
    .replace(UNIX_PATH, REDACTED_PATH);
}
