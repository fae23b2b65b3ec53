/**
 * Skills: folders holding a "SKILL.md" that the engine reads from its home folder and from its
 * plugins. Versions, the registry client (a sanitised index; archives fetched without redirects,
 * capped and hashed while they stream, and refused without a matching digest), the frontmatter
 * with its disable marks, the recursive scan, safe local imports, uninstalling only what the
 * client installed, and where a finished skill call came from for the usage telemetry.
 */
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream, existsSync, lstatSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { cp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { BASE_DIRECTORY_PREFIX } from '../../../packages/agent-wrapper/src/index.ts';
import { codedError } from '../contracts/index.ts';
import { createLogger, type Logger } from '../logging/index.ts';
import type { BuiltinPluginFacts } from './builtin-marketplaces.ts';
import { extractCheckedArchive, JsonRecordCatalog } from './marketplaces.ts';
import { isSafeRegistryUrl } from './mcp-config.ts';

export const SKILL_FILE = 'SKILL.md';
export const MAX_SKILL_TARBALL_BYTES = 10 * 1024 * 1024;
export const MAX_SKILL_TARBALL_ENTRIES = 2_000;
export const MAX_SCAN_DEPTH = 6;
/** A folder under this prefix, and every skill below it, is disabled. */
export const DISABLED_PREFIX = '.disabled-';
/** The first line of a skill call's result names the skill's folder after this. */
export const ITEM_NAME_MAX = 64;
export const ITEM_MARKET_MAX = 64;
export const ITEM_PLUGIN_MAX = 64;
export const ITEM_VERSION_MAX = 32;
export const SKILLS_CATALOG_FILE = 'skills-catalog.json';
const registryLog = createLogger({ module: 'skills-registry' });
const INDEX_TIMEOUT_MS = 10_000;
const ARCHIVE_TIMEOUT_MS = 60_000;
const TRUE_VALUES = new Set(['true', 'True', 'TRUE', 'yes', 'Yes', 'YES', 'on', 'On', 'ON']);

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The skills folder of the engine's home, its downloaded part, and the built-ins' copy. */
export const getHomeSkillsRoot = (agentHomeDir: string) => join(agentHomeDir, 'skills');
export const getDownloadedSkillsRoot = (agentHomeDir: string) => join(agentHomeDir, 'skills', 'downloaded');
export const getBuiltinSkillsRoot = (agentHomeDir: string) => join(agentHomeDir, 'skills', 'builtin');

// ---------------------------------------------------------------------------
// Versions and ids

export type SkillVersion =
  { kind: 'date'; value: number } | { kind: 'semver'; parts: [number, number, number] };

export function parseSkillVersion(version: unknown): SkillVersion | null {
  if (typeof version !== 'string') return null;
  const date = /^v(\d{8})$/.exec(version);
  if (date) return { kind: 'date', value: Number(date[1]) };
  const three = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (three) return { kind: 'semver', parts: [Number(three[1]), Number(three[2]), Number(three[3])] };
  return null;
}

export function isNewerSkillVersion(a: unknown, b: unknown): boolean {
  const left = parseSkillVersion(a);
  const right = parseSkillVersion(b);
  if (!left || !right || left.kind !== right.kind) return false;
  if (left.kind === 'date' && right.kind === 'date') return left.value > right.value;
  if (left.kind === 'semver' && right.kind === 'semver')
    for (let at = 0; at < 3; at++)
      if (left.parts[at] !== right.parts[at]) return left.parts[at]! > right.parts[at]!;
  return false;
}

/** One safe folder name: letters, digits, dot, dash and underscore, no leading dot, no "..". */
export function isValidSkillId(id: unknown): id is string {
  return typeof id === 'string' && /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/.test(id) && !id.includes('..');
}

// ---------------------------------------------------------------------------
// The registry client

export interface SkillIndexEntry {
  id: string;
  version: string;
  tarballUrl: string;
  sha256?: string;
  description?: string;
  description_zh?: string;
  description_en?: string;
  size?: number;
  author?: string;
}

export type SkillFetcher = (url: string, init: RequestInit) => Promise<Response>;

export async function timedFetch(
  fetcher: SkillFetcher,
  url: string,
  timeoutMs: number,
  kind: string,
): Promise<Response> {
  try {
    // A redirect could lead anywhere the address check never saw, so none is followed.
    return await fetcher(url, { method: 'GET', redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
  } catch (error) {
    const name = (error as Error)?.name;
    if (name === 'TimeoutError' || name === 'AbortError')
      throw codedError('skills_fetch_timeout', `${kind} fetch timed out after ${timeoutMs}ms (${url})`, {
        cause: error,
      });
    throw error;
  }
}

/** The served index as clean entries; a dropped unsafe entry is logged on the registry's logger unless one is given. */
export function sanitizeIndex(raw: unknown, options: { logger?: Logger } = {}): SkillIndexEntry[] {
  const logger = options.logger ?? registryLog;
  if (!Array.isArray(raw)) return [];
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  const out: SkillIndexEntry[] = [];
  for (const item of raw) {
    if (!isObject(item)) continue;
    const id = text(item.id);
    const version = text(item.version);
    const tarballUrl = text(item.tarballUrl);
    if (!id || !version || !tarballUrl) continue;
    const check = isSafeRegistryUrl(tarballUrl);
    if (!check.ok) {
      logger.warn(
        { id, reason: check.reason },
        '[RegistryClient] dropping registry entry with unsafe tarballUrl',
      );
      continue;
    }
    const entry: SkillIndexEntry = { id, version, tarballUrl };
    if (typeof item.sha256 === 'string') entry.sha256 = item.sha256.toLowerCase();
    for (const key of ['description', 'description_zh', 'description_en', 'author'] as const)
      if (typeof item[key] === 'string') entry[key] = item[key] as string;
    if (typeof item.size === 'number' && Number.isFinite(item.size) && item.size >= 0) entry.size = item.size;
    out.push(entry);
  }
  return out;
}

/** Writes the stream to the file, hashing and counting as it goes; over the cap the stream fails. */
export async function downloadTarballToFile(
  tarGzStream: Readable,
  destFile: string,
  maxBytes = MAX_SKILL_TARBALL_BYTES,
): Promise<{ bytes: number; sha256: string }> {
  const hash = createHash('sha256');
  let bytes = 0;
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (bytes + chunk.length > maxBytes) {
        done(
          codedError(
            'skill_tarball_too_large',
            `tarball rejected: exceeded compressed size cap of ${maxBytes} bytes`,
          ),
        );
        return;
      }
      bytes += chunk.length;
      hash.update(chunk);
      done(null, chunk);
    },
  });
  await pipeline(tarGzStream, tap, createWriteStream(destFile, { mode: 0o644 }));
  return { bytes, sha256: hash.digest('hex') };
}

export interface RegistryClientOptions {
  /** The registry's base address (`skillsRegistryUrl`). */
  registryUrl: string;
  fetch: SkillFetcher;
  logger: Logger;
  maxBytes?: number;
  indexTimeoutMs?: number;
  archiveTimeoutMs?: number;
}

/** The index is "index.json" under the registry's address, an array of entries. */
export function registryIndexUrl(registryUrl: string): string {
  return `${registryUrl.replace(/\/+$/, '')}/index.json`;
}

export async function fetchRegistryIndex(options: RegistryClientOptions): Promise<SkillIndexEntry[]> {
  const check = isSafeRegistryUrl(options.registryUrl);
  if (!check.ok) throw codedError('skills_registry_unsafe', check.reason);
  const response = await timedFetch(
    options.fetch,
    registryIndexUrl(options.registryUrl),
    options.indexTimeoutMs ?? INDEX_TIMEOUT_MS,
    'index',
  );
  if (response.status !== 200)
    throw codedError('skills_registry_failed', `registry index answered ${response.status}`);
  return sanitizeIndex(await response.json(), { logger: options.logger });
}

/** Fetches an entry's archive into `destFile`; only an archive whose digest matches the index's is kept. */
export async function downloadRegistryArchive(
  entry: SkillIndexEntry,
  destFile: string,
  options: RegistryClientOptions,
): Promise<void> {
  if (!entry.sha256) throw codedError('skill_digest_missing', `registry entry "${entry.id}" has no sha256`);
  const response = await timedFetch(
    options.fetch,
    entry.tarballUrl,
    options.archiveTimeoutMs ?? ARCHIVE_TIMEOUT_MS,
    'tarball',
  );
  if (response.status >= 300 && response.status < 400)
    throw codedError('skill_download_redirect', `tarball for "${entry.id}" answered a redirect`);
  if (response.status !== 200 || !response.body)
    throw codedError('skill_download_failed', `tarball for "${entry.id}" answered ${response.status}`);
  try {
    const got = await downloadTarballToFile(
      Readable.fromWeb(response.body as import('node:stream/web').ReadableStream),
      destFile,
      options.maxBytes ?? MAX_SKILL_TARBALL_BYTES,
    );
    if (got.sha256 !== entry.sha256)
      throw codedError(
        'skill_digest_mismatch',
        `sha256 mismatch for "${entry.id}": expected ${entry.sha256}, got ${got.sha256}`,
      );
  } catch (error) {
    rmSync(destFile, { force: true });
    throw error;
  }
}

// ---------------------------------------------------------------------------
// Frontmatter

export interface SkillManifest {
  name: string;
  description?: string;
  description_zh?: string;
  description_en?: string;
  version?: string;
}

const FRONTMATTER = /^---[ \t]*\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)/;

export function parseFrontmatter(source: string): SkillManifest | null {
  const block = FRONTMATTER.exec(source);
  if (!block) return null;
  const values: Record<string, string> = {};
  for (const line of (block[1] ?? '').split(/\r?\n/)) {
    if (line.trimStart().startsWith('#')) continue;
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const key = line.slice(0, colon).trim();
    let value = line
      .slice(colon + 1)
      .trim()
      .replace(/\s+#.*$/, '')
      .trim();
    if (
      value.length >= 2 &&
      ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'")))
    )
      value = value.slice(1, -1);
    values[key] = value;
  }
  if (!values.name) return null;
  const manifest: SkillManifest = { name: values.name };
  for (const key of ['description', 'description_zh', 'description_en', 'version'] as const)
    if (values[key]) manifest[key] = values[key];
  return manifest;
}

export async function readManifestForSkillDir(dir: string): Promise<SkillManifest | null> {
  try {
    return parseFrontmatter(await readFile(join(dir, SKILL_FILE), 'utf8'));
  } catch {
    // A skill folder without a readable manifest is no skill.
    return null;
  }
}

export async function validateSkillDir(dir: string, expectedId: string): Promise<SkillManifest> {
  if (!isValidSkillId(expectedId))
    throw codedError('skill_manifest_id_invalid', `validateSkillDir: invalid expected id "${expectedId}"`);
  const manifest = await readManifestForSkillDir(dir);
  if (!manifest)
    throw codedError('skill_manifest_missing', `validateSkillDir: SKILL.md missing or invalid in "${dir}"`, {
      details: { dir },
    });
  if (!isValidSkillId(manifest.name))
    throw codedError(
      'skill_manifest_id_invalid',
      `validateSkillDir: manifest.name "${manifest.name}" is not a valid skill id`,
    );
  if (manifest.name !== expectedId)
    throw codedError(
      'skill_manifest_id_mismatch',
      `validateSkillDir: manifest.name "${manifest.name}" does not match expected id "${expectedId}"`,
    );
  return manifest;
}

/** A local folder to import: no link anywhere, within the archive caps. */
export async function assertSafeSkillSourceDir(dirPath: string): Promise<void> {
  const stack = [dirPath];
  let entries = 0;
  let bytes = 0;
  while (stack.length > 0) {
    const dir = stack.pop()!;
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      entries += 1;
      if (entries > MAX_SKILL_TARBALL_ENTRIES)
        throw codedError(
          'skill_source_too_many_entries',
          `skill source exceeds entry limit (${MAX_SKILL_TARBALL_ENTRIES})`,
        );
      const path = join(dir, entry.name);
      if (entry.isSymbolicLink())
        throw codedError(
          'skill_source_symlink_forbidden',
          `skill source contains symlink at ${path}; symlinks are not supported`,
          { details: { path } },
        );
      if (entry.isDirectory()) stack.push(path);
      else if (entry.isFile()) {
        bytes += lstatSync(path).size;
        if (bytes > MAX_SKILL_TARBALL_BYTES)
          throw codedError(
            'skill_source_too_large',
            `skill source exceeds size limit (${MAX_SKILL_TARBALL_BYTES} bytes)`,
          );
      }
    }
  }
}

export function locateSkillRoot(tmpExtractDir: string, id: string): string {
  const holds = (dir: string) => existsSync(join(dir, SKILL_FILE));
  if (holds(tmpExtractDir)) return tmpExtractDir;
  const named = join(tmpExtractDir, id);
  if (holds(named)) return named;
  const dirs = readdirSync(tmpExtractDir, { withFileTypes: true }).filter((entry) => entry.isDirectory());
  if (dirs.length === 1) {
    const only = join(tmpExtractDir, dirs[0]!.name);
    if (holds(only)) return only;
  }
  throw codedError(
    'skill_tarball_no_manifest',
    `tarball for "${id}" did not contain a SKILL.md at any expected location`,
  );
}

// ---------------------------------------------------------------------------
// Scan and disable marks

export interface SkillScanEntry {
  id: string;
  path: string;
  isDisabled: boolean;
}

export function isSkillFrontmatterDisabledText(text: string): boolean {
  const lines = text.split(/\r?\n/);
  if (lines[0]?.trim() !== '---') return false;
  for (const line of lines.slice(1)) {
    if (line.startsWith('---')) return false;
    const match = /^\s*disable\s*:\s*(\S+)\s*$/.exec(line);
    if (match && TRUE_VALUES.has(match[1]!)) return true;
  }
  return false;
}

export async function isSkillFrontmatterDisabled(skillMdPath: string): Promise<boolean> {
  try {
    return isSkillFrontmatterDisabledText(await readFile(skillMdPath, 'utf8'));
  } catch {
    // An unreadable skill file does not count as disabled.
    return false;
  }
}

export async function setSkillFrontmatterDisable(
  skillMdPath: string,
  disabled: boolean,
  logger: Logger,
): Promise<void> {
  const text = await readFile(skillMdPath, 'utf8');
  const match = /^(---[ \t]*\r?\n)([\s\S]*?\r?\n)?(---[ \t]*(?:\r?\n|$))/.exec(text);
  if (!match) {
    logger.warn(
      { path: skillMdPath },
      '[SkillManager] SKILL.md has no frontmatter; cannot set disable field',
    );
    throw codedError('skill_frontmatter_missing', `SKILL.md at ${skillMdPath} has no frontmatter to update`, {
      details: { path: skillMdPath },
    });
  }
  const newline = match[1]!.endsWith('\r\n') ? '\r\n' : '\n';
  const kept = (match[2] ?? '')
    .split(/(?<=\n)/)
    .filter((line) => line !== '' && !/^\s*disable\s*:/.test(line));
  const block = `${disabled ? `disable: true${newline}` : ''}${kept.join('')}`;
  await writeFile(skillMdPath, `${match[1]}${block}${match[3]}${text.slice(match[0].length)}`, 'utf8');
}

export async function scanSkillsRecursive(rootDir: string, logger: Logger): Promise<SkillScanEntry[]> {
  const found: SkillScanEntry[] = [];
  const seen = new Set<string>();
  const walk = async (dir: string, depth: number, disabledAbove: boolean): Promise<void> => {
    if (depth > MAX_SCAN_DEPTH) return;
    let entries: import('node:fs').Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (error) {
      if (depth > 0 || existsSync(dir))
        logger.warn({ dir, depth, error: String(error) }, 'skills: cannot read skill directory');
      return;
    }
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const disabledEntry = entry.name.startsWith(DISABLED_PREFIX);
      if (entry.name.startsWith('.') && !disabledEntry) continue;
      const path = join(dir, entry.name);
      const disabled = disabledAbove || disabledEntry;
      const skillMd = join(path, SKILL_FILE);
      if (!seen.has(path) && existsSync(skillMd)) {
        seen.add(path);
        const manifest = await readManifestForSkillDir(path);
        const id = manifest?.name ?? (disabledEntry ? entry.name.slice(DISABLED_PREFIX.length) : entry.name);
        if (isValidSkillId(id))
          found.push({ id, path, isDisabled: disabled || (await isSkillFrontmatterDisabled(skillMd)) });
      }
      await walk(path, depth + 1, disabled);
    }
  };
  await walk(rootDir, 0, false);
  return found;
}

// ---------------------------------------------------------------------------
// The catalog of skills the client installed, and uninstalling

export interface SkillCatalogEntry {
  version: string | null;
  source: 'registry' | 'local';
  installedAt: number;
  sha256?: string;
}

export class SkillsCatalog extends JsonRecordCatalog<SkillCatalogEntry> {}

export async function uninstallSkill(
  id: string,
  opts: { catalog: SkillsCatalog; agentHomeDir: string; emitChange(): void; logger: Logger },
): Promise<void> {
  if (!isValidSkillId(id)) throw codedError('skill_id_invalid', `invalid skill id "${id}"`);
  if (!opts.catalog.get(id))
    throw codedError(
      'skill_not_owned',
      `refusing to uninstall "${id}": not in our catalog (foreign or unknown)`,
    );
  const root = getDownloadedSkillsRoot(opts.agentHomeDir);
  for (const entry of await scanSkillsRecursive(root, opts.logger)) {
    if (entry.id !== id) continue;
    // The scan passes over links, so each folder it reports lies inside the downloaded root.
    const back = relative(root, entry.path);
    if (back.startsWith('..') || isAbsolute(back) || lstatSync(entry.path).isSymbolicLink()) continue;
    await rm(entry.path, { recursive: true, force: true });
  }
  opts.catalog.remove(id);
  opts.logger.info({ id }, '[SkillManager] uninstalled');
  opts.emitChange();
}

// ---------------------------------------------------------------------------
// Skill origins and telemetry items

export type HomeSkillSource = 'builtin' | 'downloaded' | string;

export type SkillOrigin =
  | { source: 'unresolved' }
  | { source: 'home'; skill: string; homeSource: HomeSkillSource }
  | {
      source: 'plugin';
      skill: string;
      bundled: boolean;
      marketplace: string;
      plugin: string;
      version?: string;
      role: 'root' | 'skill';
    };

export interface SkillOriginInput {
  resultContent: string;
  isError: boolean;
  agentHomeDir: string;
  homeSkillSource(id: string): HomeSkillSource;
  /** Built-in facts, `false` for a plugin known not to be built in, null when nothing is known. */
  bundledPlugin(marketplace: string, plugin: string): BuiltinPluginFacts | false | null;
}

export function baseDirectory(resultContent: string): string | null {
  const first = (resultContent.split('\n')[0] ?? '').replace(/\r$/, '');
  if (!first.startsWith(BASE_DIRECTORY_PREFIX)) return null;
  const rest = first.slice(BASE_DIRECTORY_PREFIX.length).trim();
  return rest === '' ? null : rest;
}

export function pluginOrigin(parts: string[], input: SkillOriginInput): SkillOrigin | null {
  const [marketplace, plugin, version, ...more] = parts;
  if (!marketplace || !plugin || !version) return null;
  const facts = input.bundledPlugin(marketplace, plugin);
  if (facts === null) return null;
  const sameVersion = facts !== false && facts.version === version;
  const base = { source: 'plugin' as const, marketplace, plugin, ...(sameVersion ? { version } : {}) };
  if (more.length === 0) return { ...base, skill: plugin, role: 'root', bundled: facts !== false };
  if (more.length === 2 && more[0] === 'skills' && more[1])
    return {
      ...base,
      skill: more[1],
      role: 'skill',
      bundled: facts !== false && facts.skills.has(more[1]),
    };
  return null;
}

export function resolveSkillOrigin(input: SkillOriginInput): SkillOrigin {
  const unresolved = { source: 'unresolved' } as const;
  try {
    if (input.isError) return unresolved;
    const dir = baseDirectory(input.resultContent);
    if (!dir) return unresolved;
    const below = relative(input.agentHomeDir, dir);
    if (below === '' || below.startsWith('..') || isAbsolute(below)) return unresolved;
    const parts = below.split(sep).filter(Boolean);
    if (parts[0] === 'plugins' && parts[1] === 'cache')
      return pluginOrigin(parts.slice(2), input) ?? unresolved;
    if (parts[0] === 'skills' && parts.length >= 2) {
      const skill = parts.at(-1)!;
      return { source: 'home', skill, homeSource: input.homeSkillSource(skill) };
    }
    return unresolved;
  } catch {
    // A skill that cannot be resolved is answered as unresolved.
    return unresolved;
  }
}

/** A name as telemetry may carry it: a bounded run of safe characters, else nothing. */
function publicName(name: string | undefined, max: number): string | null {
  if (!name || name.length > max || !/^[A-Za-z0-9._:-]+$/.test(name)) return null;
  return name;
}
const named = publicName;

export interface TelemetryItemDraft {
  itemType: 'skill' | 'tool';
  itemName: string;
  itemGroup: string;
  itemMarket?: string;
  itemPlugin?: string;
  itemRole?: string;
  itemVersion?: string;
}

export function skillDraft(origin: SkillOrigin): TelemetryItemDraft {
  const item = (itemName: string, itemGroup: string): TelemetryItemDraft => ({
    itemType: 'skill',
    itemName,
    itemGroup,
  });
  if (origin.source === 'unresolved') return item('other', 'unresolved');
  if (origin.source === 'home') {
    if (origin.homeSource === 'builtin')
      return item(publicName(origin.skill, ITEM_NAME_MAX) ?? 'other', 'home_builtin');
    return item('other', origin.homeSource === 'downloaded' ? 'home_downloaded' : 'home_foreign');
  }
  if (!origin.bundled) return item('other', 'other');
  const draft = item(publicName(origin.skill, ITEM_NAME_MAX) ?? 'other', 'plugin');
  const market = named(origin.marketplace, ITEM_MARKET_MAX);
  const plugin = named(origin.plugin, ITEM_PLUGIN_MAX);
  const version = named(origin.version, ITEM_VERSION_MAX);
  if (market) draft.itemMarket = market;
  if (plugin) draft.itemPlugin = plugin;
  draft.itemRole = origin.role;
  if (version) draft.itemVersion = version;
  return draft;
}

export type ToolInvocationIdentity =
  { kind: 'unresolved' } | { kind: 'builtin'; tool: string } | { kind: 'mcp'; server: string; tool: string };

export function toolDraft(
  call: { identity: ToolInvocationIdentity } | null | undefined,
  hostMcpServerKind: (server: string) => string | null | undefined,
): TelemetryItemDraft {
  const item = (itemName: string, itemGroup: string): TelemetryItemDraft => ({
    itemType: 'tool',
    itemName,
    itemGroup,
  });
  const identity = call?.identity;
  if (!identity || identity.kind === 'unresolved') return item('unresolved', 'unresolved');
  if (identity.kind === 'builtin')
    return item(publicName(identity.tool, ITEM_NAME_MAX) ?? 'other', 'builtin');
  const kind = hostMcpServerKind(identity.server);
  if (!kind) return item('mcp_other', 'mcp');
  if (kind === 'plugin') return item(publicName(`mcp__${identity.server}`, ITEM_NAME_MAX) ?? 'other', 'mcp');
  return item(publicName(`mcp__${identity.server}__${identity.tool}`, ITEM_NAME_MAX) ?? 'other', 'mcp');
}

// ---------------------------------------------------------------------------
// The skill manager of an environment

export interface InstalledSkill {
  id: string;
  source: 'builtin' | 'downloaded' | 'home';
  path: string;
  isDisabled: boolean;
  version: string | null;
  description: string | null;
}

export interface SkillManagerOptions {
  /** The engine's home folder, which holds its "skills". */
  agentHomeDir: string;
  dataDir: string;
  registryUrl(): string | undefined;
  fetch: SkillFetcher;
  /** The shipped skills, copied under the home at start; null when none ship. */
  builtinSkillsDir(): string | null;
  logger: Logger;
  now?: () => number;
  maxBytes?: number;
  indexTimeoutMs?: number;
}

export class SkillManager {
  readonly catalog: SkillsCatalog;
  private readonly listeners = new Set<() => void>();
  private readonly now: () => number;
  private tail: Promise<unknown> = Promise.resolve();
  private disposed = false;

  constructor(private readonly options: SkillManagerOptions) {
    this.catalog = new SkillsCatalog(join(options.dataDir, SKILLS_CATALOG_FILE));
    this.now = options.now ?? Date.now;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** The shipped skills replace the home's built-in copy; the environment's skills readiness. */
  installBuiltinSkills(): Promise<void> {
    return this.serialize(async () => {
      const source = this.options.builtinSkillsDir();
      const target = getBuiltinSkillsRoot(this.options.agentHomeDir);
      if (!source) return;
      const staging = `${target}.incoming-${randomUUID()}`;
      await cp(source, staging, {
        recursive: true,
        verbatimSymlinks: true,
        filter: (from) => !lstatSync(from).isSymbolicLink(),
      });
      await rm(target, { recursive: true, force: true });
      renameSync(staging, target);
    });
  }

  async listInstalled(): Promise<{ installed: InstalledSkill[]; registryConfigured: boolean }> {
    const home = getHomeSkillsRoot(this.options.agentHomeDir);
    const builtin = getBuiltinSkillsRoot(this.options.agentHomeDir);
    const downloaded = getDownloadedSkillsRoot(this.options.agentHomeDir);
    const installed: InstalledSkill[] = [];
    for (const entry of await scanSkillsRecursive(home, this.options.logger)) {
      const manifest = await readManifestForSkillDir(entry.path);
      const within = (root: string) => entry.path.startsWith(`${root}${sep}`);
      installed.push({
        ...entry,
        source: within(builtin)
          ? 'builtin'
          : within(downloaded) && this.catalog.get(entry.id)
            ? 'downloaded'
            : 'home',
        version: manifest?.version ?? null,
        description: manifest?.description ?? null,
      });
    }
    return { installed, registryConfigured: Boolean(this.options.registryUrl()) };
  }

  /** Where a home skill came from, for the telemetry. */
  homeSkillSource(id: string, installed: readonly InstalledSkill[]): HomeSkillSource {
    return installed.find((skill) => skill.id === id)?.source ?? 'home';
  }

  async listRegistry(): Promise<SkillIndexEntry[]> {
    return fetchRegistryIndex(this.registryOptions());
  }

  installFromRegistry(id: string, version: string): Promise<{ id: string; version: string }> {
    return this.serialize(async () => {
      if (!isValidSkillId(id)) throw codedError('skill_id_invalid', `invalid skill id "${id}"`);
      const options = this.registryOptions();
      const entry = (await fetchRegistryIndex(options)).find(
        (candidate) => candidate.id === id && candidate.version === version,
      );
      if (!entry)
        throw codedError('skill_not_in_registry', `skill "${id}" ${version} is not in the registry`);
      const work = join(this.options.agentHomeDir, `.skill-${randomUUID()}`);
      await mkdir(work, { recursive: true });
      try {
        const archive = join(work, 'skill.tar.gz');
        await downloadRegistryArchive(entry, archive, options);
        const extracted = join(work, 'extracted');
        extractCheckedArchive(archive, extracted, {
          label: 'skill',
          maxBytes: this.options.maxBytes ?? MAX_SKILL_TARBALL_BYTES,
          maxEntries: MAX_SKILL_TARBALL_ENTRIES,
          fail: (message) => codedError('skill_tarball_invalid', message),
        });
        const root = locateSkillRoot(extracted, id);
        await validateSkillDir(root, id);
        await this.place(root, id);
        this.catalog.upsert(id, {
          version,
          source: 'registry',
          installedAt: this.now(),
          sha256: entry.sha256!,
        });
      } finally {
        await rm(work, { recursive: true, force: true });
      }
      this.emit();
      return { id, version };
    });
  }

  installFromLocalPath(dir: string): Promise<{ id: string; version: string | null }> {
    return this.serialize(async () => {
      const stat = lstatSync(dir);
      if (!stat.isDirectory())
        throw codedError('skill_source_invalid', `skill source "${dir}" is not a folder`);
      const manifest = await readManifestForSkillDir(dir);
      if (!manifest)
        throw codedError(
          'skill_manifest_missing',
          `validateSkillDir: SKILL.md missing or invalid in "${dir}"`,
          {
            details: { dir },
          },
        );
      await assertSafeSkillSourceDir(dir);
      await validateSkillDir(dir, manifest.name);
      const work = join(this.options.agentHomeDir, `.skill-${randomUUID()}`);
      try {
        await cp(dir, work, { recursive: true, verbatimSymlinks: true });
        await this.place(work, manifest.name);
      } finally {
        await rm(work, { recursive: true, force: true });
      }
      this.catalog.upsert(manifest.name, {
        version: manifest.version ?? null,
        source: 'local',
        installedAt: this.now(),
      });
      this.emit();
      return { id: manifest.name, version: manifest.version ?? null };
    });
  }

  uninstall(id: string): Promise<void> {
    return this.serialize(() =>
      uninstallSkill(id, {
        catalog: this.catalog,
        agentHomeDir: this.options.agentHomeDir,
        emitChange: () => this.emit(),
        logger: this.options.logger,
      }),
    );
  }

  setEnabled(id: string, enabled: boolean): Promise<void> {
    return this.serialize(async () => {
      const skill = (await this.listInstalled()).installed.find((entry) => entry.id === id);
      if (!skill) throw codedError('skill_not_found', `skill "${id}" is not installed`);
      await setSkillFrontmatterDisable(join(skill.path, SKILL_FILE), !enabled, this.options.logger);
      this.emit();
    });
  }

  /** A skill's folder found from its own record, never from a path the page sends. */
  async folderOf(id: string, source: string): Promise<string | null> {
    const skill = (await this.listInstalled()).installed.find(
      (entry) => entry.id === id && entry.source === source,
    );
    return skill?.path ?? null;
  }

  whenIdle(): Promise<void> {
    return this.tail.then(
      () => {},
      () => {},
    );
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private registryOptions(): RegistryClientOptions {
    const registryUrl = this.options.registryUrl();
    if (!registryUrl) throw codedError('skills_registry_not_configured', 'no skills registry is configured');
    return {
      registryUrl,
      fetch: this.options.fetch,
      logger: this.options.logger,
      ...(this.options.maxBytes ? { maxBytes: this.options.maxBytes } : {}),
      ...(this.options.indexTimeoutMs ? { indexTimeoutMs: this.options.indexTimeoutMs } : {}),
    };
  }

  /** A checked skill folder replaces the downloaded copy of that id in one rename. */
  private async place(dir: string, id: string): Promise<void> {
    const root = getDownloadedSkillsRoot(this.options.agentHomeDir);
    await mkdir(root, { recursive: true });
    const target = join(root, id);
    const previous = existsSync(target) ? `${target}.previous-${randomUUID()}` : null;
    if (previous) renameSync(target, previous);
    try {
      renameSync(dir, target);
    } catch (error) {
      if (previous) renameSync(previous, target);
      throw error;
    }
    if (previous) await rm(previous, { recursive: true, force: true });
  }

  private serialize<T>(fn: () => Promise<T>): Promise<T> {
    if (this.disposed) return Promise.reject(codedError('skill_manager_disposed', 'skill_manager_disposed'));
    // The chain only orders the runs; each run's caller hears its own failure.
    const run = this.tail.catch(() => {}).then(fn);
    this.tail = run.catch(() => {});
    return run;
  }

  private emit(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.options.logger.warn({ error: String(error) }, '[SkillManager] change listener threw');
      }
    }
  }
}
