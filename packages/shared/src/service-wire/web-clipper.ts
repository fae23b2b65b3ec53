// The service's web clipper page: its one official address, its save and the page a save lands on.
export const WEB_CLIPPER_PATH = '/clipper';
export const WEB_CLIPPER_SAVE_PATH = '/clipper/save';
/** Where a save lands: the client syncs the cloud list when its clipper page gets here. */
export const WEB_CLIPPER_SAVED_PATH = '/clipper/saved';
export const WEB_CLIPPER_AID_POSITION = 'desktop_client';
export const WEB_CLIPPER_FROM_PAGE = 'desktop_home';
