/**
 * The one check on local presentation output: it asks the routing module, and denies whenever the
 * module is missing, speaks another input version or fails.
 */
import type {
  NativeAgentRoutingModule,
  ToolPermissionInput,
} from '../../platform/native/agent-routing/index.ts';
import type { Logger } from '../logging/index.ts';

/** The input version of the permission question this client asks. */
export const PPTX_PERMISSION_INPUT_VERSION = 2;

export function shouldDenyLocalPptOutputTool(
  routing:
    | Pick<NativeAgentRoutingModule, 'pptxPermissionInputVersion' | 'shouldDenyLocalPptOutputTool'>
    | null
    | undefined,
  request: Omit<ToolPermissionInput, 'version'>,
  log?: Pick<Logger, 'warn' | 'error'>,
): boolean {
  try {
    if (!routing) return true;
    if (routing.pptxPermissionInputVersion !== PPTX_PERMISSION_INPUT_VERSION) {
      log?.error(
        { expected: PPTX_PERMISSION_INPUT_VERSION, actual: routing.pptxPermissionInputVersion },
        '[native-agent-routing] pptxPermissionInputVersion mismatch',
      );
      return true;
    }
    return (
      routing.shouldDenyLocalPptOutputTool({ version: PPTX_PERMISSION_INPUT_VERSION, ...request }) !== false
    );
  } catch (error) {
    // A guard that fails denies.
    log?.warn(
      { code: (error as { code?: unknown } | null)?.code ?? 'failed' },
      '[native-agent-routing] shouldDenyLocalPptOutputTool failed — deny',
    );
    return true;
  }
}
