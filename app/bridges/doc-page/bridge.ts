/**
 * The bridge script of every document view: the JSAPI host `mlumeo` and what the page needs
 * around it, installed before the page's own scripts run. Later installers (offline shell guard,
 * replay guard, editor helpers, feedback relay, component overrides) join through `installers`.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  DOCS_COMPONENT_CATEGORY_COPILOT,
  IpcChannels,
  isDcComponentActive,
  isLocalMindEditUrl,
  isTrustedLocalEditorPageUrl,
  type ServiceHosts,
} from '@quorvane/shared';
import type { BridgePage, BridgeScript } from '../../platform/shell/types.ts';
import { type PageWindowLike, resolvePageWindow, writePageGlobal } from '../shared/page-window.ts';
import { exposeReportingSwitch } from '../shared/reporting-switch.ts';
import { createDesktopAccountBridge } from './account-bridge.ts';
import {
  installLocalEditorCacDomainOverride,
  installLocalEditorClientOverride,
} from './app-config-overrides.ts';
import {
  createDetailAgentSelectionActivationTracker,
  FORCE_CATEGORY_COPILOT_ARGUMENT,
  installDcOverridePreload,
  readDcOverrideSnapshot,
  resolveDetailSelectionComposerAction,
  UNPACKAGED_BUILD_ARGUMENT,
} from './component-overrides.ts';
import { installEditorBootstrap } from './editor-bootstrap.ts';
import { installDetailMlumeoPageBridge, type LocalEditorPageBridges } from './expose.ts';
import { createDesktopLogFamily, installExternalPageLogging } from './external-logging.ts';
import { installDocPageFeedback } from './feedback.ts';
import { installLegacyOfflineReplay } from './legacy-sheet-replay.ts';
import { installLocalEditorPageHelpers } from './local-editor-helpers.ts';
import {
  createDetailMlumeoBridge,
  type DetailMlumeoHost,
  type DetailMlumeoHostOptions,
  type JsapiFamily,
} from './mlumeo-host.ts';
import {
  createOfflineDocumentCacheRequestDispatcher,
  installOfflineShellGuard,
  type OfflineDocumentCacheRequestDispatcher,
  type OfflineShellWindow,
} from './offline-shell-guard.ts';
import {
  createDesktopInfoScript,
  type DetailPageScripts,
  guardedPageScript,
  installDetailPageScriptBridges,
} from './page-scripts.ts';
import {
  captureOfflineCreateNavigationUrl,
  isEditorBootstrapPageUrl,
  resolveLocalEditorCacDomain,
  resolveLocalEditorClientOverride,
} from './page-tests.ts';
import { createPartnerRedeemFamily } from './partner-redeem.ts';
import { createPayloadFamilies } from './payload-families.ts';
import { installDetailPresentationZoom, type ZoomControl } from './presentation-zoom.ts';
import type { JsapiListenerTable } from './subscriptions.ts';
import { THEME_CHANGED_EVENT } from './subscriptions.ts';
import { installDetailTheme } from './theme.ts';
import { createToolkitDocumentPreloadApi } from './toolkit-document.ts';
import { createVoiceNotesRecorderFamily } from './voice-notes-recorder.ts';
import { installWikiSpaceCoverUpload } from './wiki-space-cover.ts';

export const DOC_PAGE_BRIDGE_KIND = 'doc-page';
/** Start argument of a document view that shows a local preview inside the home window. */
export const HOME_LOCAL_PREVIEW_ARGUMENT = '--quorvane-home-local-preview';
/** Start argument of a document view whose offline page resources come through the client's file scheme. */
export const OFFLINE_FILE_SCHEME_ARGUMENT = '--quorvane-offline-file-scheme';
export const TOOLKIT_DOCUMENT_GLOBAL = 'toolkitDocument';

/** What the bridge knows of its page, handed to every installer. */
export interface DocPageContext {
  readonly page: BridgePage;
  readonly pageWindow: PageWindowLike | null;
  readonly url: string;
  readonly topFrame: boolean;
  readonly contextIsolation: boolean;
  readonly hosts: ServiceHosts;
  readonly isLocalEditorPage: boolean;
  readonly isLocalMindMapPage: boolean;
  readonly homeLocalPreview: boolean;
  readonly offlineFileScheme: boolean;
  readonly offlineCreateNavigationUrl: string | null;
  readonly listeners: JsapiListenerTable;
  readonly host: DetailMlumeoHost;
}

export type DocPageInstaller = (context: DocPageContext) => void;

export interface DocPageBridgeOptions {
  /** The page's own window; by default the bridge's global window when it runs in a page. */
  resolvePageWindow?: (page: BridgePage) => PageWindowLike | null;
  /**
   * The shells run a bridge only in a view's own document, which is the page's top frame; a shell
   * that also runs it in child frames says so here.
   */
  topFrame?: boolean;
  /** False for views created without context isolation: globals go straight onto the page window. */
  contextIsolation?: boolean;
  hosts?: ServiceHosts;
  zoom?: (page: BridgePage) => ZoomControl;
  /** JSAPI families of later installers (print payloads, native database, desktop log). */
  families?: readonly JsapiFamily[];
  hostOptions?: Pick<
    DetailMlumeoHostOptions,
    'categoryCopilotOverride' | 'offlineCacheRequests' | 'consumeSelectionActivation'
  >;
  pageScripts?: (context: DocPageContext) => Partial<DetailPageScripts>;
  localEditor?: Partial<LocalEditorPageBridges>;
  installers?: readonly DocPageInstaller[];
}

export function installDocPageBridge(page: BridgePage, options: DocPageBridgeOptions = {}): DocPageContext {
  // The error and recovery pages shown in a document's view are the client's own.
  exposeReportingSwitch(page);
  const pageWindow = (options.resolvePageWindow ?? (() => resolvePageWindow()))(page);
  const hosts = options.hosts ?? DEFAULT_SERVICE_HOSTS;
  const url = page.url;
  const topFrame = options.topFrame ?? true;
  const contextIsolation = options.contextIsolation ?? true;
  const isLocalEditorPage = isTrustedLocalEditorPageUrl(url, hosts);
  const isLocalMindMapPage = isLocalMindEditUrl(url, hosts);
  const offlineCreateNavigationUrl = captureOfflineCreateNavigationUrl(url, hosts);

  // Property traps first: the page's configuration may be assigned by its very first script.
  installLocalEditorCacDomainOverride(pageWindow, resolveLocalEditorCacDomain(url));
  installLocalEditorClientOverride(pageWindow, resolveLocalEditorClientOverride(url, hosts), url, hosts);
  // The shell identity is read from the address the page started with, before anything rewrites it.
  installOfflineShellGuard({
    ipc: page.ipc,
    pageWindow: pageWindow as OfflineShellWindow | null,
    initialUrl: url,
    topFrame,
    hosts,
    syncResourceRewrite: page.argv.includes(OFFLINE_FILE_SCHEME_ARGUMENT),
  });
  // The legacy editor's objects are hooked before its scripts assign them.
  installLegacyOfflineReplay({ ipc: page.ipc, pageWindow, url, topFrame, hosts });

  const listeners: JsapiListenerTable = new Map();
  const offlineCacheRequests =
    options.hostOptions?.offlineCacheRequests ?? createOfflineCacheRequests(page, listeners);
  const domWindow = isDomWindow(pageWindow) ? pageWindow : null;
  const allowForcedComponents = page.argv.includes(UNPACKAGED_BUILD_ARGUMENT);
  const overrides = readDcOverrideSnapshot(
    page.ipc,
    allowForcedComponents && page.argv.includes(FORCE_CATEGORY_COPILOT_ARGUMENT),
  );
  const selection = createDetailAgentSelectionActivationTracker(domWindow, {
    homePreview: page.argv.includes(HOME_LOCAL_PREVIEW_ARGUMENT),
  });
  const consumeSelectionActivation =
    options.hostOptions?.consumeSelectionActivation ??
    (({ allowHomePreviewPromptCard, argument }: { allowHomePreviewPromptCard: boolean; argument: unknown }) =>
      resolveDetailSelectionComposerAction('addSelection', argument, selection, allowHomePreviewPromptCard));
  const accounts = createDesktopAccountBridge(page.ipc);
  const host = createDetailMlumeoBridge({
    channel: page.ipc,
    isLocalEditorPage,
    isLocalMindMapPage,
    categoryCopilotOverride:
      options.hostOptions?.categoryCopilotOverride ??
      isDcComponentActive(overrides, DOCS_COMPONENT_CATEGORY_COPILOT, allowForcedComponents),
    offlineCreateNavigationUrl,
    listeners,
    offlineCacheRequests,
    consumeSelectionActivation,
    createAccountListSubscription: accounts.createAccountListSubscription,
    families: [
      ...createPayloadFamilies(page.ipc),
      createVoiceNotesRecorderFamily(page.ipc),
      createPartnerRedeemFamily(page.ipc),
      createDesktopLogFamily(installExternalPageLogging(page, pageWindow, hosts)),
      ...(options.families ?? []),
    ],
    pageWindow,
  });

  installDetailTheme({
    ipc: page.ipc,
    pageWindow,
    url,
    topFrame,
    notify: (theme) => host.execEventCallback(THEME_CHANGED_EVENT, theme),
  });
  try {
    page.ipc.on(IpcChannels.DetailJsapiEvent, (_event, name, ...args) => {
      if (typeof name === 'string') host.execEventCallback(name, ...args);
    });
  } catch {
    // Without the push the page hears no core events.
  }

  installDetailMlumeoPageBridge(host, isLocalEditorPage, accounts.bridge, {
    page,
    pageWindow,
    contextIsolation,
    hosts,
    localEditor: options.localEditor,
  });

  if (contextIsolation && topFrame && isEditorBootstrapPageUrl(url)) installEditorBootstrap(page, pageWindow);
  if (topFrame) {
    installDetailPresentationZoom({ ipc: page.ipc, pageWindow, url, zoom: options.zoom?.(page) });
  }

  const context: DocPageContext = Object.freeze({
    page,
    pageWindow,
    url,
    topFrame,
    contextIsolation,
    hosts,
    isLocalEditorPage,
    isLocalMindMapPage,
    homeLocalPreview: page.argv.includes(HOME_LOCAL_PREVIEW_ARGUMENT),
    offlineFileScheme: page.argv.includes(OFFLINE_FILE_SCHEME_ARGUMENT),
    offlineCreateNavigationUrl,
    listeners,
    host,
  });

  const toolkit = createToolkitDocumentPreloadApi(page.ipc);
  const given = options.pageScripts?.(context) ?? {};
  const noScript = () => {};
  installDetailPageScriptBridges(pageWindow, isLocalEditorPage, {
    toolkitDocument:
      given.toolkitDocument ??
      guardedPageScript(pageWindow, 'toolkit-document', () => {
        try {
          page.exposeInMainWorld(TOOLKIT_DOCUMENT_GLOBAL, toolkit.api);
        } catch {
          // Already exposed in this page.
        }
      }),
    desktopInfo: given.desktopInfo ?? createDesktopInfoScript(pageWindow, page.platform),
    globalCreateMenu: given.globalCreateMenu ?? noScript,
    shareToAirDrop: given.shareToAirDrop ?? noScript,
  });

  if (topFrame) {
    try {
      installDcOverridePreload(overrides, {
        ipc: page.ipc,
        pageWindow: domWindow,
        allowForced: allowForcedComponents,
        resolveAction: (argument) =>
          resolveDetailSelectionComposerAction('selectionChange', argument, selection, false),
      });
    } catch {
      // The editor runs without its local components.
    }
  }

  if (isLocalEditorPage) {
    try {
      installLocalEditorPageHelpers({
        ipc: page.ipc,
        argv: page.argv,
        pageWindow: domWindow,
        homeLocalPreview: context.homeLocalPreview,
        expose: (name, value) => {
          if (!contextIsolation) writePageGlobal(pageWindow, name, value);
          else {
            try {
              page.exposeInMainWorld(name, value);
            } catch {
              // Already exposed in this page.
            }
          }
        },
      });
    } catch {
      // The editor works without its helpers.
    }
  }

  if (topFrame && domWindow) {
    try {
      installWikiSpaceCoverUpload(domWindow, url, hosts);
    } catch {
      // The cover upload stays as the service built it.
    }
  }
  try {
    installDocPageFeedback(context);
  } catch {
    // The page works without the relay; a submission then stays unlinked.
  }

  for (const installer of options.installers ?? []) {
    try {
      installer(context);
    } catch {
      // One installer's failure leaves the others and the host in place.
    }
  }
  return context;
}

function isDomWindow(win: PageWindowLike | null): win is PageWindowLike & Window {
  try {
    return win !== null && typeof (win as { localStorage?: unknown }).localStorage === 'object';
  } catch {
    // A page or host object that throws here answers as below; the error holds nothing more.
    return false;
  }
}

function createOfflineCacheRequests(
  page: BridgePage,
  listeners: JsapiListenerTable,
): OfflineDocumentCacheRequestDispatcher {
  const dispatcher = createOfflineDocumentCacheRequestDispatcher(listeners, (requestId) => {
    page.ipc.send(IpcChannels.DocsStaticCacheDocumentRequestDelivered, requestId);
  });
  try {
    page.ipc.on(IpcChannels.DocsStaticCacheDocumentRequest, (_event, requestId) => {
      if (typeof requestId === 'string' && requestId.length > 0 && requestId.length <= 128) {
        dispatcher.request(requestId);
      }
    });
  } catch {
    // Without the push no cache request reaches this page.
  }
  return dispatcher;
}

export function createDocPageBridge(options: DocPageBridgeOptions = {}): BridgeScript {
  return Object.freeze({
    kind: DOC_PAGE_BRIDGE_KIND,
    install: (page: BridgePage) => {
      installDocPageBridge(page, options);
    },
  });
}
