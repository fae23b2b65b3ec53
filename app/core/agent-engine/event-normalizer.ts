/**
 * Turns one prompt's session updates into turn events: text and thought blocks, argument deltas,
 * decoded tool identities (deferred calls included), permission evidence and detected documents.
 * Nothing here throws on malformed engine data.
 */
import { basename, extname, isAbsolute } from 'node:path';
import { isRecord, parseAgentArtifactOnlineDocumentPreviewUrl } from '@quorvane/shared';
import {
  DEFERRED_CALL_TOOL,
  MCP_PREFIX,
  MCP_SEGMENT_SEP,
  META_ARGUMENTS_COMPLETE,
  META_MEMBER_EVENT,
  META_MEMBER_HISTORY_ITEM_ID,
  META_SANDBOX_INTERCEPT,
  META_TOOL_NAME,
  modelVisibleServerName,
} from '../../../packages/agent-wrapper/src/index.ts';
import {
  DOCS_CREATE_TOOL,
  DOCS_LOCAL_SERVER,
  HOST_TOOLS_SERVER,
  LOCAL_EDITOR_SAVE_TOOL,
  LOCAL_EDITOR_SERVER,
  PRESENT_FILES_TOOL,
  RENDER_PRESENTATION_TOOL,
  RETIRED_ONLINE_SERVER,
} from '../agent-tools/index.ts';
import { createLogger } from '../logging/index.ts';
import {
  isAcpContentFilterStop,
  type PromptErrorOutcome,
  type PromptResultLike,
} from './prompt-completion.ts';

const log = createLogger({ module: 'acp-event-normalizer' });

/**
 * Counted in UTF-16 units of the serialised JSON, not in bytes. Arguments of exactly this length
 * are still kept, and one unit more marks the call as conflicted.
 */
export const MAX_PERMISSION_EVIDENCE_CHARS = 16384;

/**
 * The server of an mcp identity is the configured name when the directory knew the key, and
 * otherwise the literal segment of the wire name; registered tells the two apart. An unresolved
 * identity is an ordinary value carrying its reason, so callers branch on kind instead of catching
 * errors.
 */
export type ToolIdentity =
  | { kind: 'builtin'; name: string }
  | { kind: 'mcp'; server: string; tool: string; registered: boolean }
  | { kind: 'unresolved'; reason: 'ambiguous_server' | 'malformed_name' | 'deferred_target_missing' };

/**
 * For a deferred call, wireName stays the name of the wrapping tool, while identity and input
 * describe the target inside it. Code that needs to know what really ran must read identity.
 */
export interface ToolInvocation {
  toolCallId: string;
  wireName: string;
  via: 'direct' | 'deferred';
  identity: ToolIdentity;
  input: Record<string, unknown>;
  /**
   * The value none is produced when a deferred call names no usable target. Such an invocation is
   * neither stored nor emitted, whereas an ambiguous or malformed name still resolves as event
   * with an unresolved identity.
   */
  resolution: 'event' | 'none';
}

/**
 * Both variants carry an identity to compare documents by: the parsed address for online ones, the
 * absolute path for local ones.
 */
export type DetectedArtifact =
  | {
      kind: 'online_document';
      identity: string;
      url: string;
      title: string;
      docType: string;
      fileId?: string;
      detectedAt: number;
    }
  | {
      kind: 'local_document';
      identity: string;
      filePath: string;
      title: string;
      docType: string;
      detectedAt: number;
    };

export interface ChunkFrame {
  text: string;
  messageId?: string;
  rawMeta?: Record<string, unknown>;
  memberName?: string;
  memberTaskId?: string;
}

export interface UsageRecord {
  inputTokens?: number;
  outputTokens?: number;
  thoughtTokens?: number;
  cachedReadTokens?: number;
  cachedWriteTokens?: number;
  cost?: number;
}

export interface PlanEntry {
  id?: string;
  text?: string;
  status?: string;
  priority?: string;
}

/**
 * Events of one tool call share its toolCallId, and deltas of one block share a blockKey. An args
 * event with replace discards the text gathered so far; without it, the delta is appended.
 */
export type AcpTurnEvent =
  | { kind: 'text_delta'; blockKey: string; frame: ChunkFrame }
  | { kind: 'thought_delta'; blockKey: string; frame: ChunkFrame }
  | { kind: 'text_end'; messageId?: string }
  | { kind: 'thought_end'; messageId?: string }
  | { kind: 'tool_call_start'; toolCallId: string; wireName?: string; title: string; toolKind?: string }
  | { kind: 'tool_call_args'; toolCallId: string; delta: string; replace?: true }
  | { kind: 'tool_invocation_resolved'; toolCallId: string; invocation: ToolInvocation }
  | { kind: 'tool_result'; toolCallId: string; content: string; isError: boolean }
  | { kind: 'tool_call_end'; toolCallId: string; status: string }
  | { kind: 'artifact_detected'; toolCallId: string; artifact: DetectedArtifact }
  | { kind: 'plan'; entries: PlanEntry[] }
  | { kind: 'usage'; usage: UsageRecord }
  | { kind: 'turn_end'; stopReason: string; safetyStop?: 'content_filter'; outcome?: PromptErrorOutcome };

/** Server directory: visible key → the configured name it stands for, or ambiguous. */
export type ServerDirectoryEntry = { kind: 'unique'; originalName: string } | { kind: 'ambiguous' };
/**
 * The keys are what the model sees in tool names, so resolve must be given a visible key and
 * answers with the configured name. An unknown key gives undefined, which differs from a known but
 * ambiguous one.
 */
export interface ServerDirectory {
  resolve(visibleServer: string): ServerDirectoryEntry | undefined;
  visibleKeys(): readonly string[];
}

export interface ArtifactRecognizer {
  recognize(invocation: ToolInvocation, rawOutput: unknown): DetectedArtifact[];
}

/**
 * Per-call state that grows over several updates, since the name, the arguments and the final
 * status may arrive separately. The two flags invocationEmitted and emitted make the matching
 * events one-time, while invocation itself may be replaced by a later one.
 */
export interface ToolCallFacts {
  toolName?: string;
  terminal: boolean;
  lastCompleteRawInput?: unknown;
  /**
   * Kept even after a conflict has been flagged, so a reader has to look at
   * permissionArgumentsConflicted before relying on it.
   */
  permissionArguments?: { toolName: string; inputJson: string };
  permissionArgumentsConflicted: boolean;
  invocation?: ToolInvocation;
  invocationEmitted: boolean;
  emitted: boolean;
}

export { modelVisibleServerName };

/**
 * Gathers the configured names behind every key before deciding, so the result does not depend on
 * which list a name came from. If names A and B both yield the key K, K ends up ambiguous instead
 * of silently going to whichever came first.
 */
export function buildServerDirectory(input: {
  configuredServers?: readonly string[];
  pluginServers?: readonly string[];
}): ServerDirectory {
  const collected = new Map<string, Set<string>>();
  for (const name of [...(input.configuredServers ?? []), ...(input.pluginServers ?? [])]) {
    if (typeof name !== 'string' || name === '') continue;
    // A server is reachable under its raw name as well as its visible form. The set collapses the
    // two when they are equal, and the inner set of names does the same for a server listed in
    // both sources, so a plain duplicate is not ambiguous.
    for (const key of new Set([name, modelVisibleServerName(name)])) {
      const names = collected.get(key) ?? new Set<string>();
      names.add(name);
      collected.set(key, names);
    }
  }
  const entries = new Map<string, ServerDirectoryEntry>();
  for (const [key, names] of collected)
    entries.set(
      key,
      Object.freeze(
        names.size === 1
          ? { kind: 'unique' as const, originalName: [...names][0]! }
          : { kind: 'ambiguous' as const },
      ),
    );
  // The entries are computed once and frozen, so one directory can be shared and its key list
  // handed out without copying.
  const keys = Object.freeze([...entries.keys()]);
  return Object.freeze({ resolve: (key: string) => entries.get(key), visibleKeys: () => keys });
}

export const EMPTY_SERVER_DIRECTORY = buildServerDirectory({});

/** The directory, built on first use and again after the sources report a change. */
export function createServerDirectoryProvider(input: {
  listConfiguredServers(): readonly string[];
  listPluginServers(): readonly string[];
  onSourcesChanged(listener: () => void): () => void;
}): { getDirectory(): ServerDirectory; dispose(): void } {
  let directory: ServerDirectory | null = null;
  // A change just drops the cached directory; the lists are read again at the next getDirectory
  // call. A directory obtained earlier stays as it was, so a holder has to ask again to see new
  // servers.
  const unsubscribe = input.onSourcesChanged(() => {
    directory = null;
  });
  return {
    getDirectory() {
      directory ??= buildServerDirectory({
        configuredServers: input.listConfiguredServers(),
        pluginServers: input.listPluginServers(),
      });
      return directory;
    },
    dispose() {
      unsubscribe();
      directory = null;
    },
  };
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Blank strings count as missing, but a usable value is returned untrimmed, so identifiers keep
 * the exact form they were sent in.
 */
function usableId(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/**
 * Malformed input degrades to a frame with empty text, and optional fields are left off instead of
 * being set to undefined.
 */
export function decodeChunkFrame(update: unknown): ChunkFrame {
  const record = isRecord(update) ? update : {};
  const content = record.content;
  const frame: ChunkFrame = { text: isRecord(content) ? (text(content.text) ?? '') : '' };
  const messageId = usableId(record.messageId);
  if (messageId !== undefined) frame.messageId = messageId;
  if (isRecord(record._meta)) {
    const meta = record._meta;
    // A shallow copy: changing top-level keys on the frame leaves the update alone, but nested
    // values are still shared.
    frame.rawMeta = { ...meta };
    // The constant key wins over the plain memberEvent key. An empty string also counts as present
    // here, so it stops the fallback.
    const member = text(meta[META_MEMBER_EVENT]) ?? text(meta.memberEvent);
    if (member !== undefined) frame.memberName = member;
    const task = text(meta[META_MEMBER_HISTORY_ITEM_ID]) ?? text(meta.memberHistoryItemId);
    if (task !== undefined) frame.memberTaskId = task;
  }
  return frame;
}

/**
 * The title is not used as a substitute for a missing name. It is reduced to its length and a
 * colon flag for the debug log, which keeps its text out of the log.
 */
export function normalizedToolName(meta: unknown, toolCallId: string, title: string): string | undefined {
  const name = isRecord(meta) ? usableId(meta[META_TOOL_NAME]) : undefined;
  if (name === undefined)
    log.debug(
      { toolCallId, titleLength: title.length, titleHasColon: title.includes(':') },
      'tool_call_start missing authoritative tool name',
    );
  return name;
}

/**
 * A missing kind stays undefined, while an unrecognised one becomes other, so consumers can tell
 * not stated from not known.
 */
export function mapToolKind(kind: unknown): string | undefined {
  if (kind === undefined || kind === null) return undefined;
  switch (kind) {
    case 'read':
      return 'read';
    case 'edit':
    case 'delete':
    case 'move':
      return 'edit';
    case 'execute':
      return 'bash';
    case 'search':
      return 'search';
    default:
      return 'other';
  }
}

/**
 * Copies finite numbers and drops the rest, zero being kept. For example, inputTokens 12,
 * outputTokens NaN and a cost object with total 0.5 give inputTokens 12 and cost 0.5. With nothing
 * usable the result is undefined, which lets feed skip the usage event.
 */
export function mapUsage(usage: unknown): UsageRecord | undefined {
  if (!isRecord(usage)) return undefined;
  const out: UsageRecord = {};
  for (const key of [
    'inputTokens',
    'outputTokens',
    'thoughtTokens',
    'cachedReadTokens',
    'cachedWriteTokens',
  ] as const) {
    const value = usage[key];
    if (typeof value === 'number' && Number.isFinite(value)) out[key] = value;
  }
  const cost = usage.cost;
  if (typeof cost === 'number' && Number.isFinite(cost)) out.cost = cost;
  else if (isRecord(cost) && typeof cost.total === 'number' && Number.isFinite(cost.total))
    out.cost = cost.total;
  return Object.keys(out).length > 0 ? out : undefined;
}

/**
 * Accepts a bare list or an object holding it under entries. Elements that are not records are
 * dropped, so positions in the result may not match those in the input.
 */
export function mapPlanEntries(plan: unknown): PlanEntry[] {
  const entries = isRecord(plan) ? plan.entries : plan;
  if (!Array.isArray(entries)) return [];
  return entries.filter(isRecord).map((item) => {
    const entry: PlanEntry = {};
    if (typeof item.id === 'string') entry.id = item.id;
    if (typeof item.content === 'string') entry.text = item.content;
    if (typeof item.status === 'string') entry.status = item.status;
    if (typeof item.priority === 'string') entry.priority = item.priority;
    return entry;
  });
}

/**
 * Tries the shapes from simplest to most nested: a string, a text field, then text inside content.
 * Anything else is shown as JSON so that an unfamiliar block still leaves a trace in the result.
 */
function blockText(item: unknown): string {
  if (typeof item === 'string') return item;
  if (isRecord(item)) {
    if (typeof item.text === 'string') return item.text;
    if (isRecord(item.content) && typeof item.content.text === 'string') return item.content.text;
  }
  try {
    // JSON.stringify returns undefined for values such as undefined or a function, hence the
    // empty-string fallback beside the catch.
    return JSON.stringify(item) ?? '';
  } catch {
    // A value that cannot be serialised (a cycle, a hostile getter) gets the fallback.
    return '';
  }
}

export function toolResultContentToString(content: unknown): string {
  if (content === undefined || content === null) return '';
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return content.map(blockText).join('\n');
  return blockText(content);
}

function stringify(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    // A value that cannot be serialised (a cycle, a hostile getter) gets the fallback.
    return '';
  }
}

/**
 * Records arguments as evidence when the engine has marked them complete and the update is not
 * flagged as a sandbox intercept. Repeating the same arguments is harmless; differing ones raise
 * the conflict flag, which is not lowered again here.
 */
export function capturePermissionArguments(facts: ToolCallFacts, rawInput: unknown, meta: unknown): void {
  if (!isRecord(meta) || meta[META_ARGUMENTS_COMPLETE] !== true || meta[META_SANDBOX_INTERCEPT] === true)
    return;
  // The tool name has to be on the facts already, which is why toolUpdate stores it before
  // arguments are captured.
  if (!facts.toolName || !isRecord(rawInput)) return;
  const inputJson = stringify(rawInput);
  // Oversized input is flagged instead of truncated, since a cut-off string would no longer
  // represent what the call was given.
  if (inputJson.length > MAX_PERMISSION_EVIDENCE_CHARS) {
    facts.permissionArgumentsConflicted = true;
    return;
  }
  const kept = facts.permissionArguments;
  // The comparison is on serialised text, so key order matters: the same two fields sent in the
  // opposite order count as a conflict.
  if (kept && (kept.toolName !== facts.toolName || kept.inputJson !== inputJson)) {
    facts.permissionArgumentsConflicted = true;
    return;
  }
  facts.permissionArguments = { toolName: facts.toolName, inputJson };
}

export function captureToolArguments(
  facts: ToolCallFacts,
  rawInput: unknown,
  meta: unknown,
  status: unknown,
  toolCallId: string,
): void {
  // Set before the early returns below, so a closing update without arguments still marks the call
  // terminal.
  if (status === 'completed' || status === 'failed') facts.terminal = true;
  capturePermissionArguments(facts, rawInput, meta);
  if (rawInput === undefined) return;
  const complete = isRecord(meta) && meta[META_ARGUMENTS_COMPLETE] === true;
  // Without the completeness mark, arguments are taken at pending or completed. Other statuses, in
  // progress and failed among them, may carry partial input and leave the last complete value
  // untouched.
  if (!complete && status !== 'pending' && status !== 'completed') return;
  facts.lastCompleteRawInput = rawInput;
  log.debug(
    { toolCallId, toolName: facts.toolName, source: complete ? 'arguments_complete' : status },
    'tool arguments captured',
  );
}

/**
 * The longest key wins because one server key may itself contain the separator. With keys docs and
 * docs, separator, beta, a tool save on the second server matches both; taking the shorter key
 * would give server docs and a tool name starting with beta.
 */
function longestVisiblePrefix(wireName: string, directory: ServerDirectory): string | undefined {
  let best: string | undefined;
  for (const key of directory.visibleKeys()) {
    if (!wireName.startsWith(MCP_PREFIX + key + MCP_SEGMENT_SEP)) continue;
    if (best === undefined || key.length > best.length) best = key;
  }
  return best;
}

/**
 * A name without the MCP prefix is a builtin. Otherwise the directory is tried first, and
 * splitting at the first separator is left for names that match no known key.
 */
export function decodeWireToolName(wireName: string, directory: ServerDirectory): ToolIdentity {
  if (!wireName.startsWith(MCP_PREFIX)) return { kind: 'builtin', name: wireName };
  const key = longestVisiblePrefix(wireName, directory);
  if (key !== undefined) {
    const entry = directory.resolve(key);
    // An ambiguous key ends the decoding here. Falling through to the unregistered split would
    // present a guessed server as an identity.
    if (!entry || entry.kind === 'ambiguous') return { kind: 'unresolved', reason: 'ambiguous_server' };
    const tool = wireName.slice(MCP_PREFIX.length + key.length + MCP_SEGMENT_SEP.length);
    if (tool === '') return { kind: 'unresolved', reason: 'malformed_name' };
    return { kind: 'mcp', server: entry.originalName, tool, registered: true };
  }
  return decodeUnregisteredMcp(wireName);
}

/** A wire name of a server outside the directory: server before the first separator, tool after it. */
export function decodeUnregisteredMcp(wireName: string): ToolIdentity {
  const rest = wireName.slice(MCP_PREFIX.length);
  const cut = rest.indexOf(MCP_SEGMENT_SEP);
  // Rejects a missing separator (cut is -1), an empty server (cut is 0) and an empty tool, where
  // the separator reaches the end of the name.
  if (cut <= 0 || cut + MCP_SEGMENT_SEP.length >= rest.length)
    return { kind: 'unresolved', reason: 'malformed_name' };
  return {
    kind: 'mcp',
    server: rest.slice(0, cut),
    tool: rest.slice(cut + MCP_SEGMENT_SEP.length),
    registered: false,
  };
}

/**
 * The copy keeps later top-level changes to the invocation's input from reaching the raw frame; a
 * non-record becomes an empty object, so readers can index it freely.
 */
function plainInput(value: unknown): Record<string, unknown> {
  return isRecord(value) ? { ...value } : {};
}

export function decodeToolCall(
  frame: { toolCallId: string; wireName: string; rawInput: unknown },
  directory: ServerDirectory,
  source: 'event',
): ToolInvocation {
  // The wrapping tool carries the real call in its own arguments: toolName is the target and
  // params its input. The target is decoded like a direct name, so a deferred MCP call gets the
  // same identity as a direct one.
  if (frame.wireName === DEFERRED_CALL_TOOL) {
    const args = frame.rawInput;
    const target = isRecord(args) ? usableId(args.toolName) : undefined;
    if (!isRecord(args) || target === undefined)
      return {
        toolCallId: frame.toolCallId,
        wireName: frame.wireName,
        via: 'deferred',
        identity: { kind: 'unresolved', reason: 'deferred_target_missing' },
        input: {},
        resolution: 'none',
      };
    return {
      toolCallId: frame.toolCallId,
      wireName: frame.wireName,
      via: 'deferred',
      identity: decodeWireToolName(target, directory),
      input: plainInput(args.params),
      resolution: source,
    };
  }
  return {
    toolCallId: frame.toolCallId,
    wireName: frame.wireName,
    via: 'direct',
    identity: decodeWireToolName(frame.wireName, directory),
    input: plainInput(frame.rawInput),
    resolution: source,
  };
}

export function identityLogFields(identity: ToolIdentity): Record<string, unknown> {
  switch (identity.kind) {
    case 'mcp':
      return { kind: 'mcp', server: identity.server, tool: identity.tool, registered: identity.registered };
    case 'builtin':
      return { kind: 'builtin', name: identity.name };
    default:
      return { kind: 'unresolved', reason: identity.reason };
  }
}

export function maybeEmitToolInvocationResolved(
  out: AcpTurnEvent[],
  toolCallId: string,
  facts: ToolCallFacts,
  directory: ServerDirectory,
): ToolInvocation | undefined {
  // Until both the name and complete arguments are known there is nothing to decode, and the
  // earlier invocation, if there is one, is returned unchanged.
  if (facts.lastCompleteRawInput === undefined || !facts.toolName) return facts.invocation;
  const invocation = decodeToolCall(
    { toolCallId, wireName: facts.toolName, rawInput: facts.lastCompleteRawInput },
    directory,
    'event',
  );
  // Leaving before the flag is set lets a later update that does name the target still emit the
  // event.
  if (invocation.resolution === 'none') return facts.invocation;
  // Refreshed on each successful decoding although the event goes out once, so document detection
  // works with the latest arguments and not with those first announced.
  facts.invocation = invocation;
  if (!facts.invocationEmitted) {
    facts.invocationEmitted = true;
    out.push({ kind: 'tool_invocation_resolved', toolCallId, invocation });
    log.debug(
      { toolCallId, via: invocation.via, ...identityLogFields(invocation.identity) },
      'tool invocation resolved',
    );
  }
  return invocation;
}

function isMcpOf(invocation: ToolInvocation, server: string, tool?: string): boolean {
  const identity = invocation.identity;
  return (
    identity.kind === 'mcp' && identity.server === server && (tool === undefined || identity.tool === tool)
  );
}

/**
 * The path /w/Report.DOCX gives title Report.DOCX and type docx, while /w/README has no extension
 * and gets the type file.
 */
function localCandidate(path: string, now: number): DetectedArtifact {
  const ext = extname(path).slice(1).toLowerCase();
  return {
    kind: 'local_document',
    identity: path,
    filePath: path,
    title: basename(path),
    docType: ext || 'file',
    detectedAt: now,
  };
}

/** A tool result that may arrive as the record itself, as JSON text, or as text content blocks. */
function unwrapResult(rawOutput: unknown): unknown {
  // A record is taken as the result itself unless its content is an array; then the block texts
  // are joined with newlines and parsed as one JSON document.
  if (isRecord(rawOutput) && !Array.isArray(rawOutput.content)) return rawOutput;
  const joined = toolResultContentToString(isRecord(rawOutput) ? rawOutput.content : rawOutput);
  try {
    return JSON.parse(joined);
  } catch {
    // Malformed JSON, which is itself the answer.
    return undefined;
  }
}

/** The documents plugin's artifact session: what a built-in command call of the plugin produced. */
export interface VelorinDocsPluginArtifactSession {
  recognize(call: {
    tool: string;
    command: string;
    output: string;
  }): { url?: unknown; fileId?: unknown; title?: unknown } | null | undefined;
}

export interface DetectDocArtifactsOptions {
  velorinDocsPlugin?: VelorinDocsPluginArtifactSession;
  now?: number;
}

/** Host-tool output as JSON: the texts of the output (or of its elements) joined, parsed once more when a list. */
export function parseHostToolOutputJson(rawOutput: unknown, depth = 0): unknown {
  const textOf = (value: unknown) =>
    typeof value === 'string' ? value : isRecord(value) && typeof value.text === 'string' ? value.text : '';
  // Texts are joined without a separator, so JSON split across several elements is put back
  // together before parsing.
  const joined = Array.isArray(rawOutput) ? rawOutput.map(textOf).join('') : textOf(rawOutput);
  if (joined === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(joined);
  } catch {
    // Malformed JSON, which is itself the answer.
    return undefined;
  }
  // Handles output that is itself a serialised list of text blocks: the first parse yields the
  // list, the second parses the joined texts inside it. The depth argument stops at that second
  // pass, so a list found there is returned as data.
  return Array.isArray(parsed) && depth === 0 ? parseHostToolOutputJson(parsed, 1) : parsed;
}

/**
 * An address the preview parser does not accept yields no artifact. The parsed href serves as both
 * identity and url, and a blank title falls back to the document id.
 */
function onlineArtifact(url: unknown, fileId: unknown, title: unknown, now: number): DetectedArtifact | null {
  const address = parseAgentArtifactOnlineDocumentPreviewUrl(url);
  if (!address) return null;
  const artifact: DetectedArtifact = {
    kind: 'online_document',
    identity: address.href,
    url: address.href,
    title: usableId(title) ?? address.documentId,
    docType: address.pathCategory,
    detectedAt: now,
  };
  if (typeof fileId === 'string' && fileId !== '') artifact.fileId = fileId;
  return artifact;
}

function recognizeVelorinDocsPluginCall(
  invocation: ToolInvocation,
  rawOutput: unknown,
  plugin: VelorinDocsPluginArtifactSession | undefined,
) {
  // The plugin is asked about builtin calls that have a string command and textual output.
  // Everything else gives null, which lets the caller move on to the MCP sources.
  if (!plugin || invocation.identity.kind !== 'builtin') return null;
  const command = invocation.input.command;
  const output = typeof rawOutput === 'string' ? rawOutput : isRecord(rawOutput) ? rawOutput.text : undefined;
  if (typeof command !== 'string' || typeof output !== 'string') return null;
  return plugin.recognize({ tool: invocation.identity.name, command, output }) ?? null;
}

/** At most one online document of a completed call, from the first source that applies. */
export function detectOnlineDocArtifact(
  invocation: ToolInvocation,
  rawOutput: unknown,
  options: DetectDocArtifactsOptions = {},
): DetectedArtifact | null {
  const now = options.now ?? Date.now();
  const input = invocation.input;
  const plugin = recognizeVelorinDocsPluginCall(invocation, rawOutput, options.velorinDocsPlugin);
  // Once the plugin has recognised the call, its answer is final: an unusable address gives null
  // and no other source is tried.
  if (plugin) return onlineArtifact(plugin.url, plugin.fileId, plugin.title, now);
  if (isMcpOf(invocation, RETIRED_ONLINE_SERVER)) {
    const result = unwrapResult(rawOutput);
    if (!isRecord(result)) return null;
    return onlineArtifact(result.file_url ?? result.url, result.file_id, input.title, now);
  }
  if (isMcpOf(invocation, DOCS_LOCAL_SERVER, DOCS_CREATE_TOOL)) {
    const result = unwrapResult(rawOutput);
    if (!isRecord(result) || result.ok !== true || !isRecord(result.doc)) return null;
    const doc = result.doc;
    // Both fields must state explicitly that the document is in the cloud; a missing isLocal is
    // not enough, because undefined is not false.
    if (doc.source !== 'cloud' || doc.isLocal !== false) return null;
    // The name asked for in the call is preferred, then the one in the result, and onlineArtifact
    // supplies the document id if both are blank.
    return onlineArtifact(doc.url, doc.id, usableId(input.name) ?? doc.name, now);
  }
  return null;
}

/**
 * Documents a completed tool call produced. Local paths are candidates only: nothing here opens them,
 * the session-directory admission decides whether they are shown.
 */
export function detectDocArtifacts(
  invocation: ToolInvocation,
  rawOutput: unknown,
  options: DetectDocArtifactsOptions = {},
): DetectedArtifact[] {
  // Read once, so that all documents found in one call carry the same detection time, including
  // the online one, which gets it through the options.
  const now = options.now ?? Date.now();
  const input = invocation.input;
  // Relative paths are refused since nothing here knows the directory they would belong to. What
  // counts as absolute follows the platform's path rules.
  const absolute = (value: unknown): value is string => typeof value === 'string' && isAbsolute(value);
  if (isMcpOf(invocation, LOCAL_EDITOR_SERVER, LOCAL_EDITOR_SAVE_TOOL)) {
    // Saving may identify the file by path or by id. The id is used when file_path is not an
    // absolute path, and it must be an absolute path itself to yield a candidate.
    const file = absolute(input.file_path) ? input.file_path : input.file_id;
    return absolute(file) ? [localCandidate(file, now)] : [];
  }
  if (isMcpOf(invocation, HOST_TOOLS_SERVER, PRESENT_FILES_TOOL)) {
    const files = Array.isArray(input.files) ? input.files : [];
    // These paths come from the call's arguments, not its output. Entries that are not absolute
    // paths are skipped one by one, and repeated paths are kept.
    return files.filter(absolute).map((file) => localCandidate(file, now));
  }
  if (isMcpOf(invocation, HOST_TOOLS_SERVER, RENDER_PRESENTATION_TOOL)) {
    const parsed = parseHostToolOutputJson(
      isRecord(rawOutput) && Array.isArray(rawOutput.content) ? rawOutput.content : rawOutput,
    );
    // Here the path is taken from the output, because the rendered file is named by the tool's
    // result.
    return isRecord(parsed) && absolute(parsed.file_path) ? [localCandidate(parsed.file_path, now)] : [];
  }
  const online = detectOnlineDocArtifact(invocation, rawOutput, { ...options, now });
  return online ? [online] : [];
}

/**
 * Has no plugin session, so online documents come from the MCP sources alone. Use
 * createArtifactRecognizer to have builtin commands examined too.
 */
export const DEFAULT_ARTIFACT_RECOGNIZER: ArtifactRecognizer = {
  recognize: (inv, out) => detectDocArtifacts(inv, out),
};

/** A recogniser that also reads the documents plugin's calls. */
export function createArtifactRecognizer(options: DetectDocArtifactsOptions = {}): ArtifactRecognizer {
  return { recognize: (inv, out) => detectDocArtifacts(inv, out, options) };
}

/**
 * Runs the recogniser on a successfully completed call whose invocation is known. It therefore has
 * to come after maybeEmitToolInvocationResolved, or a call whose arguments arrive with its
 * completion would have no invocation yet.
 */
export function emitDetectedArtifacts(
  out: AcpTurnEvent[],
  input: {
    toolCallId: string;
    facts: ToolCallFacts | undefined;
    recognizer: ArtifactRecognizer | undefined;
    status: unknown;
    rawOutput: unknown;
  },
): void {
  const { facts, recognizer } = input;
  if (input.status !== 'completed' || !facts || facts.emitted || !recognizer || !facts.invocation) return;
  const artifacts = recognizer.recognize(facts.invocation, input.rawOutput);
  // Finding nothing leaves emitted unset, so a further completed update that carries the output
  // can still produce the documents.
  if (artifacts.length === 0) return;
  // From here on, a repeated completed update cannot announce the same documents again.
  facts.emitted = true;
  for (const artifact of artifacts) {
    out.push({ kind: 'artifact_detected', toolCallId: input.toolCallId, artifact });
    log.debug(
      { toolCallId: input.toolCallId, kind: artifact.kind, docType: artifact.docType },
      'document artifact detected',
    );
  }
}

/**
 * Updates must be fed in arrival order, because argument deltas, tool names and block openings
 * build on earlier ones. The snapshots and facts last as long as the instance, while open blocks
 * are cleared whenever they are closed.
 */
export class AcpEventNormalizer {
  /**
   * Keyed by blockKey. A Map iterates in insertion order, so blocks are closed in the order they
   * were opened.
   */
  private readonly openBlocks = new Map<string, { kind: 'text' | 'thought'; messageId?: string }>();
  /**
   * The last serialised input per call, against which the next one is compared to find the delta.
   */
  private readonly rawInputSnapshots = new Map<string, string>();
  private readonly facts = new Map<string, ToolCallFacts>();

  constructor(
    private readonly directory: ServerDirectory = EMPTY_SERVER_DIRECTORY,
    private readonly recognizer: ArtifactRecognizer | undefined = DEFAULT_ARTIFACT_RECOGNIZER,
  ) {}

  /**
   * Returns the live object, not a copy, so the caller sees later updates and could also alter
   * them.
   */
  toolFacts(toolCallId: string): ToolCallFacts | undefined {
    return this.facts.get(toolCallId);
  }

  /**
   * Clearing the map makes a second call return nothing. A chunk that arrives afterwards with the
   * same key opens the block anew.
   */
  closeOpenBlocks(): AcpTurnEvent[] {
    const out: AcpTurnEvent[] = [];
    for (const block of this.openBlocks.values())
      out.push({ kind: block.kind === 'text' ? 'text_end' : 'thought_end', messageId: block.messageId });
    this.openBlocks.clear();
    return out;
  }

  /**
   * Turns successive snapshots into deltas. If the input grows as a string from {"a" to {"a":1},
   * the first event carries {"a" with replace and the second just :1}. An unchanged input gives an
   * empty delta, and empty or unserialisable input gives no event and leaves the snapshot alone.
   */
  rawInputEvent(toolCallId: string, rawInput: unknown): AcpTurnEvent | undefined {
    const serialized = typeof rawInput === 'string' ? rawInput : stringify(rawInput);
    if (serialized === '') return undefined;
    const previous = this.rawInputSnapshots.get(toolCallId);
    this.rawInputSnapshots.set(toolCallId, serialized);
    if (previous === undefined)
      return { kind: 'tool_call_args', toolCallId, delta: serialized, replace: true };
    if (serialized.startsWith(previous))
      return { kind: 'tool_call_args', toolCallId, delta: serialized.slice(previous.length) };
    // An object that changed is a whole new value: {"a":2} does not extend {"a":1}, so appending
    // it would corrupt the text and it is sent as a replacement.
    if (isRecord(rawInput)) return { kind: 'tool_call_args', toolCallId, delta: serialized, replace: true };
    // A string that does not start with the previous one is passed on as a fragment to append.
    return { kind: 'tool_call_args', toolCallId, delta: serialized };
  }

  private factsOf(toolCallId: string): ToolCallFacts {
    let facts = this.facts.get(toolCallId);
    if (!facts) {
      facts = {
        terminal: false,
        permissionArgumentsConflicted: false,
        invocationEmitted: false,
        emitted: false,
      };
      this.facts.set(toolCallId, facts);
    }
    return facts;
  }

  /** The events of one session update. */
  feed(update: unknown): AcpTurnEvent[] {
    if (!isRecord(update)) return [];
    const out: AcpTurnEvent[] = [];
    switch (update.sessionUpdate) {
      case 'agent_message_chunk':
      case 'agent_thought_chunk': {
        const kind = update.sessionUpdate === 'agent_message_chunk' ? 'text' : 'thought';
        const frame = decodeChunkFrame(update);
        // The kind is part of the key so that text and thoughts of one message stay separate
        // blocks, such as text:m1 and thought:m1. Chunks without an id share the block text: or
        // thought:.
        const blockKey = `${kind}:${frame.messageId ?? ''}`;
        if (!this.openBlocks.has(blockKey))
          this.openBlocks.set(blockKey, { kind, messageId: frame.messageId });
        out.push({ kind: kind === 'text' ? 'text_delta' : 'thought_delta', blockKey, frame });
        break;
      }
      case 'tool_call':
      case 'tool_call_update':
        this.toolUpdate(update, out);
        break;
      case 'plan':
        out.push({ kind: 'plan', entries: mapPlanEntries(update) });
        break;
      case 'usage_update': {
        // The figures may sit under usage or directly on the update, and both forms go through the
        // same mapping.
        const usage = mapUsage(update.usage ?? update);
        if (usage) out.push({ kind: 'usage', usage });
        break;
      }
      default:
        break;
    }
    return out;
  }

  /**
   * The order of steps matters: the name is stored before arguments are captured, the invocation
   * is resolved before documents are looked for, and the end event goes last so that consumers
   * have everything about the call by then. An update without a usable id is dropped whole.
   */
  private toolUpdate(update: Record<string, unknown>, out: AcpTurnEvent[]): void {
    const toolCallId = usableId(update.toolCallId);
    if (toolCallId === undefined) return;
    const meta = update._meta;
    const facts = this.factsOf(toolCallId);
    if (update.sessionUpdate === 'tool_call') {
      const title = text(update.title) ?? '';
      const wireName = normalizedToolName(meta, toolCallId, title);
      // A start without a name does not erase one learned earlier; the start event itself still
      // reports the name as undefined.
      if (wireName !== undefined) facts.toolName = wireName;
      out.push({ kind: 'tool_call_start', toolCallId, wireName, title, toolKind: mapToolKind(update.kind) });
    } else if (!facts.toolName && isRecord(meta) && usableId(meta[META_TOOL_NAME])) {
      // A late name is accepted from an update only while none is known, so updates cannot rename
      // a running call.
      facts.toolName = meta[META_TOOL_NAME] as string;
    }
    if (update.rawInput !== undefined) {
      const args = this.rawInputEvent(toolCallId, update.rawInput);
      if (args) out.push(args);
    }
    const status = update.status;
    captureToolArguments(facts, update.rawInput, meta, status, toolCallId);
    // Tried on every update, including those without arguments, because the name may arrive after
    // the arguments were captured.
    maybeEmitToolInvocationResolved(out, toolCallId, facts, this.directory);
    if (update.content !== undefined || update.rawOutput !== undefined) {
      // Output on an update that is still running is not reported as a result; it has to come with
      // the closing status.
      if (status === 'completed' || status === 'failed')
        out.push({
          kind: 'tool_result',
          toolCallId,
          content: toolResultContentToString(update.content ?? update.rawOutput),
          isError: status === 'failed',
        });
    }
    // Detection prefers rawOutput over content, the reverse of the result text above: structured
    // data is easier to recognise, while content is what is meant to be shown.
    emitDetectedArtifacts(out, {
      toolCallId,
      facts,
      recognizer: this.recognizer,
      status,
      rawOutput: update.rawOutput ?? update.content,
    });
    if (status === 'completed' || status === 'failed')
      out.push({ kind: 'tool_call_end', toolCallId, status });
  }

  /** The closing events of the prompt: open blocks, then the turn end. */
  finish(result: PromptResultLike, outcome?: PromptErrorOutcome): AcpTurnEvent[] {
    const out = this.closeOpenBlocks();
    // A missing or non-string stop reason is reported as an ordinary end_turn, so the turn end
    // always carries a string.
    const stopReason = typeof result.stopReason === 'string' ? result.stopReason : 'end_turn';
    const end: AcpTurnEvent = { kind: 'turn_end', stopReason };
    if (isAcpContentFilterStop(result)) end.safetyStop = 'content_filter';
    if (outcome) end.outcome = outcome;
    out.push(end);
    return out;
  }
}
