/** What the transport reads from parts not built yet: this build has no distribution channel id. */

/** The user agent leaves its channel token out when the id is empty. */
export const UNBUILT_DESKTOP_CHANNEL_ID = '';
