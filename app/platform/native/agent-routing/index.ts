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

/** What the routing module file offers, as the core's loader reads it. */
export interface NativeAgentRoutingBinding {
  readonly pptxPermissionInputVersion: number;
  resolvePptxCreationRouting: NativeAgentRoutingModule['resolvePptxCreationRouting'];
  /** Throws on an input of another version. */
  shouldDenyLocalPptOutputTool(input: ToolPermissionInput): boolean;
}

/** The module file itself, loaded by path as the closed module is. */
export const NATIVE_AGENT_ROUTING_FILE = fileURLToPath(
  new URL('./native-agent-routing.cjs', import.meta.url),
);

export function createNativeAgentRoutingModule(): NativeAgentRoutingModule {
  const binding = createRequire(import.meta.url)(NATIVE_AGENT_ROUTING_FILE) as NativeAgentRoutingBinding;
  return {
    permissionInputVersion: binding.pptxPermissionInputVersion,
    resolvePptxCreationRouting: (request) => binding.resolvePptxCreationRouting(request),
    checkToolPermission: (request) => ({ deny: binding.shouldDenyLocalPptOutputTool(request) }),
  };
}

export { type ArtifactCommand, createNativeArtifactCommands } from './artifact-sessions.ts';
