/**
 * One engine turn into stored message mutations: the projector gives every assistant part a stable
 * id and turns each turn event into mutations, the accumulator writes them in batches by the flush
 * policy, and the protocol consumes a turn end to end, records its documents and gives its outcome.
 */

import { DEFERRED_CALL_TOOL, MCP_PREFIX } from '../../../packages/agent-wrapper/src/index.ts';
import {
  AGENT_AUTH_REQUIRED_ERROR_CODE,
  AGENT_REQUEST_REFUSED_ERROR_CODE,
  isAgentAuthErrorCode,
  isSafeManagedCopyBasename,
  type Logger,
} from '../../../packages/shared/src/index.ts';
import { isAcpAuthenticationRequired } from '../agent-runtime/index.ts';
import { widgetRenderMode } from '../agent-tools/index.ts';
import { errorMessage } from '../contracts/index.ts';
import { createLogger } from '../logging/index.ts';
import { RuntimeActivationError } from './acp-connection.ts';
import type { AcpTurnEvent, DetectedArtifact, ToolInvocation } from './event-normalizer.ts';
import {
  type AgentRunErrorSummary,
  factFromHostError,
  resolveAgentRunErrorCode,
  summarizeAgentRunErrorFact,
} from './prompt-completion.ts';

/**
 * cancelled and interrupted share the terminalSource interrupted, so the kind is what tells them
 * apart. A content-filter stop is a finished turn with a mark on it, not an error.
 */
export type TurnOutcome =
  | { kind: 'finished'; safetyStop?: 'content_filter' }
  | { kind: 'cancelled' | 'interrupted'; reason: string; terminalSource: 'interrupted' }
  | { kind: 'error'; code: string; message: string; error?: AgentRunErrorSummary };

type TurnEndEvent = Pick<
  Extract<AcpTurnEvent, { kind: 'turn_end' }>,
  'stopReason' | 'safetyStop' | 'outcome'
>;

/** The outcome of a turn-end event; the error facts of the prompt's answer come first. */
export function projectTurnEndOutcome(event: TurnEndEvent): TurnOutcome {
  if (event.outcome) return event.outcome;
  // Comes before the stop reason: a refusal that also carries content_filter ends as finished with
  // safetyStop, not as an error.
  if (event.safetyStop === 'content_filter') return { kind: 'finished', safetyStop: 'content_filter' };
  const stopReason = typeof event.stopReason === 'string' ? event.stopReason : '';
  // The checks look for parts of words and run in order, so a text with both cancel and interrupt
  // in it counts as cancelled. The lower-case copy is for matching only: USER_CANCELLED stays in
  // capitals as the reason.
  const lower = stopReason.toLowerCase();
  if (lower.includes('cancel'))
    return { kind: 'cancelled', reason: stopReason, terminalSource: 'interrupted' };
  if (lower.includes('interrupt'))
    return { kind: 'interrupted', reason: stopReason, terminalSource: 'interrupted' };
  if (lower.includes('refusal'))
    return { kind: 'error', code: AGENT_REQUEST_REFUSED_ERROR_CODE, message: 'The AI request was refused.' };
  return { kind: 'finished' };
}

const protocolLog = createLogger({ module: 'acp-turn-protocol' });

// The engine's older spelling of the login code counts as one too.
const isAuthCode = (code: string) => isAgentAuthErrorCode(code) || code === 'auth_required';

/**
 * A login failure's outcome once the account's recovery answered: the recovered code replaces the
 * login code when it is one of the login codes; a recovery that throws leaves the code as it was.
 */
export async function recoverAuthOutcome(
  outcome: TurnOutcome,
  onAuthRequired: (() => Promise<string | undefined>) | undefined,
  log: Logger = protocolLog,
): Promise<TurnOutcome> {
  // Acts on one login code only. An outcome that already has another login code, or a different
  // error, comes back unchanged without a call to the recovery.
  if (outcome.kind !== 'error' || outcome.code !== AGENT_AUTH_REQUIRED_ERROR_CODE || !onAuthRequired)
    return outcome;
  let recovered: string | undefined;
  try {
    recovered = await onAuthRequired();
  } catch (error) {
    log.warn({ error: errorMessage(error) }, 'account authentication recovery callback failed');
    return outcome;
  }
  // No answer, the same code or a code that is not a login code all leave the outcome as it was;
  // an answer of execute_turn_failed thus cannot hide that the login failed.
  if (!recovered || recovered === outcome.code || !isAuthCode(recovered)) return outcome;
  // The message follows the code, as it does for login failures in failedTurnOutcome(), while the
  // error summary is carried over by the spread.
  return { ...outcome, code: recovered, message: recovered };
}

/** The outcome of a turn that threw. */
export async function failedTurnOutcome(
  error: unknown,
  input: { onAuthRequired?: () => Promise<string | undefined> } = {},
): Promise<TurnOutcome> {
  const fact = error instanceof RuntimeActivationError ? undefined : factFromHostError(error);
  let code: string;
  let kind: 'error' | 'cancelled' = 'error';
  if (error instanceof RuntimeActivationError) code = error.code;
  else if (fact && (fact.category !== undefined || fact.bizCode !== undefined)) {
    // A fact with a category or bizCode can also resolve to the kind cancelled, the one way in
    // which a thrown error ends as something other than an error.
    ({ code, kind } = resolveAgentRunErrorCode(fact));
  } else code = isAcpAuthenticationRequired(error) ? AGENT_AUTH_REQUIRED_ERROR_CODE : 'execute_turn_failed';
  if (kind === 'cancelled')
    return { kind: 'cancelled', reason: fact?.message || 'cancelled', terminalSource: 'interrupted' };
  // A login failure has its code as its message, not the text of the error; other failures keep
  // the text.
  const outcome: TurnOutcome = {
    kind: 'error',
    code,
    message: isAuthCode(code) ? code : errorMessage(error),
  };
  const summary =
    error instanceof RuntimeActivationError ? error.errorFact : fact && summarizeAgentRunErrorFact(fact);
  // An empty summary is left off, so the error key is present only when it has something in it.
  if (summary && Object.keys(summary).length > 0) outcome.error = summary;
  return recoverAuthOutcome(outcome, input.onAuthRequired);
}

/** An execution part of a run, as the engine was given it. */
export type TurnExecutionPart =
  | { type: 'text'; text: string }
  | {
      type: 'template';
      template: {
        templateId: string;
        title?: string;
        description?: string;
        covers?: string[];
        skill?: string;
      };
    }
  | { type: 'online_doc'; onlineDoc: { fileId: string; title?: string; mimeType?: string; url?: string } }
  | {
      type: 'local_file';
      localFile: { sourceId: string; trustedFilename: string; trustedExt: string; validatedPath: string };
    }
  | { type: 'image'; source: { mimeType: string; value: string } };

/**
 * Copies the named fields into out and returns it. undefined and the empty string are skipped, so
 * the stored part has no empty members; null or false would be copied.
 */
const optional = (out: Record<string, unknown>, from: Record<string, unknown>, keys: readonly string[]) => {
  for (const key of keys) if (from[key] !== undefined && from[key] !== '') out[key] = from[key];
  return out;
};

/** The stored user content parts of a turn: no validated path, only a safe managed-copy name. */
export function executionPartsToSnapshots(parts: readonly TurnExecutionPart[]): Record<string, unknown>[] {
  return parts.map((part) => {
    switch (part.type) {
      case 'text':
        return { type: 'text', text: part.text };
      case 'template': {
        const out = optional({ type: 'template', templateId: part.template.templateId }, part.template, [
          'title',
          'description',
          'skill',
        ]);
        // The array is copied, so a later change to the run's input does not reach the snapshot.
        // An empty covers array is kept.
        if (part.template.covers) out.covers = [...part.template.covers];
        return out;
      }
      case 'online_doc':
        return optional({ type: 'online_doc', fileId: part.onlineDoc.fileId }, part.onlineDoc, [
          'title',
          'mimeType',
          'url',
        ]);
      case 'local_file': {
        const out: Record<string, unknown> = {
          type: 'local_file',
          sourceId: part.localFile.sourceId,
          filename: part.localFile.trustedFilename,
          ext: part.localFile.trustedExt,
        };
        // Splits on both kinds of slash, so a Windows path gives its last piece too:
        // C:\docs\a.docx gives a.docx. /home/u/.. gives .., which the check turns down, and the
        // part then has no managedCopyName.
        const name = part.localFile.validatedPath.split(/[\\/]/).pop();
        if (isSafeManagedCopyBasename(name)) out.managedCopyName = name;
        return out;
      }
      default:
        return { type: 'image', mimeType: part.source.mimeType, data: part.source.value };
    }
  });
}

/** The new turn record of a run. */
export function copyTurnInput(
  input: {
    runId: string;
    clientRequestId: string;
    prompt: string;
    contextDocs: readonly unknown[];
    executionParts?: readonly TurnExecutionPart[];
  },
  defaultCreatedAt: number,
) {
  // Run r1 gives turn-r1 and assistant-turn-r1, so both ids follow from the run id alone.
  const turnId = `turn-${input.runId}`;
  // contextDocs is copied one level deep, and contentParts is absent, not empty, when the run gave
  // no execution parts. One time serves both the turn and the user message.
  return {
    turnId,
    runId: input.runId,
    clientRequestId: input.clientRequestId,
    createdAt: defaultCreatedAt,
    user: {
      text: input.prompt,
      createdAt: defaultCreatedAt,
      contextDocs: [...input.contextDocs],
      ...(input.executionParts ? { contentParts: executionPartsToSnapshots(input.executionParts) } : {}),
    },
    assistant: { id: `assistant-${turnId}`, parts: [] as unknown[], error: null },
  };
}

export const AGENT_TURN_PART_COUNT_WARN_THRESHOLD = 200;

/** The assistant parts and mutations of the message store, as the projection writes them. */
export type ProjectedPart =
  | {
      type: 'text' | 'reasoning';
      id: string;
      content: string;
      streaming: boolean;
      member?: string;
      rawMeta?: Record<string, unknown>;
    }
  | {
      type: 'widget';
      id: string;
      toolCallId: string;
      title: string;
      widgetCode: string;
      loadingMessages: string[];
      status: WidgetStatus;
      renderMode?: 'html' | 'svg';
    }
  | {
      type: 'tool';
      id: string;
      toolCallId: string;
      name: string;
      args: string;
      status: string;
      result?: string;
    };

/**
 * An upsert carries the whole part, so the last one for a text or widget id stands by itself.
 * tool_part_updated carries just the fields that changed, and its args hold the full text so far,
 * not a delta. The artifacts patch likewise holds the whole list.
 */
export type TurnMutation =
  | { kind: 'assistant_part_upserted'; turnId: string; part: ProjectedPart }
  | {
      kind: 'tool_part_updated';
      turnId: string;
      toolCallId: string;
      partId?: string;
      args?: string;
      result?: string;
      status?: string;
    }
  | { kind: 'widget_part_updated'; turnId: string; toolCallId: string; partId?: string; status: WidgetStatus }
  | { kind: 'turn_cloud_custom_updated'; turnId: string; patch: Record<string, unknown> };

/**
 * A widget starts as running; an end that did not fail moves it to awaiting_result, and a result
 * to finalized or error. The turn's end gives terminal_without_result to one still in the first
 * two.
 */
export type WidgetStatus = 'running' | 'awaiting_result' | 'finalized' | 'error' | 'terminal_without_result';

/** How the client presents a tool of a server: its bare name, or its call as a widget. */
export type ToolPresentationLookup = (
  server: string,
  tool: string,
) => { display?: string; projection?: string } | undefined;

interface WidgetEntry {
  partId: string;
  title: string;
  widgetCode: string;
  loadingMessages: string[];
  rawArgs: string;
  status: WidgetStatus;
  renderMode?: 'html' | 'svg';
}

export interface PartMeta {
  member?: string;
  rawMeta?: Record<string, unknown>;
}

/** A new member or raw meta replaces the stored one; an absent one keeps it. */
export function withPartMeta(state: AcpTurnProjectorState, partId: string, meta: PartMeta): PartMeta {
  // The spread makes a new object, so metadata returned earlier is not changed by a later frame.
  // rawMeta is replaced whole, not merged key by key.
  const stored = state.partMeta.get(partId) ?? {};
  const next: PartMeta = { ...stored };
  if (meta.member !== undefined) next.member = meta.member;
  if (meta.rawMeta !== undefined) next.rawMeta = meta.rawMeta;
  state.partMeta.set(partId, next);
  return next;
}

export { widgetRenderMode };

export interface TurnArtifact {
  kind: 'online_document' | 'local_document';
  identity: string;
  title: string;
  docType: string;
  url?: string;
  fileId?: string;
  filePath?: string;
  createTimeMs: number;
}

/**
 * Holds what came for a call before its target was known. Argument deltas are kept in order, while
 * a second result or end overwrites the one before.
 */
interface DeferredBuffer {
  /** A tool call held only until its target is known, so that a widget can start as one. */
  held?: true;
  wireName: string;
  title: string;
  argsEvents: { delta: string; replace?: true }[];
  resultEvent?: { content: string; isError: boolean };
  endEvent?: { status: string };
}

/**
 * The projector changes this object in place for the whole turn, and other holders see each
 * change. openBlocks is keyed by block key, blockContents and partMeta by part id, and tools,
 * widgets and deferredTools by call id. Closed blocks leave openBlocks but keep their content,
 * from which the steer boundary lists earlier parts.
 */
export interface AcpTurnProjectorState {
  threadId: string;
  runId: string;
  turnId: string;
  /**
   * Read once per event. Creating a part moves it to that ordinal plus 1, so a block reopened
   * under an old key gets a new id.
   */
  nextSourceOrdinal: number;
  openBlocks: Map<string, { kind: 'text' | 'reasoning'; partId: string }>;
  blockContents: Map<string, string>;
  tools: Map<string, { partId: string; name: string; args: string }>;
  widgets: Map<string, WidgetEntry>;
  partMeta: Map<string, PartMeta>;
  presentation?: ToolPresentationLookup;
  artifacts: TurnArtifact[];
  streamingPartCount: number;
  partCountWarned: boolean;
  deferredTools: Map<string, DeferredBuffer>;
  steerBoundaryOccurred: boolean;
}

export function createAcpTurnProjectorState(options: {
  threadId: string;
  runId: string;
  turnId: string;
  presentation?: ToolPresentationLookup;
}): AcpTurnProjectorState {
  return {
    ...options,
    nextSourceOrdinal: 0,
    openBlocks: new Map(),
    blockContents: new Map(),
    tools: new Map(),
    widgets: new Map(),
    partMeta: new Map(),
    artifacts: [],
    streamingPartCount: 0,
    partCountWarned: false,
    deferredTools: new Map(),
    steerBoundaryOccurred: false,
  };
}

/** Unique within the turn, and the same for the same kind, key and ordinal. */
export function stablePartId(turnId: string, kind: string, key: string, ordinal: number): string {
  // Text block m1 at ordinal 0 of turn-r gives turn-r:text:0:m1. The key is needed too: calls
  // first shown at the turn's end share one ordinal and differ by key alone.
  return `${turnId}:${kind}:${ordinal}:${key}`;
}

/** A displayed tool name: the resolved tool (bare when its presentation says so), else the fallback. */
export function resolveProjectedToolName(
  invocation: ToolInvocation | undefined,
  fallback: string,
  presentation?: ToolPresentationLookup,
): string {
  if (!invocation) return fallback;
  const identity = invocation.identity;
  // Server host and tool read_file give host.read_file, or read_file when the display is bare.
  // Without a lookup the server name stays.
  if (identity.kind === 'mcp')
    return presentation?.(identity.server, identity.tool)?.display === 'bare'
      ? identity.tool
      : `${identity.server}.${identity.tool}`;
  if (identity.kind === 'builtin') return identity.name;
  return invocation.wireName;
}

/** The raw tool name, else the title up to its first colon, else the fallback. */
export function resolveFallbackToolName(
  rawToolName: string | undefined,
  title: string | undefined,
  fallback: string,
): string {
  if (rawToolName && rawToolName.trim() !== '') return rawToolName.trim();
  if (title && title.trim() !== '') {
    const trimmed = title.trim();
    // What follows the colon is dropped, so 写入: 文件 gives 写入.
    const colon = trimmed.indexOf(':');
    return colon >= 0 ? trimmed.slice(0, colon).trim() : trimmed;
  }
  return fallback.trim();
}

/** Adds a detected document to the turn's artifacts once per identity. */
export function accumulateTurnArtifacts(
  artifacts: readonly TurnArtifact[],
  detected: DetectedArtifact,
): { artifacts: TurnArtifact[]; added: boolean } {
  // A local file is known by its path where it has one, so two detections of one path are the same
  // document even with different identities. The || also passes over an empty path.
  const identity =
    detected.kind === 'local_document' ? detected.filePath || detected.identity : detected.identity;
  // A repeat is dropped, and the first title and time stay. The list is copied here too, so the
  // caller gets a fresh array in both cases.
  if (artifacts.some((artifact) => artifact.identity === identity))
    return { artifacts: [...artifacts], added: false };
  const artifact: TurnArtifact =
    detected.kind === 'local_document'
      ? {
          kind: 'local_document',
          identity,
          filePath: detected.filePath || identity,
          title: detected.title,
          docType: detected.docType,
          createTimeMs: detected.detectedAt,
        }
      : {
          kind: 'online_document',
          identity,
          fileId: detected.fileId || identity,
          title: detected.title,
          url: detected.url ?? '',
          docType: detected.docType,
          createTimeMs: detected.detectedAt,
        };
  return { artifacts: [...artifacts, artifact], added: true };
}

/**
 * Turns events into mutations one at a time, in the order they come, on a state it shares with its
 * creator. Text goes through open blocks; a call whose target is not yet known goes into a buffer
 * and is replayed once it is, or at the turn's end. The private methods push onto the list they
 * are given, so the order of the calls is the order of the mutations.
 */
export class AcpTurnProjector {
  constructor(
    private state: AcpTurnProjectorState,
    private readonly log: Logger = protocolLog,
  ) {}

  getState(): AcpTurnProjectorState {
    return this.state;
  }

  project(event: AcpTurnEvent): TurnMutation[] {
    return this.projectWithOutcome(event).mutations;
  }

  projectWithOutcome(event: AcpTurnEvent): {
    state: AcpTurnProjectorState;
    mutations: TurnMutation[];
    outcome?: TurnOutcome;
  } {
    const mutations: TurnMutation[] = [];
    const ordinal = this.state.nextSourceOrdinal;
    let outcome: TurnOutcome | undefined;
    switch (event.kind) {
      case 'text_delta':
      case 'thought_delta':
        this.appendBlock(
          event.blockKey,
          event.kind === 'text_delta' ? 'text' : 'reasoning',
          event.frame.text,
          ordinal,
          mutations,
          {
            ...(event.frame.memberName !== undefined ? { member: event.frame.memberName } : {}),
            ...(event.frame.rawMeta !== undefined ? { rawMeta: event.frame.rawMeta } : {}),
          },
        );
        break;
      case 'text_end':
      case 'thought_end':
        this.closeBlocks(event.kind === 'text_end' ? 'text' : 'reasoning', mutations);
        break;
      case 'tool_call_start':
        // A repeated start of a known widget goes straight back to running under its old part id.
        // This is checked before the wire name, or the call would be buffered again.
        if (this.state.widgets.has(event.toolCallId))
          this.createWidgetStart(event.toolCallId, ordinal, mutations);
        else if (event.wireName === DEFERRED_CALL_TOOL) {
          // The start does not yet tell the target, so no part is made; the call waits for
          // tool_invocation_resolved or the turn's end.
          this.state.deferredTools.set(event.toolCallId, {
            wireName: event.wireName,
            title: event.title,
            argsEvents: [],
          });
        } else if (this.state.presentation && event.wireName?.startsWith(MCP_PREFIX)) {
          // Without a presentation lookup no call can become a widget, so this wait is skipped and
          // the tool is shown at once.
          this.state.deferredTools.set(event.toolCallId, {
            held: true,
            wireName: event.wireName,
            title: event.title,
            argsEvents: [],
          });
        } else
          this.createToolStart(
            event.toolCallId,
            resolveFallbackToolName(event.wireName, event.title, event.toolCallId),
            ordinal,
            mutations,
          );
        break;
      case 'tool_invocation_resolved': {
        const buffer = this.state.deferredTools.get(event.toolCallId);
        const presentation = this.state.presentation;
        const name = resolveProjectedToolName(event.invocation, event.invocation.wireName, presentation);
        const identity = event.invocation.identity;
        // An unresolved identity does not end the wait of a deferred call, as a later event may
        // still name the target. A held call is released even then, under its fallback name, since
        // its own wire name is good enough to show it as a tool.
        if (buffer && (identity.kind !== 'unresolved' || buffer.held)) {
          if (
            identity.kind === 'mcp' &&
            presentation?.(identity.server, identity.tool)?.projection === 'widget'
          )
            this.createWidgetStart(event.toolCallId, ordinal, mutations);
          else
            this.createToolStart(
              event.toolCallId,
              identity.kind === 'unresolved'
                ? resolveFallbackToolName(buffer.wireName, buffer.title, event.toolCallId)
                : name,
              ordinal,
              mutations,
            );
          // The part must exist first: the apply methods ignore a call that has neither a tool nor
          // a widget.
          this.replayDeferredBuffer(event.toolCallId, buffer, mutations);
        } else if (!buffer) {
          const tool = this.state.tools.get(event.toolCallId);
          // A call shown at its start under a raw name gets its resolved name now, so
          // mcp__docs__search becomes docs.search. An equal name sends nothing.
          if (tool && tool.name !== name) {
            tool.name = name;
            mutations.push(this.toolUpsert(event.toolCallId, 'running'));
          }
        }
        break;
      }
      case 'tool_call_args': {
        const buffer = this.state.deferredTools.get(event.toolCallId);
        if (buffer) this.bufferDeferredArgs(event.toolCallId, event.delta, event.replace === true);
        else this.applyArgs(event.toolCallId, event.delta, event.replace === true, mutations);
        break;
      }
      case 'tool_result': {
        const buffer = this.state.deferredTools.get(event.toolCallId);
        if (buffer) buffer.resultEvent = { content: event.content, isError: event.isError };
        else this.applyResult(event.toolCallId, event.content, event.isError, mutations);
        break;
      }
      case 'tool_call_end': {
        const buffer = this.state.deferredTools.get(event.toolCallId);
        if (buffer) buffer.endEvent = { status: event.status };
        else this.applyEndEvent(event.toolCallId, event.status, mutations);
        break;
      }
      case 'artifact_detected': {
        const next = accumulateTurnArtifacts(this.state.artifacts, event.artifact);
        if (next.added) {
          this.state.artifacts = next.artifacts;
          mutations.push({
            kind: 'turn_cloud_custom_updated',
            turnId: this.state.turnId,
            patch: { artifacts: next.artifacts },
          });
        }
        break;
      }
      case 'turn_end':
        // The key list is a copy, as the replay deletes entries from the map while the loop runs.
        for (const toolCallId of [...this.state.deferredTools.keys()])
          this.materializeUnresolvedDeferred(toolCallId, ordinal, mutations);
        this.closeBlocks(null, mutations);
        // A widget whose call ended without a result stays as it was drawn last.
        for (const [toolCallId, widget] of this.state.widgets)
          if (widget.status === 'running' || widget.status === 'awaiting_result') {
            widget.status = 'terminal_without_result';
            mutations.push(this.widgetUpsert(toolCallId));
          }
        outcome = projectTurnEndOutcome(event);
        break;
      default:
        break;
    }
    return { state: this.state, mutations, ...(outcome ? { outcome } : {}) };
  }

  /** A user's steer enters the turn: open blocks close, and later text starts new parts. */
  applySteerBoundary(): { mutations: TurnMutation[]; partIds: string[] } {
    const mutations: TurnMutation[] = [];
    this.closeBlocks(null, mutations);
    // Read after the close, yet closed blocks are in it, since blockContents is not cleared. The
    // order is text and reasoning by first appearance, then tools, then widgets, which need not be
    // the order in which the parts began.
    const partIds = [
      ...this.state.blockContents.keys(),
      ...[...this.state.tools.values()].map((tool) => tool.partId),
      ...[...this.state.widgets.values()].map((widget) => widget.partId),
    ];
    this.state.steerBoundaryOccurred = true;
    return { mutations, partIds };
  }

  /**
   * Adds a delta to the open block of the key, or opens a new block, and sends the part whole. The
   * deltas 收到 and ：你好 give one upsert with 收到 and a second with 收到：你好, both with streaming on.
   */
  private appendBlock(
    blockKey: string,
    kind: 'text' | 'reasoning',
    text: string,
    ordinal: number,
    mutations: TurnMutation[],
    meta: PartMeta = {},
  ): void {
    let block = this.state.openBlocks.get(blockKey);
    if (!block) {
      const partId = stablePartId(this.state.turnId, kind, blockKey, ordinal);
      block = { kind, partId };
      this.state.openBlocks.set(blockKey, block);
      this.state.blockContents.set(partId, '');
      // The counter moves on only here and at tool and widget starts, so an event that makes no
      // part uses up no ordinal.
      this.state.nextSourceOrdinal = Math.max(this.state.nextSourceOrdinal, ordinal + 1);
      this.notePartCreated(kind);
    }
    const content = (this.state.blockContents.get(block.partId) ?? '') + text;
    this.state.blockContents.set(block.partId, content);
    const partMeta = withPartMeta(this.state, block.partId, meta);
    mutations.push({
      kind: 'assistant_part_upserted',
      turnId: this.state.turnId,
      part: { type: kind, id: block.partId, content, streaming: true, ...partMeta },
    });
  }

  /**
   * A null kind closes both kinds, as the turn's end and the steer boundary need. The closing
   * upsert has the full content and the stored metadata, and blockContents keeps its entry.
   */
  private closeBlocks(kind: 'text' | 'reasoning' | null, mutations: TurnMutation[]): void {
    for (const [key, block] of [...this.state.openBlocks]) {
      if (kind && block.kind !== kind) continue;
      this.state.openBlocks.delete(key);
      mutations.push({
        kind: 'assistant_part_upserted',
        turnId: this.state.turnId,
        part: {
          type: block.kind,
          id: block.partId,
          content: this.state.blockContents.get(block.partId) ?? '',
          streaming: false,
          ...this.state.partMeta.get(block.partId),
        },
      });
    }
  }

  private notePartCreated(kind: string): void {
    this.state.streamingPartCount += 1;
    if (
      !this.state.partCountWarned &&
      this.state.streamingPartCount >= AGENT_TURN_PART_COUNT_WARN_THRESHOLD
    ) {
      this.state.partCountWarned = true;
      this.log.warn(
        { turnId: this.state.turnId, count: this.state.streamingPartCount, kind },
        'agent turn part count crossed an observation threshold; no error and nothing changes: a long run, or engine message identities that became unstable',
      );
    }
  }

  private toolUpsert(toolCallId: string, status: string): TurnMutation {
    const tool = this.state.tools.get(toolCallId)!;
    return {
      kind: 'assistant_part_upserted',
      turnId: this.state.turnId,
      part: { type: 'tool', id: tool.partId, toolCallId, name: tool.name, args: tool.args, status },
    };
  }

  private createToolStart(
    toolCallId: string,
    name: string,
    ordinal: number,
    mutations: TurnMutation[],
    existingArgs = '',
  ): void {
    // A second start of the same call keeps its part id and arguments and takes the new name, so
    // it updates the same part.
    const existing = this.state.tools.get(toolCallId);
    const partId = existing?.partId ?? stablePartId(this.state.turnId, 'tool', `tool:${toolCallId}`, ordinal);
    this.state.tools.set(toolCallId, { partId, name, args: existing?.args ?? existingArgs });
    this.state.nextSourceOrdinal = Math.max(this.state.nextSourceOrdinal, ordinal + 1);
    mutations.push(this.toolUpsert(toolCallId, 'running'));
  }

  private widgetUpsert(toolCallId: string): TurnMutation {
    const widget = this.state.widgets.get(toolCallId)!;
    // A finalised widget with no stored mode has one worked out from its code. The answer goes
    // into the mutation and is not written back to the entry.
    const renderMode =
      widget.status === 'finalized'
        ? (widget.renderMode ?? widgetRenderMode(widget.widgetCode))
        : widget.renderMode;
    // An empty title is shown as widget, while the entry keeps it empty. The loading messages are
    // copied so that the mutation does not share an array with the state.
    return {
      kind: 'assistant_part_upserted',
      turnId: this.state.turnId,
      part: {
        type: 'widget',
        id: widget.partId,
        toolCallId,
        title: widget.title || 'widget',
        widgetCode: widget.widgetCode,
        loadingMessages: [...widget.loadingMessages],
        status: widget.status,
        ...(renderMode ? { renderMode } : {}),
      },
    };
  }

  /** A call the presentation shows as a widget: its code is kept verbatim for the widget sandbox. */
  private createWidgetStart(toolCallId: string, ordinal: number, mutations: TurnMutation[]): void {
    let widget = this.state.widgets.get(toolCallId);
    if (!widget) {
      widget = {
        partId: stablePartId(this.state.turnId, 'widget', `widget:${toolCallId}`, ordinal),
        title: '',
        widgetCode: '',
        loadingMessages: [],
        rawArgs: '',
        status: 'running',
      };
      this.state.widgets.set(toolCallId, widget);
    }
    this.state.nextSourceOrdinal = Math.max(this.state.nextSourceOrdinal, ordinal + 1);
    // On a repeated start the title, code and raw argument text stay as they were; the status
    // alone is reset.
    widget.status = 'running';
    mutations.push(this.widgetUpsert(toolCallId));
    this.log.info(
      {
        source: 'local',
        status: widget.status,
        toolCallId,
        widgetCodeLength: widget.widgetCode.length,
        ...(widget.renderMode ? { renderMode: widget.renderMode } : {}),
      },
      'widget projection start',
    );
  }

  /** The widget's title, code and loading messages, read from its arguments once they parse. */
  private applyWidgetArgs(
    toolCallId: string,
    delta: string,
    replace: boolean,
    mutations: TurnMutation[],
  ): void {
    const widget = this.state.widgets.get(toolCallId)!;
    // With the pieces {"title": and "图"} the first does not parse and sends nothing, while the
    // second completes the text and sends the title. replace throws the earlier text away.
    widget.rawArgs = replace ? delta : widget.rawArgs + delta;
    let input: unknown;
    try {
      input = JSON.parse(widget.rawArgs);
    } catch {
      // Not an error: the text may still be incomplete, and the next delta tries again with all of
      // it.
      return;
    }
    if (typeof input !== 'object' || input === null || Array.isArray(input)) return;
    const args = input as { title?: unknown; widget_code?: unknown; loading_messages?: unknown };
    // Each field is taken only with the right type; a missing or wrong one keeps the earlier
    // value.
    if (typeof args.title === 'string') widget.title = args.title;
    if (typeof args.widget_code === 'string') widget.widgetCode = args.widget_code;
    if (Array.isArray(args.loading_messages))
      widget.loadingMessages = args.loading_messages.filter(
        (text): text is string => typeof text === 'string',
      );
    if (args.title === undefined && args.widget_code === undefined && args.loading_messages === undefined)
      return;
    mutations.push(this.widgetUpsert(toolCallId));
  }

  /**
   * Routes to the widget or the tool that the call became. A call with neither, or an empty delta,
   * gives no mutation; an empty delta with replace does not clear the arguments.
   */
  private applyArgs(toolCallId: string, delta: string, replace: boolean, mutations: TurnMutation[]): void {
    if (this.state.widgets.has(toolCallId) && delta !== '') {
      this.applyWidgetArgs(toolCallId, delta, replace, mutations);
      return;
    }
    const tool = this.state.tools.get(toolCallId);
    if (!tool || delta === '') return;
    tool.args = replace ? delta : tool.args + delta;
    mutations.push({
      kind: 'tool_part_updated',
      turnId: this.state.turnId,
      toolCallId,
      partId: tool.partId,
      args: tool.args,
    });
  }

  private applyResult(
    toolCallId: string,
    content: string,
    isError: boolean,
    mutations: TurnMutation[],
  ): void {
    const widget = this.state.widgets.get(toolCallId);
    if (widget) {
      // A result finalises the widget with the code its arguments gave.
      widget.status = isError ? 'error' : 'finalized';
      mutations.push(this.widgetUpsert(toolCallId));
      return;
    }
    const tool = this.state.tools.get(toolCallId);
    if (!tool) return;
    // A good result sets no status, as done comes from the end event. An error result sets error
    // at once.
    mutations.push({
      kind: 'tool_part_updated',
      turnId: this.state.turnId,
      toolCallId,
      partId: tool.partId,
      result: content,
      ...(isError ? { status: 'error' } : {}),
    });
  }

  private applyEndEvent(toolCallId: string, status: string, mutations: TurnMutation[]): void {
    const widget = this.state.widgets.get(toolCallId);
    if (widget) {
      // A failed end overrides any status, even finalized. Any other end moves running to
      // awaiting_result and leaves the rest, so an end that follows the result does not undo
      // finalized.
      widget.status =
        status === 'failed' ? 'error' : widget.status === 'running' ? 'awaiting_result' : widget.status;
      mutations.push({
        kind: 'widget_part_updated',
        turnId: this.state.turnId,
        toolCallId,
        partId: widget.partId,
        status: widget.status,
      });
      return;
    }
    const tool = this.state.tools.get(toolCallId);
    if (!tool) return;
    mutations.push({
      kind: 'tool_part_updated',
      turnId: this.state.turnId,
      toolCallId,
      partId: tool.partId,
      status: status === 'failed' ? 'error' : status === 'completed' ? 'done' : 'running',
    });
  }

  /** An argument delta of a held call waits in its buffer; an empty one changes nothing. */
  private bufferDeferredArgs(toolCallId: string, delta: string, replace: boolean): void {
    const buffer = this.state.deferredTools.get(toolCallId);
    if (!buffer || delta === '') return;
    buffer.argsEvents.push({ delta, ...(replace ? { replace: true as const } : {}) });
  }

  /**
   * Plays back the arguments, then the result, then the end, whatever order they came in. It calls
   * the apply methods directly, as project() would put the events into the buffer again while it
   * exists; the buffer is deleted last.
   */
  private replayDeferredBuffer(toolCallId: string, buffer: DeferredBuffer, mutations: TurnMutation[]): void {
    for (const args of buffer.argsEvents)
      this.applyArgs(toolCallId, args.delta, args.replace === true, mutations);
    if (buffer.resultEvent)
      this.applyResult(toolCallId, buffer.resultEvent.content, buffer.resultEvent.isError, mutations);
    if (buffer.endEvent) this.applyEndEvent(toolCallId, buffer.endEvent.status, mutations);
    this.state.deferredTools.delete(toolCallId);
  }

  /** A deferred call whose target never came is shown under its fallback name. */
  private materializeUnresolvedDeferred(
    toolCallId: string,
    ordinal: number,
    mutations: TurnMutation[],
  ): void {
    const buffer = this.state.deferredTools.get(toolCallId);
    if (!buffer || this.state.tools.has(toolCallId) || this.state.widgets.has(toolCallId)) return;
    this.createToolStart(
      toolCallId,
      resolveFallbackToolName(buffer.wireName, buffer.title, toolCallId),
      ordinal,
      mutations,
    );
    this.replayDeferredBuffer(toolCallId, buffer, mutations);
  }
}

export interface FlushOptions {
  firstBatchImmediate?: boolean;
  segmentBoundary?: { minGapMs?: number } | null;
  windowMs?: number;
  maxBufferedMutations?: number;
  maxBufferedBytes?: number;
}

export interface FlushPolicy {
  firstBatchImmediate: boolean;
  segmentBoundaryMinGapMs: number | null;
  windowMs: number;
  maxBufferedMutations: number;
  maxBufferedBytes: number;
}

/**
 * A null segmentBoundary turns that rule off, while undefined or {} means 100 ms. Zero passes
 * through ??, so windowMs 0 stays 0 and turns batching off. The default byte cap is 256 * 1024 =
 * 262144.
 */
export function normalizeFlushPolicy(options: FlushOptions | null | undefined = {}): FlushPolicy {
  const source = options ?? {};
  return {
    firstBatchImmediate: source.firstBatchImmediate !== false,
    segmentBoundaryMinGapMs:
      source.segmentBoundary === null ? null : (source.segmentBoundary?.minGapMs ?? 100),
    windowMs: source.windowMs ?? 500,
    maxBufferedMutations: source.maxBufferedMutations ?? 64,
    maxBufferedBytes: source.maxBufferedBytes ?? 256 * 1024,
  };
}

/** The mutations that end a visible segment of the answer. */
export function isSegmentCompletingMutation(mutation: { kind: string; [field: string]: unknown }): boolean {
  if (mutation.kind === 'turn_cloud_custom_updated') return true;
  if (mutation.kind === 'tool_part_updated') return mutation.status === 'done' || mutation.status === 'error';
  // A finalized status is not counted here, since the upsert that brought it counts already.
  if (mutation.kind === 'widget_part_updated') return mutation.status === 'error';
  if (mutation.kind !== 'assistant_part_upserted') return false;
  const part = mutation.part as { type?: string; streaming?: boolean; status?: string };
  if (part.type === 'text' || part.type === 'reasoning') return part.streaming === false;
  if (part.type === 'widget')
    return ['finalized', 'error', 'terminal_without_result'].includes(part.status ?? '');
  // Tool upserts land here: they are sent at the start of a call or for a new name, not at its
  // end.
  return false;
}

export interface TurnStore {
  append(threadId: string, mutations: TurnMutation[]): Promise<unknown>;
}

/**
 * Collects mutations and writes them in batches. For each event the caller uses add(), then
 * needsFlush(), then flush() if asked; a timer covers the time when no event comes. An instance
 * should not outlive its turn, since the failure it keeps is never cleared.
 */
export class TurnMutationAccumulator {
  readonly counters = {
    passthrough: 0,
    cap: 0,
    first: 0,
    segment: 0,
    mutations: 0,
    flushes: 0,
    flushFailures: 0,
  };
  private pending: TurnMutation[] = [];
  private pendingBytes = 0;
  private lastFlushAt: number;
  private flushed = false;
  /**
   * An object around the error, so that a thrown undefined or null still counts as a failure.
   */
  private failure: { error: unknown } | null = null;
  private windowTimer: unknown = null;
  private readonly now: () => number;
  private readonly schedule: (task: () => void, ms: number) => unknown;

  constructor(
    private readonly options: {
      threadId: string;
      store: TurnStore;
      now?: () => number;
      schedule?: (task: () => void, ms: number) => unknown;
      resolveFlush?: () => FlushOptions | null | undefined;
      flush?: FlushOptions;
      logger?: Logger;
    },
  ) {
    this.now = options.now ?? Date.now;
    this.schedule =
      options.schedule ??
      ((task, ms) => {
        const timer = setTimeout(task, ms);
        timer.unref?.();
        return timer;
      });
    this.lastFlushAt = this.now();
  }

  private policy(): FlushPolicy {
    // Resolved at each call, so a changed setting works on the next check. resolveFlush wins over
    // the fixed flush options even when it returns null, which gives the defaults.
    return normalizeFlushPolicy(this.options.resolveFlush ? this.options.resolveFlush() : this.options.flush);
  }

  add(mutations: readonly TurnMutation[]): void {
    // Throws before buffering, so a turn stops at its next event once a background write has
    // failed.
    if (this.failure) throw this.failure.error;
    for (const mutation of mutations) {
      this.pending.push(mutation);
      // Measures the JSON in UTF-8 bytes, not characters: 你 counts as 3.
      this.pendingBytes += Buffer.byteLength(JSON.stringify(mutation));
    }
    if (this.pending.length > 0 && this.windowTimer === null) {
      const windowMs = this.policy().windowMs;
      if (windowMs > 0)
        this.windowTimer = this.schedule(() => {
          // Cleared first, so an add() during the write can start the next window.
          this.windowTimer = null;
          // Without the catch a failed write here would be an unhandled rejection; flush() has by
          // then logged the error and stored it in failure.
          void this.flush().catch(() => {});
        }, windowMs);
    }
  }

  needsFlush(): boolean {
    const policy = this.policy();
    if (policy.windowMs <= 0) {
      this.counters.passthrough += 1;
      return true;
    }
    if (this.pending.length >= policy.maxBufferedMutations || this.pendingBytes >= policy.maxBufferedBytes) {
      this.counters.cap += 1;
      return true;
    }
    if (this.pending.length === 0) return false;
    if (!this.flushed && policy.firstBatchImmediate) {
      this.counters.first += 1;
      return true;
    }
    // All three must hold. With a gap of 100, a part that closes 40 ms after the last flush waits,
    // until a check at 100 ms or later, another rule or the timer writes it.
    if (
      policy.segmentBoundaryMinGapMs !== null &&
      this.now() - this.lastFlushAt >= policy.segmentBoundaryMinGapMs &&
      this.pending.some(isSegmentCompletingMutation)
    ) {
      this.counters.segment += 1;
      return true;
    }
    return false;
  }

  async flush(): Promise<void> {
    if (this.failure) throw this.failure.error;
    if (this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    this.pendingBytes = 0;
    this.lastFlushAt = this.now();
    this.counters.mutations += batch.length;
    this.counters.flushes += 1;
    try {
      await this.options.store.append(this.options.threadId, batch);
    } catch (error) {
      this.failure ??= { error };
      this.counters.flushFailures += 1;
      (this.options.logger ?? protocolLog).warn(
        {
          threadId: this.options.threadId,
          errorName: (error as Error)?.name,
          errorCode: (error as { code?: string })?.code,
        },
        'mutation flush failed',
      );
      throw error;
    } finally {
      this.flushed = true;
    }
  }
}

/**
 * The calls are synchronous and their return value is not used, so an observer that starts async
 * work must handle its own errors.
 */
export interface TurnEventObserver {
  observeTurnEvent(input: { threadId: string; runId: string; turnId: string; event: AcpTurnEvent }): void;
  finalizeTurn?(input: {
    threadId: string;
    runId: string;
    turnId: string;
    artifacts: { kind: string; docType: string }[];
  }): void;
}

/**
 * What an observer throws is logged with the kind of the event, and the turn goes on.
 */
export function dispatchTurnEvent(
  observer: TurnEventObserver | undefined,
  input: { threadId: string; runId: string; turnId: string; event: AcpTurnEvent },
  log: Logger = protocolLog,
): void {
  if (!observer) return;
  try {
    observer.observeTurnEvent(input);
  } catch (error) {
    log.warn(
      {
        threadId: input.threadId,
        runId: input.runId,
        turnId: input.turnId,
        eventKind: input.event.kind,
        errorName: (error as Error)?.name,
      },
      'turn event observer failed',
    );
  }
}

/**
 * Called from the finally of consumeTurn(), where a throw would replace the turn's own error or
 * outcome; hence the same guard as for single events.
 */
export function dispatchFinalize(
  observer: TurnEventObserver | undefined,
  input: Parameters<NonNullable<TurnEventObserver['finalizeTurn']>>[0],
  log: Logger = protocolLog,
): void {
  if (!observer?.finalizeTurn) return;
  try {
    observer.finalizeTurn(input);
  } catch (error) {
    log.warn(
      {
        threadId: input.threadId,
        runId: input.runId,
        turnId: input.turnId,
        errorName: (error as Error)?.name,
      },
      'turn event observer finalize failed',
    );
  }
}

/** Consumes one turn: its events become batched mutations, its documents are recorded. */
export class AcpTurnProtocol {
  /**
   * The projector holds the state of one turn, so a protocol object built on it serves one turn.
   */
  constructor(
    private readonly projector: AcpTurnProjector,
    private readonly store: TurnStore,
    private readonly artifactService?: {
      recordArtifact(threadId: string, detected: DetectedArtifact): Promise<unknown>;
    },
    private readonly now: () => number = Date.now,
    private readonly naming?: { recordFirstPromptTitle?(threadId: string, prompt: string): Promise<unknown> },
    private readonly eventObserver?: TurnEventObserver,
    private readonly resolveFlushPolicy?: () => FlushOptions | null | undefined,
    private readonly log: Logger = protocolLog,
  ) {}

  async consumeTurn(input: {
    threadId: string;
    runId: string;
    turnId: string;
    events: AsyncIterable<AcpTurnEvent>;
    onEvent?(event: AcpTurnEvent): void;
    /** The prompt of a conversation's first turn, which names the conversation. */
    firstPrompt?: string;
    schedule?: (task: () => void, ms: number) => unknown;
  }): Promise<TurnOutcome> {
    // The live state object, not a copy: the finally block reads its artifacts after the last
    // event has changed them.
    const scope = this.projector.getState();
    const accumulator = new TurnMutationAccumulator({
      threadId: input.threadId,
      store: this.store,
      now: this.now,
      ...(input.schedule ? { schedule: input.schedule } : {}),
      ...(this.resolveFlushPolicy ? { resolveFlush: this.resolveFlushPolicy } : {}),
      logger: this.log,
    });
    try {
      // Stays finished if the stream ends with no turn_end event.
      let outcome: TurnOutcome = { kind: 'finished' };
      for await (const event of input.events) {
        // The observer sees the event before it is projected or stored. A throw from onEvent,
        // unlike one from the observer, ends the turn.
        dispatchTurnEvent(
          this.eventObserver,
          { threadId: input.threadId, runId: input.runId, turnId: input.turnId, event },
          this.log,
        );
        input.onEvent?.(event);
        const result = this.projector.projectWithOutcome(event);
        // Recording is awaited, so the next event waits for it, and a rejection is only logged. It
        // runs for a repeated document too, which the projector's own list drops.
        if (event.kind === 'artifact_detected' && this.artifactService)
          await this.artifactService
            .recordArtifact(input.threadId, event.artifact)
            .catch((error: unknown) =>
              this.log.warn(
                { threadId: input.threadId, error: errorMessage(error) },
                'agent artifact not recorded',
              ),
            );
        // add() comes before needsFlush(), which judges the buffer with this event in it. Awaiting
        // the flush holds back the next event while the store writes.
        accumulator.add(result.mutations);
        if (accumulator.needsFlush()) await accumulator.flush();
        if (result.outcome) outcome = result.outcome;
      }
      // Writes the mutations that no rule has asked for yet, or throws a failure that a timed
      // flush has already stored.
      await accumulator.flush();
      // Reached only when the flushes above did not throw. A rejection while recording the title
      // does not change the outcome, hence the empty catch.
      if (input.firstPrompt && this.naming?.recordFirstPromptTitle)
        await this.naming.recordFirstPromptTitle(input.threadId, input.firstPrompt).catch(() => {});
      return outcome;
    } finally {
      // Runs on success and on a throw, so the observer gets one closing call per turn. Each
      // artifact is cut down to kind and docType, and an empty docType becomes unknown.
      dispatchFinalize(
        this.eventObserver,
        {
          threadId: input.threadId,
          runId: input.runId,
          turnId: input.turnId,
          artifacts: scope.artifacts.map((artifact) => ({
            kind: artifact.kind,
            docType: artifact.docType || 'unknown',
          })),
        },
        this.log,
      );
    }
  }
}
