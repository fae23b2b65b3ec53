/**
 * The page's own instances of the foundation, made once per page document: its active locale, its
 * catalogues, its start-up marks and its view of the bridge. Tests build their own with the factories.
 */
import type { AppLocale, MessageValues } from '../../../packages/shared/src/i18n/index.ts';
import { createConnectivityBindings, createConnectivityStore } from './connectivity.ts';
import { createI18nBindings } from './i18n-bindings.ts';
import { createLocaleStore, pageLocaleEnvironment } from './locale.ts';
import { createMessageRegistry, PAGE_CATALOGUE_LOADERS } from './messages.ts';
import { createFirstEffectivePageMark, type StartupReadyMark } from './page-messages.ts';
import { followPageSettings, type PageSettingsBridge, pageSettingsStore } from './page-settings.ts';
import { pageQuorvane, subscribeOp } from './quorvane.ts';
import { createLogger } from './renderer-log-client.ts';
import { createLocaleCommitter, registryMessages } from './settings-locale.ts';
import { createStartupMarks } from './startup-marks.ts';
import { createThemePacks, type ThemePackCore } from './theme.ts';
import { createThemeTokenDelivery, type ThemeDeliveryBridge } from './theme-delivery.ts';
import { createAppUpdateStatusStore } from './update-status.ts';

const localeStore = createLocaleStore(pageLocaleEnvironment());
const registry = createMessageRegistry({
  loaders: PAGE_CATALOGUE_LOADERS,
  onLoadFailed: (locale, error) =>
    createLogger('page-messages').warn({ locale, error: String(error) }, 'catalogue failed to load'),
});
const bindings = createI18nBindings(localeStore, registry);
const marks = createStartupMarks();

export const quorvane = pageQuorvane();
export const { getLocale, setLocale, subscribeLocale, detectStoredLocale } = localeStore;
export const {
  registerMessages,
  translateIn,
  subscribeRegistry,
  getRegistryVersion,
  hasLocaleMessages,
  ensureLocaleMessages,
} = registry;
export const { useLocale, useT } = bindings;
export const { markRendererStartup, getRendererStartupTiming } = marks;
export const translate = (key: string, vars?: MessageValues): string => bindings.translate(key, vars);
export const pageLocaleStore = localeStore;
export const pageMessages = registry;
export const pageMarks = marks;
/** The page's one report that its first effective content is painting. */
export const markFirstEffectivePage = createFirstEffectivePageMark({
  isWindowPage: () => typeof window !== 'undefined' && typeof document !== 'undefined',
  marks,
  markStartupReady: () =>
    quorvane.op('perf', 'markStartupReady') as ((mark: StartupReadyMark) => unknown) | undefined,
  requestAnimationFrame:
    typeof requestAnimationFrame === 'function' ? (callback) => requestAnimationFrame(callback) : undefined,
});

export const connectivity = createConnectivityStore({ quorvane });
export const { useDeviceOffline, useServiceUnreachable, useNetworkRecovering, usePreferLocalCapabilities } =
  createConnectivityBindings(connectivity);
export const appUpdateStatus = createAppUpdateStatusStore(quorvane);

export function documentLanguage(locale: AppLocale): void {
  if (typeof document !== 'undefined') document.documentElement.setAttribute('lang', locale);
}

/** The core's settings and theme deliveries as a page's bridge offers them. */
export type CorePresentationBridge = PageSettingsBridge & ThemeDeliveryBridge & ThemePackCore;

const pageAppPresentation = (): CorePresentationBridge => ({
  getSettings: quorvane.op('app', 'getSettings'),
  onSettingsChanged: (listener) => subscribeOp(quorvane.op('app', 'onSettingsChanged'), listener),
  getThemeTokenDelivery: quorvane.op('app', 'getThemeTokenDelivery'),
  onThemeTokenDeliveryChanged: (listener) =>
    subscribeOp(quorvane.op('app', 'onThemeTokenDeliveryChanged'), listener),
  listThemePacks: quorvane.op('app', 'listThemePacks'),
  onThemePackInstalled: (listener) => subscribeOp(quorvane.op('app', 'onThemePackInstalled'), listener),
  onThemePackRemoved: (listener) => subscribeOp(quorvane.op('app', 'onThemePackRemoved'), listener),
});

/**
 * The page's side of the core's settings and theme deliveries: the settings store follows every
 * push and the delivered theme tokens install as packs. Answers the stop. A page without the
 * window bridge names the bridge it has.
 */
export function followCorePresentation(
  doc: Document,
  logger = createLogger('page-settings'),
  bridge: CorePresentationBridge = pageAppPresentation(),
): () => void {
  const offSettings = followPageSettings({
    bridge: { getSettings: bridge.getSettings, onSettingsChanged: bridge.onSettingsChanged },
    store: pageSettingsStore,
    document: doc,
    committer: createLocaleCommitter(registryMessages(registry)),
    setActiveLocale: (locale) => localeStore.setLocale(locale, { persist: false }),
    logger,
  });
  // One set of packs: the delivered themes and the imported ones the core announces.
  let offInstalled: unknown = null;
  let offRemoved: unknown = null;
  const packs = createThemePacks({
    document: doc,
    logger,
    core: () => ({
      listThemePacks: bridge.listThemePacks,
      onThemePackInstalled: (listener) => {
        offInstalled = bridge.onThemePackInstalled?.(listener);
      },
      onThemePackRemoved: (listener) => {
        offRemoved = bridge.onThemePackRemoved?.(listener);
      },
    }),
  });
  const offDelivery = createThemeTokenDelivery({
    bridge: {
      getThemeTokenDelivery: bridge.getThemeTokenDelivery,
      onThemeTokenDeliveryChanged: bridge.onThemeTokenDeliveryChanged,
    },
    document: doc,
    logger,
    packs,
  }).bootstrapThemeTokenDelivery();
  packs.bootstrapThemePackSubscription();
  return () => {
    offSettings();
    offDelivery();
    if (typeof offInstalled === 'function') offInstalled();
    if (typeof offRemoved === 'function') offRemoved();
  };
}
