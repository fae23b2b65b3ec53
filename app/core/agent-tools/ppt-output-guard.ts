/** The tool-side check on local presentation output: it denies whenever the routing module cannot answer. */
import type {
  NativeAgentRoutingModule,
  PptxCreationRouting,
  ToolIdentity,
} from '../../platform/native/agent-routing/index.ts';
import type { Logger } from '../logging/index.ts';

export const EXPECTED_ROUTING_PERMISSION_INPUT_VERSION = 2;

export function shouldDenyLocalPptOutputTool(
  routing:
    | Pick<NativeAgentRoutingModule, 'permissionInputVersion' | 'checkToolPermission'>
    | null
    | undefined,
  request: { prompt: string; tool: ToolIdentity; input: unknown; resolvedCarrier?: PptxCreationRouting },
  log?: Pick<Logger, 'warn'>,
): boolean {
  try {
    if (!routing) return true;
    if (routing.permissionInputVersion !== EXPECTED_ROUTING_PERMISSION_INPUT_VERSION) {
      log?.warn(
        { expected: EXPECTED_ROUTING_PERMISSION_INPUT_VERSION, actual: routing.permissionInputVersion },
        '[native-agent-routing] pptxPermissionInputVersion mismatch',
      );
      return true;
    }
    const answer = routing.checkToolPermission({
      version: EXPECTED_ROUTING_PERMISSION_INPUT_VERSION,
      ...request,
    });
    return answer.deny !== false;
  } catch (error) {
    // A guard that fails denies.
    log?.warn(
      { error: String(error).slice(0, 200) },
      '[native-agent-routing] shouldDenyLocalPptOutputTool failed — deny',
    );
    return true;
  }
}
