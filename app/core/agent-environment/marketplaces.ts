/**
 * The client's plugin marketplaces of one agent home: manifests read and checked, content placed
 * under the marketplaces root through a staged copy that refuses links, published to the engine's
 * settings file, recorded in a catalog, and removed into a trash purged after an hour. Every
 * change runs as one serial mutation and is announced once it is on disk.
 */
import { createHash, randomUUID } from 'node:crypto';
import {
  copyFileSync,
  createReadStream,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { extract as extractTar, list as listTar } from 'tar';
import { CliSettingsFile } from '../agent-engine/index.ts';
import { codedError, unsafeArchivePathReason, writeFileAtomicSync } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

/**
 * Holds marketplace.json at the root of a marketplace and plugin.json at the root of a plugin.
 */
export const CORVEL_PLUGIN_DIR = '.corvel-plugin';
export const MARKETPLACE_MANIFEST = 'marketplace.json';
export const PLUGIN_MANIFEST = 'plugin.json';
/** The container of single plugins installed one by one; never unregistered as a whole. */
export const VELORIN_DOCS_MARKETPLACE_NAME = 'velorin-docs';
/**
 * Kept in the agent home beside the marketplaces folder, not inside it.
 */
export const MARKETPLACE_CATALOG_FILE = 'marketplace-catalog.json';
/**
 * 209,715,200 bytes. The byte caps apply to expanded content, both when a folder is copied and
 * when an archive is read. A total equal to the cap passes and one byte more is refused.
 */
export const MAX_MARKETPLACE_BYTES = 200 * 1024 * 1024;
/**
 * Folder entries count towards the entry caps as well as files.
 */
export const MAX_MARKETPLACE_ENTRIES = 20_000;
export const MAX_PLUGIN_BYTES = 50 * 1024 * 1024;
export const MAX_PLUGIN_ENTRIES = 5_000;
/**
 * 3,600,000 ms; an entry of exactly this age is kept.
 */
export const TRASH_MAX_AGE_MS = 60 * 60 * 1000;

export const getMarketplacesRoot = (agentHomeDir: string) => join(agentHomeDir, 'marketplaces');
/**
 * Lies in the same agent home as the marketplaces folder, so a removal can normally be a plain
 * rename within one file system.
 */
const trashDirOf = (agentHomeDir: string) => join(agentHomeDir, '.marketplace-trash');

// ---------------------------------------------------------------------------
// Errors

class CodedMarketplaceError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    // new.target is the class being constructed, so a subclass reports its own name without
    // setting it.
    this.name = new.target.name;
  }
}
export class MarketplaceLayoutInvalidError extends CodedMarketplaceError {
  constructor(message: string) {
    super('marketplace_layout_invalid', message);
  }
}
export class PluginLayoutInvalidError extends CodedMarketplaceError {
  constructor(message: string) {
    super('plugin_layout_invalid', message);
  }
}
export class MarketplaceNameMismatchError extends CodedMarketplaceError {
  constructor(name: string, expected: string) {
    super(
      'marketplace_name_mismatch',
      `marketplace.json.name "${name}" does not match expectedName "${expected}"`,
    );
  }
}
export class PluginIdMismatchError extends CodedMarketplaceError {
  constructor(name: string, expected: string) {
    super('plugin_id_mismatch', `plugin.json.name "${name}" does not match expectedPluginId "${expected}"`);
  }
}
export class MarketplaceSha256MismatchError extends CodedMarketplaceError {
  constructor(path: string, expected: string, actual: string) {
    super('marketplace_sha256_mismatch', `sha256 mismatch for ${path}: expected ${expected}, got ${actual}`);
  }
}
export class ReservedMarketplaceNameError extends CodedMarketplaceError {
  constructor(name: string) {
    super(
      'marketplace_name_reserved',
      `marketplace "${name}" is the velorin-docs container; use unregisterPlugin`,
    );
  }
}
/**
 * Raised when the catalog has no such marketplace or when its folder cannot be moved to the trash.
 * In both cases the settings and the catalog have not been touched yet.
 */
export class MarketplaceUnregisterFailedError extends CodedMarketplaceError {
  constructor(message: string) {
    super('marketplace_unregister_failed', message);
  }
}
export class PluginUnregisterFailedError extends CodedMarketplaceError {
  constructor(message: string) {
    super('plugin_unregister_failed', message);
  }
}

// ---------------------------------------------------------------------------
// Manifests

export interface MarketplacePluginEntry {
  /**
   * After coercion this may be the empty string; installMarketplace leaves such an entry out of
   * the ids it publishes.
   */
  name: string;
  /**
   * Relative to the marketplace folder. It may be the empty string after coercion, which the
   * layout check then refuses.
   */
  source: string;
  version?: string;
  description?: string;
}

export interface MarketplaceManifest {
  name: string;
  version?: string;
  description?: string;
  owner?: { name?: string; email?: string };
  plugins: MarketplacePluginEntry[];
}

/**
 * Members beyond name and version are carried along as unknown, so a reader has to narrow them
 * first, as listMarketplaces does with mcpServers.
 */
export interface PluginManifest {
  name: string;
  version: string;
  [member: string]: unknown;
}

/**
 * Null and arrays are excluded by hand because typeof reports 'object' for both.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * A value of another type counts as absent, so a numeric version is dropped and does not fail the
 * manifest.
 */
const optionalText = (value: unknown) => (typeof value === 'string' ? value : undefined);

/**
 * Rebuilds the manifest member by member, so unknown members do not get through. It is strict
 * about the root, the name and the plugins array and lenient about the rest: { name: 'm', plugins:
 * [1, { name: 'p' }] } gives one plugin p with an empty source.
 */
export function coerceMarketplaceManifest(parsed: unknown): MarketplaceManifest {
  if (!isObject(parsed)) throw new MarketplaceLayoutInvalidError('marketplace.json root is not an object');
  if (typeof parsed.name !== 'string' || parsed.name === '')
    throw new MarketplaceLayoutInvalidError('marketplace.json: "name" is required');
  if (!Array.isArray(parsed.plugins))
    throw new MarketplaceLayoutInvalidError('marketplace.json: "plugins" must be an array');
  const manifest: MarketplaceManifest = {
    name: parsed.name,
    plugins: parsed.plugins.filter(isObject).map((entry) => {
      const plugin: MarketplacePluginEntry = {
        name: typeof entry.name === 'string' ? entry.name : '',
        source: typeof entry.source === 'string' ? entry.source : '',
      };
      const version = optionalText(entry.version);
      const description = optionalText(entry.description);
      // Set conditionally, so an absent text leaves no member behind and not one that holds
      // undefined.
      if (version !== undefined) plugin.version = version;
      if (description !== undefined) plugin.description = description;
      return plugin;
    }),
  };
  const version = optionalText(parsed.version);
  const description = optionalText(parsed.description);
  if (version !== undefined) manifest.version = version;
  if (description !== undefined) manifest.description = description;
  // An owner object is kept even when neither text is usable, then as {}; an owner of another type
  // is left out.
  if (isObject(parsed.owner)) {
    const owner: { name?: string; email?: string } = {};
    if (typeof parsed.owner.name === 'string') owner.name = parsed.owner.name;
    if (typeof parsed.owner.email === 'string') owner.email = parsed.owner.email;
    manifest.owner = owner;
  }
  return manifest;
}

export function coercePluginManifest(parsed: unknown): PluginManifest {
  if (!isObject(parsed)) throw new PluginLayoutInvalidError('plugin.json root is not an object');
  if (typeof parsed.name !== 'string' || parsed.name === '')
    throw new PluginLayoutInvalidError('plugin.json: "name" is required');
  if (typeof parsed.version !== 'string' || parsed.version === '')
    throw new PluginLayoutInvalidError('plugin.json: "version" is required');
  // The spread carries unknown members along; repeating the two checked ones gives them their
  // string type.
  return { ...parsed, name: parsed.name, version: parsed.version };
}

/**
 * Shared by both manifest kinds. The caller supplies the error factory, so a missing
 * marketplace.json and a missing plugin.json raise different classes.
 */
function readManifestText(dir: string, file: string, fail: (message: string) => Error): string {
  const rel = `${CORVEL_PLUGIN_DIR}/${file}`;
  try {
    return readFileSync(join(dir, CORVEL_PLUGIN_DIR, file), 'utf8');
  } catch (error) {
    throw fail(`cannot read ${rel || join(dir, CORVEL_PLUGIN_DIR, file)}: ${(error as Error).message}`);
  }
}

/**
 * An unreadable file, invalid JSON and a wrong shape all raise MarketplaceLayoutInvalidError, so a
 * caller has one class to expect.
 */
export function readMarketplaceManifest(dir: string): MarketplaceManifest {
  const fail = (message: string) => new MarketplaceLayoutInvalidError(message);
  const text = readManifestText(dir, MARKETPLACE_MANIFEST, fail);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw fail(`marketplace.json is not valid JSON: ${(error as Error).message}`);
  }
  return coerceMarketplaceManifest(parsed);
}

/**
 * Raises PluginLayoutInvalidError in the same three cases: file unreadable, JSON invalid, required
 * member absent.
 */
export function readPluginManifest(pluginDir: string): PluginManifest {
  const fail = (message: string) => new PluginLayoutInvalidError(message);
  const text = readManifestText(pluginDir, PLUGIN_MANIFEST, fail);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw fail(`plugin.json is not valid JSON: ${(error as Error).message}`);
  }
  return coercePluginManifest(parsed);
}

/**
 * A folder counts as a plugin when its plugin.json parses and has a name and a version; the other
 * files are not looked at. The name is not compared with an expected id here, which is left to
 * checkedPlugin.
 */
export function validatePluginLayout(dir: string): void {
  let manifest: PluginManifest;
  try {
    manifest = readPluginManifest(dir);
  } catch (error) {
    throw new PluginLayoutInvalidError((error as Error).message);
  }
  if (!manifest.name) throw new PluginLayoutInvalidError('plugin.json.name missing');
  if (!manifest.version) throw new PluginLayoutInvalidError('plugin.json.version missing');
}

/**
 * Turns a source from a manifest into an absolute path at or below the marketplace folder, or
 * throws. It works on the path text, so the target need not exist.
 */
export function resolveMarketplaceRelative(marketplaceDir: string, rel: unknown): string {
  if (typeof rel !== 'string' || rel === '') throw new MarketplaceLayoutInvalidError('source path is empty');
  // Backslash and drive-letter forms are tested by hand because isAbsolute on POSIX takes C:\x for
  // a relative name; with these tests it is refused on either platform.
  if (rel.startsWith('/') || rel.startsWith('\\') || /^[A-Za-z]:[\\/]/.test(rel) || isAbsolute(rel))
    throw new MarketplaceLayoutInvalidError(`source path "${rel}" is absolute`);
  const root = resolve(marketplaceDir);
  const target = resolve(root, rel);
  // The separator in the comparison matters: for the root /m, ../mx resolves to /mx, which starts
  // with /m but not with /m/. Equality is allowed on its own so that "." can name the marketplace
  // folder itself.
  if (target !== root && !target.startsWith(`${root}${sep}`))
    throw new MarketplaceLayoutInvalidError(`source path "${rel}" escapes marketplace root`);
  return target;
}

/** A name usable as one directory name: no separators, no parent references, nothing hidden. */
export function validateMarketplaceName(name: unknown): string {
  // One to 128 characters, beginning with a letter or digit. The pattern by itself would accept
  // a..b, hence the separate test for two dots.
  if (typeof name !== 'string' || !/^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(name) || name.includes('..'))
    throw new MarketplaceLayoutInvalidError(`invalid marketplace name "${String(name)}"`);
  return name;
}

export function validatePluginId(id: unknown): string {
  // The same rule as for marketplace names, raising the plugin error class. The id becomes a
  // folder name under plugins and the left half of the settings key id@marketplace.
  if (typeof id !== 'string' || !/^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(id) || id.includes('..'))
    throw new PluginLayoutInvalidError(`invalid plugin id "${String(id)}"`);
  return id;
}

/** The marketplace layout: a readable manifest whose plugin sources lie inside and hold plugins. */
function validateMarketplaceLayout(dir: string): MarketplaceManifest {
  // The manifest has to come first because it names the sources to visit. The first bad plugin
  // ends the check, and an empty plugins list passes.
  const manifest = readMarketplaceManifest(dir);
  for (const plugin of manifest.plugins) {
    const pluginDir = resolveMarketplaceRelative(dir, plugin.source);
    validatePluginLayout(pluginDir);
  }
  return manifest;
}

// ---------------------------------------------------------------------------
// Sources and placing content

export type InstallSource =
  | { source: 'tarball'; tarballPath: string; expectedSha256?: string }
  | { source: 'directory'; sourceDir: string };

/**
 * What is left once the digest has been checked: the expected value is gone, and later steps need
 * just the kind and a path.
 */
export type BuiltSource = { kind: 'tarball'; tarballPath: string } | { kind: 'directory'; sourceDir: string };

/**
 * Streams the file through the hash, so a large archive is not held in memory whole. The result is
 * 64 lower-case hex digits.
 */
export async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Without an expected digest the archive is accepted and its digest is still returned for the
 * catalog. The expected text is put in lower case before the comparison because digest('hex')
 * gives lower case.
 */
async function checkedTarball(opts: Extract<InstallSource, { source: 'tarball' }>): Promise<string> {
  const actual = await sha256OfFile(opts.tarballPath);
  if (opts.expectedSha256 !== undefined && opts.expectedSha256.toLowerCase() !== actual)
    throw new MarketplaceSha256MismatchError(opts.tarballPath, opts.expectedSha256, actual);
  return actual;
}

/**
 * The digest goes out through the callback, and only after it matched. For a folder the callback
 * is not called, which is why such a catalog entry has no sha256.
 */
export async function buildMarketplaceSource(
  opts: InstallSource,
  onTarballSha256: (sha256: string) => void,
): Promise<BuiltSource> {
  if (opts.source === 'directory') return { kind: 'directory', sourceDir: opts.sourceDir };
  onTarballSha256(await checkedTarball(opts));
  return { kind: 'tarball', tarballPath: opts.tarballPath };
}

/**
 * Makes the same digest comparison but discards the value, since single plugins have no catalog
 * entry of their own to hold it.
 */
export async function buildPluginSource(opts: InstallSource): Promise<BuiltSource> {
  if (opts.source === 'directory') return { kind: 'directory', sourceDir: opts.sourceDir };
  await checkedTarball(opts);
  return { kind: 'tarball', tarballPath: opts.tarballPath };
}

/** Copies a tree entry by entry, refusing links and anything that is not a file or folder, within the caps. */
function copyStrict(srcDir: string, staging: string, kind: ContentKind): void {
  const { maxBytes, maxEntries } = capsOf(kind);
  const fail = (message: string) => layoutError(kind, message);
  // lstat does not follow links, so a source that is itself a link to a folder fails the directory
  // test.
  const root = lstatSync(srcDir);
  if (!root.isDirectory()) throw fail(`source "${srcDir}" is not a directory`);
  let bytes = 0;
  let entries = 0;
  // Walks source and target in step. The counters belong to the whole tree, not to one folder, and
  // an entry is judged before it is copied. What was copied ahead of a refusal is removed by
  // placeChecked.
  const walk = (from: string, to: string) => {
    mkdirSync(to, { recursive: true });
    for (const name of readdirSync(from)) {
      const source = join(from, name);
      const stat = lstatSync(source);
      entries += 1;
      if (entries > maxEntries) throw fail(`${kind} has more than ${maxEntries} entries`);
      if (stat.isSymbolicLink())
        throw fail(`${kind} entry "${relative(srcDir, source)}" is a link (${readlinkSync(source)})`);
      if (stat.isDirectory()) walk(source, join(to, name));
      else if (stat.isFile()) {
        // Added up before the copy, so the file that would push the total over the cap is not
        // written.
        bytes += stat.size;
        if (bytes > maxBytes) throw fail(`${kind} is larger than ${maxBytes} bytes`);
        copyFileSync(source, join(to, name));
      } else throw fail(`${kind} entry "${relative(srcDir, source)}" is not a file or directory`);
    }
  };
  walk(srcDir, staging);
}

/**
 * Content lands in a sibling of `destDir`, is checked there whole (layout and expected name), and
 * only then replaces what was in place, so a refused source changes nothing.
 */
function placeChecked<M>(destDir: string, fill: (staging: string) => void, check: (dir: string) => M): M {
  // A sibling shares the parent folder with destDir, so the last step can be a rename and not a
  // second copy. The random suffix keeps it apart from other staging folders.
  const staging = `${destDir}.staging-${randomUUID()}`;
  let manifest: M;
  try {
    fill(staging);
    // Runs on the staged copy and not on the source, so the manifest returned describes the
    // content that gets installed.
    manifest = check(staging);
  } catch (error) {
    // force covers a fill that failed before it made the folder; otherwise the cleanup could throw
    // and hide the original error.
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  finishStaged(staging, destDir);
  return manifest;
}

/**
 * Builds the check that placeChecked runs on the staging folder. Layout comes before name, so a
 * broken plugin in a marketplace of the wrong name is reported as a layout error.
 */
function checkedMarketplace(expectedName: string) {
  return (dir: string) => {
    const manifest = validateMarketplaceLayout(dir);
    if (manifest.name !== expectedName) throw new MarketplaceNameMismatchError(manifest.name, expectedName);
    return manifest;
  };
}

function checkedPlugin(expectedPluginId: string) {
  return (dir: string) => {
    validatePluginLayout(dir);
    // Read here because validatePluginLayout returns nothing and the caller needs the manifest.
    const manifest = readPluginManifest(dir);
    if (manifest.name !== expectedPluginId) throw new PluginIdMismatchError(manifest.name, expectedPluginId);
    return manifest;
  };
}

/**
 * Swaps folders with two renames. The old one is moved aside and not deleted, because a folder
 * cannot be renamed onto one that has content and because the old version is needed again if the
 * second rename fails.
 */
function finishStaged(staging: string, destDir: string): void {
  const previous = existsSync(destDir) ? `${destDir}.previous-${randomUUID()}` : null;
  if (previous) renameSync(destDir, previous);
  try {
    renameSync(staging, destDir);
  } catch (error) {
    // Puts the old folder back under its name before the error goes on, so a failed swap leaves
    // the former version installed.
    if (previous) renameSync(previous, destDir);
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  // Comes last: until the new folder is in place, this is the copy to fall back on.
  if (previous) rmSync(previous, { recursive: true, force: true });
}

export function copyMarketplaceDirectory(srcDir: string, destDir: string, expectedName: string) {
  // The layout is checked on the source first, so a bad one is refused before any copying.
  validateMarketplaceLayout(srcDir);
  const manifest = placeChecked(
    destDir,
    (staging) => copyStrict(srcDir, staging, 'marketplace'),
    checkedMarketplace(expectedName),
  );
  return { destDir, manifest };
}

/**
 * The source is checked, then copied, then the copy is checked again together with its id. The
 * first check spares a copy that would be refused anyway.
 */
export function copyPluginDirectory(srcDir: string, destDir: string, expectedPluginId: string) {
  validatePluginLayout(srcDir);
  const manifest = placeChecked(
    destDir,
    (staging) => copyStrict(srcDir, staging, 'plugin'),
    checkedPlugin(expectedPluginId),
  );
  return { destDir, manifest };
}

// ---------------------------------------------------------------------------
// Archives

type ContentKind = 'marketplace' | 'plugin';

const capsOf = (kind: ContentKind) =>
  kind === 'marketplace'
    ? { maxBytes: MAX_MARKETPLACE_BYTES, maxEntries: MAX_MARKETPLACE_ENTRIES }
    : { maxBytes: MAX_PLUGIN_BYTES, maxEntries: MAX_PLUGIN_ENTRIES };
const layoutError = (kind: ContentKind, message: string) =>
  kind === 'marketplace' ? new MarketplaceLayoutInvalidError(message) : new PluginLayoutInvalidError(message);

/** "./a//b/" and "a/b" name the same entry; the root itself is "". */
function archivePath(raw: string): string {
  // Backslashes count as separators, while ".." is left as it stands. This lets peekManifestText
  // find a manifest in an archive packed with a leading ./ on its names.
  return raw
    .replace(/\\/g, '/')
    .split('/')
    .filter((part) => part !== '' && part !== '.')
    .join('/');
}

/**
 * The tar types that stand for regular content. Links, devices and pipes are not in the set and
 * are therefore refused.
 */
const PLAIN_ENTRY_TYPES = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory']);

/** Why an entry may not be unpacked, or null: only plain files and folders that stay inside. */
function refusedEntry(raw: string, type: string): string | null {
  // Location is judged before type, so a link called ../x is reported as escaping and not as a
  // link.
  const unsafe = unsafeArchivePathReason(raw);
  if (unsafe === 'absolute') return `"${raw}" is absolute`;
  if (unsafe === 'escapes') return `"${raw}" escapes the archive root`;
  if (!PLAIN_ENTRY_TYPES.has(type)) return `"${raw}" is a ${type}, not a file or directory`;
  return null;
}

/**
 * The part of the tar library's entry that is used here; readArchive casts to it.
 */
interface ArchiveEntry {
  path: string;
  type: string;
  size: number;
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
}

/**
 * Reads an archive synchronously and hands its entries to onEntry as they come. A coded error
 * thrown by the callback passes through unchanged, while a failure of the reader becomes the
 * layout error of the given kind.
 */
function readArchive(tarballPath: string, kind: ContentKind, onEntry: (entry: ArchiveEntry) => void): void {
  try {
    // strict makes the library raise its warnings about damaged input as errors; without it a
    // malformed archive could pass for one with fewer entries.
    listTar({
      file: tarballPath,
      sync: true,
      strict: true,
      onReadEntry: (entry) => onEntry(entry as unknown as ArchiveEntry),
    });
  } catch (error) {
    if (error instanceof CodedMarketplaceError) throw error;
    throw layoutError(kind, `cannot read ${tarballPath}: ${(error as Error).message}`);
  }
}

/** What an archive is held to while it is read: its caps, and the error its refusals raise. */
export interface ArchiveLimits {
  /**
   * Opens the refusal messages, as in "plugin has more than 5000 entries".
   */
  label: string;
  /**
   * Compared with the sum of the entry sizes, so it limits the expanded content and not the
   * compressed file.
   */
  maxBytes: number;
  maxEntries: number;
  /**
   * Returns the error and leaves the throwing to the caller, because checkArchive has to note it
   * before raising it.
   */
  fail(message: string): Error;
}

const limitsOf = (kind: ContentKind): ArchiveLimits => ({
  label: kind,
  ...capsOf(kind),
  fail: (message) => layoutError(kind, message),
});

/** Walks the whole archive before anything is written, so a refused one changes nothing. */
function checkArchive(tarballPath: string, limits: ArchiveLimits): void {
  const { label, maxBytes, maxEntries } = limits;
  // Notes a refusal made in the callback, so the catch below can tell it from a failure of the
  // reader. A test by class as in readArchive would not do, since limits.fail may return an Error
  // of another class.
  let refused: Error | null = null;
  const fail = (message: string) => {
    refused = limits.fail(message);
    return refused;
  };
  let bytes = 0;
  let entries = 0;
  try {
    listTar({
      file: tarballPath,
      sync: true,
      strict: true,
      onReadEntry: (entry) => {
        // Path and type come before the counters, so an entry that also breaks a cap is reported
        // for its path or type.
        const refusal = refusedEntry(entry.path, entry.type);
        if (refusal) throw fail(`${label} tarball entry ${refusal}`);
        entries += 1;
        if (entries > maxEntries) throw fail(`${label} has more than ${maxEntries} entries`);
        // The size comes from the entry's header, so nothing has to be unpacked to know the total.
        // Two 30 MiB files in a plugin archive make 60 MiB, and the second one is refused by the
        // 50 MiB cap.
        bytes += entry.size;
        if (bytes > maxBytes) throw fail(`${label} is larger than ${maxBytes} bytes`);
      },
    });
  } catch (error) {
    if (refused) throw refused;
    throw limits.fail(`cannot read ${tarballPath}: ${(error as Error).message}`);
  }
}

/**
 * Unpacks a gzip tar into `staging` once every entry passed: plain files and folders only, none
 * absolute or climbing out, within the entry and expanded byte caps.
 */
export function extractCheckedArchive(tarballPath: string, staging: string, limits: ArchiveLimits): void {
  checkArchive(tarballPath, limits);
  // Made after the check, so a refused archive creates no folder; the extraction needs its cwd to
  // exist.
  mkdirSync(staging, { recursive: true });
  try {
    // The check above already refused these; the filter keeps the unpacking to the same rule.
    extractTar({
      file: tarballPath,
      cwd: staging,
      sync: true,
      strict: true,
      preserveOwner: false,
      // The library types this argument as a file stat or an archive entry. One without a type is
      // judged as 'unknown', which is not among the plain types, and is skipped.
      filter: (path, entry) => refusedEntry(path, 'type' in entry ? entry.type : 'unknown') === null,
    });
  } catch (error) {
    // Whatever was unpacked before the failure stays in staging; removing it is up to the caller,
    // as placeChecked does.
    throw limits.fail(`cannot extract ${tarballPath}: ${(error as Error).message}`);
  }
}

const extractStrict = (tarballPath: string, staging: string, kind: ContentKind) =>
  extractCheckedArchive(tarballPath, staging, limitsOf(kind));

/**
 * Gets the text of one manifest out of an archive without writing to disk. A missing manifest
 * raises the layout error of the kind.
 */
function peekManifestText(tarballPath: string, kind: ContentKind, file: string): string {
  const wanted = `${CORVEL_PLUGIN_DIR}/${file}`;
  const { maxBytes } = capsOf(kind);
  let chunks: Buffer[] | null = null;
  readArchive(tarballPath, kind, (entry) => {
    if (chunks !== null || archivePath(entry.path) !== wanted || !PLAIN_ENTRY_TYPES.has(entry.type)) return;
    // Judged by the size in the header before a listener is attached, so an oversized manifest is
    // not collected in memory.
    if (entry.size > maxBytes) throw layoutError(kind, `${kind} is larger than ${maxBytes} bytes`);
    const collected: Buffer[] = [];
    // Set as soon as the entry is found, even if it has no data. A null after the walk therefore
    // means that the entry is missing, not that it is empty.
    chunks = collected;
    entry.on('data', (chunk) => collected.push(chunk));
  });
  // The reader is synchronous: once it returns, the entry's data has all arrived.
  if (chunks === null) throw layoutError(kind, `${kind} tarball missing ${wanted}`);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Shows the manifest of an archive without installing it. The plugins it lists are not looked for
 * at this point.
 */
export function peekMarketplaceManifestFromTarball(tarballPath: string): MarketplaceManifest {
  const text = peekManifestText(tarballPath, 'marketplace', MARKETPLACE_MANIFEST);
  try {
    // Parsing and the shape check share one try, so a message such as '"plugins" must be an array'
    // also arrives behind the prefix below.
    return coerceMarketplaceManifest(JSON.parse(text));
  } catch (error) {
    throw new MarketplaceLayoutInvalidError(
      `marketplace.json in tarball is not valid JSON: ${(error as Error).message}`,
    );
  }
}

export function peekPluginManifestFromTarball(tarballPath: string): PluginManifest {
  const text = peekManifestText(tarballPath, 'plugin', PLUGIN_MANIFEST);
  try {
    return coercePluginManifest(JSON.parse(text));
  } catch (error) {
    throw new PluginLayoutInvalidError(
      `plugin.json in tarball is not valid JSON: ${(error as Error).message}`,
    );
  }
}

/**
 * Three gates in order: the manifest is peeked, the entries are checked and unpacked into staging,
 * and staging is validated against expectedName. destDir is touched after all three have passed.
 */
export function extractMarketplaceTarball(tarballPath: string, destDir: string, expectedName: string) {
  // The manifest is read from the archive first, so a bad one is refused before any unpacking.
  peekMarketplaceManifestFromTarball(tarballPath);
  const manifest = placeChecked(
    destDir,
    (staging) => extractStrict(tarballPath, staging, 'marketplace'),
    checkedMarketplace(expectedName),
  );
  return { destDir, manifest };
}

export function extractPluginTarball(tarballPath: string, destDir: string, expectedPluginId: string) {
  // The result is not used: the call is there to refuse early, and the manifest returned below is
  // read from the staged copy.
  peekPluginManifestFromTarball(tarballPath);
  const manifest = placeChecked(
    destDir,
    (staging) => extractStrict(tarballPath, staging, 'plugin'),
    checkedPlugin(expectedPluginId),
  );
  return { destDir, manifest };
}

/** The container's manifest, from the plugin folders present: one entry each, its source inside. */
export function regenerateVelorinDocsMarketplaceManifest(containerDir: string): void {
  // The folders are the source of truth. The list is rebuilt whole from them, so a removed plugin
  // drops out by itself and running this again gives the same content.
  const pluginsDir = join(containerDir, 'plugins');
  // Sorted, so the same set of folders gives the same order whatever the file system reports.
  // Without a plugins folder the list is empty.
  const ids = existsSync(pluginsDir)
    ? readdirSync(pluginsDir, { withFileTypes: true })
        .filter((entry) => entry.isDirectory())
        .map((entry) => entry.name)
        .sort()
    : [];
  const plugins = ids.map((id) => {
    let version: string | undefined;
    try {
      version = readPluginManifest(join(pluginsDir, id)).version;
    } catch {
      // An unreadable manifest lists the plugin without a version.
    }
    // The folder name serves as the entry's name. A folder docs-helper at version 3.1.0 becomes
    // docs-helper with the source ./plugins/docs-helper and that version.
    return { name: id, source: `./plugins/${id}`, ...(version ? { version } : {}) };
  });
  mkdirSync(join(containerDir, CORVEL_PLUGIN_DIR), { recursive: true });
  writeFileAtomicSync(
    join(containerDir, CORVEL_PLUGIN_DIR, MARKETPLACE_MANIFEST),
    JSON.stringify({ name: VELORIN_DOCS_MARKETPLACE_NAME, version: '1.0.0', plugins }, null, 2),
  );
}

/**
 * A missing trash folder or an entry that fails to go raises nothing. The manager calls this from
 * setImmediate, where an exception would have no caller to catch it.
 */
export function purgeOldTrashEntries(
  trashDir: string,
  maxAgeMs = TRASH_MAX_AGE_MS,
  now: () => number = Date.now,
): void {
  let names: string[];
  try {
    names = readdirSync(trashDir);
  } catch {
    // No trash folder: nothing to purge.
    return;
  }
  const cutoff = now() - maxAgeMs;
  for (const name of names) {
    try {
      const path = join(trashDir, name);
      // Strictly older than the cutoff: with a one-hour limit at 12:00, an entry dated 11:00
      // exactly stays and one a millisecond earlier goes.
      if (statSync(path).mtimeMs < cutoff) rmSync(path, { recursive: true, force: true });
    } catch {
      // An entry that went already or will not go is left for the next purge.
    }
  }
}

// ---------------------------------------------------------------------------
// Catalog

export interface CatalogEntry {
  version: string;
  /**
   * Milliseconds since the epoch. For the container of single plugins it moves forward when a
   * plugin is installed or removed.
   */
  installedAt: number;
  /**
   * Present for a marketplace installed from a tarball, holding the digest computed from that
   * file.
   */
  sha256?: string;
  source: 'tarball' | 'directory' | 'bundled';
  originalSource: 'external' | 'vendored' | 'velorin-docs';
}

/** A record of entries by name in one JSON file, written whole and atomically; unreadable reads as empty. */
export class JsonRecordCatalog<T> {
  constructor(readonly filePath: string) {}

  /**
   * Reads the file on each call and keeps no copy in memory, so a write made through another
   * instance is seen at once.
   */
  listAll(): Record<string, T> {
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.filePath, 'utf8'));
      return isObject(parsed) ? (parsed as Record<string, T>) : {};
    } catch {
      // A missing or malformed file, which is itself the answer.
      return {};
    }
  }
  isInstalled(name: string): boolean {
    // Own members only, so a name such as "constructor" is not found through the prototype.
    return Object.hasOwn(this.listAll(), name);
  }
  get(name: string): T | undefined {
    const all = this.listAll();
    return Object.hasOwn(all, name) ? all[name] : undefined;
  }
  upsert(name: string, entry: T): void {
    // Reading, adding and writing back are synchronous, so two upserts in one process cannot lose
    // each other's entry.
    writeFileAtomicSync(this.filePath, JSON.stringify({ ...this.listAll(), [name]: entry }, null, 2));
  }
  remove(name: string): void {
    // Removing a name that is not there writes the same entries back and is no error.
    const all = this.listAll();
    delete all[name];
    writeFileAtomicSync(this.filePath, JSON.stringify(all, null, 2));
  }
}

export class MarketplaceCatalog extends JsonRecordCatalog<CatalogEntry> {}

// ---------------------------------------------------------------------------
// The manager

export type MarketplaceChange =
  | { type: 'marketplace-installed'; name: string; version: string }
  | { type: 'marketplace-updated'; name: string; version: string; previousVersion: string }
  | { type: 'marketplace-unregistered'; name: string }
  | { type: 'plugin-unregistered'; marketplaceName: string; pluginId: string };

export interface MarketplaceListingPlugin {
  id: string;
  /**
   * Taken from plugin.json, else from the marketplace's own entry, else null.
   */
  version: string | null;
  /**
   * True only when the settings hold exactly true for id@marketplace; a missing key counts as off.
   */
  enabled: boolean;
  /**
   * The sorted keys of mcpServers, empty when that member is absent or not an object.
   */
  mcpServerNames: string[];
}
export interface MarketplaceListingEntry {
  name: string;
  version: string;
  source: CatalogEntry['source'];
  originalSource: CatalogEntry['originalSource'];
  installedAt: number;
  plugins: MarketplaceListingPlugin[];
}
export interface MarketplaceListingSnapshot {
  marketplaces: MarketplaceListingEntry[];
}

/** Listings are shared by every caller until the next change, so none may alter one. */
export function deepFreezeSnapshot(
  snapshot: MarketplaceListingSnapshot,
): Readonly<MarketplaceListingSnapshot> {
  // Works from the inside out because Object.freeze stops at the first level. The snapshot passed
  // in is frozen in place, so the caller must be done building it.
  for (const marketplace of snapshot.marketplaces) {
    for (const plugin of marketplace.plugins) {
      Object.freeze(plugin.mcpServerNames);
      Object.freeze(plugin);
    }
    Object.freeze(marketplace.plugins);
    Object.freeze(marketplace);
  }
  Object.freeze(snapshot.marketplaces);
  return Object.freeze(snapshot);
}

export interface MarketplaceInstallResult {
  name: string;
  version: string;
  /**
   * The names listed in the manifest, with empty ones left out.
   */
  pluginIds: string[];
  /** Publication steps that failed: the content is in place, but the engine may not see it yet. */
  warnings: string[];
}

export interface MarketplaceManagerOptions {
  agentHomeDir: string;
  /** Where the engine's settings.json lives. */
  engineConfigDir: string;
  logger: Logger;
  /**
   * Date.now when left out. It supplies installedAt as well as the clock for the trash purge.
   */
  now?: () => number;
}

/**
 * State lives in the folders, the engine's settings and the catalog. An install or a removal
 * changes the folder first and rejects if that fails; settings and catalog follow as best effort.
 * Changing methods pass through one queue, so their steps on these files do not interleave, while
 * listMarketplaces reads outside it.
 */
export class MarketplaceManager {
  readonly marketplacesRoot: string;
  readonly trashDir: string;
  readonly catalog: MarketplaceCatalog;
  private readonly cli: CliSettingsFile;
  private readonly logger: Logger;
  private readonly now: () => number;
  /**
   * Settles when the run queued last has ended. serialize replaces it during the call, which fixes
   * the order of the runs by the order of the calls.
   */
  private tail: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<(change: MarketplaceChange) => void>();
  private disposed = false;
  /**
   * Null means that the next listing is read from disk. A successful run clears it, a failed one
   * leaves it.
   */
  private listCache: Readonly<MarketplaceListingSnapshot> | null = null;

  constructor(options: MarketplaceManagerOptions) {
    this.marketplacesRoot = getMarketplacesRoot(options.agentHomeDir);
    this.trashDir = trashDirOf(options.agentHomeDir);
    this.catalog = new MarketplaceCatalog(join(options.agentHomeDir, MARKETPLACE_CATALOG_FILE));
    this.logger = options.logger;
    this.now = options.now ?? Date.now;
    this.cli = new CliSettingsFile(options.engineConfigDir, { logger: options.logger });
  }

  /**
   * Puts a caller's own work into the same queue. Awaiting a queued method such as
   * installMarketplace inside fn would never finish, because that run waits for fn to end.
   */
  runExclusive<T>(fn: () => Promise<T> | T): Promise<T> {
    return this.serialize(fn);
  }

  /**
   * Waits for the runs queued at the time of the call, not for later ones. Both handlers are
   * empty, so a failed run does not surface here.
   */
  whenIdle(): Promise<void> {
    return this.tail.then(
      () => {},
      () => {},
    );
  }

  /** The catalog's marketplaces with their plugins as installed, in name order. */
  listMarketplaces(): Readonly<MarketplaceListingSnapshot> {
    this.assertOpen();
    if (this.listCache) return this.listCache;
    // Read once for the whole listing, so the enabled flags come from one state of the settings.
    const enabled = this.cli.read().enabledPlugins;
    const isEnabled = (key: string) => isObject(enabled) && enabled[key] === true;
    // The catalog decides what is listed, so a folder without an entry does not appear. Names are
    // compared by code unit and not by locale, which gives the same order on different machines.
    const marketplaces = Object.entries(this.catalog.listAll())
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([name, entry]): MarketplaceListingEntry => {
        const dir = join(this.marketplacesRoot, name);
        let plugins: MarketplaceListingPlugin[] = [];
        // Tolerant at two levels: an unreadable marketplace is listed without plugins, and an
        // unreadable plugin keeps its row. Without the inner catch, one bad plugin would empty the
        // list of its whole marketplace.
        try {
          plugins = readMarketplaceManifest(dir).plugins.map((plugin) => {
            let manifest: PluginManifest | null = null;
            try {
              manifest = readPluginManifest(resolveMarketplaceRelative(dir, plugin.source));
            } catch {
              // An unreadable manifest lists the plugin without its servers.
            }
            const servers = manifest?.mcpServers;
            return {
              id: plugin.name,
              version: manifest?.version ?? plugin.version ?? null,
              enabled: isEnabled(`${plugin.name}@${name}`),
              mcpServerNames: isObject(servers) ? Object.keys(servers).sort() : [],
            };
          });
        } catch (error) {
          this.logger.warn(
            { name, error: String(error) },
            '[MarketplaceManager] unreadable marketplace listed without plugins',
          );
        }
        return {
          name,
          version: entry.version,
          source: entry.source,
          originalSource: entry.originalSource,
          installedAt: entry.installedAt,
          plugins,
        };
      });
    this.listCache = deepFreezeSnapshot({ marketplaces });
    return this.listCache;
  }

  /**
   * Returns the function that unsubscribes, which may be called twice without harm. The listeners
   * form a set, so adding the same function again still gives one call per change.
   */
  onChange(listener: (change: MarketplaceChange) => void): () => void {
    this.assertOpen();
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /**
   * Runs through name, digest, former content, placing, publishing and announcing, in that order.
   * An error up to and including the placing rejects the promise with the former version still
   * installed; a failed publishing step comes back as a warning.
   */
  installMarketplace(name: string, source: InstallSource): Promise<MarketplaceInstallResult> {
    return this.serialize(async () => {
      validateMarketplaceName(name);
      // The container is filled plugin by plugin; replacing it as a whole would drop the single
      // plugins installed in it.
      if (name === VELORIN_DOCS_MARKETPLACE_NAME) throw new ReservedMarketplaceNameError(name);
      let sha256: string | undefined;
      const built = await buildMarketplaceSource(source, (digest) => {
        sha256 = digest;
      });
      const installPath = join(this.marketplacesRoot, name);
      // Has to be read before the placing, which replaces this folder. Null later selects the
      // installed change over the updated one.
      const previous = this.previousContent(installPath);
      mkdirSync(this.marketplacesRoot, { recursive: true });
      const { manifest } =
        built.kind === 'tarball'
          ? extractMarketplaceTarball(built.tarballPath, installPath, name)
          : copyMarketplaceDirectory(built.sourceDir, installPath, name);
      // The version is optional in marketplace.json, but the catalog and the change need a string.
      const version = manifest.version ?? '0.0.0';
      const pluginIds = manifest.plugins.map((plugin) => plugin.name).filter(Boolean);
      const warnings = this.publishMaterializedMarketplace(
        name,
        installPath,
        pluginIds,
        previous?.pluginIds ?? [],
        {
          version,
          installedAt: this.now(),
          ...(sha256 ? { sha256 } : {}),
          source: built.kind,
          originalSource: 'external',
        },
      );
      this.emit(
        previous
          ? { type: 'marketplace-updated', name, version, previousVersion: previous.version }
          : { type: 'marketplace-installed', name, version },
      );
      return { name, version, pluginIds, warnings };
    });
  }

  /** A single plugin into the documents container, which is made on first use. */
  installPlugin(
    pluginId: string,
    source: InstallSource,
  ): Promise<{ marketplaceName: string; pluginId: string; version: string; warnings: string[] }> {
    return this.serialize(async () => {
      // Comes first because the id becomes part of the folder path below.
      validatePluginId(pluginId);
      const built = await buildPluginSource(source);
      const container = join(this.marketplacesRoot, VELORIN_DOCS_MARKETPLACE_NAME);
      // Judged by the container's manifest and before the placing, which would itself create the
      // container folder.
      const firstUse = !existsSync(join(container, CORVEL_PLUGIN_DIR, MARKETPLACE_MANIFEST));
      const pluginDir = join(container, 'plugins', pluginId);
      // Placing makes the folders it lacks; a refused plugin takes them away again, and the
      // container is published only once the plugin is in place.
      const made = [this.marketplacesRoot, container, join(container, 'plugins')].find(
        (dir) => !existsSync(dir),
      );
      let manifest: PluginManifest;
      try {
        ({ manifest } =
          built.kind === 'tarball'
            ? extractPluginTarball(built.tarballPath, pluginDir, pluginId)
            : copyPluginDirectory(built.sourceDir, pluginDir, pluginId));
      } catch (error) {
        // Holds the outermost folder that was missing. On a fresh home that is the marketplaces
        // folder, which goes with all that was made below it. With the container and its plugins
        // folder present it is undefined, and the staging folder was already removed by
        // placeChecked.
        if (made) rmSync(made, { recursive: true, force: true });
        throw error;
      }
      // Follows the placing, so the first manifest generated for the container already lists the
      // new plugin.
      if (firstUse) this.createEmptyVelorinDocsContainer(container);
      const warnings: string[] = [];
      const step = this.stepsInto(warnings, { pluginId }, '[MarketplaceManager] publish step failed');
      // For an existing container this is the step that adds the plugin to the list; on first use
      // it writes the same content again.
      step('container_manifest', () => regenerateVelorinDocsMarketplaceManifest(container));
      // A reinstall respects an earlier choice: a key already set to false is not overwritten.
      step('settings_plugin', () =>
        this.cli.upsertEnabledPlugin(`${pluginId}@${VELORIN_DOCS_MARKETPLACE_NAME}`, true, {
          onlyIfMissing: true,
        }),
      );
      step('catalog', () => {
        // Refreshes just the time of an existing entry; creating one is left to
        // createEmptyVelorinDocsContainer.
        const entry = this.catalog.get(VELORIN_DOCS_MARKETPLACE_NAME);
        if (entry) this.catalog.upsert(VELORIN_DOCS_MARKETPLACE_NAME, { ...entry, installedAt: this.now() });
      });
      return {
        marketplaceName: VELORIN_DOCS_MARKETPLACE_NAME,
        pluginId,
        version: manifest.version,
        warnings,
      };
    });
  }

  private createEmptyVelorinDocsContainer(containerDir: string): void {
    mkdirSync(join(containerDir, 'plugins'), { recursive: true });
    mkdirSync(join(containerDir, CORVEL_PLUGIN_DIR), { recursive: true });
    // Stands outside the try: a failure here reaches the caller of installPlugin, whereas a
    // failure in the settings or the catalog below is logged.
    regenerateVelorinDocsMarketplaceManifest(containerDir);
    try {
      this.cli.upsertDirectoryMarketplace(VELORIN_DOCS_MARKETPLACE_NAME, containerDir);
      const previous = this.catalog.get(VELORIN_DOCS_MARKETPLACE_NAME);
      this.catalog.upsert(VELORIN_DOCS_MARKETPLACE_NAME, {
        version: previous?.version ?? '1.0.0',
        installedAt: this.now(),
        source: 'directory',
        originalSource: 'velorin-docs',
      });
    } catch (error) {
      this.logger.warn({ error: String(error) }, '[MarketplaceManager] container publish failed');
    }
  }

  /**
   * Replaces an existing value, unlike the install steps, which write missing keys only. The names
   * are validated inside the queue, so a bad one rejects the promise and does not throw at the
   * call. No change is announced.
   */
  setPluginEnabled(marketplaceName: string, pluginId: string, enabled: boolean): Promise<void> {
    return this.serialize(() => {
      validateMarketplaceName(marketplaceName);
      validatePluginId(pluginId);
      this.cli.upsertEnabledPlugin(`${pluginId}@${marketplaceName}`, enabled);
    });
  }

  unregisterMarketplace(name: string): Promise<{ name: string; removedPluginIds: string[] }> {
    return this.serialize(() => this.doUnregisterMarketplace(name));
  }

  unregisterPlugin(pluginId: string): Promise<{ marketplaceName: string; pluginId: string }> {
    return this.serialize(() => this.doUnregisterPlugin(pluginId));
  }

  /**
   * Queued, so an install cannot swap a folder while it is being hashed. As an async method it
   * reports disposal by a rejection, where unregisterPlugin, for example, throws at once.
   */
  async fingerprintInstalledContent() {
    return this.serialize(() =>
      Object.keys(this.catalog.listAll())
        .sort()
        .map((name) => ({ name, ...fingerprintTree(join(this.marketplacesRoot, name)) })),
    );
  }

  /**
   * Stops new calls. Runs already queued go on, since the check is made when a call comes in, but
   * their changes no longer find a listener.
   */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private assertOpen(): void {
    if (this.disposed) throw codedError('marketplace_manager_disposed', 'marketplace_manager_disposed');
  }

  /**
   * A queue made of chained promises: the new tail is set during the call, so B, called while A
   * runs, waits for A, and C waits for B. After disposal it throws before taking a place in the
   * queue.
   */
  private serialize<T>(fn: () => Promise<T> | T): Promise<T> {
    this.assertOpen();
    const previous = this.tail;
    let release: () => void = () => {};
    this.tail = new Promise<void>((resolveTail) => {
      release = resolveTail;
    });
    return (async () => {
      // The chain only orders the runs; each run's caller hears its own failure.
      await previous.catch(() => {});
      try {
        const result = await fn();
        // Cleared after fn and not before, so a listing built while fn was awaiting is dropped
        // too. A run that threw skips this line.
        this.listCache = null;
        // Deferred, so the caller does not wait for the deletions.
        setImmediate(() => purgeOldTrashEntries(this.trashDir, TRASH_MAX_AGE_MS, this.now));
        return result;
      } finally {
        // In finally, because a failed run that did not release its place would block the later
        // ones for good.
        release();
      }
    })();
  }

  private previousContent(installPath: string): { version: string; pluginIds: string[] } | null {
    // Null says that nothing is installed, which is different from an installed folder whose
    // manifest cannot be read.
    if (!existsSync(installPath)) return null;
    try {
      const manifest = readMarketplaceManifest(installPath);
      return {
        version: manifest.version ?? '0.0.0',
        pluginIds: manifest.plugins.map((plugin) => plugin.name),
      };
    } catch {
      // An unreadable manifest counts as an empty one.
      return { version: '0.0.0', pluginIds: [] };
    }
  }

  /** Each step is best-effort; the failed ones come back as warnings with the result. */
  private publishMaterializedMarketplace(
    name: string,
    installPath: string,
    pluginIds: string[],
    previousIds: string[],
    entry: CatalogEntry,
  ): string[] {
    const warnings: string[] = [];
    const step = this.stepsInto(warnings, { name }, '[MarketplaceManager] publish step failed');
    step('settings_marketplace', () => this.cli.upsertDirectoryMarketplace(name, installPath));
    // A new plugin is switched on, while a key that exists keeps its value, so a plugin the user
    // switched off stays off across updates.
    for (const id of pluginIds)
      step('settings_plugin', () =>
        this.cli.upsertEnabledPlugin(`${id}@${name}`, true, { onlyIfMissing: true }),
      );
    // Plugins that the update dropped lose their key: with [a, b] before and [a] now, b@acme goes.
    // A first install passes an empty list and removes nothing.
    for (const id of previousIds.filter((old) => !pluginIds.includes(old)))
      step('settings_plugin_removed', () => this.cli.removeEnabledPlugin(`${id}@${name}`));
    step('catalog', () => this.catalog.upsert(name, entry));
    // Labels name the kind of step, so three plugins that fail to be enabled come back as one
    // settings_plugin.
    return [...new Set(warnings)];
  }

  /** The unregister step itself, for a caller already inside an exclusive step of the queue. */
  doUnregisterMarketplace(name: string): { name: string; removedPluginIds: string[] } {
    validateMarketplaceName(name);
    if (name === VELORIN_DOCS_MARKETPLACE_NAME) throw new ReservedMarketplaceNameError(name);
    const entry = this.catalog.get(name);
    if (!entry)
      throw new MarketplaceUnregisterFailedError(`marketplace "${name}" is not registered by this module`);
    if (entry.originalSource === 'velorin-docs') throw new ReservedMarketplaceNameError(name);
    const dir = join(this.marketplacesRoot, name);
    let removedPluginIds: string[] = [];
    try {
      // Read before the move, since the manifest goes to the trash with its folder. A corrupt
      // manifest does not stop the removal; the list then stays empty.
      removedPluginIds = readMarketplaceManifest(dir).plugins.map((plugin) => plugin.name);
    } catch (error) {
      this.logger.warn(
        { name, error: String(error) },
        '[MarketplaceManager] cannot read existing plugin ids',
      );
    }
    // The disk step that may still abort. It comes before the settings and the catalog, so a
    // failed move leaves the marketplace registered as it was.
    this.failFastRenameToTrash(dir, 'marketplace', name);
    // The list of failed steps is not kept, so a failure here shows in the log and not in the
    // result.
    const bestEffort = this.stepsInto([], { name }, '[MarketplaceManager] unregister step failed');
    bestEffort('settings_marketplace', () => this.cli.removeMarketplace(name));
    for (const id of removedPluginIds)
      bestEffort('settings_plugin', () => this.cli.removeEnabledPlugin(`${id}@${name}`));
    bestEffort('catalog', () => this.catalog.remove(name));
    this.emit({ type: 'marketplace-unregistered', name });
    return { name, removedPluginIds };
  }

  private doUnregisterPlugin(pluginId: string): { marketplaceName: string; pluginId: string } {
    validatePluginId(pluginId);
    const container = join(this.marketplacesRoot, VELORIN_DOCS_MARKETPLACE_NAME);
    const dir = join(container, 'plugins', pluginId);
    // The folder decides whether the plugin is present, not the settings or the catalog.
    if (!existsSync(dir))
      throw new PluginUnregisterFailedError(
        `plugin "${pluginId}" is not present under ${VELORIN_DOCS_MARKETPLACE_NAME}/plugins/`,
      );
    this.failFastRenameToTrash(dir, 'plugin', pluginId);
    try {
      // Reads the plugins folder, so it has to follow the move for the plugin to drop out of the
      // manifest.
      regenerateVelorinDocsMarketplaceManifest(container);
      this.cli.removeEnabledPlugin(`${pluginId}@${VELORIN_DOCS_MARKETPLACE_NAME}`);
      const entry = this.catalog.get(VELORIN_DOCS_MARKETPLACE_NAME);
      if (entry) this.catalog.upsert(VELORIN_DOCS_MARKETPLACE_NAME, { ...entry, installedAt: this.now() });
    } catch (error) {
      this.logger.warn({ pluginId, error: String(error) }, '[MarketplaceManager] unregister step failed');
    }
    this.emit({ type: 'plugin-unregistered', marketplaceName: VELORIN_DOCS_MARKETPLACE_NAME, pluginId });
    return { marketplaceName: VELORIN_DOCS_MARKETPLACE_NAME, pluginId };
  }

  private failFastRenameToTrash(targetDir: string, kind: 'marketplace' | 'plugin', label: string): void {
    // A folder that is already gone is no error, so unregistering a marketplace can still clear
    // its settings and its catalog entry.
    if (!existsSync(targetDir)) return;
    try {
      mkdirSync(this.trashDir, { recursive: true });
      // The random name lets the same marketplace or plugin be trashed repeatedly without a clash.
      renameSync(targetDir, join(this.trashDir, `${kind}-${randomUUID()}`));
    } catch (error) {
      const message = `disk rename failed for ${label}: ${(error as Error).message}`;
      throw kind === 'marketplace'
        ? new MarketplaceUnregisterFailedError(message)
        : new PluginUnregisterFailedError(message);
    }
  }

  /** Best-effort steps: a failing one is logged by its label, noted in `failed`, and the next still runs. */
  private stepsInto(failed: string[], fields: Record<string, unknown>, message: string) {
    // Returns a runner bound to the list and the log fields. The step has to be synchronous: a
    // promise would not be awaited, and its rejection would pass this catch by.
    return (label: string, run: () => void) => {
      try {
        run();
      } catch (error) {
        this.logger.warn({ ...fields, step: label, error: String(error) }, message);
        failed.push(label);
      }
    };
  }

  private emit(change: MarketplaceChange): void {
    // Goes over a copy, so a listener that subscribes or unsubscribes during the call does not
    // alter this round. One that throws is logged and the rest still hear of the change.
    for (const listener of [...this.listeners]) {
      try {
        listener(change);
      } catch (error) {
        this.logger.warn({ error: String(error) }, '[MarketplaceManager] change listener threw');
      }
    }
  }
}

/** Entry count and a digest of a tree's relative paths and file bytes, in sorted order; never throws. */
function fingerprintTree(dir: string): {
  contentReadable: boolean;
  contentEntryCount: number;
  contentSha256: string | null;
} {
  try {
    const hash = createHash('sha256');
    let count = 0;
    const walk = (current: string) => {
      // Sorted because the order of readdir may differ between file systems, and the digest
      // depends on the order of its input.
      for (const name of readdirSync(current).sort()) {
        const path = join(current, name);
        // lstat keeps the walk inside the tree: a link is counted and its path is hashed, but it
        // is not followed.
        const stat = lstatSync(path);
        count += 1;
        // With the path included, renaming a file changes the digest. The path is relative, so the
        // same tree in another place gives the same one.
        hash.update(`${relative(dir, path)}\0`);
        if (stat.isDirectory()) walk(path);
        else if (stat.isFile()) hash.update(readFileSync(path));
      }
    };
    walk(dir);
    // An empty folder comes out as readable with a count of 0 and a digest, which tells it apart
    // from the unreadable case below.
    return { contentReadable: true, contentEntryCount: count, contentSha256: hash.digest('hex') };
  } catch {
    // Answered as an unreadable folder.
    return { contentReadable: false, contentEntryCount: 0, contentSha256: null };
  }
}
