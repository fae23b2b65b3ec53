/**
 * The show-widget host tool's result: the envelope it answers, and the readers that find that
 * envelope again inside whatever the engine reports as the tool's result. Widget code stays data:
 * only JSON texts are parsed, and the search visits a bounded number of nodes.
 */
import {
  createShowWidgetPayload,
  parseShowWidgetInput,
  parseShowWidgetResultEnvelope,
  SHOW_WIDGET_PREPARED_MESSAGE,
  SHOW_WIDGET_RESULT_TYPE,
  type ShowWidgetInput,
  type ShowWidgetResultEnvelope,
  type WidgetRenderMode,
} from '../agent-tools/index.ts';

export {
  createShowWidgetPayload,
  parseShowWidgetInput,
  parseShowWidgetResultEnvelope,
  SHOW_WIDGET_PREPARED_MESSAGE,
  SHOW_WIDGET_RESULT_TYPE,
  type ShowWidgetInput,
  type ShowWidgetResultEnvelope,
  type WidgetRenderMode,
};
export const RESULT_SEARCH_MAX_NODES = 4096;
/** Where engines and tool servers wrap a tool's result, in the order they are searched. */
export const RESULT_NESTING_KEYS = [
  'content',
  'result',
  'results',
  'output',
  'rawOutput',
  'structuredContent',
  'data',
  'text',
] as const;
export const RESULT_SHAPE_MAX_KEYS = 16;
export const RESULT_SHAPE_MAX_KEY_LENGTH = 40;
export interface ParsedShowWidget {
  success: boolean;
  title: string;
  widgetCode: string;
  loadingMessages: string[];
  renderMode: WidgetRenderMode;
  message: string;
}

export type ShowWidgetResultShape =
  | { empty: true }
  | {
      empty: false;
      length: number;
      hasResultType: boolean;
      json: false | 'array' | 'object' | 'string' | 'number' | 'boolean' | 'null';
      itemCount?: number;
      keys?: string[];
    };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const toParsed = (envelope: ShowWidgetResultEnvelope): ParsedShowWidget => ({
  success: envelope.success,
  title: envelope.title,
  widgetCode: envelope.widget_code,
  loadingMessages: envelope.loading_messages,
  renderMode: envelope.render_mode,
  message: envelope.message,
});

function parseJsonText(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    // Malformed JSON, which is itself the answer.
    return { ok: false };
  }
}

/** The widget inside a tool's reported result, however deeply it is wrapped, within the node budget. */
export function parseShowWidgetResultContent(content: unknown): ParsedShowWidget | null {
  if (typeof content !== 'string' || content.trim() === '') return null;
  const root = parseJsonText(content);
  if (!root.ok) return null;
  const stack: unknown[] = [root.value];
  let visited = 0;
  while (stack.length > 0 && visited < RESULT_SEARCH_MAX_NODES) {
    const node = stack.pop();
    visited += 1;
    if (node === null || node === undefined) continue;
    if (typeof node === 'string') {
      const trimmed = node.trim();
      if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
        const parsed = parseJsonText(trimmed);
        if (parsed.ok) stack.push(parsed.value);
      }
      continue;
    }
    if (Array.isArray(node)) {
      for (const member of node) stack.push(member);
      continue;
    }
    if (!isRecord(node)) continue;
    const envelope = parseShowWidgetResultEnvelope(node);
    if (envelope) return toParsed(envelope);
    for (const key of RESULT_NESTING_KEYS) if (Object.hasOwn(node, key)) stack.push(node[key]);
  }
  return null;
}

/** What a result looked like, for the logs: never its content. */
export function describeShowWidgetResultShape(content: string): ShowWidgetResultShape {
  if (content.trim() === '') return { empty: true };
  const shape: ShowWidgetResultShape = {
    empty: false,
    length: content.length,
    hasResultType: content.includes(SHOW_WIDGET_RESULT_TYPE),
    json: false,
  };
  const parsed = parseJsonText(content);
  if (!parsed.ok) return shape;
  const value = parsed.value;
  if (Array.isArray(value)) return { ...shape, json: 'array', itemCount: value.length };
  if (isRecord(value))
    return {
      ...shape,
      json: 'object',
      keys: Object.keys(value)
        .slice(0, RESULT_SHAPE_MAX_KEYS)
        .map((key) => key.slice(0, RESULT_SHAPE_MAX_KEY_LENGTH)),
    };
  return { ...shape, json: value === null ? 'null' : (typeof value as 'string' | 'number' | 'boolean') };
}
