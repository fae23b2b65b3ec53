/**
 * The offline diagnostics of the settings window: who may use them, the force-online switch and
 * the state the developer pane shows. Every handler checks the real sender first.
 */
import type { Logger } from '../logging/index.ts';
import type { EffectiveOfflineConfig, OfflineTrustPolicy } from '../offline-data/index.ts';
import { parseEntryUrl } from './page-routing.ts';

/**
 * Both texts reach the caller as error messages and are matched literally by the tests.
 */
export const SETTINGS_WINDOW_ONLY = 'offline diagnostics is only available in settings window';
export const DEVELOPER_MODE_ONLY = 'offline diagnostics is only available in developer mode';

export type DiagnosticsAccessDenial = 'settings-window' | 'developer-mode';

/**
 * The facts the decision rests on, gathered by the caller; leaving out the predicate counts as not
 * being in developer mode.
 */
export interface DiagnosticsAccessContext {
  senderIsSettingsWindow: boolean;
  allowPackagedDiagnostics: boolean;
  isAllowedForDebug?: () => Promise<boolean>;
}

/**
 * Null means access is granted. The order matters: the sender is checked before the packaged flag,
 * so the flag can't open diagnostics to another window, and the predicate runs only when the first
 * two checks haven't settled the answer.
 */
export async function getDiagnosticsAccessDenial(
  context: DiagnosticsAccessContext,
): Promise<DiagnosticsAccessDenial | null> {
  if (!context.senderIsSettingsWindow) return 'settings-window';
  if (context.allowPackagedDiagnostics) return null;
  if (!context.isAllowedForDebug) return 'developer-mode';
  try {
    // The await has to stay inside the try, or a rejected promise would pass the catch by.
    // Comparing with true also refuses a truthy value that isn't a boolean.
    return (await context.isAllowedForDebug()) === true ? null : 'developer-mode';
  } catch {
    // A check that throws keeps the debug routes closed.
    return 'developer-mode';
  }
}

/**
 * Turns a denial into one warning and one thrown error, and resolves with nothing when access is
 * granted. Callers must await it before doing the guarded work, because the refusal arrives as a
 * rejection.
 */
export async function assertDiagnosticsAccess(
  senderIsSettingsWindow: boolean,
  isAllowedForDebug: (() => Promise<boolean>) | undefined,
  allowPackagedDiagnostics: boolean,
  log: Logger,
): Promise<void> {
  const denial = await getDiagnosticsAccessDenial({
    senderIsSettingsWindow,
    allowPackagedDiagnostics,
    ...(isAllowedForDebug ? { isAllowedForDebug } : {}),
  });
  if (denial === 'settings-window') {
    log.warn({}, 'offline diagnostics rejected non-settings-window sender');
    throw new Error(SETTINGS_WINDOW_ONLY);
  }
  if (denial === 'developer-mode') {
    log.warn({}, 'offline diagnostics rejected outside developer mode');
    throw new Error(DEVELOPER_MODE_ONLY);
  }
}

/** A local route-tree target as the diagnostics see it; never a full path. */
export interface LocalH5TargetCandidate {
  category: string;
  entryUrl: string;
  /**
   * The group the candidate was first found in, even if later groups list it too.
   */
  source: 'serving' | 'saved' | 'default';
}

/**
 * The entry route is read only for serving targets; saved and default ones need the full address.
 */
interface CandidateTarget {
  category: string;
  /** Host and path of the entry document, or a whole https address. */
  entryRoute?: string;
  entryUrl?: string;
}

/**
 * Merges three lists into one, keeping the first of each category and address pair. Order inside a
 * list is kept.
 */
export function buildLocalH5TargetCandidates(input: {
  allowedHosts: readonly string[];
  serving: readonly CandidateTarget[];
  savedTargets: readonly CandidateTarget[];
  defaultTargets: readonly CandidateTarget[];
}): LocalH5TargetCandidate[] {
  const seen = new Set<string>();
  const candidates: LocalH5TargetCandidate[] = [];
  // This order is the precedence: a page that is both serving and a default is reported as
  // serving.
  const groups: [LocalH5TargetCandidate['source'], readonly CandidateTarget[]][] = [
    ['serving', input.serving],
    ['saved', input.savedTargets],
    ['default', input.defaultTargets],
  ];
  for (const [source, targets] of groups)
    for (const target of targets) {
      // A serving target without a route falls back to its full address.
      const entryUrl =
        source === 'serving' && target.entryRoute ? `https://${target.entryRoute}` : (target.entryUrl ?? '');
      // The address is checked against the allowed hosts before it is marked as seen, and a
      // refused one is skipped without an error.
      if (!parseEntryUrl(entryUrl, input.allowedHosts)) continue;
      // The NUL character keeps category and address apart, so two different pairs can't run
      // together into one key. Addresses are compared as exact text.
      const key = `${target.category}\u0000${entryUrl}`;
      if (seen.has(key)) continue;
      seen.add(key);
      candidates.push({ category: target.category, entryUrl, source });
    }
  return candidates;
}

/**
 * The pane's candidates from the local page runtime: each current target once as "serving" (and
 * not again as saved), then the production resource list's targets of other categories or addresses.
 */
export function buildManagerLocalH5DebugCandidates(input: {
  localH5Debug: { readonly state: readonly { category: string; entryUrl: string }[] } | null;
  allowedHosts: readonly string[];
  productionTargets?: readonly { category: string; entryUrl: string }[];
}): LocalH5TargetCandidate[] {
  // Without a local page runtime both current groups are empty and only production targets can
  // appear.
  const current = input.localH5Debug?.state ?? [];
  const routeOf = (entryUrl: string) => {
    try {
      const url = new URL(entryUrl);
      return `${url.hostname}${url.pathname}`;
    } catch {
      // Not a parseable address, which is itself the answer.
      return '';
    }
  };
  return buildLocalH5TargetCandidates({
    allowedHosts: input.allowedHosts,
    serving: current.map((entry) => ({ category: entry.category, entryRoute: routeOf(entry.entryUrl) })),
    savedTargets: current,
    defaultTargets: input.productionTargets ?? [],
  });
}

/**
 * One letter or digit, then up to 127 more characters, so 1 to 128 in all. Slashes are refused
 * anywhere and a dot at the start, which also rules out "..".
 */
const RESOURCE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** A Launchyard debug resource request, or a refusal. */
export function assertRequest(request: unknown): { resourceId: string; category: string } {
  // Every refusal gives the same message, so it doesn't tell which rule failed.
  const invalid = () => new Error('Launchyard debug resource request is invalid');
  // Null and arrays also have the type "object", so each needs its own test.
  if (typeof request !== 'object' || request === null || Array.isArray(request)) throw invalid();
  const record = request as Record<string, unknown>;
  // Unknown keys are refused rather than ignored; a missing key passes here and fails the type
  // checks below.
  if (Object.keys(record).some((key) => key !== 'resourceId' && key !== 'category')) throw invalid();
  if (typeof record.resourceId !== 'string' || !RESOURCE_ID.test(record.resourceId)) throw invalid();
  if (typeof record.category !== 'string') throw invalid();
  // A new object with just the two checked fields, not the caller's own.
  return { resourceId: record.resourceId, category: record.category };
}

export interface NetworkFallbackTransport {
  inputReferrer?: unknown;
  hadRefererHeader?: unknown;
  materializedReferer?: unknown;
  effectiveReferrerPolicy?: unknown;
  refererForwarded?: unknown;
}

/**
 * The comparison covers exactly these names, so a field added to the interface must be added here
 * to count.
 */
const TRANSPORT_FIELDS = [
  'inputReferrer',
  'hadRefererHeader',
  'materializedReferer',
  'effectiveReferrerPolicy',
  'refererForwarded',
] as const;

/**
 * Fields are compared with ===, so objects match only by identity. A missing side reads as
 * undefined throughout, which makes null equal to undefined and to an empty observation.
 */
export function sameNetworkFallbackTransport(
  left: NetworkFallbackTransport | null | undefined,
  right: NetworkFallbackTransport | null | undefined,
): boolean {
  return TRANSPORT_FIELDS.every((field) => left?.[field] === right?.[field]);
}

export interface ManagerDebugStateOptions {
  getConfig(): EffectiveOfflineConfig | null;
  clearRuntimeCapture(): Promise<{ sessions: number; entries: number; bytes: number }>;
  /**
   * To refuse a change this must throw before it returns; a promise that rejects later isn't
   * caught by setForceOnline.
   */
  onForceOnlineChanged(enabled: boolean): void;
  /** The local route trees' candidates; none where no local page runtime exists. */
  localH5Candidates?(): LocalH5TargetCandidate[];
}

/** The developer's switches beside the manager; force online starts off and is never stored. */
export class ManagerDebugState {
  private forceOnlineEnabled = false;

  constructor(private readonly options: ManagerDebugStateOptions) {}

  /** A copy, so a caller can't change the manager's configuration. */
  effectiveConfig(): EffectiveOfflineConfig | null {
    const config = this.options.getConfig();
    // The clone is deep, so nested parts such as the capture settings are separate too.
    return config ? structuredClone(config) : null;
  }

  clearRuntimeCapture() {
    return this.options.clearRuntimeCapture();
  }

  get forceOnline(): boolean {
    return this.forceOnlineEnabled;
  }

  /**
   * Calls back only on a real change. If the callback throws, the flag returns to its old value
   * and the caller gets the same error.
   */
  setForceOnline(enabled: boolean): void {
    if (enabled === this.forceOnlineEnabled) return;
    const previous = this.forceOnlineEnabled;
    // Set before the callback runs, so code reading forceOnline from inside it sees the new value.
    this.forceOnlineEnabled = enabled;
    try {
      this.options.onForceOnlineChanged(enabled);
    } catch (error) {
      this.forceOnlineEnabled = previous;
      throw error;
    }
  }

  /** Always tells the callback: a failed sync may have rewritten some sessions' interception. */
  restoreForceOnline(enabled: boolean): void {
    // Nothing is undone here: if the callback throws, the restored value stays and the error goes
    // to the caller.
    this.forceOnlineEnabled = enabled;
    this.options.onForceOnlineChanged(enabled);
  }

  localH5Candidates(): LocalH5TargetCandidate[] {
    return this.options.localH5Candidates?.() ?? [];
  }
}

export interface LegacyOfflineMigrationSummary {
  state: string;
  /**
   * Entries that are neither failed, in conflict nor ready.
   */
  pending: number;
  failed: number;
  conflicts: number;
}

interface LegacyRecoveryView {
  protectionState?: unknown;
  entries?: readonly { state?: unknown }[];
}

/** The account's earlier offline data still to be carried over, as counts. */
export function legacyOfflineMigrationDebugState(
  account: { docsEngine?: object | null } | null,
): LegacyOfflineMigrationSummary {
  // The engine is typed only as an object, so this cast is an assumption about its shape; a
  // missing engine or recovery gives the all-zero summary.
  const engine = account?.docsEngine as { legacyOfflineRecovery?: LegacyRecoveryView } | null | undefined;
  const recovery = engine?.legacyOfflineRecovery;
  const summary = { state: 'none', pending: 0, failed: 0, conflicts: 0 };
  if (!recovery) return summary;
  for (const entry of recovery.entries ?? []) {
    if (entry.state === 'failed') summary.failed += 1;
    else if (entry.state === 'conflict') summary.conflicts += 1;
    else if (entry.state !== 'ready') summary.pending += 1;
  }
  // A protection state that isn't a string is reported as "none", even when the counts above it
  // aren't zero.
  summary.state = typeof recovery.protectionState === 'string' ? recovery.protectionState : 'none';
  return summary;
}

export interface DebugStateManager {
  debug: ManagerDebugState;
  localH5Available(): boolean;
  localH5State(): readonly unknown[];
  /** The package debug runtime's state; absent where no package delivery exists. */
  launchyardResourceState?(): { status: string; target: unknown } | null;
}

export interface OfflineDebugState {
  effectiveConfig: EffectiveOfflineConfig | null;
  offlineCapabilityEnabled: boolean;
  /**
   * Null when no override is stored; false is an override that turns capture off.
   */
  runtimeCaptureOverride: boolean | null;
  capabilities: { allowServe: boolean; allowLocalH5: boolean };
  localH5: readonly unknown[];
  localH5Candidates: LocalH5TargetCandidate[];
  launchyardResource: { status: string; target: unknown };
  legacyOfflineMigration: LegacyOfflineMigrationSummary;
}

/**
 * Gathers one snapshot for the pane. If reading the override rejects, the whole call rejects and
 * no partial state is returned.
 */
export async function buildDebugState(
  manager: DebugStateManager,
  overrideStore: { read(): Promise<boolean | null> },
  trustPolicy: OfflineTrustPolicy,
  account: Parameters<typeof legacyOfflineMigrationDebugState>[0],
): Promise<OfflineDebugState> {
  // Properties are evaluated in order and the override read is awaited, so the configuration and
  // force-online values are taken before that wait and the others after it.
  return {
    effectiveConfig: manager.debug.effectiveConfig(),
    offlineCapabilityEnabled: !manager.debug.forceOnline,
    runtimeCaptureOverride: await overrideStore.read(),
    capabilities: { allowServe: trustPolicy.allowServe, allowLocalH5: manager.localH5Available() },
    localH5: manager.localH5State(),
    localH5Candidates: manager.debug.localH5Candidates(),
    launchyardResource: manager.launchyardResourceState?.() ?? { status: 'inactive', target: null },
    legacyOfflineMigration: legacyOfflineMigrationDebugState(account),
  };
}
