/**
 * Turns the engine's permission requests of one run into cards: the question tool becomes an
 * ask-user card answered through resolve-interruption, everything else a tool-confirmation card.
 */
import type { Logger } from '../logging/index.ts';
import {
  type AskUserRegistry,
  type ResolveInterruptionLive,
  resolveAskUserPermission,
} from './ask-user-registry.ts';
import {
  docsLocalTarget,
  type EngineOption,
  type EngineOutcome,
  fileToolTarget,
  type PermissionResolution,
  type PermissionScope,
  permissionOptionSummary,
  permissionSandboxSummary,
  permissionTextIdentity,
  racePermissionWithLifecycle,
  readSandboxInterception,
  resolutionToOutcome,
  TOOL_CONFIRM_CANCELLED,
  type ToolConfirmRequestInput,
} from './tool-confirm-registry.ts';

export const ASK_USER_TOOL_NAME = 'ask_user';
/** Our denial of a local write of a presentation the routing gives to the cloud. */
export const LOCAL_PPT_OUTPUT_DENIED = 'agent: local presentation output denied by routing';
const SANDBOX_INTERCEPT_META = 'corvel.ai/sandboxIntercept';

export interface EnginePermissionRequest {
  sessionId: string;
  toolCall: unknown;
  options: EngineOption[];
  invocation: { identity: { kind: string; name?: string; server?: string; tool?: string } };
  _meta?: unknown;
}

export interface RunPermissionHandlerInput {
  scope: PermissionScope;
  signal: AbortSignal;
  requestPermission(
    scope: PermissionScope,
    input: ToolConfirmRequestInput,
    autoApprove?: unknown,
  ): Promise<unknown>;
  askUserRegistry: Pick<AskUserRegistry, 'request' | 'cancelByRun'>;
  isRunCancelling(): boolean;
  live: Partial<ResolveInterruptionLive>;
  sessionCwd?: string | readonly string[];
  autoApprove?: unknown;
  /** The run's presentation routing on a call that would write presentation output locally. */
  denyLocalPptOutput?: (invocation: {
    identity: EnginePermissionRequest['invocation']['identity'];
    input: Record<string, unknown>;
  }) => boolean;
  logger?: Logger;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function readResolution(value: unknown): PermissionResolution {
  if (isRecord(value) && value.behavior === 'allow') return value as PermissionResolution;
  const message =
    isRecord(value) && typeof value.message === 'string' ? value.message : 'agent: tool confirm denied';
  return isRecord(value) && typeof value.choice === 'string'
    ? ({ behavior: 'deny', message, choice: value.choice } as PermissionResolution)
    : { behavior: 'deny', message };
}

function baseToolName(identity: EnginePermissionRequest['invocation']['identity']): string {
  if (identity.kind === 'mcp' && identity.tool) return identity.tool;
  return identity.name ?? '';
}

export function createRunPermissionHandler(run: RunPermissionHandlerInput) {
  const { logger } = run;
  return {
    async handle(request: EnginePermissionRequest): Promise<EngineOutcome> {
      const toolCall = isRecord(request.toolCall) ? request.toolCall : {};
      const toolCallId = typeof toolCall.toolCallId === 'string' ? toolCall.toolCallId : '';
      const input = isRecord(toolCall.rawInput) ? toolCall.rawInput : {};
      const identity = request.invocation?.identity ?? { kind: 'unresolved' };
      if (identity.kind === 'builtin' && identity.name === ASK_USER_TOOL_NAME) {
        const live = run.live;
        const outcome = await resolveAskUserPermission({
          registry: run.askUserRegistry,
          scope: run.scope,
          sender: run.scope.sender,
          toolCallId,
          input,
          options: request.options,
          sessionId: request.sessionId,
          signal: run.signal,
          isRunCancelling: run.isRunCancelling,
          live: {
            resolveInterruption: (params, signal) =>
              live.resolveInterruption
                ? live.resolveInterruption(params, signal)
                : Promise.reject(new Error('resolve-interruption unsupported')),
          },
          logger,
        });
        logger?.info(
          { runId: run.scope.runId, toolCallId, ...permissionOptionSummary(outcome) },
          'ask user permission answered',
        );
        return outcome;
      }
      // Refused before any card: no page is asked about a write the routing forbids.
      if (run.denyLocalPptOutput?.({ identity, input })) {
        const outcome = resolutionToOutcome(
          { behavior: 'deny', message: LOCAL_PPT_OUTPUT_DENIED },
          request.options,
        );
        logger?.info(
          {
            runId: run.scope.runId,
            toolCallId,
            behavior: 'deny',
            denyMessage: LOCAL_PPT_OUTPUT_DENIED,
            ...permissionOptionSummary(outcome),
          },
          'tool permission answered',
        );
        return outcome;
      }
      const meta = isRecord(request._meta) ? request._meta : {};
      const sandbox =
        meta[SANDBOX_INTERCEPT_META] === true
          ? readSandboxInterception(meta, typeof input.command === 'string' ? input.command : undefined)
          : undefined;
      const card: ToolConfirmRequestInput = {
        toolCallId,
        name: typeof toolCall.title === 'string' ? toolCall.title : baseToolName(identity),
        input,
        options: request.options,
      };
      const base = baseToolName(identity);
      const target = docsLocalTarget(base, input) ?? fileToolTarget(base, input);
      if (target) card.displayTarget = target;
      if (sandbox) {
        card.sandbox = sandbox;
        if (run.sessionCwd) card.sessionCwd = run.sessionCwd;
        if (sandbox.target) card.displayTarget = sandbox.target;
      }
      // A run already stopping asks no page: the card is never made.
      const resolution = run.signal.aborted
        ? { behavior: 'deny' as const, message: TOOL_CONFIRM_CANCELLED }
        : await racePermissionWithLifecycle(
            { signal: run.signal },
            run.requestPermission(run.scope, card, run.autoApprove).then(readResolution),
          );
      const outcome = resolutionToOutcome(resolution, request.options, sandbox?.fileApprovalScope);
      logger?.info(
        {
          runId: run.scope.runId,
          toolCallId,
          behavior: resolution.behavior,
          // Our own closed denial texts, never the engine's or the user's words.
          ...(resolution.behavior === 'deny' && resolution.message.startsWith('agent: ')
            ? { denyMessage: resolution.message }
            : {}),
          ...(sandbox ? { sandbox: permissionSandboxSummary(sandbox) } : {}),
          command: permissionTextIdentity(input.command),
          ...permissionOptionSummary(outcome),
        },
        'tool permission answered',
      );
      return outcome;
    },
  };
}
