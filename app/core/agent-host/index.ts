// What other subsystems may use of the agent host services.
export {
  type AgentEnvironment,
  type AgentStartupRuntime,
  type AgentStartupRuntimeOptions,
  createAgentStartupRuntime,
} from './agent-startup-runtime.ts';
