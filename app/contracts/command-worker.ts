/**
 * System commands (registry reads and writes) run one per worker thread so they never block the
 * core thread: the program is run directly with an argument array, never through a shell, with a
 * time-out and an output cap. The worker posts one outcome and ends.
 */
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

export const NUL_COMPAT_ENV = 'DOCS_NUL_COMPAT';
export const NUL_COMPAT_SHIM = join('nul-compat', 'nul-safe-stdio.js');
export const DEFAULT_MAX_BUFFER = 1024 * 1024;

/** The worker bootstrap, then the command. Kept as source so the worker needs no build step. */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const platform = workerData.platform;
(function bootstrap() {
  if (platform !== 'win32' || process.env.${NUL_COMPAT_ENV} !== '1' || !workerData.resourcesPath) return;
  try {
    const shim = require('node:path').join(workerData.resourcesPath, ${JSON.stringify(NUL_COMPAT_SHIM)});
    if (require('node:fs').existsSync(shim)) require(shim);
  } catch {
    // Without the shim the command runs as it would on any machine.
  }
})();
if (platform !== 'win32') throw new Error('Windows command on unsupported platform');
const { execFile } = require('node:child_process');
const options = { encoding: 'buffer', windowsHide: true, shell: false, timeout: workerData.timeout || 0 };
if (typeof workerData.maxBuffer === 'number') options.maxBuffer = workerData.maxBuffer;
execFile(workerData.file, workerData.args, options, (error, stdout, stderr) => {
  const outcome = { stdout: stdout || Buffer.alloc(0), stderr: stderr || Buffer.alloc(0) };
  if (error) {
    const record = { name: String(error.name), message: String(error.message) };
    if ('code' in error) record.code = error.code;
    if (error.signal) record.signal = String(error.signal);
    if ('killed' in error) record.killed = error.killed;
    outcome.error = record;
  }
  parentPort.postMessage(outcome);
  parentPort.close();
});
`;

export interface CommandRequest {
  file: string;
  args: readonly string[];
  /** Milliseconds; 0 or none is no limit. */
  timeout?: number;
  /** Bytes per stream; 1 MiB when absent. */
  maxBuffer?: number;
}

export interface CommandErrorRecord {
  name: string;
  message: string;
  code?: string | number | null;
  signal?: string;
  killed?: boolean;
}

export interface CommandError extends Error {
  code?: string | number | null;
  signal?: string;
  killed?: boolean;
  stdout: string | Buffer;
  stderr: string | Buffer;
}

export interface CommandResult<T extends string | Buffer> {
  stdout: T;
  stderr: T;
}

export interface CommandWorkerHost {
  /** The platform the worker takes itself to be on (the process's own by default). */
  platform?: NodeJS.Platform;
  /** The client's resources folder, for the NUL compatibility shim; absent, no shim. */
  resourcesPath?: string | null;
}

function commandError(
  record: CommandErrorRecord,
  stdout: string | Buffer,
  stderr: string | Buffer,
): CommandError {
  const error = new Error(record.message) as CommandError;
  error.name = record.name;
  if ('code' in record) error.code = record.code;
  if (record.signal) error.signal = record.signal;
  if ('killed' in record) error.killed = record.killed;
  error.stdout = stdout;
  error.stderr = stderr;
  return error;
}

export interface CommandRunOptions extends CommandWorkerHost {
  timeout?: number;
  maxBuffer?: number;
  /** "utf8" for text; anything else answers raw bytes. */
  encoding?: string;
}

export type CommandCallback<T extends string | Buffer> = (
  error: CommandError | Error | null,
  stdout: T,
  stderr: T,
) => void;

/** Runs one command in its own worker thread; rejects with a command error carrying the output. */
export function execFileOffMainThread(
  request: CommandRequest & { encoding: 'utf8' },
  host?: CommandWorkerHost,
): Promise<CommandResult<string>>;
export function execFileOffMainThread(
  request: CommandRequest & { encoding?: 'buffer' },
  host?: CommandWorkerHost,
): Promise<CommandResult<Buffer>>;
/** The callback form: called back exactly once, never throws to its caller. */
export function execFileOffMainThread(
  file: string,
  args: readonly string[],
  options: CommandRunOptions & { encoding: 'utf8' },
  callback: CommandCallback<string>,
): void;
export function execFileOffMainThread(
  file: string,
  args: readonly string[],
  options: CommandRunOptions,
  callback: CommandCallback<Buffer>,
): void;
export function execFileOffMainThread(
  first: string | (CommandRequest & { encoding?: 'utf8' | 'buffer' }),
  second?: readonly string[] | CommandWorkerHost,
  options?: CommandRunOptions,
  callback?: CommandCallback<string> | CommandCallback<Buffer>,
): Promise<CommandResult<string | Buffer>> | undefined {
  if (typeof first !== 'string') return runInWorker(first, (second as CommandWorkerHost | undefined) ?? {});
  const settings = options ?? {};
  const encoding = settings.encoding === 'utf8' ? 'utf8' : 'buffer';
  const empty = encoding === 'utf8' ? '' : Buffer.alloc(0);
  const answer = callback as (error: Error | null, stdout: string | Buffer, stderr: string | Buffer) => void;
  let called = false;
  const once = (error: Error | null, stdout: string | Buffer, stderr: string | Buffer) => {
    if (called) return;
    called = true;
    answer(error, stdout, stderr);
  };
  let run: Promise<CommandResult<string | Buffer>>;
  try {
    run = runInWorker(
      {
        file: first,
        args: (second as readonly string[]) ?? [],
        encoding,
        ...(settings.timeout === undefined ? {} : { timeout: settings.timeout }),
        ...(settings.maxBuffer === undefined ? {} : { maxBuffer: settings.maxBuffer }),
      },
      { platform: settings.platform, resourcesPath: settings.resourcesPath },
    );
  } catch (error) {
    once(error as Error, empty, empty);
    return undefined;
  }
  run.then(
    (result) => once(null, result.stdout, result.stderr),
    (error: CommandError | Error) =>
      once(error, (error as CommandError).stdout ?? empty, (error as CommandError).stderr ?? empty),
  );
  return undefined;
}

function runInWorker(
  request: CommandRequest & { encoding?: 'utf8' | 'buffer' },
  host: CommandWorkerHost,
): Promise<CommandResult<string | Buffer>> {
  return new Promise((resolve, reject) => {
    let outcome: { stdout: Uint8Array; stderr: Uint8Array; error?: CommandErrorRecord } | null = null;
    let failure: Error | null = null;
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      // A debugger flag of the core process must not stop a background command.
      execArgv: [],
      workerData: {
        file: request.file,
        args: [...request.args],
        timeout: request.timeout ?? 0,
        ...(request.maxBuffer === undefined ? {} : { maxBuffer: request.maxBuffer }),
        platform: host.platform ?? process.platform,
        resourcesPath: host.resourcesPath ?? null,
      },
    });
    worker.once('message', (message) => {
      outcome = message;
    });
    worker.once('error', (error) => {
      failure = error;
    });
    worker.once('exit', (code) => {
      if (failure) return reject(failure);
      if (!outcome || code !== 0) {
        return reject(new Error(`Windows command worker exited without completion (${code})`));
      }
      const convert = (bytes: Uint8Array) => {
        const buffer = Buffer.from(bytes);
        return request.encoding === 'utf8' ? buffer.toString('utf8') : buffer;
      };
      const stdout = convert(outcome.stdout);
      const stderr = convert(outcome.stderr);
      if (outcome.error) reject(commandError(outcome.error, stdout, stderr));
      else resolve({ stdout, stderr });
    });
  });
}
