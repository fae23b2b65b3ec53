/** The analytics service: its host and upload path, shared by the client's kit and the stand-in. */
export const TALLYO_HOST = 'tallyo.zelmo.com';
export const TALLYO_UPLOAD_PATH = '/analytics/v2_upload';
/** The query member naming the reporting app. */
export const TALLYO_APPKEY_PARAM = 'appkey';
/** A batch larger than this is refused by the service and never read by the client. */
export const TALLYO_MAX_BATCH_CHARS = 4 * 1024 * 1024;
/** The collector that hears the kit's own failures, at home and overseas, and its error-report path. */
export const TALLYO_COLLECTOR_HOST = 'tellpost.zelmo.com';
export const TALLYO_COLLECTOR_OVERSEA_HOST = 'tellpost.zelmo-global.com';
export const TALLYO_COLLECTOR_PATH = '/kv';
/** The page reporting kit's own app key, under which it reports its own delivery. */
export const TALLYO_KIT_APP_KEY = 'K3VQ8RMW2XHT6JPC';
