/**
 * The engine's sandbox rules: read from the `sandbox` section of its settings file at start, and
 * changed at once by each delta the client posts. The fetch tool asks `isDomainClosed`, the file
 * tools `isPathBlocked`, and the shell `askPrefix`.
 */
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import { isRecord } from '@quorvane/shared';

const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

export interface EngineSandboxRules {
  allowedDomains: Set<string>;
  deniedDomains: Set<string>;
  denyAll: boolean;
  ask: string[][];
  allowlist: Set<string>;
  blocklist: Set<string>;
}

/** Whether the settings file's sandbox is on: read for each new session, as the client rewrites it. */
export function readSandboxEnabled(configDir: string | undefined): boolean {
  if (!configDir) return false;
  try {
    const root: unknown = JSON.parse(readFileSync(join(configDir, 'settings.json'), 'utf8'));
    return isRecord(root) && isRecord(root.sandbox) && root.sandbox.enabled === true;
  } catch (error) {
    // No file yet is a sandbox that is off; anything else is said once per session.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      process.stderr.write(`engine: sandbox settings unreadable: ${String(error)}\n`);
    return false;
  }
}

const DEFAULT_FILE_BACKUP_MAX_MB = 20;

/** Whether a file is copied before the engine changes it, and up to what size; read for each write. */
export function readFileBackup(configDir: string | undefined): { enabled: boolean; maxBytes: number } {
  const off = { enabled: false, maxBytes: 0 };
  if (!configDir) return off;
  try {
    const root: unknown = JSON.parse(readFileSync(join(configDir, 'settings.json'), 'utf8'));
    const backup = isRecord(root) && isRecord(root.sandbox) ? root.sandbox.fileBackup : undefined;
    if (!isRecord(backup) || backup.enabled !== true) return off;
    const megabytes =
      typeof backup.maxSizeMB === 'number' && backup.maxSizeMB > 0
        ? backup.maxSizeMB
        : DEFAULT_FILE_BACKUP_MAX_MB;
    return { enabled: true, maxBytes: megabytes * 1024 * 1024 };
  } catch (error) {
    // No settings file yet keeps no copies; anything else is said.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      process.stderr.write(`engine: file backup settings unreadable: ${String(error)}\n`);
    return off;
  }
}

export function readSandboxRules(configDir: string | undefined): EngineSandboxRules {
  let sandbox: Record<string, unknown> = {};
  try {
    const root: unknown = configDir ? JSON.parse(readFileSync(join(configDir, 'settings.json'), 'utf8')) : {};
    if (isRecord(root) && isRecord(root.sandbox)) sandbox = root.sandbox;
  } catch {
    // A missing or malformed file gets the answer below, as when there is none.
  }
  const network = isRecord(sandbox.network) ? sandbox.network : {};
  const commands = isRecord(sandbox.commandSafety) ? sandbox.commandSafety : {};
  const files = isRecord(sandbox.fileSafety) ? sandbox.fileSafety : {};
  return {
    allowedDomains: new Set(strings(network.allowedDomains)),
    deniedDomains: new Set(strings(network.deniedDomains)),
    denyAll: network.denyAll === true,
    ask: (Array.isArray(commands.ask) ? commands.ask : [])
      .map((rule) => (isRecord(rule) ? strings(rule.prefix) : []))
      .filter((prefix) => prefix.length > 0),
    allowlist: new Set(strings(files.allowlist)),
    blocklist: new Set(strings(files.blocklist)),
  };
}

/** A domain matches itself and its subdomains. */
const domainMatches = (host: string, rules: Set<string>) =>
  [...rules].some((rule) => host === rule || host.endsWith(`.${rule}`));

export function isDomainClosed(rules: EngineSandboxRules, url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    // An address that does not parse gets the answer below; the parse error says nothing more.
    return true;
  }
  if (domainMatches(host, rules.deniedDomains)) return true;
  return rules.denyAll && !domainMatches(host, rules.allowedDomains);
}

const expand = (path: string) => resolve(path.startsWith('~') ? join(homedir(), path.slice(1)) : path);

/** A path under a blocked one is blocked, unless an allowed path lies closer to it. */
export function isPathBlocked(rules: EngineSandboxRules, path: string): boolean {
  const target = expand(path);
  const within = (root: string) => target === root || target.startsWith(`${root}${sep}`);
  const blocked = [...rules.blocklist].map(expand).filter(within);
  if (blocked.length === 0) return false;
  const allowed = [...rules.allowlist].map(expand).filter(within);
  const deepest = (list: string[]) => Math.max(...list.map((root) => root.length));
  return allowed.length === 0 || deepest(blocked) >= deepest(allowed);
}

/** The `ask` prefix a command line starts with, or null. */
export function askPrefix(rules: EngineSandboxRules, command: string): string[] | null {
  const words = command.trim().split(/\s+/);
  return rules.ask.find((prefix) => prefix.every((word, at) => words[at] === word)) ?? null;
}

/** Applies a delta as the client sends it; answers false for one that is not a delta. */
export function applySandboxDelta(rules: EngineSandboxRules, delta: unknown): boolean {
  if (!isRecord(delta)) return false;
  const network = isRecord(delta.network) ? delta.network : {};
  for (const entry of Array.isArray(network.removed) ? network.removed : []) {
    if (!isRecord(entry) || typeof entry.endpoint !== 'string') continue;
    if (entry.endpoint === '*') rules.denyAll = false;
    rules.deniedDomains.delete(entry.endpoint);
    rules.allowedDomains.delete(entry.endpoint);
  }
  for (const entry of Array.isArray(network.added) ? network.added : []) {
    if (!isRecord(entry) || typeof entry.endpoint !== 'string') continue;
    if (entry.type === 'no_access') {
      if (entry.endpoint === '*') rules.denyAll = true;
      else rules.deniedDomains.add(entry.endpoint);
    } else if (entry.type === 'inherit_user') {
      rules.deniedDomains.delete(entry.endpoint);
      rules.allowedDomains.add(entry.endpoint);
    }
  }
  const file = isRecord(delta.file) ? delta.file : {};
  for (const entry of Array.isArray(file.removed) ? file.removed : []) {
    if (!isRecord(entry) || typeof entry.path !== 'string') continue;
    rules.blocklist.delete(entry.path);
    rules.allowlist.delete(entry.path);
  }
  for (const entry of Array.isArray(file.added) ? file.added : []) {
    if (!isRecord(entry) || typeof entry.path !== 'string') continue;
    if (entry.type === 'no_access') rules.blocklist.add(entry.path);
    else if (entry.type === 'inherit_user') rules.allowlist.add(entry.path);
  }
  return true;
}
