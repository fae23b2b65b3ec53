/**
 * The bridge script of the client's own window pages (the main windows' pages, toast windows and
 * the ad view): it exposes `quorvane`, the flags for automated runs, and reports its timing.
 */
import type { BridgePage, BridgeScript } from '../../platform/shell/types.ts';
import { exposeReportingSwitch } from '../shared/reporting-switch.ts';
import { type Clock, createPreloadStartupTiming } from '../shared/startup-timing.ts';
import { automatedRunFlagNames } from './flags.ts';
import { buildQuorvaneSurface, type GroupFactories } from './surface.ts';
import {
  createDroppedFilesApi,
  createQuorvaneGroupFactories,
  type DroppedFilePath,
} from './surface-groups.ts';

export const APP_WINDOW_BRIDGE_KIND = 'app-window';
export const QUORVANE_SURFACE_NAME = 'quorvane';

export interface AppWindowBridgeOptions {
  /** Further group factories, merged after the surface's own. */
  factories?: GroupFactories;
  /** A dropped file's local path, where the shell tells it. */
  pathForFile?: DroppedFilePath;
  now?: Clock;
  epoch?: Clock;
}

function expose(page: BridgePage, name: string, value: unknown): void {
  try {
    page.exposeInMainWorld(name, value);
  } catch {
    // The name is taken in this page; the page keeps what it has.
  }
}

export function installAppWindowBridge(page: BridgePage, options: AppWindowBridgeOptions = {}): void {
  const timing = createPreloadStartupTiming({ now: options.now, epoch: options.epoch });
  const surface = buildQuorvaneSurface({
    ipc: page.ipc,
    argv: page.argv,
    platform: page.platform,
    timing,
    factories: mergeFactories(
      mergeFactories(createQuorvaneGroupFactories({ pathForFile: options.pathForFile }), {
        // The surface's own group, with the one operation that must turn file objects into names.
        app: [(ipc) => createDroppedFilesApi(ipc, options.pathForFile ?? (() => ''))],
      }),
      options.factories,
    ),
  });
  expose(page, QUORVANE_SURFACE_NAME, surface);
  for (const flag of automatedRunFlagNames(page.env)) expose(page, flag, true);
  exposeReportingSwitch(page);
  timing.markPreloadStartupReady();
  // A layer over a window (its overlay) is no start-up page: only the window's own page reports.
  if (layerOf(page.url) !== null) return;
  // The empty page name leaves the collection running until the page's own ready mark.
  timing.sendPreloadStartupPhases(page.ipc);
}

function mergeFactories(base: GroupFactories, extra: GroupFactories | undefined): GroupFactories {
  if (!extra) return base;
  const merged: Record<string, GroupFactories[string]> = { ...base };
  for (const [group, list] of Object.entries(extra)) merged[group] = [...(merged[group] ?? []), ...list];
  return merged;
}

function layerOf(url: string): string | null {
  try {
    return new URL(url).searchParams.get('layer');
  } catch {
    // An address that does not parse gets the answer below; the parse error says nothing more.
    return null;
  }
}

export function createAppWindowBridge(options: AppWindowBridgeOptions = {}): BridgeScript {
  return Object.freeze({
    kind: APP_WINDOW_BRIDGE_KIND,
    install: (page: BridgePage) => installAppWindowBridge(page, options),
  });
}
