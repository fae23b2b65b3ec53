/**
 * Our native agent routing module: where a presentation the user asks for is made (the local
 * presentation runtime when it is ready, else the cloud), and whether a tool call that would write
 * presentation output locally is allowed for that routing.
 */
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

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

/** What the routing module file offers, as it is loaded by path. */
export interface NativeAgentRoutingModule {
  readonly pptxPermissionInputVersion: number;
  resolvePptxCreationRouting(request: {
    input: { content?: string };
    turns: readonly { user?: { text?: string } }[];
    pelluxRuntimeReady: boolean;
  }): PptxCreationRouting | null;
  /** Throws on an input of another version: the caller must not guess at its meaning. */
  shouldDenyLocalPptOutputTool(input: ToolPermissionInput): boolean;
}

/** The module file itself, loaded by path as the closed module is. */
export const NATIVE_AGENT_ROUTING_FILE = fileURLToPath(
  new URL('./native-agent-routing.cjs', import.meta.url),
);

export function createNativeAgentRoutingModule(): NativeAgentRoutingModule {
  return createRequire(import.meta.url)(NATIVE_AGENT_ROUTING_FILE) as NativeAgentRoutingModule;
}

export { type ArtifactCommand, createNativeArtifactCommands } from './artifact-sessions.ts';
