/**
 * The reaper of engine servers left by an earlier run: it walks the serve ledger at agent start-up
 * and kills a recorded process only once it has proved that the process is still one of our engine
 * servers. Whatever can write the ledger could otherwise aim the kill at any process, so the proof
 * is strict: a pid above 1 that is neither this process nor its parent, owned by this user on
 * Linux, whose live command line holds the recorded entry script and serve arguments as whole tokens.
 */
import { execFile as nodeExecFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Logger } from '@quorvane/shared';
import { errorMessage, isExpected } from '../contracts/index.ts';
import { createLogger } from '../logging/index.ts';
import { DEFAULT_SERVE_HOST } from './launch.ts';
import { redactRuntimeValue } from './runtime-secrets.ts';
import {
  getServeLedgerHostInstanceId,
  isSignallablePid,
  killProcessTreeSync,
  killWindowsProcessTree,
  readServeLedgerEntries,
  removeServeLedgerEntry,
  type ServeLedgerEntry,
  type ServeLedgerOptions,
  type WindowsProcessIdentity,
} from './serve-processes.ts';

export type ReapOutcome =
  | 'dead-tree-reaped'
  | 'dead-tree-retained'
  | 'dead-cleaned'
  | 'skipped-unsafe-pid'
  | 'skipped-self-host'
  | 'skipped-cmdline-unread'
  | 'skipped-foreign-owner'
  | 'skipped-cmdline-mismatch'
  | 'reaped'
  | 'reap-failed-retained';

export interface ReapDeps {
  readEntries(): ServeLedgerEntry[];
  isPidAlive(pid: number): boolean;
  readLiveProcessCommandLine(pid: number): Promise<string | undefined>;
  isSelfServeCommandLine(commandLine: string, entry: ServeLedgerEntry): boolean;
  /** Whether the live process belongs to this user; where that cannot be read, true. */
  isOwnProcess(pid: number): boolean;
  removeServeLedgerEntry(pid: number): void;
  /** Kills the tree by the entry's identity, answering whether it is gone. */
  killProcessTree(pid: number, identity: WindowsProcessIdentity): Promise<boolean>;
  reapDeadRootTrees: boolean;
  logger?: Logger;
}

/** The `execFile` the command-line readers run, so the Windows road can run on recorded output. */
export type ExecFileText = (
  file: string,
  args: readonly string[],
  options: { timeout: number; windowsHide: boolean; encoding: 'utf8' },
  callback: (error: Error | null, stdout: string) => void,
) => void;

export interface CommandLineReadOptions {
  platform?: NodeJS.Platform;
  execFile?: ExecFileText;
  /** Where Linux's process table is; "/proc" by default. */
  procRoot?: string;
  logger?: Logger;
}

export const COMMAND_LINE_QUERY_TIMEOUT_MS = 5000;

const reapLog = (logger?: Logger) => logger ?? createLogger({ module: 'acp-serve-reap' });
const defaultExecFile = nodeExecFile as unknown as ExecFileText;

/** The pids no ledger may ever aim at: this process and the one that started it. */
function isUnsafeReapPid(pid: number): boolean {
  return !isSignallablePid(pid) || !Number.isSafeInteger(pid) || pid === process.pid || pid === process.ppid;
}

/** Argument tokens of a command line: whitespace splits, double quotes group, `\"` and `\\` escape inside them. */
export function tokenizeCommandLine(commandLine: string): string[] {
  const tokens: string[] = [];
  let current = '';
  let inToken = false;
  let quoted = false;
  for (let i = 0; i < commandLine.length; i += 1) {
    const ch = commandLine[i]!;
    if (quoted) {
      const next = commandLine[i + 1];
      if (ch === '\\' && (next === '"' || next === '\\')) {
        current += next;
        i += 1;
      } else if (ch === '"') quoted = false;
      else current += ch;
    } else if (ch === '"') {
      quoted = true;
      inToken = true;
    } else if (/\s/.test(ch)) {
      if (inToken) tokens.push(current);
      current = '';
      inToken = false;
    } else {
      current += ch;
      inToken = true;
    }
  }
  if (inToken) tokens.push(current);
  return tokens;
}

/** Tokens joined so that `tokenizeCommandLine` gives them back. */
export function joinCommandLine(tokens: readonly string[]): string {
  return tokens
    .map((token) =>
      token !== '' && !/[\s"\\]/.test(token) ? token : `"${token.replace(/["\\]/g, (ch) => `\\${ch}`)}"`,
    )
    .join(' ');
}

const followedBy = (tokens: readonly string[], flag: string, value: string) =>
  tokens.some((token, index) => token === flag && tokens[index + 1] === value);

/** True only when a token "--prewarm-id" is immediately followed by a token equal to the id. */
export function commandLineHasPrewarmId(commandLine: string, prewarmId: string | undefined): boolean {
  if (!prewarmId) return false;
  return followedBy(tokenizeCommandLine(commandLine), '--prewarm-id', prewarmId);
}

/**
 * Whether a live command line is the engine server the entry recorded: its entry script as a whole
 * token, and for a standby its prewarm id, else "--serve" with the recorded port and host. An entry
 * that recorded no entry script, or a server without its port, never matches.
 */
export function isSelfServeCommandLine(commandLine: string, entry: ServeLedgerEntry): boolean {
  if (!entry.entryScript) return false;
  const tokens = tokenizeCommandLine(commandLine);
  if (!tokens.includes(entry.entryScript)) return false;
  // A standby gets its port and host at activation, over its own channel, not on its command line.
  if (entry.prewarmId !== undefined) return followedBy(tokens, '--prewarm-id', entry.prewarmId);
  if (entry.port === undefined) return false;
  return (
    tokens.includes('--serve') &&
    followedBy(tokens, '--port', String(entry.port)) &&
    followedBy(tokens, '--host', entry.host ?? DEFAULT_SERVE_HOST)
  );
}

/** Whether a pid names a live process; one of another user still counts as alive. */
export function isPidAlive(pid: number): boolean {
  if (!isSignallablePid(pid)) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return isExpected(error, 'not_permitted');
  }
}

/** On Linux, whether the process's real uid is this process's; elsewhere not readable, so true. */
export function isOwnProcess(pid: number, options: CommandLineReadOptions = {}): boolean {
  if ((options.platform ?? process.platform) !== 'linux' || typeof process.getuid !== 'function') return true;
  try {
    const status = readFileSync(`${options.procRoot ?? '/proc'}/${pid}/status`, 'utf8');
    const uid = /^Uid:\s+(\d+)/m.exec(status)?.[1];
    return uid !== undefined && Number(uid) === process.getuid();
  } catch {
    // A process that cannot be read is not proved ours.
    return false;
  }
}

function runText(exec: ExecFileText, file: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    exec(
      file,
      args,
      { timeout: COMMAND_LINE_QUERY_TIMEOUT_MS, windowsHide: true, encoding: 'utf8' },
      (error, stdout) => (error ? reject(error) : resolve(String(stdout))),
    ),
  );
}

/** The command line from `wmic`'s table: the first line after the "CommandLine" header; any failure yields nothing. */
export async function readWindowsCommandLineViaWmic(
  pid: number,
  options: CommandLineReadOptions = {},
): Promise<string | undefined> {
  try {
    const out = await runText(options.execFile ?? defaultExecFile, 'wmic', [
      'process',
      'where',
      `processid=${Math.trunc(pid)}`,
      'get',
      'commandline',
    ]);
    const lines = out
      .split(/\r*\n/)
      .map((line) => line.trim())
      .filter(Boolean);
    if (lines[0]?.toLowerCase() !== 'commandline') return undefined;
    return lines[1] || undefined;
  } catch {
    // The fallback query speaks for a failed one.
    return undefined;
  }
}

/** The command line through CIM; an empty answer yields nothing, a failed query rejects. */
export async function readWindowsCommandLineViaPowerShell(
  pid: number,
  options: CommandLineReadOptions = {},
): Promise<string | undefined> {
  const out = await runText(options.execFile ?? defaultExecFile, 'powershell.exe', [
    '-NoProfile',
    '-NonInteractive',
    '-Command',
    `Get-CimInstance -ClassName Win32_Process -Filter "ProcessId=${Math.trunc(pid)}" | Select-Object -ExpandProperty CommandLine`,
  ]);
  return out.trim() || undefined;
}

/** The live command line of a pid as one string, or nothing; failures are logged. */
export async function readLiveProcessCommandLine(
  pid: number,
  options: CommandLineReadOptions = {},
): Promise<string | undefined> {
  const platform = options.platform ?? process.platform;
  try {
    if (!isSignallablePid(pid)) return undefined;
    if (platform === 'win32')
      return (
        (await readWindowsCommandLineViaWmic(pid, options)) ??
        (await readWindowsCommandLineViaPowerShell(pid, options))
      );
    if (platform === 'linux') {
      const raw = readFileSync(`${options.procRoot ?? '/proc'}/${pid}/cmdline`, 'utf8');
      const tokens = raw.split('\0');
      if (tokens.at(-1) === '') tokens.pop();
      return tokens.length > 0 ? joinCommandLine(tokens) : undefined;
    }
    const out = await runText(options.execFile ?? defaultExecFile, 'ps', [
      '-o',
      'command=',
      '-p',
      String(pid),
    ]);
    return out.trim() || undefined;
  } catch (error) {
    reapLog(options.logger).warn(
      { pid, error: redactRuntimeValue(errorMessage(error)) },
      'read live command line failed',
    );
    return undefined;
  }
}

/** The fields of an entry that say what command it recorded, for the outcome's log line. */
function commandFields(entry: ServeLedgerEntry): Record<string, unknown> {
  const { entryScript, host, port, prewarmId, command } = entry;
  return redactRuntimeValue({ entryScript, host, port, prewarmId, command }) as Record<string, unknown>;
}

const identityOf = (entry: ServeLedgerEntry): WindowsProcessIdentity => ({
  ...(entry.windowsProcessAnchors ? { anchors: entry.windowsProcessAnchors } : {}),
  ...(entry.windowsSpawnWindow ? { spawnWindow: entry.windowsSpawnWindow } : {}),
});

/** One ledger entry: proved ours and killed, or left alone with the reason. */
export async function reapOneEntry(
  entry: ServeLedgerEntry,
  currentHostId: string,
  deps: ReapDeps,
): Promise<ReapOutcome> {
  const log = reapLog(deps.logger);
  const { pid } = entry;
  const outcome = (result: ReapOutcome, withCommand = false): ReapOutcome => {
    log.info({ pid, outcome: result, ...(withCommand ? commandFields(entry) : {}) }, result);
    return result;
  };
  if (isUnsafeReapPid(pid)) return outcome('skipped-unsafe-pid', true);
  if (!deps.isPidAlive(pid)) {
    if (!deps.reapDeadRootTrees) {
      deps.removeServeLedgerEntry(pid);
      return outcome('dead-cleaned');
    }
    // Descendants of a dead Windows root may live on under its identity.
    if (await deps.killProcessTree(pid, identityOf(entry))) {
      deps.removeServeLedgerEntry(pid);
      return outcome('dead-tree-reaped');
    }
    return outcome('dead-tree-retained');
  }
  if (entry.hostInstanceId === currentHostId) return outcome('skipped-self-host');
  const commandLine = await deps.readLiveProcessCommandLine(pid);
  if (commandLine === undefined) return outcome('skipped-cmdline-unread');
  if (!deps.isOwnProcess(pid)) return outcome('skipped-foreign-owner', true);
  if (!deps.isSelfServeCommandLine(commandLine, entry)) return outcome('skipped-cmdline-mismatch', true);
  if (await deps.killProcessTree(pid, identityOf(entry))) {
    deps.removeServeLedgerEntry(pid);
    return outcome('reaped', true);
  }
  return outcome('reap-failed-retained', true);
}

export interface ReapReport {
  pid: number;
  outcome: ReapOutcome | 'failed';
}

/** The walk: every entry in turn, each awaited; one entry's failure is logged and the walk goes on. */
export async function reapOrphanedServeProcessesOrThrow(deps: ReapDeps): Promise<ReapReport[]> {
  const log = reapLog(deps.logger);
  const entries = deps.readEntries();
  const currentHostId = getServeLedgerHostInstanceId();
  log.info({ count: entries.length }, 'reap start');
  const reports: ReapReport[] = [];
  for (const entry of entries) {
    try {
      reports.push({ pid: entry.pid, outcome: await reapOneEntry(entry, currentHostId, deps) });
    } catch (error) {
      log.warn({ pid: entry.pid, error: redactRuntimeValue(errorMessage(error)) }, 'reap entry failed');
      reports.push({ pid: entry.pid, outcome: 'failed' });
    }
  }
  return reports;
}

export type StartupReapOptions = ServeLedgerOptions & CommandLineReadOptions;

/** The start-up walk over this machine's ledger and processes; it never rejects. */
export async function reapOrphanedServeProcessesOnStartup(
  options: StartupReapOptions = {},
): Promise<ReapReport[]> {
  const platform = options.platform ?? process.platform;
  const windows = platform === 'win32';
  const logger = reapLog(options.logger);
  const ledger = { ...options, logger: options.logger ?? createLogger({ module: 'acp-serve-ledger' }) };
  try {
    return await reapOrphanedServeProcessesOrThrow({
      readEntries: () => readServeLedgerEntries(ledger),
      isPidAlive,
      readLiveProcessCommandLine: (pid) => readLiveProcessCommandLine(pid, { ...options, logger }),
      isSelfServeCommandLine,
      isOwnProcess: (pid) => isOwnProcess(pid, options),
      removeServeLedgerEntry: (pid) => removeServeLedgerEntry(pid, ledger),
      killProcessTree: windows
        ? // No deadline here: the walk is in the background. A rejection fails the entry.
          (pid, identity) => killWindowsProcessTree(pid, identity, ledger).then(() => true)
        : async (pid) => killProcessTreeSync(pid, { detached: true, platform, logger }),
      reapDeadRootTrees: windows,
      logger,
    });
  } catch (error) {
    logger.warn({ error: redactRuntimeValue(errorMessage(error)) }, 'reap failed');
    return [];
  }
}
