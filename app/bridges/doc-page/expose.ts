/**
 * How the JSAPI host reaches the page: the nested shortcuts, the offline folder hint of PDF pages,
 * then `mlumeo` (and the account bridge) in the main world, and the local editor page bridges.
 */
import { DEFAULT_SERVICE_HOSTS, isLocalOfficeEditorDocumentUrl, type ServiceHosts } from '@quorvane/shared';
import type { BridgePage } from '../../platform/shell/types.ts';
import { type PageWindowLike, writePageGlobal } from '../shared/page-window.ts';
import { ACCOUNT_BRIDGE_GLOBAL, type DesktopAccountBridge } from './account-bridge.ts';
import type { DetailMlumeoHost } from './mlumeo-host.ts';
import { isLocalEditorTextDocumentUrl, isServicePdfPageUrl } from './page-tests.ts';

export const MLUMEO_GLOBAL = 'mlumeo';
export const RECOMMEND_CACHE_DIR_GLOBAL = 'recommendCacheDir';
export const RECOMMEND_CACHE_DIR = '/quorvane-offline';

const NESTED_SHORTCUTS = [
  ['ui', 'openUrl'],
  ['settings', 'show'],
  ['settings', 'get'],
  ['theme', 'setting'],
] as const;

/** Local editor page bridges; `hidden` is true where the title bar is not wanted. */
export interface LocalEditorPageBridges {
  titlebar(options: { hidden: boolean }): void;
  uploadSave(): void;
}

export interface MlumeoExposureOptions {
  page: BridgePage;
  pageWindow: PageWindowLike | null;
  contextIsolation: boolean;
  hosts?: ServiceHosts;
  localEditor?: Partial<LocalEditorPageBridges>;
}

/** `module.export(argument = {}, callback)`: the same as `invoke` with that name. */
export function attachNestedShortcuts(host: DetailMlumeoHost): void {
  const target = host as unknown as Record<string, Record<string, unknown>>;
  for (const [module, exportName] of NESTED_SHORTCUTS) {
    if (!target[module]) target[module] = {};
    const group = target[module];
    group[exportName] = (argument: unknown = {}, callback?: unknown) =>
      host.invoke(module, exportName, argument, callback);
  }
}

export function installDetailMlumeoPageBridge(
  host: DetailMlumeoHost,
  isLocalEditorPage: boolean,
  accountBridge: DesktopAccountBridge | null,
  options: MlumeoExposureOptions,
): void {
  const { page, pageWindow } = options;
  const hosts = options.hosts ?? DEFAULT_SERVICE_HOSTS;
  const expose = (name: string, value: unknown) => {
    if (options.contextIsolation) {
      try {
        page.exposeInMainWorld(name, value);
      } catch {
        // Already taken in this page.
      }
    } else {
      writePageGlobal(pageWindow, name, value);
    }
  };
  const run = (bridge: (() => void) | undefined) => {
    try {
      bridge?.();
    } catch {
      // A local editor page bridge's failure leaves the JSAPI host in place.
    }
  };
  const titlebar = options.localEditor?.titlebar;

  attachNestedShortcuts(host);
  if (!isLocalEditorPage && isServicePdfPageUrl(page.url, hosts)) {
    expose(RECOMMEND_CACHE_DIR_GLOBAL, RECOMMEND_CACHE_DIR);
  }
  if (!options.contextIsolation) {
    expose(MLUMEO_GLOBAL, host);
    if (accountBridge) expose(ACCOUNT_BRIDGE_GLOBAL, accountBridge);
    if (isLocalEditorPage) run(titlebar && (() => titlebar({ hidden: false })));
    return;
  }
  expose(MLUMEO_GLOBAL, host);
  if (accountBridge) expose(ACCOUNT_BRIDGE_GLOBAL, accountBridge);
  if (!isLocalEditorPage) return;
  if (isLocalEditorTextDocumentUrl(page.url)) run(options.localEditor?.uploadSave);
  const hidden = !isLocalOfficeEditorDocumentUrl(page.url);
  run(titlebar && (() => titlebar({ hidden })));
}
