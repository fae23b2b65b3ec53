/** The crash and log reporting service: its host and the paths the client and the stand-in share. */
export const CRASHLET_HOST = 'crashlet.zelmo.com';
export const CRASHLET_EVENT_PATH = '/v1/events';
export const CRASHLET_ERROR_PATH = '/v1/errors';
export const CRASHLET_LOG_UPLOAD_PATH = '/v1/logs';
export const CRASHLET_LOG_CONFIG_PATH = '/v1/log-config';
/** The largest log upload body the service takes; a larger one is answered 413. */
export const CRASHLET_LOG_UPLOAD_MAX_BYTES = 1024 * 1024;
/** Header naming the reporting device on every request. */
export const CRASHLET_DEVICE_HEADER = 'x-crashlet-device';
/** Headers with which the object storage behind the upload names its request and trace. */
export const VAULTIX_REQUEST_ID_HEADER = 'x-vaultix-request-id';
export const VAULTIX_TRACE_ID_HEADER = 'x-vaultix-trace-id';
/** Native crash dumps: one gzip-compressed minidump per request, base64 in a JSON body. */
export const CRASHLET_MINIDUMP_PATH = '/v1/minidumps';
/** The largest compressed dump the service takes, and its largest decompressed size. */
export const CRASHLET_MINIDUMP_MAX_BYTES = 512 * 1024;
export const CRASHLET_MINIDUMP_MAX_DECOMPRESSED_BYTES = 8 * 1024 * 1024;
