/**
 * The home document's start: the overlay and the other layers mount their own pages; the main page
 * applies the theme, follows the core's settings pushes, and renders once the stored locale's
 * catalogue is registered, then drops the splash and reports its start-up timing.
 */
import type { TelemetryRuntime } from '@quorvane/shared';
import { createRoot } from 'react-dom/client';
import {
  appUpdateStatus,
  connectivity,
  detectStoredLocale,
  documentLanguage,
  ensureLocaleMessages,
  followCorePresentation,
  markFirstEffectivePage,
  markRendererStartup,
  pageLocaleStore,
  quorvane,
  subscribeRegistry,
  translate,
} from '../foundation/page-runtime.ts';
import { layerOfUrl, mountLayer, renderWhenLocaleReady } from '../foundation/page-start.ts';
import { createLogger } from '../foundation/renderer-log-client.ts';
import { bootstrapTheme } from '../foundation/theme.ts';
import { AdorraAdLayerApp } from '../membership/ads/adorra-ads.tsx';
import {
  installLegacyListTelemetryBridge,
  reportLegacyListClick,
} from '../telemetry/legacy-granary/list-bridge.ts';
import { type RendererTelemetryEnv, setupRendererTelemetry } from '../telemetry/renderer-telemetry.ts';
import {
  enableTallyoRendererReporting,
  trackHomeSidebarClicks,
  trackInteraction,
} from '../telemetry/tallyo-reporting.ts';
import { DEFAULT_OPEN_PROMPT_PAGE_LAYER, defaultOpenPromptLayer } from './default-open-prompt/layer.ts';
import { HomeApp } from './home-app.tsx';
import { currentLegacyListLocation } from './list/header-buttons.tsx';
import { createHomeList } from './list/mount.tsx';
import { AppErrorBoundary } from './shell/app-recovery.tsx';
import { createDialogService, createDialogStore } from './shell/dialog-store.ts';
import { bridgeGroup } from './shell/home-context.tsx';
import { createHomeFrame, type HomeFrameRuntime } from './shell/home-frame.tsx';
import {
  OVERLAY_PAGE_LAYER,
  type OverlayPageWindow,
  startOverlayPage,
} from './shell/overlay-page/overlay-page.tsx';
import { loadShellStyle } from './shell/styles.ts';
import { createToastList } from './shell/toast-store.ts';
import { loadHomeStyle } from './styles.ts';
import { unbuiltLayers } from './unbuilt/layers.ts';
import { VOICE_NOTES_FLOAT_PAGE_LAYER, voiceNotesFloatLayer } from './voice-notes-float/layer.ts';

export const HOME_PAGE_NAME = 'home';
/** The layer the core loads into each placement ad's transparent view. */
const ADORRA_AD_LAYER = 'adorra-ad';

/**
 * The stores are made once for the module. The exported dialog and toast calls write to the same
 * instances that startHomePage hands to HomeApp; a second pair would collect messages that the
 * page does not draw.
 */
const dialogs = createDialogStore();
const toasts = createToastList({
  timers: globalThis,
  openMicrophoneSettings: () =>
    (
      bridgeGroup(globalThis, 'edgeInfer').microphone as { openSettings?: () => unknown } | undefined
    )?.openSettings?.(),
  showInToastWindow: (request) => {
    // The answer says whether the request was handed over, not whether it was shown. False means
    // the bridge has no toast window call; true is returned at once, without waiting for the call
    // to settle.
    const show = bridgeGroup(globalThis, 'toast').show as ((request: unknown) => unknown) | undefined;
    if (!show) return false;
    // A call the core could not answer changes nothing here.
    void Promise.resolve(show(request)).catch(() => {});
    return true;
  },
});

/** The page's one dialog service and toast call. */
export const dialog = createDialogService(dialogs, () => ({
  ok: translate('确定'),
  cancel: translate('取消'),
}));
export const toast = toasts.toast;

/** The legacy list events go to the core on their channel, each at the list's current location. */
function installHomeLegacyListBridge(store: HomeFrameRuntime['parts']['list']): void {
  const post = quorvane.op('app', 'legacyGranaryListEvent');
  // Both the channel and the list store are needed, since each batch is posted through the one and
  // located by the other. Without either, no bridge is installed.
  if (!post || !store) return;
  installLegacyListTelemetryBridge({
    getLocation: () => currentLegacyListLocation(store.getState()),
    post: (batch) => post(batch),
  });
}

/** A development build's monitoring kit runs in "debug"; an unanswered configuration keeps "production". */
async function homeTelemetryEnv(): Promise<RendererTelemetryEnv> {
  const request = quorvane.op('app', 'tallyoRendererConfig');
  // A call the core could not answer reads as no answer.
  const config = await Promise.resolve(request?.()).catch(() => null);
  // Only the exact value 'development' selects "debug". A missing operation, a failed call, an
  // empty answer and every other value all give 'production'.
  return (config as { runtimeEnv?: unknown } | null)?.runtimeEnv === 'development' ? 'debug' : 'production';
}

/** The home page's typed analytics events: its sidebar clicks, through the page reporter. */
function startHomeReporting(doc: Document, auth: HomeFrameRuntime['parts']['auth']): TelemetryRuntime {
  const runtime = enableTallyoRendererReporting({
    // The operations are looked up when they are used, and an absent one gives undefined instead
    // of throwing.
    requestConfig: () => Promise.resolve(quorvane.op('app', 'tallyoRendererConfig')?.()),
    onTrovidChanged: (listener) => quorvane.op('app', 'onTallyoTrovidChanged')?.(listener),
    auth: {
      // The account is handed over as functions, so the reporter sees the current uid and
      // hydration state on each read, not those of the page's start.
      accountId: () => auth.getAuthCache().uid,
      hydrated: () => auth.useAuthStore.getState().hydrated,
      ensureHydrated: () => auth.ensureHydrated(),
      subscribe: (listener) => auth.useAuthStore.subscribe(listener),
    },
  });
  // The last argument reads the active sidebar entry from the document when it is called. With no
  // active entry it gives an empty string.
  trackHomeSidebarClicks(
    doc,
    runtime,
    () => doc.querySelector('.nav-item.active[data-entry-id]')?.getAttribute('data-entry-id') ?? '',
  );
  return runtime;
}

/**
 * The home page's telemetry, with the core's configuration; the list bridge is the home page's own,
 * and its clicks and exposures go through its page reporter.
 */
function startHomeTelemetry(
  win: Window,
  store: HomeFrameRuntime['parts']['list'],
  reporting: TelemetryRuntime,
): void {
  // The rest of the start does not wait for this: the set-up runs once the environment is known. A
  // rejected configuration request has already become 'production' by then, so it does not prevent
  // the set-up.
  void homeTelemetryEnv().then((env) =>
    setupRendererTelemetry(
      'home',
      { env, legacyListBridge: true, deferCrashlet: true },
      {
        win: win as Window & typeof globalThis,
        installLegacyListBridge: () => installHomeLegacyListBridge(store),
        // Each interaction goes to the page reporter first. It is also reported as a legacy list
        // click when there is a list store, because that report needs the list's current location.
        interactionSink: (payload) => {
          trackInteraction(reporting, payload);
          if (store) reportLegacyListClick(payload, currentLegacyListLocation(store.getState()));
        },
      },
    ),
  );
}

function removeSplash(doc: Document): void {
  const splash = doc.getElementById('splash');
  if (!splash) return;
  splash.classList.add('is-leaving');
  // The element stays for 220 ms after it gets its leaving class, so a style tied to that class
  // has time to show before the node goes.
  setTimeout(() => splash.remove(), 220);
}

/**
 * Takes one of three routes by the layer named in the page's address. The overlay and the other
 * layers return early and start no home frame, list or home telemetry. Without a layer the main
 * page is set up in order: theme and styles, connectivity, frame, telemetry, list, and last the
 * render that waits for the locale.
 */
export function startHomePage(win: Window): void {
  const doc = win.document;
  const container = doc.getElementById('root') ?? doc.body;
  const layer = layerOfUrl(win.location.href);
  const log = createLogger('home-page');
  if (layer === OVERLAY_PAGE_LAYER) {
    startOverlayPage(win as unknown as OverlayPageWindow, { translate, subscribe: subscribeRegistry });
    // The window's menus and dialogs are drawn here: they follow the mode as the home does.
    followCorePresentation(doc, log);
    // The catalogue loads without holding up the overlay, which has already been started and was
    // given subscribeRegistry to hear of registry changes.
    void ensureLocaleMessages(pageLocaleStore.getLocale());
    return;
  }
  if (layer) {
    // The root is made once, and the render callback below reuses it, so repeated renders update
    // one tree.
    const root = createRoot(container);
    void mountLayer(layer, container, {
      layers: {
        ...unbuiltLayers((name) => log.info({ layer: name }, 'layer page not built yet; staying blank')),
        [ADORRA_AD_LAYER]: {
          load: async () => () => <AdorraAdLayerApp quorvane={quorvane} t={translate} doc={doc} />,
        },
        [VOICE_NOTES_FLOAT_PAGE_LAYER]: voiceNotesFloatLayer(win),
        [DEFAULT_OPEN_PROMPT_PAGE_LAYER]: defaultOpenPromptLayer(win),
      },
      detectStoredLocale,
      ensureLocaleMessages,
      // Resolves to undefined, so layer pages get no tooltip host from here.
      loadTooltipHost: async () => undefined,
      render: (element) => root.render(element as never),
    }).then((known) => {
      if (!known) log.warn({ layer }, 'unknown layer; staying blank');
    });
    return;
  }
  // Theme and styles are applied before a React root exists, so the first render already finds
  // them requested.
  bootstrapTheme(doc);
  loadShellStyle(doc);
  loadHomeStyle(doc);
  followCorePresentation(doc, log);
  connectivity.start();
  appUpdateStatus.getState().init();
  // This is the operation itself, not its result; it is passed to HomeApp as loadInfo and not
  // called here.
  const info = quorvane.op('app', 'info');
  // Guards the callback given to HomeApp. If a commit is reported more than once, only the first
  // one marks the timings and removes the splash.
  let reported = false;
  const committed = () => {
    if (reported) return;
    reported = true;
    markRendererStartup('react_commit_epoch_ms');
    removeSplash(doc);
    markFirstEffectivePage(HOME_PAGE_NAME);
  };
  const frame = createHomeFrame(win, {
    isDeviceOffline: () => connectivity.isDeviceOffline(),
    t: translate,
    dialogs: dialog,
    toast: (text, options) => void toast(text, options),
    closeToast: (id) => toasts.close(id),
  });
  frame.start();
  // The inner call runs first, so the reporting runtime exists before the telemetry set-up that
  // sends interactions to it.
  startHomeTelemetry(win, frame.parts.list, startHomeReporting(doc, frame.parts.auth));
  // The list surface shows the frame's one list store, which the frame starts once the account is known.
  const list = createHomeList({
    surface: (win as unknown as { quorvane?: unknown }).quorvane,
    logger: createLogger('home-list'),
    isDeviceOffline: () => connectivity.isDeviceOffline(),
    store: frame.parts.list ?? undefined,
    ...(frame.permissions ? { permissions: frame.permissions } : {}),
    reveal: frame.reveal,
    auth: frame.parts.auth,
    // The profile's level wins over the cached one. With no uid, no profile or no level in it, the
    // cached level is used, and that may itself be undefined.
    membershipLevel: () => {
      const cached = frame.parts.auth.getAuthCache();
      return (cached.uid ? frame.parts.profiles.get(cached.uid)?.vipLevel : undefined) ?? cached.vipLevel;
    },
    profiles: frame.parts.profiles,
    membership: frame.aiPoints.membership,
    toastError: (text) => void toast(text, 'error'),
    toast: (text, options) => void toast(text, options),
    t: translate,
    doc,
    ...(frame.listExecutors && frame.revealNavigation
      ? {
          menus: {
            executors: frame.listExecutors,
            dialogs: dialog,
            revealNavigation: frame.revealNavigation,
            closeToast: (id: string) => toasts.close(id),
            setAgentActive: (active: boolean) => frame.parts.agentUi.getState().setAgentActive(active),
            ...(frame.listSelection ? { selection: frame.listSelection } : {}),
            wikiSpaceSwitch: frame.wikiSpaceSwitch,
            documentTabs: frame.documentTabs,
            shareLocalAfterUpload: frame.shareLocalAfterUpload,
            uploadLocalItem: frame.uploadLocalItem,
            ...(frame.createActions ? { createActions: frame.createActions } : {}),
          },
        }
      : {}),
  });
  // The list is built from the frame's parts, so the frame can learn of it only now. If
  // createHomeList gives nothing, this link is skipped and HomeApp gets no list column.
  if (list) frame.attachList(list);
  const root = createRoot(container);
  // The language attribute, the title and the first render all sit inside this callback, because
  // translate needs the registered catalogue to give the text in the stored locale.
  renderWhenLocaleReady({ detectStoredLocale, ensureLocaleMessages, marks: { markRendererStartup } }, () => {
    documentLanguage(pageLocaleStore.getLocale());
    doc.title = translate('维洛林文档');
    root.render(
      <AppErrorBoundary
        recovery={{
          doc,
          rendererReady: (healthy) => void quorvane.op('window', 'rendererReady')?.(healthy),
          logger: log,
        }}
        t={translate}
        reload={() => win.location.reload()}
      >
        <HomeApp
          loadInfo={info}
          dialogs={dialogs}
          toasts={toasts}
          onCommitted={committed}
          frame={frame.parts}
          listColumn={list?.element}
        />
      </AppErrorBoundary>,
    );
  });
}
