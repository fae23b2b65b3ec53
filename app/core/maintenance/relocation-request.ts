/**
 * A move of the user-data folder across its three processes: the request relaunches into the
 * bootstrap profile, the bootstrap moves the data under the journal and relaunches normally, and
 * the normal start follows the pointer and hands the leftovers to the idle-time cleanup.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { closeSync, lstatSync, mkdirSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RelaunchOptions } from '../../platform/shell/types.ts';
import {
  codedError,
  RELOCATION_AFTER_BOOTSTRAP_SWITCH,
  RELOCATION_SHOW_FAILURE_SWITCH as RELOCATION_SHOW_FAILURE,
  writeFileAtomicSync,
} from '../contracts/index.ts';
import { EARLY_ACTIVATION_KEY_ARG as EARLY_ACTIVATION_KEY_SWITCH } from '../lifecycle/index.ts';
import type { Logger } from '../logging/index.ts';
import {
  capabilities,
  createVerifiedRelocationShadow,
  inspectZeduRazRelocationOwner,
  type RelocationProgress,
  verifyZeduRazTarget,
  ZeduRazRelocationError,
  zeduRazRelocationDelegates,
} from './relocation-copy.ts';
import {
  createDataRelocationTransaction,
  type DataRelocationTransaction,
  getTransactionDirectory,
  hasPendingRelocationTransaction,
  readDataRelocationTransaction,
  renameRelocationDirectory,
  tryStageRelocationByRename,
  writeDataRelocationTransaction,
  type ZeduRazOwner,
} from './relocation-journal.ts';
import { queueRelocationCleanup, type RelocationMaintenance } from './relocation-ledger.ts';
import {
  absoluteResolved,
  existsNoFollow,
  isPlainObject,
  MOVED_DATA_FOLDER_NAME,
  type PointerRoots,
  parseJsonObject,
  readRecordTextSync,
  relocationBootstrapPath,
  relocationDefaultPath,
  samePathAsOnWindows,
} from './relocation-paths.ts';
import {
  clearPointer,
  readRelocationFailure,
  resolvePointer,
  type Translate,
  untranslated,
  writePointer,
  writeVacatedDefaultReadme,
} from './relocation-pointer.ts';
import {
  type SalvageDeps,
  salvageInterruptedDataRelocation,
  verifyPromotedTarget,
} from './relocation-salvage.ts';
import { RELOCATE_USER_DATA_SWITCH, switchValueFromArgv, USER_DATA_DIR_SWITCH } from './user-data-path.ts';

export const RELOCATION_UNSUPPORTED = '应用数据搬家仅支持 Windows';
export const SYNC_DRIVE_MOVE_UNSUPPORTED = '云盘数据暂不支持随应用数据搬家';
export const RELOCATION_ATTEMPT_SWITCH = '--relocation-attempt';
export const RELOCATION_PRESENTATION_SWITCH = '--relocation-presentation';
export const DIAGNOSTIC_RECORD_FILE = 'Quorvane-relocation-diagnostics.json';
const DIAGNOSTIC_CAP = 256 * 1024;
const TEXT_CUT = 1024;
const EVENTS_KEPT = 200;

const DISPLAY_PHASES: Record<string, string> = {
  'recover-transaction': 'recovering',
  'recovery-completed': 'preparing',
  rename: 'rename',
  'promote-target': 'switching',
  'switch-shell': 'switching',
  'backup-source': 'switching',
  'commit-pointer': 'switching',
  'pointer-committed': 'cleanup',
  'failed-before-cleanup': 'rollback',
  'normal-relaunch-requested': 'restarting',
};

export function relocationDisplayPhase(phase: string): string | undefined {
  if (phase.startsWith('copy:')) return 'copy';
  if (phase.startsWith('verify:')) return 'verify';
  return DISPLAY_PHASES[phase];
}

export interface DiagnosticEvent {
  phase: string;
  paths?: Record<string, string>;
  at?: string;
  pid?: number;
  elapsedMs?: number;
  error?: { message: string; code?: string; syscall?: string };
  detail?: string;
}

export function phaseEvent(value: unknown): DiagnosticEvent | undefined {
  if (!isPlainObject(value) || typeof value.phase !== 'string') return undefined;
  const event: DiagnosticEvent = { phase: value.phase };
  if (isPlainObject(value.paths)) {
    event.paths = Object.fromEntries(
      Object.entries(value.paths).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    );
  }
  if (typeof value.at === 'string') event.at = value.at;
  if (Number.isSafeInteger(value.pid)) event.pid = value.pid as number;
  if (typeof value.elapsedMs === 'number' && Number.isFinite(value.elapsedMs))
    event.elapsedMs = value.elapsedMs;
  const error = value.error;
  if (isPlainObject(error) || error instanceof Error) {
    const fields = error as { message?: unknown; code?: unknown; syscall?: unknown };
    event.error = { message: String(fields.message ?? '').slice(0, TEXT_CUT) };
    if (typeof fields.code === 'string') event.error.code = fields.code;
    if (typeof fields.syscall === 'string') event.error.syscall = fields.syscall;
  }
  if (typeof value.detail === 'string') event.detail = value.detail.slice(0, TEXT_CUT);
  return event;
}

/** A record that is a regular file within the cap, the same file between look and open. */
export function readRelocationDiagnosticRecord(path: string): Record<string, unknown> | undefined {
  const text = readRecordTextSync(path, DIAGNOSTIC_CAP);
  return text === undefined ? undefined : parseJsonObject(text);
}

export type RecordPhase = (
  phase: string,
  extra?: { error?: unknown; paths?: Record<string, string>; detail?: string },
) => void;

/** One move attempt's recorder; never throws into the move. */
export function startRelocationDiagnostics(
  roots: PointerRoots,
  attemptId: string = randomUUID(),
): RecordPhase & {
  attemptId: string;
} {
  const path = join(roots.appDataDir, DIAGNOSTIC_RECORD_FILE);
  const started = Date.now();
  const record: RecordPhase = (phase, extra = {}) => {
    try {
      const previous = readRelocationDiagnosticRecord(path);
      const events =
        previous?.attemptId === attemptId && Array.isArray(previous.events) ? previous.events : [];
      const event = phaseEvent({
        phase,
        paths: extra.paths,
        at: new Date().toISOString(),
        pid: process.pid,
        elapsedMs: Date.now() - started,
        error: extra.error,
        detail: extra.detail,
      });
      writeFileAtomicSync(
        path,
        `${JSON.stringify({ attemptId, events: [...events, event].slice(-EVENTS_KEPT) }, null, 2)}\n`,
        { mode: 0o600 },
      );
    } catch {
      // Diagnostics never fail a move.
    }
  };
  return Object.assign(record, { attemptId });
}

export const LOCK_PROBE_ROOT_ENV = 'QUORVANE_RELOCATION_PROBE_ROOT';
const LOCK_PROBE_TIMEOUT_MS = 15_000;
const LOCK_PROBE_OUTPUT_CAP = 256 * 1024;
const STDERR_CUT = 300;
const LOCK_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);
// The root comes from the environment, never from the script's text.
const LOCK_PROBE_SCRIPT = `$root = $env:${LOCK_PROBE_ROOT_ENV}
$files = @(Get-ChildItem -LiteralPath $root -Recurse -File -Force -ErrorAction SilentlyContinue | Select-Object -First 20000)
$exes = @(Get-Process -ErrorAction SilentlyContinue | Where-Object { $_.Path -and $_.Path.StartsWith($root, [StringComparison]::OrdinalIgnoreCase) } | ForEach-Object { $_.ProcessName })
@{ files = $files.Count; truncated = ($files.Count -ge 20000); holders = @(); executables = $exes } | ConvertTo-Json -Compress
`;

function names(value: unknown): string {
  return Array.isArray(value) && value.length > 0 ? value.map(String).join(',') : 'none';
}

/** Which processes hold files under the folder, as one line; never throws. */
export async function describeRelocationLockHolders(
  root: string,
  options: { platform?: string; env?: NodeJS.ProcessEnv; temporaryFolder?: string } = {},
): Promise<string> {
  if ((options.platform ?? process.platform) !== 'win32') return 'unsupported';
  const env = options.env ?? process.env;
  const systemRoot = env.SystemRoot || env.WINDIR;
  const script = join(options.temporaryFolder ?? tmpdir(), `docs-relocation-lock-probe-${randomUUID()}.ps1`);
  let line: string;
  try {
    if (!systemRoot || /[\r\n\0]/.test(systemRoot)) throw new Error('Windows system root is unavailable');
    const fd = openSync(script, 'wx', 0o600);
    try {
      writeSync(fd, LOCK_PROBE_SCRIPT);
    } finally {
      closeSync(fd);
    }
    const tool = join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    const args = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', script];
    line = await new Promise<string>((resolve) => {
      execFile(
        tool,
        args,
        {
          env: { ...env, [LOCK_PROBE_ROOT_ENV]: root },
          encoding: 'utf8',
          shell: false,
          windowsHide: true,
          timeout: LOCK_PROBE_TIMEOUT_MS,
          maxBuffer: LOCK_PROBE_OUTPUT_CAP,
        },
        (error, stdout, stderr) => {
          if (error) {
            const failure = error as NodeJS.ErrnoException & { signal?: string | null; killed?: boolean };
            const parts = [
              'probe-failed:',
              `code=${failure.code ?? 'none'}`,
              `signal=${failure.signal ?? 'none'}`,
              `killed=${failure.killed === true}`,
            ];
            const collapsed = String(stderr ?? '')
              .replace(/\s+/g, ' ')
              .trim()
              .slice(0, STDERR_CUT);
            if (collapsed) parts.push(`stderr=${collapsed}`);
            resolve(parts.join(' '));
            return;
          }
          let answer: Record<string, unknown>;
          try {
            answer = JSON.parse(String(stdout).trim());
          } catch (parse) {
            resolve(`probe-unparsable: ${(parse as Error).message}`);
            return;
          }
          const parts = [
            `files=${Number(answer.files ?? 0)}${answer.truncated ? '+' : ''}`,
            `holders=${names(answer.holders)}`,
            `executables=${names(answer.executables)}`,
          ];
          for (const key of ['error', 'holdersError', 'executablesError']) {
            if (typeof answer[key] === 'string') parts.push(`${key}=${answer[key]}`);
          }
          resolve(parts.join(' '));
        },
      );
    });
  } catch (error) {
    line = `probe-failed: ${(error as Error).message}`;
  } finally {
    rmSync(script, { force: true });
  }
  return line.slice(0, TEXT_CUT);
}

/** The identity-checked rename; a lock failure records who holds the folder before it is thrown. */
export async function renameRelocationDirectoryRecordingLockHolders(
  source: string,
  target: string,
  phase: string,
  recordPhase: RecordPhase,
  options: Parameters<typeof describeRelocationLockHolders>[1] = {},
): Promise<void> {
  try {
    await renameRelocationDirectory(source, target);
  } catch (error) {
    if (LOCK_CODES.has((error as NodeJS.ErrnoException).code ?? '')) {
      recordPhase(phase, { error, detail: await describeRelocationLockHolders(source, options) });
    }
    throw error;
  }
}

/** The agent homes' log folder rules, which the agent environment owns and the wiring hands in. */
export interface AgentLogPathRules {
  assertManagedAgentPathPhysical(options: {
    managedPath: string;
    legacySharedLogDir: string;
    enforceUserDataBoundary: string;
  }): unknown;
  prepareAgentLogDirectory(options: {
    agentHomeDir: string;
    legacySharedLogDir: string;
    createIfMissing: boolean;
    enforceUserDataBoundary: string;
  }): unknown;
}

/** Before the folder moves: no agent home may keep a link into the shared log folder. */
export function retireLegacyAgentLogLinksBeforeRelocation(
  userDataPath: string,
  rules: AgentLogPathRules,
): void {
  const { assertManagedAgentPathPhysical, prepareAgentLogDirectory } = rules;
  try {
    const legacySharedLogDir = join(userDataPath, 'logs', 'ai-agent');
    const accounts = join(userDataPath, 'accounts');
    const homes = [join(userDataPath, 'corvel-cli')];
    if (existsNoFollow(accounts)) {
      assertManagedAgentPathPhysical({
        managedPath: accounts,
        legacySharedLogDir,
        enforceUserDataBoundary: userDataPath,
      });
      for (const entry of readdirSync(accounts, { withFileTypes: true })) {
        if (entry.isDirectory() || entry.isSymbolicLink())
          homes.push(join(accounts, entry.name, 'agent', 'home'));
      }
    }
    for (const agentHomeDir of homes) {
      prepareAgentLogDirectory({
        agentHomeDir,
        legacySharedLogDir,
        createIfMissing: false,
        enforceUserDataBoundary: userDataPath,
      });
    }
  } catch (cause) {
    throw new Error('Failed to validate legacy Agent log paths', { cause });
  }
}

const DROPPED_PREFIXES = [
  RELOCATE_USER_DATA_SWITCH,
  USER_DATA_DIR_SWITCH,
  RELOCATION_ATTEMPT_SWITCH,
  RELOCATION_PRESENTATION_SWITCH,
  EARLY_ACTIVATION_KEY_SWITCH,
];

/** The arguments without the internal switches a second launch must not carry. */
export function keptArguments(argv: readonly string[]): string[] {
  return argv.filter(
    (argument) =>
      argument !== RELOCATION_SHOW_FAILURE &&
      argument !== RELOCATION_AFTER_BOOTSTRAP_SWITCH &&
      !DROPPED_PREFIXES.some((prefix) => argument === prefix || argument.startsWith(`${prefix}=`)),
  );
}

/** What a relaunch's arguments are made from: this process's, without the program path. */
export interface RelaunchArgsOptions {
  /** The process arguments without the program path. */
  argv: readonly string[];
  roots: PointerRoots;
  /** The switches that let the relaunched process read the early-activation file. */
  earlyActivationArgs?: readonly string[];
}

/** The relaunch into the relocation bootstrap: kept arguments, then the relocation's own switches. */
export function getRelaunchArgs(
  targetPath: string,
  attemptId: string | undefined,
  options: RelaunchArgsOptions,
): string[] {
  return [
    ...keptArguments(options.argv),
    ...(options.earlyActivationArgs ?? []),
    `${RELOCATE_USER_DATA_SWITCH}=${targetPath}`,
    ...(attemptId ? [`${RELOCATION_ATTEMPT_SWITCH}=${attemptId}`] : []),
    `${USER_DATA_DIR_SWITCH}=${relocationBootstrapPath(options.roots)}`,
  ];
}

/** The relaunch into the normal profile once the data has moved. */
export function getPostRelocationRelaunchArgs(
  options: Pick<RelaunchArgsOptions, 'argv' | 'earlyActivationArgs'>,
): string[] {
  return [...(options.earlyActivationArgs ?? []), ...keptArguments(options.argv)];
}

export interface DataRelocationDeps {
  platform: string;
  isPackaged: boolean;
  /** Whether the profile allows maintenance (production, no explicit folder). */
  maintenanceAllowed: boolean;
  roots: () => PointerRoots;
  /** The process arguments without the program path. */
  argv: () => readonly string[];
  userDataPath: () => string;
  setUserDataPath: (path: string) => void;
  relaunch: (options: RelaunchOptions) => void;
  quit: () => void;
  exit: (code: number) => void;
  earlyActivationArgs?: () => string[];
  maintenance: Pick<
    RelocationMaintenance,
    'deferRelocationBackupMaintenance' | 'releaseQueuedRelocationTarget'
  >;
  translate?: Translate;
  logger?: Pick<Logger, 'warn' | 'info'>;
  rememberInstallerRoot?: (userDataPath: string) => Promise<boolean> | boolean;
  /** The sync drive's shell extension follows the tree that holds the data. */
  reconcileShell?: SalvageDeps['reconcileShell'];
  /** Holds the sync drive's start from the moved folder back until its shell extension is active. */
  markStartPending?: SalvageDeps['markStartPending'];
  /** The agent homes' log folder rules, proved before the folder moves. */
  agentLogPaths: AgentLogPathRules;
}

export interface RelocationRequestOptions {
  abandonUnavailableTarget?: boolean;
  presentation?: { locale?: string; theme?: string };
}

export interface RelocationResult {
  relocating: boolean;
  message?: string;
}

export function createDataRelocation(deps: DataRelocationDeps) {
  const translate = deps.translate ?? untranslated;
  const salvageDeps = (progress?: RelocationProgress): SalvageDeps => ({
    ...(deps.rememberInstallerRoot ? { rememberInstallerRoot: deps.rememberInstallerRoot } : {}),
    ...(deps.reconcileShell ? { reconcileShell: deps.reconcileShell } : {}),
    ...(deps.markStartPending ? { markStartPending: deps.markStartPending } : {}),
    ...(deps.logger ? { logger: deps.logger } : {}),
    ...(progress ? { progress } : {}),
  });
  const supported = () => deps.platform === 'win32' && deps.maintenanceAllowed;

  const keptOptions = () => ({
    argv: deps.argv(),
    ...(deps.earlyActivationArgs ? { earlyActivationArgs: deps.earlyActivationArgs() } : {}),
  });
  const relaunchOptions = (): RelaunchArgsOptions => ({ ...keptOptions(), roots: deps.roots() });

  /**
   * The sync drive's data moves only through its own tool: the tool that owns it, checked for its
   * protocol, or nothing when a plain copy may carry it. Data needing a tool that is not installed
   * is refused with the pane's text.
   */
  async function decideZeduRazOwner(source: string): Promise<ZeduRazOwner | undefined> {
    let owner: ZeduRazOwner | undefined;
    try {
      owner = inspectZeduRazRelocationOwner(source);
    } catch (error) {
      if (error instanceof ZeduRazRelocationError && error.syscall !== 'managed-link') {
        deps.logger?.info({ reason: error.syscall }, 'relocation refused: sync drive data has no owner tool');
        throw codedError('relocation_owner_unsupported', translate(SYNC_DRIVE_MOVE_UNSUPPORTED), {
          cause: error,
        });
      }
      throw error;
    }
    if (owner) {
      await capabilities(source, owner);
      deps.logger?.info(
        { relativePath: owner.relativePath },
        'relocation: sync drive data moves by its tool',
      );
    }
    return owner;
  }

  function relaunchOrThrow(args: string[], recordPhase: RecordPhase, failedPhase: string): void {
    try {
      deps.relaunch({ args });
    } catch (error) {
      recordPhase(failedPhase, { error });
      throw error;
    }
  }

  async function scheduleRelocationWithDiagnostics(
    rootDirectory: string,
    options: RelocationRequestOptions,
    recordPhase: RecordPhase & { attemptId: string },
  ): Promise<RelocationResult> {
    const root = absoluteResolved(rootDirectory);
    if (!root) throw codedError('relocation_root_invalid', translate('请选择一个有效的文件夹'));
    const stat = lstatSync(root);
    if (!stat.isDirectory() || stat.isSymbolicLink()) {
      throw codedError('relocation_root_invalid', translate('请选择一个有效的文件夹'));
    }
    const target = join(root, MOVED_DATA_FOLDER_NAME);
    if (samePathAsOnWindows(target, deps.userDataPath())) {
      return { relocating: false, message: translate('数据已在该位置，无需搬家') };
    }
    if (existsNoFollow(target)) {
      await deps.maintenance.releaseQueuedRelocationTarget(deps.roots(), target, [deps.userDataPath()]);
      if (existsNoFollow(target))
        throw codedError('relocation_target_exists', translate('目标位置已存在同名文件夹'));
    }
    retireLegacyAgentLogLinksBeforeRelocation(deps.userDataPath(), deps.agentLogPaths);
    await decideZeduRazOwner(deps.userDataPath());
    if (options.abandonUnavailableTarget) clearPointer(deps.roots());
    const args = getRelaunchArgs(target, recordPhase.attemptId, relaunchOptions());
    if (options.presentation) {
      args.push(`${RELOCATION_PRESENTATION_SWITCH}=${JSON.stringify(options.presentation).slice(0, 200)}`);
    }
    relaunchOrThrow(args, recordPhase, 'request-failed');
    deps.quit();
    return { relocating: true };
  }

  async function scheduleDataRelocation(
    rootDirectory: string,
    options: RelocationRequestOptions = {},
  ): Promise<RelocationResult> {
    if (!supported()) throw codedError('relocation_unsupported', translate(RELOCATION_UNSUPPORTED));
    const recordPhase = startRelocationDiagnostics(deps.roots());
    recordPhase('request-received', { paths: { targetRoot: rootDirectory } });
    try {
      const result = await scheduleRelocationWithDiagnostics(rootDirectory, options, recordPhase);
      recordPhase(result.relocating ? 'restart-scheduled' : 'no-move-required');
      return result;
    } catch (error) {
      recordPhase('request-failed', { error });
      throw error;
    }
  }

  /** The move itself, in the bootstrap: under the journal from its first step. */
  async function executePendingDataRelocation(
    targetPath: string,
    recordPhase: RecordPhase,
    progress?: RelocationProgress,
  ): Promise<{ moved: boolean; failed: boolean }> {
    const roots = deps.roots();
    let pending = true;
    try {
      pending = readDataRelocationTransaction(roots) !== undefined;
    } catch {
      // A transaction we cannot read may still be pending: no new one starts.
      pending = true;
    }
    if (pending) {
      recordPhase('recover-transaction');
      await salvageInterruptedDataRelocation(roots, new Error('interrupted'), salvageDeps(progress));
      recordPhase('recovery-completed');
    }
    const source = resolvePointer(roots)?.userDataPath ?? relocationDefaultPath(roots);
    let journal: DataRelocationTransaction = createDataRelocationTransaction(source, targetPath, roots);
    const step = (phase: string, patch: Partial<DataRelocationTransaction> = {}) => {
      journal = writeDataRelocationTransaction({ ...journal, ...patch }, roots, phase);
      recordPhase(phase);
    };
    const probe = { platform: deps.platform };
    let committed = false;
    try {
      // Decided again here: the tool that copies and proves the drive's data is the one on record.
      const owner = await decideZeduRazOwner(source);
      step('rename', { transferMode: 'rename', ...(owner ? { zeduRazOwner: owner } : {}) });
      const renameError = await tryStageRelocationByRename(journal);
      if (renameError && renameError.code !== 'EXDEV') {
        recordPhase('rename', {
          error: renameError,
          detail: await describeRelocationLockHolders(source, probe),
        });
      }
      if (renameError) {
        const { transferMode: _dropped, ...copying } = journal;
        journal = copying;
        await createVerifiedRelocationShadow(
          source,
          journal.stagingPath,
          (name, attempt) => step(`${name}:${attempt}`),
          owner ? zeduRazRelocationDelegates(source, owner) : {},
          progress,
        );
      }
      step('promote-target');
      await renameRelocationDirectoryRecordingLockHolders(
        journal.stagingPath,
        journal.targetPath,
        'promote-target',
        recordPhase,
        probe,
      );
      if (journal.transferMode !== 'rename') {
        // The tool proves the drive's tree from its own copy in the target, against the source.
        if (owner) await verifyZeduRazTarget(journal.targetPath, owner, source, journal.targetPath);
        else await verifyPromotedTarget(journal, roots, progress);
      }
      step('target-verified');
      step('switch-shell');
      // The file manager loads the sync drive's modules from the moved tree from now on; the
      // drive's start from there waits until that is proven.
      const activation = await deps.reconcileShell?.({
        sourcePath: source,
        targetPath: journal.targetPath,
        side: 'target',
        targetExists: true,
      });
      deps.markStartPending?.(journal.targetPath, journal.transactionId, activation);
      if (journal.transferMode !== 'rename') {
        step('backup-source');
        await renameRelocationDirectoryRecordingLockHolders(
          source,
          journal.sourceBackupPath,
          'backup-source',
          recordPhase,
          probe,
        );
      }
      // The default folder stays as the anchor the pointer lives in.
      mkdirSync(relocationDefaultPath(roots), { recursive: true });
      step('commit-pointer');
      writePointer(journal.targetPath, roots, { translate });
      committed = true;
      step('pointer-committed');
    } catch (error) {
      if (committed) throw error;
      recordPhase('failed-before-cleanup', { error });
      await salvageInterruptedDataRelocation(roots, error, salvageDeps());
      return { moved: true, failed: true };
    }
    queueRelocationCleanup(roots, [journal.sourceBackupPath, journal.stagingPath], journal.targetPath);
    try {
      await deps.rememberInstallerRoot?.(journal.targetPath);
    } catch {
      // The installer memory never fails a move.
    }
    // Done: the next start must not salvage it; the ledger now holds what is left.
    rmSync(getTransactionDirectory(roots), { recursive: true, force: true });
    return { moved: true, failed: false };
  }

  async function completePendingDataRelocationFromArgv(
    argv: readonly string[],
    diagnostics?: RecordPhase,
    progress?: RelocationProgress,
  ): Promise<{ moved: boolean; failed: boolean }> {
    const target = absoluteResolved(switchValueFromArgv(argv, RELOCATE_USER_DATA_SWITCH));
    if (!supported() || !target) return { moved: false, failed: false };
    const recordPhase =
      diagnostics ??
      startRelocationDiagnostics(deps.roots(), switchValueFromArgv(argv, RELOCATION_ATTEMPT_SWITCH));
    try {
      return await executePendingDataRelocation(target, recordPhase, progress);
    } catch (error) {
      recordPhase('move-failed', { error });
      throw error;
    }
  }

  function requestNormalRelaunchAfterRelocationBootstrap(
    recordPhase: RecordPhase,
    showFailure: boolean,
  ): void {
    recordPhase('normal-relaunch-requested');
    const args = getPostRelocationRelaunchArgs(keptOptions());
    if (showFailure) args.push(RELOCATION_SHOW_FAILURE);
    args.push(RELOCATION_AFTER_BOOTSTRAP_SWITCH);
    relaunchOrThrow(args, recordPhase, 'normal-relaunch-failed');
    deps.exit(0);
  }

  /** The normal start: the folder the pointer names, the default one when it is missing. */
  function applyPersistedUserDataPath(): string | undefined {
    if (!supported()) return undefined;
    const roots = deps.roots();
    const defaultPath = relocationDefaultPath(roots);
    const pending = hasPendingRelocationTransaction(defaultPath, roots);
    let pointer: ReturnType<typeof resolvePointer>;
    try {
      pointer = resolvePointer(roots, { strictPrimaryRead: pending, translate });
    } catch {
      // A pointer we cannot read points nowhere.
      pointer = undefined;
    }
    const useDefault = () => {
      mkdirSync(defaultPath, { recursive: true });
      deps.setUserDataPath(defaultPath);
      return undefined;
    };
    if (!pointer) return useDefault();
    if (samePathAsOnWindows(pointer.userDataPath, defaultPath)) {
      clearPointer(roots);
      return useDefault();
    }
    try {
      if (!lstatSync(pointer.userDataPath).isDirectory()) return useDefault();
      deps.setUserDataPath(pointer.userDataPath);
    } catch {
      // A drive not connected: the pointer stays, and the pane reports the storage unavailable.
      return useDefault();
    }
    if (!pending) {
      writeVacatedDefaultReadme(defaultPath, pointer.userDataPath, { translate });
      deps.maintenance.deferRelocationBackupMaintenance(roots, defaultPath, pointer.userDataPath);
    }
    return pointer.userDataPath;
  }

  function maintainCompletedDataRelocation(): void {
    if (!supported()) return;
    const roots = deps.roots();
    const defaultPath = relocationDefaultPath(roots);
    const inUse = deps.userDataPath();
    let pointer: ReturnType<typeof resolvePointer>;
    try {
      pointer = resolvePointer(roots, { translate });
    } catch {
      // A pointer we cannot read points nowhere.
      pointer = undefined;
    }
    if (pointer && samePathAsOnWindows(pointer.userDataPath, inUse)) {
      try {
        writePointer(inUse, roots, { translate });
      } catch (error) {
        deps.logger?.warn({ error }, 'relocation pointer could not be refreshed');
      }
    }
    deps.maintenance.deferRelocationBackupMaintenance(roots, defaultPath, inUse);
  }

  /** The vacated default folder's README, rewritten in the language the client speaks now. */
  function refreshVacatedDefaultReadme(): void {
    if (!supported()) return;
    const roots = deps.roots();
    const defaultPath = relocationDefaultPath(roots);
    const inUse = deps.userDataPath();
    if (samePathAsOnWindows(inUse, defaultPath)) return;
    let pointer: ReturnType<typeof resolvePointer>;
    try {
      pointer = resolvePointer(roots, { translate });
    } catch {
      // A pointer we cannot read leaves nothing to do.
      return;
    }
    if (pointer && samePathAsOnWindows(pointer.userDataPath, inUse))
      writeVacatedDefaultReadme(defaultPath, inUse, { translate, refreshLanguage: true });
  }

  /** Whether the bootstrap must ask the next start to show the failure notice. */
  function hasRelocationFailure(): boolean {
    return readRelocationFailure(relocationDefaultPath(deps.roots())) !== undefined;
  }

  /** Whether this process runs in the relocation bootstrap profile, where only the move runs. */
  function isRelocationBootstrap(): boolean {
    return supported() && samePathAsOnWindows(deps.userDataPath(), relocationBootstrapPath(deps.roots()));
  }

  /**
   * The bootstrap process: the move its arguments name, else the salvage of the journal that chose
   * this profile; then the normal relaunch, with the failure switch when a failure was recorded.
   */
  async function runRelocationBootstrap(
    argv: readonly string[],
    watch: { progress?: RelocationProgress; phase?: (phase: string) => void } = {},
  ): Promise<{ moved: boolean; failed: boolean }> {
    const { progress } = watch;
    const recorder = startRelocationDiagnostics(
      deps.roots(),
      switchValueFromArgv(argv, RELOCATION_ATTEMPT_SWITCH),
    );
    const recordPhase: RecordPhase = (phase, extra) => {
      recorder(phase, extra);
      watch.phase?.(phase);
    };
    let outcome = { moved: false, failed: false };
    try {
      outcome = await completePendingDataRelocationFromArgv(argv, recordPhase, progress);
      if (!outcome.moved) {
        recordPhase('recover-transaction');
        await salvageInterruptedDataRelocation(deps.roots(), new Error('interrupted'), salvageDeps(progress));
        recordPhase('recovery-completed');
      }
    } catch (error) {
      // Recorded by the move; a journal it left is salvaged at the next start.
      deps.logger?.warn({ error }, 'relocation bootstrap failed');
      outcome = { moved: outcome.moved, failed: true };
    }
    requestNormalRelaunchAfterRelocationBootstrap(recordPhase, hasRelocationFailure());
    return outcome;
  }

  return {
    scheduleDataRelocation,
    completePendingDataRelocationFromArgv,
    requestNormalRelaunchAfterRelocationBootstrap,
    getRelaunchArgs: (targetPath: string, attemptId?: string) =>
      getRelaunchArgs(targetPath, attemptId, relaunchOptions()),
    getPostRelocationRelaunchArgs: () => getPostRelocationRelaunchArgs(keptOptions()),
    applyPersistedUserDataPath,
    maintainCompletedDataRelocation,
    refreshVacatedDefaultReadme,
    hasRelocationFailure,
    isRelocationBootstrap,
    runRelocationBootstrap,
    startRelocationDiagnostics: (attemptId?: string) => startRelocationDiagnostics(deps.roots(), attemptId),
  };
}

export type DataRelocation = ReturnType<typeof createDataRelocation>;
