/**
 * The Windows printer tool's delivery: an update check on the documents host, and the zip archive
 * on the static host that the check names.
 */

/**
 * The update check (`arch` "x64" or "arm64", `version` the cached one or empty; a signed-in session)
 * → `version`, `size` (bytes of the archive), `sha256` (hex of the archive), `url` (https, on the
 * static host) and `downloadId`; 404 `NoRelease` when none is published for the architecture.
 */
export const PRINTER_TOOL_CHECK_PATH = '/api/desktop/printer_tool/check';
/** Where the archives lie on the static host: this prefix, then the archive's file name. */
export const PRINTER_TOOL_ARCHIVE_PREFIX = '/printer-tool/';
