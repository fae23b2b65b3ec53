/** The survey service of the survey kit: its hosts and request paths (all POST with JSON bodies). */
export const VOXA_RELEASE_HOST = 'voxa.zelmo.com';
export const VOXA_DEVELOP_HOST = 'voxa-test.zelmo.com';
export const VOXA_INIT_PATH = '/voxa/v1/sdk/init';
export const VOXA_REFRESH_PATH = '/voxa/v1/survey/refresh';
export const VOXA_SCENE_CONFIG_PATH = '/voxa/v1/survey/scene';
export const VOXA_PERSONALIZED_PATH = '/voxa/v1/survey/personalized';
export const VOXA_REPORT_PATH = '/voxa/v1/survey/report';
export const VOXA_PRE_REPORT_PATH = '/voxa/v1/survey/pre_report';
/** Where the kit's analytics beacons go. */
export const VOXA_BEACON_PATH = '/voxa/v1/beacon';
/** Every request of the kit names its protocol; the service refuses one that does not. */
export const VOXA_PROTOCOL_HEADER = 'X-VOXA-Protoc';
export const VOXA_PROTOCOL = 'vrpc';
/** The theme images of the survey kit lie on the documents static host, below these paths. */
export const VOXA_ASSET_IMAGES_PATH = '/assets/images/';
export const VOXA_TIPS_IMAGE_PATH = '/assets/survey-success.png';
/** The client's app id and key at the survey service, for the core's kit and the survey page's alike. */
export const VOXA_DESKTOP_APP_ID = 'quorvane-desktop';
export const VOXA_DESKTOP_APP_KEY = 'quorvane-desktop-pc';
