/**
 * Our native agent routing module: where a presentation the user asks for is made (the local
 * presentation runtime when it is ready, else the cloud), and whether a tool call that would write
 * presentation output locally is allowed for that routing.
 */
export const AGENT_ROUTING_PERMISSION_INPUT_VERSION = 2;

export interface PptxCreationRouting {
  carrier: 'local_runtime' | 'cloud';
}

export type ToolIdentity =
  { kind: 'mcp'; server: string; tool: string } | { kind: 'builtin'; name: string } | { kind: 'unresolved' };

export interface ToolPermissionInput {
  version: number;
  prompt: string;
  tool: ToolIdentity;
  input: unknown;
  resolvedCarrier?: PptxCreationRouting;
}

export interface NativeAgentRoutingModule {
  readonly permissionInputVersion: number;
  resolvePptxCreationRouting(request: {
    input: { content?: string };
    turns: readonly { user?: { text?: string } }[];
    pelluxRuntimeReady: boolean;
  }): PptxCreationRouting | null;
  /** Throws on an input of another version: the caller must not guess at its meaning. */
  checkToolPermission(input: ToolPermissionInput): { deny: boolean };
}

const PRESENTATION_WORDS = /\b(pptx?|slides?|presentation|deck)\b|演示文稿|幻灯片|演示|汇报稿/i;
const LOCAL_WRITE_TOOLS = new Set(['write', 'write_file', 'edit', 'create_file']);
const PRESENTATION_FILE = /\.(pptx?|key|odp)\b/i;

function writesPresentationLocally(tool: ToolIdentity, input: unknown): boolean {
  if (tool.kind !== 'builtin' || !LOCAL_WRITE_TOOLS.has(tool.name)) return false;
  const target = (input as { path?: unknown; file_path?: unknown } | null) ?? {};
  const path = typeof target.path === 'string' ? target.path : target.file_path;
  return typeof path === 'string' && PRESENTATION_FILE.test(path);
}

export function createNativeAgentRoutingModule(): NativeAgentRoutingModule {
  return {
    permissionInputVersion: AGENT_ROUTING_PERMISSION_INPUT_VERSION,
    resolvePptxCreationRouting({ input, turns, pelluxRuntimeReady }) {
      const asked = [input.content ?? '', ...turns.map((turn) => turn.user?.text ?? '')];
      if (!asked.some((text) => PRESENTATION_WORDS.test(text))) return null;
      return { carrier: pelluxRuntimeReady ? 'local_runtime' : 'cloud' };
    },
    checkToolPermission(request) {
      if (request.version !== AGENT_ROUTING_PERMISSION_INPUT_VERSION) {
        throw new Error('agent_routing_version_mismatch');
      }
      // A presentation the cloud makes is never also written by a local tool.
      const deny =
        request.resolvedCarrier?.carrier === 'cloud' &&
        writesPresentationLocally(request.tool, request.input);
      return { deny };
    },
  };
}

export { type ArtifactCommand, createNativeArtifactCommands } from './artifact-sessions.ts';
