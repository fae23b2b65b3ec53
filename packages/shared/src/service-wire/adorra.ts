/** The maker's ad-placement service Adorra: candidates by position id, and reports of what was shown. */
export const ADORRA_HOST = 'adorra.zelmo.com';
export const ADORRA_FETCH_PATH = '/api/v1/ad/fetch';
export const ADORRA_REPORT_PATH = '/api/v1/ad/report';
export const ADORRA_APP_ID = 'quorvane-desktop';
export const ADORRA_DEFAULT_POSITION_ID = '30001';
/** The sidebar slot of the home window, which prefers a placement ad to the list ad. */
export const ADORRA_SIDEBAR_LIST_POSITION_ID = '30002';
/** The workspace top bar's slot beside its entries, which shows an ad without a close control. */
export const ADORRA_TOPBAR_POSITION_ID = '1195';
/** The splash ad over the first main window at launch. */
export const ADORRA_SPLASH_POSITION_ID = '30003';

/** A placement ad as the pages draw it: a layer toast or an inline slot's card. */
export interface AdorraToastState {
  variant: 'adorra-ad';
  id: string;
  adId: string;
  source: string;
  toastType: string;
  actionType: string;
  title: string;
  description: string;
  buttonText: string;
  targetUrl: string;
  sponsor: string;
  closable: boolean;
}
