/**
 * The sandbox rules the engine enforces: the client's defaults extended by the remote overlay,
 * written into the engine's settings file, and the difference posted to every live engine of the
 * account with that engine's own gateway token, so that running sessions follow at once.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ENGINE_SANDBOX_RULES_PATH } from '../../../packages/agent-wrapper/src/index.ts';
import {
  type CliSettingsFile,
  gatewayAccessTokenHeaders,
  type SandboxRulesSnapshot,
} from '../agent-engine/index.ts';
import { codedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

/**
 * The limit holds for one POST. broadcastSandboxRulesDelta sends to its engines in parallel, so
 * several silent engines together cost about these five seconds, not five seconds each.
 */
export const SANDBOX_RULES_SYNC_TIMEOUT_MS = 5_000;
export const SANDBOX_RULES_STATE_FILE = 'sandbox-rules-launchyard.json';
/** The remote-configuration key whose value is the rules overlay. */
export const SANDBOX_RULES_LAUNCHYARD_KEY = 'desktop_agent_sandbox_rules';

/**
 * Two rules are the same rule when their prefixes match word for word. The reason plays no part in
 * that, so a second rule that differs only in its reason is dropped on merging.
 */
export interface CommandRule {
  prefix: string[];
  reason?: string;
}
export interface NetworkRules {
  allowedDomains: string[];
  deniedDomains: string[];
  denyAll: boolean;
}
/**
 * Command rules are merged and written to the settings file, but SandboxRulesDelta has no field
 * for them, so a change here alone is never posted to the running engines.
 */
export interface CommandSafetyRules {
  ask: CommandRule[];
  allow: CommandRule[];
}
export interface FileSafetyRules {
  allowlist: string[];
  blocklist: string[];
}
export interface RulesSnapshot {
  network: NetworkRules;
  commandSafety: CommandSafetyRules;
  fileSafety: FileSafetyRules;
}
/**
 * An absent section or field means "add nothing to the defaults", unlike in RulesSnapshot, where
 * each field must be there. The overlay parsers keep this difference by copying only the fields
 * that are present.
 */
export interface RulesOverlay {
  network?: Partial<NetworkRules>;
  commandSafety?: Partial<CommandSafetyRules>;
  fileSafety?: Partial<FileSafetyRules>;
}

/**
 * A change between two snapshots in the form that is posted. Denied entries travel as no_access
 * and allowed ones as inherit_user, while a removal names only the endpoint or path. Empty lists
 * and empty sections are left out, not sent as [].
 */
export interface SandboxRulesDelta {
  network?: {
    added?: { endpoint: string; type: 'no_access' | 'inherit_user' }[];
    removed?: { endpoint: string }[];
  };
  file?: {
    added?: { path: string; type: 'inherit_user' | 'no_access' }[];
    removed?: { path: string }[];
  };
}

/**
 * Arrays and null also have typeof 'object', so both are ruled out here. The parsers rely on this
 * to read named fields from unknown JSON without a further check.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// ---------------------------------------------------------------------------
// Defaults

export const EMPTY_NETWORK: Readonly<NetworkRules> = Object.freeze({
  allowedDomains: [],
  deniedDomains: [],
  denyAll: false,
});
/**
 * Object.freeze is shallow: the ask and allow arrays inside could still be pushed to. Code that
 * hands out a snapshot for changing must therefore build new arrays, as tryReadDiskSnapshot does.
 */
export const EMPTY_COMMAND_SAFETY: Readonly<CommandSafetyRules> = Object.freeze({ ask: [], allow: [] });

/** Paths no agent tool should touch: the system's secrets and the user's keys. */
export function getBundledFileSafetyRules(platform: NodeJS.Platform): FileSafetyRules {
  // Only win32 gets the backslash paths; any other platform falls through to the Unix list. The
  // leading ~ is left in the entry as it stands, since nothing in this module expands it.
  if (platform === 'win32')
    return {
      allowlist: [],
      blocklist: ['C:\\Windows\\System32\\config', '~\\.ssh', '~\\AppData\\Roaming\\Microsoft\\Credentials'],
    };
  return { allowlist: [], blocklist: ['/etc/shadow', '/etc/sudoers', '~/.ssh', '~/.gnupg'] };
}

/**
 * Builds new arrays on each call, so a caller may change its snapshot without altering the
 * defaults that a later call returns.
 */
export function getBundledDefaults(platform: NodeJS.Platform): RulesSnapshot {
  return {
    network: { allowedDomains: [], deniedDomains: [], denyAll: false },
    commandSafety: { ask: [], allow: [] },
    fileSafety: getBundledFileSafetyRules(platform),
  };
}

/**
 * The copy is deep, so the nested lists and command rules are also independent of the source.
 */
export function cloneSnapshot(snapshot: RulesSnapshot): RulesSnapshot {
  return structuredClone(snapshot);
}

// ---------------------------------------------------------------------------
// Merging

export function commandRuleKey(rule: CommandRule): string {
  // JSON keeps the borders between words, which a plain join with spaces would lose: ["git",
  // "push"] and ["git push"] give different keys and stay two rules.
  return JSON.stringify(rule.prefix);
}

/**
 * Copies the prefix array so that a merged rule shares nothing with its source, and leaves the
 * reason key out altogether when there is none instead of storing undefined.
 */
const copyRule = (rule: CommandRule): CommandRule => ({
  prefix: [...rule.prefix],
  ...(rule.reason !== undefined ? { reason: rule.reason } : {}),
});

/**
 * A Set keeps the order of first insertion, so defaults come first and a repeated entry keeps its
 * first place: ["a", "b"] with ["b", "c"] gives ["a", "b", "c"]. Entries are compared exactly,
 * with case and trailing characters counting.
 */
export function mergeStringList(defaults: readonly string[], overlay: readonly string[] = []): string[] {
  return [...new Set([...defaults, ...overlay])];
}

export function mergeCommandRules(
  defaults: readonly CommandRule[],
  overlay: readonly CommandRule[] = [],
): CommandRule[] {
  const seen = new Set<string>();
  const out: CommandRule[] = [];
  // Defaults are walked first, so when the overlay repeats a default's prefix, the default rule
  // and its reason stand and the overlay's version is skipped.
  for (const rule of [...defaults, ...overlay]) {
    const key = commandRuleKey(rule);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(copyRule(rule));
  }
  return out;
}

/**
 * The lists can only grow, but denyAll is replaced by any boolean in the overlay, so an explicit
 * false also overrides a default of true. An absent value leaves the default.
 */
export function mergeNetwork(defaults: NetworkRules, overlay?: Partial<NetworkRules>): NetworkRules {
  return {
    allowedDomains: mergeStringList(defaults.allowedDomains, overlay?.allowedDomains),
    deniedDomains: mergeStringList(defaults.deniedDomains, overlay?.deniedDomains),
    denyAll: typeof overlay?.denyAll === 'boolean' ? overlay.denyAll : defaults.denyAll,
  };
}

/**
 * The ask and allow lists are merged apart from each other, so the same prefix may end up in both.
 * Duplicates are dropped only within one list.
 */
export function mergeCommandSafety(
  defaults: CommandSafetyRules,
  overlay?: Partial<CommandSafetyRules>,
): CommandSafetyRules {
  return {
    ask: mergeCommandRules(defaults.ask, overlay?.ask),
    allow: mergeCommandRules(defaults.allow, overlay?.allow),
  };
}

export function mergeFileSafety(
  defaults: FileSafetyRules,
  overlay?: Partial<FileSafetyRules>,
): FileSafetyRules {
  return {
    allowlist: mergeStringList(defaults.allowlist, overlay?.allowlist),
    blocklist: mergeStringList(defaults.blocklist, overlay?.blocklist),
  };
}

/** The overlay adds entries and may switch deny-all; it never removes a default entry. */
export function mergeSandboxRulesSnapshot(
  defaults: RulesSnapshot,
  overlay?: RulesOverlay | null,
): RulesSnapshot {
  return {
    network: mergeNetwork(defaults.network, overlay?.network),
    commandSafety: mergeCommandSafety(defaults.commandSafety, overlay?.commandSafety),
    fileSafety: mergeFileSafety(defaults.fileSafety, overlay?.fileSafety),
  };
}

// ---------------------------------------------------------------------------
// Parsing

const fail = (code: string, message: string, details?: Record<string, unknown>) =>
  codedError(code, `sandbox-rules: ${message}`, details ? { details } : undefined);

/**
 * The path goes into the error so that a bad value can be found in a large configuration, for
 * instance "network.allowedDomains[2] must be a string". One bad entry refuses the whole list, and
 * an empty list is valid.
 */
export function parseStringList(value: unknown, path: string): string[] {
  if (!Array.isArray(value))
    throw fail('sandbox_rules_invalid_shape', `${path} must be an array of strings`, { path });
  return value.map((item, at) => {
    if (typeof item !== 'string')
      throw fail('sandbox_rules_invalid_entry', `${path}[${at}] must be a string`);
    return item;
  });
}

export function parseCommandRule(value: unknown, path: string): CommandRule {
  if (!isObject(value)) throw fail('sandbox_rules_invalid_shape', `${path} must be an object`);
  if (!Array.isArray(value.prefix))
    throw fail('sandbox_rules_invalid_shape', `${path}.prefix must be an array of strings`);
  // A prefix of no words would name no command at all, so it is refused here, and the check on
  // each word below likewise refuses an empty string.
  if (value.prefix.length === 0)
    throw fail('sandbox_rules_invalid_prefix', `${path}.prefix must be non-empty`);
  const prefix = value.prefix.map((word, at) => {
    if (typeof word !== 'string' || word === '')
      throw fail('sandbox_rules_invalid_entry', `${path}.prefix[${at}] must be a non-empty string`);
    return word;
  });
  if (value.reason !== undefined && typeof value.reason !== 'string')
    throw fail('sandbox_rules_invalid_reason', `${path}.reason must be a string`);
  // Builds a fresh rule from the two known fields, so unknown keys in the input are dropped
  // instead of travelling on into the settings file.
  return { prefix, ...(typeof value.reason === 'string' ? { reason: value.reason } : {}) };
}

export function parseCommandRuleList(value: unknown, path: string): CommandRule[] {
  if (!Array.isArray(value))
    throw fail('sandbox_rules_invalid_shape', `${path} must be an array of rules`, { path });
  return value.map((rule, at) => parseCommandRule(rule, `${path}[${at}]`));
}

/**
 * The strict form, used for the section read back from the settings file: all three fields must be
 * present. The overlay's counterpart, parseNetworkOverlay, accepts any subset of them.
 */
export function parseSandboxNetworkRules(value: unknown): NetworkRules {
  if (!isObject(value)) throw fail('sandbox_rules_invalid_network', 'network must be an object');
  if (typeof value.denyAll !== 'boolean')
    throw fail('sandbox_rules_invalid_deny_all', 'network.denyAll must be a boolean');
  return {
    allowedDomains: parseStringList(value.allowedDomains, 'network.allowedDomains'),
    deniedDomains: parseStringList(value.deniedDomains, 'network.deniedDomains'),
    denyAll: value.denyAll,
  };
}

export function parseSandboxCommandSafetyRules(value: unknown): CommandSafetyRules {
  if (!isObject(value)) throw fail('sandbox_rules_invalid_command_safety', 'commandSafety must be an object');
  return {
    ask: parseCommandRuleList(value.ask, 'commandSafety.ask'),
    allow: parseCommandRuleList(value.allow, 'commandSafety.allow'),
  };
}

export function parseSandboxFileSafetyRules(value: unknown): FileSafetyRules {
  if (!isObject(value)) throw fail('sandbox_rules_invalid_file_safety', 'fileSafety must be an object');
  return {
    allowlist: parseStringList(value.allowlist, 'fileSafety.allowlist'),
    blocklist: parseStringList(value.blocklist, 'fileSafety.blocklist'),
  };
}

/**
 * Only undefined counts as absent. A null in any field is refused like any other wrong type, so a
 * sender has to leave a field out to keep the default.
 */
export function parseNetworkOverlay(value: unknown): Partial<NetworkRules> {
  if (!isObject(value))
    throw fail('sandbox_rules_invalid_overlay_network', 'overlay.network must be an object');
  const out: Partial<NetworkRules> = {};
  if (value.denyAll !== undefined) {
    if (typeof value.denyAll !== 'boolean')
      throw fail('sandbox_rules_invalid_deny_all', 'overlay.network.denyAll must be a boolean');
    out.denyAll = value.denyAll;
  }
  if (value.allowedDomains !== undefined)
    out.allowedDomains = parseStringList(value.allowedDomains, 'overlay.network.allowedDomains');
  if (value.deniedDomains !== undefined)
    out.deniedDomains = parseStringList(value.deniedDomains, 'overlay.network.deniedDomains');
  return out;
}

export function parseCommandSafetyOverlay(value: unknown): Partial<CommandSafetyRules> {
  if (!isObject(value))
    throw fail('sandbox_rules_invalid_overlay_command_safety', 'overlay.commandSafety must be an object');
  const out: Partial<CommandSafetyRules> = {};
  if (value.ask !== undefined) out.ask = parseCommandRuleList(value.ask, 'overlay.commandSafety.ask');
  if (value.allow !== undefined) out.allow = parseCommandRuleList(value.allow, 'overlay.commandSafety.allow');
  return out;
}

export function parseFileSafetyOverlay(value: unknown): Partial<FileSafetyRules> {
  if (!isObject(value))
    throw fail('sandbox_rules_invalid_overlay_file_safety', 'overlay.fileSafety must be an object');
  const out: Partial<FileSafetyRules> = {};
  if (value.allowlist !== undefined)
    out.allowlist = parseStringList(value.allowlist, 'overlay.fileSafety.allowlist');
  if (value.blocklist !== undefined)
    out.blocklist = parseStringList(value.blocklist, 'overlay.fileSafety.blocklist');
  return out;
}

/**
 * Unknown top-level keys are ignored, which lets parseLaunchyardSandboxRulesConfigValue pass its
 * whole object with version still in it. An object with none of the three sections gives an empty
 * overlay, which merges to the plain defaults.
 */
export function parseSandboxRulesOverlay(value: unknown): RulesOverlay {
  if (!isObject(value)) throw fail('sandbox_rules_invalid_overlay', 'overlay must be an object');
  const out: RulesOverlay = {};
  if (value.network !== undefined) out.network = parseNetworkOverlay(value.network);
  if (value.commandSafety !== undefined) out.commandSafety = parseCommandSafetyOverlay(value.commandSafety);
  if (value.fileSafety !== undefined) out.fileSafety = parseFileSafetyOverlay(value.fileSafety);
  return out;
}

/**
 * The version sits beside the overlay's sections in one JSON object, as in {"version": 3,
 * "network": {"denyAll": true}}, which gives version 3 and an overlay holding only denyAll. Any
 * failure throws, so a partly valid value is never applied in part.
 */
export function parseLaunchyardSandboxRulesConfigValue(configValue: string): {
  version: number;
  overlay: RulesOverlay;
} {
  let parsed: unknown;
  try {
    parsed = JSON.parse(configValue);
  } catch {
    throw new Error('sandbox-rules-launchyard: configValue is not valid JSON');
  }
  if (!isObject(parsed)) throw new Error('sandbox-rules-launchyard: configValue must be an object');
  const version = parsed.version;
  // Versions start at 1 because loadLastAppliedLaunchyardVersion returns 0 for "none applied yet";
  // any accepted version is thus higher than that. Values such as 0, 1.5 or "2" are refused.
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1)
    throw new Error('sandbox-rules-launchyard: version must be a positive integer');
  return { version, overlay: parseSandboxRulesOverlay(parsed) };
}

// ---------------------------------------------------------------------------
// State on disk

export const sandboxRulesLaunchyardStatePath = (agentHomeDir: string) =>
  join(agentHomeDir, SANDBOX_RULES_STATE_FILE);

/**
 * Never rejects: a missing file, broken JSON or a version that is negative or not whole gives 0.
 * Losing the file therefore means the next valid overlay is accepted whatever its version.
 */
export async function loadLastAppliedLaunchyardVersion(agentHomeDir: string): Promise<number> {
  try {
    const parsed: unknown = JSON.parse(await readFile(sandboxRulesLaunchyardStatePath(agentHomeDir), 'utf8'));
    if (
      isObject(parsed) &&
      typeof parsed.version === 'number' &&
      Number.isInteger(parsed.version) &&
      parsed.version >= 0
    )
      return parsed.version;
  } catch {
    // A missing or malformed state file counts as version 0.
  }
  return 0;
}

/**
 * Tests only that the three keys exist, not that their values parse. A section with a broken value
 * still counts as present, so seed leaves it to apply, which writes the merged snapshot over it if
 * it gets that far.
 */
export function hasCompleteRulesOnDisk(cliSettings: Pick<CliSettingsFile, 'readRaw'>): boolean {
  try {
    const sandbox = cliSettings.readRaw().sandbox;
    if (!isObject(sandbox)) return false;
    return 'network' in sandbox && 'commandSafety' in sandbox && 'fileSafety' in sandbox;
  } catch {
    // Settings that cannot be read hold no sandbox section.
    return false;
  }
}

/**
 * Returns the rules last written, as the starting point for the difference. One section that fails
 * to parse makes the whole result null, and so does a file with none of the three.
 */
export function tryReadDiskSnapshot(cliSettings: Pick<CliSettingsFile, 'readRaw'>): RulesSnapshot | null {
  try {
    const sandbox = cliSettings.readRaw().sandbox;
    if (!isObject(sandbox)) return null;
    if (!('network' in sandbox) && !('commandSafety' in sandbox) && !('fileSafety' in sandbox)) return null;
    // A missing section is read as empty, not as the defaults, so that the difference shows the
    // default entries as added when the full snapshot is written.
    return {
      network:
        'network' in sandbox
          ? parseSandboxNetworkRules(sandbox.network)
          : { ...EMPTY_NETWORK, allowedDomains: [], deniedDomains: [] },
      commandSafety:
        'commandSafety' in sandbox
          ? parseSandboxCommandSafetyRules(sandbox.commandSafety)
          : { ask: [], allow: [] },
      fileSafety:
        'fileSafety' in sandbox
          ? parseSandboxFileSafetyRules(sandbox.fileSafety)
          : { allowlist: [], blocklist: [] },
    };
  } catch {
    // Settings that cannot be read give no rules.
    return null;
  }
}

// ---------------------------------------------------------------------------
// Differences

export function setDiff<T>(prev: readonly T[], next: readonly T[]): { added: T[]; removed: T[] } {
  // Both results keep the order of their source list and any duplicates in it. From ["a", "b"] to
  // ["b", "c"], added is ["c"] and removed is ["a"]; items are compared with includes, so objects
  // would match by identity only.
  return {
    added: next.filter((item) => !prev.includes(item)),
    removed: prev.filter((item) => !next.includes(item)),
  };
}

type NetworkAdded = NonNullable<NonNullable<SandboxRulesDelta['network']>['added']>;
type NetworkRemoved = NonNullable<NonNullable<SandboxRulesDelta['network']>['removed']>;

/** One entry per endpoint; the first one stands. */
export function dedupeNetworkAdded(entries: NetworkAdded): NetworkAdded {
  const seen = new Set<string>();
  // Set.add returns the set itself, never undefined, so the right-hand side is always true and
  // serves to record the endpoint on its first sight within the same filter pass.
  return entries.filter((entry) => !seen.has(entry.endpoint) && seen.add(entry.endpoint) !== undefined);
}
export function dedupeNetworkRemoved(entries: NetworkRemoved): NetworkRemoved {
  const seen = new Set<string>();
  return entries.filter((entry) => !seen.has(entry.endpoint) && seen.add(entry.endpoint) !== undefined);
}

/**
 * Turns two states of the network rules into the entries to add and to remove, with denyAll
 * expressed as an entry for the endpoint '*'. Returns undefined when nothing differs, so that the
 * caller can leave the section out.
 */
export function diffNetwork(
  prev: NetworkRules,
  next: NetworkRules,
): SandboxRulesDelta['network'] | undefined {
  const added: NetworkAdded = [];
  const removed: NetworkRemoved = [];
  const denied = setDiff(prev.deniedDomains, next.deniedDomains);
  // Denials are pushed before allowances because dedupeNetworkAdded keeps the first entry per
  // endpoint: a domain that becomes both denied and allowed in one change goes out as no_access.
  for (const endpoint of denied.added) added.push({ endpoint, type: 'no_access' });
  for (const endpoint of denied.removed) removed.push({ endpoint });
  const allowed = setDiff(prev.allowedDomains, next.allowedDomains);
  if (prev.denyAll === next.denyAll) {
    for (const endpoint of allowed.added) added.push({ endpoint, type: 'inherit_user' });
    for (const endpoint of allowed.removed) removed.push({ endpoint });
  } else if (next.denyAll) {
    for (const endpoint of allowed.removed) removed.push({ endpoint });
    // When deny-all is switched on, the whole allowed list is sent again and not just its new
    // entries, together with the '*' denial. With ["a"] growing to ["a", "b"], the additions are
    // a, b as inherit_user and then '*' as no_access.
    for (const endpoint of next.allowedDomains) added.push({ endpoint, type: 'inherit_user' });
    added.push({ endpoint: '*', type: 'no_access' });
  } else {
    removed.push({ endpoint: '*' });
    for (const endpoint of next.allowedDomains) removed.push({ endpoint });
  }
  const cleanAdded = dedupeNetworkAdded(added);
  const cleanRemoved = dedupeNetworkRemoved(removed);
  if (cleanAdded.length === 0 && cleanRemoved.length === 0) return undefined;
  return {
    ...(cleanAdded.length > 0 ? { added: cleanAdded } : {}),
    ...(cleanRemoved.length > 0 ? { removed: cleanRemoved } : {}),
  };
}

/**
 * Compares the two lists separately and gives undefined when neither changed. A changed entry has
 * no form of its own: a corrected path shows up as one removal and one addition.
 */
export function diffFile(
  prev: FileSafetyRules,
  next: FileSafetyRules,
): SandboxRulesDelta['file'] | undefined {
  const allowed = setDiff(prev.allowlist, next.allowlist);
  const blocked = setDiff(prev.blocklist, next.blocklist);
  const added = [
    ...allowed.added.map((path) => ({ path, type: 'inherit_user' as const })),
    ...blocked.added.map((path) => ({ path, type: 'no_access' as const })),
  ];
  const removed = [...allowed.removed, ...blocked.removed].map((path) => ({ path }));
  if (added.length === 0 && removed.length === 0) return undefined;
  return { ...(added.length > 0 ? { added } : {}), ...(removed.length > 0 ? { removed } : {}) };
}

/**
 * An absent section, an absent list and an empty list all count as nothing to send, so a delta
 * built by hand with empty arrays is judged like {}.
 */
export function isSandboxRulesDeltaEmpty(delta: SandboxRulesDelta): boolean {
  return (
    !delta.network?.added?.length &&
    !delta.network?.removed?.length &&
    !delta.file?.added?.length &&
    !delta.file?.removed?.length
  );
}

// ---------------------------------------------------------------------------
// Delivery

export type DeltaFetch = (url: string, init: RequestInit) => Promise<Response>;

/** The engine's route that applies a delta at once. */
export const syncUrl = (endpoint: string) => `${endpoint.replace(/\/+$/, '')}${ENGINE_SANDBOX_RULES_PATH}`;

/**
 * Resolves only on a 2xx status and rejects on any other, on a network error or when the time runs
 * out. It makes one attempt; the caller decides what a failure means.
 */
export async function postDelta(
  url: string,
  delta: SandboxRulesDelta,
  fetchFn: DeltaFetch,
  timeoutMs: number,
  gatewayAccessToken: string,
): Promise<void> {
  // The abort signal covers the request and also the cancelling of the body, since the timer is
  // cleared only in the finally block. Without that clearing, a pending timer would outlive each
  // quick request.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    // With redirect set to manual, a 3xx answer is not followed, so the engine's token and the
    // rules go to the given url alone, and the status check then reports the redirect as a
    // failure.
    const response = await fetchFn(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...gatewayAccessTokenHeaders(gatewayAccessToken) },
      body: JSON.stringify(delta),
      signal: controller.signal,
      redirect: 'manual',
    });
    // Only the status is read; a body that will not cancel leaves nothing to release.
    await response.body?.cancel().catch(() => {});
    if (response.status < 200 || response.status > 299)
      throw codedError('sandbox_sync_http_error', `HTTP ${response.status}`);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Delivery is best effort: a failed POST is logged as a warning and neither rejects the returned
 * promise nor holds back the other engines. It resolves once each engine has answered, failed or
 * timed out.
 */
export async function broadcastSandboxRulesDelta(
  delta: SandboxRulesDelta,
  endpoints: readonly string[],
  options: {
    fetchFn?: DeltaFetch;
    timeoutMs?: number;
    /** Each engine's own token; an engine without one gets nothing. */
    gatewayAccessToken?: (endpoint: string) => string | undefined;
    logger: Logger;
  },
): Promise<void> {
  if (isSandboxRulesDeltaEmpty(delta) || endpoints.length === 0) return;
  const fetchFn = options.fetchFn ?? ((url, init) => fetch(url, init));
  const timeoutMs = options.timeoutMs ?? SANDBOX_RULES_SYNC_TIMEOUT_MS;
  // Only the sizes of the lists go into the log beside the endpoint, which shows how much an
  // engine missed without writing out the rules themselves.
  const counts = {
    networkAdded: delta.network?.added?.length ?? 0,
    networkRemoved: delta.network?.removed?.length ?? 0,
    fileAdded: delta.file?.added?.length ?? 0,
    fileRemoved: delta.file?.removed?.length ?? 0,
  };
  await Promise.all(
    endpoints.map(async (endpoint) => {
      const url = syncUrl(endpoint);
      try {
        const token = options.gatewayAccessToken?.(endpoint);
        // Thrown inside the try so that a missing or empty token ends in the same warning as a
        // failed request, and no request leaves without a token.
        if (!token) throw new Error('no gateway access token for this engine');
        await postDelta(url, delta, fetchFn, timeoutMs, token);
      } catch (error) {
        options.logger.warn(
          {
            endpoint,
            url,
            error: error instanceof Error ? error.message || 'unknown' : 'unknown',
            ...counts,
          },
          '[SandboxRulesBroadcast] live sync POST failed',
        );
      }
    }),
  );
}

// ---------------------------------------------------------------------------
// The service of one agent home

export interface SandboxRulesServiceOptions {
  cliSettings: CliSettingsFile;
  /** The live engine endpoints of this account's process manager, each once. */
  getEndpoints(): readonly string[];
  /**
   * Asked anew for each endpoint at every broadcast, so a token that has changed since the last
   * one is picked up. An undefined answer skips that engine with a warning.
   */
  getGatewayAccessToken(endpoint: string): string | undefined;
  /** The remote entry of the overlay key; undefined when there is none. */
  readRemote(): Promise<{ switchState: boolean; configValue: string } | undefined>;
  /** Where the applied version is kept. */
  agentHomeDir: string;
  platform?: NodeJS.Platform;
  fetchFn?: DeltaFetch;
  /**
   * Limit in milliseconds for each POST. Zero is treated like an absent value and gives
   * SANDBOX_RULES_SYNC_TIMEOUT_MS.
   */
  timeoutMs?: number;
  logger: Logger;
}

export interface SandboxRulesService {
  /** Writes the defaults when the file lacks rules, then applies the remote overlay. */
  seed(): Promise<void>;
  /** Reads the remote overlay and, when it is valid and not older than the applied one, applies it. */
  sync(): Promise<{ applied: boolean; delta: SandboxRulesDelta | null }>;
  /**
   * The deadline is a point in time in epoch milliseconds, not a duration. The promise resolves at
   * that point at the latest, even if a run is still going.
   */
  dispose(hardDeadlineAt: number): Promise<void>;
}

export function createSandboxRulesService(options: SandboxRulesServiceOptions): SandboxRulesService {
  const { cliSettings, logger } = options;
  const platform = options.platform ?? process.platform;
  let tail: Promise<unknown> = Promise.resolve();
  let disposed = false;
  // Runs seed and sync strictly one after another. Each run reads the old rules, writes the new
  // ones and then the version; two interleaved runs could compute their differences from the same
  // old state or store an older version last.
  const serial = <T>(run: () => Promise<T>): Promise<T> => {
    // The chain only orders the runs; each run's caller hears its own failure.
    const next = tail.catch(() => {}).then(run);
    tail = next.catch(() => {});
    return next;
  };

  const overlayFromRemote = async (): Promise<
    { version: number; overlay: RulesOverlay } | null | 'invalid' | 'unavailable'
  > => {
    const entry = await options.readRemote();
    // An unreachable remote never strips an overlay already applied.
    if (!entry) return 'unavailable';
    // A switched-off or empty entry is a definite answer, unlike a missing one: null makes apply
    // write the bare defaults and so takes back an overlay applied earlier.
    if (!entry.switchState || entry.configValue === '') return null;
    try {
      return parseLaunchyardSandboxRulesConfigValue(entry.configValue);
    } catch (error) {
      logger.warn({ error: (error as Error).message }, 'sandbox rules overlay refused; rules unchanged');
      return 'invalid';
    }
  };

  // One full pass: fetch the overlay, check its version, merge, write to disk, then tell the
  // running engines. An applied value of false means that nothing was written; true with a null
  // delta means that the file was written but there was nothing to post.
  const apply = async (): Promise<{ applied: boolean; delta: SandboxRulesDelta | null }> => {
    // Stops runs that were still queued when dispose was called. The flag is read only here, so a
    // run already past this point goes on to its end.
    if (disposed) return { applied: false, delta: null };
    const remote = await overlayFromRemote();
    if (remote === 'invalid' || remote === 'unavailable') return { applied: false, delta: null };
    const lastVersion = await loadLastAppliedLaunchyardVersion(options.agentHomeDir);
    // Only a strictly lower version is refused. With version 5 applied, 4 is turned away, while 5
    // is merged and written again, which restores the rules if the settings file was changed in
    // between.
    if (remote && remote.version < lastVersion) {
      logger.info(
        { version: remote.version, lastVersion },
        'sandbox rules overlay older than the applied one',
      );
      return { applied: false, delta: null };
    }
    const defaults = getBundledDefaults(platform);
    const next = mergeSandboxRulesSnapshot(defaults, remote?.overlay ?? null);
    // Must be read before the upsert below: afterwards the file holds the new rules and the
    // difference would come out empty. If the file gives no usable rules, the defaults stand in as
    // the old state.
    const previous = tryReadDiskSnapshot(cliSettings) ?? defaults;
    cliSettings.upsertSandboxRulesSnapshot(next as unknown as SandboxRulesSnapshot);
    // The version is stored after the rules, so if writing the rules throws, the old version stays
    // and the overlay is not recorded as applied. A null remote leaves the stored version alone,
    // so older overlays stay refused after the switch is turned back on.
    if (remote && remote.version !== lastVersion)
      await writeFile(
        sandboxRulesLaunchyardStatePath(options.agentHomeDir),
        JSON.stringify({ version: remote.version }),
        'utf8',
      );
    // The command rules are left out of the comparison; if only they changed, the delta is empty
    // and the method returns before any broadcast.
    const network = diffNetwork(previous.network, next.network);
    const file = diffFile(previous.fileSafety, next.fileSafety);
    const delta: SandboxRulesDelta = { ...(network ? { network } : {}), ...(file ? { file } : {}) };
    if (isSandboxRulesDeltaEmpty(delta)) return { applied: true, delta: null };
    await broadcastSandboxRulesDelta(delta, options.getEndpoints(), {
      ...(options.fetchFn ? { fetchFn: options.fetchFn } : {}),
      ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}),
      gatewayAccessToken: options.getGatewayAccessToken,
      logger,
    });
    return { applied: true, delta };
  };

  return {
    seed: () =>
      serial(async () => {
        // The check runs inside the serial queue, so no sync can write between it and the upsert.
        // Existing complete rules are kept here, which lets apply compute its difference from
        // them.
        if (!hasCompleteRulesOnDisk(cliSettings))
          cliSettings.upsertSandboxRulesSnapshot(
            getBundledDefaults(platform) as unknown as SandboxRulesSnapshot,
          );
        // If reading the remote fails here, seed rejects, but the defaults are already written, so
        // the settings file does not stay without rules.
        await apply();
      }),
    sync: () => serial(apply),
    async dispose(hardDeadlineAt) {
      // Set before waiting, so that runs queued behind the current one return at once and the wait
      // covers little more than the run in progress.
      disposed = true;
      const left = Math.max(0, hardDeadlineAt - Date.now());
      // The tail never rejects, so a failed run cannot make dispose fail. A deadline already past
      // gives a wait of 0 ms, and the timer is unreferenced so that it does not keep the process
      // alive by itself.
      await Promise.race([tail, new Promise((resolve) => setTimeout(resolve, left).unref?.())]);
    },
  };
}
