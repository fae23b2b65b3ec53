/** The tool-side check on local presentation output: it denies whenever the routing module cannot answer. */
import type {
  NativeAgentRoutingModule,
  PptxCreationRouting,
  ToolIdentity,
} from '../../platform/native/agent-routing/index.ts';

export const EXPECTED_ROUTING_PERMISSION_INPUT_VERSION = 2;

export function shouldDenyLocalPptOutputTool(
  routing:
    | Pick<NativeAgentRoutingModule, 'permissionInputVersion' | 'checkToolPermission'>
    | null
    | undefined,
  request: { prompt: string; tool: ToolIdentity; input: unknown; resolvedCarrier?: PptxCreationRouting },
): boolean {
  try {
    if (!routing || routing.permissionInputVersion !== EXPECTED_ROUTING_PERMISSION_INPUT_VERSION) return true;
    const answer = routing.checkToolPermission({
      version: EXPECTED_ROUTING_PERMISSION_INPUT_VERSION,
      ...request,
    });
    return answer.deny !== false;
  } catch {
    // A guard that fails denies.
    return true;
  }
}
