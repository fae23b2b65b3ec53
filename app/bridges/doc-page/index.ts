// The document-page bridge: the shell runs this module's default export in every document view.
import { createDocPageBridge } from './bridge.ts';

export { type DesktopAccountBridge, type PageAccount, projectAccountList } from './account-bridge.ts';
export {
  createDocPageBridge,
  DOC_PAGE_BRIDGE_KIND,
  type DocPageBridgeOptions,
  type DocPageContext,
  type DocPageInstaller,
  HOME_LOCAL_PREVIEW_ARGUMENT,
  installDocPageBridge,
  OFFLINE_FILE_SCHEME_ARGUMENT,
} from './bridge.ts';
export { type LocalEditorPageBridges, MLUMEO_GLOBAL } from './expose.ts';
export {
  createDetailMlumeoExtensionRouter,
  DEVICE_PREVIEW_TOPIC,
  normalizeCommand,
} from './extension-router.ts';
export {
  createDetailMlumeoBridge,
  type DetailMlumeoHost,
  type DetailMlumeoHostOptions,
  type JsapiFamily,
  type JsapiPageFacts,
  type OfflineCacheRequestDispatcher,
} from './mlumeo-host.ts';
export type { DetailPageScripts, PageScript } from './page-scripts.ts';
export type { ZoomControl } from './presentation-zoom.ts';
export type { JsapiListenerTable, JsapiSubscription } from './subscriptions.ts';
export { type DetailTheme, resolveDetailThemeFromSettingsChange } from './theme.ts';

/**
 * The factory runs while the module is evaluated, with no options, so importing even one of the
 * named exports above also builds this bridge. A module is evaluated once per module graph, so its
 * importers share the same object. Code that needs a separate bridge calls createDocPageBridge
 * itself and leaves this one as it is.
 */
const docPageBridge = createDocPageBridge();
export default docPageBridge;
