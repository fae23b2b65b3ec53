/**
 * The show-widget host tool's result: the envelope it answers, and the readers that find that
 * envelope again inside whatever the engine reports as the tool's result. Widget code stays data:
 * only JSON texts are parsed, and the search visits a bounded number of nodes.
 */
import { parseShowWidgetInput, type ShowWidgetInput, widgetRenderMode } from '../agent-tools/index.ts';

export { parseShowWidgetInput, type ShowWidgetInput };

export const SHOW_WIDGET_RESULT_TYPE = 'show_widget_result';
export const SHOW_WIDGET_PREPARED_MESSAGE = 'The widget is prepared and shown to the user.';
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
const TITLE_MAX_LENGTH = 120;
const DEFAULT_TITLE = 'widget';

export type WidgetRenderMode = 'svg' | 'html';

export interface ShowWidgetResultEnvelope {
  type: typeof SHOW_WIDGET_RESULT_TYPE;
  success: boolean;
  title: string;
  widget_code: string;
  loading_messages: string[];
  render_mode: WidgetRenderMode;
  message: string;
}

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

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

/** One line of printable text, bounded; blank reads as the default title. */
export function sanitizeWidgetTitle(title: string): string {
  let out = '';
  for (const char of title) {
    const code = char.codePointAt(0) ?? 0;
    out += code < 32 || code === 127 ? ' ' : char;
  }
  const clean = out.replace(/\s+/g, ' ').trim().slice(0, TITLE_MAX_LENGTH);
  return clean === '' ? DEFAULT_TITLE : clean;
}

const renderModeOf = (code: string): WidgetRenderMode => (code === '' ? 'html' : widgetRenderMode(code));

export function createShowWidgetPayload(args: {
  title: string;
  widgetCode: string;
  loadingMessages: string[];
}): ShowWidgetResultEnvelope {
  return {
    type: SHOW_WIDGET_RESULT_TYPE,
    success: true,
    title: sanitizeWidgetTitle(args.title),
    widget_code: args.widgetCode,
    loading_messages: args.loadingMessages,
    render_mode: renderModeOf(args.widgetCode),
    message: SHOW_WIDGET_PREPARED_MESSAGE,
  };
}

export function parseShowWidgetResultEnvelope(value: unknown): ShowWidgetResultEnvelope | null {
  if (!isRecord(value) || value.type !== SHOW_WIDGET_RESULT_TYPE) return null;
  const code = typeof value.widget_code === 'string' ? value.widget_code : '';
  const stored = value.render_mode;
  return {
    type: SHOW_WIDGET_RESULT_TYPE,
    success: value.success === true,
    title: typeof value.title === 'string' ? sanitizeWidgetTitle(value.title) : DEFAULT_TITLE,
    widget_code: code,
    loading_messages: texts(value.loading_messages),
    render_mode: stored === 'svg' || stored === 'html' ? stored : renderModeOf(code),
    message: typeof value.message === 'string' ? value.message : SHOW_WIDGET_PREPARED_MESSAGE,
  };
}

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
