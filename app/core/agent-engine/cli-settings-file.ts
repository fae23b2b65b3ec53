/**
 * The keys the client owns in the engine's `settings.json`: its marketplaces and plugins, the
 * sandbox switch and file safety, the effective sandbox rules and the workspace file rules. Every
 * operation reads the file anew, changes only its own keys, writes only when something changed and
 * replaces the file through a staged rename; every other key is kept. A file that is not a JSON
 * object, or cannot be read at all, is set aside under ".broken-<time>" and never written over.
 */
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { createLogger, type Logger } from '../logging/index.ts';

export const CLI_SETTINGS_FILE = 'settings.json';
/**
 * Four attempts leave three waits between them, 10, 20 and 40 ms, so a refused rename blocks the
 * thread for about 70 ms at most before `write` turns to copying.
 */
export const RENAME_ATTEMPTS = 4;
/**
 * Error codes `write` treats as passing: they are retried and at last answered with a copy. A
 * rename failing with any other code is not retried, and its error reaches the caller.
 */
export const TRANSIENT_RENAME_CODES: ReadonlySet<string> = new Set(['EPERM', 'EACCES', 'EBUSY']);
/**
 * The limit holds for each live session separately, since the sessions are set in parallel.
 */
export const SANDBOX_HOT_SYNC_TIMEOUT_MS = 5000;

/** File rules the client writes for the workspace carry this source. */
export const WORKSPACE_FILE_RULE_SOURCE = 'quorvane-workspace';
/** Absolute working-directory rules written by earlier builds: the directory follows the prefix. */
export const HOST_GENERATED_CWD_ID_PREFIX = 'quorvane-cwd:';
/** Working-directory rules kept on purpose; never read as written by the client. */
export const HOST_PRESERVED_CWD_ID_PREFIX = 'quorvane-cwd:preserved:';
const WORKSPACE_RULE_ID_PREFIX = 'quorvane-ws:';
export const FILE_RULE_CATEGORY = 'file';

type JsonObject = Record<string, unknown>;

export interface SandboxFileSafetySettings {
  fileBackupEnabled: boolean;
  safeDeleteRuntimeEnabled: boolean;
  fileBackupMaxSizeMB?: number;
  safeDeleteBulkThreshold?: number;
}

export interface SandboxRulesSnapshot {
  network: { allowedDomains: string[]; deniedDomains: string[]; denyAll: boolean };
  commandSafety: { ask: unknown[]; allow: unknown[] };
  fileSafety: { allowlist: string[]; blocklist: string[] };
}

export interface OrderedRule {
  id: string;
  source: string;
  action?: 'allow' | 'ask' | 'deny';
  path?: string;
  access?: 'read' | 'write';
  [key: string]: unknown;
}

export interface OperationResult {
  changed: boolean;
}

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out here; an array at the
 * root or under a key counts as damaged or absent.
 */
const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** JSON values compared regardless of the order of object keys. */
export function stableEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    // Arrays compare by position, so the same rules in another order are a difference.
    return a.every((item, index) => stableEqual(item, b[index]));
  }
  if (!isObject(a) || !isObject(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  // Equal key counts do not mean equal keys: `{ a: undefined }` and `{ b: 1 }` both have one, and
  // reading `a` from the second also gives undefined. Only the `hasOwn` test tells them apart.
  return keys.every((key) => Object.hasOwn(b, key) && stableEqual(a[key], b[key]));
}

/**
 * Deep copy by way of JSON text, so it suits plain JSON data only: keys holding undefined vanish,
 * and a bare undefined throws.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** The quarantine's time as part of a file name: ISO-8601 UTC with every ":" and "." made "-". */
export function quarantineStamp(now: Date): string {
  // Windows does not allow ":" in file names. A time such as 12:30:05.120Z becomes 12-30-05-120Z,
  // and the fixed width keeps backups in time order when sorted by name.
  return now.toISOString().replace(/[:.]/g, '-');
}

/**
 * Takes the directory out of the rule's id, not its `path`: the id "quorvane-cwd:/w/a" gives
 * "/w/a". Rules from another source give undefined even when their id has the prefix.
 */
export function hostGeneratedCwdPath(rule: unknown): string | undefined {
  if (!isObject(rule) || rule.source !== WORKSPACE_FILE_RULE_SOURCE) return undefined;
  const id = rule.id;
  if (typeof id !== 'string' || id === '' || !id.startsWith(HOST_GENERATED_CWD_ID_PREFIX)) return undefined;
  // The preserved prefix itself begins with the generated one, so it must be turned away before
  // the slice; otherwise "quorvane-cwd:preserved:/w" would yield "preserved:/w" as a directory.
  if (id.startsWith(HOST_PRESERVED_CWD_ID_PREFIX)) return undefined;
  const rest = id.slice(HOST_GENERATED_CWD_ID_PREFIX.length);
  return rest === '' || rest === '.' || rest === './' ? undefined : rest;
}

/** Entries that would let the sandboxed process write anywhere on the disk. */
const WHOLE_DISK = new Set(['/', '/*', '/**', '~', '~/', '*', '**', 'C:\\', 'C:/', '\\']);

/**
 * Blocks the whole thread: the cell holds the expected 0 and nobody else has the buffer to wake
 * it, so the wait ends only by running out after `ms`. This keeps `write` synchronous while it
 * retries.
 */
function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Shared by all instances in the process, so two writes within one millisecond still get different
 * staging names; the exclusive create in `write` would fail on a repeated one.
 */
let temporaryWriteSequence = 0;

export interface CliSettingsFileOptions {
  logger?: Logger;
  now?: () => number;
  /** The rename of a staged write; replaced only to play a platform's refusals. */
  rename?: (from: string, to: string) => void;
}

/**
 * Carries the settings an earlier build kept in `legacyDir` to the agent home when the home has
 * none yet, so a stored preference survives the move; the old file stays where it was.
 */
export function adoptLegacyCliSettings(agentHomeDir: string, legacyDir: string, logger: Logger): boolean {
  const target = new CliSettingsFile(agentHomeDir, { logger });
  // Only the presence of the home's file counts, not its content: a file that is there but damaged
  // also stops the adoption.
  if (existsSync(target.filePath) || !existsSync(join(legacyDir, CLI_SETTINGS_FILE))) return false;
  const root = new CliSettingsFile(legacyDir, { logger }).read();
  target.write(root);
  logger.info({ from: legacyDir, to: agentHomeDir }, 'engine settings adopted from the earlier folder');
  return true;
}

export class CliSettingsFile {
  readonly filePath: string;
  private readonly logger: Logger;
  private readonly now: () => number;
  private readonly rename: (from: string, to: string) => void;

  constructor(agentHomeDir: string, options: CliSettingsFileOptions = {}) {
    this.filePath = join(agentHomeDir, CLI_SETTINGS_FILE);
    this.logger = options.logger ?? createLogger({ module: 'cli-settings-file' });
    this.now = options.now ?? Date.now;
    // The replaceable rename serves staged writes only; `quarantineDamaged` calls `renameSync`
    // directly.
    this.rename = options.rename ?? renameSync;
  }

  /** The parsed root; throws when it cannot be read or is not a JSON object. */
  readRaw(): JsonObject {
    // A missing file is an empty root, not an error.
    if (!existsSync(this.filePath)) return {};
    const parsed: unknown = JSON.parse(readFileSync(this.filePath, 'utf8'));
    if (!isObject(parsed)) throw new Error('settings.json root is not an object');
    return parsed;
  }

  /**
   * Reading can change the disk: a damaged file is set aside on the way. The caller gets an empty
   * root whether or not that worked, so an empty result does not prove the file was empty.
   */
  read(): JsonObject {
    return this.readForUpdate() ?? {};
  }

  /**
   * The root to update, or null when the file exists but cannot be read: it is set aside first,
   * so the update that follows never replaces what it could not read.
   */
  private readForUpdate(): JsonObject | null {
    // An absent file gives an empty root, which lets the first update create it.
    if (!existsSync(this.filePath)) return {};
    let raw: string;
    try {
      raw = readFileSync(this.filePath, 'utf8');
    } catch (error) {
      this.logger.warn(
        { error: String(error), path: this.filePath },
        '[CliSettingsFile] read failed, falling back to empty',
      );
      // With no text in hand only a move can save the file. An empty root means the move worked
      // and a new file may be written; null means the old one still stands there and makes
      // `update` throw.
      return this.quarantineDamaged(null, error) ? {} : null;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch (error) {
      return this.quarantineDamaged(raw, error) ? {} : null;
    }
    // Text such as `[]` or `null` parses without error, so the shape needs its own check; it is
    // set aside like broken JSON.
    if (!isObject(parsed))
      return this.quarantineDamaged(raw, new Error('settings.json root is not an object')) ? {} : null;
    return parsed;
  }

  /**
   * Writes the full text to a staging file beside the target and then renames it over, so both lie
   * in the same directory and a reader meets the old file or the new one whole. Missing parent
   * folders are created first.
   */
  write(root: JsonObject): void {
    mkdirSync(dirname(this.filePath), { recursive: true });
    temporaryWriteSequence += 1;
    const staging = `${this.filePath}.${process.pid}.${this.now()}.${temporaryWriteSequence}.tmp`;
    writeFileSync(staging, JSON.stringify(root, null, 2), { encoding: 'utf8', flag: 'wx' });
    try {
      const lastError = this.renameForAtomicWrite(staging);
      if (lastError) {
        // A lasting failure is thrown with the old settings untouched. Only a transient code that
        // outlived all attempts leads to the copy, which overwrites in place and gives up the
        // atomic swap.
        if (!TRANSIENT_RENAME_CODES.has(lastError.code ?? '')) throw lastError;
        copyFileSync(staging, this.filePath);
        this.logger.warn(
          { code: lastError.code, path: this.filePath },
          '[CliSettingsFile] atomic replace unavailable; copied staged settings',
        );
      }
    } finally {
      // Runs after a rename, a copy or a throw. After a rename the staging file no longer exists,
      // which `force` accepts.
      rmSync(staging, { force: true });
    }
  }

  /** Renames the staged file over the settings, retrying transient refusals; the last error, or null. */
  private renameForAtomicWrite(staging: string): NodeJS.ErrnoException | null {
    for (let attempt = 0; attempt < RENAME_ATTEMPTS; attempt += 1) {
      try {
        this.rename(staging, this.filePath);
        return null;
      } catch (error) {
        const failure = error as NodeJS.ErrnoException;
        // The last attempt returns its error at once, as a further wait would be followed by no
        // retry.
        if (!TRANSIENT_RENAME_CODES.has(failure.code ?? '') || attempt === RENAME_ATTEMPTS - 1)
          return failure;
        sleepSync(10 * 2 ** attempt);
      }
    }
    return null;
  }

  /** Moves the damaged file aside (or copies its text there); true when a backup exists. */
  quarantineDamaged(raw: string | null, error: unknown): boolean {
    const backup = `${this.filePath}.broken-${quarantineStamp(new Date(this.now()))}`;
    try {
      // Moving is tried first because it keeps the exact bytes and frees the settings path. If it
      // fails, the text already read is written to the backup and the damaged file stays in place
      // until an update writes over it.
      renameSync(this.filePath, backup);
    } catch (renameError) {
      try {
        // Rethrown on purpose into the inner catch, so having no text and failing to write the
        // backup end alike: a warning and false.
        if (raw === null) throw renameError;
        writeFileSync(backup, raw, 'utf8');
      } catch (backupError) {
        this.logger.warn(
          { error: String(error), backupError: String(backupError), path: this.filePath },
          '[CliSettingsFile] failed to back up corrupt settings.json',
        );
        return false;
      }
    }
    this.logger.warn(
      { error: String(error), path: this.filePath, backup },
      '[CliSettingsFile] settings.json corrupt; backed up and reset to empty',
    );
    return true;
  }

  /** Reads, lets `change` edit the root and writes when the root differs from what was read. */
  private update(change: (root: JsonObject) => void): OperationResult {
    const root = this.readForUpdate();
    // Stops here because writing now would destroy content of which no backup exists.
    if (root === null) throw new Error('settings.json could not be read or set aside; not written');
    // `change` edits `root` in place, nested objects included, so the state to compare with must
    // be a deep copy taken before it runs.
    const before = copy(root);
    change(root);
    // Key order does not count, so a change that only reorders keys leaves the file alone.
    if (stableEqual(before, root)) return { changed: false };
    this.write(root);
    return { changed: true };
  }

  /**
   * Gives a shallow copy, or an empty object when the stored value is not an object. Callers must
   * assign the result back to `root.sandbox` and replace nested objects rather than edit them, as
   * those are still shared with the root.
   */
  private sandboxOf(root: JsonObject): JsonObject {
    return isObject(root.sandbox) ? { ...root.sandbox } : {};
  }

  upsertDirectoryMarketplace(name: string, path: string): OperationResult {
    return this.update((root) => {
      const markets = ensureObject(root, 'extraKnownMarketplaces');
      const entry = markets[name];
      // An entry that already points at this path is left whole, with any further keys it has; one
      // that differs is replaced entirely, and its other keys go with it.
      if (
        isObject(entry) &&
        isObject(entry.source) &&
        entry.source.source === 'directory' &&
        entry.source.url === path
      )
        return;
      markets[name] = { source: { source: 'directory', url: path } };
    });
  }

  removeMarketplace(name: string): OperationResult {
    return this.update((root) => {
      // Looks before deleting and never creates the container, so removing an unknown name causes
      // no write.
      if (isObject(root.extraKnownMarketplaces) && Object.hasOwn(root.extraKnownMarketplaces, name))
        delete root.extraKnownMarketplaces[name];
    });
  }

  upsertEnabledPlugin(
    key: string,
    enabled: boolean,
    options: { onlyIfMissing?: boolean } = {},
  ): OperationResult {
    return this.update((root) => {
      const plugins = ensureObject(root, 'enabledPlugins');
      // With `onlyIfMissing` a stored `false` survives: the presence of the key decides, not its
      // value.
      if (options.onlyIfMissing === true && Object.hasOwn(plugins, key)) return;
      plugins[key] = enabled;
    });
  }

  removeEnabledPlugin(key: string): OperationResult {
    return this.update((root) => {
      if (isObject(root.enabledPlugins) && Object.hasOwn(root.enabledPlugins, key))
        delete root.enabledPlugins[key];
    });
  }

  upsertSandboxSettings(enabled: boolean): OperationResult {
    return this.update((root) => {
      // The spread comes first so that the two named keys win over stored ones.
      // `autoAllowBashIfSandboxed` is put back to false on each call, whatever the file held,
      // while the other sandbox keys stay.
      root.sandbox = { ...this.sandboxOf(root), enabled, autoAllowBashIfSandboxed: false };
    });
  }

  upsertSandboxFileSafetySettings(settings: SandboxFileSafetySettings): OperationResult {
    return this.update((root) => {
      const sandbox = this.sandboxOf(root);
      const fileBackup: JsonObject = { ...(isObject(sandbox.fileBackup) ? sandbox.fileBackup : {}) };
      fileBackup.enabled = settings.fileBackupEnabled;
      // An undefined size leaves the stored one standing instead of removing it: with 500 in the
      // file and no size given, 500 remains. The bulk threshold below follows the same rule.
      if (settings.fileBackupMaxSizeMB !== undefined) fileBackup.maxSizeMB = settings.fileBackupMaxSizeMB;
      sandbox.fileBackup = fileBackup;
      sandbox.safeDeleteRuntimeEnabled = settings.safeDeleteRuntimeEnabled;
      if (settings.safeDeleteBulkThreshold !== undefined)
        sandbox.safeDeleteBulkThreshold = settings.safeDeleteBulkThreshold;
      root.sandbox = sandbox;
    });
  }

  upsertSandboxRulesSnapshot(snapshot: SandboxRulesSnapshot): OperationResult {
    return this.update((root) => {
      const sandbox = this.sandboxOf(root);
      // The three sections are replaced whole, not merged, so a domain missing from the snapshot
      // disappears from the file. Copying detaches the root from the caller's arrays.
      sandbox.network = copy(snapshot.network);
      sandbox.commandSafety = copy(snapshot.commandSafety);
      sandbox.fileSafety = copy(snapshot.fileSafety);
      sandbox.networkPolicyEnabled = true;
      root.sandbox = sandbox;
    });
  }

  upsertSandboxWorkspaceFileRules(): OperationResult {
    return this.update((root) => {
      root.sandbox = nextSandboxWithWorkspaceFileRules(this.sandboxOf(root));
    });
  }

  /** Whether the file holds the workspace file rules for a sandbox in that state; nothing is needed while it is off. */
  hasSandboxWorkspaceFileRules(enabled: boolean): boolean {
    if (!enabled) return true;
    const sandbox = isObject(this.read().sandbox) ? (this.read().sandbox as JsonObject) : {};
    // Applies the rules again and looks for no difference. It is false when a rule is missing or
    // edited, when another source's file rule stands after the client's, or when `allowWrite`
    // still has an entry that would be filtered out.
    return sandbox.enabled === true && stableEqual(sandbox, nextSandboxWithWorkspaceFileRules(sandbox));
  }
}

/**
 * Returns the very object held by `root`, so edits to it reach the file. A value of another type
 * under the key is replaced by an empty object.
 */
function ensureObject(root: JsonObject, key: string): JsonObject {
  if (!isObject(root[key])) root[key] = {};
  return root[key] as JsonObject;
}

/**
 * Builds ids like "quorvane-ws:tmp:/tmp/". `access` is left out rather than set to undefined:
 * `stableEqual` counts keys, and JSON drops undefined ones, so such a key would make every update
 * look changed and write the file again.
 */
const workspaceRule = (
  name: string,
  action: OrderedRule['action'],
  path: string,
  access?: 'read',
): OrderedRule => ({
  id: `${WORKSPACE_RULE_ID_PREFIX}${name}`,
  source: WORKSPACE_FILE_RULE_SOURCE,
  action,
  path,
  ...(access ? { access } : {}),
});

/** The workspace's file rules: the working directory as ".", never an absolute session path. */
export function workspaceFileRules(): OrderedRule[] {
  const temporary = ['/tmp/', '$TMPDIR/'];
  const startup = ['~/.profile', '~/.bashrc', '~/.bash_profile', '~/.zshrc', '~/.zprofile'];
  const sensitive = ['/etc/', '/usr/', '/var/', '/opt/', '/System/', '/Library/'];
  // The order is part of the stored value, as arrays compare by position: moving an entry makes
  // files written before fail `hasSandboxWorkspaceFileRules` until the next upsert. The narrower
  // "~" files stand ahead of "~/".
  return [
    workspaceRule('cwd', 'allow', '.'),
    ...temporary.map((path) => workspaceRule(`tmp:${path}`, 'allow', path)),
    ...startup.map((path) => workspaceRule(`startup:${path}`, 'allow', path, 'read')),
    workspaceRule('config', 'allow', '$CORVEL_CONFIG_DIR/'),
    ...sensitive.map((path) => workspaceRule(`sensitive:${path}`, 'ask', path)),
    workspaceRule('home', 'ask', '~/'),
  ];
}

/**
 * Leaves its argument unedited and returns a new object. Applied to its own result it gives an
 * equal value; the check in `hasSandboxWorkspaceFileRules` and the skipped write in `update` both
 * depend on that.
 */
export function nextSandboxWithWorkspaceFileRules(sandbox: JsonObject): JsonObject {
  const ordered = isObject(sandbox.orderedRules) ? { ...sandbox.orderedRules } : {};
  const current = Array.isArray(ordered[FILE_RULE_CATEGORY])
    ? (ordered[FILE_RULE_CATEGORY] as unknown[])
    : [];
  // Drops the client's earlier rules before the fresh set is appended, so repeated calls do not
  // pile up duplicates. Rules from other sources keep their relative order and go first.
  const kept = current.filter(
    (rule) =>
      !(isObject(rule) && rule.source === WORKSPACE_FILE_RULE_SOURCE) &&
      hostGeneratedCwdPath(rule) === undefined,
  );
  ordered[FILE_RULE_CATEGORY] = [...kept, ...workspaceFileRules()];
  const filesystem = isObject(sandbox.filesystem) ? { ...sandbox.filesystem } : {};
  const allowWrite = Array.isArray(filesystem.allowWrite) ? filesystem.allowWrite : [];
  filesystem.allowWrite = allowWrite.filter(
    (entry): entry is string => typeof entry === 'string' && !WHOLE_DISK.has(entry.trim()),
  );
  return { ...sandbox, orderedRules: ordered, filesystem };
}

// ---------------------------------------------------------------------------
// Sandbox safety preferences

export interface SandboxSafetyPreferences {
  sandboxSafetyEnabled: boolean;
  sandboxFileBackupEnabled: boolean;
  sandboxSafeDeleteRuntimeEnabled: boolean;
  sandboxFileBackupMaxSizeMB?: number;
  sandboxSafeDeleteBulkThreshold?: number;
}

/**
 * Values are `unknown` because stored settings may hold anything; each reader checks the types
 * itself.
 */
type SafetySettings = Partial<Record<keyof SandboxSafetyPreferences, unknown>> | null | undefined;

export function projectAgentSandboxSafetyPreferences(settings: SafetySettings): SandboxSafetyPreferences {
  // Switches count as on unless they are exactly `false`, so missing, null or even "false" means
  // on. Numbers are checked for type only, not range: a size of 20,000 passes here but is dropped
  // by `resolveSandboxFileSafetySettings`.
  const s = settings ?? {};
  return {
    sandboxSafetyEnabled: s.sandboxSafetyEnabled !== false,
    sandboxFileBackupEnabled: s.sandboxFileBackupEnabled !== false,
    sandboxSafeDeleteRuntimeEnabled: s.sandboxSafeDeleteRuntimeEnabled !== false,
    ...(typeof s.sandboxFileBackupMaxSizeMB === 'number' && Number.isFinite(s.sandboxFileBackupMaxSizeMB)
      ? { sandboxFileBackupMaxSizeMB: s.sandboxFileBackupMaxSizeMB }
      : {}),
    ...(Number.isInteger(s.sandboxSafeDeleteBulkThreshold)
      ? { sandboxSafeDeleteBulkThreshold: s.sandboxSafeDeleteBulkThreshold as number }
      : {}),
  };
}

const MAX_BACKUP_MB = 10_240;
const MAX_BULK_THRESHOLD = 100_000;

/** A backup size cap from 1 MB to 10 GB, rounded to whole megabytes; others are dropped. */
export function sanitizeFileBackupMaxSizeMB(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const rounded = Math.round(value);
  // The range is tested after rounding: 0.5 becomes 1 and is accepted, 0.4 becomes 0 and is
  // dropped, 10,240.4 is accepted as 10,240 and 10,240.5 is dropped.
  return rounded >= 1 && rounded <= MAX_BACKUP_MB ? rounded : undefined;
}

/** A bulk-delete threshold from 1 to 100,000 files; others are dropped. */
export function sanitizeSafeDeleteBulkThreshold(value: unknown): number | undefined {
  // Fractions are refused, not rounded: 2.5 gives undefined.
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_BULK_THRESHOLD
    ? (value as number)
    : undefined;
}

/**
 * A number that is out of range is left out of the result, and `upsertSandboxFileSafetySettings`
 * then keeps the value already in the file.
 */
export function resolveSandboxFileSafetySettings(settings: SafetySettings): SandboxFileSafetySettings {
  const s = settings ?? {};
  const maxSize = sanitizeFileBackupMaxSizeMB(s.sandboxFileBackupMaxSizeMB);
  const threshold = sanitizeSafeDeleteBulkThreshold(s.sandboxSafeDeleteBulkThreshold);
  return {
    fileBackupEnabled: s.sandboxFileBackupEnabled !== false,
    safeDeleteRuntimeEnabled: s.sandboxSafeDeleteRuntimeEnabled !== false,
    ...(maxSize !== undefined ? { fileBackupMaxSizeMB: maxSize } : {}),
    ...(threshold !== undefined ? { safeDeleteBulkThreshold: threshold } : {}),
  };
}

export function syncSandboxCliSettingsFromAgent(
  cli: Pick<CliSettingsFile, 'upsertSandboxSettings' | 'upsertSandboxFileSafetySettings'> &
    Partial<Pick<CliSettingsFile, 'upsertSandboxWorkspaceFileRules'>>,
  settings: SafetySettings,
  runtimeAvailable = true,
): void {
  // Each of these calls reads and writes the file on its own, so when a later one throws, the
  // earlier changes stay. Missing settings count as enabled, but nothing is enabled without a
  // runtime.
  cli.upsertSandboxSettings(runtimeAvailable && settings?.sandboxSafetyEnabled !== false);
  // Without a runtime, backup is forced off whatever the preference says; the safe-delete switch
  // still follows the settings.
  const effective = runtimeAvailable ? settings : { ...(settings ?? {}), sandboxFileBackupEnabled: false };
  cli.upsertSandboxFileSafetySettings(resolveSandboxFileSafetySettings(effective));
  cli.upsertSandboxWorkspaceFileRules?.();
}

// ---------------------------------------------------------------------------
// Which live sessions' sandbox set-up matches the file

export class SandboxWorkspaceState<Live = unknown> {
  private revision = 0;
  private readonly pending = new Map<string, string>();
  private readonly live = new Map<Live, { cwd: string; verified: boolean }>();

  /**
   * The caller must keep the returned number and hand it to `activate`; it marks the state under
   * which the set-up began. Registering the same id again replaces its directory.
   */
  registerPending(operationId: string, cwd: string): number {
    this.pending.set(operationId, cwd);
    return this.revision;
  }

  activate(operationId: string, live: Live, revision: number): void {
    const cwd = this.pending.get(operationId);
    // An operation that failed, was activated already or was never registered leaves no live
    // record.
    if (cwd === undefined) return;
    this.pending.delete(operationId);
    this.live.set(live, { cwd, verified: revision === this.revision });
  }

  fail(operationId: string): void {
    this.pending.delete(operationId);
  }

  close(live: Live): void {
    this.live.delete(live);
  }

  invalidate(): void {
    // Both steps are needed: the new number catches operations still pending, the loop those
    // already live. Only another `activate` makes a session verified again.
    this.revision += 1;
    for (const record of this.live.values()) record.verified = false;
  }

  roots(): string[] {
    // Pending directories count as well as live ones, and a directory used by several sessions
    // appears once.
    return [...new Set([...this.pending.values(), ...[...this.live.values()].map((record) => record.cwd)])];
  }

  rootForLive(live: Live): string | undefined {
    return this.live.get(live)?.cwd;
  }

  isVerified(live: Live): boolean {
    return this.live.get(live)?.verified === true;
  }
}

// ---------------------------------------------------------------------------
// After the agent settings are saved

export interface SandboxLiveSession {
  setConfigOption(configId: string, value: string, signal: AbortSignal): Promise<unknown>;
}

/** The process's sandbox-safety services: one each. */
export interface SandboxSafetyServices {
  getAgentHomeDir(): string;
  isAgentSandboxRuntimeAvailable(): boolean;
  setSandboxSafetyGate(enabled: boolean): void;
  getSandboxLiveSessions(): readonly SandboxLiveSession[];
  sandboxWorkspaceStateForHome(home: string): SandboxWorkspaceState;
}

/** The services of one process: a gate, a state per home, and no sandbox runtime unless one is given. */
export function createSandboxSafetyServices(
  options: {
    agentHomeDir?: () => string;
    runtimeAvailable?: () => boolean;
    liveSessions?: () => readonly SandboxLiveSession[];
  } = {},
): SandboxSafetyServices & { isSandboxSafetyGateOpen(): boolean } {
  // The gate starts closed and stays so until the setter opens it.
  let gate = false;
  const states = new Map<string, SandboxWorkspaceState>();
  return {
    getAgentHomeDir: options.agentHomeDir ?? (() => join(homedir(), '.corvel')),
    isAgentSandboxRuntimeAvailable: options.runtimeAvailable ?? (() => false),
    setSandboxSafetyGate: (enabled) => {
      gate = enabled;
    },
    isSandboxSafetyGateOpen: () => gate,
    getSandboxLiveSessions: options.liveSessions ?? (() => []),
    sandboxWorkspaceStateForHome(home) {
      // One instance per home string, so every caller sees the same revision. The string is
      // compared as given: "/a" and "/a/" would have separate states.
      let state = states.get(home);
      if (!state) {
        state = new SandboxWorkspaceState();
        states.set(home, state);
      }
      return state;
    },
  };
}

export interface ApplySandboxSafetyOptions {
  services: SandboxSafetyServices;
  agentHomeDir?: string;
  liveSessions?: readonly SandboxLiveSession[];
  timeoutMs?: number;
  logger?: Logger;
}

/** Carries a saved sandbox-safety preference to the file, the gate and every live session. Never rejects. */
export async function applySandboxSafetyAfterSettingsSave(
  settings: SafetySettings,
  options: ApplySandboxSafetyOptions,
): Promise<void> {
  const { services } = options;
  const logger = options.logger ?? createLogger({ module: 'sandbox-safety' });
  const available = services.isAgentSandboxRuntimeAvailable();
  const enabled = available && settings?.sandboxSafetyEnabled !== false;
  const home = options.agentHomeDir ?? services.getAgentHomeDir();
  // State and gate change before the file is touched, and a failed sync below undoes neither:
  // sessions count as unverified and the gate follows the new preference even if the file kept its
  // old content.
  services.sandboxWorkspaceStateForHome(home).invalidate();
  services.setSandboxSafetyGate(enabled);
  try {
    syncSandboxCliSettingsFromAgent(new CliSettingsFile(home, { logger }), settings, available);
  } catch (error) {
    logger.warn(
      { error: error instanceof Error ? error.message : String(error) },
      '[sandbox-safety] cli settings sync failed',
    );
  }
  const sessions = options.liveSessions ?? services.getSandboxLiveSessions();
  const timeoutMs = options.timeoutMs ?? SANDBOX_HOT_SYNC_TIMEOUT_MS;
  // Each session catches its own failure, so one that fails or hangs neither stops the others nor
  // rejects the whole; the waiting time is about one timeout, not one per session.
  await Promise.all(
    sessions.map(async (session) => {
      const controller = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          const error = Object.assign(new Error('sandbox_hot_sync_timeout'), {
            code: 'sandbox_hot_sync_timeout',
          });
          // Aborting tells the session to stop its work, while the rejection ends the race even if
          // the session ignores the signal.
          controller.abort(error);
          reject(error);
        }, timeoutMs);
      });
      try {
        await Promise.race([
          session.setConfigOption('sandbox', enabled ? 'true' : 'false', controller.signal),
          timeout,
        ]);
      } catch (error) {
        logger.warn(
          { error: error instanceof Error ? error.message : String(error) },
          '[sandbox-safety] live setConfigOption(sandbox) failed',
        );
      } finally {
        // Without this, the timer of a session that answered quickly would still fire, abort its
        // signal and keep the process awake until then.
        clearTimeout(timer);
      }
    }),
  );
}

export function syncWorkspaceSandboxFileRules(
  agentHomeDir: string | undefined,
  services: Pick<SandboxSafetyServices, 'getAgentHomeDir'>,
  logger: Logger = createLogger({ module: 'sandbox-safety' }),
): void {
  // A failure is logged and not passed on, so the caller goes on with whatever rules the file
  // already holds.
  try {
    new CliSettingsFile(agentHomeDir ?? services.getAgentHomeDir(), {
      logger,
    }).upsertSandboxWorkspaceFileRules();
  } catch (error) {
    logger.warn(
      { error: error instanceof Error ? error.message : String(error) },
      '[sandbox-safety] workspace file rules sync failed',
    );
  }
}
