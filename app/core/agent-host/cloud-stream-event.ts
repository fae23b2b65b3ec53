/**
 * The cloud agent's stream events as pages receive them, and their reading from the gateway's AG-UI
 * records: every event from the service says `source` "remote", its wire cursor and its turn id; an
 * end the service never sent says `synthetic` and `source` "synthetic".
 */
import { isRecord } from '@quorvane/shared';

export type CloudStreamEventSource = 'remote' | 'synthetic';

export interface CloudObservationState {
  threadId: string;
  clientRequestId: string;
  generation: number;
  phase: 'connected' | 'recovering' | 'network_retry' | 'idle' | 'idle_paused' | 'rejected' | 'terminal';
  displayState: string;
  turnId?: string;
  rejection?: string;
}

export type CloudStreamEvent = {
  source?: CloudStreamEventSource;
  cursor?: string;
  turnId?: string;
  synthetic?: true;
} & (
  | { type: 'run_started'; threadId: string; runId?: string }
  | { type: 'run_finished'; threadId?: string }
  | { type: 'run_error'; code?: string; message: string; threadId?: string }
  | { type: 'text_start'; messageId: string }
  | { type: 'text_delta'; messageId: string; delta: string }
  | { type: 'text_end'; messageId: string }
  | { type: 'reasoning_delta'; messageId: string; delta: string }
  | { type: 'tool_call_start'; toolCallId: string; toolName: string }
  | { type: 'tool_call_args'; toolCallId: string; delta: string }
  | { type: 'tool_call_end'; toolCallId: string }
  | { type: 'custom'; name: string; value: unknown }
  | { type: 'cloud_observation'; observation: CloudObservationState }
);

export type CloudStreamEventType = CloudStreamEvent['type'];

/** The pages' delta envelope of one event of a cloud run. */
export interface CloudChatDelta {
  clientRequestId: string;
  attachmentId?: string;
  seq: number;
  event: CloudStreamEvent;
}

const DIGITS = /^\d+$/;

/** "<epoch>:<offset>"; empty when the epoch or offset is unusable, undefined when there is no offset. */
export function cloudWireCursor(record: Record<string, unknown>): string | undefined {
  if (!Object.hasOwn(record, 'offset')) return undefined;
  const { epoch, offset } = record;
  if (typeof epoch !== 'string' || epoch === '') return '';
  if (typeof offset === 'number' && Number.isSafeInteger(offset) && offset >= 0) return `${epoch}:${offset}`;
  if (typeof offset === 'string' && DIGITS.test(offset)) return `${epoch}:${offset}`;
  return '';
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The stream event of one AG-UI record, without its wire fields; nothing for what the pages do not use. */
function mapAgui(record: Record<string, unknown>): CloudStreamEvent | null {
  const messageId = text(record.messageId) ?? '';
  const toolCallId = text(record.toolCallId) ?? '';
  switch (record.type) {
    case 'RUN_STARTED': {
      const threadId = text(record.threadId);
      if (!threadId) return null;
      const event: CloudStreamEvent = { type: 'run_started', threadId };
      if (text(record.runId)) event.runId = text(record.runId);
      return event;
    }
    case 'RUN_FINISHED':
      return text(record.threadId)
        ? { type: 'run_finished', threadId: text(record.threadId) }
        : { type: 'run_finished' };
    case 'RUN_ERROR': {
      const event: CloudStreamEvent = {
        type: 'run_error',
        message: text(record.message) ?? 'Cloud Agent failed',
      };
      if (text(record.code)) event.code = text(record.code);
      return event;
    }
    case 'TEXT_MESSAGE_START':
      return { type: 'text_start', messageId };
    case 'TEXT_MESSAGE_CONTENT':
      return typeof record.delta === 'string' ? { type: 'text_delta', messageId, delta: record.delta } : null;
    case 'TEXT_MESSAGE_END':
      return { type: 'text_end', messageId };
    case 'REASONING_MESSAGE_CONTENT':
    case 'THINKING_TEXT_MESSAGE_CONTENT':
      return typeof record.delta === 'string'
        ? { type: 'reasoning_delta', messageId, delta: record.delta }
        : null;
    case 'TOOL_CALL_START':
      return toolCallId
        ? { type: 'tool_call_start', toolCallId, toolName: text(record.toolCallName) ?? '' }
        : null;
    case 'TOOL_CALL_ARGS':
      return toolCallId && typeof record.delta === 'string'
        ? { type: 'tool_call_args', toolCallId, delta: record.delta }
        : null;
    case 'TOOL_CALL_END':
      return toolCallId ? { type: 'tool_call_end', toolCallId } : null;
    case 'CUSTOM':
      return typeof record.name === 'string'
        ? { type: 'custom', name: record.name, value: record.value }
        : null;
    default:
      return null;
  }
}

/** One AG-UI record of the service as a stream event with its source, cursor and turn id. */
export function mapAguiToStreamEvent(raw: unknown): CloudStreamEvent | null {
  if (!isRecord(raw)) return null;
  const event = mapAgui(raw);
  if (!event) return null;
  event.source = 'remote';
  const cursor = cloudWireCursor(raw);
  if (cursor !== undefined) event.cursor = cursor;
  if (typeof raw.turn_id === 'string') event.turnId = raw.turn_id;
  return event;
}

/** The end of a run that the service did not send. */
export function syntheticRunError(code: string, message: string, threadId?: string): CloudStreamEvent {
  const event: CloudStreamEvent = { type: 'run_error', code, message, synthetic: true, source: 'synthetic' };
  if (threadId) event.threadId = threadId;
  return event;
}
