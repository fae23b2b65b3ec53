/**
 * The client of the Windows update service: each request starts the service for a fresh pipe
 * (`sc.exe start`), sends one request and reads one reply that ends with an empty line. Another local
 * process could own the pipe, so a reply is data only: no path from it is run, a staged path must be
 * the expected one, and only the transaction this client prepared is switched.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { execFileUntilClosed } from '../contracts/index.ts';
import {
  resolveSystem32ToolPath,
  resolveSystemScPath,
  tasklistShowsOnlyClient,
  validateStagedPath,
  WINDOWS_UPDATE_SERVICE_NAME,
  windowsInstallersOf,
} from './windows-layout.ts';

export const SERVICE_NAME = WINDOWS_UPDATE_SERVICE_NAME;
export const PIPE_PREFIX = '\\\\.\\pipe\\VelorinDocsUpdateService-';
/** Where an unpackaged build looks for the pipe instead (a unix socket path prefix on this machine). */
export const PIPE_PREFIX_OVERRIDE_ENV = 'QUORVANE_WINDOWS_UPDATE_PIPE_PREFIX';
export const CONNECT_TIMEOUT_MS = 5_000;
export const STAGING_RESPONSE_TIMEOUT_MS = 120_000;
export const SERVICE_START_RETRY_ATTEMPTS = 3;
export const SERVICE_START_RETRY_DELAY_MS = 250;
export const SWITCH_YIELD_REASON = 'windows-update-switch-yielded';
const PIPE_SUFFIX = /^[0-9a-f]{32}$/;
const REPLY_MAX_BYTES = 64 * 1024;

export type ServiceOperation = 'prepare' | 'switch' | 'acknowledge';

export interface ServiceResponse {
  ok: boolean;
  code: string;
  message: string;
  stagedPath?: string;
}

export interface PrepareRequest {
  source: string;
  version: string;
  transaction: string;
  requireFreshMaterialization?: true;
}
export interface SwitchRequest {
  version: string;
  transaction: string;
  relaunchMode?: string;
}
export interface AcknowledgeRequest {
  version: string;
  transaction: string;
}

export interface PreparedWindowsUpdate {
  request: PrepareRequest;
  versionRoot: string;
}

export type ServicePrepareResult =
  { status: 'prepared'; versionRoot: string } | { status: 'unavailable'; reason: string };
export type HandoffPrepareResult =
  | { status: 'prepared'; update: PreparedWindowsUpdate }
  | { status: 'unavailable'; reason: string; transaction?: string };
export type SwitchResult =
  { status: 'started' } | { status: 'deferred'; reason: string } | { status: 'unavailable'; reason: string };
export type AcknowledgeResult = { status: 'committed' } | { status: 'unavailable'; reason: string };

type Environment = Readonly<Record<string, string | undefined>>;
/** Says whether a dispatch may go ahead; false yields. */
type BeforeSend = () => boolean;

export interface WindowsUpdateServiceDependencies {
  platform?: string;
  environment?: Environment;
  /** Whether the build is packaged: only an unpackaged one honours the pipe prefix override. */
  isPackaged?: boolean;
  makeTransactionId?: () => string;
  makePipeSuffix?: () => string;
  startService?: (pipeSuffix: string) => Promise<void>;
  exchange?: (pipeName: string, payload: Buffer, beforeSend?: BeforeSend) => Promise<Buffer>;
  /** Runs a system tool with an argument array (never a shell) and a time limit. */
  runCommand?: (
    file: string,
    args: string[],
    options: { timeoutMs: number },
  ) => Promise<{ stdout: string; stderr: string }>;
  delay?: (ms: number) => Promise<void>;
  prepare?: (request: PrepareRequest) => Promise<ServicePrepareResult>;
  switchVersion?: (request: SwitchRequest, shouldYield?: () => boolean) => Promise<SwitchResult>;
  /** The quit lifecycle's relaunch-owner tracking: settled with whether the service may still relaunch. */
  trackSwitchDispatch?: (transaction: string) => (mayRelaunch: boolean) => void;
  clientPid?: number;
  /** How long one exchange waits for the whole reply; the staging can take minutes. */
  responseTimeoutMs?: number;
  /** How long exchanges are retried after the first; the service needs a moment to open its pipe. */
  connectTimeoutMs?: number;
  now?: () => number;
}

const defaultDelay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

const runWithoutShell: NonNullable<WindowsUpdateServiceDependencies['runCommand']> = async (
  file,
  args,
  options,
) => {
  const { stdout, stderr } = await execFileUntilClosed(file, args, {
    timeoutMs: options.timeoutMs,
  });
  return { stdout: String(stdout), stderr: String(stderr) };
};

class ServiceYield extends Error {
  readonly yielded = true;
  constructor() {
    super(SWITCH_YIELD_REASON);
  }
}
const isYield = (error: unknown): error is ServiceYield => error instanceof ServiceYield;
const messageOf = (error: unknown): string | null =>
  error instanceof Error && error.message ? error.message : null;

/** One request a line of JSON; the empty line after it ends the message, as it ends the reply. */
export function encodeServiceRequest(operation: ServiceOperation, request: object): Buffer {
  return Buffer.from(`${JSON.stringify({ operation, ...request })}\n\n`, 'utf8');
}

/** A reply as data: the four fields or nothing; anything else in it is dropped. */
export function decodeServiceResponse(bytes: Buffer): ServiceResponse | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8').trim());
  } catch {
    // An answer that is not JSON is no answer.
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  if (typeof record.ok !== 'boolean') return null;
  const text = (value: unknown) => (typeof value === 'string' ? value.slice(0, 4096) : '');
  const response: ServiceResponse = { ok: record.ok, code: text(record.code), message: text(record.message) };
  if (typeof record.stagedPath === 'string' && record.stagedPath)
    response.stagedPath = text(record.stagedPath);
  return response;
}

/** The pipe name of a suffix; an unpackaged build may move pipes elsewhere (a socket folder here). */
export function resolvePipePrefix(dependencies: WindowsUpdateServiceDependencies = {}): string {
  const override = (dependencies.environment ?? process.env)[PIPE_PREFIX_OVERRIDE_ENV];
  return dependencies.isPackaged === false && override ? override : PIPE_PREFIX;
}

/** One connection: the request once the before-send check allows it, then bytes until the empty line. */
export function exchangeOnce(
  pipeName: string,
  payload: Buffer,
  beforeSend?: BeforeSend,
  options: { responseTimeoutMs?: number } = {},
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const socket: Socket = connect(pipeName);
    const finish = (error: Error | null, bytes?: Buffer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve(bytes as Buffer);
    };
    const timer = setTimeout(
      () => finish(new Error('update service response timed out')),
      options.responseTimeoutMs ?? STAGING_RESPONSE_TIMEOUT_MS,
    );
    timer.unref();
    socket.on('connect', () => {
      if (beforeSend && !beforeSend()) {
        finish(new ServiceYield());
        return;
      }
      socket.write(payload, (error) => {
        if (error) finish(messageOf(error) ? error : new Error('Windows update request dispatch failed'));
      });
    });
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size > REPLY_MAX_BYTES) {
        finish(new Error('update service response is too large'));
        return;
      }
      const all = Buffer.concat(chunks, size);
      if (all.toString('utf8').endsWith('\n\n')) finish(null, all);
    });
    socket.on('error', (error) => finish(error));
    socket.on('end', () => finish(new Error('update service closed before a complete response')));
    socket.on('close', () => finish(new Error('update service closed before a complete response')));
  });
}

/** Single exchanges until the connect time-out has passed since the first; a yield ends at once. */
export async function exchangeWithService(
  pipeName: string,
  payload: Buffer,
  beforeSend?: BeforeSend,
  dependencies: WindowsUpdateServiceDependencies & { exchangeOnce?: typeof exchangeOnce } = {},
): Promise<Buffer> {
  const now = dependencies.now ?? Date.now;
  const delay = dependencies.delay ?? defaultDelay;
  const once = dependencies.exchangeOnce ?? exchangeOnce;
  const deadline = now() + (dependencies.connectTimeoutMs ?? CONNECT_TIMEOUT_MS);
  let last: Error | null = null;
  for (;;) {
    try {
      return await once(pipeName, payload, beforeSend, {
        ...(dependencies.responseTimeoutMs ? { responseTimeoutMs: dependencies.responseTimeoutMs } : {}),
      });
    } catch (error) {
      if (isYield(error)) throw error;
      last = error instanceof Error ? error : new Error('update service pipe connection failed');
    }
    if (now() >= deadline) break;
    await delay(100);
    if (now() >= deadline) break;
  }
  throw last ?? new Error('update service pipe connection timed out');
}

/** `sc.exe start` of the service with the pipe suffix, from the checked system folder only. */
export async function startWindowsUpdateService(
  pipeSuffix: string,
  dependencies: WindowsUpdateServiceDependencies = {},
): Promise<void> {
  const sc = resolveSystemScPath(dependencies.environment ?? process.env);
  const run = dependencies.runCommand ?? runWithoutShell;
  const delay = dependencies.delay ?? defaultDelay;
  let last: unknown = null;
  for (let attempt = 1; attempt <= SERVICE_START_RETRY_ATTEMPTS; attempt += 1) {
    try {
      await run(sc, ['start', SERVICE_NAME, pipeSuffix], { timeoutMs: CONNECT_TIMEOUT_MS });
      return;
    } catch (error) {
      last = error;
    }
    if (attempt < SERVICE_START_RETRY_ATTEMPTS) await delay(SERVICE_START_RETRY_DELAY_MS);
  }
  throw last instanceof Error ? last : new Error('Windows update service failed to start');
}

const defaultPipeSuffix = () => randomBytes(16).toString('hex');

/** Starts the service for a fresh pipe and exchanges one request; the decoded reply. */
export async function requestWindowsUpdateService(
  payload: Buffer,
  dependencies: WindowsUpdateServiceDependencies = {},
  beforeSend?: BeforeSend,
): Promise<ServiceResponse | null> {
  if ((dependencies.platform ?? process.platform) !== 'win32')
    throw new Error('Windows update service is unavailable on this platform');
  const suffix = (dependencies.makePipeSuffix ?? defaultPipeSuffix)();
  if (typeof suffix !== 'string' || !PIPE_SUFFIX.test(suffix))
    throw new Error('Windows update service pipe suffix is invalid');
  const pipeName = `${resolvePipePrefix(dependencies)}${suffix}`;
  await (dependencies.startService ?? ((value) => startWindowsUpdateService(value, dependencies)))(suffix);
  const exchange =
    dependencies.exchange ?? ((name, bytes, check) => exchangeWithService(name, bytes, check, dependencies));
  return decodeServiceResponse(await exchange(pipeName, payload, beforeSend));
}

const reasonOf = (response: ServiceResponse | null, error: unknown, fallback: string) =>
  (response && (response.message || response.code)) || messageOf(error) || fallback;

export async function prepareVersionWithWindowsUpdateService(
  request: PrepareRequest,
  dependencies: WindowsUpdateServiceDependencies = {},
): Promise<ServicePrepareResult> {
  const fallback = 'Windows update version preparation failed';
  try {
    const response = await requestWindowsUpdateService(
      encodeServiceRequest('prepare', request),
      dependencies,
    );
    if (!response?.ok || response.code !== 'prepared' || !response.stagedPath)
      return { status: 'unavailable', reason: reasonOf(response, null, fallback) };
    const versionRoot = validateStagedPath(
      request,
      response.stagedPath,
      dependencies.environment ?? process.env,
    );
    return { status: 'prepared', versionRoot };
  } catch (error) {
    return { status: 'unavailable', reason: reasonOf(null, error, fallback) };
  }
}

export async function switchVersionWithWindowsUpdateService(
  request: SwitchRequest,
  dependencies: WindowsUpdateServiceDependencies = {},
  shouldYield?: () => boolean,
): Promise<SwitchResult> {
  const fallback = 'Windows update version switch failed';
  let dispatches = 0;
  let settle: ((mayRelaunch: boolean) => void) | null = null;
  const beforeSend = () => {
    if (dispatches === 0 && shouldYield?.()) return false;
    if (dispatches === 0) settle = dependencies.trackSwitchDispatch?.(request.transaction) ?? null;
    dispatches += 1;
    return true;
  };
  let response: ServiceResponse | null = null;
  try {
    response = await requestWindowsUpdateService(
      encodeServiceRequest('switch', request),
      dependencies,
      beforeSend,
    );
  } catch (error) {
    if (isYield(error) && dispatches === 0) return { status: 'deferred', reason: SWITCH_YIELD_REASON };
    // An earlier dispatch may have reached the service: a relaunch may still come.
    (settle as ((mayRelaunch: boolean) => void) | null)?.(dispatches > 1);
    return { status: 'unavailable', reason: reasonOf(null, error, fallback) };
  }
  (settle as ((mayRelaunch: boolean) => void) | null)?.(response?.ok === true || dispatches > 1);
  if (response && !response.ok && response.code === 'background_update_retry_cooldown')
    return { status: 'deferred', reason: response.code };
  if (response?.ok && response.code === 'switch_started') return { status: 'started' };
  return { status: 'unavailable', reason: reasonOf(response, null, fallback) };
}

export async function acknowledgeVersionWithWindowsUpdateService(
  request: AcknowledgeRequest,
  dependencies: WindowsUpdateServiceDependencies = {},
): Promise<AcknowledgeResult> {
  const fallback = 'Windows update health acknowledgement failed';
  try {
    const response = await requestWindowsUpdateService(
      encodeServiceRequest('acknowledge', request),
      dependencies,
    );
    if (response?.ok && response.code === 'committed') return { status: 'committed' };
    return { status: 'unavailable', reason: reasonOf(response, null, fallback) };
  } catch (error) {
    return { status: 'unavailable', reason: reasonOf(null, error, fallback) };
  }
}

/** After the download: the one installer staged by the service as a new version. */
export async function prepareWindowsUpdateHandoff(
  downloadedFiles: readonly unknown[],
  version: string,
  options: { requireFreshMaterialization?: boolean } = {},
  dependencies: WindowsUpdateServiceDependencies = {},
): Promise<HandoffPrepareResult> {
  if ((dependencies.platform ?? process.platform) !== 'win32')
    return { status: 'unavailable', reason: 'Windows update handoff is unavailable on this platform' };
  const installers = windowsInstallersOf(downloadedFiles);
  if (installers.length !== 1)
    return { status: 'unavailable', reason: 'Windows updater did not return exactly one installer' };
  const request: PrepareRequest = {
    source: installers[0] as string,
    version,
    transaction: (dependencies.makeTransactionId ?? randomUUID)(),
  };
  if (options.requireFreshMaterialization) request.requireFreshMaterialization = true;
  try {
    const prepare =
      dependencies.prepare ?? ((next) => prepareVersionWithWindowsUpdateService(next, dependencies));
    const result = await prepare(request);
    if (result.status === 'prepared')
      return { status: 'prepared', update: { request, versionRoot: result.versionRoot } };
    return { ...result, transaction: request.transaction };
  } catch (error) {
    return {
      status: 'unavailable',
      reason: messageOf(error) ?? 'Windows update preparation failed',
      transaction: request.transaction,
    };
  }
}

/** At the hand-off: the service switches to the prepared version, and may relaunch the client. */
export function switchPreparedWindowsUpdate(
  update: PreparedWindowsUpdate,
  dependencies: WindowsUpdateServiceDependencies = {},
  relaunchMode?: string,
  shouldYield?: () => boolean,
): Promise<SwitchResult> {
  if ((dependencies.platform ?? process.platform) !== 'win32')
    return Promise.resolve({
      status: 'unavailable',
      reason: 'Windows update switching is unavailable on this platform',
    });
  const request: SwitchRequest = { version: update.request.version, transaction: update.request.transaction };
  if (relaunchMode) request.relaunchMode = relaunchMode;
  const switchVersion =
    dependencies.switchVersion ??
    ((next, yieldCheck) => switchVersionWithWindowsUpdateService(next, dependencies, yieldCheck));
  return switchVersion(request, shouldYield);
}

/** At quit: true only when a process list came in time, lists this client and no service process. */
export async function confirmWindowsUpdateProcessesAbsent(
  hardDeadlineAt: number,
  dependencies: WindowsUpdateServiceDependencies = {},
): Promise<boolean> {
  const now = dependencies.now ?? Date.now;
  const left = hardDeadlineAt - now();
  if ((dependencies.platform ?? process.platform) !== 'win32' || left <= 0) return false;
  try {
    const tasklist = resolveSystem32ToolPath(dependencies.environment ?? process.env, 'tasklist.exe');
    const run = dependencies.runCommand ?? runWithoutShell;
    const { stdout, stderr } = await run(tasklist, ['/FO', 'CSV', '/NH'], { timeoutMs: left });
    if (stderr.trim()) return false;
    return tasklistShowsOnlyClient(stdout, dependencies.clientPid ?? process.pid);
  } catch {
    // A task list we cannot run finds no running installer.
    return false;
  }
}
