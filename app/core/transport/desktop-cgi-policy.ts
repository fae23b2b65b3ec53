/**
 * The service request policy of each signed-in account: the stored policy applied at once, then the
 * remote one pulled and polled again, on the emergency period while the account is blocked or has
 * just produced a burst. Every change of state is reported; bursts and blocked requests go to
 * telemetry. All pulls of all accounts run one after another on one chain.
 */
import { createHash } from 'node:crypto';
import { lstatSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { utf8ByteLength } from '@quorvane/shared';
import { writeFileAtomicSync } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { registeredCgi } from './cgi-catalogue.ts';
import type { BurstSummary } from './native-engine-bridge.ts';

export const FILE_VERSION = 1;
export const MAX_FILE_BYTES = 256 * 1024;
export const MAX_ACCOUNTS = 64;
export const MAX_CONFIG_BYTES = 16 * 1024;
export const DESKTOP_CGI_POLICY_NORMAL_POLL_MS = 30 * 60_000;
export const DESKTOP_CGI_POLICY_EMERGENCY_POLL_MS = 60_000;
export const DESKTOP_CGI_POLICY_QUIET_RECOVERY_MS = 10 * 60_000;
export const ZEDU_RAZ_LAUNCHYARD_POLICY_POLL_MS = 30 * 60_000;
export const DESKTOP_CGI_POLICY_FILE_NAME = 'desktop-cgi-policy.json';

const ACCOUNT_KEY = /^[0-9a-f]{64}$/;

export type PolicyState = 'monitoring' | 'blocked' | 'invalid' | 'inactive';
export type PolicySource = 'local' | 'remote';

export interface StoredPolicy {
  configValue: string;
  updatedAt: number;
}

/** The 64-digit key an account's stored policy is kept under. */
export const policyAccountKey = (uid: string) => createHash('sha256').update(uid, 'utf8').digest('hex');

/** The stored policies by account key; null when the document breaks any rule, in any entry. */
export function parseDocument(text: string): Map<string, StoredPolicy> | null {
  if (utf8ByteLength(text) > MAX_FILE_BYTES) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Not JSON: answered as none.
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const { version, accounts } = parsed as Record<string, unknown>;
  if (version !== FILE_VERSION) return null;
  if (typeof accounts !== 'object' || accounts === null || Array.isArray(accounts)) return null;
  const names = Object.keys(accounts);
  if (names.length > MAX_ACCOUNTS) return null;
  const out = new Map<string, StoredPolicy>();
  for (const name of names) {
    if (!ACCOUNT_KEY.test(name)) return null;
    const entry = (accounts as Record<string, unknown>)[name];
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
    const { configValue, updatedAt } = entry as Record<string, unknown>;
    if (typeof configValue !== 'string' || utf8ByteLength(configValue) > MAX_CONFIG_BYTES) return null;
    if (typeof updatedAt !== 'number' || !Number.isSafeInteger(updatedAt) || updatedAt < 0) return null;
    out.set(name, { configValue, updatedAt });
  }
  return out;
}

/** The local policy file: one document for all accounts, written atomically, owner-only. */
export function createLocalPolicyStore(options: { userDataPath: string; logger: Logger }) {
  const path = join(options.userDataPath, DESKTOP_CGI_POLICY_FILE_NAME);
  const read = (): Map<string, StoredPolicy> => {
    try {
      if (!lstatSync(path).isFile()) return new Map();
      return parseDocument(readFileSync(path, 'utf8')) ?? new Map();
    } catch {
      // A policy file gone or damaged is an empty policy.
      return new Map();
    }
  };
  const write = (entries: Map<string, StoredPolicy>) => {
    const accounts: Record<string, StoredPolicy> = {};
    for (const [key, value] of entries) accounts[key] = value;
    writeFileAtomicSync(path, JSON.stringify({ version: FILE_VERSION, accounts }), { mode: 0o600 });
  };
  return {
    path,
    readLocal(uid: string): string | undefined {
      return read().get(policyAccountKey(uid))?.configValue;
    },
    writeLocal(uid: string, configValue: string, updatedAt: number): void {
      if (utf8ByteLength(configValue) > MAX_CONFIG_BYTES) throw new Error('desktop_cgi_policy_too_large');
      const entries = read();
      const key = policyAccountKey(uid);
      if (!entries.has(key) && entries.size >= MAX_ACCOUNTS) {
        // The oldest entry makes room: a policy is pulled again anyway.
        const oldest = [...entries].sort((a, b) => a[1].updatedAt - b[1].updatedAt)[0];
        if (oldest) entries.delete(oldest[0]);
      }
      entries.set(key, { configValue, updatedAt });
      write(entries);
    },
    removeLocal(uid: string): void {
      const entries = read();
      if (entries.delete(policyAccountKey(uid))) write(entries);
    },
  };
}

export interface DesktopCgiPolicyDeps {
  readLocal(uid: string): string | undefined;
  validate(value: string): { isBlocked: boolean; version: number };
  apply(uid: string, value: string): number;
  clear(uid: string): void;
  removeLocal(uid: string): void;
  reportPolicyState(uid: string, state: PolicyState, source: PolicySource, version?: number): void;
  refreshZeduRazPolicy(uid: string): Promise<void>;
  hasRecentAnomaly(accountScopeId: number): boolean;
  /** Pulls the account's policy, applies and stores it, and reports its state. */
  pullAndApply(
    state: AccountPolicyState,
    report: (state: AccountPolicyState, policy: PolicyState, source: PolicySource, version?: number) => void,
  ): Promise<void>;
}

export interface AccountPolicyState {
  readonly uid: string;
  accountScopeId: number;
  isBlocked: boolean;
  isPullQueued: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  lastZeduRazPolicyPullAt: number | null;
  lastBurstAt: number | null;
  lastReportedPolicyState: string | null;
  current: boolean;
}

export interface DesktopCgiPolicyControllerOptions {
  deps: DesktopCgiPolicyDeps;
  logger: Logger;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => ReturnType<typeof setTimeout>;
}

export function createDesktopCgiPolicyController(options: DesktopCgiPolicyControllerOptions) {
  const { deps, logger } = options;
  const now = options.now ?? Date.now;
  const setTimer =
    options.setTimer ??
    ((run: () => void, ms: number) => {
      const timer = setTimeout(run, ms);
      timer.unref?.();
      return timer;
    });
  const accounts = new Map<string, AccountPolicyState>();
  let chain: Promise<void> = Promise.resolve();

  function reportPolicyState(
    account: AccountPolicyState,
    state: PolicyState,
    source: PolicySource,
    version?: number,
  ): void {
    const triple = `${state}|${source}|${version ?? ''}`;
    if (account.lastReportedPolicyState === triple) return;
    account.lastReportedPolicyState = triple;
    deps.reportPolicyState(account.uid, state, source, version);
  }

  function cancelTimer(state: AccountPolicyState): void {
    if (state.timer) clearTimeout(state.timer);
    state.timer = null;
  }

  function shouldUseEmergencyPolling(state: AccountPolicyState): boolean {
    if (state.isBlocked) return true;
    if (state.lastBurstAt === null) return false;
    if (now() - state.lastBurstAt < DESKTOP_CGI_POLICY_QUIET_RECOVERY_MS) return true;
    try {
      if (deps.hasRecentAnomaly(state.accountScopeId)) return true;
      state.lastBurstAt = null;
      return false;
    } catch (error) {
      logger.warn({ error: String(error) }, 'desktop CGI anomaly state check failed');
      return true;
    }
  }

  function scheduleNext(state: AccountPolicyState): void {
    cancelTimer(state);
    const delay = shouldUseEmergencyPolling(state)
      ? DESKTOP_CGI_POLICY_EMERGENCY_POLL_MS
      : DESKTOP_CGI_POLICY_NORMAL_POLL_MS;
    state.timer = setTimer(() => {
      state.timer = null;
      queuePull(state, false);
    }, delay);
  }

  async function refreshZeduRazPolicyIfDue(state: AccountPolicyState): Promise<void> {
    const last = state.lastZeduRazPolicyPullAt;
    const at = now();
    if (last !== null && last <= at && at - last < ZEDU_RAZ_LAUNCHYARD_POLICY_POLL_MS) return;
    state.lastZeduRazPolicyPullAt = at;
    try {
      await deps.refreshZeduRazPolicy(state.uid);
    } catch (error) {
      logger.warn({ error: String(error) }, 'ZeduRaz Launchyard policy pull failed');
    }
  }

  function queuePull(state: AccountPolicyState, immediate: boolean): void {
    if (!state.current) return;
    if (immediate) cancelTimer(state);
    if (state.isPullQueued) return;
    state.isPullQueued = true;
    const run = async () => {
      state.isPullQueued = false;
      if (!state.current) return;
      await refreshZeduRazPolicyIfDue(state);
      if (!state.current) return;
      try {
        await deps.pullAndApply(state, reportPolicyState);
      } catch (error) {
        logger.warn({ error: String(error) }, 'desktop CGI policy pull failed');
      }
      if (state.current) scheduleNext(state);
    };
    chain = chain.then(run, run);
  }

  function restoreThenPull(state: AccountPolicyState): void {
    try {
      const stored = deps.readLocal(state.uid);
      if (stored !== undefined && state.current) {
        const { isBlocked, version } = deps.validate(stored);
        state.accountScopeId = deps.apply(state.uid, stored);
        state.isBlocked = isBlocked;
        reportPolicyState(state, isBlocked ? 'blocked' : 'monitoring', 'local', version);
      }
    } catch {
      // A stored policy that does not apply is reported as invalid below and cleared.
      if (state.current) {
        try {
          deps.clear(state.uid);
        } catch {
          // Nothing applied is nothing to clear.
        }
        try {
          deps.removeLocal(state.uid);
        } catch {
          // The next pull writes the file again.
        }
        state.isBlocked = false;
        reportPolicyState(state, 'invalid', 'local');
        logger.warn({}, 'desktop CGI local policy rejected');
      }
    }
    if (state.current) queuePull(state, true);
  }

  return {
    /** Starts the cycle of a signed-in account; a second start of the same uid is ignored. */
    startAccount(uid: string): void {
      if (accounts.has(uid)) return;
      const state: AccountPolicyState = {
        uid,
        accountScopeId: 0,
        isBlocked: false,
        isPullQueued: false,
        timer: null,
        lastZeduRazPolicyPullAt: null,
        lastBurstAt: null,
        lastReportedPolicyState: null,
        current: true,
      };
      accounts.set(uid, state);
      restoreThenPull(state);
    },
    /** The account signed out or was replaced: its steps end at their next test, its timer goes. */
    stopAccount(uid: string): void {
      const state = accounts.get(uid);
      if (!state) return;
      state.current = false;
      cancelTimer(state);
      accounts.delete(uid);
      try {
        deps.clear(uid);
      } catch {
        // A monitor already without the policy is what stopping wants.
      }
    },
    /** The burst listener: records the burst time of the account whose scope it names. */
    noteBurst(accountScopeId: number): string | null {
      for (const state of accounts.values()) {
        if (state.accountScopeId === accountScopeId && accountScopeId > 0) {
          state.lastBurstAt = now();
          if (!state.timer || state.isBlocked) return state.uid;
          // Emergency polling starts now rather than after the normal period.
          scheduleNext(state);
          return state.uid;
        }
      }
      return null;
    },
    uidOfScope(accountScopeId: number): string | null {
      for (const state of accounts.values()) if (state.accountScopeId === accountScopeId) return state.uid;
      return null;
    },
    queuePull,
    reportPolicyState,
    shouldUseEmergencyPolling,
    accountState: (uid: string) => accounts.get(uid) ?? null,
    /** Settles once every pull queued so far has run. */
    idle: () => chain,
    dispose(): void {
      for (const uid of [...accounts.keys()]) this.stopAccount(uid);
    },
  };
}

export type DesktopCgiPolicyController = ReturnType<typeof createDesktopCgiPolicyController>;

/** The telemetry of a burst or a blocked report, only for an index of the registered catalogue. */
export function desktopCgiReportEvent(
  uid: string,
  summary: BurstSummary,
): { name: string; uid: string; ext: Record<string, unknown> } | null {
  const endpoint = registeredCgi(summary.cgiIndex);
  if (!endpoint) return null;
  const base = {
    origin: endpoint.origin,
    path: endpoint.path,
    method: summary.method,
    transport: summary.transport,
  };
  if (summary.kind === 'blocked') {
    if (summary.blockedCount <= 0) return null;
    return {
      name: 'desktop_cgi_request_blocked',
      uid,
      ext: { ...base, blocked_count: summary.blockedCount, policy_version: 1 },
    };
  }
  return {
    name: 'desktop_cgi_request_burst',
    uid,
    ext: {
      ...base,
      max_count: summary.maxCount,
      duration_seconds: summary.durationSeconds,
      report_interval_seconds: summary.reportIntervalSeconds,
      observed_count: summary.observedCount,
      policy_version: 1,
    },
  };
}

/** The policy's own reading of a value: its version and blocking flag; the monitor checks the rest. */
export function validateDesktopCgiPolicy(value: string): { isBlocked: boolean; version: number } {
  const parsed: unknown = JSON.parse(value);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('desktop_cgi_policy_invalid');
  }
  const { version, blocked } = parsed as Record<string, unknown>;
  if (
    typeof version !== 'number' ||
    !Number.isSafeInteger(version) ||
    version < 1 ||
    typeof blocked !== 'boolean'
  ) {
    throw new Error('desktop_cgi_policy_invalid');
  }
  return { isBlocked: blocked, version };
}

export interface PolicyPullSources {
  /** The account's policy from the remote configuration, or nothing (failure or no key). */
  readRemote(uid: string): Promise<{ switchState: boolean; configValue: string } | undefined>;
  local: Pick<ReturnType<typeof createLocalPolicyStore>, 'writeLocal' | 'removeLocal'>;
  apply(uid: string, value: string): number;
  clear(uid: string): void;
  reportPolicyState(uid: string, state: PolicyState, source: PolicySource, version?: number): void;
  logger: Logger;
  now?: () => number;
}

/** Pulls an account's policy and applies it: stored on success, removed when the service has none. */
export function createPolicyPullAndApply(sources: PolicyPullSources) {
  const now = sources.now ?? Date.now;
  return async (state: AccountPolicyState, report: DesktopCgiPolicyController['reportPolicyState']) => {
    const result = await sources.readRemote(state.uid);
    if (!state.current || !result) return;
    if (!result.switchState || result.configValue === '') {
      sources.clear(state.uid);
      sources.local.removeLocal(state.uid);
      state.isBlocked = false;
      report(state, 'inactive', 'remote');
      return;
    }
    try {
      const { isBlocked, version } = validateDesktopCgiPolicy(result.configValue);
      state.accountScopeId = sources.apply(state.uid, result.configValue);
      state.isBlocked = isBlocked;
      sources.local.writeLocal(state.uid, result.configValue, now());
      report(state, isBlocked ? 'blocked' : 'monitoring', 'remote', version);
    } catch (error) {
      try {
        sources.clear(state.uid);
        sources.local.removeLocal(state.uid);
      } catch {
        // Nothing applied or stored is what a refused policy wants.
      }
      state.isBlocked = false;
      report(state, 'invalid', 'remote');
      sources.logger.warn(
        { code: (error as { code?: unknown }).code ?? 'invalid' },
        'desktop CGI remote policy rejected',
      );
    }
  };
}
