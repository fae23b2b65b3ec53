/**
 * The pieces of the local page-resource runtime that map a category to a route tree: its entries
 * as the diagnostics and the detail runtime see them, its answers to route-tree questions, and the
 * budget of route-tree files open at once.
 */
import path from 'node:path';
import type { Logger } from '../logging/index.ts';
import type { LocalRouteTreeTarget } from './capabilities.ts';
import type { DetailRouteTree, RouteTreeAnswer, RouteTreeResource } from './detail-runtime.ts';
import type { DetailShellEntrypoint } from './detail-shell-adapter.ts';
import {
  DEBUG_LOCAL_H5_FILE,
  decodeSafeRoutePath,
  LOCAL_H5_MIRROR_PREFIX,
  type LocalReadLease,
  localResourceDigest,
  openLocalH5Resource,
  PageRoutingError,
  parseEntryUrl,
  parseOfflineRequestUrl,
  parseSelectionRequest,
  readStoredTargets,
  relativePathForRequest,
  type StoredTarget,
  type StoredTargetPaths,
  validateSelection,
  writeStoredTargets,
} from './page-routing.ts';
import { inspectRegularFile, type RouteTreeLayout, resolveRouteTreeLayout } from './route-trees.ts';
import type { OfflineShellBindingIdentity } from './shell-address-rules.ts';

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

/** The route tree's file an address names: directly on one of its hosts, else through its mirror. */
export function resolveOwnedRouteTreePath(rawUrl: string, active: RouteTreeEntry): string | null {
  const direct = relativePathForRequest(rawUrl, active.layout);
  if (direct !== null && inspectRegularFile(active.rootDirectory, direct)) return direct;
  const mirrored = mirrorRelativePath(rawUrl, active);
  if (mirrored !== null && inspectRegularFile(active.rootDirectory, mirrored)) return mirrored;
  return null;
}

/** An address of the entry's mirror namespace, read back as the tree path it stands for. */
function mirrorRelativePath(rawUrl: string, active: RouteTreeEntry): string | null {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    // Not a parseable address, which is itself the answer.
    return null;
  }
  if (!parseOfflineRequestUrl(rawUrl)) return null;
  const prefix = `${LOCAL_H5_MIRROR_PREFIX}${encodeURIComponent(active.category)}/${active.resourceDigest}/${active.generation}/`;
  if (!url.pathname.startsWith(prefix)) return null;
  const relative = decodeSafeRoutePath(`/${url.pathname.slice(prefix.length)}`);
  if (!relative) return null;
  const host = relative.split('/')[0] ?? '';
  return active.layout.hosts.includes(host) ? relative : null;
}

/** A target bound by the resource delivery rather than picked by a developer. */
export interface ManagedRouteTreeTarget {
  category: string;
  entryUrl: string;
  rootDirectory: string;
  resourceId?: string;
  resourceVersion?: unknown;
}

/** The managed targets of a runtime, by category; never written to the stored local targets. */
export class ManagedRouteTreeTargets {
  private readonly byCategory = new Map<string, ManagedRouteTreeTarget>();

  constructor(readonly allowedHosts: readonly string[]) {}

  get(category: string): ManagedRouteTreeTarget | undefined {
    return this.byCategory.get(category);
  }
  /** Sets or (with nothing) removes the category's target; answers the one it replaced. */
  replace(category: string, target: ManagedRouteTreeTarget | undefined): ManagedRouteTreeTarget | undefined {
    const previous = this.byCategory.get(category);
    if (target) this.byCategory.set(category, target);
    else this.byCategory.delete(category);
    return previous;
  }
  list(): ManagedRouteTreeTarget[] {
    return [...this.byCategory.values()];
  }
}

export type PathScope = { ok: true; end(): void } | { ok: false; reason?: string; end?(): void };

export interface DebugLocalH5RuntimeOptions {
  paths: StoredTargetPaths;
  allowedHosts: readonly string[];
  isAllowed(): Promise<boolean>;
  isAllowedNow(): boolean;
  isManagedAllowed?(): Promise<boolean>;
  isManagedAllowedNow?(): boolean;
  /** The file-system access scope of a tree's root, held while one of its files is open. */
  beginPathScope(rootDirectory: string): PathScope | { ok: boolean; end(): void };
  log?: Logger;
  budget?: LocalH5ResourceBudget;
}

/** One stored or managed target as the pane sees it after a refresh. */
type TargetStatus = 'active' | 'invalid' | 'unauthorized';

/**
 * The local page-resource runtime: maps categories to route trees picked by a developer (the
 * stored local targets) or bound by the resource delivery, answers the detail runtime's route-tree
 * questions and opens tree files for the gateway under one budget. Changes run one at a time.
 */
export class DebugLocalH5Runtime implements DetailRouteTree {
  readonly managed: ManagedRouteTreeTargets;
  readonly routesByCategory = new Map<string, RouteTreeEntry>();
  readonly routableCategories = new Set<string>();
  readonly budget: LocalH5ResourceBudget;
  disposed = false;
  private readonly allowedHosts: readonly string[];
  private publicState: PublicRouteTreeEntry[] = [];
  private nextGeneration = 1;
  private queue: Promise<unknown> = Promise.resolve();
  private localAllowed = false;

  constructor(private readonly options: DebugLocalH5RuntimeOptions) {
    this.allowedHosts = Object.freeze([...options.allowedHosts]);
    this.managed = new ManagedRouteTreeTargets(this.allowedHosts);
    this.budget = options.budget ?? new LocalH5ResourceBudget();
  }

  /** Whether any route tree may serve at this moment. */
  get available(): boolean {
    return !this.disposed && (this.options.isAllowedNow() || this.managedAllowedNow());
  }

  get active(): LocalRouteTreeTarget[] {
    return [...this.routesByCategory.values()]
      .filter((entry) => this.entryAllowedNow(entry))
      .map((entry) => ({ category: entry.category }));
  }

  get state(): PublicRouteTreeEntry[] {
    return this.publicState.map((entry) => ({ ...entry }));
  }

  assertSelectionRequest(request: unknown): { category: string; entryUrl: string } {
    return parseSelectionRequest(request, this.allowedHosts);
  }

  /** Rebuilds the categories' route trees from the stored and managed targets. */
  async refresh(force: boolean): Promise<void> {
    if (this.disposed) return;
    // A permission that cannot be read is no permission.
    this.localAllowed = (await this.options.isAllowed().catch(() => false)) && this.options.isAllowedNow();
    const managedAllowed = await this.managedAllowed();
    if (this.disposed) return;
    const stored = this.localAllowed ? readStoredTargets(this.options.paths) : [];
    const next = new Map<string, RouteTreeEntry>();
    const shown: PublicRouteTreeEntry[] = [];
    const consider = (target: ManagedRouteTreeTarget, source: RouteTreeEntry['source'], allowed: boolean) => {
      const layout = resolveRouteTreeLayout(target.rootDirectory, {
        entryUrl: target.entryUrl,
        allowedHosts: this.allowedHosts,
        requireLaunchyardMetadata: source === 'launchyard-resource',
      });
      const entry = layout ? this.entryFor(target, source, layout, force) : null;
      const status: TargetStatus = !allowed ? 'unauthorized' : entry ? 'active' : 'invalid';
      if (entry && allowed && !next.has(target.category)) next.set(target.category, entry);
      shown.push(this.publicEntry(target, source, layout, status, entry));
    };
    // A target the delivery bound wins over a developer's folder of the same category.
    for (const target of this.managed.list()) consider(target, 'launchyard-resource', managedAllowed);
    for (const target of stored) consider(target, 'local-directory', this.localAllowed);
    this.routesByCategory.clear();
    this.routableCategories.clear();
    for (const [category, entry] of next) {
      this.routesByCategory.set(category, entry);
      this.routableCategories.add(category);
    }
    this.publicState = shown;
    this.options.log?.info(
      { categories: [...next.keys()], targets: shown.length },
      'offline local H5 runtime refreshed',
    );
  }

  /** Binds the developer's folder for a selection; rolls back to the previous targets on failure. */
  select(request: unknown, directory: unknown): Promise<void> {
    return this.serial(async () => {
      if (this.disposed) throw new PageRoutingError(LOCAL_H5_RUNTIME_UNAVAILABLE);
      const target = validateSelection(request, directory, this.allowedHosts);
      const previous = readStoredTargets(this.options.paths);
      const next = [...previous.filter((entry) => entry.category !== target.category), target];
      await this.writeAndRefresh(previous, next);
      if (!this.routesByCategory.has(target.category)) {
        await this.writeAndRefresh(next, previous);
        throw new PageRoutingError('offline local H5 directory is not a route tree for this entry');
      }
    });
  }

  clearNow(category: unknown): Promise<void> {
    return this.serial(async () => {
      if (this.disposed) throw new PageRoutingError(LOCAL_H5_RUNTIME_UNAVAILABLE);
      if (typeof category !== 'string' || category.trim() === '')
        throw new PageRoutingError('offline local H5 category is invalid');
      const previous = readStoredTargets(this.options.paths);
      await this.writeAndRefresh(
        previous,
        previous.filter((entry) => entry.category !== category.trim()),
      );
    });
  }

  activateManagedTarget(target: ManagedRouteTreeTarget): Promise<void> {
    return this.serial(async () => {
      if (this.disposed) throw new PageRoutingError('offline route-tree is unavailable');
      if (!(await this.managedAllowed()) || !this.managedAllowedNow())
        throw new PageRoutingError('offline route-tree is unauthorized');
      const previous = this.managed.replace(target.category, target);
      try {
        await this.refresh(true);
      } catch (error) {
        this.managed.replace(target.category, previous);
        await this.refresh(true);
        throw error;
      }
    });
  }

  /** Stops serving the category's managed target; a developer's folder of that category serves again. */
  clearManagedTarget(category: string): Promise<void> {
    return this.serial(async () => {
      if (this.disposed) throw new PageRoutingError('offline route-tree is unavailable');
      const previous = this.managed.replace(category, undefined);
      if (!previous) return;
      try {
        await this.refresh(true);
      } catch (error) {
        this.managed.replace(category, previous);
        await this.refresh(true);
        throw error;
      }
    });
  }

  /** The active entry of a category, when a managed package serves it. */
  managedEntryOf(category: string): RouteTreeEntry | null {
    const entry = this.routesByCategory.get(category);
    return entry?.source === 'launchyard-resource' && this.entryAllowedNow(entry) ? entry : null;
  }

  entrypointFor(category: string): DetailShellEntrypoint | null {
    const entry = this.routesByCategory.get(category);
    return entry && this.entryAllowedNow(entry) ? toEntrypoint(entry) : null;
  }

  resolveEntrypointResource(entrypoint: DetailShellEntrypoint): RouteTreeAnswer | null {
    const entry = this.routesByCategory.get(entrypoint.category);
    if (!entry || !this.isCurrent(entry, entrypoint)) return null;
    return createRouteTreeHit(
      this.routesByCategory,
      entry.category,
      entry.layout.entryRelativePath,
      entrypoint.route,
    );
  }

  resolveRequest(rawUrl: string, category: string): RouteTreeAnswer | null {
    const key = parseOfflineRequestUrl(rawUrl);
    if (this.disposed || !key || !this.routableCategories.has(category)) return null;
    const entry = this.routesByCategory.get(category);
    if (!entry) return { kind: 'miss', reason: 'not-found' };
    if (!this.entryAllowedNow(entry)) return null;
    const owned = resolveOwnedRouteTreePath(rawUrl, entry);
    if (owned === null) return { kind: 'miss', reason: 'not-found' };
    return createRouteTreeHit(this.routesByCategory, category, owned, key.routeKey);
  }

  ownsDeclaredResource(rawUrl: string, identity: OfflineShellBindingIdentity): boolean {
    const entry = this.routesByCategory.get(identity.category);
    if (this.disposed || !entry || !this.isCurrent(entry, identity)) return false;
    const direct = relativePathForRequest(rawUrl, entry.layout);
    return direct !== null && inspectRegularFile(entry.rootDirectory, direct) !== null;
  }

  resolveMirrorBaseRelativePath(resource: RouteTreeResource, baseHref: string | null): string | null {
    const entry = this.routesByCategory.get(resource.category);
    if (
      this.disposed ||
      !entry ||
      entry.generation !== resource.generation ||
      resource.relativePath !== entry.layout.entryRelativePath
    )
      return null;
    try {
      const base = new URL(baseHref ?? '.', entry.entryUrl);
      const marked = new URL(MIRROR_BASE_MARKER, base).href;
      const relative = relativePathForRequest(marked, entry.layout);
      if (!relative?.endsWith(MIRROR_BASE_MARKER)) return null;
      return relative.slice(0, relative.length - MIRROR_BASE_MARKER.length);
    } catch {
      // Not a parseable address, which is itself the answer.
      return null;
    }
  }

  async openResource(resource: RouteTreeResource): Promise<LocalReadLease> {
    const entry = this.routesByCategory.get(resource.category);
    if (
      this.disposed ||
      !entry ||
      !this.routableCategories.has(resource.category) ||
      entry.generation !== resource.generation ||
      !this.entryAllowedNow(entry)
    )
      throw new PageRoutingError('offline route-tree resource is stale');
    const scope = this.options.beginPathScope(entry.rootDirectory);
    if (!scope.ok) throw new PageRoutingError('offline route-tree directory is unavailable');
    const end = () => scope.end?.();
    let opened: LocalReadLease | null = null;
    try {
      opened = await openLocalH5Resource(entry.layout, resource.relativePath);
      const wrapped = this.budget.wrap(opened, end);
      if (!wrapped) throw new PageRoutingError('offline route-tree read budget exceeded');
      return wrapped;
    } catch (error) {
      opened?.release();
      end();
      throw error;
    }
  }

  /** The detail runtime keeps its bindings across a configuration change; nothing to hold here. */
  retainCurrentTargets(): void {}

  dispose(): void {
    this.disposed = true;
    this.routesByCategory.clear();
    this.routableCategories.clear();
    this.publicState = [];
  }

  private managedAllowedNow(): boolean {
    return this.options.isManagedAllowedNow?.() === true;
  }

  private async managedAllowed(): Promise<boolean> {
    if (!this.options.isManagedAllowed) return false;
    // A permission that cannot be read is no permission.
    return (await this.options.isManagedAllowed().catch(() => false)) && this.managedAllowedNow();
  }

  private entryAllowedNow(entry: RouteTreeEntry): boolean {
    if (this.disposed) return false;
    return entry.source === 'launchyard-resource' ? this.managedAllowedNow() : this.options.isAllowedNow();
  }

  private isCurrent(
    entry: RouteTreeEntry,
    identity: { resourceDigest: string; resourceGeneration: number },
  ): boolean {
    return (
      this.entryAllowedNow(entry) &&
      entry.resourceDigest === identity.resourceDigest &&
      entry.generation === identity.resourceGeneration
    );
  }

  /** The category's entry; its generation moves on whenever its target changes, or on a forced refresh. */
  private entryFor(
    target: ManagedRouteTreeTarget,
    source: RouteTreeEntry['source'],
    layout: RouteTreeLayout,
    force: boolean,
  ): RouteTreeEntry | null {
    const parsed = parseEntryUrl(target.entryUrl, this.allowedHosts);
    if (!parsed) return null;
    const resourceDigest = localResourceDigest({ ...target, source });
    const previous = this.routesByCategory.get(target.category);
    const same = previous?.resourceDigest === resourceDigest && !force;
    return {
      category: target.category,
      entryUrl: parsed.url,
      rootDirectory: target.rootDirectory,
      source,
      ...(target.resourceId !== undefined ? { resourceId: target.resourceId } : {}),
      ...(target.resourceVersion !== undefined ? { resourceVersion: target.resourceVersion } : {}),
      resourceDigest,
      generation: same && previous ? previous.generation : this.nextGeneration++,
      entryRoute: parsed.route,
      layout,
    };
  }

  private publicEntry(
    target: ManagedRouteTreeTarget,
    source: RouteTreeEntry['source'],
    layout: RouteTreeLayout | null,
    status: TargetStatus,
    entry: RouteTreeEntry | null,
  ): PublicRouteTreeEntry {
    return toPublicRouteTreeEntry(
      entry ?? {
        category: target.category,
        entryUrl: target.entryUrl,
        rootDirectory: target.rootDirectory,
        source,
        ...(target.resourceId !== undefined ? { resourceId: target.resourceId } : {}),
        ...(target.resourceVersion !== undefined ? { resourceVersion: target.resourceVersion } : {}),
        resourceDigest: '',
        generation: 0,
        entryRoute: '',
        layout: layout ?? { rootDirectory: target.rootDirectory, hosts: [], entryRelativePath: '' },
      },
      status,
    );
  }

  private async writeAndRefresh(previous: StoredTarget[], next: StoredTarget[]): Promise<void> {
    writeStoredTargets(this.options.paths, next);
    try {
      await this.refresh(true);
    } catch (error) {
      writeStoredTargets(this.options.paths, previous);
      await this.refresh(true);
      throw error;
    }
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    // The chain only orders the tasks; each task's caller hears its own failure.
    this.queue = run.catch(() => undefined);
    return run;
  }
}

/** Where the developer's stored local targets live: one small file in the user-data folder. */
export function localH5TargetPaths(userDataDir: string): StoredTargetPaths {
  return { root: userDataDir, debugLocalH5File: path.join(userDataDir, DEBUG_LOCAL_H5_FILE) };
}

export const LOCAL_H5_RUNTIME_UNAVAILABLE = 'offline local H5 is unavailable';
const MIRROR_BASE_MARKER = '__quorvane_mirror_base__';
