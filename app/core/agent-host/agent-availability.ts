/**
 * Whether each account's local agent can take turns: one record of facts per account agent
 * environment, an availability derived from them by a fixed order of rules, and a push of every
 * change to the account's main windows and its settings window. Beside it, the message stack's
 * capabilities that pages read when they attach.
 */
import { createHash } from 'node:crypto';
import {
  type AgentAvailability,
  AgentAvailabilityRequests,
  type AgentStackCapabilities,
  handleRequest,
  IpcChannels,
} from '@quorvane/shared';
import type { IpcEvent, SenderPolicy, ShellIpc, ShellView, Unsubscribe } from '../../platform/shell/types.ts';
import { readErrorCode } from '../agent-runtime/index.ts';
import { createDisposables, onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

export type { AgentAvailability, AgentStackCapabilities };

export interface AgentEnvCheck {
  /** Each runtime the check looked at, with its verdict; "ok" passes. */
  runtimeVerdicts?: Record<string, string>;
  cliResolved: boolean;
  nodeResolved: boolean;
  acpCliJsResolved: boolean;
}

export type AgentFailureSource =
  'environment_create' | 'prewarm_container' | 'container_graph' | 'generation_build';

export interface AgentFailureDiagnostic {
  reason: string;
  source: AgentFailureSource;
  errorCode?: string;
}

/** The facts of one account agent environment. */
export interface AgentAvailabilityRecord {
  availability: AgentAvailability;
  envCheck?: AgentEnvCheck;
  generationBuilt: boolean;
  credentialsPresent?: boolean;
  barrierActive: boolean;
  accountBound: boolean;
  lastCreateFailure?: string;
  generationFailure?: string;
  containerUnavailableReason?: string;
  handshake?: AgentStackCapabilities;
  failureDiagnostic?: AgentFailureDiagnostic;
}

export type AvailabilityTrigger = 'account' | 'create_outcome' | 'env_check' | 'generation';

export interface AvailabilityTransition {
  key: string;
  keyHash: string;
  from: AgentAvailability;
  to: AgentAvailability;
  trigger: AvailabilityTrigger;
  diagnostic?: AgentFailureDiagnostic;
}

export interface AgentCreateOutcome {
  key: string;
  ok: boolean;
  reason?: string;
  failureSource?: AgentFailureSource;
  errorCode?: string;
}

const PROBING: AgentAvailability = Object.freeze({ state: 'probing' });
/** Reasons no retry of this run can mend: the agent stays off until the client starts again. */
const FINAL_REASONS = new Set([
  'environment_dispose_failed',
  'incomplete_v2_dependencies',
  'agent_cli_unresolved',
  'agent_node_unresolved',
  'agent_acp_entry_unresolved',
]);

const unavailable = (reason: string): AgentAvailability => ({
  state: FINAL_REASONS.has(reason) ? 'unavailable_final' : 'unavailable',
  reason,
});
const isUnavailable = (availability: AgentAvailability) => availability.state.startsWith('unavailable');
const copy = (availability: AgentAvailability): AgentAvailability => ({ ...availability });

/** Keys are account ids in effect: logs carry a short hash of them. */
export function hashAgentEnvironmentKey(key: string): string {
  return createHash('sha256').update(key).digest('hex').slice(0, 16);
}

/** The reason a check gives, or none when it passes; complete means every part resolved. */
export function envCheckReason(check: AgentEnvCheck | undefined): string | undefined {
  if (!check) return undefined;
  if (!check.cliResolved) return 'agent_cli_unresolved';
  if (!check.nodeResolved) return 'agent_node_unresolved';
  if (!check.acpCliJsResolved) return 'agent_acp_entry_unresolved';
  const verdicts = Object.values(check.runtimeVerdicts ?? {});
  if (verdicts.some((verdict) => verdict !== 'ok')) return 'agent_runtime_unverified';
  return undefined;
}

type Facts = Omit<AgentAvailabilityRecord, 'availability'>;

/** The availability the facts give, first rule that holds. */
export function synthesizeAgentAvailability(facts: Facts): AgentAvailability {
  if (!facts.accountBound) return unavailable('account_unbound');
  const checkReason = envCheckReason(facts.envCheck);
  if (checkReason) return unavailable(checkReason);
  if (facts.lastCreateFailure === 'environment_dispose_failed') return unavailable(facts.lastCreateFailure);
  if (facts.credentialsPresent === false) return unavailable('agent_auth_missing');
  if (facts.barrierActive) return unavailable('barrier_active');
  if (facts.lastCreateFailure) return unavailable(facts.lastCreateFailure);
  if (facts.generationFailure) return unavailable(facts.generationFailure);
  if (facts.containerUnavailableReason) return unavailable(facts.containerUnavailableReason);
  if (facts.generationBuilt && facts.envCheck && facts.credentialsPresent === true && !facts.barrierActive)
    return { state: 'ready' };
  return { state: 'probing' };
}

/** The stack capabilities, frozen; an off stack always carries a reason. */
export function createAgentStackSnapshot(
  v2Enabled: boolean,
  unavailableReason?: string,
): { capabilities: AgentStackCapabilities } {
  const capabilities: AgentStackCapabilities = {
    protocolVersion: '2',
    v2Enabled,
    featureFlags: Object.freeze({ messageSingleSource: v2Enabled, threadHistory: v2Enabled }),
    ...(v2Enabled ? {} : { unavailableReason: unavailableReason || 'incomplete_v2_dependencies' }),
  };
  return Object.freeze({ capabilities: Object.freeze(capabilities) });
}

export interface V2DependencyOptions {
  /** Each dependency of the version-2 stack, by name: whether it is present. */
  dependencies: Record<string, boolean>;
  profileId?: string;
}

export function hasCompleteV2Dependencies(options: V2DependencyOptions): {
  complete: boolean;
  missing: string[];
  reason?: string;
} {
  const missing = Object.entries(options.dependencies)
    .filter(([, present]) => !present)
    .map(([name]) => name);
  if (options.profileId === undefined || options.profileId === '') missing.push('profileId');
  return missing.length === 0
    ? { complete: true, missing }
    : { complete: false, missing, reason: 'incomplete_v2_dependencies' };
}

export function resolveAgentStackSnapshot(
  options: V2DependencyOptions & { envCheck?: AgentEnvCheck; logger: Logger },
): { capabilities: AgentStackCapabilities } {
  const { logger, envCheck } = options;
  let snapshot: { capabilities: AgentStackCapabilities };
  const checkReason = envCheckReason(envCheck);
  if (checkReason) {
    logger.warn(
      {
        reason: checkReason,
        cliResolved: envCheck?.cliResolved,
        nodeResolved: envCheck?.nodeResolved,
        acpCliJsResolved: envCheck?.acpCliJsResolved,
        runtimeVerdicts: envCheck?.runtimeVerdicts ?? null,
      },
      'v2 env check unavailable',
    );
    snapshot = createAgentStackSnapshot(false, checkReason);
  } else {
    const deps = hasCompleteV2Dependencies(options);
    if (!deps.complete)
      logger.warn(
        { missing: deps.missing, profileId: options.profileId, reason: deps.reason },
        'v2 dependencies incomplete',
      );
    snapshot = createAgentStackSnapshot(deps.complete, deps.reason);
  }
  logger.info(
    {
      v2Enabled: snapshot.capabilities.v2Enabled,
      unavailableReason: snapshot.capabilities.unavailableReason,
    },
    'agent stack snapshot resolved',
  );
  return snapshot;
}

const ACCOUNT_UNBOUND_CODES = new Set(['agent_account_unbound', 'account_unbound']);
const DISPOSE_FAILED_CODES = new Set(['environment_dispose_failed', 'agent_environment_dispose_failed']);
const CONTAINER_FAILED_CODES = new Set(['container_failed', 'agent_container_failed']);

/** An error of the account environment layer: its codes begin so. */
const isAccountEnvironmentCode = (code: string | undefined) =>
  code !== undefined && (code.startsWith('agent_environment_') || code.startsWith('agent_account_'));

export function classifyAgentStackHandshakeFailure(
  error: unknown,
  options: { resolveBarrierActive?: () => boolean } = {},
): string {
  if (options.resolveBarrierActive?.()) return 'barrier_active';
  const code = readErrorCode(error);
  if (code && ACCOUNT_UNBOUND_CODES.has(code)) return 'account_unbound';
  if (code && DISPOSE_FAILED_CODES.has(code)) return 'environment_dispose_failed';
  if ((code && CONTAINER_FAILED_CODES.has(code)) || isAccountEnvironmentCode(code)) return 'container_failed';
  return 'incomplete_v2_dependencies';
}

/** What a log may say of an agent error: its name and code, never its message. */
export function loggableAgentError(error: unknown): { errorName: string; errorCode?: string } {
  if (!(error instanceof Error)) return { errorName: 'unknown' };
  // The envelope as the environment layer attaches it to the error it throws toward a page.
  const envelope = (error as { ipcError?: { code?: unknown } }).ipcError?.code;
  const own = (error as { code?: unknown }).code;
  const errorCode = typeof envelope === 'string' ? envelope : typeof own === 'string' ? own : undefined;
  return { errorName: error.name, ...(errorCode ? { errorCode } : {}) };
}

/** A window the push may address; `isDestroyed` and the page view are all it needs. */
export interface AvailabilityWindow {
  isDestroyed(): boolean;
  getPageView(): ShellView | null;
}

export interface BroadcastOptions<W extends AvailabilityWindow = AvailabilityWindow> {
  listWindows?: () => readonly W[];
  getSettingsOwnerWindow?: () => W | null;
  sendToSettings?: (window: W, channel: string, payload: AgentAvailability) => void;
  /**
   * Where the settings window is reached by account rather than as a window: sends to the key's
   * settings window, answering whether one took it. Used when `getSettingsOwnerWindow` is absent.
   */
  sendToSettingsOfKey?: (scopeKey: string, channel: string, payload: AgentAvailability) => boolean;
  /** The window filter: the agent environment key of the account a window shows, or null. */
  scopeKeyOf(window: W): string | null;
  logger: Logger;
}

/** The window's page while both are alive, else null. */
export const liveView = (window: AvailabilityWindow): ShellView | null => {
  if (window.isDestroyed()) return null;
  const view = window.getPageView();
  return view && !view.isDestroyed() ? view : null;
};

/** Sends the availability to the key's main windows, then to its settings window; a failed send is ignored. */
export function broadcastAvailability<W extends AvailabilityWindow>(
  scopeKey: string,
  availability: AgentAvailability,
  options: BroadcastOptions<W>,
): void {
  const passes = (window: W) => liveView(window) !== null && options.scopeKeyOf(window) === scopeKey;
  const windows = (options.listWindows?.() ?? []).filter(passes);
  const settings = options.getSettingsOwnerWindow?.() ?? null;
  const includeSettings = settings !== null && passes(settings) && !windows.includes(settings);
  const byKey = !options.getSettingsOwnerWindow ? options.sendToSettingsOfKey : undefined;
  options.logger.info(
    {
      accountKeyHash: hashAgentEnvironmentKey(scopeKey),
      state: availability.state,
      reason: availability.reason,
      mainWindowCount: windows.length,
      includeSettings: includeSettings || byKey !== undefined,
    },
    'agent availability changed broadcast',
  );
  const failed = onUnexpectedError(options.logger, 'agent_availability_send_failed');
  for (const window of windows) {
    try {
      liveView(window)?.send(IpcChannels.AgentAvailabilityChanged, copy(availability));
    } catch (error) {
      failed(error);
    }
  }
  if (byKey) {
    try {
      byKey(scopeKey, IpcChannels.AgentAvailabilityChanged, copy(availability));
    } catch (error) {
      failed(error);
    }
    return;
  }
  if (!includeSettings || !settings) return;
  try {
    if (options.sendToSettings)
      options.sendToSettings(settings, IpcChannels.AgentAvailabilityChanged, copy(availability));
    else liveView(settings)?.send(IpcChannels.AgentAvailabilityChanged, copy(availability));
  } catch (error) {
    failed(error);
  }
}

export interface AgentAvailabilityMetrics {
  recordHandshakeMismatch?(fields: Record<string, unknown>): void;
}

export interface MainAgentAvailabilityServiceOptions {
  logger: Logger;
  /** Pushes an account's new availability; `broadcastAvailability` in the client. */
  push(scopeKey: string, availability: AgentAvailability): void;
  resolveDefaultKey?: () => string | null;
  onTransition?: (transition: AvailabilityTransition) => void;
  /** The live credentials of an account: true, false, or undefined when not known. */
  readLiveCredentials?: (key: string) => boolean | undefined;
  compareHandshake?: (
    availability: AgentAvailability,
    handshake: AgentStackCapabilities,
    metrics: AgentAvailabilityMetrics | undefined,
    key: string,
  ) => void;
  metrics?: AgentAvailabilityMetrics;
}

const freshRecord = (): AgentAvailabilityRecord => ({
  availability: PROBING,
  generationBuilt: false,
  barrierActive: false,
  accountBound: true,
});

/** The one availability service of the client, reached through `getAgentAvailabilityRuntime()`. */
export class MainAgentAvailabilityService {
  private readonly records = new Map<string, AgentAvailabilityRecord>();
  private unbound: AgentAvailabilityRecord | null = null;
  private currentKey: string | null = null;
  private readonly log: Logger;

  constructor(private readonly options: MainAgentAvailabilityServiceOptions) {
    this.log = options.logger.child({ module: 'agent-availability' });
  }

  private keyFor(accountId?: string | null): string | null {
    return accountId || this.currentKey || this.options.resolveDefaultKey?.() || null;
  }

  private recordOf(key: string): AgentAvailabilityRecord {
    let record = this.records.get(key);
    if (!record) {
      record = freshRecord();
      this.records.set(key, record);
    }
    return record;
  }

  /** Whether a record of the key exists (lookups that create none leave this false). */
  hasRecord(key: string): boolean {
    return this.records.has(key);
  }

  getAvailability(accountId?: string | null): AgentAvailability {
    const key = this.keyFor(accountId);
    if (!key) return copy(this.unbound?.availability ?? unavailable('account_unbound'));
    return copy(this.recordOf(key).availability);
  }

  /** Read-only: never creates a record. */
  readDiagnostic(accountId?: string | null): {
    availability: AgentAvailability;
    diagnostic?: AgentFailureDiagnostic;
  } {
    const key = this.keyFor(accountId);
    const record = key ? this.records.get(key) : this.unbound;
    if (!record) return { availability: key ? copy(PROBING) : unavailable('account_unbound') };
    return {
      availability: copy(record.availability),
      ...(record.failureDiagnostic ? { diagnostic: { ...record.failureDiagnostic } } : {}),
    };
  }

  applyCreateOutcome(outcome: AgentCreateOutcome): void {
    const record = this.recordOf(outcome.key);
    if (!outcome.ok) {
      const reason = outcome.reason || 'container_failed';
      record.lastCreateFailure = reason;
      record.failureDiagnostic = {
        reason,
        source: outcome.failureSource ?? 'environment_create',
        ...(outcome.errorCode ? { errorCode: outcome.errorCode } : {}),
      };
      this.commit(outcome.key, record, unavailable(reason), 'create_outcome');
      return;
    }
    record.lastCreateFailure = undefined;
    record.failureDiagnostic = undefined;
    this.resynthesize(outcome.key, record, 'create_outcome');
  }

  applyEnvCheck(key: string, envCheck: AgentEnvCheck): void {
    const record = this.recordOf(key);
    record.envCheck = {
      ...(envCheck.runtimeVerdicts ? { runtimeVerdicts: { ...envCheck.runtimeVerdicts } } : {}),
      cliResolved: envCheck.cliResolved,
      nodeResolved: envCheck.nodeResolved,
      acpCliJsResolved: envCheck.acpCliJsResolved,
    };
    this.resynthesize(key, record, 'env_check');
  }

  applyGenerationBuilt(key: string, capabilities?: AgentStackCapabilities): void {
    const record = this.recordOf(key);
    record.generationBuilt = true;
    record.generationFailure = undefined;
    if (capabilities) {
      record.handshake = capabilities;
      record.containerUnavailableReason = capabilities.v2Enabled
        ? undefined
        : capabilities.unavailableReason || 'incomplete_v2_dependencies';
      record.failureDiagnostic =
        record.containerUnavailableReason === 'incomplete_v2_dependencies'
          ? { reason: 'incomplete_v2_dependencies', source: 'container_graph' }
          : undefined;
    }
    this.resynthesize(key, record, 'generation');
  }

  applyGenerationFailed(
    key: string,
    reason: string,
    diagnostic: { source?: AgentFailureSource; errorCode?: string } = {},
  ): void {
    const record = this.recordOf(key);
    record.generationBuilt = false;
    record.generationFailure = reason;
    record.handshake = undefined;
    record.containerUnavailableReason = undefined;
    record.failureDiagnostic = {
      reason,
      source: diagnostic.source ?? 'generation_build',
      ...(diagnostic.errorCode ? { errorCode: diagnostic.errorCode } : {}),
    };
    this.resynthesize(key, record, 'generation');
  }

  /** A new probe of the key: a fresh record, and "probing" pushed at once even over an unavailable one. */
  beginAccountProbe(key: string): void {
    this.currentKey = key;
    const record = freshRecord();
    this.records.set(key, record);
    this.log.info(
      {
        accountKeyHash: hashAgentEnvironmentKey(key),
        state: record.availability.state,
        reason: undefined,
        trigger: 'account',
      },
      'agent availability account probe',
    );
    this.pushSafely(key, record.availability);
  }

  /** No account is bound: lookups without a key answer "account_unbound". */
  applyAccountUnbound(): void {
    this.currentKey = null;
    this.unbound = { ...freshRecord(), accountBound: false, availability: unavailable('account_unbound') };
  }

  resynthesize(key: string, record: AgentAvailabilityRecord, trigger: AvailabilityTrigger): void {
    const live = this.options.readLiveCredentials?.(key);
    if (live !== undefined) record.credentialsPresent = live;
    this.commit(key, record, synthesizeAgentAvailability(record), trigger);
  }

  commit(
    key: string,
    record: AgentAvailabilityRecord,
    next: AgentAvailability,
    trigger: AvailabilityTrigger,
  ): void {
    const from = record.availability;
    // A retry never falls back to probing.
    if (next.state === 'probing' && isUnavailable(from)) return;
    if (next.state === from.state && next.reason === from.reason) return;
    record.availability = copy(next);
    const keyHash = hashAgentEnvironmentKey(key);
    this.log.info(
      { accountKeyHash: keyHash, from: from.state, to: next.state, reason: next.reason, trigger },
      'agent availability transition',
    );
    try {
      this.options.onTransition?.({
        key,
        keyHash,
        from: copy(from),
        to: copy(next),
        trigger,
        ...(record.failureDiagnostic ? { diagnostic: { ...record.failureDiagnostic } } : {}),
      });
    } catch (error) {
      onUnexpectedError(this.log, 'agent_availability_transition_callback_failed')(error);
    }
    this.pushSafely(key, record.availability);
    if (record.handshake?.v2Enabled && this.options.compareHandshake) {
      try {
        this.options.compareHandshake(copy(record.availability), record.handshake, this.options.metrics, key);
      } catch (error) {
        onUnexpectedError(this.log, 'agent_availability_handshake_compare_failed')(error);
      }
    }
  }

  private pushSafely(key: string, availability: AgentAvailability): void {
    try {
      this.options.push(key, copy(availability));
    } catch (error) {
      onUnexpectedError(this.log, 'agent_availability_push_failed')(error);
    }
  }
}

let availabilityRuntime: MainAgentAvailabilityService | null = null;

/** The wired service, absent until the agent start-up sets it. */
export function getAgentAvailabilityRuntime(): MainAgentAvailabilityService | null {
  return availabilityRuntime;
}

export function setAgentAvailabilityRuntime(service: MainAgentAvailabilityService | null): void {
  availabilityRuntime = service;
}

/** Stack capabilities from an availability: version 2 is on only when the agent is ready. */
export function capabilitiesFromAvailability(availability: AgentAvailability): AgentStackCapabilities {
  return createAgentStackSnapshot(availability.state === 'ready', availability.reason).capabilities;
}

export interface HandshakeInput {
  accountId?: string | null;
  resolveBarrierActive?: () => boolean;
  /** The account's input-queue flags. */
  inputQueueFlags?: () => { localInputQueue: boolean; cloudInputQueue: boolean };
  service?: Pick<MainAgentAvailabilityService, 'getAvailability'> | null;
  logger: Logger;
}

/** The handshake capabilities of an account; never throws: a failure is an off stack with a classified reason. */
export function readHandshakeStackCapabilities(input: HandshakeInput): AgentStackCapabilities {
  try {
    const service = input.service === undefined ? getAgentAvailabilityRuntime() : input.service;
    const availability = service ? service.getAvailability(input.accountId) : copy(PROBING);
    const base = capabilitiesFromAvailability(availability);
    const flags = input.inputQueueFlags?.() ?? { localInputQueue: false, cloudInputQueue: false };
    const capabilities: AgentStackCapabilities = Object.freeze({
      ...base,
      featureFlags: Object.freeze({ ...base.featureFlags, ...flags }),
    });
    input.logger.info(
      {
        v2Enabled: capabilities.v2Enabled,
        unavailableReason: capabilities.unavailableReason,
        reason: availability.reason ?? capabilities.unavailableReason,
      },
      'AgentStackCapabilities ok',
    );
    return capabilities;
  } catch (error) {
    const reason = classifyAgentStackHandshakeFailure(
      error,
      input.resolveBarrierActive ? { resolveBarrierActive: input.resolveBarrierActive } : {},
    );
    input.logger.warn(
      { ...loggableAgentError(error), reason },
      'AgentStackCapabilities failed; unavailable reason classified',
    );
    return createAgentStackSnapshot(false, reason).capabilities;
  }
}

export interface PrewarmEnvironment {
  key: string;
  getContainer(): Promise<{ getStackCapabilities(): { enabled: boolean; reason?: string } }>;
}

/** After the boot account's environment exists: its generation's capabilities, or its failure, go to the service. */
export async function depositAgentPrewarmConclusion(
  environment: PrewarmEnvironment,
  startupLog: Logger,
  service: MainAgentAvailabilityService | null = getAgentAvailabilityRuntime(),
): Promise<void> {
  const accountKeyHash = hashAgentEnvironmentKey(environment.key);
  if (!service) {
    startupLog.warn({ accountKeyHash }, 'agent prewarm skipped: availability service not wired');
    return;
  }
  try {
    const container = await environment.getContainer();
    const stack = container.getStackCapabilities();
    const { capabilities } = createAgentStackSnapshot(stack.enabled, stack.reason);
    service.applyGenerationBuilt(environment.key, capabilities);
    startupLog.info(
      {
        accountKeyHash,
        v2Enabled: capabilities.v2Enabled,
        unavailableReason: capabilities.unavailableReason,
      },
      'agent prewarm generation deposited',
    );
  } catch (error) {
    const reason = classifyAgentStackHandshakeFailure(error);
    const loggable = loggableAgentError(error);
    try {
      service.applyCreateOutcome({
        key: environment.key,
        ok: false,
        reason,
        failureSource: 'prewarm_container',
        ...(loggable.errorCode ? { errorCode: loggable.errorCode } : {}),
      });
    } catch (applyError) {
      onUnexpectedError(startupLog, 'agent_prewarm_conclusion_failed')(applyError);
    }
    startupLog.warn({ accountKeyHash, reason, ...loggable }, 'agent prewarm generation failed');
  }
}

/** What of an account environment changes its availability after its first generation. */
export interface AgentEnvironmentFactSources extends PrewarmEnvironment {
  /** Hears each runtime generation the environment publishes (a sign-in rebuilds it), or a failed build. */
  onGeneration(
    listener: (
      outcome:
        | { ok: true; generation: { container: Awaited<ReturnType<PrewarmEnvironment['getContainer']>> } }
        | { ok: false; error: unknown },
    ) => void,
  ): () => void;
  /** Hears each change of the engine's credentials (a sign-in, a sign-out, a token set by hand). */
  onCredentialsChange(listener: () => void): () => void;
}

/**
 * Keeps an account's availability in step with its engine's login: each new generation is
 * deposited as the first one was, a failed build is the generation's failure (never a retry from
 * here), and a change of credentials deposits the current one again, so the live credentials are
 * read anew.
 */
export function followAgentEnvironmentFacts(
  environment: AgentEnvironmentFactSources,
  logger: Logger,
  service: MainAgentAvailabilityService,
): () => void {
  const current = () => void depositAgentPrewarmConclusion(environment, logger, service);
  const offGeneration = environment.onGeneration((outcome) => {
    if (!outcome.ok) {
      const { errorCode } = loggableAgentError(outcome.error);
      service.applyGenerationFailed(environment.key, classifyAgentStackHandshakeFailure(outcome.error), {
        ...(errorCode ? { errorCode } : {}),
      });
      return;
    }
    const { container } = outcome.generation;
    void depositAgentPrewarmConclusion(
      { key: environment.key, getContainer: async () => container },
      logger,
      service,
    );
  });
  const offCredentials = environment.onCredentialsChange(current);
  return () => {
    offGeneration();
    offCredentials();
  };
}

export interface AvailabilityHandlerOptions {
  ipc: Pick<ShellIpc, 'handle'>;
  policy: SenderPolicy;
  /** The agent environment key of the sender's account, or null. */
  scopeKeyOf(event: Pick<IpcEvent, 'sender'>): string | null;
  service: () => MainAgentAvailabilityService | null;
  inputQueueFlags?: (scopeKey: string) => { localInputQueue: boolean; cloudInputQueue: boolean };
  logger: Logger;
}

/** The pages' two queries, answered for the sender's own account. */
export function registerAgentAvailabilityHandlers(options: AvailabilityHandlerOptions): Unsubscribe {
  const offs = createDisposables({ name: 'agent_availability_handlers', reporter: options.logger });
  offs.add(
    handleRequest(options.ipc, AgentAvailabilityRequests.getAvailability, options.policy, (event) => {
      const key = options.scopeKeyOf(event);
      const service = options.service();
      if (!key) return unavailable('account_unbound');
      return service ? service.getAvailability(key) : copy(PROBING);
    }),
  );
  offs.add(
    handleRequest(options.ipc, AgentAvailabilityRequests.getStackCapabilities, options.policy, (event) => {
      const key = options.scopeKeyOf(event);
      if (!key) return createAgentStackSnapshot(false, 'account_unbound').capabilities;
      const flags = options.inputQueueFlags;
      return readHandshakeStackCapabilities({
        accountId: key,
        service: options.service(),
        ...(flags ? { inputQueueFlags: () => flags(key) } : {}),
        logger: options.logger,
      });
    }),
  );
  return () => offs.dispose();
}
