/**
 * The sync drive's file-manager registration: whether the registry names the current library's
 * extension modules, registering them through the engine's shell registrar (an elevated batch when
 * the registrar cannot start), the decisions and receipts kept per module fingerprint, restarting
 * the file manager or noticing it restarted, and the relocation start record that carries the
 * evidence of an activation across a move of the user-data folder.
 */
import { type ChildProcess, execFile, type SpawnOptions, spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, existsSync, lstatSync, readFileSync, rmSync, statSync } from 'node:fs';
import { lstat, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve, win32 } from 'node:path';
import { writeFileAtomicSync } from '../../contracts/atomic-file.ts';
import { errorMessage } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { ZeduRazShellRegistrationAnswer } from './shell-registration.ts';
import { ZeduRazStoreKey } from './sync-roots.ts';
import { resolveWindowsSystemRoot, SYSTEM_TOOL_MAX_BUFFER } from './system32-tool.ts';
import {
  isRegistryAbsent,
  LOCAL_OVERLAY_CONFIG,
  parseRegistryValueTypes,
  quoteBatchArgument,
  REG_COMMAND_TIMEOUT_MS,
  type RegistryView,
  ZEDU_RAZ_CLSIDS,
  ZeduRazNames,
  type ZeduRazRegistry,
} from './zedu-raz-registry.ts';
import type { ZeduRazStore } from './zedu-raz-store.ts';

/**
 * Hashed into each fingerprint. A new value here changes all fingerprints, so stored decisions and
 * receipts no longer match and the user can be asked again.
 */
export const ZEDU_RAZ_SHELL_CONTRACT_VERSION = 'zedu-raz-shell-contract/1';
/**
 * A result file above this size is ignored as a whole, not cut short.
 */
export const MAX_RESULT_BYTES = 64 * 1024;
/**
 * Kept on both sides: the writer throws above this size and the reader treats a larger file as no
 * record.
 */
export const RELOCATION_START_RECORD_MAX_BYTES = 4096;
/** The library's registrar program and its two modules, relative to its install folder. */
export const ZEDU_RAZ_SHELL_REGISTRAR = 'zedu-raz-shell';
/**
 * The depth of this path matters: the registrar is found by going up two folders from the default
 * module, so moving the module to another level would make the shell look in the wrong place.
 */
export const ZEDU_RAZ_DEFAULT_DLL = join('shell', 'zedu-raz-box.dll');
export const ZEDU_RAZ_OVERLAY_DLL = join('shell', 'zedu-raz-overlay.dll');
/**
 * Must leave time for a person to answer an elevation prompt. A registrar killed at this limit
 * still counts as started, so no batch follows it.
 */
const REGISTRAR_TIMEOUT_MS = 120_000;
/**
 * Limit for the process list, the kill and the window-closing script. Running over it comes back
 * as an error from the tool, not as an exception.
 */
const TASK_TOOL_TIMEOUT_MS = 15_000;

/**
 * Both modules are expected from one install folder: the registrar is located from the default
 * module's path alone.
 */
export interface ZeduRazDllPaths {
  defaultDllPath: string;
  overlayDllPath: string;
}

/** What the registry names now; each part absent when its key or value is. */
export interface ZeduRazShellRegistration {
  defaultDllPath?: string;
  defaultIconPath?: string;
  /**
   * One place per configured overlay handler, in the order of the configuration. A missing one
   * stays as undefined, so the count does not shrink.
   */
  overlayDllPaths: (string | undefined)[];
}

/**
 * One value the registry must hold. Without a value name, the key's default value is meant.
 */
export interface ZeduRazExpectedValue {
  key: string;
  valueName?: string;
  type: 'REG_SZ' | 'REG_DWORD';
  data: string;
  /**
   * Set for file paths, which then compare without regard to case or slash direction. Other text
   * must be equal to the letter.
   */
  pathValue?: boolean;
}

/**
 * Type and data as text, the way the registry tool prints them; a number may therefore arrive as
 * '0x1'.
 */
export interface ZeduRazActualValue {
  type: string;
  data: string;
}

export type ZeduRazRegistrarOperation = 'inspect' | 'register';

/**
 * The nonce and the operation repeat the request, so an answer can be tied to the one call that
 * asked for it.
 */
export interface ZeduRazRegistrarResult {
  nonce: string;
  operation: ZeduRazRegistrarOperation;
  status: string;
  current: boolean;
}

/**
 * What a repair means for the drive's entry: 'show' when the modules are current or newly
 * registered, 'hide' after a refusal or a failed registration, and 'preserve' when the repair
 * settled nothing, as on another platform, under suppression or after an unexpected error.
 */
export type ZeduRazShellDisposition = 'show' | 'preserve' | 'hide';

/**
 * Success does not mean the modules are loaded: after a new registration activationPending is true
 * until the file manager has restarted. On other platforms success is true as well, with nothing
 * done.
 */
export interface ZeduRazShellRepairOutcome {
  success: boolean;
  status: string;
  disposition: ZeduRazShellDisposition;
  activationPending: boolean;
}

/**
 * Says that the modules with this fingerprint were registered and the file manager restarted by
 * the given time in milliseconds.
 */
export interface ZeduRazShellActivationEvidence {
  fingerprint: string;
  completedAt: number;
}

export interface ZeduRazRelocationRoots {
  appDataDir: string;
}

/**
 * A record without evidence is still a pending start; it only gives no proof that the modules were
 * activated.
 */
export interface ZeduRazRelocationStartRecord {
  transactionId: string;
  shellActivation?: ZeduRazShellActivationEvidence;
}

/** The default module serves the drive's icon too, as its first icon resource. */
export const zeduRazDefaultIconPath = (defaultDllPath: string): string => `${defaultDllPath},0`;

/**
 * 'a.dll,0' and 'a.dll,-3' both become 'a.dll'. Only the file counts in the comparison that uses
 * this, not the index of the icon.
 */
const withoutIconIndex = (path: string) => path.replace(/,-?\d+$/, '');
/** Registry paths compare as Windows compares them: case and slash direction do not count. */
const foldRegistryPath = (path: string) => path.replace(/\//g, '\\').toLowerCase();
const sameRegistryPath = (a: string, b: string) => foldRegistryPath(a) === foldRegistryPath(b);
/**
 * Absent never matches. Otherwise 'C:/Lib/A.DLL,0' and 'c:\lib\a.dll' name the same file, since
 * the index is cut from both sides before folding.
 */
const namesFile = (actual: string | undefined, expected: string) =>
  actual !== undefined && sameRegistryPath(withoutIconIndex(actual), withoutIconIndex(expected));

/**
 * A lighter test than the contract check: it compares file names only and looks at neither the
 * other values nor leftover keys. The handler count is compared first because `every` on an empty
 * list would be true.
 */
export function zeduRazShellRegistrationMatches(
  registration: ZeduRazShellRegistration | null,
  defaultDllPath: string,
  defaultIconPath: string,
  overlayDllPath: string,
): boolean {
  if (!registration) return false;
  return (
    namesFile(registration.defaultDllPath, defaultDllPath) &&
    namesFile(registration.defaultIconPath, defaultIconPath) &&
    registration.overlayDllPaths.length === LOCAL_OVERLAY_CONFIG.length &&
    registration.overlayDllPaths.every((path) => namesFile(path, overlayDllPath))
  );
}

/**
 * '0x10' gives 16 and '10' gives 10. Text that is not a whole number gives null, and so does empty
 * text, which Number would otherwise turn into 0.
 */
const registryNumber = (data: string): number | null => {
  const text = data.trim();
  const value = /^0x[0-9a-f]+$/i.test(text) ? Number.parseInt(text.slice(2), 16) : Number(text);
  return text !== '' && Number.isInteger(value) ? value : null;
};

export function registryValueMatches(
  actual: ZeduRazActualValue | null | undefined,
  expected: ZeduRazExpectedValue,
): boolean {
  // The type is settled first, so the text '1' does not pass for the number 1. Only the type read
  // from the registry is brought to upper case; expected types are already written that way.
  if (!actual || actual.type.toUpperCase() !== expected.type) return false;
  if (expected.type === 'REG_DWORD') {
    const number = registryNumber(actual.data);
    // Without the null test, two texts that are both unreadable as numbers would compare equal.
    return number !== null && number === registryNumber(expected.data);
  }
  if (expected.pathValue) return sameRegistryPath(actual.data, expected.data);
  return actual.data === expected.data;
}

/**
 * Reads the module in chunks, so its size does not decide the memory used. A missing or unreadable
 * file rejects, and with it the fingerprint.
 */
async function fileDigest(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Identifies a pair of modules by content, not by path: the same files in a moved folder keep
 * their fingerprint, and one changed byte in either gives a new one. Decisions, receipts and
 * activation evidence are all matched by it.
 */
export async function computeZeduRazShellFingerprint(dllPaths: ZeduRazDllPaths): Promise<string> {
  const [defaultDigest, overlayDigest] = await Promise.all([
    fileDigest(dllPaths.defaultDllPath),
    fileDigest(dllPaths.overlayDllPath),
  ]);
  // The order and the separators are part of the stored form. Changing either would orphan the
  // fingerprints already recorded.
  return createHash('sha256')
    .update(ZEDU_RAZ_SHELL_CONTRACT_VERSION)
    .update('\0')
    .update(defaultDigest)
    .update('\0')
    .update(overlayDigest)
    .digest('hex');
}

/** The registrar's answer for this request, or null: never fails. */
export async function readRegistrarResult(
  resultFile: string,
  nonce: string,
  operation: ZeduRazRegistrarOperation,
): Promise<ZeduRazRegistrarResult | null> {
  try {
    // lstat looks at the entry itself, so a link in place of the result is not a regular file and
    // is refused. The size is tested before anything is read into memory.
    const status = await lstat(resultFile);
    if (!status.isFile() || status.size > MAX_RESULT_BYTES) return null;
    const parsed: unknown = JSON.parse(await readFile(resultFile, 'utf8'));
    if (!parsed || typeof parsed !== 'object') return null;
    const record = parsed as Record<string, unknown>;
    // A well-formed answer to another request, or to the other operation, must not decide this
    // one.
    if (record.nonce !== nonce || record.operation !== operation) return null;
    if (typeof record.status !== 'string' || typeof record.current !== 'boolean') return null;
    // Only the checked fields are passed on; anything else in the file is dropped here.
    return { nonce, operation, status: record.status, current: record.current };
  } catch {
    // No result file, or one we cannot read as a result, is no result yet.
    return null;
  }
}

/** The folder the file manager starts in: the system root when it is a real folder. */
export function explorerWorkingDirectory(environment: NodeJS.ProcessEnv = process.env): string | null {
  // Windows ignores the case of variable names, but a plain object copied from the environment
  // does not, so both spellings are tried.
  const root = environment.SystemRoot ?? environment.SYSTEMROOT;
  // A relative root would depend on the current folder, and line breaks or a NUL have no place in
  // a folder path, so each of these gives null.
  if (!root || /[\r\n\0]/.test(root) || !(win32.isAbsolute(root) || isAbsolute(root))) return null;
  try {
    return statSync(root).isDirectory() ? root : null;
  } catch {
    // A root we cannot look at is no root.
    return null;
  }
}

/**
 * Starts the system root's file manager, detached and released once it runs, in the system root
 * folder; fails when it cannot start.
 */
export function startExplorer(
  args: readonly string[],
  options: { env: NodeJS.ProcessEnv; windowsHide: boolean },
): Promise<void> {
  const root = resolveWindowsSystemRoot(options.env);
  if (!root) return Promise.reject(new Error('Windows system root is unavailable'));
  // Null is not an error here: the start then leaves the option out and the child inherits our own
  // working folder.
  const cwd = explorerWorkingDirectory(options.env);
  return new Promise((resolve, reject) => {
    // Detached and without shared streams, so the file manager can go on when this process ends.
    const child = spawn(join(root, 'explorer.exe'), [...args], {
      detached: true,
      stdio: 'ignore',
      windowsHide: options.windowsHide,
      shell: false,
      env: options.env,
      ...(cwd ? { cwd } : {}),
    });
    // A program that cannot be started reports it through the 'error' event, so success is
    // answered only on 'spawn'. Releasing the child keeps it from holding our event loop open.
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
    child.once('error', reject);
  });
}

const EXPLORER_LINE = /^"explorer\.exe","(\d+)"/i;

/** The file manager's process ids out of `tasklist /fo csv /nh`. */
export function parseExplorerProcessIds(output: string): number[] {
  // A set drops repeated ids and keeps the order in which they first appear. Lines that do not fit
  // the pattern, such as a notice that no task was found, add nothing, so the answer may be empty.
  const ids = new Set<number>();
  for (const line of output.split(/\r?\n/)) {
    const match = EXPLORER_LINE.exec(line.trim());
    if (match?.[1]) ids.add(Number(match[1]));
  }
  return [...ids];
}

// -- relocation start record

/** The variable that names the folder whose file-manager windows close. */
export const EXPLORER_CLOSE_ROOT_ENV = 'QUORVANE_EXPLORER_CLOSE_ROOT';
/**
 * The separator added to the root keeps 'C:\Data' from also closing windows on 'C:\Database'. A
 * window whose folder path cannot be read is skipped, so one odd window does not stop the loop.
 */
const CLOSE_EXPLORER_WINDOWS_SCRIPT = [
  `$root = $env:${EXPLORER_CLOSE_ROOT_ENV}.TrimEnd('\\')`,
  'foreach ($w in @((New-Object -ComObject Shell.Application).Windows())) {',
  '  try { $p = $w.Document.Folder.Self.Path } catch { continue }',
  "  if ($p -and ($p -ieq $root -or $p.StartsWith($root + '\\', [StringComparison]::OrdinalIgnoreCase))) { $w.Quit() }",
  '}',
].join('\n');

/** The part of a path below a tree, compared as Windows compares paths; null outside it. */
function pathUnderTree(tree: string, path: string): string | null {
  const root = resolve(tree);
  const full = resolve(path);
  // The closing separator makes the match end at a folder name. For the tree '/u/src' the prefix
  // has 7 characters, so '/u/src/zedu-raz/a.dll' gives 'zedu-raz/a.dll'. The tree itself is not
  // below itself and gives null.
  const prefix = `${foldRegistryPath(root).replace(/\\+$/, '')}\\`;
  // Folding serves the comparison only; the answer is cut from the unfolded path, so the names
  // keep their spelling when joined to another tree.
  return foldRegistryPath(full).startsWith(prefix) ? full.slice(prefix.length) : null;
}

export function getZeduRazRelocationStartPath(roots: ZeduRazRelocationRoots, targetPath: string): string {
  // Each target gets its own record through the first 16 hexadecimal digits of its path's hash.
  // The path is resolved first, so a relative and an absolute form agree, but letter case is not
  // folded: another spelling names another record.
  const target = createHash('sha256').update(resolve(targetPath)).digest('hex').slice(0, 16);
  return join(roots.appDataDir, 'VelorinDocs', 'relocation', `zedu-raz-start-${target}.json`);
}

/** No link on the way from the application-data folder to the record. */
function checkRelocationPath(roots: ZeduRazRelocationRoots, path: string): void {
  const base = resolve(roots.appDataDir);
  const rest = relative(base, path);
  // A path that leaves the application-data folder is refused before anything on disk is looked
  // at.
  if (rest.startsWith('..') || isAbsolute(rest)) throw new Error('Invalid relocation start marker');
  let at = base;
  // The empty first part makes the loop test the base folder itself; each further part is then
  // added and tested in turn, down to the record.
  for (const part of ['', ...rest.split(/[\\/]/)]) {
    at = part ? join(at, part) : at;
    try {
      if (lstatSync(at).isSymbolicLink()) throw new Error('Invalid relocation start marker');
    } catch (error) {
      // Nothing can exist below a missing folder, so the walk ends well at the first gap. Other
      // errors, such as a denied look, are passed on.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
  }
}

/**
 * Accepts any value, null and undefined included: the first test fails on them before a later one
 * reads a field. A time of 0 or a fraction is refused.
 */
const isEvidence = (value: unknown): value is ZeduRazShellActivationEvidence => {
  const record = value as Partial<ZeduRazShellActivationEvidence> | null;
  return (
    typeof record?.fingerprint === 'string' &&
    /^[0-9a-f]{64}$/.test(record.fingerprint) &&
    typeof record.completedAt === 'number' &&
    Number.isSafeInteger(record.completedAt) &&
    record.completedAt > 0
  );
};

export function readZeduRazRelocationStartRecord(
  roots: ZeduRazRelocationRoots,
  targetPath: string,
): ZeduRazRelocationStartRecord | null {
  try {
    const path = getZeduRazRelocationStartPath(roots, targetPath);
    checkRelocationPath(roots, path);
    const status = lstatSync(path);
    // A record must be a regular file with a single name. A second hard link means the same
    // content can be changed through another path, so it reads as no record.
    if (!status.isFile() || status.nlink !== 1 || status.size > RELOCATION_START_RECORD_MAX_BYTES)
      return null;
    const parsed = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown> | null;
    if (parsed?.version !== 1 || typeof parsed.transactionId !== 'string') return null;
    // Evidence that fails its check is left out while the transaction id still counts. The object
    // is built anew, so unknown fields of the file do not travel on.
    return isEvidence(parsed.shellActivation)
      ? {
          transactionId: parsed.transactionId,
          shellActivation: {
            fingerprint: parsed.shellActivation.fingerprint,
            completedAt: parsed.shellActivation.completedAt,
          },
        }
      : { transactionId: parsed.transactionId };
  } catch {
    // No start file, or one that fails the checks, starts nothing.
    return null;
  }
}

/**
 * True for a sound record with or without evidence, and false for one that cannot be read, since
 * the reader turns all failures into null.
 */
export function isZeduRazRelocationStartPending(roots: ZeduRazRelocationRoots, targetPath: string): boolean {
  return readZeduRazRelocationStartRecord(roots, targetPath) !== null;
}

export function markZeduRazRelocationStartPending(
  roots: ZeduRazRelocationRoots,
  targetPath: string,
  transactionId: string,
  shellActivation?: ZeduRazShellActivationEvidence,
): void {
  const path = getZeduRazRelocationStartPath(roots, targetPath);
  checkRelocationPath(roots, path);
  // Read before writing, because the new text replaces the whole file and evidence stored earlier
  // would be lost.
  const existing = readZeduRazRelocationStartRecord(roots, targetPath);
  // Evidence handed in wins. Otherwise the stored one is kept for the same transaction id only, so
  // a new move does not inherit proof from an old one.
  const evidence =
    shellActivation ?? (existing?.transactionId === transactionId ? existing.shellActivation : undefined);
  const text = JSON.stringify({
    version: 1,
    transactionId,
    ...(evidence ? { shellActivation: evidence } : {}),
  });
  // Counted in bytes, since the reader compares the file size: a letter such as 'é' is one
  // character but two bytes.
  if (Buffer.byteLength(text) > RELOCATION_START_RECORD_MAX_BYTES)
    throw new Error('Relocation start marker is too large');
  // A random name beside the record, so two writers do not share a temporary file.
  const temporaryPath = `${path}.${randomUUID()}.tmp`;
  try {
    writeFileAtomicSync(path, text, { mode: 0o600, temporaryPath });
  } finally {
    // Runs on failure too, so a half-written temporary file does not stay behind. When it is
    // already gone, force makes this a no-op.
    rmSync(temporaryPath, { force: true });
  }
}

/**
 * Unlike the reader, which answers null, this throws when the record is not a plain file with one
 * name, so the caller learns that the start is still marked.
 */
export function clearZeduRazRelocationStartPending(roots: ZeduRazRelocationRoots, targetPath: string): void {
  const path = getZeduRazRelocationStartPath(roots, targetPath);
  checkRelocationPath(roots, path);
  let status: ReturnType<typeof lstatSync>;
  try {
    status = lstatSync(path);
  } catch (error) {
    // Already cleared is as good as cleared, so the call may be repeated.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (!status.isFile() || status.nlink !== 1) throw new Error('Invalid relocation start marker');
  rmSync(path);
}

// -- the contract check

export interface ZeduRazShellContractDeps {
  /**
   * Null means the value is absent. A query that fails for another reason should reject, as taking
   * it for absent would report a sound registration as broken.
   */
  queryValue(key: string, valueName: string | undefined): Promise<ZeduRazActualValue | null>;
  keyExists(key: string, view: RegistryView): Promise<boolean>;
  views: readonly RegistryView[];
}

const classKey = (clsid: string) => `HKCR\\CLSID\\${clsid}`;
/**
 * Machine-wide entries of the virtual drive. The contract wants them absent in each registry view,
 * so they are tested for existence only and their data is not read.
 */
const LEGACY_MACHINE_NAMESPACES = [
  'HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\Desktop\\NameSpace\\',
  'HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\MyComputer\\NameSpace\\',
].map((prefix) => `${prefix}${ZEDU_RAZ_CLSIDS.VIRTUAL_BOX}`);
const OVERLAY_LIST =
  'HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\ShellIconOverlayIdentifiers';

/** Everything the register commands write, as the contract check reads it back. */
export function getExpectedZeduRazShellValues(
  defaultDllPath: string,
  defaultIconPath: string,
  overlayDllPath: string,
): ZeduRazExpectedValue[] {
  // This list must stay in step with the register commands. A value expected here but not written
  // there would make the batch road fail even after all its commands ran. The attribute 0xf080004d
  // is written in decimal, 4034920525; both forms compare as the same number.
  const box = classKey(ZEDU_RAZ_CLSIDS.VIRTUAL_BOX);
  return [
    { key: box, type: 'REG_SZ', data: ZeduRazNames.CUSTOM_NAME },
    { key: `${box}\\InprocServer32`, type: 'REG_SZ', data: defaultDllPath, pathValue: true },
    { key: `${box}\\InprocServer32`, valueName: 'ThreadingModel', type: 'REG_SZ', data: 'Apartment' },
    { key: `${box}\\DefaultIcon`, type: 'REG_SZ', data: defaultIconPath, pathValue: true },
    { key: `${box}\\ShellFolder`, valueName: 'Attributes', type: 'REG_DWORD', data: String(0xf080004d) },
    ...LOCAL_OVERLAY_CONFIG.flatMap((handler): ZeduRazExpectedValue[] => [
      {
        key: `${classKey(handler.CLSID)}\\InProcServer32`,
        type: 'REG_SZ',
        data: overlayDllPath,
        pathValue: true,
      },
      { key: `${OVERLAY_LIST}\\${handler.NAME}`, type: 'REG_SZ', data: handler.CLSID },
    ]),
  ];
}

export async function zeduRazShellContractMatches(
  defaultDllPath: string,
  defaultIconPath: string,
  overlayDllPath: string,
  deps: ZeduRazShellContractDeps,
): Promise<boolean> {
  const expected = getExpectedZeduRazShellValues(defaultDllPath, defaultIconPath, overlayDllPath);
  // The queries run side by side, and Promise.all keeps their order, so values[at] belongs to
  // expected[at]. With two views and two leftover keys the second group makes four lookups. One
  // failed query rejects the whole check.
  const [values, leftovers] = await Promise.all([
    Promise.all(expected.map((value) => deps.queryValue(value.key, value.valueName))),
    Promise.all(
      deps.views.flatMap((view) => LEGACY_MACHINE_NAMESPACES.map((key) => deps.keyExists(key, view))),
    ),
  ]);
  if (!expected.every((value, at) => registryValueMatches(values[at], value))) return false;
  // One leftover in any view fails the contract although each expected value is right.
  return !leftovers.some(Boolean);
}

// -- the integration

export interface ZeduRazShellLibrary {
  getInstallDir(): string;
  exec(executableRelativePath: string, parameters?: readonly string[], options?: SpawnOptions): ChildProcess;
}

/**
 * Platform, environment and clock fall back to those of the running process. Giving them here lets
 * the Windows steps run against another system root.
 */
export interface ZeduRazShellDeps {
  logger: Pick<Logger, 'info' | 'warn'>;
  registry: Pick<
    ZeduRazRegistry,
    | 'executePrivilegedCommands'
    | 'getZeduRazRegistryViews'
    | 'getLocalOverlayRegisterCommands'
    | 'removeLegacyMachineJunctions'
    | 'setCurrentUserNamespaceVisible'
    | 'getZeduRazRegistryCleanupCommands'
  >;
  store: ZeduRazStore;
  /** The user's consent to the registration (`confirmZeduRazShellRegistration`). */
  confirm(): Promise<ZeduRazShellRegistrationAnswer>;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  /** Where the registrar leaves its result files. */
  tempDir?: string;
}

export interface ZeduRazShellRepairOptions {
  source?: 'manual' | 'startup';
  /**
   * Passes over a stored decision or receipt, and over the failure of a repair it waited for. It
   * does not bring a prompt when the registration is already current.
   */
  forcePrompt?: boolean;
}

export type ZeduRazShell = ReturnType<typeof createZeduRazShell>;

/**
 * The functions returned share the dependencies and one piece of memory, the running repair. What
 * must outlast the process, such as decisions, receipts and a pending activation, lives in the
 * store.
 */
export function createZeduRazShell(deps: ZeduRazShellDeps) {
  const { logger, store, registry } = deps;
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const now = deps.now ?? Date.now;
  // Set while a repair runs, so that later callers wait for it instead of opening a second prompt.
  let runningRepair: Promise<ZeduRazShellRepairOutcome> | null = null;

  // Null without a usable system root. Callers turn that into an error rather than start a program
  // of the same name from the search path.
  function systemProgram(name: string): string | null {
    const root = resolveWindowsSystemRoot(env);
    return root ? join(root, 'System32', name) : null;
  }

  // Does not reject: a missing root, a failed start, a non-zero exit and a timeout all arrive in
  // `error`, beside whatever the tool printed. Callers must look at it before they use the output.
  function runTool(
    file: string | null,
    args: readonly string[],
    extraEnv: NodeJS.ProcessEnv = {},
  ): Promise<{ error: Error | null; stdout: string; stderr: string }> {
    if (!file)
      return Promise.resolve({
        error: new Error('Windows system root is unavailable'),
        stdout: '',
        stderr: '',
      });
    return new Promise((done) =>
      execFile(
        file,
        [...args],
        {
          encoding: 'utf8',
          windowsHide: true,
          timeout: TASK_TOOL_TIMEOUT_MS,
          maxBuffer: SYSTEM_TOOL_MAX_BUFFER,
          shell: false,
          env: { ...env, ...extraEnv },
        },
        (error, stdout, stderr) => done({ error, stdout: String(stdout), stderr: String(stderr) }),
      ),
    );
  }

  /** `reg query` with the arguments: its output, null for an absent key or value. */
  async function runRegQuery(args: readonly string[]): Promise<string | null> {
    const file = systemProgram('reg.exe');
    // Throws instead of answering null, because null already means that the key or value is
    // absent.
    if (!file) throw new Error('Windows system root is unavailable');
    return new Promise((done, fail) =>
      execFile(
        file,
        ['query', ...args],
        { encoding: 'utf8', windowsHide: true, timeout: REG_COMMAND_TIMEOUT_MS, shell: false, env },
        (error, stdout, stderr) => {
          // Three outcomes are kept apart: output, absent, and failed. The texts are put on the
          // error because the test for absence is given that one object.
          if (!error) done(String(stdout));
          else if (isRegistryAbsent(Object.assign(error, { stdout, stderr }))) done(null);
          else fail(error);
        },
      ),
    );
  }

  async function queryValue(key: string, valueName: string | undefined): Promise<ZeduRazActualValue | null> {
    // '/ve' asks for the default value of a key and '/v' for a named one. An empty name is still a
    // name here; only undefined means the default.
    const output = await runRegQuery([key, ...(valueName === undefined ? ['/ve'] : ['/v', valueName])]);
    if (output === null) return null;
    // One value was asked for, so the first one parsed is the answer; output without a value reads
    // as absent.
    const [value] = parseRegistryValueTypes(output).values();
    return value ?? null;
  }

  const contractDeps = (): ZeduRazShellContractDeps => ({
    queryValue,
    // Leftover keys are looked up in a named view, while the expected values are read without a
    // view switch, in the tool's own view.
    keyExists: async (key, view) => (await runRegQuery([key, `/reg:${view}`])) !== null,
    views: registry.getZeduRazRegistryViews(),
  });

  async function readZeduRazShellRegistration(): Promise<ZeduRazShellRegistration> {
    const box = classKey(ZEDU_RAZ_CLSIDS.VIRTUAL_BOX);
    const data = async (key: string) => (await queryValue(key, undefined))?.data;
    // The first two results are the default module and its icon; the rest follow the order of the
    // overlay configuration. The destructuring depends on that order.
    const [defaultDllPath, defaultIconPath, ...overlayDllPaths] = await Promise.all([
      data(`${box}\\InprocServer32`),
      data(`${box}\\DefaultIcon`),
      ...LOCAL_OVERLAY_CONFIG.map((handler) => data(`${classKey(handler.CLSID)}\\InProcServer32`)),
    ]);
    // Absent parts are left out instead of set to undefined, but the overlay list keeps its gaps
    // so that its length still tells the number of handlers.
    return {
      ...(defaultDllPath !== undefined ? { defaultDllPath } : {}),
      ...(defaultIconPath !== undefined ? { defaultIconPath } : {}),
      overlayDllPaths,
    };
  }

  // Checks the registry directly, without the registrar. It confirms the batch and decides an
  // inspection when the registrar could not start.
  const fallbackRegistrationMatches = (dllPaths: ZeduRazDllPaths) =>
    zeduRazShellContractMatches(
      dllPaths.defaultDllPath,
      zeduRazDefaultIconPath(dllPaths.defaultDllPath),
      dllPaths.overlayDllPath,
      contractDeps(),
    );

  /** The registrar of the library whose modules these are: one request, its result file read back. */
  async function askRegistrar(
    dllPaths: ZeduRazDllPaths,
    operation: ZeduRazRegistrarOperation,
  ): Promise<{ processStarted: boolean; result: ZeduRazRegistrarResult | null }> {
    // One random value names the result file, goes to the registrar and must come back in the
    // answer. A file left by another request can therefore not be taken for this one.
    const nonce = randomUUID();
    const resultFile = join(deps.tempDir ?? tmpdir(), `zedu-raz-shell-${nonce}.json`);
    // Up from the module and then from its 'shell' folder: '/x/lib/shell/zedu-raz-box.dll' gives
    // '/x/lib'.
    const installDir = dirname(dirname(dllPaths.defaultDllPath));
    const program = join(installDir, ZEDU_RAZ_SHELL_REGISTRAR);
    // The name without a suffix wins when it exists. If neither file exists, the start below fails
    // and is reported as not started.
    const file = platform === 'win32' && !existsSync(program) ? `${program}.exe` : program;
    const args = [
      operation,
      '--default',
      dllPaths.defaultDllPath,
      '--overlay',
      dllPaths.overlayDllPath,
      '--nonce',
      nonce,
      '--result',
      resultFile,
    ];
    try {
      // Answers whether the program ever ran, which decides between a failure and the fallback.
      // The exit code is not looked at; the verdict comes from the result file alone.
      const started = await new Promise<boolean>((done) => {
        let child: ChildProcess;
        try {
          child = spawn(file, args, { env, stdio: 'ignore', windowsHide: true, shell: false });
        } catch {
          // A program that cannot be started did not register.
          done(false);
          return;
        }
        let spawned = false;
        // Killing leads to 'close', so an overlong run ends as started but normally without a
        // result, and counts as failed.
        const timer = setTimeout(() => child.kill('SIGKILL'), REGISTRAR_TIMEOUT_MS);
        child.once('spawn', () => {
          spawned = true;
        });
        child.once('error', () => {
          clearTimeout(timer);
          // An error can also come after the start, for instance from a kill that did not work, so
          // the flag is reported and not a plain false. A promise keeps its first answer: a
          // 'close' that follows a failed start cannot turn it into true.
          done(spawned);
        });
        child.once('close', () => {
          clearTimeout(timer);
          done(true);
        });
      });
      // The result is awaited inside the try, so it has been read before the finally block removes
      // the file.
      return { processStarted: started, result: await readRegistrarResult(resultFile, nonce, operation) };
    } finally {
      // What will not go is not worth failing the step for; it is only in the way.
      await rm(resultFile, { force: true }).catch(() => {});
    }
  }

  async function inspectRegistration(
    dllPaths: ZeduRazDllPaths,
  ): Promise<{ current: boolean; result: ZeduRazRegistrarResult | null; processStarted: boolean }> {
    const { processStarted, result } = await askRegistrar(dllPaths, 'inspect');
    // The registrar's word counts when it gave a clear one. Our own check decides only if the
    // program never started and left no result. A registrar that ran and said nothing usable means
    // not current, which leads on to a repair rather than hides a problem.
    let current: boolean;
    if (result?.status === 'current' && result.current) current = true;
    else if (result?.status === 'registration_required') current = false;
    else if (!result && !processStarted) current = await fallbackRegistrationMatches(dllPaths);
    else current = false;
    return { current, result, processStarted };
  }

  // Writes the values that the contract check expects, as lines for one batch. Each path goes
  // through the quoting helper, so spaces in an install folder do not split an argument. The
  // number is printed in decimal, 4034920525.
  function getRegisterCommands(dllPaths: ZeduRazDllPaths): string[] {
    const q = quoteBatchArgument;
    const box = classKey(ZEDU_RAZ_CLSIDS.VIRTUAL_BOX);
    return [
      ...registry.getLocalOverlayRegisterCommands(dllPaths.overlayDllPath),
      `reg add ${q(box)} /ve /t REG_SZ /d ${q(ZeduRazNames.CUSTOM_NAME)} /f`,
      `reg add ${q(`${box}\\InprocServer32`)} /ve /t REG_SZ /d ${q(dllPaths.defaultDllPath)} /f`,
      `reg add ${q(`${box}\\InprocServer32`)} /v ${q('ThreadingModel')} /t REG_SZ /d ${q('Apartment')} /f`,
      `reg add ${q(`${box}\\DefaultIcon`)} /ve /t REG_SZ /d ${q(zeduRazDefaultIconPath(dllPaths.defaultDllPath))} /f`,
      `reg add ${q(`${box}\\ShellFolder`)} /v ${q('Attributes')} /t REG_DWORD /d ${0xf080004d} /f`,
    ];
  }

  async function runRegistration(
    dllPaths: ZeduRazDllPaths,
  ): Promise<{ ok: boolean; result: ZeduRazRegistrarResult | null }> {
    const { processStarted, result } = await askRegistrar(dllPaths, 'register');
    // Both parts are needed: a registrar that reports success but does not find the registration
    // current has not done the job.
    if (result?.status === 'success' && result.current) return { ok: true, result };
    // A registrar that ran and failed had its elevation prompt already: no second one.
    if (processStarted) return { ok: false, result };
    logger.warn(
      { status: result?.status ?? 'missing' },
      'ZeduRaz Shell registrar did not reach UAC; using bounded fallback',
    );
    const batched = await registry.executePrivilegedCommands(getRegisterCommands(dllPaths));
    // A batch that ran is not yet proof, so the registry is read back. A batch that failed or was
    // refused skips that reading.
    return { ok: batched && (await fallbackRegistrationMatches(dllPaths)), result };
  }

  // Both entries hold only for the fingerprint they were stored with, so new modules are asked
  // about afresh. The decision is tested first and wins when both match. Stored values are checked
  // field by field because the store gives them untyped.
  function getSuppressionReason(fingerprint: string): 'decision' | 'receipt' | null {
    const decision = store.get(ZeduRazStoreKey.ShellRepairDecision) as Record<string, unknown> | undefined;
    if (decision?.fingerprint === fingerprint && typeof decision.outcome === 'string' && decision.outcome)
      return 'decision';
    const receipt = store.get(ZeduRazStoreKey.ShellRegistrationReceipt) as
      | Record<string, unknown>
      | undefined;
    if (receipt?.fingerprint === fingerprint && typeof receipt.registeredAt === 'number') return 'receipt';
    return null;
  }

  async function readExplorerProcessIds(): Promise<number[]> {
    if (platform !== 'win32') return [];
    const { error, stdout } = await runTool(systemProgram('tasklist.exe'), [
      '/fi',
      'IMAGENAME eq explorer.exe',
      '/fo',
      'csv',
      '/nh',
    ]);
    // A failed listing looks the same as no file manager running. The restart check accounts for
    // this by not taking an empty list as a restart.
    return error ? [] : parseExplorerProcessIds(stdout);
  }

  async function restartExplorerProcess(): Promise<{
    ok: boolean;
    stdout: string;
    stderr: string;
    error?: Error;
  }> {
    const killed = await runTool(systemProgram('taskkill.exe'), ['/f', '/im', 'explorer.exe']);
    // Text on the error stream counts as failure even with a zero exit, so a new file manager is
    // not started while an old one may still run.
    if (killed.error || killed.stderr.trim() !== '') {
      return {
        ok: false,
        stdout: killed.stdout,
        stderr: killed.stderr,
        error: killed.error ?? new Error(killed.stderr.trim()),
      };
    }
    try {
      // Runs only after the kill succeeded. If this start fails, the old file manager is already
      // gone, and the result says so with its error.
      await startExplorer([], { env, windowsHide: true });
      return { ok: true, stdout: killed.stdout, stderr: killed.stderr };
    } catch (error) {
      return { ok: false, stdout: killed.stdout, stderr: '', error: error as Error };
    }
  }

  async function restartExplorer(): Promise<void> {
    const result = await restartExplorerProcess();
    if (!result.ok) {
      logger.warn({ err: result.error?.message || result.stderr }, 'explorer 重启失败: ');
      // Throwing keeps callers from going on to clear the pending activation, which must survive a
      // restart that did not happen.
      throw new Error('ZeduRaz Shell 切换期间 Explorer 重启失败');
    }
    logger.info({ stdout: result.stdout }, 'explorer 重启成功: ');
  }

  const pendingActivation = () =>
    store.get(ZeduRazStoreKey.PendingShellActivation) as
      | { registeredAt?: unknown; explorerProcessIds?: unknown }
      | undefined;

  async function acknowledgeIndependentExplorerRestart(): Promise<boolean> {
    const pending = pendingActivation();
    const recorded = Array.isArray(pending?.explorerProcessIds)
      ? (pending.explorerProcessIds as unknown[])
      : [];
    // With no recorded ids there is nothing to compare with, so a restart cannot be shown and the
    // entry stays.
    if (typeof pending?.registeredAt !== 'number' || recorded.length === 0) return false;
    const running = await readExplorerProcessIds();
    // Recorded 100 and 200 with only 300 running means each old process is gone. With 200 and 300
    // running, one of them may still hold the old modules, so it does not count.
    if (running.length === 0 || running.some((id) => recorded.includes(id))) return false;
    store.delete(ZeduRazStoreKey.PendingShellActivation);
    return true;
  }

  function acknowledgeRelocatedZeduRazShellActivation(
    fingerprint: string,
    evidence: ZeduRazShellActivationEvidence | null | undefined,
  ): boolean {
    const pending = pendingActivation();
    if (!evidence || evidence.fingerprint !== fingerprint) return false;
    // The evidence must be later than the registration: registered at 500, a completion at 501
    // counts and one at 500 does not. With nothing pending there is nothing to acknowledge, and
    // the answer is false.
    if (typeof pending?.registeredAt !== 'number' || !(pending.registeredAt < evidence.completedAt))
      return false;
    store.delete(ZeduRazStoreKey.PendingShellActivation);
    return true;
  }

  /** The file manager loads the new modules only once it restarted: by itself, or by us now. */
  async function activatePendingZeduRazShell(): Promise<void> {
    if (!pendingActivation()) return;
    if (!(await acknowledgeIndependentExplorerRestart())) {
      // The entry is deleted only after this returns. When the restart throws, it stays in the
      // store and the next call tries again.
      await restartExplorer();
      store.delete(ZeduRazStoreKey.PendingShellActivation);
    }
  }

  async function setZeduRazNamespaceVisible(
    isVisible: boolean,
    options: { skipLegacyMachineCleanup?: boolean } = {},
  ): Promise<void> {
    // The old machine-wide entries go before the current user's are written. The option is for
    // callers that must leave the machine part alone.
    if (!options.skipLegacyMachineCleanup) await registry.removeLegacyMachineJunctions();
    await registry.setCurrentUserNamespaceVisible(isVisible, registry.getZeduRazRegistryViews());
  }

  /**
   * The refresh after an explicit repair that left nothing to activate: the namespace keys are
   * written again for the capability, which the file manager picks up as a change of its view.
   */
  async function refreshZeduRazShellNamespace(isVisible: boolean): Promise<void> {
    await setZeduRazNamespaceVisible(isVisible);
  }

  /**
   * Closes the file-manager windows that show a folder or one below it, before the folder goes.
   * The folder travels in the environment only, never in the script. A failure is logged: a window
   * left open does not stop the removal.
   */
  async function closeExplorerByPath(path: string): Promise<void> {
    if (platform !== 'win32') return;
    const root = resolveWindowsSystemRoot(env);
    // The program is named by its full path under the system root. Without a root, null makes the
    // tool runner answer an error, which is logged below.
    const file = root ? join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe') : null;
    const { error, stderr } = await runTool(
      file,
      ['-NoProfile', '-NonInteractive', '-Command', CLOSE_EXPLORER_WINDOWS_SCRIPT],
      { [EXPLORER_CLOSE_ROOT_ENV]: path },
    );
    if (error)
      logger.warn(
        { err: error.message, stderr: stderr.replace(/\s+/g, ' ').slice(0, 512) },
        'file-manager windows of a removed folder not closed',
      );
  }

  /**
   * Removes the sync drive's registrations (overlay handlers, the virtual drive's class and
   * namespace entries, the account's sync roots) in one elevated batch; answers whether all went.
   */
  async function cleanupZeduRazRegistry(providerKeys: readonly string[]): Promise<boolean> {
    if (platform !== 'win32') {
      logger.warn({ platform }, 'sync drive registry clean-up unsupported on this system');
      return false;
    }
    let commands: string[];
    // Building the list can refuse the given keys by throwing. That ends here with false, before
    // any elevation is asked for.
    try {
      commands = registry.getZeduRazRegistryCleanupCommands(providerKeys);
    } catch (error) {
      logger.warn({ err: errorMessage(error) }, 'sync drive registry clean-up refused');
      return false;
    }
    const removed = await registry.executePrivilegedCommands(commands);
    // With the registration gone, nothing waits to activate, and no receipt holds back a later repair.
    if (removed) {
      store.delete(ZeduRazStoreKey.PendingShellActivation);
      store.delete(ZeduRazStoreKey.ShellRegistrationReceipt);
    }
    return removed;
  }

  /**
   * After the user-data folder moved (or a move was undone), the file manager must load the sync
   * drive's modules from the tree that now holds the data: a registration naming the other tree's
   * modules is registered anew with the same modules of this side, and the file manager restarted.
   * Answers the activation evidence for the target side; nothing when there was nothing to move.
   */
  async function reconcileZeduRazShellRelocation(input: {
    sourcePath: string;
    targetPath: string;
    /**
     * The side whose tree holds the data now, and so the one whose modules are to be registered.
     */
    side: 'source' | 'target';
    targetExists: boolean;
  }): Promise<ZeduRazShellActivationEvidence | undefined> {
    if (platform !== 'win32') return undefined;
    if (!resolveWindowsSystemRoot(env)) {
      logger.warn({}, 'ZeduRaz Shell relocation skipped: Windows system root is unavailable');
      return undefined;
    }
    // `tree` is where the modules should be loaded from, and `other` is where the registration may
    // still point. Swapping them is all that sets an undone move apart from a finished one.
    const [tree, other] =
      input.side === 'target' ? [input.targetPath, input.sourcePath] : [input.sourcePath, input.targetPath];
    const registration = await readZeduRazShellRegistration();
    const [overlay] = registration.overlayDllPaths;
    const defaultTail = registration.defaultDllPath && pathUnderTree(other, registration.defaultDllPath);
    const overlayTail = overlay && pathUnderTree(other, overlay);
    // Both modules must be registered from the other tree. A registration that is absent, already
    // on this side, or in an unrelated folder is left as it is, without a prompt.
    if (!defaultTail || !overlayTail) return undefined;
    // The relative part is carried over: a module registered as
    // '/old/zedu-raz/package/1.0.0/shell/zedu-raz-box.dll' becomes the same path under '/new',
    // version folder included.
    const dllPaths = { defaultDllPath: join(tree, defaultTail), overlayDllPath: join(tree, overlayTail) };
    for (const path of [dllPaths.defaultDllPath, dllPaths.overlayDllPath]) {
      // A path that is not there, or cannot be looked at, reads as absent.
      const status = await lstat(path).catch(() => null);
      // lstat does not follow links, so a link in place of a module is refused like a missing
      // file. Both are tested before the registration, so a half-moved pair does not reach the
      // registry.
      if (!status?.isFile()) {
        logger.warn({ side: input.side }, 'ZeduRaz Shell modules missing on the relocated side');
        return undefined;
      }
    }
    const registered = await runRegistration(dllPaths);
    // Thrown rather than answered as undefined: here the registry named the wrong tree and could
    // not be corrected, which the caller must not mistake for nothing to do.
    if (!registered.ok) throw new Error('ZeduRaz Shell relocation registration failed');
    logger.info({ side: input.side }, 'ZeduRaz Shell follows the relocated data');
    try {
      await restartExplorer();
    } catch {
      // Registered, but not proven loaded: the moved start waits for the user's own start instead.
      return undefined;
    }
    if (input.side !== 'target') return undefined;
    // The clock is read after the restart and after the hashing, so the time lies later than the
    // registration it has to outdate.
    return { fingerprint: await computeZeduRazShellFingerprint(dllPaths), completedAt: now() };
  }

  const libraryDllPaths = (library: ZeduRazShellLibrary): ZeduRazDllPaths => ({
    defaultDllPath: join(library.getInstallDir(), ZEDU_RAZ_DEFAULT_DLL),
    overlayDllPath: join(library.getInstallDir(), ZEDU_RAZ_OVERLAY_DLL),
  });

  const outcome = (
    success: boolean,
    status: string,
    disposition: ZeduRazShellDisposition,
    activationPending = false,
  ): ZeduRazShellRepairOutcome => ({ success, status, disposition, activationPending });

  async function runRepair(
    library: ZeduRazShellLibrary,
    options: ZeduRazShellRepairOptions,
  ): Promise<ZeduRazShellRepairOutcome> {
    if (platform !== 'win32') return outcome(true, 'unsupported_platform', 'preserve');
    const dllPaths = libraryDllPaths(library);
    // Computed before anything else because it keys the decision and the receipt. A missing module
    // rejects here, and the caller's catch turns that into the status 'failed'.
    const fingerprint = await computeZeduRazShellFingerprint(dllPaths);
    const inspected = await inspectRegistration(dllPaths);
    // Tested before the suppression, so a registration that has become current is reported as such
    // even when an old refusal is still stored.
    if (inspected.current) return outcome(true, 'current', 'show');
    const suppressed = getSuppressionReason(fingerprint);
    if (suppressed && !options.forcePrompt) {
      logger.info({ reason: suppressed }, 'ZeduRaz Shell repair suppressed');
      // A registration of these modules that waits for the file manager stays pending.
      return outcome(
        false,
        `suppressed_${suppressed}`,
        'preserve',
        suppressed === 'receipt' && !!pendingActivation(),
      );
    }
    const answer = await deps.confirm();
    if (answer !== 'continue') {
      // Any answer but 'continue' is kept with the fingerprint. The next unforced repair of the
      // same modules then ends as suppressed instead of asking again.
      store.set(ZeduRazStoreKey.ShellRepairDecision, { fingerprint, outcome: answer });
      return outcome(false, answer === 'later' ? 'declined' : 'prompt_failed', 'hide');
    }
    // Read before the registration on purpose: these processes cannot have loaded the new modules.
    // If read afterwards, a file manager that had just restarted could be listed as an old one and
    // be restarted again for nothing.
    const explorerProcessIds = await readExplorerProcessIds();
    const registered = await runRegistration(dllPaths);
    if (!registered.ok) {
      store.set(ZeduRazStoreKey.ShellRepairDecision, { fingerprint, outcome: 'registration_failed' });
      return outcome(false, 'registration_failed', 'hide');
    }
    // One time serves both entries. The pending entry's copy is what evidence from a relocation is
    // later compared with.
    const registeredAt = now();
    // The earlier refusal no longer describes these modules, and it would otherwise outrank the
    // new receipt when a suppression is looked up.
    store.delete(ZeduRazStoreKey.ShellRepairDecision);
    store.set(ZeduRazStoreKey.ShellRegistrationReceipt, { fingerprint, registeredAt });
    store.set(ZeduRazStoreKey.PendingShellActivation, { registeredAt, explorerProcessIds });
    return outcome(true, 'registered', 'show', true);
  }

  async function startRepair(
    library: ZeduRazShellLibrary,
    options: ZeduRazShellRepairOptions,
  ): Promise<ZeduRazShellRepairOutcome> {
    // The catch makes the shared promise one that does not reject, so callers that wait for a
    // running repair need no error handling of their own.
    const run = runRepair(library, options).catch((error: unknown) => {
      logger.warn(
        { err: errorMessage(error) },
        'ZeduRaz Shell repair failed unexpectedly; sync startup continues',
      );
      return outcome(false, 'failed', 'preserve');
    });
    // No await comes before this line, so the repair is visible to a second call made right after
    // the first in the same turn.
    runningRepair = run;
    const forget = () => {
      // A forced repair may have put a newer run in its place; only the run that is still the
      // current one may clear the slot.
      if (runningRepair === run) runningRepair = null;
    };
    run.then(forget, forget);
    return run;
  }

  async function repairZeduRazShell(
    library: ZeduRazShellLibrary,
    options: ZeduRazShellRepairOptions = {},
  ): Promise<ZeduRazShellRepairOutcome> {
    const running = runningRepair;
    if (!running) return startRepair(library, options);
    // The caller's own library is not looked at while another repair runs: it gets that repair's
    // outcome, failure included, unless it forces a prompt.
    const shared = await running;
    // A forced prompt after a failed repair asks again instead of sharing the failure.
    if (options.forcePrompt && !shared.success) return startRepair(library, options);
    return shared;
  }

  return {
    readZeduRazShellRegistration,
    runRegQuery,
    fallbackRegistrationMatches,
    inspectRegistration,
    runRegistration,
    getRegisterCommands,
    getSuppressionReason,
    repairZeduRazShell,
    restartExplorerProcess,
    restartExplorer,
    readExplorerProcessIds,
    acknowledgeIndependentExplorerRestart,
    acknowledgeRelocatedZeduRazShellActivation,
    activatePendingZeduRazShell,
    setZeduRazNamespaceVisible,
    refreshZeduRazShellNamespace,
    closeExplorerByPath,
    cleanupZeduRazRegistry,
    reconcileZeduRazShellRelocation,
    libraryDllPaths,
  };
}
