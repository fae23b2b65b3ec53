/**
 * Importing local files into online documents: the file goes up whole as the request body, the
 * service converts it as a task of its own, and the client polls that task until it ends.
 */

/**
 * Starts the import of one file: `POST ?xsrf&target&parent_id&name&ext&local_task_id` with the
 * file's bytes as the body → `{task_id}`.
 */
export const CLOUD_IMPORT_START_PATH = '/api/import/local/start';
/**
 * How an import task stands: JSON `{task_id, xsrf}` → `{state, progress}`, with `doc_id`, `url`
 * and `title` once `state` is "done"; a failed conversion answers its retcode.
 */
export const CLOUD_IMPORT_QUERY_PATH = '/api/import/local/query';
/** The running state of an import task; "done" and "canceled" end it. */
export const CLOUD_IMPORT_STATES = ['running', 'done', 'canceled'] as const;
export type CloudImportState = (typeof CLOUD_IMPORT_STATES)[number];
