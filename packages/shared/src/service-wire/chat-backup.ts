/**
 * Backing up chat-app files to the cloud: the client finds (or makes) a backup folder of the
 * device, and binds each uploaded local file to the cloud document made of it.
 */

/**
 * Looks a drive path up by folder titles: `POST ?xsrf` with the form `path` ("/a/b/c") →
 * `result.path.files`, one entry per level with `metadata.file_id` and `metadata.title`. A path
 * with its first level missing answers code 0 and no files; one missing deeper answers
 * `CHAT_BACKUP_PATH_NOT_FOUND`; a caller who is not signed in, `CHAT_BACKUP_NOT_LOGGED_IN`.
 */
export const CHAT_BACKUP_LOOKUP_PATH = '/api/drive/lookup_path';
export const CHAT_BACKUP_NOT_LOGGED_IN = 11007;
export const CHAT_BACKUP_PATH_NOT_FOUND = 314603;

/**
 * The cloud document bound to a local file: `POST ?xsrf` with the form `scene_type`, `scene_id`
 * and `scene_file_id` → `{ret, docInfos: [{docId, title, url, docStatus}]}`, empty when none.
 */
export const IMPORT_QUERY_BIND_SCENE_PATH = '/v1/import/query_bind_scene';
/** Binds a local file to a cloud document: the form above with `doc_id` and `bind_scene` "1" → `{ret}`. */
export const IMPORT_BIND_SCENE_PATH = '/v1/import/bind_scene';
