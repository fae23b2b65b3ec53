/** The tool name and input of an engine tool call, as the run code and the permission records read them. */
import { isRecord } from '@quorvane/shared';

const META_TOOL_NAME = 'corvel.ai/toolName';

export function extractFromToolCall(toolCall: unknown): { toolName: string; input: Record<string, unknown> } {
  const call = isRecord(toolCall) ? toolCall : {};
  const title = typeof call.title === 'string' ? call.title : '';
  const colon = title.indexOf(':');
  const fromTitle = (colon >= 0 ? title.slice(0, colon) : title).trim();
  const meta = isRecord(call._meta) ? call._meta : {};
  const toolName =
    fromTitle || (typeof meta[META_TOOL_NAME] === 'string' ? (meta[META_TOOL_NAME] as string) : '');
  const raw = call.rawInput;
  let input: Record<string, unknown> = {};
  if (isRecord(raw)) input = { ...raw };
  else if (typeof raw === 'string') {
    try {
      const parsed: unknown = JSON.parse(raw);
      input = isRecord(parsed) ? parsed : { value: parsed };
    } catch {
      // Malformed JSON, which is itself the answer.
      input = { value: raw };
    }
  }
  return { toolName, input };
}
