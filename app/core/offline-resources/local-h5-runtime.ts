/**
 * The pieces of the local page-resource runtime that map a category to a route tree: its entries
 * as the diagnostics and the detail runtime see them, its answers to route-tree questions, and the
 * budget of route-tree files open at once.
 */
import path from 'node:path';
import type { RouteTreeAnswer } from './detail-runtime.ts';
import type { DetailShellEntrypoint } from './detail-shell-adapter.ts';
import type { RouteTreeLayout } from './route-trees.ts';

/** At most this many route-tree files are open at once, and this many bytes of them. */
export const LOCAL_H5_MAX_OPEN_RESOURCES = 64;
export const LOCAL_H5_MAX_OPEN_BYTES = 64 * 1024 * 1024;

/** One active target of a category. */
export interface RouteTreeEntry {
  category: string;
  entryUrl: string;
  rootDirectory: string;
  source: 'launchyard-resource' | 'local-directory';
  resourceId?: string;
  resourceVersion?: unknown;
  resourceDigest: string;
  generation: number;
  entryRoute: string;
  layout: RouteTreeLayout;
}

export interface PublicRouteTreeEntry {
  category: string;
  entryUrl: string;
  directoryName: string;
  status: string;
  serving: false;
  provider?: 'launchyard';
  resourceId?: string;
  resourceVersion?: unknown;
}

/** What leaves the core process of an entry: never a full path. */
export function toPublicRouteTreeEntry(entry: RouteTreeEntry, status: string): PublicRouteTreeEntry {
  const directoryName = path.basename(entry.rootDirectory) || 'selected-directory';
  const launchyard = entry.source === 'launchyard-resource';
  return {
    category: entry.category,
    entryUrl: entry.entryUrl,
    directoryName,
    status,
    serving: false,
    ...(launchyard
      ? {
          provider: 'launchyard' as const,
          resourceId: entry.resourceId,
          resourceVersion: entry.resourceVersion,
        }
      : {}),
  };
}

export function toEntrypoint(entry: RouteTreeEntry): DetailShellEntrypoint {
  const launchyard = entry.source === 'launchyard-resource';
  return {
    category: entry.category,
    provider: launchyard ? 'launchyard' : 'local-directory',
    ...(launchyard && entry.resourceId !== undefined ? { resourceId: entry.resourceId } : {}),
    ...(launchyard && entry.resourceVersion !== undefined ? { resourceVersion: entry.resourceVersion } : {}),
    resourceDigest: entry.resourceDigest,
    resourceGeneration: entry.generation,
    route: entry.entryRoute,
    ...(launchyard && entry.layout.dver ? { dver: entry.layout.dver } : {}),
  };
}

export function createRouteTreeHit(
  routesByCategory: ReadonlyMap<string, RouteTreeEntry>,
  category: string,
  relativePath: string,
  routeKey: string,
): RouteTreeAnswer {
  const active = routesByCategory.get(category);
  if (!active) return { kind: 'miss', reason: 'not-found' };
  return {
    kind: 'route-tree-hit',
    category,
    resourceGeneration: active.generation,
    routeKey,
    resource: { category, generation: active.generation, relativePath },
  };
}

/** An opened route-tree file: its size and type, a body made once, and its release. */
export interface OpenedResource {
  readonly size: number;
  readonly contentType: string;
  createBody(hooks: {
    onEnd(): void;
    onError(error: unknown): void;
    onCancel(): void;
  }): ReadableStream<Uint8Array>;
  release(): void;
}

/** The process's bound on open route-tree files: counted when wrapped, uncounted once released. */
export class LocalH5ResourceBudget {
  openCount = 0;
  openBytes = 0;

  constructor(
    private readonly maxOpenResources = LOCAL_H5_MAX_OPEN_RESOURCES,
    private readonly maxOpenBytes = LOCAL_H5_MAX_OPEN_BYTES,
  ) {}

  /** The lease, counted; nothing when it doesn't fit (the caller keeps the lease). */
  wrap(opened: OpenedResource, onRelease: () => void): OpenedResource | null {
    if (this.openCount >= this.maxOpenResources || this.openBytes + opened.size > this.maxOpenBytes)
      return null;
    this.openCount += 1;
    this.openBytes += opened.size;
    let released = false;
    return {
      size: opened.size,
      contentType: opened.contentType,
      createBody: (hooks) => opened.createBody(hooks),
      release: () => {
        if (released) return;
        released = true;
        this.openCount -= 1;
        this.openBytes -= opened.size;
        opened.release();
        onRelease();
      },
    };
  }
}
