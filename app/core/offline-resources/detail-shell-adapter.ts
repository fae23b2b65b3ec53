/**
 * One offline shell binding per document view: the view loads an entrypoint on the service origin
 * whose fragment names the local tree it is bound to, its requests are judged against that tree,
 * and the binding turns ready on the page's signal or on proof from completed transfers, or falls
 * back to the service address. Stale work is fenced by identity, never by locks.
 */
import { randomBytes } from 'node:crypto';
import { ENTRY_TOKEN_PARAM, PWA_TOKEN_PARAM, TEMPORARY_PWA_FALLBACK_PARAM } from '@quorvane/shared';
import type { PreventableEvent, ShellView } from '../../platform/shell/types.ts';
import { createDisposables, type Disposables } from '../contracts/index.ts';
import { parseOfflineDocumentIdentity } from '../offline-data/index.ts';
import { PendingShellNavigations } from './pending-shell-navigations.ts';
import {
  buildOfflineEntrypointUrl,
  decideOfflineShellResourceRequest,
  isInsideEntrypointDirectory,
  isOfflineDetailSelfReload,
  isRetainedOfflineDocumentFrameLocation,
  isRetainedOfflineLocation,
  isUnexpectedMainFrameNavigation,
  mainFrameFailureDiagnostics,
  type OfflineShellBindingIdentity,
  parseOfflineDetailShellSignal,
  sameRequestIgnoringFragment,
} from './shell-address-rules.ts';

/** How long a binding may take to be proven, and its entry navigation to start. */
export const DETAIL_SHELL_DEADLINE_MS = 30_000;
/**
 * Shorter than the deadline on purpose of order: an entry that never starts ends its binding at 15
 * seconds through release, before the 30-second deadline would turn it into a fallback.
 */
export const DETAIL_SHELL_STAGE_TIMEOUT_MS = 15_000;
/** What the shell's pages see appended to the view's user agent while it is bound. */
export const OFFLINE_SHELL_USER_AGENT_MARK = 'QuorvaneOfflineShell/1';

/**
 * The usual path is awaiting-entry, loading-entry, pending, ready. A fallback can begin in any of
 * these four, while navigating-away is entered from ready only. Neither of the last two states
 * leads back: a view becomes offline again through a new binding.
 */
export type DetailShellState =
  'awaiting-entry' | 'loading-entry' | 'pending' | 'ready' | 'falling-back' | 'navigating-away';

export interface DetailShellEntrypoint {
  category: string;
  provider: 'launchyard' | 'local-directory' | 'temporary-pwa';
  resourceId?: string;
  resourceVersion?: unknown;
  resourceDigest: string;
  resourceGeneration: number;
  route: string;
  dver?: string;
}

/**
 * A copy of the binding's identifying values, handed out with each owned request. It comes back
 * when the transfer completes, and sameOwner then tells whether the view is still bound as it was.
 */
export interface ShellOwner {
  webContentsId: number;
  documentOrigin: string;
  category: string;
  resourceId?: string;
  resourceVersion?: unknown;
  resourceDigest: string;
  resourceGeneration: number;
  navigationEpoch: number;
  debugLocalH5: boolean;
}

export interface DetailShellPrepareOptions {
  isDocumentIdentityRequired: boolean;
  restorePwaClient: boolean;
}

/**
 * The state of one view's shell. The address and identity fields are fixed for the binding's life;
 * a reload makes a new binding instead of resetting this one, so late callbacks can be recognised
 * by comparing the object.
 */
export interface ShellBinding {
  readonly bindingId: number;
  readonly contents: ShellView;
  readonly identity: OfflineShellBindingIdentity;
  readonly entrypoint: DetailShellEntrypoint;
  /** The address with its one-time entry token: what the view's top frame requests. */
  readonly navigationUrl: string;
  /**
   * Built from navigationUrl plus the identity. This is the address the caller loads and the one
   * that the location checks compare against.
   */
  readonly offlineUrl: string;
  /**
   * The service address as the caller gave it. Fallback loads it, and a self-reload prepares from
   * it.
   */
  readonly originalUrl: string;
  state: DetailShellState;
  /**
   * The deadline timer; null once the binding is ready, falling back, navigating away or detached.
   */
  timer: ReturnType<typeof setTimeout> | null;
  readonly debugLocalH5: boolean;
  readonly documentKey?: string;
  readonly offlineSheetGlobalPadId?: string;
  readonly options: DetailShellPrepareOptions;
  /**
   * Null once it has been given back, so fallback followed by release restores it only once.
   */
  earlierUserAgent: string | null;
  entrypointAlias: string | null;
  listeners: Disposables;
  /**
   * This and the two flags below are the proofs tryAutoReady waits for. They only ever turn from
   * false to true.
   */
  mainFrameLoadFinished: boolean;
  entrypointGetCompleted: boolean;
  declaredResourceGetCompleted: boolean;
  ownedTransferCompletedCount: number;
  /**
   * Events in the order they happened, for diagnostics only; no decision reads it.
   */
  autoReadyEventOrder: string[];
  fallbackReason?: string;
  onlineNavigationStarted: boolean;
}

export interface AutoReadyDiagnostics {
  state: DetailShellState;
  mainFrameLoadFinished: boolean;
  entrypointGetCompleted: boolean;
  declaredResourceGetCompleted: boolean;
  ownedTransferCompletedCount: number;
  fallbackReason?: string;
  eventOrder: string[];
}

/**
 * requiresFallback is true only on a rejection, and by then handleResourceRequest has already
 * started the fallback itself.
 */
export type DetailShellDecision =
  | { kind: 'passthrough'; requiresFallback: boolean }
  | { kind: 'reject'; requiresFallback: boolean }
  | { kind: 'documentImage'; documentKey: string; owner: ShellOwner; requiresFallback: boolean }
  | { kind: 'entrypoint'; owner: ShellOwner; requiresFallback: boolean }
  | { kind: 'resource'; identity: OfflineShellBindingIdentity; owner: ShellOwner; requiresFallback: boolean };

/**
 * 'ignored' covers whatever had no effect: a malformed signal, one from another frame or binding,
 * and one that arrives in the wrong state.
 */
export type ShellSignalAnswer = 'ignored' | 'accepted-fatal' | 'accepted-ready';

export interface DetailShellAdapterOptions {
  isReservedResource?(url: string): boolean;
  /** Registers the one-time entry address of a binding; answers the alias to give back later. */
  registerEntrypointAlias(
    navigationUrl: string,
    entrypoint: DetailShellEntrypoint,
    identity: OfflineShellBindingIdentity,
  ): string;
  releaseEntrypointAlias(alias: string): void;
  /**
   * The source is 'signal' for the page's own message and 'auto' for proof from completed
   * transfers.
   */
  onReady?(identity: OfflineShellBindingIdentity, source: string): void | Promise<void>;
  /**
   * Awaited before the view goes online after a reported fallback. A promise that never settles
   * would hold the view back.
   */
  onFailure?(identity: OfflineShellBindingIdentity): void | Promise<void>;
  onError?(error: unknown, phase: string): void;
  onBindingCountChanged?(): void;
  onFallback(
    identity: OfflineShellBindingIdentity,
    reason: string,
    reportFailure: boolean,
    diagnostics: Record<string, unknown> | undefined,
  ): void;
  /** Whether the bound tree declares the address as one of its resources. */
  isDeclaredResource(identity: OfflineShellBindingIdentity, url: string): boolean;
  /** Whether the address is an image the document image store may answer. */
  isDocumentImageRequest?(url: string, resourceType: string): boolean;
  deadlineMs?: number;
  stageTimeoutMs?: number;
}

const IMAGE_RESOURCE_TYPES = new Set(['image', 'img']);
const CONTROL_PARAMS = [ENTRY_TOKEN_PARAM, PWA_TOKEN_PARAM, TEMPORARY_PWA_FALLBACK_PARAM];

/**
 * Tells whether an address carries one of the parameters that steer offline navigation. Presence
 * is enough; the value is not looked at. Such requests are refused when no active binding accounts
 * for them.
 */
export function carriesOfflineNavigationControl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return CONTROL_PARAMS.some((name) => parsed.searchParams.has(name));
  } catch {
    // Not a parseable address, which is itself the answer.
    return false;
  }
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    // Not a parseable address, which is itself the answer.
    return null;
  }
}

/** Runs a possibly asynchronous callback; it never throws into the adapter. */
async function runLifecycleCallback(
  callback: () => void | Promise<void>,
  onError: ((error: unknown, phase: string) => void) | undefined,
  phase: string,
): Promise<void> {
  // Awaiting inside the try catches both a synchronous throw and a rejected promise, so the
  // returned promise always fulfils once the callback settles. fallback relies on this to go
  // online after a failing onFailure.
  try {
    await callback();
  } catch (error) {
    try {
      onError?.(error, phase);
    } catch {
      // A failing error report is not the adapter's to carry.
    }
  }
}

/**
 * Optional fields are left out when undefined. The values come from the identity, which stays
 * fixed, so two owners made from one binding compare equal.
 */
export function ownerFromBinding(binding: ShellBinding): ShellOwner {
  const { identity } = binding;
  return {
    webContentsId: binding.contents.id,
    documentOrigin: originOf(binding.offlineUrl) ?? '',
    category: identity.category,
    ...(identity.resourceId !== undefined ? { resourceId: identity.resourceId } : {}),
    ...(identity.resourceVersion !== undefined ? { resourceVersion: identity.resourceVersion } : {}),
    resourceDigest: identity.resourceDigest,
    resourceGeneration: identity.resourceGeneration,
    navigationEpoch: identity.navigationEpoch,
    debugLocalH5: binding.debugLocalH5,
  };
}

/**
 * Compares against a freshly built owner. The navigation epoch decides when a view is rebound to
 * the same tree: an owner from epoch 3 no longer matches the binding of epoch 4, even if all its
 * other fields agree.
 */
export function sameOwner(owner: ShellOwner, binding: ShellBinding): boolean {
  const live = ownerFromBinding(binding);
  return (
    owner.webContentsId === live.webContentsId &&
    owner.documentOrigin === live.documentOrigin &&
    owner.category === live.category &&
    owner.resourceId === live.resourceId &&
    owner.resourceVersion === live.resourceVersion &&
    owner.resourceDigest === live.resourceDigest &&
    owner.resourceGeneration === live.resourceGeneration &&
    owner.navigationEpoch === live.navigationEpoch &&
    owner.debugLocalH5 === live.debugLocalH5
  );
}

/**
 * Copies the event list, so a snapshot does not change when the binding records more events.
 */
export function snapshotAutoReadyDiagnostics(binding: ShellBinding | undefined): AutoReadyDiagnostics | null {
  if (!binding) return null;
  return {
    state: binding.state,
    mainFrameLoadFinished: binding.mainFrameLoadFinished,
    entrypointGetCompleted: binding.entrypointGetCompleted,
    declaredResourceGetCompleted: binding.declaredResourceGetCompleted,
    ownedTransferCompletedCount: binding.ownedTransferCompletedCount,
    ...(binding.fallbackReason !== undefined ? { fallbackReason: binding.fallbackReason } : {}),
    eventOrder: [...binding.autoReadyEventOrder],
  };
}

/**
 * Keeps the first occurrence only, so a hundred completed resources leave a single entry in the
 * order.
 */
function recordOnce(binding: ShellBinding, event: string): void {
  if (!binding.autoReadyEventOrder.includes(event)) binding.autoReadyEventOrder.push(event);
}

/**
 * The counter grows with each transfer, while the flags record that at least one of each kind
 * finished. After the entry and three resources the count is 4 and both flags are true.
 */
export function recordOwnedTransferProof(binding: ShellBinding, entrypoint: boolean): void {
  binding.ownedTransferCompletedCount += 1;
  if (entrypoint) {
    binding.entrypointGetCompleted = true;
    recordOnce(binding, 'entrypoint-get-completed');
  } else {
    binding.declaredResourceGetCompleted = true;
    recordOnce(binding, 'declared-resource-get-completed');
  }
}

/**
 * Stops the timer, restores the user agent and removes the listeners. A second call finds the
 * timer and user agent already null. With restoreUserAgent false the earlier value is dropped
 * without being applied.
 */
export function detachShellBinding(binding: ShellBinding, restoreUserAgent = true): void {
  if (binding.timer !== null) clearTimeout(binding.timer);
  binding.timer = null;
  // After a fallback the earlier value is already null, so the view's user agent is not set again.
  if (restoreUserAgent && binding.earlierUserAgent !== null && !binding.contents.isDestroyed())
    binding.contents.setUserAgent(binding.earlierUserAgent);
  binding.earlierUserAgent = null;
  binding.listeners.dispose();
}

/**
 * Before the entry starts the view still shows its previous page, and in the last two states it is
 * leaving the shell, so none of them may answer with the bound document.
 */
const UNANSWERED_STATES: readonly DetailShellState[] = ['awaiting-entry', 'falling-back', 'navigating-away'];

/**
 * Both the asking frame's address and the view's current address must still be the bound one.
 * Checking only the frame would let a message answer for a view that has moved on. As a type
 * predicate it also spares callers the undefined check.
 */
function answersDocumentContext(
  binding: ShellBinding | undefined,
  contents: ShellView,
  senderFrameUrl: string,
  currentUrl: string,
): binding is ShellBinding {
  return (
    binding !== undefined &&
    binding.contents.id === contents.id &&
    !UNANSWERED_STATES.includes(binding.state) &&
    isRetainedOfflineDocumentFrameLocation(senderFrameUrl, binding.offlineUrl) &&
    isRetainedOfflineDocumentFrameLocation(currentUrl, binding.offlineUrl)
  );
}

/**
 * Answers null for a binding without a document key, which is the case for static pages. The
 * documentUrl is the service address, not the offline one with its token.
 */
export function resolveOfflineDocumentContext(
  binding: ShellBinding | undefined,
  contents: ShellView,
  senderFrameUrl: string,
  currentUrl: string,
): { category: string; documentKey: string; documentUrl: string } | null {
  if (!answersDocumentContext(binding, contents, senderFrameUrl, currentUrl) || !binding.documentKey)
    return null;
  return {
    category: binding.identity.category,
    documentKey: binding.documentKey,
    documentUrl: binding.originalUrl,
  };
}

export function resolveOfflineSheetGlobalPadId(
  binding: ShellBinding | undefined,
  contents: ShellView,
  senderFrameUrl: string,
  currentUrl: string,
): string | null {
  if (!answersDocumentContext(binding, contents, senderFrameUrl, currentUrl)) return null;
  // Only sheets have a pad id; another category gets null even if one was passed to prepare.
  if (binding.identity.category !== 'sheet' || !binding.documentKey) return null;
  return binding.offlineSheetGlobalPadId ?? null;
}

/** A move of the view's document within itself: nothing for the shell to decide. */
function isRetainedDetailNavigation(contents: ShellView, url: unknown): boolean {
  // The '#' is required because the same address without a fragment is a reload, not a move. From
  // /a#x, going to /a#y is retained, while going to /a goes on to the checks that follow.
  return typeof url === 'string' && sameRequestIgnoringFragment(url, contents.getURL()) && url.includes('#');
}

export interface ShellWillNavigateOptions {
  contents: ShellView;
  /**
   * The binding the listener was installed for. If the view has been rebound since, it differs
   * from current.bindingId and the old listener leaves the navigation alone.
   */
  listenerBindingId: number;
  current: ShellBinding | undefined;
  event: PreventableEvent;
  url: unknown;
  prepareReload(current: ShellBinding): string;
  beginNavigationAway(current: ShellBinding): void;
  onError(error: unknown, phase: string): void;
}

/**
 * Sorts a navigation started by the page into three cases. A move within the document or a
 * retained address goes ahead, a self-reload gets a fresh binding, and any other address takes the
 * view out of the shell. Before the binding is ready nothing is intercepted here;
 * did-start-navigation watches that phase.
 */
export function handleOfflineShellWillNavigate(options: ShellWillNavigateOptions): void {
  const { contents, current, event, url } = options;
  if (isRetainedDetailNavigation(contents, url)) return;
  const ours =
    current !== undefined && current.bindingId === options.listenerBindingId && current.state === 'ready';
  if (
    ours &&
    typeof url === 'string' &&
    isOfflineDetailSelfReload(url, current.offlineUrl, current.identity.category)
  ) {
    // Cancelled first, because the reload must go to the address of a new binding with its own
    // token and epoch.
    event.preventDefault();
    try {
      // prepare can throw, for instance on a destroyed view. The error is reported and the
      // navigation stays cancelled.
      const next = options.prepareReload(current);
      contents.loadURL(next).catch((error: unknown) => options.onError(error, 'self-reload'));
    } catch (error) {
      options.onError(error, 'self-reload');
    }
    return;
  }
  if (!ours || typeof url !== 'string' || isRetainedOfflineLocation(url, current.offlineUrl)) return;
  event.preventDefault();
  // Must come before loadURL: in the navigating-away state the new page's requests pass to the
  // network instead of being judged against the offline tree.
  options.beginNavigationAway(current);
  contents.loadURL(url).catch((error: unknown) => options.onError(error, 'navigation-away'));
}

export class DetailShellAdapter {
  /**
   * One binding per view id. Falling-back and navigating-away bindings stay here until they are
   * released or replaced, so a lookup must check the state too.
   */
  private readonly bindings = new Map<number, ShellBinding>();
  /**
   * Remembers the newest binding of a view even after release has removed it. A fallback still
   * waiting for onFailure compares with it, so it can go online after a plain release but not over
   * a newer binding.
   */
  private readonly latestBindingIdByContents = new Map<number, number>();
  private readonly pending = new PendingShellNavigations();
  private nextBindingId = 1;
  /**
   * Increases with each prepare across all views, so no two bindings of this adapter share an
   * epoch.
   */
  private nextEpoch = 1;

  constructor(private readonly options: DetailShellAdapterOptions) {}

  get bindingCount(): number {
    return this.bindings.size;
  }

  bindingFor(viewId: number): ShellBinding | undefined {
    return this.bindings.get(viewId);
  }

  /**
   * Replaces the view's binding with a new one and answers the address to load; the loading itself
   * is the caller's. The checks come before the old binding is released, so a refused address
   * leaves the present binding as it was.
   */
  prepare(
    contents: ShellView,
    originalUrl: string,
    entrypoint: DetailShellEntrypoint,
    debugLocalH5: boolean,
    offlineSheetGlobalPadId: string | undefined,
    options: DetailShellPrepareOptions,
  ): string {
    if (contents.isDestroyed()) throw new Error('offline detail shell view is gone');
    const original = new URL(originalUrl);
    if (original.protocol !== 'https:' || original.username || original.password || original.port)
      throw new Error('offline detail shell address is invalid');
    const document = parseOfflineDocumentIdentity(originalUrl);
    if (options.isDocumentIdentityRequired && !document)
      throw new Error('offline detail shell document is unknown');
    // Offline pages run on the service's own origin, so an entry may only stand in for an address
    // on the same host.
    if (new URL(`https://${entrypoint.route}`).hostname !== original.hostname)
      throw new Error('offline detail shell entry is on another host');
    const viewId = contents.id;
    // Must run before getUserAgent below. Releasing restores the view's earlier user agent;
    // without that, the marked one would be saved as the original and the mark would stay after
    // the shell ends.
    this.release(viewId);
    const identity: OfflineShellBindingIdentity = {
      category: entrypoint.category,
      resourceDigest: entrypoint.resourceDigest,
      resourceGeneration: entrypoint.resourceGeneration,
      navigationEpoch: this.nextEpoch++,
      ...(entrypoint.resourceId !== undefined ? { resourceId: entrypoint.resourceId } : {}),
      ...(entrypoint.resourceVersion !== undefined ? { resourceVersion: entrypoint.resourceVersion } : {}),
    };
    const navigation = new URL(originalUrl);
    // The fragment is dropped because the offline address uses its own to name the binding. The
    // caller's fragment survives in originalUrl.
    navigation.hash = '';
    // set replaces a token already in the address, so one token remains, which is what the alias
    // lookup requires.
    navigation.searchParams.set(ENTRY_TOKEN_PARAM, randomBytes(18).toString('base64url'));
    const navigationUrl = navigation.href;
    const offlineUrl = buildOfflineEntrypointUrl(navigationUrl, identity, debugLocalH5);
    const alias = this.options.registerEntrypointAlias(navigationUrl, entrypoint, identity);
    const binding: ShellBinding = {
      bindingId: this.nextBindingId++,
      contents,
      identity,
      entrypoint,
      navigationUrl,
      offlineUrl,
      originalUrl,
      state: 'awaiting-entry',
      timer: null,
      debugLocalH5,
      ...(document && options.isDocumentIdentityRequired ? { documentKey: document.key } : {}),
      ...(offlineSheetGlobalPadId !== undefined ? { offlineSheetGlobalPadId } : {}),
      options,
      earlierUserAgent: contents.getUserAgent(),
      entrypointAlias: alias,
      listeners: createDisposables({ name: 'offline-shell-binding' }),
      mainFrameLoadFinished: false,
      entrypointGetCompleted: false,
      declaredResourceGetCompleted: false,
      ownedTransferCompletedCount: 0,
      autoReadyEventOrder: [],
      onlineNavigationStarted: false,
    };
    this.bindings.set(viewId, binding);
    this.latestBindingIdByContents.set(viewId, binding.bindingId);
    // A view with the agent Foo/1 becomes Foo/1 QuorvaneOfflineShell/1. The trim removes the
    // leading space when there was no agent at all.
    contents.setUserAgent(`${binding.earlierUserAgent ?? ''} ${OFFLINE_SHELL_USER_AGENT_MARK}`.trim());
    // Installed before the address is handed back, so no event of the entry's navigation can be
    // missed.
    this.installListeners(binding);
    // Covers the whole way to ready, not just the entry's start. markReady, fallback and detaching
    // each clear it.
    binding.timer = setTimeout(
      () => this.fallback(viewId, 'deadline-exceeded'),
      this.options.deadlineMs ?? DETAIL_SHELL_DEADLINE_MS,
    );
    // Keeps the pending deadline from holding the process open; the optional call allows for timer
    // handles without unref.
    binding.timer.unref?.();
    this.pending.stage(
      contents,
      offlineUrl,
      this.options.stageTimeoutMs ?? DETAIL_SHELL_STAGE_TIMEOUT_MS,
      () => {
        // The stage may report after the view was rebound or fell back, so both the binding object
        // and its state are checked before moving on.
        if (this.bindings.get(viewId) !== binding || binding.state !== 'awaiting-entry') return;
        binding.state = 'loading-entry';
        recordOnce(binding, 'entry-navigation-started');
      },
      () => {
        // The entry never started: the binding ends with its stage.
        if (this.bindings.get(viewId) === binding && binding.state === 'awaiting-entry') this.release(viewId);
      },
    );
    // Rebinding a bound view reports twice, once from release above and once here.
    this.options.onBindingCountChanged?.();
    return offlineUrl;
  }

  private installListeners(binding: ShellBinding): void {
    const { contents } = binding;
    const viewId = contents.id;
    // Compares the object, not the id: after a rebind the view id is the same, but events meant
    // for the old binding no longer count.
    const live = () => this.bindings.get(viewId) === binding;
    // The span in which the entry is under way but unproven. Before it, events belong to the
    // previous page; after it, will-navigate takes over.
    const loading = () => live() && (binding.state === 'loading-entry' || binding.state === 'pending');
    binding.listeners.add(
      contents.on('will-navigate', (event, url) =>
        handleOfflineShellWillNavigate({
          contents,
          listenerBindingId: binding.bindingId,
          current: this.bindings.get(viewId),
          event,
          url,
          // Uses the values the current binding was made with, so a reload keeps its entrypoint
          // and options but gets a new epoch, token and deadline.
          prepareReload: (current) =>
            this.prepare(
              contents,
              current.originalUrl,
              current.entrypoint,
              current.debugLocalH5,
              current.offlineSheetGlobalPadId,
              current.options,
            ),
          // Clears the timer as well, although ready already did, so no deadline can fire for a
          // view that is leaving.
          beginNavigationAway: (current) => {
            current.state = 'navigating-away';
            if (current.timer !== null) clearTimeout(current.timer);
            current.timer = null;
          },
          onError: (error, phase) => this.options.onError?.(error, phase),
        }),
      ),
    );
    binding.listeners.add(
      contents.on('did-start-navigation', (details) => {
        if (!loading()) return;
        // An absent flag is read as a navigation to another document.
        const args = { ...details, isSameDocument: details.isSameDocument === true };
        if (
          isUnexpectedMainFrameNavigation(args, binding.offlineUrl, false) &&
          !this.isEntryRequest(binding, details.url)
        )
          this.fallback(viewId, 'unexpected-navigation');
      }),
    );
    binding.listeners.add(
      contents.on('did-fail-load', (errorCode, errorDescription, url) => {
        // Failures of the page being left, or after the shell is ready, do not cause a fallback.
        if (!loading()) return;
        const diagnostics = mainFrameFailureDiagnostics(
          { errorCode, errorDescription, validatedUrl: url, isMainFrame: true },
          binding.offlineUrl,
        );
        // The address rules decide which failures count for the entry; when they answer with no
        // diagnostics, the failure is ignored.
        if (diagnostics) this.fallback(viewId, 'entry-load-failed', true, diagnostics);
      }),
    );
    // The entry's document is committed before its scripts run, so its "ready" always finds it pending.
    binding.listeners.add(
      contents.on('did-navigate', () => {
        // Only the first commit moves the state on. Later ones find it pending or beyond and
        // change nothing.
        if (!live() || binding.state !== 'loading-entry') return;
        binding.state = 'pending';
        recordOnce(binding, 'entry-committed');
      }),
    );
    binding.listeners.add(
      contents.on('did-finish-load', () => {
        if (!loading() || binding.mainFrameLoadFinished) return;
        binding.mainFrameLoadFinished = true;
        recordOnce(binding, 'main-frame-load-finished');
        // Transfers may have completed before the load finished, in which case this event is the
        // last proof and must trigger the check itself.
        this.tryAutoReady(binding);
      }),
    );
    binding.listeners.add(
      contents.on('destroyed', () => {
        // The user agent is not restored, since the view it belonged to no longer exists.
        if (live()) this.release(viewId, false);
      }),
    );
  }

  /** The entry's own request, as a shell that reports requests without their fragment tells it. */
  private isEntryRequest(binding: ShellBinding, url: string): boolean {
    return sameRequestIgnoringFragment(url, binding.navigationUrl);
  }

  /**
   * Accepts the page's own word on whether it works. The message must come from the main frame of
   * the bound view, from the shell's origin, and must name the exact category, digest, generation
   * and epoch. A late message from an earlier load of the same tree fails on the epoch.
   */
  handleSignal(
    contents: ShellView,
    isMainFrame: boolean,
    senderFrameUrl: string,
    value: unknown,
  ): ShellSignalAnswer {
    const binding = this.bindings.get(contents.id);
    if (!binding || binding.contents !== contents || !isMainFrame) return 'ignored';
    const signal = parseOfflineDetailShellSignal(value);
    if (!signal) return 'ignored';
    if (originOf(senderFrameUrl) !== originOf(binding.offlineUrl)) return 'ignored';
    const { identity } = binding;
    if (
      signal.category !== identity.category ||
      signal.resourceDigest !== identity.resourceDigest ||
      signal.resourceGeneration !== identity.resourceGeneration ||
      signal.navigationEpoch !== identity.navigationEpoch
    )
      return 'ignored';
    if (binding.state !== 'pending' && binding.state !== 'ready') return 'ignored';
    if (signal.type === 'fatal') {
      // A fatal signal that names a resource is about that one file and does not end the shell.
      if (signal.resourceUrl !== undefined) return 'ignored';
      // Accepted in ready as well as pending, so a page that breaks later can still be sent
      // online.
      this.fallback(contents.id, 'fatal-signal');
      return 'accepted-fatal';
    }
    // A second ready signal, or one after automatic proof, is ignored, so onReady runs once per
    // binding.
    if (binding.state !== 'pending') return 'ignored';
    this.markReady(binding, 'signal');
    return 'accepted-ready';
  }

  handleOwnedTransferCompleted(owner: ShellOwner, entrypoint: boolean): void {
    const binding = this.bindings.get(owner.webContentsId);
    // Local debug bindings are never proven by transfers; they become ready by signal only.
    if (!binding || binding.debugLocalH5 || !sameOwner(owner, binding)) return;
    // Resources can finish while the entry is still loading, so both states count. Once ready,
    // further transfers are not recorded.
    if (binding.state !== 'loading-entry' && binding.state !== 'pending') return;
    recordOwnedTransferProof(binding, entrypoint);
    this.tryAutoReady(binding);
  }

  /** Proof enough: the entry loaded in the frame, its document came whole, and so did a declared resource. */
  private tryAutoReady(binding: ShellBinding): void {
    // In loading-entry the proofs are stored but not acted on; a later transfer or the end of the
    // load checks them again.
    if (binding.debugLocalH5 || binding.state !== 'pending') return;
    if (
      binding.mainFrameLoadFinished &&
      binding.entrypointGetCompleted &&
      binding.declaredResourceGetCompleted
    )
      this.markReady(binding, 'auto');
  }

  /**
   * Judges one request of a view. Without an active binding it passes, unless it carries control
   * parameters. With one, the address rules sort it into entry, resource, passthrough or
   * rejection, and a rejected address inside the entry's directory also sends the view online.
   */
  handleResourceRequest(
    webContentsId: number | null,
    requestUrl: string,
    method: string,
    resourceType: string,
    requestingFrameOrigin: string | null,
  ): DetailShellDecision {
    const controlled = carriesOfflineNavigationControl(requestUrl);
    if (webContentsId === null) {
      // A request without a view has no binding to vouch for it, so reserved addresses are refused
      // along with controlled ones.
      const refused = controlled || this.options.isReservedResource?.(requestUrl) === true;
      return { kind: refused ? 'reject' : 'passthrough', requiresFallback: false };
    }
    const binding = this.bindings.get(webContentsId);
    // A view on its way online must reach the network, or the service page would be judged against
    // the offline tree it is leaving.
    if (!binding || binding.state === 'falling-back' || binding.state === 'navigating-away')
      return { kind: controlled ? 'reject' : 'passthrough', requiresFallback: false };
    const { identity } = binding;
    let declared = false;
    const decision = decideOfflineShellResourceRequest({
      requestUrl,
      entrypointNavigationUrl: binding.navigationUrl,
      entrypointRoute: binding.entrypoint.route,
      resourceType,
      method,
      // Passes the answer on and also keeps it, because the rejection below needs to know whether
      // the address was declared. It stays false if the rules never ask.
      isDeclared: (url) => {
        declared = this.options.isDeclaredResource(identity, url);
        return declared;
      },
    });
    const owner = ownerFromBinding(binding);
    if (decision === 'entrypoint') return { kind: 'entrypoint', owner, requiresFallback: false };
    if (decision === 'resource') return { kind: 'resource', identity, owner, requiresFallback: false };
    if (decision === 'passthrough') {
      // Images of the document's own pages only: a frame of another origin gets the network.
      const fromShell = requestingFrameOrigin === null || requestingFrameOrigin === owner.documentOrigin;
      // Only a GET for an image counts, and only in a binding with a document key, which is what
      // the image is looked up under.
      if (
        binding.documentKey &&
        fromShell &&
        method.toUpperCase() === 'GET' &&
        IMAGE_RESOURCE_TYPES.has(resourceType) &&
        this.options.isDocumentImageRequest?.(requestUrl, resourceType) === true
      )
        return { kind: 'documentImage', documentKey: binding.documentKey, owner, requiresFallback: false };
      return { kind: 'passthrough', requiresFallback: false };
    }
    // An undeclared file next to the entry means the page needs something its tree lacks, so it
    // cannot work offline. A declared address that was refused, a controlled one or the entry's
    // own address is rejected without taking the page down.
    const requiresFallback =
      !declared &&
      !carriesOfflineNavigationControl(requestUrl) &&
      !sameRequestIgnoringFragment(requestUrl, binding.navigationUrl) &&
      isInsideEntrypointDirectory(requestUrl, binding.entrypoint.route);
    if (requiresFallback) this.fallback(webContentsId, 'resource-rejected');
    return { kind: 'reject', requiresFallback };
  }

  /**
   * Takes the view back to the service address. The state, timer, alias and user agent are settled
   * at once; only the online navigation may wait, for onFailure. The binding itself stays in the
   * map, marked as falling back, so the service page's requests pass through.
   */
  fallback(
    viewId: number,
    reason: string,
    reportFailure = true,
    diagnostics?: Record<string, unknown>,
  ): void {
    const binding = this.bindings.get(viewId);
    // With no binding to fall back from, or one already leaving, only a staged navigation is
    // cancelled. This makes repeated calls harmless.
    if (!binding || binding.state === 'falling-back' || binding.state === 'navigating-away') {
      this.pending.cancel(viewId);
      return;
    }
    // Marked first, so that the cancelled stage does not end the binding it falls back from.
    binding.state = 'falling-back';
    this.pending.cancel(viewId);
    binding.fallbackReason = reason;
    binding.autoReadyEventOrder.push('fallback');
    if (binding.timer !== null) clearTimeout(binding.timer);
    binding.timer = null;
    // From here on the entry address no longer resolves, so a late request for it gets no
    // document.
    this.giveBackAlias(binding);
    // Restored before the online load, so the service's page does not see the offline mark.
    if (binding.earlierUserAgent !== null && !binding.contents.isDestroyed())
      binding.contents.setUserAgent(binding.earlierUserAgent);
    binding.earlierUserAgent = null;
    // An error in the report must not keep the view from going online.
    try {
      this.options.onFallback(binding.identity, reason, reportFailure, diagnostics);
    } catch (error) {
      this.options.onError?.(error, 'fallback-report');
    }
    const navigateOnline = () => {
      const { contents } = binding;
      if (contents.isDestroyed()) return;
      // A newer binding may have been prepared while onFailure ran; loading the old address would
      // then throw it out.
      if (this.latestBindingIdByContents.get(viewId) !== binding.bindingId) return;
      if (binding.state !== 'falling-back' || binding.onlineNavigationStarted) return;
      binding.onlineNavigationStarted = true;
      contents
        .loadURL(binding.originalUrl)
        .catch((error: unknown) => this.options.onError?.(error, 'online-navigation'));
    };
    const onFailure = this.options.onFailure;
    // An unreported fallback goes online at once, in the same call. A reported one waits until
    // onFailure has settled, whether it succeeded or failed.
    if (reportFailure && onFailure) {
      void runLifecycleCallback(() => onFailure(binding.identity), this.options.onError, 'failure').then(
        navigateOnline,
      );
    } else navigateOnline();
  }

  /**
   * Both ways to ready end here. The state check lets only the first through, and clearing the
   * timer keeps the deadline from sending a working page online. onReady is started but not
   * awaited.
   */
  markReady(binding: ShellBinding, source: string): void {
    if (binding.state !== 'pending') return;
    if (binding.timer !== null) clearTimeout(binding.timer);
    binding.timer = null;
    binding.state = 'ready';
    binding.autoReadyEventOrder.push('auto-ready');
    const onReady = this.options.onReady;
    if (onReady)
      void runLifecycleCallback(() => onReady(binding.identity, source), this.options.onError, 'ready');
  }

  /**
   * Ends a binding without navigating the view. Releasing an unbound view does nothing and reports
   * no change of count.
   */
  release(viewId: number, restoreUserAgent = true): void {
    const binding = this.bindings.get(viewId);
    if (!binding) return;
    // Removed before the stage is cancelled, so the stage's end callback no longer finds the
    // binding and cannot call release again.
    this.bindings.delete(viewId);
    this.pending.cancel(viewId);
    detachShellBinding(binding, restoreUserAgent);
    this.giveBackAlias(binding);
    this.options.onBindingCountChanged?.();
  }

  private giveBackAlias(binding: ShellBinding): void {
    const alias = binding.entrypointAlias;
    // Cleared before the callback, so a fallback followed by a release gives the alias back only
    // once.
    binding.entrypointAlias = null;
    if (alias !== null) this.options.releaseEntrypointAlias(alias);
  }

  /**
   * The view's present address is read at call time, so the answer ends as soon as the view has
   * left the bound location.
   */
  resolveDocumentContext(contents: ShellView, senderFrameUrl: string) {
    return resolveOfflineDocumentContext(
      this.bindings.get(contents.id),
      contents,
      senderFrameUrl,
      contents.getURL(),
    );
  }

  resolveSheetGlobalPadId(contents: ShellView, senderFrameUrl: string): string | null {
    return resolveOfflineSheetGlobalPadId(
      this.bindings.get(contents.id),
      contents,
      senderFrameUrl,
      contents.getURL(),
    );
  }

  releaseAll(): void {
    // The ids are copied first because release deletes from the map being walked.
    for (const viewId of [...this.bindings.keys()]) this.release(viewId);
  }
}
