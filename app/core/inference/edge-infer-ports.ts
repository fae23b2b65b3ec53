/**
 * The production side of the agent's on-device OCR and speech tools: readiness of the two local
 * capabilities, session leases admitted through the resilience policy, local paths held readable,
 * the preparation of one OCR run and recovered speech sessions bound to their owner. The tools
 * never reach the pack manager, the resilience controller or the file system but through these.
 */

import type { PerformanceGateCapabilityId } from '../../../packages/shared/src/inference/index.ts';
import { endAll } from '../../contracts/index.ts';
import { type LocalPathScopeGrant, tryBeginLocalPathScope } from '../local-docs/index.ts';
import type { Logger } from '../logging/index.ts';
import {
  type ActiveDocumentOcrRequest,
  cleanupActiveDocumentOcrRequest,
  createActiveDocumentOcrRequest,
} from './ocr-host.ts';
import { getProductionPerformanceGate, type PerformanceGate } from './performance-gate.ts';
import type { ResilienceCapabilityName } from './resilience-feed.ts';

export interface SessionLease {
  release(): unknown;
  readonly packVersion?: string;
}
export type SessionLeaseAnswer = { ok: true; lease: SessionLease } | { ok: false; reason: string };

/** What the ports use of the capability provision manager. */
export interface ProvisionManagerPort {
  acquireSessionLease(capabilityId: PerformanceGateCapabilityId): Promise<SessionLeaseAnswer>;
  listProjections(): ReadonlyArray<{
    capabilityId: string;
    state: string;
    preference: string;
    errorCode?: string;
  }>;
}

/** What the ports use of the resilience controller. */
export interface ResilienceAdmissionPort {
  isEnabled(capability: ResilienceCapabilityName): boolean;
  observeAdmission(input: {
    capability: ResilienceCapabilityName;
    allowed: boolean;
    reason: string;
    packVersion?: string;
    executionMode: 'local';
  }): unknown;
}

export interface ToolFailure {
  ok: false;
  error: string;
  message: string;
}
const toolFailure = (error: string, message: string): ToolFailure => ({ ok: false, error, message });

export interface OcrGateResult {
  ok: boolean;
  capabilityLease?: SessionLease;
  result?: { ok: boolean; error?: unknown; message?: unknown };
}

/** The OCR service's pieces a preparation uses (the capability packs' OCR gate and service). */
export interface OcrPreparationPorts {
  resolvePlatform(): string;
  createContext(): { managedInputs: ActiveDocumentOcrRequest['managedInputs'] };
  createTelemetry(input: { output: string; surface: 'agent_panel'; requestId: string }): unknown;
  runGate(
    context: unknown,
    requestId: string,
    telemetry: unknown,
    signal: AbortSignal,
  ): Promise<OcrGateResult>;
}

export interface OcrPreparationToken {
  telemetry: unknown;
  gate: OcrGateResult;
  active: ActiveDocumentOcrRequest;
  platform: string;
  context: unknown;
  owner: string;
}

export interface RecoveredSpeechSession {
  readonly pipelineId: string;
  append(chunk: unknown): unknown;
  stop(lastSeq: number): unknown;
  dispose(): unknown;
}

/** How often a recovered session checks that its owner still owns on-device inference. */
export const OWNER_WATCH_INTERVAL_MS = 1000;
export const ASR_OWNER_UNAVAILABLE = 'asr owner unavailable';

export interface EdgeInferHostsDeps {
  getCapabilityProvisionManager(): ProvisionManagerPort | null | undefined;
  getProductionInferenceResilience(): ResilienceAdmissionPort | null | undefined;
  /** The performance gate; the process's own by default. */
  getPerformanceGate?: () => Pick<PerformanceGate, 'snapshot'> | undefined;
  /** The readable scope of one local path; the local documents' path scope by default. */
  tryBeginReadableScope?: (path: string) => LocalPathScopeGrant;
  /** Whether the owner is still the live owner of on-device inference. */
  isOwnerCurrent(owner: string): boolean;
  ocr: OcrPreparationPorts;
  newRequestId?: () => string;
  logger: Logger;
}

const ERROR_CODE = /^[a-z][a-z0-9_]{0,63}$/;

export function createProductionEdgeInferHosts(deps: EdgeInferHostsDeps) {
  const log = deps.logger.child({ module: 'edge-infer-ports' });
  const gateOf = deps.getPerformanceGate ?? getProductionPerformanceGate;
  const scopeOf = deps.tryBeginReadableScope ?? ((path: string) => tryBeginLocalPathScope(path));
  const newRequestId = deps.newRequestId ?? (() => crypto.randomUUID());

  function createCapabilityHost(name: ResilienceCapabilityName, failureMessage: string) {
    return {
      async acquireSessionLease(capabilityId: PerformanceGateCapabilityId): Promise<SessionLeaseAnswer> {
        const manager = deps.getCapabilityProvisionManager();
        if (!manager) return { ok: false, reason: 'not_ready' };
        const answer = await manager.acquireSessionLease(capabilityId);
        const resilience = deps.getProductionInferenceResilience();
        if (!answer.ok) {
          resilience?.observeAdmission({
            capability: name,
            allowed: false,
            reason: 'static_unavailable',
            executionMode: 'local',
          });
          return answer;
        }
        const { lease } = answer;
        try {
          if (resilience && !resilience.isEnabled(name)) {
            lease.release();
            resilience.observeAdmission({
              capability: name,
              allowed: false,
              reason: 'resilience_disabled',
              ...(lease.packVersion ? { packVersion: lease.packVersion } : {}),
              executionMode: 'local',
            });
            return { ok: false, reason: 'disabled' };
          }
        } catch (error) {
          lease.release();
          log.warn({ errorClass: (error as Error)?.name ?? 'unknown' }, failureMessage);
          throw error;
        }
        return { ok: true, lease };
      },
    };
  }

  const createAgentOcrCapabilityHost = () =>
    createCapabilityHost('ocr', 'document OCR capability host failed');
  const createAgentAsrCapabilityHost = () => createCapabilityHost('asr', 'asr capability host failed');

  function readProductionEdgeInferReady(): { documentOcr: boolean; asrInput: boolean } {
    const projections = deps.getCapabilityProvisionManager()?.listProjections() ?? [];
    const gate = gateOf();
    const ready = (capabilityId: PerformanceGateCapabilityId) => {
      const projection = projections.find((one) => one.capabilityId === capabilityId);
      if (projection?.state !== 'ready' || projection.preference === 'disabled') return false;
      return gate ? gate.snapshot(capabilityId).effectiveLocal : true;
    };
    return { documentOcr: ready('document-ocr'), asrInput: ready('asr-input') };
  }

  function readCapabilityErrorCode(capabilityId: PerformanceGateCapabilityId): string | undefined {
    try {
      const code = deps
        .getCapabilityProvisionManager()
        ?.listProjections()
        .find((one) => one.capabilityId === capabilityId)?.errorCode;
      return code || undefined;
    } catch {
      // A listing that fails reads as no code.
      return undefined;
    }
  }

  /** Holds every path readable, or none: a partial hold ends what it took, newest first. */
  async function holdEdgeInferReadablePaths(
    paths: readonly string[],
  ): Promise<{ ok: true; end: () => void } | ToolFailure> {
    const ends: Array<() => void> = [];
    const endHeld = () => {
      try {
        endAll(ends.reverse());
      } catch {
        // One scope that fails to end must not keep the others held: the drain ended them all.
      }
    };
    for (const path of paths) {
      let scope: LocalPathScopeGrant;
      try {
        scope = scopeOf(path);
      } catch {
        // A path whose scope cannot be begun is not held.
        scope = { ok: false, end: () => undefined };
      }
      if (!scope.ok) {
        endHeld();
        return toolFailure('runtime_failed', 'file could not be read');
      }
      ends.push(() => scope.end());
    }
    return { ok: true, end: endHeld };
  }

  async function prepareProductionOcr(input: {
    output: string;
    signal?: AbortSignal;
    owner: string;
  }): Promise<{ ok: true; token: OcrPreparationToken } | ToolFailure> {
    const platform = deps.ocr.resolvePlatform();
    if (platform === 'unsupported')
      return toolFailure('unsupported_platform', 'local recognition is not available on this computer');
    const context = deps.ocr.createContext();
    const requestId = newRequestId();
    const telemetry = deps.ocr.createTelemetry({ output: input.output, surface: 'agent_panel', requestId });
    const active = createActiveDocumentOcrRequest({
      requestId,
      senderId: -1,
      controller: new AbortController(),
      managedInputs: context.managedInputs,
    });
    if (input.signal?.aborted) active.controller.abort();
    else input.signal?.addEventListener('abort', () => active.controller.abort(), { once: true });
    let gate: OcrGateResult;
    try {
      gate = await deps.ocr.runGate(context, requestId, telemetry, active.controller.signal);
    } catch (error) {
      cleanupActiveDocumentOcrRequest(active);
      throw error;
    }
    if (!gate.ok) {
      cleanupActiveDocumentOcrRequest(active);
      const failure = gate.result;
      if (
        failure &&
        failure.ok === false &&
        typeof failure.error === 'string' &&
        ERROR_CODE.test(failure.error)
      )
        return toolFailure(
          failure.error,
          typeof failure.message === 'string' ? failure.message : 'local OCR failed',
        );
      return toolFailure('runtime_failed', 'local OCR failed');
    }
    if (gate.capabilityLease) active.capabilityLease = gate.capabilityLease;
    return { ok: true, token: { telemetry, gate, active, platform, context, owner: input.owner } };
  }

  /** A recovered speech session that dies with its owner or its signal, and is disposed once. */
  function bindRecoveredSession(
    session: RecoveredSpeechSession,
    owner: string,
    signal?: AbortSignal,
  ): RecoveredSpeechSession {
    let closed: Promise<void> | null = null;
    let watch: ReturnType<typeof setInterval> | null = null;
    const onAbort = () => void close();
    const stopWatch = () => {
      if (watch) clearInterval(watch);
      watch = null;
    };
    function close(): Promise<void> {
      closed ??= (async () => {
        stopWatch();
        signal?.removeEventListener('abort', onAbort);
        try {
          await session.dispose();
        } catch {
          // A dispose that fails has still ended the session for us.
        }
      })();
      return closed;
    }
    const live = () => !signal?.aborted && deps.isOwnerCurrent(owner);
    const refuse = async (): Promise<never> => {
      await close();
      throw new Error(ASR_OWNER_UNAVAILABLE);
    };
    if (!live()) void close();
    else {
      signal?.addEventListener('abort', onAbort, { once: true });
      watch = setInterval(() => {
        if (!live()) void close();
      }, OWNER_WATCH_INTERVAL_MS);
      watch.unref?.();
    }
    return {
      pipelineId: session.pipelineId,
      async append(chunk) {
        if (closed || !live()) return refuse();
        return session.append(chunk);
      },
      async stop(lastSeq) {
        if (closed || !live()) return refuse();
        try {
          const result = await session.stop(lastSeq);
          if (!live()) return await refuse();
          return result;
        } finally {
          stopWatch();
        }
      },
      dispose: () => close(),
    };
  }

  return {
    createAgentOcrCapabilityHost,
    createAgentAsrCapabilityHost,
    readProductionEdgeInferReady,
    readCapabilityErrorCode,
    holdEdgeInferReadablePaths,
    prepareProductionOcr,
    bindRecoveredSession,
  };
}

export type ProductionEdgeInferHosts = ReturnType<typeof createProductionEdgeInferHosts>;
