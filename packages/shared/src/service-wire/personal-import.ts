/**
 * The import of an enterprise account's documents from the user's personal account: the personal
 * documents service lists the personal account's documents, and the enterprise service adds
 * shortcuts to some of them, with the personal identity carried beside the enterprise login.
 */

/** The personal account's documents, by tab (cloud folder, recent, starred), keyword and offset. */
export const PERSONAL_IMPORT_QUERY_PATH = '/cgi-bin/online_docs/personal_import/list';
/** The enterprise service's shortcut commit: `items` of `{ fileId, entryUrl, name }`; answers `successCount`. */
export const PERSONAL_IMPORT_SHORTCUT_PATH = '/cgi-bin/online_docs/personal_import/add_shortcuts';

/** Documents one import may copy, and one shortcut commit may add. */
export const PERSONAL_IMPORT_DOCUMENT_LIMIT = 100;
export const PERSONAL_IMPORT_SHORTCUT_LIMIT = 20;

/** The overlay modal that shows the import; the overlay's page owns the run. */
export const PERSONAL_IMPORT_MODAL = 'personal-import';

/** The enterprise service's copy of one personal document into the enterprise space: answers the new `docId` and `url`. */
export const PERSONAL_IMPORT_COPY_PATH = '/cgi-bin/online_docs/personal_import/copy';
