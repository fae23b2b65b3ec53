/**
 * The marketplaces and skills that ship with the client: where they are, what their plugins declare,
 * and the bootstrap that installs, upgrades or leaves alone each shipped marketplace in an account's
 * marketplaces root, publishes it, repairs its catalog entry and brings the engine's plugin cache
 * up to date, as one exclusive step of the marketplace manager.
 */
import {
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { readdir } from 'node:fs/promises';
import { isAbsolute, join, normalize, relative, sep } from 'node:path';
import { parse as parseJsonc } from 'jsonc-parser';
import type { CliSettingsFile } from '../agent-engine/index.ts';
import { codedError, writeFileAtomicSync } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import {
  type CatalogEntry,
  type MarketplaceCatalog,
  type MarketplaceManager,
  type MarketplaceManifest,
  type MarketplacePluginEntry,
  readMarketplaceManifest,
  readPluginManifest,
  resolveMarketplaceRelative,
  VELORIN_DOCS_MARKETPLACE_NAME,
} from './marketplaces.ts';

export const MARKETPLACES_OVERRIDE_ENV = 'QUORVANE_BUILTIN_MARKETPLACES_DIR';
export const SKILLS_OVERRIDE_ENV = 'QUORVANE_BUILTIN_SKILLS_DIR';
export const BUILTIN_MARKETPLACES_RESOURCE_DIR = join('agent', 'builtin-marketplaces');
export const BUILTIN_SKILLS_RESOURCE_DIR = join('agent', 'builtin-skills');
export const DEFAULT_SKILLS_DIR = 'skills';
/** A plugin's own MCP server declaration file at its root, read after its manifest's. */
export const ROOT_MCP_SERVERS_FILE = '.mcp.json';
/** The engine's record of the plugins it has in its cache. */
export const PLUGIN_INSTALL_RECORDS_FILE = join('plugins', 'installed_plugins.json');

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// ---------------------------------------------------------------------------
// Locating the built-in directories

export interface BuiltinDirContext {
  env: Readonly<Record<string, string | undefined>>;
  packaged: boolean;
  /** The shell's resources folder of a packaged client. */
  resourcesPath: string | null;
  appPath: string;
  cwd: string;
  logger: Logger;
}

const isDirectory = (path: string) => {
  try {
    return statSync(path).isDirectory();
  } catch {
    // A path that cannot be read counts as missing here.
    return false;
  }
};

export function resolveBuiltinDir(
  input: { kind: 'marketplaces' | 'skills'; overrideEnv: string; resourceDir: string },
  context: BuiltinDirContext,
): string | null {
  const { kind, overrideEnv, resourceDir } = input;
  const { logger } = context;
  const override = context.env[overrideEnv];
  // An override may point anywhere, so a packaged client never takes one.
  if (override && !context.packaged) {
    if (isDirectory(override)) {
      logger.info({ kind, dir: override }, `${kind} dir resolved (env override)`);
      return override;
    }
    logger.warn({ kind, dir: override }, `${kind} env override set but not a directory; falling through`);
  } else if (override) {
    logger.warn({ kind, env: overrideEnv }, `${kind} env override ignored in a packaged client`);
  }
  const folder = `builtin-${kind}`;
  if (context.packaged) {
    const path = context.resourcesPath ? join(context.resourcesPath, resourceDir) : null;
    if (path && isDirectory(path)) return path;
    logger.warn({ kind, path }, `no builtin ${kind} dir found (packaged)`);
    return null;
  }
  const candidates = [
    join(context.appPath, 'resources', 'agent', folder),
    join(context.cwd, 'apps', 'desktop', 'resources', 'agent', folder),
  ];
  for (const candidate of candidates)
    if (isDirectory(candidate)) {
      logger.info({ kind, dir: candidate }, `${kind} dir resolved`);
      return candidate;
    }
  logger.warn({ kind, candidates }, `no builtin ${kind} dir found (dev)`);
  return null;
}

/** The two resolvers of the process, each keeping its answer while the folder still exists. */
export function createBuiltinDirs(context: BuiltinDirContext) {
  const cached = (kind: 'marketplaces' | 'skills', overrideEnv: string, resourceDir: string) => {
    let answer: string | null | undefined;
    return (): string | null => {
      if (answer && isDirectory(answer)) return answer;
      answer = resolveBuiltinDir({ kind, overrideEnv, resourceDir }, context);
      return answer;
    };
  };
  return {
    resolveBuiltinMarketplacesDir: cached(
      'marketplaces',
      MARKETPLACES_OVERRIDE_ENV,
      BUILTIN_MARKETPLACES_RESOURCE_DIR,
    ),
    resolveBuiltinSkillsDir: cached('skills', SKILLS_OVERRIDE_ENV, BUILTIN_SKILLS_RESOURCE_DIR),
  };
}

export type BuiltinDirs = ReturnType<typeof createBuiltinDirs>;

// ---------------------------------------------------------------------------
// Scanning and plugin facts

export type BundledMarketplace =
  { name: string; dir: string; manifest: MarketplaceManifest } | { name: string; dir: string; error: string };

export async function readBundledMarketplaces(
  bundledDir: string,
  logger: Logger,
): Promise<BundledMarketplace[]> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await readdir(bundledDir, { withFileTypes: true });
  } catch (error) {
    logger.warn(
      { dir: bundledDir, error: String(error) },
      '[BuiltinMarketplaceBootstrapper] cannot read bundled dir',
    );
    return [];
  }
  const out: BundledMarketplace[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const dir = join(bundledDir, entry.name);
    try {
      const manifest = readMarketplaceManifest(dir);
      if (manifest.name !== entry.name)
        throw codedError(
          'builtin_marketplace_manifest_mismatch',
          `marketplace.json.name "${manifest.name}" does not match dir name "${entry.name}"`,
        );
      out.push({ name: entry.name, dir, manifest });
    } catch (error) {
      out.push({ name: entry.name, dir, error: error instanceof Error ? error.message : String(error) });
    }
  }
  return out;
}

export interface BuiltinPluginFacts {
  marketplace: string;
  plugin: string;
  version: string;
  skills: Set<string>;
  mcpServerNames: string[];
}

/** `resolveMarketplaceRelative`, answering null instead of raising. */
export function resolveWithinPluginDir(pluginDir: string, rel: unknown): string | null {
  try {
    return resolveMarketplaceRelative(pluginDir, rel);
  } catch {
    // A path that leaves the plugin folder is refused.
    return null;
  }
}

export function declaredSkillNames(pluginDir: string, manifest: Record<string, unknown>): Set<string> {
  const skills = manifest.skills;
  if (Array.isArray(skills)) {
    const names = new Set<string>();
    for (const path of skills) {
      if (typeof path !== 'string') continue;
      const last = normalize(path).replace(/\\/g, '/').split('/').filter(Boolean).pop() ?? '';
      if (last !== '' && last !== '.' && last !== '..') names.add(last);
    }
    return names;
  }
  const dir = join(pluginDir, typeof skills === 'string' ? skills : DEFAULT_SKILLS_DIR);
  const back = relative(pluginDir, dir);
  if (back.startsWith('..') || isAbsolute(back)) return new Set();
  try {
    return new Set(
      readdirSync(dir, { withFileTypes: true })
        .filter((entry) => entry.isDirectory())
        .map((entry) => entry.name),
    );
  } catch {
    // No folder: no entries.
    return new Set();
  }
}

/** A map read as servers when it holds no `mcpServers` member: every object member is one server. */
export function inferFlatMcpServers(root: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(root).filter(([, value]) => isObject(value)));
}

export function readJsonMcpServers(filePath: string): Record<string, unknown> | null {
  let parsed: unknown;
  try {
    const errors: import('jsonc-parser').ParseError[] = [];
    parsed = parseJsonc(readFileSync(filePath, 'utf8'), errors, { allowTrailingComma: true });
    if (errors.length > 0) return null;
  } catch {
    // A missing or malformed file, which is itself the answer.
    return null;
  }
  if (!isObject(parsed)) return null;
  if (parsed.mcpServers) return isObject(parsed.mcpServers) ? parsed.mcpServers : null;
  return inferFlatMcpServers(parsed);
}

export function resolveMcpServersField(pluginDir: string, field: unknown): Record<string, unknown> | null {
  if (field === null || field === undefined) return null;
  if (isObject(field)) return field;
  if (typeof field === 'string' && field !== '') {
    const path = resolveWithinPluginDir(pluginDir, field);
    return path ? readJsonMcpServers(path) : null;
  }
  return null;
}

export function readRootMcpServers(pluginDir: string): Record<string, unknown> | null {
  const path = join(pluginDir, ROOT_MCP_SERVERS_FILE);
  return existsSync(path) ? readJsonMcpServers(path) : null;
}

export function readPluginDeclaredMcpServerNames(
  pluginDir: string,
  manifest: Record<string, unknown>,
): string[] {
  const names: string[] = [];
  for (const map of [resolveMcpServersField(pluginDir, manifest.mcpServers), readRootMcpServers(pluginDir)]) {
    if (!isObject(map)) continue;
    for (const key of Object.keys(map)) if (key !== '' && !names.includes(key)) names.push(key);
  }
  return names;
}

export function pluginFacts(
  marketplace: string,
  marketplaceDir: string,
  entry: MarketplacePluginEntry,
): BuiltinPluginFacts {
  try {
    const pluginDir = resolveMarketplaceRelative(marketplaceDir, entry.source);
    const manifest = readPluginManifest(pluginDir);
    return {
      marketplace,
      plugin: entry.name,
      version: manifest.version,
      skills: declaredSkillNames(pluginDir, manifest),
      mcpServerNames: readPluginDeclaredMcpServerNames(pluginDir, manifest),
    };
  } catch {
    // An unreadable plugin is listed without its contents.
    return { marketplace, plugin: entry.name, version: '', skills: new Set(), mcpServerNames: [] };
  }
}

export async function listBundledPlugins(
  builtinMarketplacesDir: string | null,
  logger: Logger,
): Promise<BuiltinPluginFacts[]> {
  if (!builtinMarketplacesDir || !existsSync(builtinMarketplacesDir)) return [];
  const facts: BuiltinPluginFacts[] = [];
  for (const bundled of await readBundledMarketplaces(builtinMarketplacesDir, logger)) {
    if (!('manifest' in bundled)) continue;
    for (const entry of bundled.manifest.plugins)
      if (entry.name !== '') facts.push(pluginFacts(bundled.name, bundled.dir, entry));
  }
  return facts;
}

// ---------------------------------------------------------------------------
// Steps of the run

const RETRIED_RENAME_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);
const RENAME_WAITS_MS = [50, 100, 200, 400];

/** A rename; Windows' passing sharing violations are waited out four times, anything else is raised. */
export async function renameDirectory(
  source: string,
  target: string,
  platform: NodeJS.Platform,
  options: { rename?: (from: string, to: string) => void; sleep?: (ms: number) => Promise<void> } = {},
): Promise<void> {
  const rename = options.rename ?? renameSync;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  for (let attempt = 0; ; attempt++) {
    try {
      rename(source, target);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      const wait = RENAME_WAITS_MS[attempt];
      if (platform !== 'win32' || !RETRIED_RENAME_CODES.has(code) || wait === undefined) throw error;
      await sleep(wait);
    }
  }
}

/**
 * Copies a shipped tree into a staging sibling and renames it into place. Links are followed (each
 * becomes a copy of its target), but only to targets inside the source tree: a shipped folder never
 * carries a file from elsewhere into the engine's reach.
 */
export async function replaceTree(
  source: string,
  destination: string,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  const staging = `${destination}.incoming`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(join(destination, '..'), { recursive: true });
  const root = realpathSync(source);
  const copy = (from: string, to: string, ancestors: Set<string>) => {
    let real = from;
    if (lstatSync(from).isSymbolicLink()) {
      real = realpathSync(from);
      if (real !== root && !real.startsWith(`${root}${sep}`))
        throw codedError(
          'builtin_link_outside_tree',
          `link "${relative(source, from)}" leaves the shipped tree`,
        );
    }
    const stat = statSync(real);
    if (stat.isDirectory()) {
      if (ancestors.has(real))
        throw codedError('builtin_link_outside_tree', `link "${relative(source, from)}" loops`);
      mkdirSync(to, { recursive: true });
      const inner = new Set(ancestors).add(real);
      for (const name of readdirSync(from)) copy(join(from, name), join(to, name), inner);
    } else if (stat.isFile()) copyFileSync(real, to);
  };
  try {
    copy(source, staging, new Set());
    rmSync(destination, { recursive: true, force: true });
    await renameDirectory(staging, destination, platform);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
}

export function publishBuiltinMarketplaceSettings(input: {
  cliSettings: Pick<CliSettingsFile, 'upsertDirectoryMarketplace' | 'upsertEnabledPlugin'>;
  marketplaceName: string;
  installPath: string;
  pluginIds: string[];
}): void {
  input.cliSettings.upsertDirectoryMarketplace(input.marketplaceName, input.installPath);
  for (const id of input.pluginIds)
    input.cliSettings.upsertEnabledPlugin(`${id}@${input.marketplaceName}`, true, { onlyIfMissing: true });
}

interface InstallRecord {
  version: string;
  installPath: string;
  installedAt: number;
}

/**
 * Each plugin of the marketplace gets its copy at "plugins/cache/<marketplace>/<plugin>/<version>"
 * of the engine's folder (older versions go) and its record in the engine's install records.
 */
export async function syncBundledPluginInstallRecords(input: {
  engineConfigDir: string;
  marketplaceName: string;
  installPath: string;
  manifest: MarketplaceManifest;
  now: () => number;
  platform?: NodeJS.Platform;
}): Promise<void> {
  const recordsPath = join(input.engineConfigDir, PLUGIN_INSTALL_RECORDS_FILE);
  let records: Record<string, InstallRecord> = {};
  if (existsSync(recordsPath)) {
    const parsed: unknown = JSON.parse(readFileSync(recordsPath, 'utf8'));
    if (isObject(parsed) && isObject(parsed.plugins))
      records = parsed.plugins as Record<string, InstallRecord>;
  }
  const before = JSON.stringify(records);
  for (const entry of input.manifest.plugins) {
    if (entry.name === '') continue;
    const pluginDir = resolveMarketplaceRelative(input.installPath, entry.source);
    const { version } = readPluginManifest(pluginDir);
    const pluginCache = join(input.engineConfigDir, 'plugins', 'cache', input.marketplaceName, entry.name);
    const target = join(pluginCache, version);
    if (!existsSync(target)) await replaceTree(pluginDir, target, input.platform);
    for (const old of readdirSync(pluginCache))
      if (old !== version) rmSync(join(pluginCache, old), { recursive: true, force: true });
    const key = `${entry.name}@${input.marketplaceName}`;
    const known = records[key];
    if (!known || known.version !== version || known.installPath !== target)
      records[key] = { version, installPath: target, installedAt: input.now() };
  }
  if (JSON.stringify(records) !== before) {
    mkdirSync(join(recordsPath, '..'), { recursive: true });
    writeFileAtomicSync(recordsPath, JSON.stringify({ version: 1, plugins: records }, null, 2));
  }
}

/** Dotted numbers compared part by part; a missing part counts as 0, text parts compare as text. */
export function compareMarketplaceVersions(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  for (let at = 0; at < Math.max(left.length, right.length); at++) {
    const x = left[at] ?? '0';
    const y = right[at] ?? '0';
    const nx = /^\d+$/.test(x) ? Number(x) : Number.NaN;
    const ny = /^\d+$/.test(y) ? Number(y) : Number.NaN;
    const order = Number.isNaN(nx) || Number.isNaN(ny) ? (x < y ? -1 : x > y ? 1 : 0) : nx - ny;
    if (order !== 0) return order < 0 ? -1 : 1;
  }
  return 0;
}

// ---------------------------------------------------------------------------
// The bootstrapper

export interface BootstrapResult {
  scanned: number;
  installed: number;
  upgraded: number;
  skippedSameVersion: number;
  skippedNewerOnDisk: number;
  failed: { name: string; error: string }[];
  prunedDropped: string[];
}

export interface BuiltinMarketplaceBootstrapperOptions {
  manager: MarketplaceManager;
  catalog: MarketplaceCatalog;
  cliSettings: CliSettingsFile;
  /** Where the shipped marketplaces are; null when the client ships none. */
  bundledDir: () => string | null;
  engineConfigDir: string;
  logger: Logger;
  now?: () => number;
  platform?: NodeJS.Platform;
}

export class BuiltinMarketplaceBootstrapper {
  private readonly now: () => number;
  private readonly platform: NodeJS.Platform;

  constructor(private readonly options: BuiltinMarketplaceBootstrapperOptions) {
    this.now = options.now ?? Date.now;
    this.platform = options.platform ?? process.platform;
  }

  /** Never rejects: every failure is one marketplace's entry in `failed`. */
  run(): Promise<BootstrapResult> {
    const result: BootstrapResult = {
      scanned: 0,
      installed: 0,
      upgraded: 0,
      skippedSameVersion: 0,
      skippedNewerOnDisk: 0,
      failed: [],
      prunedDropped: [],
    };
    return this.options.manager
      .runExclusive(() => this.reconcile(result))
      .then(
        () => result,
        (error) => {
          result.failed.push({ name: '*', error: error instanceof Error ? error.message : String(error) });
          return result;
        },
      );
  }

  ensureCatalogEntry(name: string, version: string): void {
    try {
      if (this.options.catalog.isInstalled(name)) return;
      this.options.catalog.upsert(name, {
        version,
        installedAt: this.now(),
        source: 'bundled',
        originalSource: name === VELORIN_DOCS_MARKETPLACE_NAME ? 'velorin-docs' : 'vendored',
      });
    } catch (error) {
      this.options.logger.warn(
        { name, error: String(error) },
        '[BuiltinMarketplaceBootstrapper] catalog back-fill failed',
      );
    }
  }

  async syncBundledPluginCache(input: {
    marketplaceName: string;
    installPath: string;
    manifest: MarketplaceManifest;
    failed: BootstrapResult['failed'];
  }): Promise<boolean> {
    try {
      await syncBundledPluginInstallRecords({
        engineConfigDir: this.options.engineConfigDir,
        marketplaceName: input.marketplaceName,
        installPath: input.installPath,
        manifest: input.manifest,
        now: this.now,
        platform: this.platform,
      });
      return true;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.options.logger.warn(
        { name: input.marketplaceName, message },
        '[BuiltinMarketplaceBootstrapper] plugin cache sync failed',
      );
      input.failed.push({ name: input.marketplaceName, error: `plugin cache sync failed: ${message}` });
      return false;
    }
  }

  private async reconcile(result: BootstrapResult): Promise<void> {
    const dir = this.options.bundledDir();
    const shipped = dir ? await readBundledMarketplaces(dir, this.options.logger) : [];
    result.scanned = shipped.length;
    for (const bundled of shipped) {
      if (!('manifest' in bundled)) {
        result.failed.push({ name: bundled.name, error: bundled.error });
        continue;
      }
      try {
        await this.reconcileOne(bundled, result);
      } catch (error) {
        result.failed.push({
          name: bundled.name,
          error: error instanceof Error ? error.message : String(error),
        });
      }
    }
    const shippedNames = new Set(shipped.map((bundled) => bundled.name));
    for (const [name, entry] of Object.entries(this.options.catalog.listAll())) {
      if (shippedNames.has(name) || entry.source !== 'bundled' || entry.originalSource !== 'vendored')
        continue;
      try {
        this.options.manager.doUnregisterMarketplace(name);
        rmSync(join(this.options.engineConfigDir, 'plugins', 'cache', name), {
          recursive: true,
          force: true,
        });
        result.prunedDropped.push(name);
      } catch (error) {
        result.failed.push({ name, error: error instanceof Error ? error.message : String(error) });
      }
    }
  }

  private async reconcileOne(
    bundled: { name: string; dir: string; manifest: MarketplaceManifest },
    result: BootstrapResult,
  ): Promise<void> {
    const { name, manifest } = bundled;
    const installPath = join(this.options.manager.marketplacesRoot, name);
    const shippedVersion = manifest.version ?? '0.0.0';
    let installed: MarketplaceManifest | null = null;
    try {
      installed = existsSync(installPath) ? readMarketplaceManifest(installPath) : null;
    } catch {
      // A damaged copy is replaced as if none were there.
    }
    const order = installed ? compareMarketplaceVersions(shippedVersion, installed.version ?? '0.0.0') : 1;
    let current = manifest;
    if (installed && order === 0) {
      result.skippedSameVersion += 1;
      this.ensureCatalogEntry(name, installed.version ?? shippedVersion);
      current = installed;
    } else if (installed && order < 0) {
      result.skippedNewerOnDisk += 1;
      this.ensureCatalogEntry(name, installed.version ?? shippedVersion);
      current = installed;
    } else {
      await replaceTree(bundled.dir, installPath, this.platform);
      const pluginIds = manifest.plugins.map((plugin) => plugin.name).filter(Boolean);
      publishBuiltinMarketplaceSettings({
        cliSettings: this.options.cliSettings,
        marketplaceName: name,
        installPath,
        pluginIds,
      });
      for (const old of installed?.plugins ?? [])
        if (old.name && !pluginIds.includes(old.name))
          this.options.cliSettings.removeEnabledPlugin(`${old.name}@${name}`);
      const entry: CatalogEntry = {
        version: shippedVersion,
        installedAt: this.now(),
        source: 'bundled',
        originalSource: name === VELORIN_DOCS_MARKETPLACE_NAME ? 'velorin-docs' : 'vendored',
      };
      this.options.catalog.upsert(name, entry);
      if (installed) result.upgraded += 1;
      else result.installed += 1;
    }
    await this.syncBundledPluginCache({
      marketplaceName: name,
      installPath,
      manifest: current,
      failed: result.failed,
    });
  }
}

// ---------------------------------------------------------------------------
// The presentation plugin's toolchain

export type PelluxRuntimeAnswer = { available: true } | { available: false; reason: string };

export type PelluxToolchainSession =
  { nodeReady: true; nodeCommand: string } | { nodeReady: false; reason: string };

export async function resolvePelluxToolchainSession(input: {
  resolvePelluxRuntime: () => Promise<PelluxRuntimeAnswer> | PelluxRuntimeAnswer;
  resolvePortableNodeExecutableOrNull: () => string | null;
  logger: Logger;
}): Promise<PelluxToolchainSession> {
  const runtime = await input.resolvePelluxRuntime();
  if (!runtime.available && runtime.reason !== 'not_installed') {
    input.logger.info({ nodeReady: false, reason: runtime.reason }, 'pellux toolchain session');
    return { nodeReady: false, reason: runtime.reason };
  }
  const nodeCommand = input.resolvePortableNodeExecutableOrNull();
  input.logger.info(
    { nodeReady: nodeCommand !== null, nodeCommand, ...(nodeCommand ? {} : { reason: 'node_missing' }) },
    'pellux toolchain session',
  );
  return nodeCommand ? { nodeReady: true, nodeCommand } : { nodeReady: false, reason: 'node_missing' };
}

/**
 * The environment's plugins bootstrap task: the built-in run, then the manager's idle point, so that
 * what queued behind it has run too. A failed marketplace fails the plugins for the environment's life.
 */
export async function runPluginsBootstrap(
  bootstrapper: BuiltinMarketplaceBootstrapper,
  manager: MarketplaceManager,
  logger: Logger,
): Promise<BootstrapResult> {
  const result = await bootstrapper.run();
  logger.info(
    {
      scanned: result.scanned,
      installed: result.installed,
      upgraded: result.upgraded,
      skippedSameVersion: result.skippedSameVersion,
      skippedNewerOnDisk: result.skippedNewerOnDisk,
      failed: result.failed.length,
      prunedDropped: result.prunedDropped.length,
    },
    'marketplace bootstrap completed',
  );
  await manager.whenIdle();
  if (result.failed.length > 0) {
    logger.warn(
      { failedMarketplaces: result.failed.map((entry) => entry.name) },
      'marketplace bootstrap incomplete',
    );
    throw codedError('builtin_marketplace_bootstrap_incomplete', 'builtin_marketplace_bootstrap_incomplete');
  }
  return result;
}
