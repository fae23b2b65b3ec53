/**
 * The production pieces of an account's runtime activation: each thread's session working
 * directory, the sandbox synchronisation, the checks after an activation's waits, the mapping of
 * activation errors, the initial model, the artifact port with its admission of local files, and
 * the source of a thread's user attachments.
 */
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, readdir, readFile, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, extname, isAbsolute, join } from 'node:path';
import {
  AGENT_AUTH_REQUIRED_ERROR_CODE,
  AGENT_GATEWAY_CREDENTIAL_INVALID_ERROR_CODE,
  AGENT_RUNTIME_AUTH_STALE_ERROR_CODE,
} from '@quorvane/shared';
import {
  AcpServeSpawnError,
  CliSettingsFile,
  type DetectedArtifact,
  type LegacyCopyInput,
  registerSessionCwd,
  syncSandboxCliSettingsFromAgent,
  type ThreadFilesSnapshot,
  type ThreadUserAttachDeps,
  type TurnEventObserver,
} from '../agent-engine/index.ts';
import {
  AgentSessionManagerError,
  isAcpAuthenticationRequired,
  type ThreadMessageSnapshot,
} from '../agent-runtime/index.ts';
import { safeSegment } from '../agent-tools/index.ts';
import { errorMessage } from '../contracts/index.ts';
import { OPENABLE_LOCAL_EXTENSIONS, tryBeginLocalPathScope } from '../local-docs/index.ts';
import { createLogger, type Logger } from '../logging/index.ts';
import type { ArtifactRecord } from './artifact-service.ts';
import { isInsideRealDir, managedCopyDirOf } from './managed-copies.ts';

const activationLog = createLogger({ module: 'production-runtime-activation' });

// ---------------------------------------------------------------------------
// Session working directories

export const SESSION_DIRS_FILE = 'agent-session-dirs.json';

/**
 * Holds at most one directory per thread: `set` replaces the earlier one, and `get` answers null
 * for a thread that has none.
 */
export interface SessionArtifactDirStore {
  get(threadId: string): Promise<{ dir: string } | null>;
  set(threadId: string, dir: string): Promise<void>;
  remove(threadId: string): Promise<void>;
}

/** A thread-to-directory map kept in one JSON file, written whole through a temporary file. */
export function createSessionArtifactDirStore(dataDir: string): SessionArtifactDirStore {
  const file = join(dataDir, SESSION_DIRS_FILE);
  // The tail of a chain of updates. Each update reads the whole file, changes the map and writes
  // it back, so two that overlapped would lose one change. The order holds within one store object
  // only.
  let queue: Promise<unknown> = Promise.resolve();
  const read = async (): Promise<Record<string, string>> => {
    try {
      const parsed = JSON.parse(await readFile(file, 'utf8')) as unknown;
      // Valid JSON can still be null, a number or an array, none of which is a thread map, so
      // these read as an empty one.
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
      // Entries with a non-string or relative path are dropped: {"a":"/x","b":"y","c":3} reads as
      // {"a":"/x"}. The next update writes back what was read here, so the dropped entries then
      // leave the file too.
      return Object.fromEntries(
        Object.entries(parsed as Record<string, unknown>).filter(
          (entry): entry is [string, string] => typeof entry[1] === 'string' && isAbsolute(entry[1]),
        ),
      );
    } catch {
      // A missing or malformed file, which is itself the answer.
      return {};
    }
  };
  const update = (change: (map: Record<string, string>) => void) => {
    // The read happens inside the queued step, not when the update is requested, so the change is
    // applied to the result of the update before it.
    const next = queue.then(async () => {
      const map = await read();
      change(map);
      await mkdir(dirname(file), { recursive: true });
      // The temporary file sits beside the target, so the rename stays on one file system and
      // swaps the content in one step: a reader finds the old map or the new one, not half of one.
      // The random part keeps names from colliding.
      const temporary = `${file}.${randomUUID()}.tmp`;
      await writeFile(temporary, JSON.stringify(map), { mode: 0o600 });
      await rename(temporary, file);
    });
    // The chain only orders the writes; each write's caller hears its own failure.
    queue = next.catch(() => {});
    return next;
  };
  return {
    async get(threadId) {
      // Waits for updates already queued, so a `set` that the caller did not await is still seen.
      // The chain swallows failures, so a failed write does not make this read fail.
      await queue;
      const map = await read();
      // The own-property test keeps a thread id such as "constructor" from finding a member that
      // the map object merely inherits.
      const dir = Object.hasOwn(map, threadId) ? map[threadId] : undefined;
      return dir ? { dir } : null;
    },
    set: (threadId, dir) =>
      update((map) => {
        map[threadId] = dir;
      }),
    // Removing an unknown thread is not an error; the file is still rewritten.
    remove: (threadId) =>
      update((map) => {
        delete map[threadId];
      }),
  };
}

/** The current per-scope objects, replaced per scope and removed only by their owner. */
export function createScopeRegistry<T>() {
  const entries = new Map<string, T>();
  return {
    get: (scopeKey: string) => entries.get(scopeKey),
    register(scopeKey: string, value: T): () => void {
      entries.set(scopeKey, value);
      return () => {
        // A late release must not remove a successor. If A registers under a key and B then
        // registers a different value there, A's release finds B's value and leaves it. Calling a
        // release twice does no harm either.
        if (entries.get(scopeKey) === value) entries.delete(scopeKey);
      };
    },
  };
}

export const sessionDirStores = createScopeRegistry<SessionArtifactDirStore>();
/**
 * Typed unknown, so whoever reads an entry has to narrow it first.
 */
export const artifactManagers = createScopeRegistry<unknown>();
export const sessionCwdRoots = createScopeRegistry<string>();

export interface LocalDocsRootState {
  /**
   * Session directories go in the "agent" folder below this root, not directly in it.
   */
  root: string;
  isCustom: boolean;
  /** Whether the root's access scope can be held now. */
  scopeAvailable: boolean;
}

export interface SessionCwdRootDeps {
  /** The client's agent working directory when the account has none of its own. */
  defaultAgentCwd?: string;
  readLocalDocsRoot?(): LocalDocsRootState | null;
  logger?: Logger;
}

/**
 * Picks the parent of new session directories. The account's own root wins without the document
 * root being read; next comes the "agent" folder of the document root; the default is left for
 * when there is no document root or its scope cannot be held. A document root of /docs gives
 * /docs/agent.
 */
export function resolveSessionCwdRoot(
  threadId: string | null | undefined,
  accountCwdRoot: string | null | undefined,
  deps: SessionCwdRootDeps = {},
): { root: string; isCustom: boolean } {
  if (accountCwdRoot) return { root: accountCwdRoot, isCustom: false };
  const fallback = deps.defaultAgentCwd ?? join(process.cwd(), 'agent-cwd');
  const state = deps.readLocalDocsRoot?.();
  if (!state) return { root: fallback, isCustom: false };
  const root = join(state.root, 'agent');
  // Scope availability matters for a custom root only; a root that is not custom is used whatever
  // `scopeAvailable` says.
  if (state.isCustom && !state.scopeAvailable) {
    (deps.logger ?? activationLog).warn(
      { threadId: threadId ?? null, reasonCode: 'scope_unavailable', customRoot: state.root, cwd: fallback },
      'agent session cwd scope unavailable; using default',
    );
    // The flag describes the root that is returned, so it is false here even though the setting
    // names a custom root.
    return { root: fallback, isCustom: false };
  }
  return { root, isCustom: state.isCustom };
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');
/**
 * Builds the stamp from local time with fixed widths. Months count from 0, hence the added 1:
 * month index 0 becomes 01, and 42 milliseconds become 042.
 */
function timestampStamp(date: Date): string {
  return `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}-${pad(date.getHours())}${pad(
    date.getMinutes(),
  )}${pad(date.getSeconds())}-${pad(date.getMilliseconds(), 3)}`;
}

/** Creates a directory under the root whose name no entry there had; a race with another creator moves on. */
async function createFreshStampDir(root: string, now: () => number): Promise<string> {
  // This listing only saves pointless attempts, so a failure to read it counts as an empty one.
  // The claim on a name is the `mkdir` below.
  const taken = new Set(await readdir(root).catch(() => [] as string[]));
  const stamp = timestampStamp(new Date(now()));
  // Tries the bare stamp, then the suffixes -1 to -999, which makes 1000 names at most.
  for (let n = 0; n < 1000; n += 1) {
    const name = n === 0 ? stamp : `${stamp}-${n}`;
    if (taken.has(name)) continue;
    const dir = join(root, name);
    try {
      // Deliberately not recursive: a recursive `mkdir` succeeds on an existing directory, and two
      // threads could then end up sharing one.
      await mkdir(dir);
      return dir;
    } catch (error) {
      // Only a name collision moves on to the next suffix. A missing permission or a full disk
      // would fail for each name alike, so it is thrown at once.
      if ((error as NodeJS.ErrnoException)?.code !== 'EEXIST') throw error;
    }
  }
  throw Object.assign(new Error('session cwd names exhausted'), { code: 'EEXIST' });
}

/**
 * Does all the waiting up front and returns a plain function that gives the same path on each
 * call, so a later change of root or of the store does not move a running session. The order is:
 * choose the root, create the directory, store it, register it, then synchronise the file rules.
 */
export async function createSessionStampCwdResolver(
  threadId: string | null | undefined,
  sessionArtifactDir: SessionArtifactDirStore,
  accountCwdRoot: string | null | undefined,
  syncWorkspaceFileRules?: () => unknown,
  deps: SessionCwdRootDeps & { now?: () => number } = {},
): Promise<() => string> {
  const logger = deps.logger ?? activationLog;
  const { root, isCustom } = resolveSessionCwdRoot(threadId, accountCwdRoot, deps);
  // Without a thread there is nothing to remember: the root itself is the working directory, and
  // nothing is stored, registered or synchronised.
  if (!threadId) {
    await mkdir(root, { recursive: true });
    return () => root;
  }
  const stored = await sessionArtifactDir.get(threadId);
  let cwd: string;
  let reused = false;
  try {
    await mkdir(root, { recursive: true });
    // A stored directory wins even when the root has changed since, so a thread stays with its
    // earlier files. The recursive `mkdir` brings the directory back if it was deleted and does
    // nothing if it exists.
    if (stored?.dir) {
      cwd = stored.dir;
      reused = true;
      await mkdir(cwd, { recursive: true });
    } else {
      cwd = await createFreshStampDir(root, deps.now ?? Date.now);
    }
  } catch (error) {
    // A fresh directory's name is not known here when its creation failed, so the log gives the
    // root in its place.
    logger.error(
      { threadId, cwd: stored?.dir ?? root, err: error, reasonCode: 'cwd_mkdir_failed' },
      'agent session cwd creation failed',
    );
    throw error;
  }
  // Stored only after the directory exists, so the map does not gain an entry for a directory
  // whose creation failed. A failing write rejects the whole call before the directory is
  // registered.
  if (!reused) await sessionArtifactDir.set(threadId, cwd);
  registerSessionCwd(cwd);
  // The result is ignored, so the binding does not wait for a promise returned here.
  syncWorkspaceFileRules?.();
  logger.info({ threadId, cwd, isCustom, reused }, 'agent session cwd bound');
  return () => cwd;
}

// ---------------------------------------------------------------------------
// Sandbox synchronisation

export interface SandboxCliSyncOptions {
  agentHomeDir: string;
  /** The stored agent settings; none means the environment "external". */
  readAgentSettings?(): Record<string, unknown> | null | undefined;
  setSandboxSafetyGate(enabled: boolean): void;
  isSandboxRuntimeAvailable(): boolean;
  /** Whether the sandbox command-line tool is found. */
  findSandboxCli?(): boolean;
  logger?: Logger;
}

/**
 * Answers true only when the settings, read back after the write, hold the expected rules and, for
 * enabling, the command-line tool is found. Whatever throws on the way is logged and becomes
 * false.
 */
export function syncSandboxCliSettings(options: SandboxCliSyncOptions, enabled: boolean): boolean {
  const logger = options.logger ?? activationLog;
  try {
    // The gate is set before the settings are touched and is not put back when a later step
    // throws. A false result therefore means that the synchronisation is unconfirmed, not that the
    // gate kept its former value.
    options.setSandboxSafetyGate(enabled);
    const cli = new CliSettingsFile(options.agentHomeDir, { logger });
    const stored = options.readAgentSettings?.() ?? { environment: 'external' };
    const available = options.isSandboxRuntimeAvailable();
    // The requested state is spread last, so it overrides a `sandboxSafetyEnabled` value in the
    // stored settings.
    syncSandboxCliSettingsFromAgent(cli, { ...stored, sandboxSafetyEnabled: enabled }, available);
    // The expectation combines both conditions: with `enabled` true but the runtime unavailable,
    // the check is made with false.
    const holdsRules = cli.hasSandboxWorkspaceFileRules(enabled && available);
    // Disabling does not need the tool. Enabling does, and when no `findSandboxCli` is supplied
    // the comparison with true fails, so the answer is false.
    return holdsRules && (!enabled || options.findSandboxCli?.() === true);
  } catch (error) {
    logger.warn({ err: error }, '[production-runtime-activation] sandbox cli settings sync failed');
    return false;
  }
}

export const SANDBOX_CONFIG_SYNC_TIMEOUT_MS = 5000;

/**
 * Sets the session's sandbox option within a time limit. The timeout and the parent's abort both
 * feed one controller, whose reason becomes the error thrown, so a caller can tell the two apart.
 */
export async function syncSandboxConfigOption(
  result: { live: { setConfigOption(id: string, value: string, signal: AbortSignal): Promise<unknown> } },
  enabled: boolean,
  parentSignal?: AbortSignal,
  options: { timeoutMs?: number; logger?: Logger } = {},
): Promise<void> {
  const controller = new AbortController();
  const timer = setTimeout(
    () =>
      controller.abort(
        Object.assign(new Error('sandbox_config_sync_timeout'), { code: 'sandbox_config_sync_timeout' }),
      ),
    options.timeoutMs ?? SANDBOX_CONFIG_SYNC_TIMEOUT_MS,
  );
  const onParentAbort = () => controller.abort(parentSignal?.reason);
  // A signal that has already aborted sends no further event, so a listener alone would miss it
  // and the call would run until the timeout.
  if (parentSignal?.aborted) onParentAbort();
  else parentSignal?.addEventListener('abort', onParentAbort, { once: true });
  try {
    // Ends the wait even if `setConfigOption` ignores its signal; without this promise such a call
    // could hang past the limit.
    const aborted = new Promise<never>((_, reject) => {
      // Covers a parent that aborted before this promise existed, for which the listener below
      // would not fire.
      if (controller.signal.aborted) reject(controller.signal.reason);
      controller.signal.addEventListener('abort', () => reject(controller.signal.reason), { once: true });
    });
    await Promise.race([
      result.live.setConfigOption('sandbox', enabled ? 'true' : 'false', controller.signal),
      aborted,
    ]);
  } catch (error) {
    (options.logger ?? activationLog).warn(
      { err: error },
      '[production-runtime-activation] setConfigOption(sandbox) failed',
    );
    // Rethrown, so the caller must decide what a failed synchronisation means. After a timeout the
    // option may still have been applied, because only the waiting has ended for certain.
    throw error;
  } finally {
    // Both are undone on success and failure alike: a pending timer would keep the process alive,
    // and listeners would pile up on a parent signal that outlives many calls.
    clearTimeout(timer);
    parentSignal?.removeEventListener('abort', onParentAbort);
  }
}

// ---------------------------------------------------------------------------
// Activation checks and results

const TAIL_LOG_LENGTH = 2000;
/**
 * Keeps the end of the text. With the limit of 2000, a text of 5000 characters becomes an ellipsis
 * and its last 2000, while one of exactly 2000 is left as it is.
 */
const shorten = (text: string | undefined) =>
  typeof text === 'string' && text.length > TAIL_LOG_LENGTH ? `…${text.slice(-TAIL_LOG_LENGTH)}` : text;

/**
 * Absent values become null, or an empty string for the two output tails, so each log entry
 * carries the same set of fields.
 */
export function acpServeSpawnFailureLogFields(error: AcpServeSpawnError) {
  return {
    exitCode: error.exitCode ?? null,
    signal: error.signal ?? null,
    stderrTail: shorten(error.stderrTail) ?? '',
    stdoutTail: shorten(error.stdoutTail) ?? '',
    port: error.port ?? null,
    cwd: error.cwd ?? null,
    command: error.command ?? null,
    // Only a cold activation reaches here; reading the session's cold-start allowance would use it up.
    coldStart: true,
  };
}

export interface GateSnapshot {
  epoch: number;
  barrierActive: boolean;
}

/**
 * Turns an untyped gate answer into a checked snapshot. A missing gate, one that throws and one
 * that answers in the wrong shape all end in the same error, so callers never go on with a guessed
 * epoch.
 */
export function safeSnapshot(runtimeGate: { snapshot(): unknown } | null | undefined): GateSnapshot {
  let snapshot: unknown;
  try {
    snapshot = runtimeGate?.snapshot();
  } catch {
    // A gate that cannot answer is recorded as no snapshot.
    snapshot = undefined;
  }
  // The cast proves nothing; the tests below do. An epoch of 1.5, NaN or "3" is refused.
  const candidate = snapshot as Partial<GateSnapshot> | undefined;
  if (
    !candidate ||
    typeof candidate.epoch !== 'number' ||
    !Number.isSafeInteger(candidate.epoch) ||
    typeof candidate.barrierActive !== 'boolean'
  ) {
    throw new AgentSessionManagerError(
      'activation_service_not_assembled',
      'activation_service_not_assembled',
    );
  }
  return { epoch: candidate.epoch, barrierActive: candidate.barrierActive };
}

/**
 * Run after an activation's waits, during which the host may have moved on. The token must still
 * be current, the signal not aborted and the gate's epoch equal to the one the activation began
 * with: begun at 4 and now at 5 gives `operation_stale`. An unusable gate throws its own error
 * first.
 */
export function validatePostActivation(
  input: { token: { isCurrent(): boolean }; signal?: AbortSignal; hostContextEpoch: number },
  options: { runtimeGate: { snapshot(): unknown }; logger?: Logger },
): void {
  const gate = safeSnapshot(options.runtimeGate);
  const tokenCurrent = input.token.isCurrent();
  const signalAborted = input.signal?.aborted === true;
  if (tokenCurrent && !signalAborted && gate.epoch === input.hostContextEpoch) return;
  (options.logger ?? activationLog).warn(
    { tokenCurrent, signalAborted, gateEpoch: gate.epoch, inputEpoch: input.hostContextEpoch },
    '[production-runtime-activation] validatePostActivation failed',
  );
  throw new AgentSessionManagerError('operation_stale', 'operation_stale');
}

export interface ActivationResultInput {
  sessionInstanceId: string;
  runtimeLeaseId: string;
  acpSessionId?: string;
  capabilities: Readonly<Record<string, unknown>>;
  live: unknown;
  watchUnexpectedDisconnect?: (listener: (error: unknown) => void) => () => void;
}

/**
 * Separates the descriptive data from the live object. The optional members are left out rather
 * than set to undefined, so a test for the key's presence works; an empty `acpSessionId` is left
 * out too.
 */
export function toMainActivation(result: ActivationResultInput) {
  return {
    activation: {
      sessionInstanceId: result.sessionInstanceId,
      runtimeLeaseId: result.runtimeLeaseId,
      ...(result.acpSessionId ? { acpSessionId: result.acpSessionId } : {}),
      capabilities: result.capabilities,
    },
    live: result.live,
    ...(result.watchUnexpectedDisconnect
      ? { watchUnexpectedDisconnect: result.watchUnexpectedDisconnect }
      : {}),
  };
}

/**
 * The codes in this set and the next pass through `normalizeActivationError` unchanged, so callers
 * can react to each one separately.
 */
const CREDENTIAL_ERROR_CODES: ReadonlySet<string> = new Set([
  AGENT_GATEWAY_CREDENTIAL_INVALID_ERROR_CODE,
  AGENT_RUNTIME_AUTH_STALE_ERROR_CODE,
]);
const SESSION_ERROR_CODES: ReadonlySet<string> = new Set([
  'acp_session_not_found',
  'acp_session_expired',
  'acp_resume_failed',
]);

/**
 * Always yields a string, so the comparisons that follow need no type tests. A numeric code
 * becomes its digits, and a missing one becomes an empty string, which matches no set or prefix
 * below.
 */
function codeOf(error: unknown): string {
  if (!error || typeof error !== 'object') return '';
  const code = (error as { code?: unknown }).code;
  return code === undefined || code === null ? '' : String(code);
}

/**
 * Reduces whatever was thrown to one of a limited set of codes. The first match wins, so the order
 * of the tests counts. Apart from an error that already has the right class, the original is not
 * attached to the result, so its details must be logged before this call if they are wanted.
 */
export function normalizeActivationError(error: unknown): AgentSessionManagerError {
  if (error instanceof AgentSessionManagerError) return error;
  if (error instanceof AcpServeSpawnError) return new AgentSessionManagerError('acp_serve_spawn_failed');
  const code = codeOf(error);
  // The separate model failures are merged here into one code.
  if (code === 'model_selection_unavailable' || code.startsWith('agent_model_')) {
    return new AgentSessionManagerError('model_selection_unavailable');
  }
  // Our own refusal of a run without a login keeps its code, as the engine's does.
  if (code === AGENT_AUTH_REQUIRED_ERROR_CODE || isAcpAuthenticationRequired(error))
    return new AgentSessionManagerError(AGENT_AUTH_REQUIRED_ERROR_CODE);
  // Tested after the login check, so an error recognised there as needing authentication is
  // reported as such even if its code is in one of these sets.
  if (CREDENTIAL_ERROR_CODES.has(code) || SESSION_ERROR_CODES.has(code))
    return new AgentSessionManagerError(code);
  // The part after the colon varies, so the stable prefix becomes the code and the full text goes
  // along as the second argument.
  if (code.startsWith('acp_request_timeout:'))
    return new AgentSessionManagerError('acp_request_timeout', code);
  return new AgentSessionManagerError('activation_upstream_unclassified');
}

// ---------------------------------------------------------------------------
// Initial model

export interface PreferredModelController {
  /**
   * Null, undefined or a choice without `sdkModelId` all mean that no model was picked.
   */
  resolve(input: { models: readonly { id: string }[]; debugSettings: unknown }):
    | {
        strategy?: string;
        hint?: string;
        sdkModelId?: string;
      }
    | null
    | undefined;
  /** Told of each turn's end with the model it ran on; a quota error moves later sessions on. */
  reportTurnSettled?(turn: {
    runId: string;
    sessionId: string;
    model: string | undefined;
    outcome: { kind: string; code?: string; message?: string };
  }): void;
}

/**
 * Chooses the first model from what the catalogue already holds and awaits nothing, so a cold
 * cache does not delay a session; it only means choosing from an empty list. An undefined result
 * leaves the choice to the command-line tool's default.
 */
export async function resolvePreferredModelFromCache(
  services: { modelCatalog: { peek(): readonly { id: string }[] | undefined } | null },
  debugModelSettingsPort: { get(): { forceModelHint?: string } | null | undefined } | null | undefined,
  options: {
    controller?: PreferredModelController | null;
    scopeKey?: string | null;
    forcedModelSelection?: (input: {
      models: readonly { id: string }[];
      debugSettings: { forceModelHint?: string } | null | undefined;
    }) => { sdkModelId: string } | undefined;
    logger?: Logger;
  } = {},
): Promise<string | undefined> {
  const logger = options.logger ?? activationLog;
  const models = services.modelCatalog?.peek() ?? [];
  const debugSettings = debugModelSettingsPort?.get() ?? null;
  const controller = options.controller ?? null;
  const controllerSource = controller ? 'account' : 'missing';
  // Without a controller only a forced selection can name a model. The warning is kept for the
  // case where that gives nothing either.
  if (!controller) {
    const forced = options.forcedModelSelection?.({ models, debugSettings })?.sdkModelId;
    if (!forced) {
      logger.warn(
        {
          scopeKey: options.scopeKey ?? null,
          availableCount: models.length,
          debugSettingsPresent: !!debugSettings,
          controllerSource,
        },
        'agent preferred-model controller missing; using CLI default',
      );
    }
    return forced;
  }
  const chosen = controller.resolve({ models, debugSettings });
  logger.info(
    {
      scopeKey: options.scopeKey ?? null,
      controllerSource,
      strategy: chosen?.strategy ?? null,
      hint: chosen?.hint ?? null,
      modelId: chosen?.sdkModelId ?? null,
      debugSettingsPresent: !!debugSettings,
      availableCount: models.length,
    },
    'agent initial model resolved from cached catalog',
  );
  // An empty id is turned into undefined, so it is not passed on as if it were a model.
  return chosen?.sdkModelId || undefined;
}

// ---------------------------------------------------------------------------
// Readiness of the runtime core's dependencies

export const RUNTIME_DEPENDENCY_NAMES = Object.freeze([
  'profile',
  'hostResolver',
  'durableThreadIndex',
  'durableMessageManager',
  'runtimeActivation',
  'execution',
] as const);

export interface ProductionRuntimeDependencies {
  resolveProfileId?: () => unknown;
  hostResolver?: { resolve?: unknown; resolveForRun?: unknown } | null;
  threadIndex?: { persistence?: string } | null;
  messageManager?: { persistence?: string } | null;
  runtimeActivation?: { activate?: unknown } | null;
  execution?: { start?: unknown } | null;
}

/**
 * Reports which dependencies are in place without starting any of them: `resolveProfileId` is the
 * only one called, and the others are judged by their shape.
 */
export function inspectProductionAgentRuntimeDependencies(
  dependencies: ProductionRuntimeDependencies,
  services: { threadMessageStoreRegistry?: unknown } = {},
) {
  let profileConfigured = false;
  try {
    const profile = dependencies.resolveProfileId?.();
    // Only undefined, null and the empty string count as absent; a value such as 0 would count as
    // configured.
    profileConfigured = profile !== undefined && profile !== null && profile !== '';
  } catch {
    // A profile that cannot be resolved counts as not configured.
    profileConfigured = false;
  }
  const flags = {
    profileConfigured,
    hostResolverConfigured:
      typeof dependencies.hostResolver?.resolve === 'function' &&
      typeof dependencies.hostResolver?.resolveForRun === 'function',
    durableThreadIndex: dependencies.threadIndex?.persistence === 'durable',
    durableMessageManager:
      dependencies.messageManager?.persistence === 'durable' || !!services.threadMessageStoreRegistry,
    runtimeActivationConfigured: typeof dependencies.runtimeActivation?.activate === 'function',
    executionConfigured: typeof dependencies.execution?.start === 'function',
  };
  // Paired with `RUNTIME_DEPENDENCY_NAMES` by position, so both lists must keep the same order and
  // length. With only the second flag false, `missing` is ["hostResolver"]. A name added there
  // without an entry here would read as undefined and always be reported missing.
  const ready = [
    flags.profileConfigured,
    flags.hostResolverConfigured,
    flags.durableThreadIndex,
    flags.durableMessageManager,
    flags.runtimeActivationConfigured,
    flags.executionConfigured,
  ];
  const missing = Object.freeze(RUNTIME_DEPENDENCY_NAMES.filter((_, index) => !ready[index]));
  return Object.freeze({ ...flags, v2Ready: missing.length === 0, missing });
}

// ---------------------------------------------------------------------------
// Artifact service port

export type LocalArtifactRefusal =
  'not_absolute' | 'outside_session_dirs' | 'scope_unavailable' | 'missing_or_not_file' | 'unsupported_type';

/** A local artifact is admitted only as a listable regular file really inside its session directory. */
export async function admitLocalArtifact(
  candidate: string,
  sessionDir: string | null | undefined,
): Promise<{ ok: true; realPath: string; size: number } | { ok: false; reason: LocalArtifactRefusal }> {
  if (typeof candidate !== 'string' || !isAbsolute(candidate)) return { ok: false, reason: 'not_absolute' };
  if (!sessionDir) return { ok: false, reason: 'outside_session_dirs' };
  // This check takes the path as given and comes before the scope is opened, so a path plainly
  // elsewhere is refused without asking for access.
  if (!isInsideRealDir(sessionDir, candidate)) return { ok: false, reason: 'outside_session_dirs' };
  // Once begun, the scope has to be ended on each way out, which is why everything after it sits
  // in the `try` with a `finally`.
  const scope = tryBeginLocalPathScope(candidate);
  if (!scope.ok) return { ok: false, reason: 'scope_unavailable' };
  try {
    let realDir: string;
    let realPath: string;
    try {
      realDir = await realpath(sessionDir);
      realPath = await realpath(candidate);
    } catch {
      // A path that cannot be resolved is refused as missing.
      return { ok: false, reason: 'missing_or_not_file' };
    }
    // Checked again on the resolved paths: a link that lies in the session directory but points
    // outside it is refused here. Both sides are resolved, since the session directory may itself
    // be reached through a link.
    if (!isInsideRealDir(realDir, realPath)) return { ok: false, reason: 'outside_session_dirs' };
    // A file that is gone is refused as missing below.
    const entry = await stat(realPath).catch(() => null);
    if (!entry?.isFile()) return { ok: false, reason: 'missing_or_not_file' };
    // The extension is that of the resolved file, not of the link: a link named report.pdf that
    // leads to run.sh is judged as .sh. Lower-casing makes .PDF equal to .pdf.
    if (!OPENABLE_LOCAL_EXTENSIONS.has(extname(realPath).toLowerCase()))
      return { ok: false, reason: 'unsupported_type' };
    return { ok: true, realPath, size: entry.size };
  } finally {
    scope.end();
  }
}

export interface ArtifactServiceLike {
  recordArtifact(threadId: string, detected: DetectedArtifact): Promise<ArtifactRecord | null>;
  removeThread(threadId: string): Promise<void>;
  dispose(): void;
}

export interface ArtifactServicePortOptions {
  service: ArtifactServiceLike;
  resolveProfileId(): string | null | undefined;
  sessionDirs: SessionArtifactDirStore;
  managedCopyRoots: readonly string[];
  /** Runs when the port is disposed: the scope registries and the on-device inference binding. */
  onDispose?: () => void;
  logger?: Logger;
}

function toDetected(record: ArtifactRecord): DetectedArtifact {
  // A shallow copy, so changing a top-level field of the result leaves the service's record alone,
  // while nested objects stay shared.
  return { ...(record as unknown as DetectedArtifact) };
}

export function createArtifactServicePort(options: ArtifactServicePortOptions) {
  const logger = options.logger ?? activationLog;
  async function recordArtifact(
    threadId: string,
    detected: DetectedArtifact,
  ): Promise<DetectedArtifact | null> {
    // An online document has no local path to admit, so it goes to the service directly, without a
    // profile or a session directory.
    if (detected.kind === 'online_document') {
      const recorded = await options.service.recordArtifact(threadId, detected);
      return recorded ? toDetected(recorded) : null;
    }
    if (!options.resolveProfileId()) return null;
    // An empty `filePath` also falls back to the identity, which then has to be an absolute path
    // to be admitted.
    const candidate = detected.filePath || detected.identity;
    const sessionDir = (await options.sessionDirs.get(threadId))?.dir;
    const admission = await admitLocalArtifact(candidate, sessionDir);
    if (!admission.ok) {
      // The log carries the extension and the reason but not the path that was refused.
      const ext = extname(candidate ?? '')
        .slice(1)
        .toLowerCase();
      logger.warn(
        {
          threadId,
          reasonCode: 'local_artifact_admission_rejected',
          reason: admission.reason,
          ...(detected.docType ? { docType: detected.docType } : {}),
          ...(ext ? { ext } : {}),
        },
        'local artifact admission rejected',
      );
      return null;
    }
    // The resolved path replaces both identity and path, so a file reached through a link and
    // directly gets the same identity. The size is the one measured at admission, not the one
    // detected.
    const recorded = await options.service.recordArtifact(threadId, {
      ...detected,
      kind: 'local_document',
      identity: admission.realPath,
      filePath: admission.realPath,
      size: admission.size,
    } as DetectedArtifact);
    return recorded ? toDetected(recorded) : null;
  }

  async function removeThread(threadId: string): Promise<void> {
    // The id names folders under every root: one plain segment or nothing is touched.
    safeSegment(threadId, 'threadId');
    // Drops the mapping only; this step does not delete the working directory. A failure here or
    // in the service rejects the call before any copy is touched.
    await options.sessionDirs.remove(threadId);
    await options.service.removeThread(threadId);
    // Each root has its own `try`, so a failure under one is logged and the remaining roots are
    // still cleaned.
    for (const root of options.managedCopyRoots) {
      try {
        const dir = managedCopyDirOf(root, threadId);
        await removeCopyDir(root, dir);
      } catch (error) {
        logger.warn(
          {
            threadId,
            reasonCode: 'managed_copy_cleanup_failed',
            errorName: error instanceof Error ? error.name : typeof error,
            errorCode: (error as { code?: unknown })?.code ?? null,
          },
          'managed user-attach copy cleanup failed',
        );
      }
    }
    // `rootCount` is the number of roots gone through, not of directories deleted; roots that
    // failed or held nothing are included.
    logger.info(
      { threadId, reasonCode: 'managed_copy_cleanup', rootCount: options.managedCopyRoots.length },
      'managed user-attach copy cleanup scanned candidate roots',
    );
  }

  let disposed = false;
  return {
    recordArtifact,
    removeThread,
    dispose() {
      if (disposed) return;
      // Set before the calls below, so a `dispose` reached again from within `onDispose` returns
      // at once.
      disposed = true;
      options.onDispose?.();
      options.service.dispose();
    },
  };
}

/** Deletes a thread's copy directory only when it is a real directory inside the root's real path. */
async function removeCopyDir(root: string, dir: string): Promise<void> {
  // `lstat` looks at the entry itself, so a link is seen as a link. No entry simply means that
  // this root holds no copies for the thread; other errors go up to `removeThread`, which logs
  // them.
  const entry = await lstat(dir).catch((error: NodeJS.ErrnoException) => {
    if (error?.code === 'ENOENT') return null;
    throw error;
  });
  if (!entry) return;
  if (entry.isSymbolicLink() || !entry.isDirectory()) {
    throw Object.assign(new Error('managed copy directory is not a plain directory'), {
      code: 'unsafe_entry',
    });
  }
  // The root is resolved as well: if it were reached through a link, the real directory would
  // otherwise seem to lie outside it.
  const [realRoot, realDir] = await Promise.all([realpath(root), realpath(dir)]);
  if (!isInsideRealDir(realRoot, realDir)) {
    throw Object.assign(new Error('managed copy directory leaves its root'), { code: 'path_escape' });
  }
  // Deletes the resolved path, the same one that was just checked. `force` accepts that it may
  // have vanished in the meantime.
  await rm(realDir, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------
// Turn event observers

export function composeTurnEventObservers(...observers: TurnEventObserver[]): Required<TurnEventObserver> {
  // Calls the observers one after another in the order they were given; `what` tells in the log
  // which kind of call failed.
  const each = (what: string, call: (observer: TurnEventObserver) => void) => {
    for (const observer of observers) {
      // One observer's fault must not hide the event from the next.
      try {
        call(observer);
      } catch (error) {
        activationLog.warn({ what, err: errorMessage(error) }, 'turn event observer failed');
      }
    }
  };
  return {
    observeTurnEvent: (input) => each('event', (observer) => observer.observeTurnEvent(input)),
    // `finalizeTurn` is optional on an observer but always present on the composed one, so callers
    // need not test for it.
    finalizeTurn: (input) => each('finalize', (observer) => observer.finalizeTurn?.(input)),
  };
}

/** The local document tool diagnostics with the usage telemetry, when there is one. */
export function createLocalTurnEventObserver(
  _services: unknown,
  options: { logger?: Logger; usage?: TurnEventObserver } = {},
): Required<TurnEventObserver> {
  const logger = options.logger ?? activationLog;
  const diagnostics: TurnEventObserver = {
    observeTurnEvent({ event }) {
      if (event.kind === 'tool_result' && event.isError) {
        logger.info({ toolCallId: event.toolCallId }, 'local document tool failed');
      }
    },
  };
  // The diagnostics come first, so they see each event before the usage observer does. Without a
  // usage observer they are the only member.
  return composeTurnEventObservers(diagnostics, ...(options.usage ? [options.usage] : []));
}

// ---------------------------------------------------------------------------
// Thread user attachments

export function createProductionThreadUserAttachSource(options: {
  resolveProfileId(): string | null | undefined;
  forProfile(profileId: string): {
    getSnapshot(
      threadId: string,
      options: { select: 'local-files' },
    ): Promise<Pick<ThreadMessageSnapshot, 'turns'>>;
  };
  resolveAccountUid(): string | null | undefined;
  getAttaches: ThreadUserAttachDeps['getAttaches'];
  getAttachWithPersisted: ThreadUserAttachDeps['getAttachWithPersisted'];
  /** Looks a task copy up under the managed copy roots. */
  locateTaskCopy?(input: {
    accountUid: string;
    profileId: string;
    threadId: string;
    sourceId: string;
    filename: string;
    parts: LegacyCopyInput['parts'];
    snapshot: ThreadFilesSnapshot;
    managedCopyRoots: readonly string[];
  }): Promise<{ filePath: string; sourceKind: string } | null>;
  managedCopyRoots?: readonly string[];
  logger?: Logger;
}): ThreadUserAttachDeps {
  const logger = options.logger ?? activationLog;
  return {
    async getSnapshot(threadId) {
      // The profile is resolved on each call, so a change of account takes effect without building
      // the source again. Without a profile the thread simply has no turns.
      const profileId = options.resolveProfileId();
      if (!profileId) return { turns: [] };
      try {
        // The `await` is needed: a promise returned bare would reject outside this `try`, and the
        // caller would get the error instead of an empty snapshot.
        return await options.forProfile(profileId).getSnapshot(threadId, { select: 'local-files' });
      } catch (error) {
        logger.warn(
          {
            threadId,
            reasonCode: 'attach_source_snapshot_unavailable',
            errorName: error instanceof Error ? error.name : typeof error,
          },
          'thread user attach snapshot unavailable',
        );
        return { turns: [] };
      }
    },
    resolveAccountUid: options.resolveAccountUid,
    getAttaches: options.getAttaches,
    getAttachWithPersisted: options.getAttachWithPersisted,
    async resolveLegacyManagedCopy(input, snapshot) {
      const profileId = options.resolveProfileId();
      if (!profileId || !options.locateTaskCopy) return null;
      // Unlike in `getSnapshot`, a failure of this lookup is not caught and reaches the caller.
      const located = await options.locateTaskCopy({
        accountUid: input.accountUid,
        profileId,
        threadId: input.threadId,
        sourceId: input.sourceId,
        filename: input.filename,
        parts: input.parts,
        snapshot,
        managedCopyRoots: options.managedCopyRoots ?? [],
      });
      // Only a result marked `task_copy` is accepted; a file found with another source kind is
      // treated as not found.
      return located?.sourceKind === 'task_copy' ? { filePath: located.filePath } : null;
    },
  };
}
