/**
 * A local agent thread as a transcript another agent can read: stored turns projected into
 * hand-off turns, then laid out as chat messages with a briefing first and a hand-over note last.
 */
import { redactRuntimeValue } from '../agent-engine/index.ts';
import type { AssistantPart, StoredTurn } from '../agent-runtime/index.ts';

export type HandoffOutcome = 'completed' | 'unfinished' | 'cancelled' | 'error' | 'content_filtered';

export interface ShareToolCall {
  id?: string;
  name: string;
  input?: string;
  output?: string;
  /**
   * Taken from the part's error status, and shown in the transcript as a prefix on the tool's
   * result.
   */
  failed: boolean;
}

export interface HandoffTurn {
  /**
   * Position in the stored thread, counted from 1. Numbers can have gaps, because empty turns are
   * dropped after numbering.
   */
  seq: number;
  timestamp?: number;
  user: string;
  assistant: string;
  tools: ShareToolCall[];
  outcome: HandoffOutcome;
}

export const SHARE_TRANSCRIPT_VERSION = 1;
/** Tool inputs and results longer than this are cut: the transcript is a record, not a replay. */
export const SHARE_TOOL_TEXT_LIMIT = 4000;
export const DEFAULT_HANDOFF_TITLE = '维洛林文档 Agent 会话';
const TITLE_LIMIT = 60;

export const HANDOFF_BRIEFING_NOTE =
  '以下是这个会话的完整往来记录。工具调用只保留名称与截断后的入参/结果，模型思考过程未导出。会话涉及的文件都以绝对路径给出，可直接读写；用户的源文档仍在它们原来的位置，两端可同时编辑。';

const OUTCOME_NOTES: Record<HandoffOutcome, string> = {
  completed: '',
  unfinished: '（这一轮未完成）',
  cancelled: '（这一轮已被用户停止）',
  error: '（这一轮因错误中断）',
  content_filtered: '（这一轮的回复因内容安全策略未显示）',
};

/** Tags the client wraps around what it adds to a user's message; the user never typed them. */
const SYSTEM_TAG_NAMES = ['system-reminder', 'system', 'quorvane-context'];
/**
 * The closing tag must repeat the opening name. A tag that is not closed stays in the text.
 */
const SYSTEM_TAGS = new RegExp(`<(${SYSTEM_TAG_NAMES.join('|')})(\\s[^>]*)?>[\\s\\S]*?</\\1>`, 'g');
/** Any complete tagged element: a letter or underscore, then word characters or hyphens. */
const TAGGED_ELEMENT = /<([A-Za-z_][\w-]*)(\s[^>]*)?>[\s\S]*?<\/\1>/g;

export const stripSystemTags = (text: string): string => text.replace(SYSTEM_TAGS, '').trim();

/**
 * Text of exactly the limit is kept whole; a longer one loses its end without a mark.
 */
const cut = (text: string, limit = SHARE_TOOL_TEXT_LIMIT) =>
  text.length > limit ? text.slice(0, limit) : text;

/** The host's show-widget tool, as the host-tools server names it; a widget part is a call of it. */
export interface ShareProjectionOptions {
  /**
   * When this is missing or empty, no turn counts as in flight.
   */
  activeRunId?: string | null;
  widgetToolName: string;
}

/**
 * Gives null for parts that are neither a tool nor a widget, which is how reasoning stays out of
 * the transcript. Optional fields are left off rather than set to undefined.
 */
export function toShareToolCall(part: AssistantPart, widgetToolName: string): ShareToolCall | null {
  if (part.type === 'tool') {
    return {
      ...(part.toolCallId ? { id: part.toolCallId } : {}),
      name: part.name ?? 'tool',
      ...(part.args ? { input: part.args } : {}),
      ...(typeof part.result === 'string' ? { output: part.result } : {}),
      failed: part.status === 'error',
    };
  }
  // A widget has no input here; its title stands in as the output.
  if (part.type === 'widget') {
    return {
      ...(part.toolCallId ? { id: part.toolCallId } : {}),
      name: widgetToolName,
      ...(part.title ? { output: part.title } : {}),
      failed: part.status === 'error',
    };
  }
  return null;
}

/** Older stores kept a turn status beside the assistant; the projection reads it when there. */
const turnStatus = (turn: StoredTurn): string | undefined => {
  const status = (turn as unknown as { status?: unknown }).status;
  return typeof status === 'string' ? status : undefined;
};

/**
 * The order decides when several marks apply: a content filter wins over a cancel, and a cancel
 * over an error. Without any mark, a turn that produced text or a tool call is completed and an
 * empty one unfinished.
 */
export function resolveOutcome(turn: StoredTurn, sawAssistantOutput: boolean): HandoffOutcome {
  const status = turnStatus(turn);
  if (turn.assistant?.contentFilterNotice) return 'content_filtered';
  if (turn.assistant?.cancelled || status === 'cancelled' || status === 'interrupted') return 'cancelled';
  if (turn.assistant?.error || status === 'error') return 'error';
  return sawAssistantOutput ? 'completed' : 'unfinished';
}

export function projectStoredTurn(
  turn: StoredTurn,
  seq: number,
  inFlight: boolean,
  widgetToolName: string,
): HandoffTurn {
  const user = stripSystemTags(typeof turn.user?.text === 'string' ? turn.user.text : '');
  const texts: string[] = [];
  const tools: ShareToolCall[] = [];
  // A running turn's parts are still changing and a filtered reply must not leave the app, so both
  // keep just the user's text.
  if (!inFlight && !turn.assistant?.contentFilterNotice) {
    for (const part of turn.assistant?.parts ?? []) {
      if (part.type === 'text') {
        const text = part.content.trim();
        if (text) texts.push(text);
        continue;
      }
      const call = toShareToolCall(part, widgetToolName);
      if (call) tools.push(call);
    }
  }
  // The time of the user's message is preferred and the turn's own time is the fallback; a value
  // that is not a finite number is omitted.
  const timestamp = turn.user?.createdAt ?? turn.createdAt;
  return {
    seq,
    ...(typeof timestamp === 'number' && Number.isFinite(timestamp) ? { timestamp } : {}),
    user,
    assistant: texts.join('\n\n'),
    tools,
    outcome: inFlight ? 'unfinished' : resolveOutcome(turn, texts.length > 0 || tools.length > 0),
  };
}

export function projectStoredShareTurns(
  turns: readonly StoredTurn[],
  options: ShareProjectionOptions,
): HandoffTurn[] {
  // Numbered before filtering: if the second of three turns is empty, the rest keep 1 and 3. A
  // filtered turn stays even without text, because its outcome note tells the reader that a reply
  // was withheld.
  return turns
    .map((turn, index) =>
      projectStoredTurn(
        turn,
        index + 1,
        Boolean(options.activeRunId) && turn.runId === options.activeRunId,
        options.widgetToolName,
      ),
    )
    .filter(
      (turn) =>
        turn.outcome === 'content_filtered' ||
        turn.user !== '' ||
        turn.assistant !== '' ||
        turn.tools.length > 0,
    );
}

export function deriveTitle(turns: readonly HandoffTurn[]): string {
  // Only the first turn with user text is considered. If removing the tagged elements leaves
  // nothing of it, the default title is used and later turns are not tried.
  const first = turns.find((turn) => turn.user !== '');
  const line = (first?.user ?? '')
    .replace(TAGGED_ELEMENT, ' ')
    .split(/\r?\n/)
    .map((text) => text.trim())
    .find((text) => text !== '');
  if (!line) return DEFAULT_HANDOFF_TITLE;
  // A line of 61 characters becomes its first 60 plus an ellipsis; one of 60 stays as it is.
  return line.length > TITLE_LIMIT ? `${line.slice(0, TITLE_LIMIT)}…` : line;
}

/** A tool's argument text as the arguments object of a tool call. */
export function toToolArguments(text: string | undefined): Record<string, unknown> {
  // Missing or empty text gives an empty object, so the call still has valid arguments.
  if (!text) return {};
  // Longer text is not parsed, since the full object would exceed the limit; its first 4000
  // characters go under `raw`.
  if (text.length <= SHARE_TOOL_TEXT_LIMIT) {
    try {
      const parsed: unknown = JSON.parse(text);
      // Arguments have to be an object, so a list such as [1,2] or a bare number also ends up as
      // raw text.
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
        return parsed as Record<string, unknown>;
    } catch {
      // Not JSON: it goes as raw text below.
    }
  }
  return { raw: cut(text) };
}

export interface TranscriptMessage {
  role: 'user' | 'assistant' | 'tool';
  content: string;
  tool_calls?: Array<{ id: string; type: 'function'; function: { name: string; arguments: string } }>;
  /**
   * Repeats the id of the call that this tool message answers.
   */
  tool_call_id?: string;
}

export interface ShareTranscriptDocument {
  version: number;
  uid: string;
  messages: TranscriptMessage[];
}

export interface RenderShareTranscriptInput {
  turns: readonly HandoffTurn[];
  uid: string;
  sourceApp: string;
  cwd: string;
  exportedAt: number;
  /** The files handed over beside the transcript, by absolute path. */
  files?: readonly string[];
  draft?: string;
}

export interface RenderedShareTranscript {
  document: ShareTranscriptDocument;
  json: string;
  title: string;
  turnCount: number;
  toolCallCount: number;
}

export function renderBriefing(input: RenderShareTranscriptInput, title: string): string {
  return [
    title,
    '',
    `来源：${input.sourceApp}`,
    `工作目录：${input.cwd}`,
    `导出时间：${new Date(input.exportedAt).toISOString()}`,
    `轮次：${input.turns.length}`,
    '',
    HANDOFF_BRIEFING_NOTE,
  ].join('\n');
}

/**
 * Lays a turn out as user text, one assistant message with all its calls, one tool message per
 * call, and the closing text. Parts without content produce no message, and the original
 * interleaving of text and calls is not kept.
 */
export function renderTurn(turn: HandoffTurn): TranscriptMessage[] {
  const messages: TranscriptMessage[] = [];
  if (turn.user) messages.push({ role: 'user', content: turn.user });
  if (turn.tools.length > 0) {
    // A call without an id gets one from its turn and place: the second call of turn 3 becomes
    // call_3_2. It is fixed here once because the call and its answer must carry the same id.
    const calls = turn.tools.map((tool, index) => ({
      ...tool,
      id: tool.id || `call_${turn.seq}_${index + 1}`,
    }));
    messages.push({
      role: 'assistant',
      content: '',
      tool_calls: calls.map((call) => ({
        id: call.id,
        type: 'function',
        function: { name: call.name, arguments: JSON.stringify(toToolArguments(call.input)) },
      })),
    });
    // A call without output still gets its message, with empty content, so no call is left
    // unanswered.
    for (const call of calls)
      messages.push({
        role: 'tool',
        tool_call_id: call.id,
        content: `${call.failed ? '[failed] ' : ''}${cut(call.output ?? '')}`,
      });
  }
  // The note for a completed turn is empty and filtered out. A cancelled turn without text still
  // closes with its note.
  const closing = [turn.assistant, OUTCOME_NOTES[turn.outcome]].filter((text) => text !== '').join('\n\n');
  if (closing) messages.push({ role: 'assistant', content: closing });
  return messages;
}

function renderHandoverNote(input: RenderShareTranscriptInput): string {
  const lines = ['会话到此交接给你。请在此基础上继续完成用户的任务。'];
  if (input.files && input.files.length > 0) {
    lines.push('', '随会话交接的文件：', ...input.files.map((file) => `- ${file}`));
  }
  // A draft of nothing but spaces counts as none.
  const draft = input.draft?.trim();
  if (draft) lines.push('', `用户接下来想说：${draft}`);
  return lines.join('\n');
}

/** Every text passes the runtime redaction: tool results can carry tokens or loopback addresses. */
export function renderShareTranscript(input: RenderShareTranscriptInput): RenderedShareTranscript {
  // Derived from the unredacted turns, so the title is redacted separately for the result; its
  // copy in the briefing is covered with the messages.
  const title = deriveTitle(input.turns);
  const messages: TranscriptMessage[] = [
    { role: 'user', content: renderBriefing(input, title) },
    ...input.turns.flatMap(renderTurn),
    { role: 'user', content: renderHandoverNote(input) },
  ];
  // Redaction runs before serialising, so the JSON text and the returned document hold the same
  // content.
  const document: ShareTranscriptDocument = {
    version: SHARE_TRANSCRIPT_VERSION,
    uid: input.uid,
    messages: messages.map(redactMessage),
  };
  return {
    document,
    json: `${JSON.stringify(document, null, 2)}\n`,
    title: redactRuntimeValue(title),
    turnCount: input.turns.length,
    toolCallCount: input.turns.reduce((sum, turn) => sum + turn.tools.length, 0),
  };
}

function redactMessage(message: TranscriptMessage): TranscriptMessage {
  // Covers the content and each call's name and arguments. Call ids are copied unchanged, so the
  // tool messages still match their calls.
  return {
    ...message,
    content: redactRuntimeValue(message.content),
    ...(message.tool_calls
      ? {
          tool_calls: message.tool_calls.map((call) => ({
            ...call,
            function: {
              name: redactRuntimeValue(call.function.name),
              arguments: redactRuntimeValue(call.function.arguments),
            },
          })),
        }
      : {}),
  };
}
