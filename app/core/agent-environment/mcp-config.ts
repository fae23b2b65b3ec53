/**
 * The MCP server catalogue of one agent environment: the built-in defaults, the user's overrides in
 * "agent-mcp-config.json", and run-time patches, merged for readers; only the user's overrides are
 * written back. A stdio server reaches the engine only through the allow-list, checked on save, by
 * the prober before it spawns, and last of all before wiring.
 */
import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { isRecord, type Logger } from '@quorvane/shared';
import {
  getRuntimeAuthorization,
  type McpServerEntry,
  setRuntimeAuthorization,
} from '../agent-engine/index.ts';
import { codedError, errorMessage, ignoreExpected, writeAtomicJsonFileSync } from '../contracts/index.ts';
import { createLogger } from '../logging/index.ts';

export const MCP_CONFIG_FILE = 'agent-mcp-config.json';

export type McpToolSettings = NonNullable<McpServerEntry['tools']>[string];

/** A server entry, the same record in memory, on disk and on the settings page. */
export interface McpServerConfig extends McpServerEntry {
  type?: 'stdio' | 'http' | 'sse';
  upstreamUrl?: string;
  auth?: string;
}

/**
 * Keyed by server name, so a name occurs once. Key order matters as well: merging and renaming
 * preserve it, and it shows up in the written JSON.
 */
export interface McpCatalogue {
  mcpServers: Record<string, McpServerConfig>;
}

/**
 * A passing check hands back the parsed URL, so a caller such as isSafeRegistryUrl can go on
 * testing it without parsing the text again.
 */
export type UrlCheck = { ok: true; url: URL } | { ok: false; reason: string };

/** A host-owned stdio server the engine may start: exactly this command, arguments and environment. */
export interface StdioAllowlistSpec {
  name: string;
  command: string;
  args: readonly string[];
  env: Readonly<Record<string, string>>;
}

/**
 * diffBuiltinOverride walks this list, so a field missing from it is lost when a built-in's
 * override is written. The satisfies clause rejects a name that is not a field, but it does not
 * report a field that was left out; extend the list together with McpServerConfig.
 */
export const SERVER_CONFIG_KEYS = [
  'type',
  'url',
  'command',
  'args',
  'env',
  'disabled',
  'deferLoading',
  'tools',
  'upstreamUrl',
  'auth',
] as const satisfies readonly (keyof McpServerConfig)[];

/** The only field the host patches at run time: a proxy's or the local editor's loopback address. */
export const RUNTIME_PATCH_ALLOWED_KEYS: readonly string[] = Object.freeze(['url']);

/** Host names of cloud-metadata services. */
export const DENIED_HOSTNAMES: ReadonlySet<string> = new Set([
  'metadata.google.internal',
  'metadata.goog',
  'metadata',
  'instance-data',
  'instance-data.ec2.internal',
  'metadata.azure.com',
  'metadata.tencentyun.com',
  'metadata.aliyun.com',
]);

const configLog = createLogger({ module: 'mcp-config' });

/**
 * The arguments and environment are copied before freezing. The caller's own array and object stay
 * changeable, and later changes to them cannot widen what the allow-list accepts.
 */
export function toAllowlistSpec(
  name: string,
  command: string,
  args: readonly string[] = [],
  env: Readonly<Record<string, string>> = {},
): StdioAllowlistSpec {
  return Object.freeze({ name, command, args: Object.freeze([...args]), env: Object.freeze({ ...env }) });
}

/**
 * Arguments are compared position by position, so the same words in another order do not match.
 */
const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((value, i) => value === b[i]);
/**
 * Environment keys are sorted before comparison, so their order is irrelevant, but an additional
 * or missing variable fails. For example, {A: '1'} does not match {A: '1', B: '2'}.
 */
const sameMap = (a: Readonly<Record<string, string>>, b: Readonly<Record<string, string>>) =>
  sameList(Object.keys(a).sort(), Object.keys(b).sort()) && Object.keys(a).every((key) => a[key] === b[key]);

/** A stdio entry passes only when a spec for its name holds exactly its command, arguments and env. */
export function isAllowedStdioMcp(
  name: string,
  entry: McpServerConfig,
  allowlist: readonly StdioAllowlistSpec[],
): { ok: true } | { ok: false; reason: string } {
  if (typeof entry.command !== 'string' || entry.command === '') return { ok: false, reason: 'no command' };
  const specs = allowlist.filter((spec) => spec.name === name);
  if (specs.length === 0) return { ok: false, reason: 'server is not on the stdio allow-list' };
  // Several specs may share a name, and matching one of them in full is enough. An entry without
  // args or env is compared as an empty list or map, so it matches only a spec that has none
  // either.
  const match = specs.some(
    (spec) =>
      spec.command === entry.command &&
      sameList(spec.args, entry.args ?? []) &&
      sameMap(spec.env, entry.env ?? {}),
  );
  return match
    ? { ok: true }
    : { ok: false, reason: 'command, arguments or environment differ from the allow-list' };
}

/** IPv4 loopback: the whole 127.0.0.0/8 block. */
export function isLoopbackBareHost(host: string): boolean {
  // isIP runs first so that a host name which merely begins with "127." is not taken for an
  // address.
  return isIP(host) === 4 && host.split('.')[0] === '127';
}

/** A URL host of this machine: localhost, a 127.x address or the IPv6 loopback. */
export function isLoopbackHost(hostname: string): boolean {
  // URL keeps the brackets around an IPv6 host and a trailing dot on a name. Both are removed so
  // that [::1] and localhost. compare equal to the plain forms.
  const host = hostname
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '');
  return host === 'localhost' || host === '::1' || isLoopbackBareHost(host);
}

export function classifyIpv4(ip: string, url: URL): UrlCheck {
  if (isLoopbackBareHost(ip)) return { ok: true, url };
  const [a, b] = ip.split('.').map(Number) as [number, number];
  if (a === 10) return { ok: false, reason: `host ${ip} is in private range 10.0.0.0/8` };
  if (a === 172 && b >= 16 && b <= 31)
    return { ok: false, reason: `host ${ip} is in private range 172.16.0.0/12` };
  if (a === 192 && b === 168) return { ok: false, reason: `host ${ip} is in private range 192.168.0.0/16` };
  if (a === 169 && b === 254)
    return { ok: false, reason: `host ${ip} is link-local (169.254.0.0/16) — blocks cloud metadata` };
  if (a === 0) return { ok: false, reason: `host ${ip} is reserved (0.0.0.0/8)` };
  return { ok: true, url };
}

export function classifyIpv6(ip: string, url: URL): UrlCheck {
  const address = ip.toLowerCase();
  if (address === '::1') return { ok: true, url };
  // The third hex digit from 8 to b spans fe80 to febf, which is the whole /10 block.
  if (/^fe[89ab][0-9a-f]?:/.test(address))
    return { ok: false, reason: `host ${ip} is IPv6 link-local (fe80::/10)` };
  if (/^f[cd][0-9a-f]{2}:/.test(address)) return { ok: false, reason: `host ${ip} is IPv6 ULA (fc00::/7)` };
  // An IPv4 address wrapped in IPv6 is judged by the IPv4 rules, otherwise the wrapping would hide
  // a private address. This branch handles the dotted spelling; a host taken from a URL has the
  // hexadecimal one handled next.
  const dotted = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(address);
  if (dotted && isIP(dotted[1]!) === 4) return classifyIpv4(dotted[1]!, url);
  const groups = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(address);
  if (groups) {
    const high = Number.parseInt(groups[1]!, 16);
    const low = Number.parseInt(groups[2]!, 16);
    return classifyIpv4(`${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`, url);
  }
  return { ok: true, url };
}

/**
 * Whether an address may be handed to the engine or a proxy. It classifies addresses only: a host
 * name is never resolved, so a name that points into a private range passes. Nothing that carries a
 * token may rest on this rule alone.
 */
export function isSafeMcpUrl(input: unknown): UrlCheck {
  if (typeof input !== 'string' || input === '')
    return { ok: false, reason: 'url must be a non-empty string' };
  let url: URL;
  try {
    url = new URL(input);
  } catch {
    // Not a parseable address, which is itself the answer.
    return { ok: false, reason: 'invalid url' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    return { ok: false, reason: `protocol "${url.protocol}" is not allowed (only http/https)` };
  // Without the brackets isIP can recognise an IPv6 host, and without the trailing dot a denied
  // name cannot slip past the exact lookup in DENIED_HOSTNAMES.
  const host = url.hostname
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '');
  if (host === '') return { ok: false, reason: 'url has no host' };
  const family = isIP(host);
  if (family === 0) {
    if (host === 'localhost') return { ok: true, url };
    if (DENIED_HOSTNAMES.has(host))
      return { ok: false, reason: `host "${host}" is on the cloud-metadata denylist` };
    return { ok: true, url };
  }
  return family === 4 ? classifyIpv4(host, url) : classifyIpv6(host, url);
}

/** The MCP rule, then https only, loopback excepted for local development. */
export function isSafeRegistryUrl(input: unknown): UrlCheck {
  const check = isSafeMcpUrl(input);
  if (!check.ok) return check;
  if (check.url.protocol === 'https:') return check;
  if (isLoopbackHost(check.url.hostname)) return check;
  return {
    ok: false,
    reason: `registry url protocol "${check.url.protocol}" must be https (loopback excepted for local dev)`,
  };
}

const isStringList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');
const isStringMap = (value: unknown): value is Record<string, string> =>
  isRecord(value) && Object.values(value).every((item) => typeof item === 'string');

/** A stored entry is an object whose known fields have their types. */
function isValidEntry(value: unknown): value is McpServerConfig {
  if (!isRecord(value)) return false;
  if (value.type !== undefined && value.type !== 'stdio' && value.type !== 'http' && value.type !== 'sse')
    return false;
  for (const key of ['url', 'command', 'upstreamUrl', 'auth'] as const)
    if (value[key] !== undefined && typeof value[key] !== 'string') return false;
  for (const key of ['disabled', 'deferLoading'] as const)
    if (value[key] !== undefined && typeof value[key] !== 'boolean') return false;
  if (value.args !== undefined && !isStringList(value.args)) return false;
  if (value.env !== undefined && !isStringMap(value.env)) return false;
  if (value.tools !== undefined && !(isRecord(value.tools) && Object.values(value.tools).every(isRecord)))
    return false;
  return true;
}

/**
 * Compares the JSON text, so key order inside tools or env counts as a difference. Two absent
 * values are equal.
 */
export function serverConfigFieldEqual(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * An entry without a type still counts as stdio when it has a non-empty command, so leaving the
 * type out does not avoid the allow-list check on save.
 */
const stdioOf = (entry: McpServerConfig) =>
  entry.type === 'stdio' ||
  (entry.type === undefined && typeof entry.command === 'string' && entry.command !== '');

/**
 * The catalogue to write: refused when any entry would let the engine start a program that is not
 * on the allow-list.
 */
export function sanitizeConfig(
  config: McpCatalogue,
  allowlist: readonly StdioAllowlistSpec[],
  effective: (name: string) => McpServerConfig | undefined = (name) => config.mcpServers[name],
): McpCatalogue {
  const out: McpCatalogue = { mcpServers: {} };
  for (const [name, stored] of Object.entries(config.mcpServers)) {
    if (!isValidEntry(stored))
      throw codedError('mcp_config_invalid_entry', `invalid MCP server entry "${name}"`);
    // The stored form of a built-in is only a difference. An override holding just args has
    // neither type nor command and would not look like stdio, so the check uses the merged entry.
    // The stored form stands in when there is no merged one, as for a dormant name.
    const entry = effective(name) ?? stored;
    // A server that is switched off may be stored without being on the allow-list. The check
    // applies again as soon as a save would enable it.
    if (stdioOf(entry) && entry.disabled !== true) {
      const allowed = isAllowedStdioMcp(name, entry, allowlist);
      if (!allowed.ok)
        throw codedError('mcp_stdio_not_allowed', `stdio MCP server "${name}" refused: ${allowed.reason}`);
    }
    out.mcpServers[name] = stored;
  }
  return out;
}

export type McpConfigChange = { kind: 'persistent' };

export class McpConfigManager {
  readonly filePath: string;
  private extraDefaults: McpCatalogue;
  private readonly serverRenames: ReadonlyMap<string, string>;
  private readonly stdioMcpAllowlist: readonly StdioAllowlistSpec[];
  private readonly retiredServerNames: ReadonlySet<string>;
  private readonly dormantBuiltinNames: ReadonlySet<string>;
  /**
   * Held in memory only, by server name. Patches are the last layer of the merge, so they win over
   * both the file and the defaults.
   */
  private readonly runtimePatches = new Map<string, Partial<McpServerConfig>>();
  private readonly listeners = new Set<(change: McpConfigChange) => void>();
  private disposed = false;
  private readonly log: Logger;

  constructor(
    dataDir: string,
    extraDefaults: McpCatalogue = { mcpServers: {} },
    serverRenames: ReadonlyMap<string, string> | Record<string, string> = new Map(),
    stdioMcpAllowlist: readonly StdioAllowlistSpec[] = [],
    retiredServerNames: Iterable<string> = [],
    dormantBuiltinServerNames: Iterable<string> = [],
    logger: Logger = configLog,
  ) {
    this.filePath = join(dataDir, MCP_CONFIG_FILE);
    this.extraDefaults = extraDefaults;
    this.serverRenames =
      serverRenames instanceof Map ? serverRenames : new Map(Object.entries(serverRenames));
    this.stdioMcpAllowlist = stdioMcpAllowlist;
    this.retiredServerNames = new Set(retiredServerNames);
    this.dormantBuiltinNames = new Set(dormantBuiltinServerNames);
    this.log = logger;
  }

  private assertOpen(): void {
    if (this.disposed) throw codedError('mcp_config_disposed', 'the MCP configuration is disposed');
  }

  /** The names of the servers the client itself declares. */
  builtinServerNames(): string[] {
    return Object.keys(this.extraDefaults.mcpServers).filter((name) => !this.isDormant(name));
  }

  /**
   * Dormancy depends on the current defaults: a listed name stops being dormant once
   * replaceExtraDefaults declares it, and its stored overrides then take effect.
   */
  private isDormant(name: string): boolean {
    return this.dormantBuiltinNames.has(name) && !(name in this.extraDefaults.mcpServers);
  }

  /**
   * Layers defaults, file and patches field by field, later ones winning. The merge is shallow: an
   * override's tools map replaces the default map as a whole instead of adding to it. Names keep
   * the order in which they are first met, and dormant names are left out.
   */
  mergeWithDefaults(disk: McpCatalogue): McpCatalogue {
    const defaults = this.extraDefaults.mcpServers;
    const names: string[] = [];
    for (const name of [
      ...Object.keys(defaults),
      ...Object.keys(disk.mcpServers),
      ...this.runtimePatches.keys(),
    ])
      if (!names.includes(name)) names.push(name);
    const merged: McpCatalogue = { mcpServers: {} };
    for (const name of names) {
      if (this.isDormant(name)) continue;
      const entry = { ...defaults[name], ...disk.mcpServers[name], ...this.runtimePatches.get(name) };
      // An entry with no fields at all, such as {} stored for an unknown name, is not shown to
      // readers.
      if (Object.keys(entry).length > 0) merged.mcpServers[name] = entry as McpServerConfig;
    }
    return merged;
  }

  private diffBuiltinOverride(name: string, entry: McpServerConfig): McpServerConfig {
    const base = this.extraDefaults.mcpServers[name]!;
    const delta: Record<string, unknown> = {};
    for (const key of SERVER_CONFIG_KEYS) {
      // Callers save the merged catalogue, in which a built-in's url may come from a run-time
      // patch. Skipping it keeps a temporary loopback address out of the file, and also means that
      // a url stored for a built-in disappears at the next write.
      if (key === 'url') continue;
      const value = entry[key];
      // Leaving a field out means "use the default". To switch off a default of true, the entry
      // must therefore say false explicitly.
      if (value === undefined) continue;
      if (!serverConfigFieldEqual(value, base[key])) delta[key] = value;
    }
    return delta as McpServerConfig;
  }

  /**
   * The reverse of mergeWithDefaults: built-ins shrink to their differences and vanish when there
   * are none, while other servers are kept whole. It reads the current file for dormant names, so
   * it has to run before that file is replaced.
   */
  extractDiskOverrides(config: McpCatalogue): McpCatalogue {
    const out: McpCatalogue = { mcpServers: {} };
    for (const [name, entry] of Object.entries(config.mcpServers)) {
      if (name in this.extraDefaults.mcpServers) {
        const delta = this.diffBuiltinOverride(name, entry);
        if (Object.keys(delta).length > 0) out.mcpServers[name] = delta;
      } else out.mcpServers[name] = entry;
    }
    this.preserveDormantDiskOverrides(out);
    return out;
  }

  /** A dormant built-in's stored overrides go back into the disk form unchanged. */
  private preserveDormantDiskOverrides(out: McpCatalogue): void {
    // Avoids reading the file when no dormant names were configured.
    if (this.dormantBuiltinNames.size === 0) return;
    const raw = this.readRaw();
    if (!raw.isFromDisk) return;
    for (const name of this.dormantBuiltinNames) {
      const stored = raw.config.mcpServers[name];
      if (this.isDormant(name) && isRecord(stored) && Object.keys(stored).length > 0)
        out.mcpServers[name] = stored;
    }
  }

  /**
   * isFromDisk is false for a missing file, unreadable JSON and a wrong shape alike. load and
   * ensureDefault rely on it to leave a damaged file alone instead of compacting it into an empty
   * one.
   */
  readRaw(): { config: McpCatalogue; isFromDisk: boolean } {
    const empty = () => ({ config: { mcpServers: {} }, isFromDisk: false });
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.filePath, 'utf8'));
    } catch (error) {
      // A missing file is the normal first start and is not logged; other failures are.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        this.log.error(
          { error: errorMessage(error) },
          '[McpConfigManager] load failed, falling back to empty config',
        );
      return empty();
    }
    if (!isRecord(parsed) || !parsed.mcpServers || !isRecord(parsed.mcpServers)) return empty();
    return {
      config: { mcpServers: { ...(parsed.mcpServers as McpCatalogue['mcpServers']) } },
      isFromDisk: true,
    };
  }

  /** Malformed entries, renames and retired names; true when anything changed. */
  private cleanUp(config: McpCatalogue): boolean {
    // Each step runs on its own line because joining the calls with || would skip the later ones
    // after the first change. The order matters too: pruning first keeps a malformed entry under
    // the new name from blocking a rename, and retiring last also removes an entry that was just
    // renamed to a retired name.
    const pruned = this.pruneInvalidServerEntries(config);
    const renamed = this.applyServerRenames(config);
    const retired = this.removeRetiredServers(config);
    return pruned || renamed || retired;
  }

  private pruneInvalidServerEntries(config: McpCatalogue): boolean {
    let changed = false;
    for (const [name, entry] of Object.entries(config.mcpServers))
      if (!isValidEntry(entry)) {
        delete config.mcpServers[name];
        changed = true;
      }
    return changed;
  }

  private applyServerRenames(config: McpCatalogue): boolean {
    let changed = false;
    for (const [from, to] of this.serverRenames)
      if (from in config.mcpServers && !(to in config.mcpServers)) {
        // The map is rebuilt instead of adding a key and deleting another, so the renamed server
        // keeps its place in the order.
        const renamed: McpCatalogue['mcpServers'] = {};
        for (const [name, entry] of Object.entries(config.mcpServers))
          renamed[name === from ? to : name] = entry;
        config.mcpServers = renamed;
        changed = true;
      }
    return changed;
  }

  private removeRetiredServers(config: McpCatalogue): boolean {
    let changed = false;
    for (const name of this.retiredServerNames)
      if (name in config.mcpServers) {
        delete config.mcpServers[name];
        changed = true;
      }
    return changed;
  }

  /**
   * Reads the file on each call, so edits made outside the manager are picked up. Cleaned-up
   * content is written back, but a failed write is only logged: the merged result in memory is
   * still valid for the caller. Listeners are not told of this write.
   */
  load(): McpCatalogue {
    this.assertOpen();
    const raw = this.readRaw();
    const changed = this.cleanUp(raw.config);
    const merged = this.mergeWithDefaults(raw.config);
    if (raw.isFromDisk && changed) {
      try {
        this.persist(merged);
      } catch (error) {
        this.log.warn({ error: errorMessage(error) }, '[McpConfigManager] compact-on-load save failed');
      }
    }
    return merged;
  }

  ensureDefault(): McpCatalogue {
    this.assertOpen();
    if (!existsSync(this.filePath)) {
      this.persist({ mcpServers: {} });
      return this.mergeWithDefaults({ mcpServers: {} });
    }
    const raw = this.readRaw();
    if (!raw.isFromDisk) return this.mergeWithDefaults({ mcpServers: {} });
    // Taken before cleanUp, which changes raw.config in place. The comparison further down also
    // notices overrides that merely repeat a default, which cleanUp does not report.
    const stored = JSON.stringify(raw.config.mcpServers);
    const changed = this.cleanUp(raw.config);
    const merged = this.mergeWithDefaults(raw.config);
    if (changed || JSON.stringify(this.extractDiskOverrides(merged).mcpServers) !== stored)
      this.persist(merged);
    return merged;
  }

  /**
   * Reduces the catalogue to its disk form, then merges that form again so the allow-list check
   * sees what readers would get. A refusal throws before the write, leaving the old file in place.
   * The result is true when the text differs from the previous file, or when there was none.
   */
  private persist(config: McpCatalogue): boolean {
    const disk = this.extractDiskOverrides(config);
    const merged = this.mergeWithDefaults(disk);
    const safe = sanitizeConfig(disk, this.stdioMcpAllowlist, (name) => merged.mcpServers[name]);
    const text = JSON.stringify(safe, null, 2);
    let previous: string | null = null;
    try {
      previous = readFileSync(this.filePath, 'utf8');
    } catch (error) {
      ignoreExpected(error, 'file_may_be_gone', this.log);
    }
    writeAtomicJsonFileSync(this.filePath, text, this.log);
    return text !== previous;
  }

  /**
   * Listeners hear only of saves that changed the text. The writes made by load and ensureDefault
   * call persist directly and stay silent.
   */
  save(config: McpCatalogue): void {
    this.assertOpen();
    if (!this.persist(config)) return;
    // Iterates over a copy, so a listener may unsubscribe itself or add another during the call
    // without affecting this round. One that throws is logged and the rest still run.
    for (const listener of [...this.listeners]) {
      try {
        listener({ kind: 'persistent' });
      } catch (error) {
        this.log.warn({ error: errorMessage(error) }, '[McpConfigManager] change listener threw');
      }
    }
  }

  /**
   * Returns the function that unsubscribes. Listeners form a set, so registering the same function
   * twice still gives one call per change.
   */
  onChange(listener: (change: McpConfigChange) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /**
   * The last filter before servers are wired. It checks the allow-list again because load accepts
   * whatever valid entries the file holds, including a stdio server that never went through save.
   * Entries that are not typed stdio need a non-empty url.
   */
  getExternalServers(): Record<string, McpServerConfig> {
    this.assertOpen();
    const out: Record<string, McpServerConfig> = {};
    for (const [name, entry] of Object.entries(this.load().mcpServers)) {
      if (entry.disabled) continue;
      if (entry.type === 'stdio') {
        const allowed =
          typeof entry.command === 'string' && entry.command !== ''
            ? isAllowedStdioMcp(name, entry, this.stdioMcpAllowlist)
            : { ok: false as const, reason: 'no command' };
        if (!allowed.ok) {
          this.log.warn(
            { server: name, reason: allowed.reason },
            '[McpConfigManager] stdio server skipped before SDK wiring',
          );
          continue;
        }
      } else if (typeof entry.url !== 'string' || entry.url === '') continue;
      out[name] = entry;
    }
    return out;
  }

  /**
   * All checks come before the patch is stored, so a refused patch leaves the earlier one in
   * force. An accepted patch is laid over the previous one for that name; it neither writes the
   * file nor notifies listeners.
   */
  setRuntimeServerPatch(name: string, patch: Partial<McpServerConfig>): void {
    this.assertOpen();
    for (const key of Object.keys(patch))
      if (!RUNTIME_PATCH_ALLOWED_KEYS.includes(key))
        throw codedError(
          'mcp_runtime_patch_key_forbidden',
          `runtime patch may only set ${RUNTIME_PATCH_ALLOWED_KEYS.join('/')}, got ${key}`,
        );
    if (typeof patch.url === 'string') {
      const check = isSafeMcpUrl(patch.url);
      if (!check.ok)
        throw codedError('mcp_runtime_patch_url_rejected', `runtime patch url rejected — ${check.reason}`);
    }
    this.runtimePatches.set(name, { ...this.runtimePatches.get(name), ...patch });
  }

  /** A loopback credential of one of this manager's servers, in the session runtime's registry. */
  setRuntimeServerAuthorization(name: string, url: string, token: string, execution?: McpServerConfig): void {
    this.assertOpen();
    setRuntimeAuthorization(this, name, url, token, execution);
  }

  getRuntimeRequestHeaders(name: string, url: string): Record<string, string> {
    const registered = getRuntimeAuthorization(this, name);
    if (!registered) return {};
    let normalised: string;
    try {
      normalised = new URL(url).href;
    } catch {
      // Not a parseable address, which is itself the answer.
      return {};
    }
    return registered.url === normalised ? { Authorization: `Bearer ${registered.token}` } : {};
  }

  /**
   * Takes effect at the next read; nothing is written and listeners are not called. A built-in
   * missing from the new set is treated like a user's own server if the file has an entry for it,
   * unless its name was given as dormant.
   */
  replaceExtraDefaults(next: McpCatalogue): void {
    this.assertOpen();
    this.extraDefaults = next;
  }

  /**
   * May be called more than once. The file is left as it is; operations that begin with assertOpen
   * throw from here on.
   */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
