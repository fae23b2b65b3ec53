/** Shared types of the agent engine protocol. */
export const AGENT_WRAPPER_PACKAGE = '@quorvane/agent-wrapper';
export * from './sse-frames.ts';
export * from './wire.ts';
