/**
 * Account-scoped pieces the start-up sequence hands out: the single-flight readiness of the
 * service-request policy, the pushes that tell one account's main windows about changes
 * (membership binding, storage usage, offline cache status), and the membership refresh that
 * re-reads one account's program state and tells its windows when what they show changed. The
 * authoritative logout is the account registry's own listener (login status services), so it is
 * not wired here a second time.
 */
import { IpcChannels, isRecord, normalizeText, readField } from '@quorvane/shared';
import type { ShellView, ShellWindow } from '../../../platform/shell/types.ts';
import { errorMessage } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';

/** Remembers one attempt; a failed attempt is forgotten so that the next caller starts again. */
export function createRequestPolicyReadiness(options: { ensure(): Promise<void>; logger: Logger }) {
  let current: Promise<void> | null = null;
  return (): Promise<void> => {
    if (current) return current;
    const attempt = Promise.resolve().then(() => options.ensure());
    current = attempt;
    attempt.catch((error: unknown) => {
      if (current === attempt) current = null;
      options.logger.warn(
        { error: errorMessage(error) },
        'desktop CGI policy control plane initialization failed',
      );
    });
    return attempt;
  };
}

export interface BroadcastAccount {
  readonly uid: string;
  readonly kind: string;
}

export interface AccountWindowServices<C extends BroadcastAccount> {
  getAllMainWindows(): readonly ShellWindow[];
  getAccountContextByWindow(win: ShellWindow): C | null | undefined;
  /** The account context that owns a page's contents. */
  getAccountContextByContents(contents: ShellView): C | null | undefined;
  /** A personal account that keeps offline documents. */
  keepsOfflineDocuments(context: C): boolean;
}

/** The document page's call that tells its offline cache status. */
export const OFFLINE_CACHE_STATUS_API = 'docx.offlineCacheStatus';

/** What a document page may tell of its offline cache: known fields only, bounded. */
export interface OfflineCacheStatus {
  state: string;
  progress?: number;
  docId?: string;
}

export function normalizeOfflineCacheStatus(raw: unknown): OfflineCacheStatus | null {
  if (!isRecord(raw)) return null;
  const state = normalizeText(readField(raw, 'state'), { max: 32, pattern: /^[a-z][a-z_-]*$/ });
  if (!state) return null;
  const status: OfflineCacheStatus = { state };
  const progress = readField(raw, 'progress');
  if (typeof progress === 'number' && Number.isFinite(progress) && progress >= 0 && progress <= 100) {
    status.progress = progress;
  }
  const docId = normalizeText(readField(raw, 'docId'), { max: 128, pattern: /^[A-Za-z0-9_-]+$/ });
  if (docId) status.docId = docId;
  return status;
}

function pushToPage(win: ShellWindow, channel: string, ...args: unknown[]): void {
  const page = win.getPageView();
  if (!page || page.isDestroyed()) return;
  try {
    page.send(channel, ...args);
  } catch {
    // A window going away is not this broadcast's failure.
  }
}

/** Tells these main windows (one account's) that the program binding changed, and so their storage. */
export function broadcastWrenletBindingChangedTo(wins: readonly ShellWindow[]): void {
  for (const win of wins) pushToPage(win, IpcChannels.WrenletBindingChanged);
  for (const win of wins) pushToPage(win, IpcChannels.StorageUsageInvalidated);
}

/** The companion program's gate: what an account's windows show of the program. */
export interface MembershipDisplayGate {
  enabled: boolean;
  bindEnabled: boolean;
  viewOnly: boolean;
}

/** The companion program's reads of one account, as the membership refresh needs them. */
export interface MembershipProgramReads<C> {
  /** The live context of an account id, with the epoch of its current login. */
  liveAccount(uid: string): (C & { readonly authSessionEpoch: number }) | null | undefined;
  /** Feature state, read without pulling remote configuration or refreshing the bind entry. */
  resolveFeatureState(context: C): Promise<unknown>;
  /** Display state, read without pulling remote configuration. */
  resolveDisplayGate(context: C): Promise<MembershipDisplayGate | null>;
  refreshRateNotice(context: C): Promise<unknown>;
}

const gateKey = (gate: MembershipDisplayGate | null) =>
  gate ? `${gate.enabled}|${gate.bindEnabled}|${gate.viewOnly}` : 'none';

export function createAccountBroadcasts<C extends BroadcastAccount>(options: {
  windows: AccountWindowServices<C>;
  membership?: MembershipProgramReads<C>;
  logger?: Pick<Logger, 'info'>;
}) {
  const { windows, membership } = options;
  /** The display gate last resolved per account id. */
  const lastGates = new Map<string, string>();

  function accountWindows(uid: string): ShellWindow[] {
    return windows
      .getAllMainWindows()
      .filter((win) => !win.isDestroyed() && windows.getAccountContextByWindow(win)?.uid === uid);
  }

  const push = pushToPage;

  function invalidateStorageUsage(account: BroadcastAccount): void {
    for (const win of accountWindows(account.uid)) push(win, IpcChannels.StorageUsageInvalidated);
  }

  function broadcastWrenletBindingChanged(account: BroadcastAccount): void {
    broadcastWrenletBindingChangedTo(accountWindows(account.uid));
  }

  /** Relays a document page's offline cache status to its account's main windows, checked and capped. */
  function broadcastOfflineDocumentCacheStatus(source: ShellView, value: unknown): boolean {
    const context = windows.getAccountContextByContents(source);
    if (context?.kind !== 'online' || !windows.keepsOfflineDocuments(context)) return false;
    const status = normalizeOfflineCacheStatus(value);
    if (!status) return false;
    // The page's own title names the document in windows that have no tab of it.
    const title = normalizeText(source.getTitle(), { max: 200 });
    for (const win of accountWindows(context.uid)) {
      push(win, IpcChannels.DocsOfflineCacheStatusChanged, {
        ...status,
        ...(title ? { title } : {}),
        // A document tab's page is not the window's own page, but its window is the one that sent it.
        initiator: win.getPageView() === source || source.getWindow() === win,
      });
    }
    return true;
  }

  /**
   * Re-reads the companion program's state of one account and tells its windows when what they
   * show changed. A refresh that overlaps a logout or a new login of the account stops silently.
   */
  async function refreshAccount(uid: string): Promise<boolean> {
    const context = membership?.liveAccount(uid);
    if (!membership || !context || context.kind !== 'online') return false;
    const epoch = context.authSessionEpoch;
    const current = () => membership.liveAccount(uid) === context && context.authSessionEpoch === epoch;
    const read = async <T>(what: string, run: () => Promise<T>, fallback: T): Promise<T> => {
      try {
        return await run();
      } catch (error) {
        options.logger?.info({ read: what, error: errorMessage(error) }, 'membership refresh read failed');
        return fallback;
      }
    };
    await read('feature_state', () => membership.resolveFeatureState(context), null);
    if (!current()) return false;
    const gate = await read('display_gate', () => membership.resolveDisplayGate(context), null);
    if (!current()) return false;
    if (gate?.enabled) {
      await read('rate_notice', () => membership.refreshRateNotice(context), null);
      if (!current()) return false;
    }
    const key = gateKey(gate);
    const changed = lastGates.get(uid) !== key;
    lastGates.set(uid, key);
    if (!changed) return false;
    broadcastWrenletBindingChanged(context);
    return true;
  }

  return {
    invalidateStorageUsage,
    broadcastWrenletBindingChanged,
    broadcastOfflineDocumentCacheStatus,
    refreshAccount,
  };
}
