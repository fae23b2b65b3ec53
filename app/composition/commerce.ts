/**
 * Membership, payments and ads: launch and placement ads offered after the first main window, the ad
 * identity and its privacy opt-out for the settings window's account.
 */
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { release } from 'node:os';
import { dirname, join } from 'node:path';
import {
  ADORRA_SPLASH_POSITION_ID,
  DEFAULT_SERVICE_HOSTS,
  IpcChannels,
  isServiceDocumentPageUrl,
  PARLO_PAY_QR_SHORT_LINK_URL,
  ServiceCookies,
  serviceOrigin,
} from '@quorvane/shared';
import QRCode from 'qrcode';
import paymentCheckoutBridge from '../bridges/payment-checkout/index.ts';
import type { DocsListEngineContract } from '../contracts/docs-list-engine.ts';
import type { DocsRequestAuth } from '../contracts/docs-request-auth.ts';
import { type AccountContext, LOCAL_ACCOUNT_UID } from '../core/accounts/index.ts';
import type { SealingStore } from '../core/commerce/index.ts';
import {
  type AdorraCandidate,
  type AdPrivacyUserDataSource,
  createAdIdentity,
  createAdorraAdService,
  createAidObserver,
  createAiPoints,
  createHomePaymentOverlay,
  createIapPaymentManager,
  createParloInstallProbe,
  createPayment,
  createPubreelAdService,
  createSealedKeyFile,
  createSplashAdService,
  createWrenlet,
  isParloSchemeUrl,
  isPublicHttpsUrl,
  PARLO_URL_SCHEME,
  PARTNER_REDEEM_STATE_FILE,
  PartnerRedeemCoordinator,
  PartnerRedeemStateStore,
  PUBREEL_LIST_AD_SOURCE,
  resolveDistributionPartner,
  type SplashAdConfig,
  TROVID_WAIT_MARGIN_MS,
  toObservedRequest,
} from '../core/commerce/index.ts';
import { createDisposables, senderPolicy, writeFileAtomicSync } from '../core/contracts/index.ts';
import { broadcastWrenletBindingChangedTo, type ToastServices } from '../core/lifecycle/index.ts';
import { presentationScopeForAccount, type SettingsWindowAccess } from '../core/settings/index.ts';
import {
  type LegacyGranaryReporter,
  TROVID_ASYNC_TIMEOUT_MS,
  type TrovidService,
} from '../core/telemetry/index.ts';
import {
  type DocsCgiFetch,
  resolveDocsSiteNavigationTarget,
  type SessionRequestPolicies,
  type SingleHopRequest,
  type TransportResponse,
  withXsrf,
} from '../core/transport/index.ts';
import {
  type AdorraAdState,
  type FloatingPanels,
  type Overlays,
  resolveDocumentPageSender,
  resolveMainWindowPageSender,
  type SurfaceGroupPort,
} from '../core/windows/index.ts';
import type { PayAddonModule } from '../platform/native/pay-addon/types.ts';
import type { IpcEvent, ShellView, ShellWindow } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CoreServices } from './create-core-services.ts';
import { desktopChannelIdOf } from './distribution.ts';
import { legacyAccountOf } from './legacy-granary.ts';
import type { CompositionModule } from './module.ts';
import { accountContextOfSender } from './sender-account.ts';

export interface CommerceDeps {
  core: CoreServices;
  overlays: Pick<Overlays, 'getOverlay'>;
  floatingPanels: Pick<FloatingPanels, 'attachFloatingPanel' | 'closeFloatingPanel'>;
  settingsWindow: Pick<
    SettingsWindowAccess<AccountContext>,
    'isSettingsWindowWebContents' | 'getSettingsWindowAccountContext'
  >;
  getDocsAuth(context: AccountContext, path?: string): Promise<DocsRequestAuth | null>;
  getFastAuthStatus(
    context: AccountContext,
  ): Promise<{ loginType?: number; uidSource?: number; lumeoUin?: string }>;
  transport: { docsCgiTransportBytesOnce(url: string, init: SingleHopRequest): Promise<TransportResponse> };
  userAgent(): string;
  /** The colour scheme a window is drawn in, after its account's appearance. */
  colorSchemeOf?(win: ShellWindow): 'light' | 'dark';
  secureStore: SealingStore;
  /** Whether the account holds developer mode. */
  isDeveloperModeFor(uid: string): boolean;
  /** Where the attribution-id observer watches an account session's requests. */
  requestPolicies: Pick<
    SessionRequestPolicies,
    'setSessionBeforeRequestPolicy' | 'removeSessionBeforeRequestPolicy'
  >;
  toasts: Pick<ToastServices<AccountContext>, 'show'>;
  /** The Mac store build, which buys through the store's in-app purchase. */
  isMas?: boolean;
  /** The account's list engine, which makes the program's and the points' calls. */
  engineOf(context: AccountContext): DocsListEngineContract | null;
  /** The account's JSON calls of the documents service. */
  docsCgiFetch: DocsCgiFetch;
  /** The pay module; our own over the payment platform's host unless a test names another. */
  loadPayAddonModule?: () => Promise<PayAddonModule>;
  /** The legacy warehouse reporter, composed after this module and so reached when a report is sent. */
  granary(): Pick<LegacyGranaryReporter, 'reportLegacyGranary'>;
  /** The device-identity service, whose ids the list ad's request carries. */
  trovid: Pick<TrovidService, 'awaitTrovid'>;
  /** The distribution partner that sold this install, in place of the one its channel id names. */
  distributionPartner?: () => string | null;
  /** Re-reads the companion program's state of one account and tells its windows of a change. */
  refreshMembership?(uid: string): Promise<unknown>;
}

/** The splash ads' show history. */
export const SPLASH_AD_STORE_FILE = join('commerce', 'splash-ads.json');

/** A placement candidate of the splash position as the splash ad's configuration. */
function splashConfigOf(candidate: AdorraCandidate): SplashAdConfig {
  const { state } = candidate;
  return {
    id: `adorra-${state.adId}`,
    title: state.title,
    ...(state.description ? { description: state.description } : {}),
    ...(state.buttonText ? { ctaText: state.buttonText } : {}),
    ...(state.targetUrl ? { ctaUrl: state.targetUrl } : {}),
    ...(state.sponsor ? { sponsor: state.sponsor } : {}),
    ...(candidate.duration > 0 ? { autoCloseMs: candidate.duration } : {}),
  };
}

/** Where a development build writes the list ad gateway's exchanges while the dump switch is on. */
export const PUBREEL_GATEWAY_DUMP_DIR = join('dumps', 'pubreel-gateway');

/** The file that keeps the local user-data key, sealed by the secure store. */
export const AD_PRIVACY_KEY_FILE = join('commerce', 'ad-privacy.key');

/** The key of the attribution-id observer's watch over an account session's requests. */
export const AID_OBSERVER_REQUEST_POLICY = 'aid-observer';

/** The warehouse's name for the splash ad's events. */
const SPLASH_AD_GRANARY_OPERNAME = 'doc_splash_ad_pc';

export function composeCommerce(ctx: CompositionContext, deps: CommerceDeps) {
  const logger = ctx.loggerFor('commerce');
  const pageUrlOfView = (viewId: number | null): string | null => {
    const view = viewId === null ? null : ctx.shell.views.fromId(viewId);
    return view && !view.isDestroyed() ? view.getURL() || null : null;
  };
  // Only the list ad's developer overrides change it; they are not built, so the service issues it.
  let userDataSource: AdPrivacyUserDataSource = 'server';
  const adIdentity = createAdIdentity<AccountContext>({
    hosts: DEFAULT_SERVICE_HOSTS,
    logger,
    getDocsAuth: deps.getDocsAuth,
    getFastAuthStatus: deps.getFastAuthStatus,
    readProfileLumeoNumber: async (context) => (await deps.getFastAuthStatus(context)).lumeoUin ?? null,
    // Kept in the account's record by its chat-app sign-in; without one the chat-app user id serves.
    readParloOpenId: (uid) => deps.core.accounts.getAccountContextByUid(uid)?.account.parloOpenId ?? null,
    transport: deps.transport,
    userAgent: deps.userAgent,
    // Answered once the system browser took it (or did not), so the pane can say it failed.
    openExternal: (url) =>
      deps.core.outbound.launchOutboundAsync(url, { source: 'ad-privacy', trust: 'main' }),
    userDataSource: () => userDataSource,
    localUserDataKey: createSealedKeyFile({
      store: deps.secureStore,
      filePath: join(ctx.paths.userData(), AD_PRIVACY_KEY_FILE),
      logger,
    }),
  });
  const aidObserver = createAidObserver({
    hosts: DEFAULT_SERVICE_HOSTS,
    logger,
    settingsAccountUid: (sender) => {
      const context = deps.settingsWindow.getSettingsWindowAccountContext(sender);
      return context?.kind === 'online' ? context.uid : null;
    },
    isDeveloperModeFor: deps.isDeveloperModeFor,
    scopeOfSession: (session) => {
      const context = deps.core.accounts.getAccountContextBySession(session);
      return context ? presentationScopeForAccount(context) : null;
    },
    // Only the pay QR endpoint's requests of the observed account's own session reach the observer.
    attach: (uid) => {
      const session = deps.core.accounts.getAccountContextByUid(uid)?.session;
      if (!session) {
        logger.info({}, 'aid observation has no session to watch');
        return () => {};
      }
      deps.requestPolicies.setSessionBeforeRequestPolicy(
        session,
        AID_OBSERVER_REQUEST_POLICY,
        [`${PARLO_PAY_QR_SHORT_LINK_URL}*`],
        (details) => {
          // Only a page's own request counts: the offline layer passes a page's request on through
          // the session's own fetch, which comes by here a second time without a view.
          if (details.viewId === null) return null;
          try {
            aidObserver.observeRequest(toObservedRequest(details, pageUrlOfView(details.viewId)), session);
          } catch (error) {
            // A watch that fails must not cancel the page's request, as a failing policy would.
            logger.warn({ error: error instanceof Error ? error.name : 'unknown' }, 'aid observation failed');
          }
          return null;
        },
      );
      return () =>
        deps.requestPolicies.removeSessionBeforeRequestPolicy(session, AID_OBSERVER_REQUEST_POLICY);
    },
  });
  const overlay = createHomePaymentOverlay({
    shell: ctx.shell,
    hosts: DEFAULT_SERVICE_HOSTS,
    logger,
    platform: ctx.platform,
    getTabManager: (win) => deps.core.windows.getTabManager(win),
    addTabsChangedListener: (listener) => deps.core.windows.addTabsChangedListener(listener),
    closeWindowPanels: (win) => {
      deps.floatingPanels.closeFloatingPanel(win);
      deps.overlays.getOverlay(win)?.close();
    },
    keepAboveOverlay: (win, view) => deps.overlays.getOverlay(win)?.keepAbove(view),
    siteNavigationTarget: (win, url) =>
      resolveDocsSiteNavigationTarget(url, {
        saasAuthDomain: deps.core.accounts.getAccountContextByWindow(win)?.authDomain ?? null,
      }),
    isDocsDetailUrl: (url) => isServiceDocumentPageUrl(url, DEFAULT_SERVICE_HOSTS),
    openExternal: (url) =>
      deps.core.outbound.launchOutbound(url, { source: 'payment-overlay', trust: 'web' }),
    checkoutBridge: paymentCheckoutBridge,
    ...(deps.colorSchemeOf ? { colorSchemeOf: deps.colorSchemeOf } : {}),
    // A purchase may have changed what the program shows for the window's account.
    checkoutClosed: (win) => {
      const uid = deps.core.accounts.getAccountContextByWindow(win)?.uid;
      if (uid && deps.refreshMembership)
        void deps
          .refreshMembership(uid)
          .catch((error: unknown) =>
            logger.info({ error: String(error) }, 'membership refresh after checkout failed'),
          );
    },
  });
  const iap = createIapPaymentManager<AccountContext>({
    isMas: deps.isMas === true,
    logger,
    loadPayAddonModule:
      deps.loadPayAddonModule ??
      (async () => (await import('../platform/native/pay-addon/index.ts')).payAddonModule),
    payFetch: (url, init) => ctx.shell.sessions.defaultSession.fetch(url, init),
    // No preference holds the store's sandbox switch yet: purchases run against the live store.
    readPreferences: () => ({ iapSandboxEnable: false }),
    readAccountTicket: async (context) => {
      const cookies =
        context.kind === 'online' ? await context.session.cookies.get({ url: `${serviceOrigin()}/` }) : [];
      const value = (name: string) => cookies.find((cookie) => cookie.name === name && cookie.value)?.value;
      return {
        kind: context.kind,
        ...(context.account.loginType === undefined ? {} : { loginType: context.account.loginType }),
        ...(value(ServiceCookies.uid) ? { uid: value(ServiceCookies.uid) } : {}),
        ...(value(ServiceCookies.uidKey) ? { uidKey: value(ServiceCookies.uidKey) } : {}),
      };
    },
    contextOf: (sender) => deps.core.accounts.getAccountContextByWebContents(sender as ShellView),
    showToast: (toast) =>
      void deps.toasts.show({ kind: toast.kind, message: toast.message, autoClose: true }),
    translate: (key) => ctx.t(key),
  });
  const payment = createPayment({
    windows: deps.core.senders,
    hosts: DEFAULT_SERVICE_HOSTS,
    logger,
    platform: ctx.platform,
    overlay,
    openFloatingPanel: (win, url, title, session) =>
      deps.floatingPanels.attachFloatingPanel(win)?.open(url, title, session) ?? false,
    openGlobalTab: async (url, title) => {
      const win = deps.core.windows.registry.getFocusedMainWindow();
      const manager = win ? deps.core.windows.getTabManager(win) : null;
      return manager ? manager.openTab('', url, title) : false;
    },
    openExternal: (url) => deps.core.outbound.launchOutbound(url, { source: 'payment', trust: 'web' }),
    ...(deps.isMas === true ? { iap } : {}),
  });
  // The ads go by the window's account: its uid, its session, and whether it is online.
  const adAccountOf = (win: ShellWindow) => {
    const context = deps.core.accounts.getAccountContextByWindow(win);
    return context
      ? {
          uid: context.uid,
          session: context.session,
          online: context.kind === 'online',
          loginType: context.account.loginType,
        }
      : null;
  };
  const placementAds = createAdorraAdService({
    hosts: DEFAULT_SERVICE_HOSTS,
    logger,
    isMas: deps.isMas === true,
    userAgent: deps.userAgent,
    accountOf: adAccountOf,
    localAccountOf: (win) => ({
      uid: LOCAL_ACCOUNT_UID,
      session: win.getPageView()?.session ?? ctx.shell.sessions.defaultSession,
      online: false,
    }),
    getFocusedMainWindow: () => deps.core.windows.registry.getFocusedMainWindow() ?? null,
    // The launch ad waits while a modal, a dialog, a splash ad or an update prompt covers the window.
    hasBlockingOverlay: (win) => deps.overlays.getOverlay(win)?.hasCoveringContent() ?? false,
    openAdorraAd: (win, state, placement) =>
      deps.overlays.getOverlay(win)?.openAdorraAd({ ...state } as AdorraAdState, placement) ?? false,
    closeAdorraAd: (win, id) => void deps.overlays.getOverlay(win)?.closeAdorraAd(id),
    resendAdItems: (win) => deps.overlays.getOverlay(win)?.resendAdorraAdItems(),
    windowOfAdView: (view) =>
      ctx.shell.windows.all().find((win) => deps.overlays.getOverlay(win)?.adPlacementOf(view)) ?? null,
    launchNormalPayment: (url, win, session) => void payment.launchNormalPayment({ url }, win, session),
    isDocsDetailUrl: (url) => isServiceDocumentPageUrl(url, DEFAULT_SERVICE_HOSTS),
    openDocsTab: (win, url, title) => {
      const target = win ?? deps.core.windows.registry.getFocusedMainWindow();
      if (target) void deps.core.windows.getTabManager(target)?.openTab('', url, title);
    },
    openExternal: (url) => void deps.core.outbound.launchOutbound(url, { source: 'adorra-ad', trust: 'web' }),
  });
  // The splash ad comes from the placement service's splash position; its show history is kept here.
  const splashStoreFile = join(ctx.paths.userData(), SPLASH_AD_STORE_FILE);
  // The candidates of each window's last load, and the shown one as the placement service knows it,
  // so its exposure, click and close report with the service's trace text.
  const splashCandidates = new WeakMap<ShellWindow, Map<string, AdorraCandidate>>();
  const shownSplash = new WeakMap<ShellWindow, { splashId: string; adId: string }>();
  const splashAds = createSplashAdService({
    logger,
    loadCandidates: async (win) => {
      const candidates = await placementAds.positionCandidates(win, ADORRA_SPLASH_POSITION_ID);
      const byId = new Map(candidates.map((candidate) => [splashConfigOf(candidate).id, candidate]));
      splashCandidates.set(win, byId);
      return candidates.map((candidate) => ({ config: splashConfigOf(candidate), source: 'adorra' }));
    },
    report: (win, state, outcome) => {
      // Every splash ad's fate reaches the warehouse too, as the list ad's does: its id and source, never its copy.
      deps.granary().reportLegacyGranary(
        {
          opername: SPLASH_AD_GRANARY_OPERNAME,
          module: 'splash',
          action: outcome,
          ver5: state.id,
          ver6: state.source,
        },
        { account: legacyAccountOf(deps.core.accounts.getAccountContextByWindow(win)), immediate: true },
      );
      if (state.source !== 'adorra') return;
      if (outcome === 'impression') {
        const candidate = splashCandidates.get(win)?.get(state.id);
        const adId = candidate
          ? placementAds.trackCandidate(win, candidate, ADORRA_SPLASH_POSITION_ID)
          : null;
        if (!adId) return;
        shownSplash.set(win, { splashId: state.id, adId });
        placementAds.report(adId, 'impression');
        return;
      }
      const shown = shownSplash.get(win);
      if (shown?.splashId !== state.id) return;
      shownSplash.delete(win);
      placementAds.report(shown.adId, outcome);
      placementAds.release(shown.adId);
    },
    readStore: () => {
      try {
        return JSON.parse(readFileSync(splashStoreFile, 'utf8'));
      } catch {
        // No history yet, or one that cannot be read: every ad counts as never shown.
        return {};
      }
    },
    writeStore: (store) => {
      try {
        mkdirSync(dirname(splashStoreFile), { recursive: true });
        writeFileAtomicSync(splashStoreFile, JSON.stringify(store));
      } catch (error) {
        logger.warn({ error: error instanceof Error ? error.name : 'unknown' }, 'splash ad history not kept');
      }
    },
    openSplash: (win, state) => deps.overlays.getOverlay(win)?.openSplashAd({ ...state }) ?? false,
    closeSplash: (win, id) => deps.overlays.getOverlay(win)?.closeSplashAd(id) ?? false,
    currentSplash: (win) => deps.overlays.getOverlay(win)?.getSplashAdState() ?? null,
    // A document opens as a tab of the window; any other page only when it is a public https one.
    openTarget: (win, url) => {
      if (isServiceDocumentPageUrl(url, DEFAULT_SERVICE_HOSTS)) {
        void deps.core.windows.getTabManager(win)?.openTab('', url, '');
        return true;
      }
      return isPublicHttpsUrl(url)
        ? deps.core.outbound.launchOutbound(url, { source: 'splash-ad', trust: 'web' })
        : false;
    },
  });
  // The chat app's scheme opens only for the list ad, only as its own scheme.
  deps.core.outbound.register({
    scheme: PARLO_URL_SCHEME,
    allowed: true,
    trust: 'web',
    validate: (url, context) => context.source === PUBREEL_LIST_AD_SOURCE && isParloSchemeUrl(url),
  });
  const parloProbe = createParloInstallProbe({
    platform: ctx.platform,
    env: ctx.env,
    logger,
    listFolders: (path) => readdirSync(path),
  });
  const pubreelAds = createPubreelAdService({
    logger,
    isMas: deps.isMas === true,
    isPackaged: ctx.shell.app.isPackaged(),
    env: ctx.env,
    platform: ctx.platform,
    systemVersion: release(),
    userAgent: deps.userAgent,
    accountOf: adAccountOf,
    loginIdentityOf: async (win, loginType) => {
      const context = deps.core.accounts.getAccountContextByWindow(win);
      return context ? adIdentity.resolvePubreelLoginIdentity(context, loginType) : null;
    },
    getParloInstallProbe: () => parloProbe.getParloInstallProbe(),
    qrDataUrl: (text) => QRCode.toDataURL(text, { margin: 1, width: 240 }),
    openOutbound: (url) =>
      deps.core.outbound.launchOutbound(url, { source: PUBREEL_LIST_AD_SOURCE, trust: 'web' }),
    // Awaited: a system that cannot hand the address to the chat app answers false.
    openParloScheme: (url) =>
      deps.core.outbound.launchOutboundAsync(url, { source: PUBREEL_LIST_AD_SOURCE, trust: 'web' }),
    setAdPrivacyUserDataSource: (next) => services.setAdPrivacyUserDataSource(next),
    pushDevOverrides: (overrides) => {
      for (const win of deps.core.windows.registry.getAllMainWindows()) {
        const page = win.isDestroyed() ? null : win.getPageView();
        if (page && !page.isDestroyed()) page.send(IpcChannels.PubreelAdDevOverridesChanged, overrides);
      }
    },
    // The event speaks for the account the ad was loaded for while that account is still signed in.
    reportGranary: (fields, { immediate, accountUid }) =>
      deps.granary().reportLegacyGranary(fields, {
        account: legacyAccountOf(
          accountUid === undefined ? null : (deps.core.accounts.getAccountContextByUid(accountUid) ?? null),
        ),
        immediate,
      }),
    awaitTrovid: (waitMs) => deps.trovid.awaitTrovid(waitMs),
    trovidWaitMs: TROVID_ASYNC_TIMEOUT_MS + TROVID_WAIT_MARGIN_MS,
    ...(ctx.shell.app.isPackaged()
      ? {}
      : { gatewayDumpDir: join(ctx.paths.userData(), PUBREEL_GATEWAY_DUMP_DIR) }),
  });
  // The settings window (its account centre) reads for the account it was opened for.
  const contextOf = (event: IpcEvent) =>
    deps.settingsWindow.getSettingsWindowAccountContext(event.sender) ??
    deps.core.accounts.getAccountContextForIpcSender(event.sender.view, event.sender.window);
  const wrenlet = createWrenlet<AccountContext>({
    logger,
    contextOf,
    getDocsAuth: (context, path) => deps.getDocsAuth(context, path),
    engineOf: (context) => deps.engineOf(context),
    openExternal: (url) =>
      deps.core.outbound.launchOutbound(url, { source: 'wrenlet', trust: 'web', bringToForeground: false }),
    windowOf: (event) => resolveMainWindowPageSender(deps.core.senders, event)?.win ?? null,
    bindingChanged: (context) =>
      broadcastWrenletBindingChangedTo(
        deps.core.windows.registry
          .getAllMainWindows()
          .filter(
            (win) =>
              !win.isDestroyed() && deps.core.accounts.getAccountContextByWindow(win)?.uid === context.uid,
          ),
      ),
  });
  const aiPoints = createAiPoints<AccountContext>({
    logger,
    contextOf,
    isLive: (context) => deps.core.accounts.getAccountContextByUid(context.uid) === context,
    getDocsAuth: (context, path) => deps.getDocsAuth(context, path),
    engineOf: (context) => deps.engineOf(context),
    isWrenletDisplayOn: (context) => wrenlet.isWrenletDisplayOn(context),
    docsGet: (auth, path) => deps.docsCgiFetch(path, { method: 'GET', auth }),
    docsPost: (auth, path, body) =>
      deps.docsCgiFetch(withXsrf(path, auth.xsrf), { method: 'POST', auth, body }),
  });
  const partnerRedeemState = PartnerRedeemStateStore(
    join(ctx.paths.userData(), PARTNER_REDEEM_STATE_FILE),
    logger,
  );
  // The partner the build's channel names wins, so a fresh install has one; else the one the
  // install's state carries over from the earlier client.
  const distributionPartner = () =>
    deps.distributionPartner?.() ??
    resolveDistributionPartner(desktopChannelIdOf(ctx)) ??
    partnerRedeemState.recordedPartner();
  const partnerRedeem = PartnerRedeemCoordinator<AccountContext>({
    logger,
    partner: distributionPartner,
    store: partnerRedeemState,
    isOnline: (context) => context.kind === 'online' && (context.account.kind ?? 'online') === 'online',
    // Eligible: the account's requests are signed in now (not deactivated, no new login needed).
    isEligible: async (context) => (await deps.getDocsAuth(context)) !== null,
    openDetailPage: (win, url) => {
      const manager = deps.core.windows.getTabManager(win);
      if (!manager) return false;
      void manager.openTab('', url, '');
      return true;
    },
  });
  /** The partner's redeem page, in a window showing a signed-in account; at most once per run. */
  const offerPartnerRedeem = (win: ShellWindow): Promise<boolean> => {
    const context = deps.core.accounts.getAccountContextByWindow(win);
    if (context?.kind !== 'online' || win.isDestroyed()) return Promise.resolve(false);
    return partnerRedeem.maybeOpen(win, context).catch((error: unknown) => {
      logger.warn({ error: String(error) }, 'partner redeem page not opened');
      return false;
    });
  };
  // The redeem page is a document page in a tab; the service checks it is that partner's own page.
  const documentPage = senderPolicy(
    'document-tab',
    (event) => resolveDocumentPageSender(deps.core.senders, event) !== null,
  );
  const settingsPage = senderPolicy('settings-window', (event) =>
    deps.settingsWindow.isSettingsWindowWebContents(event.sender),
  );
  const lifetimes = createDisposables({ name: 'commerce', reporter: logger });
  const services = {
    splashAds,
    placementAds,
    adIdentity,
    aidObserver,
    overlay,
    payment,
    iap,
    pubreelAds,
    wrenlet,
    aiPoints,
    partnerRedeem,
    offerPartnerRedeem,
    /** The payment and overlay channels, over the commerce feature's others. */
    portOver: (rest: SurfaceGroupPort): SurfaceGroupPort => {
      const windowOf = (call: Parameters<SurfaceGroupPort>[0]) =>
        resolveMainWindowPageSender(deps.core.senders, call.event)?.win ?? null;
      // The splash ad's own controls are pressed in the window's overlay page.
      const overlayOwnerOf = (call: Parameters<SurfaceGroupPort>[0]) =>
        windowOf(call) ??
        ctx.shell.windows
          .all()
          .find((win) => deps.overlays.getOverlay(win)?.getView() === call.event.sender.view) ??
        null;
      const others = splashAds.portOver(
        aiPoints.registerAiPointsIpcHandlers(wrenlet.portOver(rest)),
        overlayOwnerOf,
      );
      // A purchase from the window's overlay (the storage-full and upsell modals) opens over that window.
      return payment.portOver(
        overlay.portOver(placementAds.portOver(pubreelAds.portOver(others, windowOf), windowOf), windowOf),
        overlayOwnerOf,
      );
    },
    setAdPrivacyUserDataSource(next: AdPrivacyUserDataSource): AdPrivacyUserDataSource {
      userDataSource = next;
      return userDataSource;
    },
  };
  const module: CompositionModule<typeof services> = {
    services,
    registerIpc() {
      // Only the account lifecycle initialises the store's purchase: once, after a login.
      lifetimes.add(
        deps.core.accounts.events.accountCreated.tap(({ context }) => {
          if (context.kind === 'online') iap.register(context);
        }),
      );
      // A sign-in later than the launch offers the redeem page in the windows that then show it.
      lifetimes.add(
        deps.core.accounts.events.accountChanging.tap(({ next }) => {
          if (next.kind !== 'online' || !distributionPartner()) return;
          setImmediate(() => {
            for (const win of deps.core.windows.registry.getAllMainWindows())
              if (deps.core.accounts.getAccountContextByWindow(win) === next) void offerPartnerRedeem(win);
          });
        }),
      );
      // A checkout a cross-origin document page embeds moves to the payment overlay (store build only).
      deps.core.setDetailFrameNavigationIntercept((view, details, owner) =>
        overlay.tryHandOffCrossOriginDetailCheckout(view, details, owner, deps.isMas === true),
      );
      lifetimes.add(() => deps.core.setDetailFrameNavigationIntercept(null));
      // Only the window's current checkout, in its top document, closes the window's overlay.
      const checkoutView = senderPolicy(
        'single-purpose-window',
        (event) =>
          event.sender.frame.isMainFrame && overlay.isCheckoutSender(event.sender.window, event.sender.view),
      );
      lifetimes.add(
        ctx.shell.ipc.on(IpcChannels.PaymentCheckoutClose, checkoutView, (event) => {
          if (event.sender.window) overlay.closeHomePaymentOverlay(event.sender.window);
        }),
      );
      lifetimes.add(
        ctx.shell.ipc.handle(IpcChannels.PartnerRedeemSuccess, documentPage, (event, payload) =>
          partnerRedeem.success(
            event.sender.url,
            accountContextOfSender(deps.core.accounts, event.sender.view, event.sender.window, logger),
            payload,
          ),
        ),
      );
      // The About pane's opt-out acts for the account its settings window is bound to, never another.
      lifetimes.add(
        ctx.shell.ipc.handle(IpcChannels.AppOpenAdPrivacyService, settingsPage, async (event) => {
          const context = deps.settingsWindow.getSettingsWindowAccountContext(event.sender);
          return context ? adIdentity.openAdPrivacyOptOut(context) : 'not-eligible';
        }),
      );
    },
    dispose() {
      lifetimes.dispose();
      aidObserver.dispose();
      overlay.dispose();
      iap.dispose();
      pubreelAds.dispose();
      placementAds.dispose();
      splashAds.dispose();
      wrenlet.dispose();
    },
  };
  return module;
}

export type CommerceServices = ReturnType<typeof composeCommerce>['services'];
