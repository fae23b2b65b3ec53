/**
 * The cloud drive Driftbox as the documents service fronts it: the drive's OAuth pages, the
 * callback on the documents host, and the service's requests that list bound drive accounts, bind
 * one, and list a drive folder on the client's behalf.
 */

/** The drive's platform number in the service's account records and bind request. */
export const DRIFTBOX_PLATFORM = 1;

/** The drive's OAuth host and origin; the authorise page lives there. */
export const DRIFTBOX_OAUTH_HOST = 'openapi.driftbox.com';
export const DRIFTBOX_OAUTH_ORIGIN = `https://${DRIFTBOX_OAUTH_HOST}`;
export const DRIFTBOX_OAUTH_AUTHORIZE_PATH = '/oauth/2.0/authorize';
/** The consent form's submit on the OAuth host: a redirect to the callback with `code` and `state`. */
export const DRIFTBOX_OAUTH_GRANT_PATH = '/oauth/2.0/grant';
/** The client's id as the drive registered it. */
export const DRIFTBOX_CLIENT_ID = 'qvdesk8f2c61a0';

/** The drive's user-centre host: its sign-in pages, also the chat-app sign-in inside a frame. */
export const DRIFTBOX_USER_CENTER_HOST = 'passport.driftbox.com';
/** The drive's sign-in page on the user-centre host. */
export const DRIFTBOX_LOGIN_PATH = '/v2/login';
/** The frame the drive's sign-in page shows once the chat-app sign-in succeeded. */
export const DRIFTBOX_PARLO_LOGIN_OK_PATH = '/v2/parlo/login-ok';
/** The drive's chat-app web sign-in page, loaded in the main frame to finish that sign-in. */
export const DRIFTBOX_PARLO_WEB_PATH = '/v2/parlo/web-login';

/** The hosts the drive serves account avatars from (https only). */
export const DRIFTBOX_AVATAR_HOSTS: readonly string[] = Object.freeze(['avatar.driftbox.com']);

/** The callback page on the documents host; the drive appends `code` and `state`. */
export const DRIFTBOX_CALLBACK_PATH = '/desktop/driftbox-auth-callback.html';

/** Main-frame pages the OAuth window may show: a host and the path prefixes allowed on it. */
export const MAIN_FRAME_ALLOWED_PATHS: readonly { host: string; paths: readonly string[] }[] = Object.freeze([
  { host: DRIFTBOX_OAUTH_HOST, paths: Object.freeze(['/oauth/2.0/']) },
  {
    host: DRIFTBOX_USER_CENTER_HOST,
    paths: Object.freeze([DRIFTBOX_LOGIN_PATH, DRIFTBOX_PARLO_WEB_PATH, '/v2/lumeo/']),
  },
]);

/** The bound drive accounts: JSON `{xsrf}` → `{retcode, result: {infos}}`. */
export const GET_AUTH_ACCOUNTS_PATH = '/api/import/driftbox/auth/accounts';
/** Binds a grant: JSON `{platform, code, state, redirect_uri, xsrf}` → `{retcode}`. */
export const BIND_AUTH_ACCOUNT_PATH = '/api/import/driftbox/auth/bind';
/**
 * One page of a drive folder: JSON `{platform, open_id, dir_id?, offset, count, xsrf}` →
 * `{retcode, result: {files, finish?}}`; no `dir_id` lists the drive's root.
 */
export const DRIFTBOX_LIST_PATH = '/api/import/driftbox/list';

/** The accounts reply when the documents account has no drive account bound yet. */
export const DRIFTBOX_NOT_BOUND_RETCODE = 190011;
/** The bind reply when the drive refused the grant. */
export const DRIFTBOX_BIND_REFUSED_RETCODE = 190012;

/** The most entries one listing page asks for. */
export const DRIFTBOX_PAGE_SIZE_MAX = 100;
/** The most files one import takes. */
export const DRIFTBOX_SELECTION_MAX = 20;

/**
 * Prepares an import of drive files into a folder: JSON `{type, parent_id, channel, nodes, xsrf}` →
 * `{retcode, result: {nodes: [{local_task_id, task_id}]}}`.
 */
export const DRIFTBOX_INIT_PATH = '/api/import/driftbox/init';
/**
 * Starts one prepared file's import: JSON `{parent_id, host_file_id, thirdfile_id, platform, open_id,
 * third_parent_id, size, name, ext, local_task_id, taskId, xsrf}` → `{retcode, result: {task_id, obj_key?}}`.
 */
export const DRIFTBOX_IMPORT_PATH = '/api/import/driftbox/import';
/**
 * How one file's import stands: JSON `{task_id, open_id, xsrf}` → `{retcode, result: {state,
 * progress}}`, with `doc_id` and `url` once `state` is "done".
 */
export const DRIFTBOX_QUERY_PATH = '/api/import/driftbox/query';
/** The `type` of an init request and its nodes: an import from a third-party drive. */
export const DRIFTBOX_INIT_UPLOAD_TYPE = 'third_import';
/** The states of a file's import; every other state is still running. */
export const DRIFTBOX_IMPORT_STATES = ['waiting', 'running', 'done', 'canceled'] as const;
