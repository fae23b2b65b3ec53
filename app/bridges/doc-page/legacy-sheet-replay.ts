/**
 * Documents edited offline in the earlier client replay their pending changes in the service's
 * legacy editor. The bridge writes the local-changes mark the editor looks for, lets a combined
 * document reload once to pick it up, and, while offline, keeps the legacy sheet editor from asking
 * the unreachable server for changes and from showing a late recovery-failure dialog.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  IpcChannels,
  type LegacyOfflineReplayHint,
  normalizeLegacyOfflineReplayHint,
  parseLegacyOfflineDocumentAddress,
  readField,
  type ServiceHosts,
} from '@quorvane/shared';
import type { BridgePageIpc } from '../../platform/shell/types.ts';
import { currentPageUrl, type PageWindowLike } from '../shared/page-window.ts';

export const LEGACY_SHEET_OFFLINE_REPLAY = Symbol.for('quorvane.legacySheetOfflineReplay');
export const LOCAL_CHANGES_MARK_SUFFIX = '_offline_has_local_changes_flag';
export const AIO_REPLAY_RELOAD_PREFIX = 'quorvane.legacyAioReplayReloaded.';
/** How long a guarded query waits for the core's decision before it lets the page's own run. */
export const ELIGIBILITY_DECISION_WAIT_MS = 1200;
const MAX_EVENTS = 64;

export interface ReplayStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface ReplayEvent {
  readonly name: string;
  readonly detail?: string;
}

export interface LegacySheetOfflineReplayState {
  eligible: boolean | null;
  eligibilityDecision?: Promise<void>;
  resolveEligibilityDecision: (() => void) | null;
  compatibilitySucceeded: boolean;
  compatibilityFailureUiSuppressed: boolean;
  adapterHookInstalled: boolean;
  offlineEditHookInstalled: boolean;
  adapterGuardInstalled: boolean;
  delegateGuardInstalled: boolean;
  resubmitGuardInstalled: boolean;
  recoveryFailureGuardInstalled: boolean;
  /** The editor's replay calls, newest last, for diagnosis. */
  readonly events: ReplayEvent[];
}

/** What the guard reads of the page's global scope. */
export interface ReplayScope {
  navigator?: { readonly onLine?: boolean };
  ContainerApp?: unknown;
  [key: string | symbol]: unknown;
}

export function localChangesMarkKey(hint: LegacyOfflineReplayHint): string {
  return `${hint.secretId}_${hint.uid}${LOCAL_CHANGES_MARK_SUFFIX}`;
}

/** Writes the local-changes mark when the hint names the document of this address. */
export function applyLegacyOfflineReplayHint(
  hint: unknown,
  currentUrl: unknown,
  storage: ReplayStorage | null | undefined,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): boolean {
  try {
    const clean = normalizeLegacyOfflineReplayHint(hint);
    if (!clean || !storage) return false;
    const address = parseLegacyOfflineDocumentAddress(currentUrl, hosts.serviceHost);
    if (!address || address.secretId !== clean.secretId) return false;
    storage.setItem(localChangesMarkKey(clean), 'true');
    return true;
  } catch {
    // A page or host object that throws here answers as below; the error holds nothing more.
    return false;
  }
}

/** True exactly once per combined document and storage: the one reload its replay may take. */
export function claimLegacyAioReplayReload(
  currentUrl: unknown,
  storage: ReplayStorage | null | undefined,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): boolean {
  try {
    const address = parseLegacyOfflineDocumentAddress(currentUrl, hosts.serviceHost);
    if (address?.category !== 'aio' || !storage) return false;
    const key = `${AIO_REPLAY_RELOAD_PREFIX}${address.secretId}`;
    if (storage.getItem(key) === 'true') return false;
    storage.setItem(key, 'true');
    return true;
  } catch {
    // A page or host object that throws here answers as below; the error holds nothing more.
    return false;
  }
}

function readState(scope: unknown): LegacySheetOfflineReplayState | null {
  try {
    const state = (scope as Record<symbol, unknown>)[LEGACY_SHEET_OFFLINE_REPLAY];
    return typeof state === 'object' && state !== null && !Array.isArray(state)
      ? (state as LegacySheetOfflineReplayState)
      : null;
  } catch {
    // A page or host object that throws here answers as below; the error holds nothing more.
    return null;
  }
}

/** Records the core's decision whether replay applies to this page; the first decision holds. */
export function resolveLegacySheetOfflineReplayEligibility(
  eligible: boolean,
  scope: unknown = globalThis,
): void {
  const state = readState(scope);
  if (!state) return;
  state.eligible = eligible === true;
  const resolve = state.resolveEligibilityDecision;
  state.resolveEligibilityDecision = null;
  if (typeof resolve === 'function') {
    try {
      resolve();
    } catch {
      // The waiting queries read `eligible` on their own.
    }
  }
}

type PageFunction = (this: unknown, ...args: unknown[]) => unknown;
type Owner = Record<string, unknown>;

const isHookable = (value: unknown): value is Owner =>
  (typeof value === 'object' && value !== null) || typeof value === 'function';

function typeNameOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

export interface ReplayGuardOptions {
  /** The wait for the decision; by default `ELIGIBILITY_DECISION_WAIT_MS`. */
  decisionWaitMs?: number;
}

export interface LegacySheetOfflineReplayGuard {
  readonly state: LegacySheetOfflineReplayState;
  shouldUseLegacyOfflineCompatibility(): Promise<boolean>;
  patchContainer(container: unknown): void;
  patchAdapter(adapter: unknown): void;
  patchOfflineEdit(offlineEdit: unknown): void;
}

/**
 * Installs the guard on the page's global scope: the container is guarded when the page assigns
 * it (or at once when it is there), and its adapter and offline-edit objects in turn.
 */
export function installLegacySheetOfflineReplayGuard(
  scope: ReplayScope,
  options: ReplayGuardOptions = {},
): LegacySheetOfflineReplayGuard {
  const waitMs = options.decisionWaitMs ?? ELIGIBILITY_DECISION_WAIT_MS;
  const existing = readState(scope);
  const state: LegacySheetOfflineReplayState = existing ?? createState();
  if (!existing) {
    try {
      Object.defineProperty(scope, LEGACY_SHEET_OFFLINE_REPLAY, { value: state, configurable: true });
    } catch {
      // A scope that refuses the record still gets the guard; eligibility then never arrives.
    }
  }

  const record = (name: string, detail?: string) => {
    state.events.push(detail === undefined ? { name } : { name, detail });
    if (state.events.length > MAX_EVENTS) state.events.shift();
  };

  const isOffline = (): boolean => {
    try {
      if (scope.navigator?.onLine !== false) return false;
      const status = readField(scope.ContainerApp, 'networkStatus') as { isOnline?: unknown } | undefined;
      if (!status || typeof status.isOnline !== 'function') return false;
      return (status.isOnline as () => unknown).call(status) === false;
    } catch {
      // A page or host object that throws here answers as below; the error holds nothing more.
      return false;
    }
  };

  async function shouldUseLegacyOfflineCompatibility(): Promise<boolean> {
    try {
      if (!isOffline()) return false;
      if (state.eligible === null && state.eligibilityDecision) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([
          state.eligibilityDecision,
          new Promise<void>((resolve) => {
            timer = setTimeout(resolve, waitMs);
          }),
        ]);
        clearTimeout(timer);
      }
      return state.eligible === true;
    } catch {
      // A failed call answers as the refusal below; its caller needs no more than that.
      return false;
    }
  }

  const mark = (fn: PageFunction) => {
    Object.defineProperty(fn, LEGACY_SHEET_OFFLINE_REPLAY, { value: state });
    return fn;
  };
  const isMarked = (fn: unknown) => {
    try {
      return (fn as Record<symbol, unknown>)[LEGACY_SHEET_OFFLINE_REPLAY] === state;
    } catch {
      // A page or host object that throws here answers as below; the error holds nothing more.
      return false;
    }
  };

  /** Replaces `owner[name]` unless it is no function or already ours; true when ours is in place. */
  function replace(owner: Owner, name: string, make: (original: PageFunction) => PageFunction): boolean {
    try {
      const original = owner[name];
      if (typeof original !== 'function') return false;
      if (isMarked(original)) return true;
      owner[name] = mark(make(original as PageFunction));
      return isMarked(owner[name]);
    } catch {
      // A page or host object that throws here answers as below; the error holds nothing more.
      return false;
    }
  }

  function patchMethod(owner: Owner, name: string): boolean {
    return replace(
      owner,
      name,
      (original) =>
        async (...args: unknown[]) =>
          (await shouldUseLegacyOfflineCompatibility()) ? [] : original.apply(owner, args),
    );
  }

  function patchRecoveryFailure(adapter: Owner): boolean {
    return replace(
      adapter,
      'showRecoveryFailed',
      (original) =>
        function (this: unknown, ...args: unknown[]) {
          if (
            state.eligible === true &&
            state.compatibilitySucceeded &&
            !state.compatibilityFailureUiSuppressed &&
            isOffline()
          ) {
            state.compatibilityFailureUiSuppressed = true;
            try {
              const modal = adapter.recoveryModal as { close?: unknown } | undefined;
              if (modal && typeof modal.close === 'function') (modal.close as () => unknown).call(modal);
            } catch {
              // The dialog was never open.
            }
            record('late-recovery-failure-suppressed');
            return true;
          }
          return original.apply(this, args);
        },
    );
  }

  function observeCall(owner: Owner, name: string): boolean {
    return replace(
      owner,
      name,
      (original) =>
        function (this: unknown, ...args: unknown[]) {
          record(name);
          const result = original.apply(this, args);
          if (name !== 'syncOfflineData') return result;
          if (result !== null && typeof (result as { then?: unknown })?.then === 'function') {
            const eligibleAtCall = state.eligible === true;
            return (result as Promise<unknown>).then(
              (value) => {
                const status = readField(value, 'status');
                record('syncOfflineData-result', typeof status === 'string' ? status : typeNameOf(value));
                if (eligibleAtCall || state.eligible === true) state.compatibilitySucceeded = true;
                return value;
              },
              (error: unknown) => {
                record('syncOfflineData-rejected');
                throw error;
              },
            );
          }
          record('syncOfflineData-return', typeNameOf(result));
          return result;
        },
    );
  }

  /**
   * Waits for the page's first assignment of `owner[name]`: the setter keeps the value, hands it
   * on and turns the property back into a plain data property.
   */
  function hookOnce(owner: Owner, name: string, onAssign: (value: unknown) => void): boolean {
    try {
      const descriptor = Object.getOwnPropertyDescriptor(owner, name);
      if (descriptor && !descriptor.configurable) return false;
      const enumerable = descriptor ? descriptor.enumerable !== false : true;
      const before = descriptor && 'value' in descriptor ? descriptor.value : undefined;
      Object.defineProperty(owner, name, {
        configurable: true,
        enumerable,
        get: () => before,
        set(value: unknown) {
          Object.defineProperty(owner, name, { value, writable: true, configurable: true, enumerable });
          onAssign(value);
        },
      });
      return true;
    } catch {
      // A page or host object that throws here answers as below; the error holds nothing more.
      return false;
    }
  }

  function patchOfflineEdit(offlineEdit: unknown): void {
    if (!isHookable(offlineEdit)) return;
    try {
      const delegate = offlineEdit.delegate as Owner | undefined;
      const resubmit = isHookable(delegate) ? (delegate.resubmit as unknown) : undefined;
      if (typeof resubmit === 'object' && resubmit !== null) {
        if (patchMethod(resubmit as Owner, 'getNewChanges')) {
          state.delegateGuardInstalled = true;
          state.resubmitGuardInstalled = true;
        }
      }
    } catch {
      // The editor keeps its own resubmission.
    }
  }

  function patchAdapter(adapter: unknown): void {
    if (!isHookable(adapter)) return;
    for (const name of ['beforeResubmit', 'syncOfflineData', 'handleDataLostModalShow']) {
      observeCall(adapter, name);
    }
    if (patchRecoveryFailure(adapter)) state.recoveryFailureGuardInstalled = true;
    if (patchMethod(adapter, 'getServerChanges')) state.adapterGuardInstalled = true;
    let offlineEdit: unknown;
    try {
      offlineEdit = adapter.offlineEdit;
    } catch {
      // A page or host object that throws here answers as below; the error holds nothing more.
      return;
    }
    if (isHookable(offlineEdit)) patchOfflineEdit(offlineEdit);
    else if (!state.offlineEditHookInstalled && hookOnce(adapter, 'offlineEdit', patchOfflineEdit)) {
      state.offlineEditHookInstalled = true;
    }
  }

  function patchContainer(container: unknown): void {
    if (!isHookable(container)) return;
    try {
      Object.defineProperty(container, LEGACY_SHEET_OFFLINE_REPLAY, { value: state, configurable: true });
    } catch {
      // The container still gets its adapter guarded.
    }
    let adapter: unknown;
    try {
      adapter = container._NG;
    } catch {
      // A page or host object that throws here answers as below; the error holds nothing more.
      return;
    }
    if (isHookable(adapter)) patchAdapter(adapter);
    else if (!state.adapterHookInstalled && hookOnce(container, '_NG', patchAdapter)) {
      state.adapterHookInstalled = true;
    }
  }

  let container: unknown;
  try {
    container = scope.ContainerApp;
  } catch {
    // A page or host object that throws here answers as below; the error holds nothing more.
    container = undefined;
  }
  if (isHookable(container)) patchContainer(container);
  else hookOnce(scope as Owner, 'ContainerApp', patchContainer);

  return { state, shouldUseLegacyOfflineCompatibility, patchContainer, patchAdapter, patchOfflineEdit };
}

function createState(): LegacySheetOfflineReplayState {
  const state: LegacySheetOfflineReplayState = {
    eligible: null,
    resolveEligibilityDecision: null,
    compatibilitySucceeded: false,
    compatibilityFailureUiSuppressed: false,
    adapterHookInstalled: false,
    offlineEditHookInstalled: false,
    adapterGuardInstalled: false,
    delegateGuardInstalled: false,
    resubmitGuardInstalled: false,
    recoveryFailureGuardInstalled: false,
    events: [],
  };
  state.eligibilityDecision = new Promise<void>((resolve) => {
    state.resolveEligibilityDecision = resolve;
  });
  return state;
}

export interface LegacyOfflineReplayOptions {
  readonly ipc: BridgePageIpc;
  readonly pageWindow: PageWindowLike | null;
  readonly url: string;
  readonly topFrame: boolean;
  readonly hosts?: ServiceHosts;
  readonly guard?: ReplayGuardOptions;
}

function pageStorage(pageWindow: PageWindowLike): ReplayStorage | null {
  try {
    const storage = (pageWindow as unknown as { localStorage?: ReplayStorage }).localStorage;
    return storage && typeof storage.getItem === 'function' ? storage : null;
  } catch {
    // A page or host object that throws here answers as below; the error holds nothing more.
    return null;
  }
}

/**
 * On a legacy document address in the top frame: guards the editor at once, then asks the core
 * for the replay hint. The hint's mark decides eligibility; a combined document reloads once so
 * that its editor reads the mark.
 */
export function installLegacyOfflineReplay(options: LegacyOfflineReplayOptions): boolean {
  const { pageWindow, url, topFrame } = options;
  const hosts = options.hosts ?? DEFAULT_SERVICE_HOSTS;
  if (!topFrame || !pageWindow) return false;
  const address = parseLegacyOfflineDocumentAddress(url, hosts.serviceHost);
  if (!address) return false;
  const scope = pageWindow as unknown as ReplayScope;
  // Only the sheet editor (alone or in a combined document) asks the server while it replays.
  if (address.category === 'sheet' || address.category === 'aio') {
    installLegacySheetOfflineReplayGuard(scope, options.guard);
  }
  let pending: Promise<unknown>;
  try {
    pending = Promise.resolve(options.ipc.invoke(IpcChannels.DocsLegacyOfflineReplayHint));
  } catch (error) {
    pending = Promise.reject(error);
  }
  pending.then(
    (hint) => {
      const storage = pageStorage(pageWindow);
      const at = currentPageUrl(pageWindow, url);
      const written = applyLegacyOfflineReplayHint(hint, at, storage, hosts);
      resolveLegacySheetOfflineReplayEligibility(written, scope);
      if (written && address.category === 'aio' && claimLegacyAioReplayReload(at, storage, hosts)) {
        try {
          (pageWindow.location as { reload?: () => void } | undefined)?.reload?.();
        } catch {
          // The page replays at its next open.
        }
      }
    },
    () => resolveLegacySheetOfflineReplayEligibility(false, scope),
  );
  return true;
}
