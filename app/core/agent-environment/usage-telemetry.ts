/**
 * The local agent's usage telemetry: which skills and tools a turn's finished calls used, as
 * telemetry items in which only built-in skills and the host's own tools are named.
 */
import { randomUUID } from 'node:crypto';
import { SKILL_TOOL_PREFIX } from '../../../packages/agent-wrapper/src/index.ts';
import type { ToolInvocation, TurnEventObserver } from '../agent-engine/index.ts';
import type { Logger } from '../logging/index.ts';
import type { BuiltinPluginFacts } from './builtin-marketplaces.ts';
import {
  type HomeSkillSource,
  resolveSkillOrigin,
  skillDraft,
  type TelemetryItemDraft,
  toolDraft,
} from './skills.ts';

export const LOCAL_AGENT_ITEM_USAGE_EVENT = 'agent_local_item_usage';

/** The turn a run belongs to, as the turn ledger registered it. */
export interface RunTelemetryRegistration {
  uid?: string;
  sessionId: string;
  clientRequestId: string;
  runId: string;
  conversationKind: string;
  taskRunType: string;
}

export interface LocalAgentUsageTelemetryDeps {
  /** The engine's home: skill results name their folder below it. */
  agentHomeDir: string;
  /** The environment's skill source snapshot: where home skills came from, the shipped plugins. */
  snapshot: {
    homeSkillSource(id: string): HomeSkillSource;
    bundledPlugin(marketplace: string, plugin: string): BuiltinPluginFacts | false | null;
    hostMcpServerKind(name: string): string | null;
  };
  registrationForRun(runId: string): RunTelemetryRegistration | undefined;
  report(event: { name: string; uid?: string; ext: Record<string, unknown> }): void;
  logger: Logger;
}

const isSkillCall = (invocation: ToolInvocation | undefined) =>
  invocation?.identity.kind === 'builtin' && invocation.identity.name.startsWith(SKILL_TOOL_PREFIX);

/** The item a finished call counts as. */
export function usageItemOf(
  invocation: ToolInvocation | undefined,
  result: { content: string; isError: boolean },
  deps: Pick<LocalAgentUsageTelemetryDeps, 'agentHomeDir' | 'snapshot'>,
): TelemetryItemDraft {
  if (isSkillCall(invocation))
    return skillDraft(
      resolveSkillOrigin({
        resultContent: result.content,
        isError: result.isError,
        agentHomeDir: deps.agentHomeDir,
        homeSkillSource: (id) => deps.snapshot.homeSkillSource(id),
        bundledPlugin: (marketplace, plugin) => deps.snapshot.bundledPlugin(marketplace, plugin),
      }),
    );
  const identity = invocation?.identity;
  return toolDraft(
    identity
      ? {
          identity:
            identity.kind === 'builtin'
              ? { kind: 'builtin', tool: identity.name }
              : identity.kind === 'mcp'
                ? { kind: 'mcp', server: identity.server, tool: identity.tool }
                : { kind: 'unresolved' },
        }
      : null,
    (server) => deps.snapshot.hostMcpServerKind(server),
  );
}

/** Wire names of the item fields: snake case, as the analytics events spell them. */
function itemFields(item: TelemetryItemDraft): Record<string, string> {
  const fields: Record<string, string> = {
    item_type: item.itemType,
    item_name: item.itemName,
    item_group: item.itemGroup,
  };
  if (item.itemMarket) fields.item_market = item.itemMarket;
  if (item.itemPlugin) fields.item_plugin = item.itemPlugin;
  if (item.itemRole) fields.item_role = item.itemRole;
  if (item.itemVersion) fields.item_version = item.itemVersion;
  return fields;
}

/**
 * One event per finished tool call of a registered run. A call's identity arrives before its
 * result; what a run left behind is forgotten when its turn ends.
 */
export function createLocalAgentUsageTelemetry(deps: LocalAgentUsageTelemetryDeps): TurnEventObserver {
  const invocations = new Map<string, Map<string, ToolInvocation>>();
  const ofRun = (runId: string) => {
    const calls = invocations.get(runId) ?? new Map<string, ToolInvocation>();
    invocations.set(runId, calls);
    return calls;
  };
  return {
    observeTurnEvent(input) {
      const { runId, event } = input;
      if (event.kind === 'tool_invocation_resolved') {
        ofRun(runId).set(event.toolCallId, event.invocation);
        return;
      }
      if (event.kind !== 'tool_result') return;
      const invocation = invocations.get(runId)?.get(event.toolCallId);
      invocations.get(runId)?.delete(event.toolCallId);
      const registration = deps.registrationForRun(runId);
      if (!registration) {
        deps.logger.debug({ runId }, 'tool usage of an unregistered run not reported');
        return;
      }
      const item = usageItemOf(invocation, event, deps);
      deps.report({
        name: LOCAL_AGENT_ITEM_USAGE_EVENT,
        ...(registration.uid ? { uid: registration.uid } : {}),
        ext: {
          opername: 'desktop_agent',
          module: 'ai_run',
          action: 'item_usage',
          event_id: randomUUID(),
          agent_type: 'local',
          session_id: registration.sessionId,
          client_request_id: registration.clientRequestId,
          run_id: registration.runId,
          conversation_kind: registration.conversationKind,
          task_run_type: registration.taskRunType,
          result: event.isError ? 'failed' : 'success',
          ...itemFields(item),
        },
      });
    },
    finalizeTurn(input) {
      invocations.delete(input.runId);
    },
  };
}
