/**
 * The `quorvane` surface of the client's own window pages: groups built from the surface's own
 * operation table, merged with the groups of factories, and the `perf` group.
 */
import type { BridgePageIpc, ShellPlatform } from '../../platform/shell/types.ts';
import { buildOperations, mergeGroupParts, type SyncMeasure } from '../shared/channel-ops.ts';
import { freezeSurface } from '../shared/freeze.ts';
import { createPerfApi } from '../shared/perf-api.ts';
import type { PreloadStartupTiming } from '../shared/startup-timing.ts';
import { QUORVANE_SURFACE_OPERATIONS, type SurfaceOperationTable } from './surface-operations.ts';

export interface GroupFactoryContext {
  /** The page process's argument list (the toast windows read their start argument from it). */
  readonly argv: readonly string[];
  readonly platform: ShellPlatform;
  /** Synchronous requests run through this to be counted in the start-up report. */
  readonly sync: SyncMeasure;
}

/** Builds a group, or a part of one, over the bridge's endpoint of the named channels. */
export type GroupFactory = (ipc: BridgePageIpc, context: GroupFactoryContext) => Record<string, unknown>;
export type GroupFactories = Readonly<Record<string, readonly GroupFactory[]>>;

export interface QuorvaneSurfaceOptions {
  ipc: BridgePageIpc;
  argv: readonly string[];
  platform: ShellPlatform;
  timing: PreloadStartupTiming;
  factories?: GroupFactories;
  operations?: SurfaceOperationTable;
}

export type QuorvaneSurface = Readonly<Record<string, Readonly<Record<string, unknown>>>>;

export function buildQuorvaneSurface(options: QuorvaneSurfaceOptions): QuorvaneSurface {
  const { ipc, timing } = options;
  const operations: SurfaceOperationTable = options.operations ?? QUORVANE_SURFACE_OPERATIONS;
  const factories = options.factories ?? {};
  const context: GroupFactoryContext = {
    argv: options.argv,
    platform: options.platform,
    sync: timing.startupSyncIpc,
  };
  const values = { platform: options.platform };
  const names = [...new Set([...Object.keys(operations), ...Object.keys(factories)])];
  const surface: Record<string, Record<string, unknown>> = {};
  for (const name of names) {
    const parts: Record<string, unknown>[] = [];
    for (const factory of factories[name] ?? []) {
      try {
        parts.push(factory(ipc, context));
      } catch {
        // A broken factory loses its own operations only; the rest of the surface stands.
      }
    }
    const table = operations[name];
    if (table) parts.push(buildOperations(table, { ipc, values, sync: timing.startupSyncIpc }));
    surface[name] = mergeGroupParts(parts);
  }
  surface.perf = mergeGroupParts([surface.perf ?? {}, createPerfApi(ipc, timing)]);
  return freezeSurface(surface);
}
