/**
 * The manager's side of the offline document shell: it prepares shell bindings for document and
 * static pages, authorises every request of a bound view against its route tree, and counts and
 * logs fallbacks. Routing is frozen per trusted view: an answer depends on the view's binding and
 * the route tree only.
 */
import { randomBytes } from 'node:crypto';
import { ENTRY_TOKEN_PARAM } from '@quorvane/shared';
import type { ShellView } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import { offlineErrorLogFields } from '../offline-data/index.ts';
import {
  DetailShellAdapter,
  type DetailShellDecision,
  type DetailShellEntrypoint,
  type ShellOwner,
} from './detail-shell-adapter.ts';
import { isSafeDocumentImageUrl } from './document-image-store.ts';
import { detailIdentityLogFields, LOCAL_H5_MIRROR_PREFIX } from './page-routing.ts';
import { type OfflineShellBindingIdentity, sameRequestIgnoringFragment } from './shell-address-rules.ts';

export interface RouteTreeResource {
  category: string;
  generation: number;
  relativePath: string;
}

/**
 * A match in the route tree. resourceGeneration is what authorizeRequest compares with the
 * generation a binding was made for, so a match from another generation is not served to the view.
 */
export interface RouteTreeHit {
  kind: 'route-tree-hit';
  category: string;
  resourceGeneration: number;
  routeKey: string;
  resource: RouteTreeResource;
}

/**
 * The route-tree methods can answer null as well as a miss. authorizeRequest treats both alike:
 * the request stays owned, but its decision is null.
 */
export type RouteTreeAnswer = RouteTreeHit | { kind: 'miss'; reason: 'not-found' };

/** What the detail runtime asks of the route-tree runtime. */
export interface DetailRouteTree {
  entrypointFor(category: string): DetailShellEntrypoint | null;
  resolveEntrypointResource(entrypoint: DetailShellEntrypoint): RouteTreeAnswer | null;
  resolveRequest(rawUrl: string, category: string): RouteTreeAnswer | null;
  /**
   * Takes the address first and the identity second, the reverse of the adapter's
   * isDeclaredResource, so the constructor swaps the two.
   */
  ownsDeclaredResource(rawUrl: string, identity: OfflineShellBindingIdentity): boolean;
  retainCurrentTargets?(): void;
}

export interface DetailCategoryMetrics {
  detailFallbacks: number;
  lastDetailFallbackAt?: number;
}

export interface DetailRuntimeMetrics {
  detailFallbacks: number;
  lastDetailFallbackAt?: number;
  lastOnlineAt?: number;
  categories: Map<string, DetailCategoryMetrics>;
}

/**
 * The category map starts empty; logFallback adds a category on its first fallback, so a category
 * without an entry has had none.
 */
export function createDetailRuntimeMetrics(): DetailRuntimeMetrics {
  return { detailFallbacks: 0, categories: new Map() };
}

export interface OfflineManagerEvent {
  at: number;
  type: string;
  reason?: string;
  category?: string;
}

/**
 * The adapter's 'entrypoint' and 'resource' decisions are folded into 'owned' here, while the
 * others keep their shape. An owned request with a null decision belongs to the bound view but has
 * nothing to serve. The reason is filled in even beside a hit, because handleAuthorizedFailure
 * uses it as the fallback reason when a hit cannot be delivered.
 */
export type RequestAuthorization =
  | Exclude<DetailShellDecision, { kind: 'entrypoint' } | { kind: 'resource' }>
  | {
      kind: 'owned';
      decision: RouteTreeHit | null;
      reason: 'entry-alias-rejected' | 'not-found';
      owner: ShellOwner;
      entrypoint: boolean;
    };

/**
 * The entrypoint is kept as it was at registration, so a later change of the route tree's current
 * entrypoint does not alter what a live address resolves to.
 */
interface AliasRecord {
  navigationUrl: string;
  entrypoint: DetailShellEntrypoint;
  identity: OfflineShellBindingIdentity;
}

/** The one-time entry addresses of live bindings, keyed by their entry token. */
export class EntrypointAliases {
  private readonly aliases = new Map<string, AliasRecord>();

  /**
   * Stores the entry address under the token it already carries and answers that token as the key
   * for release. Registering the same token again replaces the earlier record.
   */
  register(
    navigationUrl: string,
    entrypoint: DetailShellEntrypoint,
    identity: OfflineShellBindingIdentity,
  ): string {
    const token = new URL(navigationUrl).searchParams.get(ENTRY_TOKEN_PARAM);
    // prepare in the adapter puts a token into the address, so the random key serves only callers
    // whose address has none. resolve looks records up by the token in the address, so it never
    // finds a record kept under such a random key.
    const alias = token ?? randomBytes(18).toString('base64url');
    this.aliases.set(alias, { navigationUrl, entrypoint, identity });
    return alias;
  }

  /**
   * Finds the record by token, then requires the rest of the address to match as well. A known
   * token on a different path or query therefore answers null, as does an address that cannot be
   * parsed.
   */
  resolve(requestUrl: string): AliasRecord | null {
    try {
      const tokens = new URL(requestUrl).searchParams.getAll(ENTRY_TOKEN_PARAM);
      // Exactly one token is accepted: with none there is nothing to look up, and with two it
      // would be unclear which one counts.
      if (tokens.length !== 1) return null;
      const record = this.aliases.get(tokens[0] as string);
      return record && sameRequestIgnoringFragment(requestUrl, record.navigationUrl) ? record : null;
    } catch {
      // Not a parseable address, which is itself the answer.
      return null;
    }
  }

  /**
   * Releasing an unknown or already released alias does nothing.
   */
  release(alias: string): void {
    this.aliases.delete(alias);
  }

  get size(): number {
    return this.aliases.size;
  }
}

export interface ManagerDetailRuntimeOptions {
  routeTree?: DetailRouteTree;
  log: Logger;
  metrics: DetailRuntimeMetrics;
  record(event: OfflineManagerEvent): void;
  getLaunchyardResourceContext?(category: string): { resourceId?: string; resourceVersion?: unknown } | null;
  /** The service's image hosts, whose images the document image store answers. */
  imageHosts?: readonly string[];
  /**
   * Clock for the fallback metrics and events; Date.now when absent.
   */
  now?: () => number;
  /** A binding was made or released: the sessions' interception follows the bindings. */
  onBindingCountChanged?(): void;
  /**
   * When left undefined, this and stageTimeoutMs are not passed on, and the adapter's own defaults
   * apply.
   */
  deadlineMs?: number;
  stageTimeoutMs?: number;
}

export class ManagerDetailRuntime {
  readonly detailShell: DetailShellAdapter;
  readonly routeTree: DetailRouteTree | undefined;
  readonly entrypointAliases = new EntrypointAliases();
  readonly metrics: DetailRuntimeMetrics;
  private readonly log: Logger;
  private readonly now: () => number;

  /**
   * Wires the adapter's callbacks to this object. Field initialisers run before the constructor
   * body, so entrypointAliases already exists when the adapter is built.
   */
  constructor(private readonly options: ManagerDetailRuntimeOptions) {
    this.routeTree = options.routeTree;
    this.metrics = options.metrics;
    this.log = options.log;
    this.now = options.now ?? Date.now;
    const routeTree = options.routeTree;
    this.detailShell = new DetailShellAdapter({
      isReservedResource: (url) => this.isReservedRequest(url),
      registerEntrypointAlias: (url, entrypoint, identity) =>
        this.entrypointAliases.register(url, entrypoint, identity),
      releaseEntrypointAlias: (alias) => this.entrypointAliases.release(alias),
      onFallback: (identity, reason, reportFailure, diagnostics) =>
        this.logFallback(identity, reason, reportFailure, diagnostics),
      onError: (error, phase) =>
        this.log.warn({ ...offlineErrorLogFields(error), phase }, 'offline detail shell step failed'),
      // Without a route tree the comparison is undefined === true, so no address counts as
      // declared.
      isDeclaredResource: (identity, url) => routeTree?.ownsDeclaredResource(url, identity) === true,
      isDocumentImageRequest: (url) => isSafeDocumentImageUrl(url, options.imageHosts),
      ...(options.onBindingCountChanged ? { onBindingCountChanged: options.onBindingCountChanged } : {}),
      ...(options.deadlineMs !== undefined ? { deadlineMs: options.deadlineMs } : {}),
      ...(options.stageTimeoutMs !== undefined ? { stageTimeoutMs: options.stageTimeoutMs } : {}),
    });
  }

  /**
   * Answers the address to load for a static page. Whenever no shell can be prepared it answers
   * the original address unchanged, so the caller can load the result in either case.
   */
  prepareStaticPageNavigation(
    contents: ShellView,
    originalUrl: string,
    isActive: boolean,
    category: string,
  ): string {
    if (!isActive) {
      this.log.info({ decision: 'runtime-inactive' }, 'offline static page stays online');
      return originalUrl;
    }
    const entrypoint = this.routeTree?.entrypointFor(category) ?? null;
    // A temporary-pwa entrypoint is treated like a missing one here, so static pages of that
    // provider stay online.
    if (!entrypoint || entrypoint.provider === 'temporary-pwa') {
      this.log.info({ decision: 'no-resource-target', category }, 'offline static page stays online');
      return originalUrl;
    }
    // The false waives the document identity check. Such a binding gets no document key, so the
    // adapter gives it no document images and no document context.
    return this.prepareEntrypoint(contents, originalUrl, entrypoint, undefined, false) ?? originalUrl;
  }

  /**
   * Turns the adapter's decision into something that can be served. The adapter judges whom the
   * request belongs to, and the route tree then supplies the resource. A request that is owned but
   * unresolved still comes back as 'owned' with a null decision, so it is not mistaken for a
   * passthrough.
   */
  authorizeRequest(
    webContentsId: number | null,
    requestUrl: string,
    method: string,
    resourceType: string,
    requestingFrameOrigin: string | null,
  ): RequestAuthorization {
    // This is more than a query: a refused request can make the adapter start the view's fallback
    // before it answers.
    const decision = this.detailShell.handleResourceRequest(
      webContentsId,
      requestUrl,
      method,
      resourceType,
      requestingFrameOrigin,
    );
    if (decision.kind === 'entrypoint') {
      const alias = this.entrypointAliases.resolve(requestUrl);
      // Resolves the entrypoint stored with the alias, not the category's current one, so the
      // document served belongs to the tree the view was bound to.
      const answer = alias ? (this.routeTree?.resolveEntrypointResource(alias.entrypoint) ?? null) : null;
      return {
        kind: 'owned',
        decision: answer?.kind === 'route-tree-hit' ? answer : null,
        reason: 'entry-alias-rejected',
        owner: decision.owner,
        entrypoint: true,
      };
    }
    if (decision.kind === 'resource') {
      const answer = this.routeTree?.resolveRequest(requestUrl, decision.identity.category) ?? null;
      // A hit counts only in the binding's own generation. If the view was bound at generation 4
      // and the tree now answers from 5, the hit becomes null, so one page never mixes files of
      // two generations.
      const hit =
        answer?.kind === 'route-tree-hit' &&
        answer.resourceGeneration === decision.identity.resourceGeneration
          ? answer
          : null;
      return { kind: 'owned', decision: hit, reason: 'not-found', owner: decision.owner, entrypoint: false };
    }
    return decision;
  }

  /**
   * Called by the adapter once per fallback. It updates the totals and the category's counters,
   * records an event and writes one log line, all with the same timestamp.
   */
  logFallback(
    identity: OfflineShellBindingIdentity,
    reason: string,
    reportFailure: boolean,
    diagnostics?: Record<string, unknown>,
  ): void {
    const at = this.now();
    this.metrics.detailFallbacks += 1;
    this.metrics.lastDetailFallbackAt = at;
    this.metrics.lastOnlineAt = at;
    // A first fallback starts from a fresh counter object, which the set below stores; later ones
    // change the stored object in place.
    const category = this.metrics.categories.get(identity.category) ?? { detailFallbacks: 0 };
    category.detailFallbacks += 1;
    category.lastDetailFallbackAt = at;
    this.metrics.categories.set(identity.category, category);
    this.options.record({ at, type: 'detail-fallback', reason, category: identity.category });
    const context = this.options.getLaunchyardResourceContext?.(identity.category) ?? null;
    // Diagnostics are untyped, so only a number or string is copied into the log; anything else is
    // left out.
    const errorCode = diagnostics?.errorCode;
    // Later spreads win: a resource id or version from the context replaces one of the same name
    // from the identity.
    const fields = {
      ...detailIdentityLogFields(identity),
      ...(context ?? {}),
      reason,
      reportFailure,
      ...(typeof errorCode === 'number' || typeof errorCode === 'string' ? { errorCode } : {}),
    };
    // An unreported fallback is an ordinary release and is logged at info level, though it is
    // counted in the metrics like the others.
    if (reportFailure) this.log.warn(fields, 'offline detail shell fallback');
    else this.log.info(fields, 'offline detail shell released');
  }

  /**
   * Binds the view through the adapter and answers the address to load. Nothing is thrown to the
   * caller: a failed prepare is logged and answered with null, which prepareStaticPageNavigation
   * replaces with the original address.
   */
  prepareEntrypoint(
    contents: ShellView,
    originalUrl: string,
    entrypoint: DetailShellEntrypoint,
    offlineSheetGlobalPadId: string | undefined,
    isDocumentIdentityRequired = true,
    restorePwaOfflineClient = false,
  ): string | null {
    try {
      const url = this.detailShell.prepare(
        contents,
        originalUrl,
        entrypoint,
        entrypoint.provider === 'local-directory',
        offlineSheetGlobalPadId,
        { isDocumentIdentityRequired, restorePwaClient: restorePwaOfflineClient },
      );
      // Read back after prepare because the adapter creates the identity, including its navigation
      // epoch.
      const identity = this.detailShell.bindingFor(contents.id)?.identity;
      this.log.info(
        {
          ...(identity ? detailIdentityLogFields(identity) : {}),
          category: entrypoint.category,
          provider: entrypoint.provider,
        },
        'offline route-tree detail shell prepared',
      );
      return url;
    } catch (error) {
      this.log.warn(
        {
          ...offlineErrorLogFields(error),
          category: entrypoint.category,
          ...(entrypoint.resourceId !== undefined ? { resourceId: entrypoint.resourceId } : {}),
          ...(entrypoint.resourceVersion !== undefined
            ? { resourceVersion: entrypoint.resourceVersion }
            : {}),
        },
        'offline detail shell prepare failed',
      );
      return null;
    }
  }

  /** The local mirror's addresses belong to bound views only. */
  isReservedRequest(url: string): boolean {
    try {
      return new URL(url).pathname.startsWith(LOCAL_H5_MIRROR_PREFIX);
    } catch {
      // Not a parseable address, which is itself the answer.
      return false;
    }
  }

  /** An owned request the gateway could not serve: the page cannot work, so the view goes online. */
  handleAuthorizedFailure(authorization: RequestAuthorization): void {
    // Passthrough, rejected and document image requests do not take the view offline page down
    // when they fail.
    if (authorization.kind !== 'owned') return;
    // The adapter ignores a repeat, so several failed requests of one page lead to a single
    // fallback.
    this.detailShell.fallback(authorization.owner.webContentsId, authorization.reason);
  }

  /**
   * The adapter compares the owner with the live binding, so a transfer that ends after the view
   * was rebound is not counted.
   */
  handleOwnedTransferCompleted(completion: { owner: ShellOwner; entrypoint: boolean }): void {
    this.detailShell.handleOwnedTransferCompleted(completion.owner, completion.entrypoint);
  }

  resolveDocumentContext(contents: ShellView, senderFrameUrl: string) {
    return this.detailShell.resolveDocumentContext(contents, senderFrameUrl);
  }

  retainCurrentTargets(): void {
    // Both the route tree and this method of it are optional; without either, the call does
    // nothing.
    this.routeTree?.retainCurrentTargets?.();
  }

  dispose(): void {
    // Ends the bindings without sending their views online: release restores the user agent and
    // frees timers, listeners and aliases, but loads nothing.
    this.detailShell.releaseAll();
  }
}
