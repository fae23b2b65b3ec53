/**
 * The projector of one engine turn: every assistant part gets a stable id, and each turn event
 * becomes the message store's mutations, with the turn's documents gathered as they are detected.
 */

import { AGENT_REQUEST_REFUSED_ERROR_CODE, type Logger } from '@quorvane/shared';
import { DEFERRED_CALL_TOOL, MCP_PREFIX } from '../../../packages/agent-wrapper/src/index.ts';
import { parseShowWidgetResultEnvelope, widgetRenderMode } from '../agent-tools/index.ts';
import { createLogger } from '../logging/index.ts';
import type { AcpTurnEvent, DetectedArtifact, ToolInvocation } from './event-normalizer.ts';
import type { AgentRunErrorSummary } from './prompt-completion.ts';

/**
 * A cancelled and an interrupted turn both carry `terminalSource: 'interrupted'`, so `kind` is
 * what tells them apart.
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
  // An outcome the event already carries wins outright; the stop reason is not looked at then.
  if (event.outcome) return event.outcome;
  // Tested before the stop reason, so a filtered turn counts as finished with a mark, even if its
  // stop reason mentions a refusal.
  if (event.safetyStop === 'content_filter') return { kind: 'finished', safetyStop: 'content_filter' };
  // A missing or non-string reason becomes an empty string, which matches no test below and ends
  // as a plain finish.
  const stopReason = typeof event.stopReason === 'string' ? event.stopReason : '';
  const lower = stopReason.toLowerCase();
  // The match is a substring of the lower-cased text, so "Cancelled" and "user_cancel" both count,
  // while `reason` keeps the spelling that came in. A text holding both "cancel" and "interrupt"
  // counts as cancelled, as this test runs first.
  if (lower.includes('cancel'))
    return { kind: 'cancelled', reason: stopReason, terminalSource: 'interrupted' };
  if (lower.includes('interrupt'))
    return { kind: 'interrupted', reason: stopReason, terminalSource: 'interrupted' };
  if (lower.includes('refusal'))
    return { kind: 'error', code: AGENT_REQUEST_REFUSED_ERROR_CODE, message: 'The AI request was refused.' };
  // A reason no test knows, such as "max_tokens", is a normal finish and not an error.
  return { kind: 'finished' };
}

export const protocolLog = createLogger({ module: 'acp-turn-protocol' });

/**
 * Compared with the text and reasoning parts opened in one turn; tool and widget parts are not
 * counted. Crossing it writes a log line and changes nothing else.
 */
export const AGENT_TURN_PART_COUNT_WARN_THRESHOLD = 200;

/** The assistant parts and mutations of the message store, as the projection writes them. */
export type ProjectedPart =
  | {
      type: 'text' | 'reasoning';
      id: string;
      /**
       * The whole text so far, not the last delta, so a later upsert with the same id can replace
       * the earlier one.
       */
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
      /**
       * For a finalized widget without a stored mode, this is worked out from its code.
       */
      renderMode?: 'html' | 'svg';
    }
  | {
      type: 'tool';
      id: string;
      toolCallId: string;
      name: string;
      args: string;
      status: string;
      /**
       * `toolUpsert` leaves this out; a result reaches the part through `tool_part_updated`.
       */
      result?: string;
    };

/**
 * An upsert carries a whole part, while the two `updated` kinds carry just the fields that changed
 * for a call. The `artifacts` patch holds the turn's full list, not the newest entry alone.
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
 * A widget starts as `running`, goes to `awaiting_result` when its call ends before the result,
 * and to `finalized` or `error` with the result. A failed call end also gives `error`. The turn's
 * end turns the two open states into `terminal_without_result`.
 */
export type WidgetStatus = 'running' | 'awaiting_result' | 'finalized' | 'error' | 'terminal_without_result';

/** How the client presents a tool of a server: its bare name, or its call as a widget. */
export type ToolPresentationLookup = (
  server: string,
  tool: string,
) => { display?: string; projection?: string } | undefined;

/**
 * What the projector remembers of a widget call between events. `rawArgs` gathers the argument
 * text as it streams; title, code and loading messages are filled from it once it parses.
 */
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
  // A fresh object is stored, so one spread earlier is not changed. A delta with member "a"
  // followed by one with raw meta alone leaves both on the part. The tests are for undefined, so
  // an empty string does replace the stored member.
  const stored = state.partMeta.get(partId) ?? {};
  const next: PartMeta = { ...stored };
  if (meta.member !== undefined) next.member = meta.member;
  if (meta.rawMeta !== undefined) next.rawMeta = meta.rawMeta;
  state.partMeta.set(partId, next);
  return next;
}

export { widgetRenderMode };

/**
 * `identity` is the key that keeps a document from being listed twice. Online documents fill `url`
 * and `fileId`, local ones `filePath`.
 */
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
 * Holds the events of a call that has no part yet because its real tool is unknown. Argument
 * deltas queue in order, while the result and the end have one slot each, so a later one replaces
 * an earlier one.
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
 * The whole memory of one turn. The projector changes this object in place, so whoever holds a
 * reference sees each change.
 */
export interface AcpTurnProjectorState {
  threadId: string;
  runId: string;
  turnId: string;
  /**
   * Read at the start of each event and raised when a part is created. It is what gives a reopened
   * block key a new part id.
   */
  nextSourceOrdinal: number;
  /**
   * Keyed by block key and emptied as blocks close, whereas `blockContents` is keyed by part id
   * and keeps the text of closed parts too.
   */
  openBlocks: Map<string, { kind: 'text' | 'reasoning'; partId: string }>;
  blockContents: Map<string, string>;
  tools: Map<string, { partId: string; name: string; args: string }>;
  widgets: Map<string, WidgetEntry>;
  partMeta: Map<string, PartMeta>;
  presentation?: ToolPresentationLookup;
  artifacts: TurnArtifact[];
  /**
   * Grows with each text or reasoning part opened and does not shrink when a block closes.
   */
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
  // Each call builds new maps and a new list, so two turns share none of them.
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
  // For example, turn "t1", kind "text", key "m1" and ordinal 3 give "t1:text:3:m1".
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
  // Tool "search" of server "docs" shows as "docs.search", or as "search" when the presentation
  // says bare. Without a lookup, or without an entry in it, the server name stays.
  if (identity.kind === 'mcp')
    return presentation?.(identity.server, identity.tool)?.display === 'bare'
      ? identity.tool
      : `${identity.server}.${identity.tool}`;
  if (identity.kind === 'builtin') return identity.name;
  // An identity that is neither of the two kinds above has no better name than the one on the
  // wire.
  return invocation.wireName;
}

/** The raw tool name, else the title up to its first colon, else the fallback. */
export function resolveFallbackToolName(
  rawToolName: string | undefined,
  title: string | undefined,
  fallback: string,
): string {
  // A name of spaces alone counts as absent, and so does such a title below.
  if (rawToolName && rawToolName.trim() !== '') return rawToolName.trim();
  if (title && title.trim() !== '') {
    const trimmed = title.trim();
    // A title "Read: notes.txt" gives "Read"; one without a colon is used whole.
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
  // A local document is known by its path, so one file reported twice under different identities
  // is listed once. An empty path falls back to the identity.
  const identity =
    detected.kind === 'local_document' ? detected.filePath || detected.identity : detected.identity;
  // The first detection wins: a later one with the same identity does not change the stored title
  // or time.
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
  // A new array is built instead of pushing, because the previous one has already gone out in a
  // mutation's patch and must not change afterwards.
  return { artifacts: [...artifacts, artifact], added: true };
}

/** The show-widget envelope a result's text holds, if it is one. */
function envelopeOf(content: string) {
  try {
    return parseShowWidgetResultEnvelope(JSON.parse(content));
  } catch {
    // A result that is no JSON text holds no envelope.
    return null;
  }
}

/**
 * Turns events into mutations in the order they come. Text goes through open blocks, calls through
 * `tools` or `widgets`, and calls of unknown target wait in `deferredTools` until they are
 * resolved or the turn ends. Each event must be passed in once: deltas are appended, so a repeated
 * one would double its text.
 */
export class AcpTurnProjector {
  constructor(
    private state: AcpTurnProjectorState,
    private readonly log: Logger = protocolLog,
  ) {}

  /**
   * Returns the live state and not a copy, so its content moves on with each projected event.
   */
  getState(): AcpTurnProjectorState {
    return this.state;
  }

  /**
   * Drops the outcome, so a caller that must know how the turn ended needs `projectWithOutcome`.
   */
  project(event: AcpTurnEvent): TurnMutation[] {
    return this.projectWithOutcome(event).mutations;
  }

  projectWithOutcome(event: AcpTurnEvent): {
    state: AcpTurnProjectorState;
    mutations: TurnMutation[];
    outcome?: TurnOutcome;
  } {
    const mutations: TurnMutation[] = [];
    // Taken once per event. Several calls shown at the turn's end may share this ordinal, and
    // their ids still differ because the call id is part of the key.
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
        // The end event closes all open blocks of its kind, whatever their block keys.
        this.closeBlocks(event.kind === 'text_end' ? 'text' : 'reasoning', mutations);
        break;
      case 'tool_call_start':
        // Tested first, so a repeated start of a call already shown as a widget goes back to that
        // widget and does not open a tool part beside it.
        if (this.state.widgets.has(event.toolCallId))
          this.createWidgetStart(event.toolCallId, ordinal, mutations);
        else if (event.wireName === DEFERRED_CALL_TOOL) {
          // This wire name says nothing of the tool really called, so no part is made yet. Without
          // `held`, an unresolved invocation does not release the call; it waits on for a resolved
          // one or for the turn's end.
          this.state.deferredTools.set(event.toolCallId, {
            wireName: event.wireName,
            title: event.title,
            argsEvents: [],
          });
        } else if (this.state.presentation && event.wireName?.startsWith(MCP_PREFIX)) {
          // Held only when there is a lookup, since the lookup alone can ask for a widget.
          // Creating a tool part at once would leave that part in the store when the call turns
          // out to be a widget, which has another part id.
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
        // A resolved identity releases any waiting call; an unresolved one releases just a `held`
        // call, which then appears as a tool under its fallback name. Otherwise the buffer stays
        // and no mutation is made.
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
          // Must follow the creation above, because the apply methods ignore a call that has
          // neither a tool nor a widget entry.
          this.replayDeferredBuffer(event.toolCallId, buffer, mutations);
        } else if (!buffer) {
          const tool = this.state.tools.get(event.toolCallId);
          // The call is already on show, so the resolution can do no more than correct its name;
          // an unchanged name makes no mutation.
          if (tool && tool.name !== name) {
            tool.name = name;
            mutations.push(this.toolUpsert(event.toolCallId, 'running'));
          }
        }
        break;
      }
      case 'tool_call_args': {
        // As long as a call has a buffer, its arguments, result and end go there and yield no
        // mutations. The same test guards the next two cases.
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
        // A document already listed makes no mutation, so the store is not written for repeats.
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
        // Calls still waiting become tool parts first, so their buffered events reach the store
        // before the turn is closed. The keys are copied because the replay deletes entries from
        // the map.
        for (const toolCallId of [...this.state.deferredTools.keys()])
          this.materializeUnresolvedDeferred(toolCallId, ordinal, mutations);
        // Null closes text and reasoning alike, so no block's last upsert still says it is
        // streaming.
        this.closeBlocks(null, mutations);
        // A widget whose call ended without a result stays as it was drawn last.
        for (const [toolCallId, widget] of this.state.widgets)
          if (widget.status === 'running' || widget.status === 'awaiting_result') {
            // Reached from the two open states alone; a finalized or failed widget keeps its
            // status.
            widget.status = 'terminal_without_result';
            mutations.push(this.widgetUpsert(toolCallId));
          }
        outcome = projectTurnEndOutcome(event);
        break;
      default:
        break;
    }
    // `outcome` is present for a `turn_end` event and is otherwise left out.
    return { state: this.state, mutations, ...(outcome ? { outcome } : {}) };
  }

  /** A user's steer enters the turn: open blocks close, and later text starts new parts. */
  applySteerBoundary(): { mutations: TurnMutation[]; partIds: string[] } {
    const mutations: TurnMutation[] = [];
    this.closeBlocks(null, mutations);
    // Covers closed parts as well, since `blockContents` keeps them. The ids are grouped as text
    // and reasoning, then tools, then widgets, not by time of creation. A call still deferred has
    // no part and is missing here.
    const partIds = [
      ...this.state.blockContents.keys(),
      ...[...this.state.tools.values()].map((tool) => tool.partId),
      ...[...this.state.widgets.values()].map((widget) => widget.partId),
    ];
    this.state.steerBoundaryOccurred = true;
    return { mutations, partIds };
  }

  private appendBlock(
    blockKey: string,
    kind: 'text' | 'reasoning',
    text: string,
    ordinal: number,
    mutations: TurnMutation[],
    meta: PartMeta = {},
  ): void {
    let block = this.state.openBlocks.get(blockKey);
    // The first delta of a key opens a part, and so does the first one after a close. Key "m1"
    // opened at ordinal 0 and reopened at 1 gives the ids "t1:text:0:m1" and "t1:text:1:m1", so
    // later text does not overwrite the earlier part.
    if (!block) {
      const partId = stablePartId(this.state.turnId, kind, blockKey, ordinal);
      block = { kind, partId };
      this.state.openBlocks.set(blockKey, block);
      this.state.blockContents.set(partId, '');
      this.state.nextSourceOrdinal = Math.max(this.state.nextSourceOrdinal, ordinal + 1);
      this.notePartCreated(kind);
    }
    // Deltas "Hel" and "lo" yield upserts with "Hel" and then "Hello".
    const content = (this.state.blockContents.get(block.partId) ?? '') + text;
    this.state.blockContents.set(block.partId, content);
    // Merged with what earlier deltas gave, so a delta without a member name does not strip it
    // from the part.
    const partMeta = withPartMeta(this.state, block.partId, meta);
    mutations.push({
      kind: 'assistant_part_upserted',
      turnId: this.state.turnId,
      part: { type: kind, id: block.partId, content, streaming: true, ...partMeta },
    });
  }

  private closeBlocks(kind: 'text' | 'reasoning' | null, mutations: TurnMutation[]): void {
    for (const [key, block] of [...this.state.openBlocks]) {
      // Null means both kinds.
      if (kind && block.kind !== kind) continue;
      this.state.openBlocks.delete(key);
      // The closing upsert repeats the full text and the stored meta, because an upsert describes
      // the whole part and not just the changed flag.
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
      // Set before logging so that the warning appears once per turn state, however many parts
      // follow.
      this.state.partCountWarned = true;
      this.log.warn(
        { turnId: this.state.turnId, count: this.state.streamingPartCount, kind },
        'agent turn part count crossed an observation threshold; no error and nothing changes: a long run, or engine message identities that became unstable',
      );
    }
  }

  private toolUpsert(toolCallId: string, status: string): TurnMutation {
    // The caller must have made the tool entry first; a missing one would throw on the next
    // access.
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
    const existing = this.state.tools.get(toolCallId);
    const partId = existing?.partId ?? stablePartId(this.state.turnId, 'tool', `tool:${toolCallId}`, ordinal);
    // A repeated start keeps the part id and the arguments gathered so far and takes over the new
    // name. `existingArgs` counts just for a call not seen before.
    this.state.tools.set(toolCallId, { partId, name, args: existing?.args ?? existingArgs });
    this.state.nextSourceOrdinal = Math.max(this.state.nextSourceOrdinal, ordinal + 1);
    mutations.push(this.toolUpsert(toolCallId, 'running'));
  }

  private widgetUpsert(toolCallId: string): TurnMutation {
    const widget = this.state.widgets.get(toolCallId)!;
    // The mode is derived from the code once the widget is finalized; until then a stored mode is
    // passed on, if there is one.
    const renderMode =
      widget.status === 'finalized'
        ? (widget.renderMode ?? widgetRenderMode(widget.widgetCode))
        : widget.renderMode;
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
    // A second start keeps the part id, title and code already gathered, and the lines below
    // merely set the status back to running.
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
    widget.status = 'running';
    mutations.push(this.widgetUpsert(toolCallId));
    // The log gets the length of the code, not the code itself.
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
    // A replacing delta discards the text gathered so far; others are appended. The pieces
    // `{"title":"A` and `"}` parse together after the second one, and the first alone makes no
    // mutation.
    widget.rawArgs = replace ? delta : widget.rawArgs + delta;
    let input: unknown;
    try {
      input = JSON.parse(widget.rawArgs);
    } catch {
      // The arguments stream in; they parse only once they are whole.
      return;
    }
    // Valid JSON that is no plain object, such as `5` or `[]`, carries no widget fields.
    if (typeof input !== 'object' || input === null || Array.isArray(input)) return;
    const args = input as { title?: unknown; widget_code?: unknown; loading_messages?: unknown };
    // Each field is taken over when its type fits; otherwise the earlier value stays.
    if (typeof args.title === 'string') widget.title = args.title;
    if (typeof args.widget_code === 'string') widget.widgetCode = args.widget_code;
    if (Array.isArray(args.loading_messages))
      widget.loadingMessages = args.loading_messages.filter(
        (text): text is string => typeof text === 'string',
      );
    // An object with none of the three keys changed nothing, so no upsert is sent.
    if (args.title === undefined && args.widget_code === undefined && args.loading_messages === undefined)
      return;
    mutations.push(this.widgetUpsert(toolCallId));
  }

  private applyArgs(toolCallId: string, delta: string, replace: boolean, mutations: TurnMutation[]): void {
    // An empty delta skips this branch and stops at the check below, so even a replacing one does
    // not clear the arguments.
    if (this.state.widgets.has(toolCallId) && delta !== '') {
      this.applyWidgetArgs(toolCallId, delta, replace, mutations);
      return;
    }
    const tool = this.state.tools.get(toolCallId);
    // Arguments of a call without an entry are dropped, which is why a part must be created before
    // its buffer is replayed.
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
      // A result finalises the widget with the code its arguments gave; a tool that builds the
      // widget itself (the style preview) gives its code in the result's envelope instead.
      if (!isError && widget.widgetCode === '') {
        // Reached just when the arguments gave no code. A title or loading messages they did give
        // are kept; the envelope fills in what is still empty.
        const envelope = envelopeOf(content);
        if (envelope?.success && envelope.widget_code !== '') {
          widget.widgetCode = envelope.widget_code;
          if (widget.title === '') widget.title = envelope.title;
          if (widget.loadingMessages.length === 0) widget.loadingMessages = envelope.loading_messages;
        }
      }
      // An error result keeps the code and title gathered so far and changes the status alone.
      widget.status = isError ? 'error' : 'finalized';
      mutations.push(this.widgetUpsert(toolCallId));
      return;
    }
    const tool = this.state.tools.get(toolCallId);
    if (!tool) return;
    // A good result leaves the status out, since the call's end event is what reports it done.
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
      // Result and end may come in either order. End first: running, awaiting_result, finalized.
      // Result first: finalized, and a completed end leaves it so. A failed end gives `error` from
      // any state.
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
    // "failed" becomes "error" and "completed" becomes "done"; any other status still counts as
    // running.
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
    // A replacing delta is queued behind the earlier ones instead of clearing them; the replay in
    // order ends with the same text.
    buffer.argsEvents.push({ delta, ...(replace ? { replace: true as const } : {}) });
  }

  private replayDeferredBuffer(toolCallId: string, buffer: DeferredBuffer, mutations: TurnMutation[]): void {
    // Arguments go first because the result step checks whether they gave widget code. The result
    // goes before the end, so that a widget with both is finalized without passing through
    // `awaiting_result`.
    for (const args of buffer.argsEvents)
      this.applyArgs(toolCallId, args.delta, args.replace === true, mutations);
    if (buffer.resultEvent)
      this.applyResult(toolCallId, buffer.resultEvent.content, buffer.resultEvent.isError, mutations);
    if (buffer.endEvent) this.applyEndEvent(toolCallId, buffer.endEvent.status, mutations);
    // With the buffer gone, later events of this call are applied directly.
    this.state.deferredTools.delete(toolCallId);
  }

  /** A deferred call whose target never came is shown under its fallback name. */
  private materializeUnresolvedDeferred(
    toolCallId: string,
    ordinal: number,
    mutations: TurnMutation[],
  ): void {
    const buffer = this.state.deferredTools.get(toolCallId);
    // A call that already has a part must not get a second one.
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
