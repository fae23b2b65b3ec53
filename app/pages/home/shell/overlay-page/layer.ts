/** The layer name of the home document's overlay page; the main page's start tells it by this alone. */
export const OVERLAY_PAGE_LAYER = 'overlay';
