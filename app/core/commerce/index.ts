// What other subsystems may use of membership, payments and ads.

export {
  AD_LOGIN_TYPE_LUMEO,
  AD_LOGIN_TYPE_PARLO,
  type AdIdentity,
  type AdIdentityContext,
  type AdPrivacyOptOutResult,
  type AdPrivacyUserDataSource,
  createAdIdentity,
  createSealedKeyFile,
  type LoginIdentity,
  readUserData,
  resolvePubreelLoginType,
  type SealingStore,
} from './ad-identity.ts';
export {
  type AdorraAdService,
  type AdorraCandidate,
  adorraAdSlotItems,
  buildAdorraFetchBody,
  buildAdorraReportBody,
  configFromArgList,
  createAdorraAdService,
  LAUNCH_DEFER_RETRY_MS,
  parseAdorraAdList,
} from './adorra-ads.ts';
export { type AiPoints, createAiPoints, fallbackCardView, parseTaskData } from './ai-points.ts';
export {
  createIapPaymentManager,
  type IapPaymentManager,
  summarizeIapPayOptions,
} from './iap-payment.ts';
export {
  createPlacementAdService,
  createSplashAdService,
  DEFAULT_LAUNCH_AD_DELAY_MS,
  LAUNCH_AD_POSITION,
  LAUNCH_AD_RETRY_DELAY_MS,
  type PlacementAdService,
  type PlacementAdServiceOptions,
  SPLASH_MAX_SHOWS,
  SPLASH_MIN_INTERVAL_MS,
  type SplashAdConfig,
  type SplashAdService,
  type SplashAdServiceOptions,
  type SplashAdStateRecord,
  sanitizeStore,
  toState,
} from './launch-ads.ts';
export { createParloInstallProbe } from './parlo-install-probe.ts';
export {
  isTrustedPartnerRedeemPageUrl,
  MAX_PARTNER_REDEEM_OPENS,
  PARTNER_REDEEM_STATE_FILE,
  PartnerRedeemCoordinator,
  PartnerRedeemStateStore,
  resolveDistributionPartner,
} from './partner-redeem.ts';
export {
  collectPaymentExtParams,
  collectPaymentOptionRecords,
  createPayment,
  isAllowedNormalPaymentUrl,
  normalizePaymentRequest,
  type Payment,
  type PaymentRequest,
  type PaymentResult,
  toPaymentResult,
} from './payment.ts';
export {
  type AidObserver,
  type AidObserverSnapshot,
  buildToolkitVipPaymentUrl,
  createAidObserver,
  MAX_EVENTS as MAX_AID_OBSERVER_EVENTS,
  normalizeDesktopPaymentUrlAid,
  normalizePaymentBusinessAid,
  rebuildDesktopBusinessAid,
  toObservedRequest,
} from './payment-aid.ts';
export {
  createHomePaymentOverlay,
  type HomePaymentOverlay,
  type HomePaymentOverlayState,
  isCheckoutUrl,
  isHomePaymentOverlayUrl,
  resolveCrossOriginCheckoutHandoffUrl,
  resolveHomePaymentIframeUrl,
} from './payment-overlay.ts';
export {
  createPubreelAdService,
  isMonitoringUrl,
  isParloSchemeUrl,
  isPublicHttpsUrl,
  normalizeClickContext,
  PARLO_URL_SCHEME,
  PUBREEL_LIST_AD_SOURCE,
  PUBREEL_PC_SIDEBAR_POSITION_ID,
  type PublicPubreelAd,
  type PubreelAdService,
  readPubreelAdConfig,
  TROVID_WAIT_MARGIN_MS,
} from './pubreel-ads.ts';
export { SYNC_TIMEOUT_MS, syncPubreelMediaCsp } from './pubreel-media-csp-sync.ts';
export { createWrenlet, isWrenletInformationUrl, type Wrenlet, wrenletLumeoWindowOrigin } from './wrenlet.ts';
